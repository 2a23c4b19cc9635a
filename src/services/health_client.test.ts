/*
 * Tests HealthDataClient against a simulated Health Connect, together with the record mapping and
 * repeat filter it relies on. A query passes through a status check and a shared initialisation,
 * follows page tokens, turns records into readings of the kinds asked for and drops repeats; the
 * groups below take these steps roughly in that order. Records are put into the simulated binding,
 * and its recorded calls show what was asked of it. The last group calls the time parsing directly
 * and holds its faster route to the results of instantMs.
 */
import type { RecordResult, RecordType } from 'react-native-health-connect';

import {
  HealthKind,
  HealthSdkStatus,
  NumericHealthValue,
  type HealthReading,
} from '@/models/health_types';
import {
  identityOf,
  instantMs,
  LocalTimes,
  readerOf,
} from '@/platform/health_connect/record_mapping';
import {
  heartRate,
  iso,
  local,
  metadata,
  reading,
  sleepSession,
  steps,
  watch,
} from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import { withoutRepeats } from '@test/repeats';
import { HealthDataClient } from './health_client';

let t: TestPlatform;
let client: HealthDataClient;

beforeEach(() => {
  // A new binding for each test. Initialisation is remembered per binding, so sharing one would
  // spoil the call counts below.
  t = installTestPlatform();
  client = new HealthDataClient(t.health);
});

/**
 * Starts on the 6th, so that a sleep session beginning at 23:00 the evening before the 7th lies
 * inside the window.
 */
const from = local(0, 0, 0, 6);
const to = local(12);

describe('names as log lines show them', () => {
  test('kinds and statuses', () => {
    expect(`${HealthKind.STEPS}`).toBe('HealthKind.STEPS');
    expect(`${HealthSdkStatus.available}`).toBe('HealthSdkStatus.available');
    // The twelve kinds read further down plus the three that this platform cannot supply.
    expect(HealthKind.values.map((k) => k.identifier)).toHaveLength(15);
    expect(HealthKind.fromIdentifier('SLEEP_REM')).toBe(HealthKind.SLEEP_REM);
    // The lookup is exact in case and answers an unknown name with undefined instead of throwing.
    expect(HealthKind.fromIdentifier('sleep_rem')).toBeUndefined();
  });

  // The wrapper decides the form, not the number: a real 450 is written "450.0" and an integer 72
  // plain "72", while an integer built from 72.5 keeps its fraction.
  test.each([
    [NumericHealthValue.integer(72), 'NumericHealthValue - numericValue: 72'],
    [NumericHealthValue.real(450), 'NumericHealthValue - numericValue: 450.0'],
    [NumericHealthValue.real(96.5), 'NumericHealthValue - numericValue: 96.5'],
    [NumericHealthValue.integer(72.5), 'NumericHealthValue - numericValue: 72.5'],
    [NumericHealthValue.none, 'NumericHealthValue - numericValue: 0'],
  ])('value text %#', (value, text) => {
    expect(client.valueText(value)).toBe(text);
  });
});

describe('status query', () => {
  // Only 2 and 3 have a meaning of their own; other codes, and a missing one, fall back to
  // unavailable without a log line.
  test.each([
    [1, HealthSdkStatus.unavailable],
    [2, HealthSdkStatus.updateRequired],
    [3, HealthSdkStatus.available],
    [0, HealthSdkStatus.unavailable],
    [4, HealthSdkStatus.unavailable],
    [undefined, HealthSdkStatus.unavailable],
  ])('code %p is %s', async (code, status) => {
    t.health.sdkStatus = code as number;
    await expect(client.sdkStatus()).resolves.toBe(status);
    expect(t.log.lines).toEqual([]);
  });

  test('a failing query gives no status and the client’s own line', async () => {
    t.health.sdkStatusFailure = new Error('service not bound');
    // null means the status could not be learnt, which callers can tell apart from a definite
    // "unavailable".
    await expect(client.sdkStatus()).resolves.toBeNull();
    expect(t.log.lines).toEqual(['[HealthClient] status query failed: service not bound']);
  });
});

