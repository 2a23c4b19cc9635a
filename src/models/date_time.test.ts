/*
 * Builds DateTime values from calendar fields, epoch milliseconds or epoch microseconds and
 * compares the text, fields or differences read back with literals, or with what Date gives. The
 * local cases depend on the time zone of the process, while those that start in UTC and stay there
 * do not. No state passes from one test to the next, so they can run in any order.
 */
import { DateTime, DateTimeRangeError } from './date_time';

// The test command pins TZ=Europe/Moscow: UTC+3 all year, no daylight saving since 2014.

describe('UTC text of a local time three hours ahead of UTC', () => {
  // Fields a row leaves out become 1 for month and day and 0 for the rest. In the second row 01:30
  // less three hours is 22:30 of the day before, so day, month and year all have to move together.
  test.each([
    [
      'the examples moment',
      { year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 3, millisecond: 41 },
      '2025-03-07T06:05:03.041Z',
    ],
    [
      '01:30 on New Year moves back a day and a year',
      { year: 2025, month: 1, day: 1, hour: 1, minute: 30 },
      '2024-12-31T22:30:00.000Z',
    ],
    [
      '02:00 on 1 March of a leap year lands on 29 February',
      { year: 2024, month: 3, day: 1, hour: 2 },
      '2024-02-29T23:00:00.000Z',
    ],
    [
      'a whole second keeps .000',
      { year: 2025, month: 6, day: 1, hour: 12 },
      '2025-06-01T09:00:00.000Z',
    ],
    [
      'a microsecond remainder gives 6 digits',
      {
        year: 2025,
        month: 3,
        day: 7,
        hour: 9,
        minute: 5,
        second: 3,
        millisecond: 41,
        microsecond: 207,
      },
      '2025-03-07T06:05:03.041207Z',
    ],
    [
      'a small remainder is padded to 3 digits',
      { year: 2025, month: 3, day: 7, hour: 9, millisecond: 41, microsecond: 5 },
      '2025-03-07T06:00:00.041005Z',
    ],
    [
      'a remainder with no milliseconds',
      { year: 2025, month: 3, day: 7, hour: 9, microsecond: 999 },
      '2025-03-07T06:00:00.000999Z',
    ],
  ])('%s', (_name, fields, text) => {
    expect(DateTime.local(fields).toUtcText()).toBe(text);
  });
});

describe('year rules of the timestamp text', () => {
  // The rows sit on both sides of the branches of formatYear: 999 needs padding, 9999 is the last
  // year without a sign, 10000 the first with a sign and six digits. Year 0 also shows that the
  // setters take it literally, where Date.UTC would read 1900.
  test.each([
    [0, '0000-01-01T00:00:00.000Z'],
    [999, '0999-01-01T00:00:00.000Z'],
    [-44, '-0044-01-01T00:00:00.000Z'],
    [-9999, '-9999-01-01T00:00:00.000Z'],
    [9999, '9999-01-01T00:00:00.000Z'],
    [10000, '+010000-01-01T00:00:00.000Z'],
    [-10000, '-010000-01-01T00:00:00.000Z'],
    [100000, '+100000-01-01T00:00:00.000Z'],
  ])('year %d', (year, text) => {
    expect(DateTime.utc({ year }).toUtcText()).toBe(text);
  });

  // A remainder of 999 microseconds must not round up into year 10000. In the second row the
  // millisecond of -1 carries back through setUTCHours, from the start of year 0 to the last day
  // of year -1.
  test.each([
    [
      'the last microsecond of year 9999',
      {
        year: 9999,
        month: 12,
        day: 31,
        hour: 23,
        minute: 59,
        second: 59,
        millisecond: 999,
        microsecond: 999,
      },
      '9999-12-31T23:59:59.999999Z',
    ],
    [
      'the last millisecond before year 0',
      { year: 0, millisecond: -1 },
      '-0001-12-31T23:59:59.999Z',
    ],
    [
      'year 10000 with a remainder',
      { year: 10000, microsecond: 1 },
      '+010000-01-01T00:00:00.000001Z',
    ],
  ])('%s', (_name, fields, text) => {
    expect(DateTime.utc(fields).toUtcText()).toBe(text);
  });

  test('agrees with Date over the whole range, years written by the rules above', () => {
    // Date writes years outside 0..9999 with six digits and a sign; the rules above keep four
    // digits down to -9999.
    const expected = (ms: number) =>
      new Date(ms)
        .toISOString()
        .replace(/^([+-])(\d{6})/, (whole, sign: string, digits: string) => {
          const year = Number(digits);
          // Date writes year -44 as -000044, and dropping the first two digits leaves -0044. Year
          // -10000 has no digits to spare and stays whole, as does a year with a plus sign.
          return sign === '-' && year <= 9999 ? `-${digits.slice(2)}` : whole;
        });
    // A fixed seed gives the same 3000 instants on each run, so a failure can be repeated.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 3000; i++) {
      // Mostly recent instants, then the whole range down to the millisecond.
      const span = i % 3 === 0 ? 8.64e15 : i % 3 === 1 ? 3e14 : 2e12;
      // The factor lies from -1 up to but not including 1, so the widest span stays within the
      // range of Date. The shift is added only to the narrow span, giving about 1960 to 2087.
      // Rounding is needed because fromEpochMs refuses fractions.
      const ms = Math.round((next() * 2 - 1) * span) + (i % 3 === 2 ? 1.7e12 : 0);
      expect(DateTime.fromEpochMs(ms, 0, true).toUtcText()).toBe(expected(ms));
    }
  });

  test('the local text follows the same rules from the local fields', () => {
    // The local setters and the local getters use the same offset for the same instant, so it
    // cancels out and the fields come back as given, whatever the zone's offset was that long ago.
    expect(DateTime.local({ year: -44, month: 3, day: 15, hour: 11 }).toLocalText()).toBe(
      '-0044-03-15T11:00:00.000',
    );
    expect(DateTime.local({ year: 10000, month: 2, microsecond: 7 }).toLocalText()).toBe(
      '+010000-02-01T00:00:00.000007',
    );
  });
});

