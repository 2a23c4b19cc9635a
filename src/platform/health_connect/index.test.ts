/*
 * Checks what HealthDataClient asks of react-native-health-connect through the phone's binding,
 * and what it makes of the answers. Before each test, `library` and `newClient` are filled from
 * one isolated module registry, so the mocks a test sets are those its client reaches. The
 * defaults describe an available Health Connect that grants whatever is asked and holds no
 * records; a test then overrides the answer it is about before it calls the client.
 */
import type { ReadRecordsOptions } from 'react-native-health-connect';

import { HealthKind } from '@/models/health_types';
import { HealthDataClient } from '@/services/health_client';
import { heartRate, iso, local, steps } from '@test/health_fixtures';
import { installTestPlatform } from '@test/platform';

// The library's JS API stands in for the native module. Each test loads the binding anew,
// as a fresh execution context would, so that its initialisation starts over.
jest.mock('react-native-health-connect', () => ({
  getSdkStatus: jest.fn(),
  initialize: jest.fn(),
  requestPermission: jest.fn(),
  readRecords: jest.fn(),
}));

/**
 * Answers are typed unknown where a test has to give one the library's own types would not allow,
 * such as no answer to the permission dialog.
 */
type Library = {
  getSdkStatus: jest.Mock<Promise<number>, []>;
  initialize: jest.Mock<Promise<boolean>, []>;
  requestPermission: jest.Mock<Promise<unknown>, [unknown[]]>;
  readRecords: jest.Mock<Promise<unknown>, [string, ReadRecordsOptions]>;
};

let library: Library;
let newClient: () => HealthDataClient;

beforeEach(() => {
  installTestPlatform();
  // isolateModules runs its callback synchronously, so both variables are set before the defaults
  // below are applied.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of the modules per test */
    library = require('react-native-health-connect') as Library;
    // Required in the same registry as `library`, so the binding calls the very jest.fn objects
    // configured here. A top-level import would bind to another copy.
    const { healthConnect: androidHealthConnect } = require('.') as typeof import('.');
    /* eslint-enable @typescript-eslint/no-require-imports */
    newClient = () => new HealthDataClient(androidHealthConnect);
  });
  // Status 3 lets requests go ahead; the update test below uses 2 to stop them.
  library.getSdkStatus.mockResolvedValue(3);
  library.initialize.mockResolvedValue(true);
  // Echoes the request, so everything asked for counts as granted.
  library.requestPermission.mockImplementation(async (asked) => asked);
  library.readRecords.mockResolvedValue({ records: [] });
});

/**
 * Midnight to noon on 7 March in the tests' local time, which is UTC+3: the query therefore runs
 * from 21:00Z the day before to 09:00Z.
 */
const from = local(0);
const to = local(12);

// Two clients share one binding here, so initialisation has to be remembered across clients, not
// per client.
test('initialize() runs once, before anything else, for every client of the context', async () => {
  const first = newClient();
  const second = newClient();
  await first.sdkStatus();
  await second.readings(from, to, [HealthKind.STEPS]);
  await first.requestAuthorization([HealthKind.STEPS]);
  expect(library.initialize).toHaveBeenCalledTimes(1);
  // Jest numbers calls across all mocks in one sequence, so the orders of two different functions
  // can be compared.
  const initOrder = library.initialize.mock.invocationCallOrder[0]!;
  expect(initOrder).toBeLessThan(library.getSdkStatus.mock.invocationCallOrder[0]!);
});

// Several kinds can share a record type: the three sleep kinds all come from SleepSession, and
// both pressures from BloodPressure.
test.each([
  [HealthKind.HEART_RATE, 'HeartRate'],
  [HealthKind.STEPS, 'Steps'],
  [HealthKind.SLEEP_ASLEEP, 'SleepSession'],
  [HealthKind.SLEEP_DEEP, 'SleepSession'],
  [HealthKind.SLEEP_REM, 'SleepSession'],
  [HealthKind.BLOOD_OXYGEN, 'OxygenSaturation'],
  [HealthKind.ACTIVE_ENERGY_BURNED, 'ActiveCaloriesBurned'],
  [HealthKind.BODY_TEMPERATURE, 'BodyTemperature'],
  [HealthKind.RESPIRATORY_RATE, 'RespiratoryRate'],
  [HealthKind.BLOOD_PRESSURE_SYSTOLIC, 'BloodPressure'],
  [HealthKind.BLOOD_PRESSURE_DIASTOLIC, 'BloodPressure'],
  [HealthKind.WEIGHT, 'Weight'],
])('%s is read from %s records', async (kind, recordType) => {
  await newClient().readings(from, to, [kind]);
  expect(library.readRecords).toHaveBeenCalledWith(recordType, {
    timeRangeFilter: {
      operator: 'between',
      startTime: '2025-03-06T21:00:00.000Z',
      endTime: '2025-03-07T09:00:00.000Z',
    },
    pageSize: 5000,
  });
});