describe('initialisation', () => {
  // Three operations through two clients lead to one initialize call, so the memory of it belongs
  // to the binding and not to the client.
  test('once per binding, shared by every client of the context', async () => {
    const other = new HealthDataClient(t.health);
    await client.sdkStatus();
    await other.readings(from, to, [HealthKind.STEPS]);
    await client.requestAuthorization([HealthKind.STEPS]);
    expect(t.health.calls.initialize).toBe(1);
  });

  // A failed start must not be remembered, or the client would stay unusable after Health Connect
  // was installed. The count of 2 is the failed attempt and the retry.
  test('a start that failed while Health Connect was missing is tried again', async () => {
    t.health.sdkStatus = 1;
    await expect(client.readings(from, to, [HealthKind.STEPS])).rejects.toThrow(
      'Health Connect is not available on this device',
    );
    t.health.sdkStatus = 3;
    await expect(client.readings(from, to, [HealthKind.STEPS])).resolves.toEqual([]);
    expect(t.health.calls.initialize).toBe(2);
  });
});

describe('availability check', () => {
  // The set-ups are functions because Jest builds this table before beforeEach has assigned t.
  test.each([
    ['unavailable', () => (t.health.sdkStatus = 1)],
    ['update required', () => (t.health.sdkStatus = 2)],
    ['no status', () => (t.health.sdkStatusFailure = new Error('x'))],
  ])('%s: both operations fail before asking Health Connect', async (_name, arrange) => {
    arrange();
    await expect(client.requestAuthorization([HealthKind.STEPS])).rejects.toThrow(
      'Health Connect is not available on this device',
    );
    await expect(client.readings(from, to, [HealthKind.STEPS])).rejects.toThrow(
      'Health Connect is not available on this device',
    );
    // Empty call lists show that the error comes from the client's own check and not from a
    // refused request.
    expect(t.health.calls.requestPermission).toEqual([]);
    expect(t.health.calls.readRecords).toEqual([]);
  });

  // Unlike the initialisation, the status is not kept between queries, so a change on the device
  // is noticed by the next one.
  test('each query makes a fresh status query', async () => {
    await client.readings(from, to, [HealthKind.STEPS]);
    await client.readings(from, to, [HealthKind.STEPS]);
    expect(t.health.calls.getSdkStatus).toBe(2);
  });
});

