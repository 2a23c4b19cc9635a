import type { ReceivedUpload } from '../receiver/server';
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
