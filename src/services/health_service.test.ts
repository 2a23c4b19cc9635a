/*
 * Runs HealthService against a simulated Health Connect and checks both what it returns and what
 * it did on the way. Fixtures go into `t.health`, the service reads them through its client, and
 * the tests then compare the signals, the log lines in `t.log` and the calls recorded in
 * `t.health.calls`. The `_convertPoint` tests skip that path and hand over a single reading
 * directly. Failures are set up on the same `t.health` before the service is called, and they are
 * expected to end as log lines with a plain result, not as rejected promises.
 */
import { DateTime } from '@/models/date_time';
import { HealthKind, HealthValue, NumericHealthValue } from '@/models/health_types';
import { writeJson } from '@/models/json_writer';
import { grantNone } from '@/platform/health_connect/simulated_health_connect.web';
import {
  heartRate,
  iso,
  local,
  metadata,
  reading,
  sleepReading,
  sleepSession,
  steps,
  watch,
} from '@test/health_fixtures';
import { exampleNowMicros, installTestPlatform, type TestPlatform } from '@test/platform';
import { HealthService, signalKinds } from './health_service';

/**
 * Assigned anew before each test, so code that runs while the tests are being declared, such as a
 * `test.each` table, may only touch it inside a function.
 */
let t: TestPlatform;

beforeEach(() => {
  // A fresh platform empties the call records and log lines; without it the exact counts and
  // whole-log comparisons below would include earlier tests.
  t = installTestPlatform();
});

/**
 * The 24 hours up to 09:00 local time on the 7th. `as const` makes it a tuple, which is what lets
 * it be spread into the two parameters of `fetchSignals`.
 */
const window = [local(9).plusSeconds(-86_400), local(9)] as const;

describe('_convertPoint', () => {
  test('a heart-rate reading becomes a complete signal', () => {
    // The `local` arguments are hour, minute, second, day and millisecond: 09:05:03.041 on the
    // 7th, which is 06:05:03.041 in UTC because the test zone is three hours ahead.
    const signal = HealthService._convertPoint(
      reading(HealthKind.HEART_RATE, NumericHealthValue.integer(72), local(9, 5, 3, 7, 41)),
    );
    // Comparing the written text, not the object, also pins the order of the fields and that a
    // whole number is written as 72.0. A null signal fails here too.
    expect(signal && writeJson(signal.toJson())).toBe(
      '{"signal_type":"heart_rate","value":72.0,"ts":"2025-03-07T06:05:03.041Z",' +
        '"unit":"BEATS_PER_MINUTE","provider":"com.example.watch","source_device":"wearable",' +
        '"confidence":0.92}',
    );
  });

  // Only whole minutes count, and the value is those minutes divided by 60. For 449 min 59 s the
  // seconds are cut off, so 449 / 60 gives 7.4833…, not 7.5. One minute is the shortest sleep that
  // still gives a signal.
  test.each([
    [
      '23:00 to 06:30 asleep',
      HealthKind.SLEEP_ASLEEP,
      local(23, 0, 0, 6),
      local(6, 30),
      'sleep',
      7.5,
    ],
    [
      '449 min 59 s of deep sleep',
      HealthKind.SLEEP_DEEP,
      local(0),
      local(7, 29, 59),
      'sleep_deep',
      7.483333333333333,
    ],
    ['8 h 30 min of REM', HealthKind.SLEEP_REM, local(0), local(8, 30), 'sleep_rem', 8.5],
    ['exactly one minute', HealthKind.SLEEP_ASLEEP, local(3), local(3, 1), 'sleep', 1 / 60],
  ])('sleep: %s', (_name, kind, start, end, signalType, hours) => {
    const signal = HealthService._convertPoint(sleepReading(kind, start, end));
    expect(signal).toMatchObject({ signalType, value: hours, unit: 'MINUTE' });
    // `toBe` compares identity: the signal must carry the reading's own start object, so an equal
    // copy would fail.
    expect(signal?.ts).toBe(start);
  });

  test('a sleep signal starts at the reading’s local start', () => {
    const signal = HealthService._convertPoint(
      sleepReading(HealthKind.SLEEP_ASLEEP, local(23, 0, 0, 6), local(6, 30)),
    );
    // The signal keeps local time and only its JSON turns to UTC: 23:00 on the 6th becomes 20:00Z
    // on the same day.
    expect(signal?.ts.toLocalText()).toBe('2025-03-06T23:00:00.000');
    expect(signal?.toJson().ts).toBe('2025-03-06T20:00:00.000Z');
  });

  // A health value that is not a NumericHealthValue, needed to reach the case where there is no
  // number to read.
  class TextValue extends HealthValue {
    override toString(): string {
      return 'text';
    }
  }

  // Each row must give null. Sleep of 45 s has no whole minute, so its hours would be 0. The REM
  // row lasts a full hour but is dropped for its own value of 0, so that value still decides
  // whether a sleep reading counts, even though the duration comes from the times.
  test.each([
    ['a heart rate of 0', reading(HealthKind.HEART_RATE, NumericHealthValue.integer(0), local(9))],
    [
      'steps without a value',
      reading(HealthKind.STEPS, NumericHealthValue.none, local(9), local(10)),
    ],
    [
      'a negative number',
      reading(HealthKind.ACTIVE_ENERGY_BURNED, NumericHealthValue.real(-1.5), local(9)),
    ],
    [
      'a number that is not a number',
      reading(HealthKind.BLOOD_OXYGEN, NumericHealthValue.real(NaN), local(9)),
    ],
    [
      'an infinite number',
      reading(HealthKind.BODY_TEMPERATURE, NumericHealthValue.real(Infinity), local(9)),
    ],
    ['sleep of 45 s', sleepReading(HealthKind.SLEEP_ASLEEP, local(3), local(3, 0, 45))],
    [
      'sleep whose value is 0',
      reading(HealthKind.SLEEP_REM, NumericHealthValue.real(0), local(3), local(4)),
    ],
    [
      'a value that is not numeric',
      reading(HealthKind.STEPS, new TextValue(), local(9), local(10)),
    ],
    [
      'a kind that is not uploaded',
      reading(HealthKind.WEIGHT, NumericHealthValue.real(72.4), local(7)),
    ],
  ])('drops %s', (_name, point) => {
    expect(HealthService._convertPoint(point)).toBeNull();
  });

  test('the minutes come from the times, not from the client’s value', () => {
    // The value says 5 while the times span 90 minutes; the result must be 90 / 60 = 1.5.
    const odd = reading(HealthKind.SLEEP_DEEP, NumericHealthValue.real(5), local(1), local(2, 30));
    expect(HealthService._convertPoint(odd)?.value).toBe(1.5);
  });
});

