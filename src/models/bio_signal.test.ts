/*
 * Checks the JSON form of a signal and that a signal cannot be changed once made. Signals are
 * built from one fixed local time, turned into a plain object by toJson and into text by
 * writeJson. The last group compares the two ways of making a signal, the constructor with a
 * shared shape and BioSignal.of, which must give the same JSON.
 */
import { BioSignal } from './bio_signal';
import { DateTime } from './date_time';
import { writeJson } from './json_writer';

/**
 * The expected texts have 06:05:03.041Z for this 09:05:03.041, so the tests need a local zone
 * three hours ahead of UTC.
 */
const at = DateTime.local({
  year: 2025,
  month: 3,
  day: 7,
  hour: 9,
  minute: 5,
  second: 3,
  millisecond: 41,
});

/**
 * Fills in what a case leaves out. The defaults apply to undefined only, so a value of 0 would be
 * kept.
 */
function signal(
  overrides: Partial<Record<'signalType' | 'unit' | 'provider', string>> & { value?: number } = {},
) {
  return BioSignal.of(
    overrides.signalType ?? 'heart_rate',
    overrides.value ?? 72,
    at,
    overrides.unit ?? 'BEATS_PER_MINUTE',
    overrides.provider ?? 'com.example.watch',
    'wearable',
    0.92,
  );
}

describe('BioSignal JSON', () => {
  test('the seven members in order, ts in UTC, numbers with a fraction', () => {
    const json = signal().toJson();
    expect(Object.keys(json)).toEqual([
      'signal_type',
      'value',
      'ts',
      'unit',
      'provider',
      'source_device',
      'confidence',
    ]);
    expect(writeJson(json)).toBe(
      '{"signal_type":"heart_rate","value":72.0,"ts":"2025-03-07T06:05:03.041Z",' +
        '"unit":"BEATS_PER_MINUTE","provider":"com.example.watch","source_device":"wearable",' +
        '"confidence":0.92}',
    );
  });

  test.each([
    [
      'sleep in hours keeps the reading’s unit',
      { signalType: 'sleep', value: 8.5, unit: 'MINUTE' },
      '"signal_type":"sleep","value":8.5,"ts":"2025-03-07T06:05:03.041Z","unit":"MINUTE",',
    ],
    [
      'a quotation mark and a backslash in the provider',
      { provider: 'Band "Pro" \\ 2' },
      '"provider":"Band \\"Pro\\" \\\\ 2"',
    ],
    [
      'non-ASCII in the provider is written as it is',
      { provider: 'Часы/Watch' },
      '"provider":"Часы/Watch"',
    ],
  ])('%s', (_name, overrides, fragment) => {
    expect(writeJson(signal(overrides).toJson())).toContain(fragment);
  });

  test('a signal cannot be changed after it is made', () => {
    const s = signal();
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(s, 'value', 1)).toBe(false);
    expect(Reflect.set(s, 'provider', 'other')).toBe(false);
    expect([s.value, s.provider]).toEqual([72, 'com.example.watch']);
  });

  describe('a start kept as the reader has it, whole milliseconds of local time', () => {
    const shape = {
      signalType: 'steps',
      unit: 'COUNT',
      sourceDevice: 'wearable',
      confidence: 0.92,
    };
    // The same millisecond with 207 microseconds added, which lengthens the fraction from .041 to
    // .041207.
    const withMicros = DateTime.fromEpochMs(at.epochMs, 207);

    test.each([
      ['milliseconds', at.epochMs, at, 0, '2025-03-07T06:05:03.041Z'],
      ['a DateTime', at, at, 0, '2025-03-07T06:05:03.041Z'],
      ['a DateTime to the microsecond', withMicros, withMicros, 207, '2025-03-07T06:05:03.041207Z'],
    ])('from %s', (_name, start, ts, microsecond, text) => {
      const s = new BioSignal(shape, 3, start, 'w');
      expect(s.ts).toEqual(ts);
      expect(s.ts.isUtc).toBe(false);
      // epochMs stays in whole milliseconds, and the microseconds are held apart from it.
      expect([s.ts.epochMs, s.ts.microsecond]).toEqual([at.epochMs, microsecond]);
      expect(s.toJson().ts).toBe(text);
      expect(s.toJson()).toEqual(
        BioSignal.of('steps', 3, ts, 'COUNT', 'w', 'wearable', 0.92).toJson(),
      );
    });
  });
});