describe('kinds on Health Connect', () => {
  // Shared by the records below, which is why each row of the table can expect the same id, source
  // and device.
  const m = metadata('rec-1');
  // The mapped type ties each list to its own record type, so a field of the wrong record does not
  // compile. In the sleep session, the stretches coded 2, 5 and 6 are those the rows expect as
  // asleep, deep and REM sleep.
  const records: { [T in RecordType]?: RecordResult<T>[] } = {
    HeartRate: [
      heartRate(
        [
          [iso(8), 61],
          [iso(8, 0, 5), 62],
        ],
        m,
      ),
    ],
    Steps: [steps(iso(8), iso(8, 15), 1200, m)],
    SleepSession: [
      sleepSession(
        iso(23, 0, 0, 6),
        iso(6, 30),
        [
          [iso(23, 0, 0, 6), iso(23, 20, 0, 6), 4],
          [iso(23, 20, 0, 6), iso(0, 50), 2],
          [iso(0, 50), iso(1, 35), 5],
          [iso(1, 35), iso(2, 5), 6],
          [iso(2, 5), iso(2, 10), 1],
          [iso(2, 10), iso(2, 40), 2],
        ],
        m,
      ),
    ],
    OxygenSaturation: [{ time: iso(3), percentage: 97, metadata: m }],
    ActiveCaloriesBurned: [
      {
        startTime: iso(8),
        endTime: iso(8, 15),
        energy: {
          inKilocalories: 54.3,
          inCalories: 54300,
          inJoules: 227191,
          inKilojoules: 227.191,
        },
        metadata: m,
      },
    ],
    BodyTemperature: [
      { time: iso(8, 30), temperature: { inCelsius: 36.6, inFahrenheit: 97.88 }, metadata: m },
    ],
    RespiratoryRate: [{ time: iso(4), rate: 14.5, metadata: m }],
    BloodPressure: [
      {
        time: iso(8, 10),
        systolic: { inMillimetersOfMercury: 121 },
        diastolic: { inMillimetersOfMercury: 79 },
        bodyPosition: 2,
        measurementLocation: 3,
        metadata: m,
      },
    ],
    Weight: [
      {
        time: iso(7),
        weight: {
          inKilograms: 72.4,
          inGrams: 72400,
          inMilligrams: 0,
          inMicrograms: 0,
          inOunces: 0,
          inPounds: 0,
        },
        metadata: m,
      },
    ],
  };

  beforeEach(() => {
    for (const [type, list] of Object.entries(records)) {
      // Object.entries loses the tie between a key and its list, hence the casts. This hook runs
      // after the outer one, so the records go into the new binding.
      t.health.add(type as RecordType, list as RecordResult<RecordType>[]);
    }
  });

  type Row = [kind: HealthKind, value: string, start: string, end: string];
  // A measurement of a single moment has the same start and end.
  const at = (time: string): [string, string] => [time, time];
  // Values are compared as text, so the rows also fix which kinds are integers: 61 for a heart
  // rate but 97.0 for oxygen. Sleep is given in minutes: 23:20 to 00:50 is 90.0. One blood
  // pressure record serves two rows, systolic and diastolic.
  test.each<Row>([
    [HealthKind.HEART_RATE, '61', ...at(iso(8))],
    [HealthKind.HEART_RATE, '62', ...at(iso(8, 0, 5))],
    [HealthKind.STEPS, '1200', iso(8), iso(8, 15)],
    [HealthKind.SLEEP_ASLEEP, '90.0', iso(23, 20, 0, 6), iso(0, 50)],
    [HealthKind.SLEEP_ASLEEP, '30.0', iso(2, 10), iso(2, 40)],
    [HealthKind.SLEEP_DEEP, '45.0', iso(0, 50), iso(1, 35)],
    [HealthKind.SLEEP_REM, '30.0', iso(1, 35), iso(2, 5)],
    [HealthKind.BLOOD_OXYGEN, '97.0', ...at(iso(3))],
    [HealthKind.ACTIVE_ENERGY_BURNED, '54.3', iso(8), iso(8, 15)],
    [HealthKind.BODY_TEMPERATURE, '36.6', ...at(iso(8, 30))],
    [HealthKind.RESPIRATORY_RATE, '14.5', ...at(iso(4))],
    [HealthKind.BLOOD_PRESSURE_SYSTOLIC, '121.0', ...at(iso(8, 10))],
    [HealthKind.BLOOD_PRESSURE_DIASTOLIC, '79.0', ...at(iso(8, 10))],
    [HealthKind.WEIGHT, '72.4', ...at(iso(7))],
  ])('%s gives a reading of %s', async (kind, value, start, end) => {
    const readings = await client.readings(from, to, [kind]);
    // Found by start, because a kind can have several readings here: two heart rate samples and
    // two stretches of sleep.
    const match = readings.find((r) => r.start.epochMs === Date.parse(start));
    expect(match).toBeDefined();
    expect(client.valueText(match!.value)).toBe(`NumericHealthValue - numericValue: ${value}`);
    expect(match).toMatchObject({
      kind,
      unit: kind.unit,
      sourceName: watch,
      sourceId: watch,
      id: 'rec-1',
      deviceId: 'Example',
      deviceModel: 'Watch 3',
      recordingMethod: 2,
    });
    expect(match!.end.epochMs).toBe(Date.parse(end));
    // The reading carries local time, which its local text and the day it falls on depend on.
    expect(match!.start.isUtc).toBe(false);
  });

  // Two of these kinds cannot be read on this platform and still have a unit.
  test('the units the table leaves open', () => {
    expect([
      HealthKind.BLOOD_PRESSURE_SYSTOLIC.unit,
      HealthKind.WEIGHT.unit,
      HealthKind.HEART_RATE_VARIABILITY_SDNN.unit,
      HealthKind.DISTANCE_WALKING_RUNNING.unit,
    ]).toEqual(['MILLIMETER_OF_MERCURY', 'KILOGRAM', 'MILLISECOND', 'METER']);
  });

  // REM and asleep come from the same session, yet heart rate stands between them: the request's
  // order wins over the grouping by record. Within asleep, 90.0 precedes 30.0 as the stages do.
  test('several kinds come kind by kind in the order asked, each in Health Connect’s order', async () => {
    const readings = await client.readings(from, to, [
      HealthKind.SLEEP_REM,
      HealthKind.HEART_RATE,
      HealthKind.SLEEP_ASLEEP,
    ]);
    expect(readings.map((r) => [r.kind.identifier, r.value.toString().split(': ')[1]])).toEqual([
      ['SLEEP_REM', '30.0'],
      ['HEART_RATE', '61'],
      ['HEART_RATE', '62'],
      ['SLEEP_ASLEEP', '90.0'],
      ['SLEEP_ASLEEP', '30.0'],
    ]);
  });

  test.each([
    HealthKind.HEART_RATE_VARIABILITY_SDNN,
    HealthKind.SLEEP_IN_BED,
    HealthKind.DISTANCE_WALKING_RUNNING,
  ])('%s is not available on this platform', async (kind) => {
    await expect(client.readings(from, to, [kind])).rejects.toThrow(
      `${kind.identifier} is not available on this platform`,
    );
    // One unreadable kind fails the whole query; the steps are not returned without it.
    await expect(client.readings(from, to, [HealthKind.STEPS, kind])).rejects.toThrow(
      kind.identifier,
    );
  });
});

