/*
 * Jest checks of the in-memory Health Connect store, of the generated data that fills it, and of
 * the preview setup that joins the two. The first group adds a few hand-made records and reads
 * them back through readRecords, so paging, range edges and refusals can be worked out by hand.
 * The second reads whole record types through readAll and tests the data by its properties, not
 * exact values. The last goes through HealthDataClient, so a grant or a failure travels the route
 * the app uses. A store must be initialized before it is read.
 */
import type { RecordResult, RecordType } from 'react-native-health-connect';

import { DateTime } from '@/models/date_time';
import { HealthKind } from '@/models/health_types';
import { HealthDataClient } from '@/services/health_client';
import { steps } from '@test/health_fixtures';
import { exampleNowMicros } from '@test/platform';
import { previewHealthConnect } from './preview_health_connect.web';
import { SimulatedHealthConnect } from './simulated_health_connect.web';
import { fillWithSimulatedData } from './simulated_week.web';

/**
 * Minutes past 59 roll over into later hours and days, so at(2000) is 2025-03-08T15:20Z; the
 * paging test relies on this.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 7, 6, minute)).toISOString();
const between = (from: number, to: number) => ({
  operator: 'between' as const,
  startTime: at(from),
  endTime: at(to),
});

/**
 * readRecords rejects until initialize() has succeeded, so tests that read directly start from
 * here.
 */
async function started(): Promise<SimulatedHealthConnect> {
  const store = new SimulatedHealthConnect();
  await store.initialize();
  return store;
}

