import type { ReceivedUpload } from '@tools/receiver/server';
import { heartRateChart, listingText, listUploads } from './received';

const signal = (signal_type: string, value: number, ts: string) => ({
  signal_type,
  value,
  ts,
  unit: 'BEATS_PER_MINUTE',
});

describe('heart-rate chart', () => {
  const ts = '2025-03-07T06:00:00.000Z';

  test('plots only heart rate within the 24 hours before the upload, in time order', () => {
    const svg = heartRateChart({
      ts,
      signals: [
        signal('heart_rate', 80, '2025-03-07T00:00:00.000Z'),
        signal('heart_rate', 60, '2025-03-06T06:00:00.000Z'),
        signal('steps', 900, '2025-03-07T01:00:00.000Z'),
        signal('heart_rate', 99, '2025-03-06T05:59:59.999Z'),
      ],
    });
    const points = /<polyline points="([^"]+)"/.exec(svg)![1]!.split(' ');
    // A 590-wide plot from x=40: the window's start at 40, 6 h before ts at 40 + 590 * 18/24.
    expect(points).toEqual(['40.0,156.0', '482.5,10.0']);
    expect(svg).toContain('aria-label="heart rate, 2 points"');
  });

  test('without heart rate it says so instead of drawing a line', () => {
    const svg = heartRateChart({ ts, signals: [signal('steps', 5, ts)] });
    expect(svg).not.toContain('<polyline');
    expect(svg).toContain('no heart-rate signals');
  });
});

describe('a day of 1 Hz heart rate', () => {
  // 200,000 points over the last 24 hours at 60, with one low and one high reading among them.
  const ts = '2025-03-07T06:00:00.000Z';
  const end = Date.parse(ts);
  const count = 200_000;
  const signals = Array.from({ length: count }, (_, i) => {
    const value = i === 70_000 ? 31 : i === 150_000 ? 179 : 60;
    return signal('heart_rate', value, new Date(end - 86_000_000 + i * 430).toISOString());
  });

  test('is drawn with at most two points per pixel column, its extremes kept', () => {
    const svg = heartRateChart({ ts, signals });
    const points = /<polyline points="([^"]+)"/.exec(svg)![1]!.split(' ');
    const ys = points.map((p) => Number(p.split(',')[1]));
    expect(points.length).toBeLessThanOrEqual(2 * 590);
    expect(svg).toContain(`aria-label="heart rate, ${count} points"`);
    // The axis runs from 30 to 180; 31 and 179 sit just inside it, 60 at a fifth of the way.
    expect(svg).toContain('text-anchor="end">180</text>');
    expect(svg).toContain('text-anchor="end">30</text>');
    expect(Math.max(...ys)).toBeCloseTo(10 + 146 - (1 / 150) * 146, 0);
    expect(Math.min(...ys)).toBeCloseTo(10 + 146 - (149 / 150) * 146, 0);
    expect(new Set(ys).size).toBe(3);
  });
});

describe('the listing as /received.json streams it', () => {
  const upload = (token: string, body: string, status: number): ReceivedUpload => ({
    token,
    headers: { 'content-type': 'application/json', 'x-body': '"body": 0' },
    body: Buffer.from(body, 'utf8'),
    status,
    reason: status === 200 ? null : 'the body is not compact JSON: at offset 0',
    signalCount: 0,
    receivedAtMs: Date.parse('2025-03-07T06:00:00.000Z'),
  });
  const uploads = [
    upload('a', '{"ts":"x"}', 200),
    upload('b', 'two\nlines, "quoted" \u0001 and \ud83d', 400),
    upload('c', '', 400),
  ];

  test.each([0, 1, 3])('with %d upload(s) reads as the listing itself', (count) => {
    const kept = uploads.slice(0, count);
    const pieces = [...listingText(kept, 7)];
    expect(pieces.join('')).toBe(JSON.stringify(listUploads(kept, 7), null, 2));
    // One piece to open, three per upload, one to close.
    expect(pieces).toHaveLength(2 + 3 * count);
  });
});