describe('sleep sessions', () => {
  test.each([
    ['no stage list', undefined],
    ['an empty stage list', []],
  ])('a session with %s is one stretch of sleep', async (_name, stages) => {
    // From 23:00 to 06:30 is seven and a half hours, so the single reading is worth 450.0 minutes.
    t.health.add('SleepSession', [sleepSession(iso(23, 0, 0, 6), iso(6, 30), stages)]);
    const asleep = await client.readings(from, to, [HealthKind.SLEEP_ASLEEP]);
    expect(asleep.map((r) => client.valueText(r.value))).toEqual([
      'NumericHealthValue - numericValue: 450.0',
    ]);
    expect(asleep[0]?.start.toLocalText()).toBe('2025-03-06T23:00:00.000');
    // Without stages nothing is known about deep or REM sleep, so those kinds give no readings and
    // no error.
    await expect(
      client.readings(from, to, [HealthKind.SLEEP_DEEP, HealthKind.SLEEP_REM]),
    ).resolves.toEqual([]);
  });

  test('a stage’s minutes keep their seconds', async () => {
    t.health.add('SleepSession', [sleepSession(iso(3), iso(4), [[iso(3), iso(3, 0, 45), 2]])]);
    const [only] = await client.readings(from, to, [HealthKind.SLEEP_ASLEEP]);
    // 45 s / 60 = 0.75, so the length is neither rounded nor cut to whole minutes.
    expect((only?.value as NumericHealthValue).numericValue).toBe(0.75);
  });
});

describe('missing values', () => {
  // The result is "0" and not "0.0" even for oxygen, whose readings are otherwise reals. A missing
  // number therefore looks like a count of zero.
  test('a record without a number gives the integer 0', async () => {
    t.health.add('Steps', [steps(iso(8), iso(8, 15), undefined)]);
    t.health.add('OxygenSaturation', [{ time: iso(3) } as RecordResult<'OxygenSaturation'>]);
    const readings = await client.readings(from, to, [HealthKind.STEPS, HealthKind.BLOOD_OXYGEN]);
    expect(readings.map((r) => client.valueText(r.value))).toEqual([
      'NumericHealthValue - numericValue: 0',
      'NumericHealthValue - numericValue: 0',
    ]);
    // The oxygen record has no metadata at all; the reading then gets blank texts and a null
    // instead of failing.
    expect(readings[1]).toMatchObject({ id: '', sourceName: '', metadata: null });
  });
});