// Four single-sample records spread over three pages must come out as four readings, in page
// order.
test('pages are followed until no token comes back', async () => {
  library.readRecords
    .mockResolvedValueOnce({
      records: [heartRate([[iso(8), 61]]), heartRate([[iso(8, 1), 62]])],
      pageToken: 'p2',
    })
    .mockResolvedValueOnce({ records: [heartRate([[iso(8, 2), 63]])], pageToken: 'p3' })
    .mockResolvedValueOnce({ records: [heartRate([[iso(8, 3), 64]])], pageToken: '' });
  const readings = await newClient().readings(from, to, [HealthKind.HEART_RATE]);
  // The value prints as "NumericHealthValue - numericValue: 61"; the part after the colon is the
  // number.
  expect(readings.map((r) => r.value.toString().split(': ')[1])).toEqual(['61', '62', '63', '64']);
  // The first call carries no token, and each later one the token of the page before it.
  expect(library.readRecords.mock.calls.map(([, options]) => options.pageToken)).toEqual([
    undefined,
    'p2',
    'p3',
  ]);
});

test('a failing read fails the query with the library’s text', async () => {
  library.readRecords.mockRejectedValue(new Error('SecurityException: no READ_STEPS'));
  await expect(newClient().readings(from, to, [HealthKind.STEPS])).rejects.toThrow(
    'SecurityException: no READ_STEPS',
  );
});

describe('read access', () => {
  // Nine kinds but seven record types, as the three sleep kinds need one permission between them.
  const nineKinds = [
    HealthKind.HEART_RATE,
    HealthKind.STEPS,
    HealthKind.SLEEP_ASLEEP,
    HealthKind.SLEEP_DEEP,
    HealthKind.SLEEP_REM,
    HealthKind.BLOOD_OXYGEN,
    HealthKind.ACTIVE_ENERGY_BURNED,
    HealthKind.BODY_TEMPERATURE,
    HealthKind.RESPIRATORY_RATE,
  ];
  const read = (recordType: string) => ({ accessType: 'read', recordType });
  // In the order the kinds first name them; the dialog test compares the list in order.
  const allReads = [
    'HeartRate',
    'Steps',
    'SleepSession',
    'OxygenSaturation',
    'ActiveCaloriesBurned',
    'BodyTemperature',
    'RespiratoryRate',
  ].map(read);
  // Requested along with the reads, yet a refusal of it alone does not make the authorization
  // fail.
  const background = read('BackgroundAccessPermission');

  test('asks for the reads and for background access in one dialog', async () => {
    await newClient().requestAuthorization(nineKinds);
    expect(library.requestPermission).toHaveBeenCalledTimes(1);
    expect(library.requestPermission).toHaveBeenCalledWith([...allReads, background]);
  });

  // Only the seven reads decide the result; order, extras and background access do not. The row
  // with six reads plus background access also has seven entries, so comparing the number of
  // grants would wrongly accept it.
  test.each([
    ['every read and background access', [...allReads, background], true],
    ['every read without background access', allReads, true],
    [
      'every read, in another order, with extras',
      [background, read('Weight'), ...[...allReads].reverse()],
      true,
    ],
    ['background access and six reads', [background, ...allReads.slice(1)], false],
    ['writes instead of reads', allReads.map((p) => ({ ...p, accessType: 'write' })), false],
    ['nothing', [], false],
    ['no answer', undefined, false],
  ])('granted %s', async (_name, answer, granted) => {
    library.requestPermission.mockResolvedValue(answer);
    await expect(newClient().requestAuthorization(nineKinds)).resolves.toBe(granted);
  });

  test('Health Connect that needs an update is not asked', async () => {
    // Here the call rejects instead of resolving to false, which keeps a missing Health Connect
    // apart from a refused permission.
    library.getSdkStatus.mockResolvedValue(2);
    await expect(newClient().requestAuthorization(nineKinds)).rejects.toThrow(
      'Health Connect is not available on this device',
    );
    expect(library.requestPermission).not.toHaveBeenCalled();
  });
});

test('steps arrive with their count, times and source', async () => {
  library.readRecords.mockResolvedValue({ records: [steps(iso(8), iso(8, 15), 1200)] });
  const [only] = await newClient().readings(from, to, [HealthKind.STEPS]);
  // A count is kept as a whole number: it prints as 1200, without a fractional part.
  expect(only?.value.toString()).toBe('NumericHealthValue - numericValue: 1200');
  expect(only?.start.toLocalText()).toBe('2025-03-07T08:00:00.000');
  expect(only?.end.toLocalText()).toBe('2025-03-07T08:15:00.000');
  expect(only?.sourceName).toBe('com.example.watch');
});