describe('local text', () => {
  test('keeps the local wall clock and no zone', () => {
    const t = DateTime.local({
      year: 2025,
      month: 3,
      day: 7,
      hour: 9,
      minute: 5,
      second: 3,
      millisecond: 41,
      microsecond: 207,
    });
    expect(t.toLocalText()).toBe('2025-03-07T09:05:03.041207');
  });

  // toLocalText goes through toLocal, which changes only the kind and not the instant; the local
  // getters then turn 22:30 into 01:30 of the next day.
  test('of a UTC time is the same instant on the local clock', () => {
    expect(
      DateTime.utc({ year: 2024, month: 12, day: 31, hour: 22, minute: 30 }).toLocalText(),
    ).toBe('2025-01-01T01:30:00.000');
  });
});

describe('arithmetic', () => {
  test('an instant just before the epoch keeps its microseconds', () => {
    // Rounding down gives millisecond -1 and remainder 999. Cutting towards zero would give
    // millisecond 0 and remainder -1, which fromEpochMs refuses.
    expect(DateTime.fromEpochMicros(-1, true).toUtcText()).toBe('1969-12-31T23:59:59.999999Z');
    expect(DateTime.fromEpochMicros(-1001).microsecond).toBe(999);
  });

  test('microseconds carry into milliseconds both ways', () => {
    const t = DateTime.fromEpochMicros(1_741_327_503_041_999);
    // 999 + 1 makes 1000, which withMicros turns into one more millisecond and a remainder of 0.
    expect(t.plusMicros(1).toUtcText()).toBe('2025-03-07T06:05:03.042Z');
    expect(t.plusMicros(-1_000_000).toUtcText()).toBe('2025-03-07T06:05:02.041999Z');
  });

  test('a day back is 86400 seconds and keeps the microseconds and the kind', () => {
    const end = DateTime.fromEpochMicros(1_741_327_503_041_207);
    const start = end.plusSeconds(-86_400);
    expect(start.toUtcText()).toBe('2025-03-06T06:05:03.041207Z');
    // Values from fromEpochMicros are local unless told otherwise, and plusMicros hands the kind
    // on.
    expect(start.isUtc).toBe(false);
    expect(end.microsSince(start)).toBe(86_400_000_000);
  });

  test('microsSince counts the parts below the millisecond', () => {
    const a = DateTime.fromEpochMs(1000, 999);
    const b = DateTime.fromEpochMs(1001, 1);
    // One millisecond apart is 1000, and the parts below it add 1 - 999 = -998, which leaves 2.
    expect(b.microsSince(a)).toBe(2);
    expect(a.microsSince(b)).toBe(-2);
  });

  test('the same instant as local and as UTC is the same moment but not the same kind', () => {
    const local = DateTime.fromEpochMs(5, 6);
    // The comparison looks at the milliseconds and the remainder only, so the differing kind does
    // not count.
    expect(local.toUtc().isAtSameMomentAs(local)).toBe(true);
    expect(local.toUtc().isUtc).toBe(true);
    expect(local.toUtc().toLocalText()).toBe(local.toLocalText());
  });

  test('fields are read in the value’s own kind of time', () => {
    const t = DateTime.utc({ year: 2024, month: 12, day: 31, hour: 22, minute: 30 });
    expect(t.fields).toMatchObject({ year: 2024, month: 12, day: 31, hour: 22 });
    expect(t.toLocal().fields).toMatchObject({ year: 2025, month: 1, day: 1, hour: 1, minute: 30 });
  });
});

describe('range', () => {
  // Each row holds a function, since the error has to be thrown inside expect. Year 300000 is
  // beyond what Date can hold, so the setters leave NaN and withMicros refuses it before any
  // carrying.
  test.each([
    ['past the end of the range', () => DateTime.fromEpochMs(8.64e15 + 1)],
    ['a fractional millisecond', () => DateTime.fromEpochMs(1.5)],
    ['a field set beyond the range', () => DateTime.utc({ year: 300_000 })],
  ])('%s is refused', (_name, make) => {
    expect(make).toThrow(DateTimeRangeError);
  });

  test('a microsecond part outside 0..999 is refused', () => {
    // fromEpochMs does not carry: 1000 is refused here, while plusMicros and the field builders go
    // through withMicros, which carries first.
    expect(() => DateTime.fromEpochMs(0, 1000)).toThrow(RangeError);
    expect(() => DateTime.fromEpochMs(0, -1)).toThrow(RangeError);
  });
});