describe('paging', () => {
  // 10,001 records need pages of 5000, 5000 and 1, hence three calls with the same page size. The
  // count also shows that the client goes on after a full second page.
  test('follows the page token with the largest page size', async () => {
    const first = from.epochMs + 500;
    t.health.add(
      'HeartRate',
      Array.from({ length: 10_001 }, (_, i) =>
        heartRate([[new Date(first + i * 1000).toISOString(), 60 + (i % 50)]]),
      ),
    );
    const readings = await client.readings(from, to, [HealthKind.HEART_RATE]);
    expect(readings).toHaveLength(10_001);
    // The last record has index 10,000 and starts 10,000 × 1000 ms after the first, so none was
    // lost or moved at a page boundary.
    expect(readings[10_000]?.start.epochMs).toBe(first + 10_000_000);
    expect(t.health.calls.readRecords.map((c) => c.options.pageSize)).toEqual([5000, 5000, 5000]);
  });

  // The pages are empty but name a further page, so an empty page alone does not end the reading;
  // the token decides.
  test('a Health Connect that hands out the same token again fails instead of looping', async () => {
    // A separate binding object with the four calls replaced. Status 3 gets the query past the
    // availability check.
    const binding = {
      ...t.health,
      getSdkStatus: async () => 3,
      initialize: async () => true,
      requestPermission: async () => [],
      readRecords: jest.fn(async () => ({ records: [], pageToken: 'again' })),
    };
    await expect(
      new HealthDataClient(binding).readings(from, to, [HealthKind.STEPS]),
    ).rejects.toThrow('Health Connect repeated a page of STEPS');
    // The first call receives the token and the second, made with it, receives it again. That is
    // the earliest point at which the repetition can be seen.
    expect(binding.readRecords).toHaveBeenCalledTimes(2);
  });

  // Here the 5000 readings of the first page are not returned: readings() gives a complete list or
  // fails.
  test('a failure on a later page fails the query', async () => {
    t.health.add(
      'Steps',
      Array.from({ length: 5001 }, (_, i) =>
        steps(
          new Date(from.epochMs + i * 1000).toISOString(),
          new Date(from.epochMs + i * 1000 + 999).toISOString(),
          1,
        ),
      ),
    );
    t.health.pagesBeforeFailure = 1;
    await expect(client.readings(from, to, [HealthKind.STEPS])).rejects.toThrow(
      'Simulated failure after 1 pages',
    );
  });
});

describe('repeats', () => {
  const base = reading(HealthKind.STEPS, NumericHealthValue.integer(500), local(8), local(8, 15), {
    id: 'a',
  });

  test('identical readings without metadata are kept once, in first place', () => {
    const other = { ...base, value: NumericHealthValue.integer(9) };
    // The copies are new objects, so equality goes by content. The last entry is the very object
    // that came first and is dropped as well.
    expect(withoutRepeats([base, other, { ...base }, { ...other }, base])).toEqual([base, other]);
  });

  // The filter compares readings in order of their start only with the last ones, and
  // files them all by start once one comes out of order.
  test.each<[string, number[], number[]]>([
    [
      'a repeat far behind, while in order',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    ],
    ['the first reading out of order', [5, 6, 3, 5, 6, 3], [5, 6, 3]],
    ['repeats on both sides of the break', [1, 2, 3, 0, 2, 4, 1, 0, 4], [1, 2, 3, 0, 4]],
    ['in order again after the break', [3, 1, 4, 5, 9, 4, 3, 9, 1], [3, 1, 4, 5, 9]],
  ])('%s: the first of each kept, in order', (_name, minutes, kept) => {
    // Start and end both follow from the minute, so two readings are equal exactly when their
    // minutes are. For 1, 2, 3, 0, 2, 4, 1, 0, 4 the order breaks at 0, and the 2 and 1 after it
    // must still be found among those read before the break.
    const at = (minute: number) => ({ ...base, start: local(8, minute), end: local(9, minute) });
    expect(withoutRepeats(minutes.map(at)).map((r) => r.start.toLocalText())).toEqual(
      kept.map((minute) => local(8, minute).toLocalText()),
    );
  });

  test('readings with metadata are never repeats', () => {
    const withMeta = { ...base, metadata: new Map([['lastModifiedTime', 'x']]) };
    expect(withoutRepeats([withMeta, { ...withMeta }])).toHaveLength(2);
    // The reading with metadata neither counts as a repeat of base nor hides it: the second base
    // is still dropped, leaving two.
    expect(withoutRepeats([base, withMeta, { ...base }])).toHaveLength(2);
  });

  // Each row but the last changes one field of the identity, so leaving that field out of the
  // comparison would fail its row. The last moves text across the border between two fields, which
  // an identity made by plain joining could confuse.
  test.each<[string, Partial<HealthReading>]>([
    ['identifier', { id: 'b' }],
    ['value', { value: NumericHealthValue.integer(501) }],
    ['integer or real value', { value: NumericHealthValue.real(500) }],
    ['unit', { unit: 'STEP' }],
    ['start', { start: local(8, 0, 1) }],
    ['end', { end: local(8, 15, 1) }],
    ['kind', { kind: HealthKind.HEART_RATE }],
    ['device identifier', { deviceId: 'Other' }],
    ['source identifier', { sourceId: 'com.other' }],
    ['source name', { sourceName: 'com.other' }],
    ['recording method', { recordingMethod: 3 }],
    ['device model', { deviceModel: 'Watch 4' }],
    // The texts are kept apart whatever they hold.
    ['texts that only join alike', { deviceId: 'Example|5:Watch', deviceModel: ' 3' }],
  ])('a reading that differs in its %s is kept', (_name, change) => {
    expect(withoutRepeats([base, { ...base, ...change }])).toHaveLength(2);
  });

  test('repeats delivered by Health Connect are removed from the query', async () => {
    const record = steps(iso(8), iso(8, 15), 500, metadata('s-1'));
    // The copied record must vanish inside the query itself, without the caller applying the
    // filter.
    t.health.add('Steps', [record, { ...record }, steps(iso(9), iso(9, 5), 7, metadata('s-2'))]);
    const readings = await client.readings(from, to, [HealthKind.STEPS]);
    expect(readings.map((r) => r.id)).toEqual(['s-1', 's-2']);
  });
});

