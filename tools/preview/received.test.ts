/*
 * Checks the text builders behind the receiver's two views by calling them directly, without
 * starting a server: the heart-rate SVG, the streamed listing and the readable page. Uploads are
 * hand-made ReceivedUpload records, so a case can choose its status and raw body. The assertions
 * read the output as text: polyline points are cut out of the SVG with a regular expression, and
 * the streamed pieces are joined and compared with the listing stringified whole.
 */
import type { ReceivedUpload } from '@tools/receiver/server';
import { heartRateChart, listingText, listUploads, receivedPage } from './received';

const signal = (signal_type: string, value: number, ts: string) => ({
  signal_type,
  value,
  ts,
  unit: 'BEATS_PER_MINUTE',
});

describe('heart-rate chart', () => {
  const ts = '2025-03-07T06:00:00.000Z';

  test('plots only heart rate within the 24 hours before the upload, in time order', () => {
    // The signals are out of time order on purpose. The one exactly 24 hours before ts stays, as
    // the window includes its start; the one a millisecond earlier goes.
    const svg = heartRateChart({
      ts,
      signals: [
        signal('heart_rate', 80, '2025-03-07T00:00:00.000Z'),
        signal('heart_rate', 60, '2025-03-06T06:00:00.000Z'),
        signal('steps', 900, '2025-03-07T01:00:00.000Z'),
        signal('heart_rate', 99, '2025-03-06T05:59:59.999Z'),
      ],
    });
    // The axis runs from 60 to 80 over a plot 146 high (180 - 10 - 24), so 60 lands at y = 10 +
    // 146 and 80 at y = 10.
    const points = /<polyline points="([^"]+)"/.exec(svg)![1]!.split(' ');
    // A 590-wide plot from x=40: the window's start at 40, 6 h before ts at 40 + 590 * 18/24.
    expect(points).toEqual(['40.0,156.0', '482.5,10.0']);
    expect(svg).toContain('aria-label="пульс, точек: 2"');
  });

  test('without heart rate it says so instead of drawing a line', () => {
    // The signal sits at ts itself, inside the window, so its type alone rules it out.
    const svg = heartRateChart({ ts, signals: [signal('steps', 5, ts)] });
    expect(svg).not.toContain('<polyline');
    expect(svg).toContain('нет сигналов heart_rate');
  });
});

describe('a day of 1 Hz heart rate', () => {
  // 200,000 points over the last 24 hours at 60, with one low and one high reading among them.
  const ts = '2025-03-07T06:00:00.000Z';
  const end = Date.parse(ts);
  const count = 200_000;
  // At 430 ms apart the readings run from 400 s after the window's start to 430 ms before its end,
  // so the window cuts none and the label must give the full count.
  const signals = Array.from({ length: count }, (_, i) => {
    const value = i === 70_000 ? 31 : i === 150_000 ? 179 : 60;
    return signal('heart_rate', value, new Date(end - 86_000_000 + i * 430).toISOString());
  });

  test('is drawn with at most two points per pixel column, its extremes kept', () => {
    const svg = heartRateChart({ ts, signals });
    const points = /<polyline points="([^"]+)"/.exec(svg)![1]!.split(' ');
    const ys = points.map((p) => Number(p.split(',')[1]));
    // 590 is the plot's width, 640 - 40 - 10. A column of equal readings yields one point, since
    // its lowest and highest are the same object.
    expect(points.length).toBeLessThanOrEqual(2 * 590);
    expect(svg).toContain(`aria-label="пульс, точек: ${count}"`);
    // The axis runs from 30 to 180; 31 and 179 sit just inside it, 60 at a fifth of the way.
    expect(svg).toContain('text-anchor="end">180</text>');
    expect(svg).toContain('text-anchor="end">30</text>');
    // In SVG y grows downwards, so the lowest reading, 31, has the largest y, about 155, and 179
    // the smallest, about 11.
    expect(Math.max(...ys)).toBeCloseTo(10 + 146 - (1 / 150) * 146, 0);
    expect(Math.min(...ys)).toBeCloseTo(10 + 146 - (149 / 150) * 146, 0);
    // Three heights, for 31, 60 and 179: thinning picks real readings and never averages them.
    expect(new Set(ys).size).toBe(3);
  });
});

describe('the listing as /received.json streams it', () => {
  // The x-body header repeats the placeholder that listingText splits on; its quotes are escaped
  // in JSON, so the split must not hit it.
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

  // Zero takes the separate "[]" ending, one has no comma, and three need commas between uploads.
  test.each([0, 1, 3])('with %d upload(s) reads as the listing itself', (count) => {
    const kept = uploads.slice(0, count);
    const pieces = [...listingText(kept, 7)];
    expect(pieces.join('')).toBe(JSON.stringify(listUploads(kept, 7), null, 2));
    // One piece to open, three per upload, one to close.
    expect(pieces).toHaveLength(2 + 3 * count);
  });
});

describe('the readable page', () => {
  const accepted = (signals: object[]): ReceivedUpload => ({
    token: 't',
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(
      JSON.stringify({ ts: '2025-03-07T06:00:00.000Z', device: 'wearable', signals }),
      'utf8',
    ),
    status: 200,
    reason: null,
    signalCount: signals.length,
    receivedAtMs: Date.parse('2025-03-07T06:00:00.000Z'),
  });

  test('is Russian, laid out for a phone as well, with the app icon and a readable link', () => {
    const page = receivedPage([]);
    expect(page).toMatch(/^<!doctype html>\n<html lang="ru">/);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('<link rel="icon" href="/favicon.ico">');
    // The app's blue on its background, not the browser's dark blue.
    expect(page).toContain('a{color:#4A9EFF}');
    expect(page).toContain('<a href="/received.json">/received.json</a>');
  });

  // Values are rounded to two decimals without padding zeros: 4.387 gives 4.39, while 8421 stays
  // 8421.
  test.each([
    ['heart_rate', 72, 'BEATS_PER_MINUTE', '72 BEATS_PER_MINUTE'],
    ['spo2', 94.8, 'PERCENT', '94.8 PERCENT'],
    ['calories', 4.387, 'KILOCALORIE', '4.39 KILOCALORIE'],
    ['steps', 8421, 'COUNT', '8421 COUNT'],
    ['temperature', 36.25, 'DEGREE_CELSIUS', '36.25 DEGREE_CELSIUS'],
    [
      'sleep',
      0.2833333333333333,
      'MINUTE',
      '0.28 ч <small>(unit MINUTE, значение в часах)</small>',
    ],
    [
      'sleep_deep',
      7.483333333333333,
      'MINUTE',
      '7.48 ч <small>(unit MINUTE, значение в часах)</small>',
    ],
    // Not the app's: a sleep value in another unit is shown as it came.
    ['sleep', 90, 'SECOND', '90 SECOND'],
  ])('the last %s %p %s reads as %p, the exact value its tooltip', (type, value, unit, shown) => {
    // Two signals of one type make one row: the count is 2 and the later in the body supplies the
    // value.
    const page = receivedPage([
      accepted([
        { signal_type: type, value: 1, ts: '2025-03-07T05:00:00.000Z', unit },
        { signal_type: type, value, ts: '2025-03-07T05:01:00.000Z', unit },
      ]),
    ]);
    expect(page).toContain(`<tr><td>${type}</td><td>2</td><td title="${value}">${shown}</td></tr>`);
  });
});