describe('requestPermissions', () => {
  // A function, because `t` is not yet set when this block is declared and changes with each test.
  const asked = () => t.health.calls.requestPermission;

  // The three sleep kinds share SleepSession, so nine kinds shrink to seven reads, in the order of
  // each type's first use. The background permission is added after them.
  test('asks for the seven record types behind the nine kinds and for background reads', async () => {
    await expect(HealthService.requestPermissions()).resolves.toBe(true);
    expect(t.log.lines).toEqual([
      '[Health] SDK status: HealthSdkStatus.available',
      '[Health] granted: true',
    ]);
    expect(asked()).toEqual([
      [
        { accessType: 'read', recordType: 'HeartRate' },
        { accessType: 'read', recordType: 'Steps' },
        { accessType: 'read', recordType: 'SleepSession' },
        { accessType: 'read', recordType: 'OxygenSaturation' },
        { accessType: 'read', recordType: 'ActiveCaloriesBurned' },
        { accessType: 'read', recordType: 'BodyTemperature' },
        { accessType: 'read', recordType: 'RespiratoryRate' },
        { accessType: 'read', recordType: 'BackgroundAccessPermission' },
      ],
    ]);
  });

  // The client answers true only if every requested read is in the reply. A reply that is not an
  // array counts as a refusal, and background access is left out of the check, which is why the
  // last row is true.
  test.each([
    ['nothing granted', () => (t.health.permissionAnswer = grantNone), false],
    ['no answer', () => (t.health.permissionAnswer = () => null), false],
    [
      'all but sleep',
      () => (t.health.permissionAnswer = (p) => p.filter((x) => x.recordType !== 'SleepSession')),
      false,
    ],
    [
      'the reads without background access',
      () =>
        (t.health.permissionAnswer = (p) =>
          p.filter((x) => x.recordType !== 'BackgroundAccessPermission')),
      true,
    ],
  ])('%s', async (_name, arrange, granted) => {
    arrange();
    await expect(HealthService.requestPermissions()).resolves.toBe(granted);
    expect(t.log.lines).toEqual([
      '[Health] SDK status: HealthSdkStatus.available',
      `[Health] granted: ${granted}`,
    ]);
  });

  test('Health Connect missing: only the status line, and no dialog', async () => {
    // For this status the service stops before calling `requestAuthorization`, so there is no
    // error line, unlike the two cases in the next table.
    t.health.sdkStatus = 1;
    await expect(HealthService.requestPermissions()).resolves.toBe(false);
    expect(t.log.lines).toEqual(['[Health] SDK status: HealthSdkStatus.unavailable']);
    expect(asked()).toEqual([]);
  });

  // Here the service goes on to the request, and the client's own availability check throws. That
  // check asks for the status again, so a failing status query is logged twice, once on each side
  // of the service's status line.
  test.each([
    [
      'an update required',
      () => (t.health.sdkStatus = 2),
      ['[Health] SDK status: HealthSdkStatus.updateRequired'],
    ],
    [
      'no status',
      () => (t.health.sdkStatusFailure = new Error('binder died')),
      [
        '[HealthClient] status query failed: binder died',
        '[Health] SDK status: null',
        '[HealthClient] status query failed: binder died',
      ],
    ],
  ])('%s: the request fails with the client’s text', async (_name, arrange, first) => {
    arrange();
    await expect(HealthService.requestPermissions()).resolves.toBe(false);
    expect(t.log.lines).toEqual([
      ...first,
      '[Health] permissions error: Health Connect is not available on this device',
    ]);
    // The availability check comes before the permission call, so no dialog may have been opened.
    expect(asked()).toEqual([]);
  });

  test('a failing dialog is logged and answers false', async () => {
    t.health.permissionAnswer = () => {
      throw new Error('activity gone');
    };
    await expect(HealthService.requestPermissions()).resolves.toBe(false);
    expect(t.log.lines.at(-1)).toBe('[Health] permissions error: activity gone');
  });
});