describe('authorisation', () => {
  // Deep and REM sleep are both read from SleepSession, so three kinds lead to two record types,
  // with background reading added at the end. The outer list has one entry: a single permission
  // request covers them.
  test('read access for each record type once, and background reading', async () => {
    await expect(
      client.requestAuthorization([HealthKind.SLEEP_DEEP, HealthKind.SLEEP_REM, HealthKind.WEIGHT]),
    ).resolves.toBe(true);
    expect(t.health.calls.requestPermission).toEqual([
      [
        { accessType: 'read', recordType: 'SleepSession' },
        { accessType: 'read', recordType: 'Weight' },
        { accessType: 'read', recordType: 'BackgroundAccessPermission' },
      ],
    ]);
  });

  test('write access granted instead of read access is not read access', async () => {
    // Answers with the record types that were asked for but another access type, so a check that
    // looked at the record type alone would wrongly report success.
    t.health.permissionAnswer = (asked) =>
      asked.map((p) => ({ ...p, accessType: 'write' }) as (typeof asked)[number]);
    await expect(client.requestAuthorization([HealthKind.STEPS])).resolves.toBe(false);
  });

  // Refused before the permission request is made, so no part of a mixed request would be put to
  // the user.
  test('a kind that cannot be read cannot be asked for', async () => {
    await expect(client.requestAuthorization([HealthKind.SLEEP_IN_BED])).rejects.toThrow(
      'SLEEP_IN_BED is not available on this platform',
    );
    expect(t.health.calls.requestPermission).toEqual([]);
  });
});

