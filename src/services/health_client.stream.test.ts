/*
 * Checks two things beneath the health queries: that eachReading hands readings to its callback
 * page by page, and that withoutRepeats drops equal readings even when many share one start. The
 * client reads from the test platform's simulated Health Connect, whose recorded calls show how
 * many pages had been fetched at a given moment. The filter is called directly on lists built
 * here, with sizes chosen so that both its small buckets and its full keys are used.
 */
import { HealthKind, NumericHealthValue, type HealthReading } from '@/models/health_types';
import { heartRate, local, metadata, reading, steps } from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import { withoutRepeats } from '@test/repeats';
import { HealthDataClient } from './health_client';

let t: TestPlatform;
let client: HealthDataClient;

beforeEach(() => {
  t = installTestPlatform();
  client = new HealthDataClient(t.health);
});

/**
 * The fourth argument is the day of the month, 7 if left out, so the window runs from midnight on
 * the 6th to noon on the 7th.
 */
const from = local(0, 0, 0, 6);
const to = local(12);

describe('readings handed out one by one', () => {
  // Records start one second apart from 01:00, last 999 ms and count i + 1 steps, so no two of one
  // call are equal or overlap.
  function stepRecords(count: number, meta = true) {
    const first = local(1).epochMs;
    return Array.from({ length: count }, (_, i) => {
      const start = new Date(first + i * 1000).toISOString();
      const end = new Date(first + i * 1000 + 999).toISOString();
      return meta ? steps(start, end, i + 1) : { ...steps(start, end, i + 1), metadata: undefined };
    });
  }

  // 6000 records make one page of 5000 and one of 1000. The reading at index 4999 must still see
  // one read call, and the one at index 5000 sees two; a client that gathered everything first
  // would show two from the start.
  test('each page is handed out before the next one is asked for', async () => {
    t.health.add('Steps', stepRecords(6000));
    const readsAtVisit: number[] = [];
    await client.eachReading(from, to, [HealthKind.STEPS], () =>
      readsAtVisit.push(t.health.calls.readRecords.length),
    );
    expect(readsAtVisit).toHaveLength(6000);
    expect(readsAtVisit[4999]).toBe(1);
    expect(readsAtVisit[5000]).toBe(2);
  });

  test('the same readings, in the same order, as the collected query', async () => {
    // The second batch repeats the first record for record, so 30 of these 60 must disappear on
    // both routes.
    t.health.add('Steps', [...stepRecords(30, false), ...stepRecords(30, false)]);
    t.health.add('HeartRate', [
      heartRate([
        ['2025-03-07T05:00:00.000Z', 70],
        ['2025-03-07T05:00:01.000Z', 71],
      ]),
    ]);
    const seen: HealthReading[] = [];
    // Heart rate is asked for first although the steps were added first, so the order compared
    // below is that of the request.
    const kinds = [HealthKind.HEART_RATE, HealthKind.STEPS];
    await client.eachReading(from, to, kinds, (r) => seen.push(r));
    const collected = await client.readings(from, to, kinds);
    expect(seen).toEqual(collected);
    // Two heart rate samples and 30 distinct step readings. The count guards against both routes
    // agreeing on a wrong list.
    expect(collected).toHaveLength(32);
  });
});

describe('many readings at one instant', () => {
  const at = local(8);
  const base = reading(HealthKind.STEPS, NumericHealthValue.integer(1), at, local(8, 1));
  // Twenty readings with the same start and end that differ only in value, 1 to 20, so the start
  // alone cannot tell them apart.
  const distinct: HealthReading[] = Array.from({ length: 20 }, (_, i) => ({
    ...base,
    value: NumericHealthValue.integer(i + 1),
  }));

  test.each([
    ['before the bucket fills', 3],
    ['as it fills', 8],
    ['after it is keyed in full', 15],
  ])('a repeat %s is removed, and the first of each kept in order', (_when, repeatAt) => {
    const list = [...distinct];
    // Inserts two readings: a copy of the one with value 2, which has already been seen and must
    // go, and one that equals the first except for its id, which must stay. Of 22 readings 21 are
    // kept.
    list.splice(repeatAt, 0, { ...(distinct[1] as HealthReading) }, { ...base, id: 'other' });
    const kept = withoutRepeats(list);
    expect(kept.map((r) => [(r.value as NumericHealthValue).numericValue, r.id])).toEqual([
      ...distinct.slice(0, repeatAt).map((r) => [(r.value as NumericHealthValue).numericValue, '']),
      [1, 'other'],
      ...distinct.slice(repeatAt).map((r) => [(r.value as NumericHealthValue).numericValue, '']),
    ]);
  });

  // Neither plain comparison gives these results: === holds NaN unequal to itself, and Object.is
  // holds 0 unequal to -0. As text, NaN reads the same both times and -0 is written "0".
  test.each([
    ['NaN equals NaN', NaN, NaN, 1],
    ['0 equals -0', 0, -0, 1],
    ['an integer and a real of one number differ', 'integer', 'real', 2],
  ])('%s, as the identity texts say', (_name, a, b, count) => {
    // The words "integer" and "real" stand for 500 built in each of the two ways; the numbers are
    // wrapped as reals.
    const value = (v: number | string) =>
      v === 'integer'
        ? NumericHealthValue.integer(500)
        : v === 'real'
          ? NumericHealthValue.real(500)
          : NumericHealthValue.real(v as number);
    // The first two keep the bucket a single reading; the rest push it into full keys.
    for (const crowd of [0, 12]) {
      const others = distinct.slice(0, crowd);
      const list = [...others, { ...base, value: value(a) }, { ...base, value: value(b) }];
      // With a crowd of 12, the two NaN readings leave 12 + 1 = 13, while the integer and the real
      // 500 leave 12 + 2 = 14.
      expect(withoutRepeats(list)).toHaveLength(crowd + count);
    }
  });

  test('readings with metadata stay out of the buckets', () => {
    const meta = new Map([['lastModifiedTime', 'x']]);
    const list = Array.from({ length: 12 }, () => ({ ...base, metadata: meta }));
    // The 12 readings with metadata are equal and all stay; of the two without metadata one stays,
    // giving 13.
    expect(withoutRepeats([...list, base, { ...base }])).toHaveLength(13);
  });
});

test('a query that fails on its second page has handed out the first', async () => {
  const first = local(1).epochMs;
  t.health.add(
    'Steps',
    Array.from({ length: 5001 }, (_, i) =>
      steps(
        new Date(first + i * 1000).toISOString(),
        new Date(first + i * 1000 + 999).toISOString(),
        1,
        metadata(`s-${i}`),
      ),
    ),
  );
  // Lets the first page of 5000 through and fails the request for the page that holds the last
  // record.
  t.health.pagesBeforeFailure = 1;
  let visited = 0;
  await expect(
    client.eachReading(from, to, [HealthKind.STEPS], () => (visited += 1)),
  ).rejects.toThrow('Simulated failure after 1 pages');
  // A callback may have received readings by the time the promise rejects, so a caller cannot take
  // a failed query to mean that nothing was delivered.
  expect(visited).toBe(5000);
});