/** One record of each type the nine kinds read, all within the window. */
function fillOneOfEach(): void {
  // Full metadata makes these readings bypass the client's repeat filter.
  const m = (id: string) => metadata(id, { full: true });
  // The single heart-rate record holds two samples and gives two signals. Of the four sleep
  // stages, the first lasts 90 minutes, the second 75 and the last 40, which become 1.5, 1.25 and
  // 40 / 60 hours. The 15-minute stage of type 1 gives no signal for any of the kinds fetched.
  t.health
    .add('HeartRate', [
      heartRate([
        [iso(8), 64],
        [iso(8, 1), 66],
      ]),
    ])
    .add('Steps', [steps(iso(8), iso(8, 15), 1200)])
    .add('SleepSession', [
      sleepSession(iso(23, 0, 0, 6), iso(6, 30), [
        [iso(23, 0, 0, 6), iso(0, 30), 2],
        [iso(0, 30), iso(1, 45), 5],
        [iso(1, 45), iso(2, 0), 1],
        [iso(2, 0), iso(2, 40), 6],
      ]),
    ])
    .add('OxygenSaturation', [{ time: iso(3), percentage: 96.5, metadata: m('o') }])
    .add('ActiveCaloriesBurned', [
      { startTime: iso(8), endTime: iso(8, 15), energy: kcal(54.25), metadata: m('c') },
    ])
    .add('BodyTemperature', [
      { time: iso(8, 30), temperature: { inCelsius: 36.6, inFahrenheit: 97.88 }, metadata: m('t') },
    ])
    .add('RespiratoryRate', [{ time: iso(4), rate: 14, metadata: m('r') }]);
}

/**
 * The expected calories signal equals the kilocalorie figure, so the joule fields can stay 0.
 */
function kcal(inKilocalories: number) {
  return { inKilocalories, inCalories: inKilocalories * 1000, inJoules: 0, inKilojoules: 0 };
}

/**
 * What `fillOneOfEach` must produce. The order matters, since arrays are compared position by
 * position: kinds in the service's order, and samples within a kind as Health Connect lists them.
 */
const allSignals = [
  ['heart_rate', 64],
  ['heart_rate', 66],
  ['steps', 1200],
  ['sleep', 1.5],
  ['sleep_deep', 1.25],
  ['sleep_rem', 40 / 60],
  ['spo2', 96.5],
  ['calories', 54.25],
  ['temperature', 36.6],
  ['breathing_rate', 14],
] as const;