describe('times from Health Connect', () => {
  // Digits beyond the milliseconds are cut off and not rounded: .999999999 stays at 999 ms in the
  // same second. An offset is taken away, so 09:05 at +03:00 is 06:05 UTC. Date.UTC counts months
  // from 0, so 2 is March.
  test.each([
    ['2025-03-07T06:05:03Z', Date.UTC(2025, 2, 7, 6, 5, 3)],
    ['2025-03-07T06:05:03.041Z', Date.UTC(2025, 2, 7, 6, 5, 3, 41)],
    ['2025-03-07T06:05:03.5Z', Date.UTC(2025, 2, 7, 6, 5, 3, 500)],
    ['2025-03-07T06:05:03.041999Z', Date.UTC(2025, 2, 7, 6, 5, 3, 41)],
    ['2025-03-07T06:05:03.999999999Z', Date.UTC(2025, 2, 7, 6, 5, 3, 999)],
    ['2025-03-07T09:05:03.041+03:00', Date.UTC(2025, 2, 7, 6, 5, 3, 41)],
  ])('%s', (text, ms) => {
    expect(instantMs(text)).toBe(ms);
  });

  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so passing 50 straight to it would give
  // 1950.
  test('a two-digit year stays in the first century', () => {
    expect(new Date(instantMs('0050-06-01T00:00:00Z')).toISOString()).toBe(
      '0050-06-01T00:00:00.000Z',
    );
  });

  // Includes two near misses: a decimal point with no digits after it, and a letter in the
  // minutes.
  test.each(['', 'yesterday', '2025-03-07T06:05:03.Z', '2025-03-07T06:0x:03Z'])(
    '%p is refused',
    (text) => {
      expect(() => instantMs(text)).toThrow('Health Connect gave an unreadable time');
    },
  );

  // A query reads the texts after the first of a minute the short way; each must still come
  // to what instantMs makes of it alone, or fail as it does.
  test.each<[string, string[]]>([
    [
      'one minute, then the next',
      [
        '2025-03-07T06:05:03.041Z',
        '2025-03-07T06:05:04.000Z',
        '2025-03-07T06:05:59.999Z',
        '2025-03-07T06:06:00.000Z',
        '2025-03-07T06:05:30.500Z',
      ],
    ],
    [
      'whole seconds, as Instant.toString writes them, within a minute and across one',
      [
        '2025-03-07T06:05:03Z',
        '2025-03-07T06:05:04Z',
        '2025-03-07T06:05:04.500Z',
        '2025-03-07T06:05:59Z',
        '2025-03-07T06:06:00Z',
        '2025-03-07T06:06:0xZ',
      ],
    ],
    [
      'seconds past 59 carry over as instantMs carries them',
      ['2025-03-07T06:05:03.041Z', '2025-03-07T06:05:60.000Z', '2025-03-07T06:05:99.999Z'],
    ],
    [
      'other forms within the same minute',
      [
        '2025-03-07T06:05:03.041Z',
        '2025-03-07T06:05:04Z',
        '2025-03-07T06:05:04.5Z',
        '2025-03-07T06:05:04.041999Z',
        '2025-03-07T06:05:04.999999999Z',
        '2025-03-07T06:05:04.041+03:00',
        '2025-03-07T06:05:04.041+0300',
        '2025-03-07T06:05:04.0415Z',
      ],
    ],
    [
      'a field out of its range',
      ['2025-13-07T06:05:03.041Z', '2025-13-07T06:05:04.041Z', '2025-02-30T06:05:03.041Z'],
    ],
    ['years of the first century', ['0050-06-01T00:00:00.000Z', '0050-06-01T00:00:01.000Z']],
    [
      'texts that are not times',
      ['2025-03-07T06:05:03.041Z', '2025-03-07T06:05:0x.041Z', '2025-03-07T06:05:04.04xZ'],
    ],
  ])('%s: the instants of instantMs', (_name, texts) => {
    // Both ways of reading the common form: Date.parse (as on Hermes) and the kept minute.
    // And as a heart rate record's reader reads its samples' times.
    for (const withDateParse of [true, false]) {
      // Each comparison gets a new LocalTimes, because it keeps a minute from one text to the
      // next; a shared one would carry that over from the previous pass. Within a list the texts
      // go through one instance in order, so the first sets the minute and the later ones test its
      // reuse.
      expect(instantsOf(new LocalTimes(withDateParse), texts)).toEqual(instantsOf(null, texts));
      // The heart rate reader takes its samples' times by its own call, so it is held to the same
      // baseline.
      expect(sampleInstantsOf(new LocalTimes(withDateParse), texts)).toEqual(
        instantsOf(null, texts),
      );
    }
  });
});

/** Each text as the time of a heart rate record's one sample. */
function sampleInstantsOf(times: LocalTimes, texts: readonly string[]): (number | string)[] {
  // The lookup can yield undefined for a kind without a reader; the throw narrows the type and
  // names the cause.
  const reader = readerOf(HealthKind.HEART_RATE);
  if (reader === undefined) throw new Error('no reader of heart rate');
  return texts.map((text) => {
    // The cast allows a record with just the samples, since the remaining fields play no part in
    // the time.
    const record = { samples: [{ time: text, beatsPerMinute: 60 }] } as never;
    // Stays in place if the reader neither reports a reading nor throws. The baseline never holds
    // this text, so such a silent skip fails the comparison.
    let at: number | string = 'no reading';
    try {
      reader.read(
        record,
        HealthKind.HEART_RATE,
        (_, _value, from) => (at = from),
        times,
        identityOf(undefined),
      );
    } catch (error) {
      // The message takes the instant's place in the list, so both routes must refuse the same
      // texts with the same words. One bad text does not stop those after it.
      at = (error as Error).message;
    }
    return at;
  });
}

/**
 * With null each text is parsed alone by instantMs, which gives the expected list; otherwise the
 * texts share one LocalTimes and what it remembers.
 */
function instantsOf(times: LocalTimes | null, texts: readonly string[]): (number | string)[] {
  return texts.map((text) => {
    try {
      return times === null ? instantMs(text) : times.msAt(text);
    } catch (error) {
      return (error as Error).message;
    }
  });
}