describe('readRecords', () => {
  test('an instant counts from the start up to, not including, the end', async () => {
    const store = await started();
    store.add(
      'OxygenSaturation',
      [0, 10, 20].map((minute) => ({ time: at(minute), percentage: 95 + minute / 10 })),
    );
    const page = await store.readRecords('OxygenSaturation', { timeRangeFilter: between(10, 20) });
    expect(page.records.map((r) => r.percentage)).toEqual([96]);
  });

  test('an interval counts when it overlaps the range', async () => {
    const store = await started();
    // Against 10 to 20, the first interval ends exactly at 10 and the third starts exactly at 20.
    // Touching an edge is no overlap, so both drop out.
    store.add('Steps', [
      steps(at(0), at(10), 1),
      steps(at(5), at(15), 2),
      steps(at(20), at(30), 3),
      steps(at(10), at(20), 4),
    ]);
    const page = await store.readRecords('Steps', { timeRangeFilter: between(10, 20) });
    // In order of their start, as Health Connect serves them.
    expect(page.records.map((r) => r.count)).toEqual([2, 4]);
  });

  test('pages of the default 1000, then tokens to the rest, with no empty last page', async () => {
    const store = await started();
    // Each count equals the record's index, which lets a page's first count show where that page
    // began. 2000 is exactly two default pages, the case where an empty third page could appear.
    store.add(
      'Steps',
      Array.from({ length: 2000 }, (_, i) => steps(at(i), at(i + 1), i)),
    );
    const filter = between(0, 3000);
    const first = await store.readRecords('Steps', { timeRangeFilter: filter });
    expect(first.records).toHaveLength(1000);
    const second = await store.readRecords('Steps', {
      timeRangeFilter: filter,
      pageToken: first.pageToken!,
    });
    // The first page stops at index 1000 and hands out the token Steps:1000; a count of 1000 here
    // proves that nothing was skipped or repeated.
    expect(second.records[0]?.count).toBe(1000);
    expect(second.records).toHaveLength(1000);
    expect(second.pageToken).toBeUndefined();
  });

  // A RegExp must match the error message, while a string need only be contained in it. The store
  // holds no records here: page size and token are checked before any entry is looked at.
  test.each([
    [
      'a page larger than Health Connect allows',
      { pageSize: 5001 },
      /Page size must be between 1 and 5000/,
    ],
    ['an empty page', { pageSize: 0 }, /Page size must be between 1 and 5000/],
    ['a token of another type', { pageToken: 'HeartRate:1' }, 'Invalid page token for Steps'],
    ['a token that is not one', { pageToken: 'x' }, 'Invalid page token for Steps'],
  ])('refuses %s', async (_name, options, failure) => {
    const store = await started();
    await expect(
      store.readRecords('Steps', { timeRangeFilter: between(0, 10), ...options }),
    ).rejects.toThrow(failure);
  });

  test('nothing is served before initialize()', async () => {
    const store = new SimulatedHealthConnect();
    await expect(store.readRecords('Steps', { timeRangeFilter: between(0, 1) })).rejects.toThrow(
      'not initialized',
    );
    store.sdkStatus = 2;
    await expect(store.initialize()).rejects.toThrow(
      'Health Connect is not installed or needs an update',
    );
  });

  test('latency delays every answer', async () => {
    // The fake clock has to be in place before getSdkStatus() is called, because that call sets
    // the timer.
    jest.useFakeTimers();
    try {
      const store = new SimulatedHealthConnect();
      store.latencyMs = 250;
      const answer = jest.fn();
      // Awaiting here would hang, since the clock moves only when the test advances it.
      void store.getSdkStatus().then(answer);
      // The async variant also lets pending promise callbacks run, so an answer that came too
      // early would already have reached the mock.
      await jest.advanceTimersByTimeAsync(249);
      expect(answer).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(answer).toHaveBeenCalledWith(3);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the simulated week', () => {
  const nowMs = exampleNowMicros / 1000;
  const types: RecordType[] = [
    'HeartRate',
    'Steps',
    'SleepSession',
    'OxygenSaturation',
    'ActiveCaloriesBurned',
    'BodyTemperature',
    'RespiratoryRate',
    'BloodPressure',
    'Weight',
  ];

  // Follows page tokens until a page comes without one. The range is far wider than the data, so
  // the filter drops nothing, and 5000 is the largest page the store accepts.
  async function readAll(store: SimulatedHealthConnect, type: RecordType) {
    await store.initialize();
    const records: RecordResult<RecordType>[] = [];
    let pageToken: string | undefined;
    do {
      const page = await store.readRecords(type, {
        timeRangeFilter: {
          operator: 'between',
          startTime: '2000-01-01T00:00:00Z',
          endTime: '2100-01-01T00:00:00Z',
        },
        pageSize: 5000,
        ...(pageToken ? { pageToken } : {}),
      });
      records.push(...page.records);
      pageToken = page.pageToken;
    } while (pageToken);
    return records;
  }

  test('the same seed and now give the same records, another seed others', async () => {
    const make = (seed: number) =>
      fillWithSimulatedData(new SimulatedHealthConnect(), { nowMs, seed });
    const [a, b, c] = [make(1), make(1), make(2)];
    for (const type of ['HeartRate', 'SleepSession'] as const) {
      expect(await readAll(a, type)).toEqual(await readAll(b, type));
      expect(await readAll(a, type)).not.toEqual(await readAll(c, type));
    }
  });

  test('a week of every served type, nothing after now, values in their usual ranges', async () => {
    const store = fillWithSimulatedData(new SimulatedHealthConnect(), { nowMs, seed: 42 });
    for (const type of types) expect(store.count(type)).toBeGreaterThan(0);

    const nights = (await readAll(store, 'SleepSession')) as RecordResult<'SleepSession'>[];
    // A night that ended before the week began is skipped, and one still under way has no session.
    // With now at 06:45, an oldest night that woke at 06:30 and a latest one waking at 07:00 both
    // drop out, leaving 6.
    expect(nights.length).toBeGreaterThanOrEqual(6);
    expect(nights.length).toBeLessThanOrEqual(7);
    for (const night of nights) {
      const hours = (Date.parse(night.endTime) - Date.parse(night.startTime)) / 3_600_000;
      // Sleep is planned for 7 h 45 min; falling asleep shifts by up to 40 minutes and waking by
      // up to 30, so a night lasts between 6 h 35 min and 8 h 55 min.
      expect(hours).toBeGreaterThan(6.5);
      expect(hours).toBeLessThan(9.5);
      const stageTypes = new Set(night.stages?.map((s) => s.stage));
      // Awake stages are added to a cycle only by chance, so the check allows further stage types.
      expect([...stageTypes].sort()).toEqual(expect.arrayContaining([2, 5, 6]));
    }

    const hr = (await readAll(store, 'HeartRate')) as RecordResult<'HeartRate'>[];
    const samples = hr.flatMap((r) => r.samples);
    expect(samples.length).toBe(7 * 24 * 60);
    // Each sample moves 8% of the way to a target of 55, 71 or 108 and adds noise of at most 1.5.
    // It can therefore stray no more than 1.5 / 0.08 = 18.75 past a target, which caps the rate
    // near 127.
    expect(Math.min(...samples.map((s) => s.beatsPerMinute))).toBeGreaterThan(40);
    expect(Math.max(...samples.map((s) => s.beatsPerMinute))).toBeLessThan(150);
    expect(samples.every((s) => Date.parse(s.time) < nowMs)).toBe(true);

    const spo2 = (await readAll(store, 'OxygenSaturation')) as RecordResult<'OxygenSaturation'>[];
    expect(spo2.every((r) => r.percentage >= 94 && r.percentage <= 99)).toBe(true);
    // Only at night.
    const asleep = (ms: number) =>
      nights.some((n) => ms > Date.parse(n.startTime) && ms < Date.parse(n.endTime));
    // Holds only while now lies outside a night, because readings of an unfinished night have no
    // session to fall into.
    expect(spo2.every((r) => asleep(Date.parse(r.time)))).toBe(true);
  });

  test('before waking, the night so far has its readings but no session yet', async () => {
    // 06:30 local, while the generated night (23:00 to about 06:45) is still under way.
    const early = DateTime.local({ year: 2025, month: 3, day: 7, hour: 6, minute: 30 }).epochMs;
    const store = fillWithSimulatedData(new SimulatedHealthConnect(), { nowMs: early, seed: 42 });
    const nights = (await readAll(store, 'SleepSession')) as RecordResult<'SleepSession'>[];
    const lastWake = Math.max(...nights.map((n) => Date.parse(n.endTime)));
    // Waking is drawn between 06:15 and 07:15, so this needs a seed whose night outlasts 06:30.
    // Another seed, or a changed order of random draws, can end the night sooner.
    expect(lastWake).toBeLessThan(early - 12 * 3_600_000);

    const spo2 = (await readAll(store, 'OxygenSaturation')) as RecordResult<'OxygenSaturation'>[];
    const tonight = spo2.filter((r) => Date.parse(r.time) > lastWake);
    // One reading every 10 minutes: even a start as late as 23:40 leaves 40 of them before 06:30.
    expect(tonight.length).toBeGreaterThan(30);
    expect(tonight.every((r) => Date.parse(r.time) < early)).toBe(true);
  });
});

describe('the preview’s Health Connect', () => {
  const nowMs = exampleNowMicros / 1000;

  test('healthy by default, with a week of data up to now', async () => {
    const store = previewHealthConnect({ nowMs });
    expect(store.sdkStatus).toBe(3);
    const client = new HealthDataClient(store);
    await expect(client.requestAuthorization([HealthKind.STEPS])).resolves.toBe(true);
    const end = DateTime.fromEpochMs(nowMs);
    const week = await client.readings(end.plusSeconds(-604_800), end, [HealthKind.WEIGHT]);
    // Seven mornings fall in the week, but the time of a weighing shifts by up to 20 minutes and
    // can push one past the edge.
    expect(week.length).toBeGreaterThanOrEqual(6);
  });

  test.each([
    [{ health: 'unavailable' as const }, 1],
    [{ health: 'updateRequired' as const }, 2],
  ])('%p', (options, code) => {
    expect(previewHealthConnect({ nowMs, ...options }).sdkStatus).toBe(code);
  });

  test('refused permissions and failing kinds', async () => {
    const store = previewHealthConnect({
      nowMs,
      permissionRefused: true,
      failingKinds: ['STEPS', 'SLEEP_DEEP', 'NO_SUCH_KIND', 'SLEEP_IN_BED'],
    });
    // Both sleep kinds lead to the one SleepSession type, and the unknown name is dropped without
    // an error.
    expect([...store.failingRecordTypes]).toEqual(['Steps', 'SleepSession']);
    const client = new HealthDataClient(store);
    await expect(client.requestAuthorization([HealthKind.HEART_RATE])).resolves.toBe(false);
    // Without a grant the store refuses reads, as a phone does, in the background too.
    const end = DateTime.fromEpochMs(nowMs);
    await expect(
      client.readings(end.plusSeconds(-86_400), end, [HealthKind.HEART_RATE]),
    ).rejects.toThrow('SecurityException: no read permission for HeartRate');
  });

  test('reads become possible once the dialog grants them', async () => {
    const store = previewHealthConnect({ nowMs });
    // An empty set refuses every read, whereas null would allow all of them; grants are added only
    // when a set exists.
    store.readableTypes = new Set();
    const client = new HealthDataClient(store);
    const end = DateTime.fromEpochMs(nowMs);
    const day = () => client.readings(end.plusSeconds(-86_400), end, [HealthKind.STEPS]);
    await expect(day()).rejects.toThrow('no read permission for Steps');
    await expect(client.requestAuthorization([HealthKind.STEPS])).resolves.toBe(true);
    expect((await day()).length).toBeGreaterThan(0);
  });
});