describe('fetchSignals', () => {
  test('with no readings: an empty list and a count of 0', async () => {
    await expect(HealthService.fetchSignals(...window)).resolves.toEqual([]);
    expect(t.log.lines).toEqual(['[Health] total signals: 0']);
  });

  test('reads the nine kinds one after the other, in their order', async () => {
    fillOneOfEach();
    const signals = await HealthService.fetchSignals(...window);
    expect(signals.map((s) => [s.signalType, s.value])).toEqual(allSignals);
    expect(signals.every((s) => s.provider === watch && s.sourceDevice === 'wearable')).toBe(true);
    expect(signals.map((s) => s.unit)).toEqual([
      'BEATS_PER_MINUTE',
      'BEATS_PER_MINUTE',
      'COUNT',
      'MINUTE',
      'MINUTE',
      'MINUTE',
      'PERCENT',
      'KILOCALORIE',
      'DEGREE_CELSIUS',
      'RESPIRATIONS_PER_MINUTE',
    ]);
    expect(t.log.lines).toEqual(['[Health] total signals: 10']);
    // Each kind is its own query, and each query asks for the status first.
    expect(t.health.calls.readRecords.map((c) => c.recordType)).toEqual([
      'HeartRate',
      'Steps',
      'SleepSession',
      'SleepSession',
      'SleepSession',
      'OxygenSaturation',
      'ActiveCaloriesBurned',
      'BodyTemperature',
      'RespiratoryRate',
    ]);
    // One status query per kind, however many pages the kind takes, because the client checks once
    // before it starts reading.
    expect(t.health.calls.getSdkStatus).toBe(9);
  });

  test('passes the window with millisecond precision', async () => {
    // The extra 207 microseconds are less than a millisecond, so they must not show in the times
    // sent, which still end in .041.
    const end = DateTime.fromEpochMicros(exampleNowMicros + 207);
    await HealthService.fetchSignals(end.plusSeconds(-86_400), end);
    expect(t.health.calls.readRecords[0]?.options.timeRangeFilter).toEqual({
      operator: 'between',
      startTime: '2025-03-06T06:05:03.041Z',
      endTime: '2025-03-07T06:05:03.041Z',
    });
  });

  test('if only the steps query fails: one skip line, the other eight kinds’ signals', async () => {
    fillOneOfEach();
    // Failures are caught per kind, so losing Steps costs one of the ten signals and the later
    // kinds are still read.
    t.health.failingRecordTypes.add('Steps');
    const signals = await HealthService.fetchSignals(...window);
    expect(signals.map((s) => [s.signalType, s.value])).toEqual(
      allSignals.filter(([type]) => type !== 'steps'),
    );
    expect(t.log.lines).toEqual([
      '[Health] skip HealthKind.STEPS: Simulated failure reading Steps',
      '[Health] total signals: 9',
    ]);
  });

  test('Health Connect missing: nine skip lines and an empty list', async () => {
    fillOneOfEach();
    t.health.sdkStatus = 1;
    await expect(HealthService.fetchSignals(...window)).resolves.toEqual([]);
    expect(t.log.lines).toEqual([
      ...signalKinds.map(
        (kind) => `[Health] skip ${kind}: Health Connect is not available on this device`,
      ),
      '[Health] total signals: 0',
    ]);
    // Each query fails at the availability check, before any record is requested.
    expect(t.health.calls.readRecords).toEqual([]);
  });

  test('a kind with more records than a page holds arrives whole', async () => {
    // 12,001 step records of 7 s each: three pages of at most 5000.
    const first = local(9).plusSeconds(-86_000).epochMs;
    // Records follow one another without gaps. They cover 12,001 × 7 = 84,007 s from a start
    // 86,000 s before 09:00, so all of them lie inside the window.
    const at = (i: number) => new Date(first + i * 7000).toISOString();
    t.health.add(
      'Steps',
      Array.from({ length: 12_001 }, (_, i) => steps(at(i), at(i + 1), i + 1)),
    );
    const signals = await HealthService.fetchSignals(...window);
    expect(signals).toHaveLength(12_001);
    expect(signals[0]?.value).toBe(1);
    expect(signals[12_000]?.value).toBe(12_001);
    const reads = t.health.calls.readRecords.filter((c) => c.recordType === 'Steps');
    // The first request carries no token and each later one carries the token of the page before.
    // The third page holds the remaining 2,001 records and brings no token, which ends the loop.
    expect(reads.map((c) => [c.options.pageSize, c.options.pageToken])).toEqual([
      [5000, undefined],
      [5000, 'Steps:5000'],
      [5000, 'Steps:10000'],
    ]);
  });

  test('a failure halfway through paging skips the whole kind', async () => {
    const first = local(9).plusSeconds(-86_000).epochMs;
    // 6000 records exceed one page of 5000, so a second read is needed, and that is the one that
    // fails.
    t.health.add(
      'HeartRate',
      Array.from({ length: 6000 }, (_, i) =>
        heartRate([[new Date(first + i * 1000).toISOString(), 70]]),
      ),
    );
    fillOneOfEach();
    t.health.pagesBeforeFailure = 1;
    const signals = await HealthService.fetchSignals(...window);
    // The heart-rate readings of the first page had already been handed out, yet none may remain.
    // The later kinds fail as well, giving nine skip lines plus the total.
    expect(signals).toEqual([]);
    expect(t.log.lines[0]).toBe(
      '[Health] skip HealthKind.HEART_RATE: Simulated failure after 1 pages',
    );
    expect(t.log.lines).toHaveLength(10);
  });

  test.each([
    ['without metadata are one signal', false, 1],
    ['that each carry metadata are two signals', true, 2],
  ])('two identical readings %s', async (_name, full, count) => {
    // Each call builds a new record with the same id. Without metadata the repeat filter removes
    // the second; with metadata both pass, even though their ids match.
    const record = () => steps(iso(8), iso(8, 15), 500, metadata('s-1', { full }));
    t.health.add('Steps', [record(), record()]);
    await expect(HealthService.fetchSignals(...window)).resolves.toHaveLength(count);
  });

  test('a failing sleep record type skips all three sleep kinds', async () => {
    fillOneOfEach();
    t.health.failingRecordTypes.add('SleepSession');
    const signals = await HealthService.fetchSignals(...window);
    expect(signals.map((s) => s.signalType)).not.toContain('sleep_rem');
    expect(t.log.lines.filter((l) => l.startsWith('[Health] skip'))).toEqual([
      '[Health] skip HealthKind.SLEEP_ASLEEP: Simulated failure reading SleepSession',
      '[Health] skip HealthKind.SLEEP_DEEP: Simulated failure reading SleepSession',
      '[Health] skip HealthKind.SLEEP_REM: Simulated failure reading SleepSession',
    ]);
    // Ten signals less the three sleep ones.
    expect(signals).toHaveLength(7);
  });
});

describe('getLatest', () => {
  test('the last signal of each type by list order, whatever the times', async () => {
    // 70 comes first from Health Connect although 80 was measured earlier.
    t.health.add('HeartRate', [
      heartRate([
        [iso(8, 30), 70],
        [iso(8, 0), 80],
      ]),
    ]);
    // The last record wins: 200, neither the larger 300 nor the sum of 500.
    t.health.add('Steps', [steps(iso(7), iso(7, 15), 300), steps(iso(8), iso(8, 15), 200)]);
    const latest = await HealthService.getLatest();
    // Spreading the map also checks its key order, which follows the order of the kinds.
    expect([...latest]).toEqual([
      ['heart_rate', 80],
      ['steps', 200],
    ]);
  });

  test('reads the 24 hours up to now', async () => {
    // The counts differ so that the result shows which record got through. The first ends at
    // 09:05:00 on the 6th, about three seconds before the window opens.
    t.health.add('Steps', [
      steps(iso(9, 0, 0, 6), iso(9, 5, 0, 6), 11),
      steps(iso(9, 6, 0, 6), iso(9, 10, 0, 6), 22),
      steps(iso(9, 6), iso(9, 7), 33),
    ]);
    // Now is 09:05:03.041; the first record ends before the window opens, the last starts after.
    await expect(HealthService.getLatest()).resolves.toEqual(new Map([['steps', 22]]));
  });

  test.each([
    ['no readings', () => undefined],
    ['Health Connect missing', () => (t.health.sdkStatus = 1)],
  ])('%s: an empty map', async (_name, arrange) => {
    arrange();
    await expect(HealthService.getLatest()).resolves.toEqual(new Map());
  });
});

describe('the client instance', () => {
  test('is made once per platform and initialises Health Connect once', async () => {
    await HealthService.requestPermissions();
    await HealthService.fetchSignals(...window);
    // Several status checks run here, two for the permissions and one per kind fetched, but the
    // client keeps the start promise per binding, so they share one initialization.
    expect(t.health.calls.initialize).toBe(1);
  });
});
