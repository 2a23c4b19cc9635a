/*
 * Tests the diagnostics run at two depths. Most tests replace
 * `HealthDataClient.prototype.eachReading`, either with a table of answers or with queries the
 * test answers by hand, and read the report from the rendered screen. The last group leaves the
 * client real, puts the data behind the platform's binding and drives the screen's state object
 * without drawing it. Mocks are restored after each test, which that last group depends on.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReadRecordsOptions, RecordType } from 'react-native-health-connect';

import { VelmorCompanionApp } from '@/main';
import { DateTime } from '@/models/date_time';
import { HealthKind, NumericHealthValue, type HealthReading } from '@/models/health_types';
import { sdkStatusCode } from '@/platform/health_connect/simulated_health_connect.web';
import type { HealthConnectBinding } from '@/platform/health_connect/types';
import { HealthDataClient } from '@/services/health_client';
import { HealthService } from '@/services/health_service';
import { SyncService } from '@/services/sync_service';
import { colorScheme } from '@/ui/theme';
import { reading as fixtureReading, heartRate, metadata, steps } from '@test/health_fixtures';
import { installTestPlatform, exampleNowMicros } from '@test/platform';
import { DebugScreen, _DebugScreenState, diagnosticKinds } from './debug_screen';

type Answer = readonly number[] | Error;

/**
 * 3,600,000,000 microseconds are one hour, so the reading lies well inside the seven-day window.
 */
const anHourAgo = DateTime.fromEpochMicros(exampleNowMicros - 3_600_000_000);
const reading = (kind: HealthKind, value: number): HealthReading =>
  fixtureReading(kind, NumericHealthValue.integer(value), anHourAgo);

/** The client answers each kind from a table; kinds not in it have no readings. */
function answerFrom(answers: Partial<Record<string, Answer>>) {
  // The spy sits on the prototype, so it catches whichever client instance the screen creates.
  return jest
    .spyOn(HealthDataClient.prototype, 'eachReading')
    .mockImplementation(async (_start, _end, kinds, visit) => {
      // Only the first kind is looked at, which is enough as long as the screen asks for one kind
      // per query; the test of a full run checks that it does.
      const kind = kinds[0]!;
      const answer = answers[kind.identifier] ?? [];
      // Thrown inside an async function, the error reaches the screen as a rejected query.
      if (answer instanceof Error) throw answer;
      for (const value of answer) visit(reading(kind, value));
    });
}

interface Pending {
  readonly kind: string;
  answer(values: readonly number[]): Promise<void>;
}

/** The client's queries wait until the test answers them, in the order they were made. */
function answerByHand() {
  const pending: Pending[] = [];
  const readings = jest.spyOn(HealthDataClient.prototype, 'eachReading').mockImplementation(
    (_start, _end, kinds, visit) =>
      new Promise<void>((resolve) => {
        const kind = kinds[0]!;
        pending.push({
          kind: kind.identifier,
          // Hands over the values first and then ends the query, all inside `act`. When the
          // returned promise resolves, the report is redrawn and the run has already asked for its
          // next kind, so `next()` can be called straight away.
          answer: (values) =>
            act(async () => {
              for (const value of values) visit(reading(kind, value));
              resolve();
            }),
        });
      }),
  );
  // Takes the oldest query still waiting. There must be one: on an empty queue the `!` merely
  // hides an undefined.
  return { readings, next: () => pending.shift()! };
}

const identifiers = diagnosticKinds.map((kind) => kind.identifier);

/**
 * The report is a single string in which each line ends with a break, so splitting leaves an empty
 * last piece that `slice` removes.
 */
const reportLines = () =>
  (screen.getByTestId('debug-report').props.children as string).split('\n').slice(0, -1);

async function check(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Проверить все типы' }));
}

// The readings query is stubbed; the binding under the client is never reached.
const unusedBinding: HealthConnectBinding = {
  getSdkStatus: () => Promise.reject(new Error('unused')),
  initialize: () => Promise.reject(new Error('unused')),
  requestPermission: () => Promise.reject(new Error('unused')),
  readRecords: () => Promise.reject(new Error('unused')),
};

beforeEach(() => {
  // This also puts the clock at `exampleNowMicros`, from which the expected window is worked out.
  installTestPlatform({ healthConnect: () => unusedBinding });
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('before the first run the report asks for a tap', async () => {
  answerFrom({});
  await render(<DebugScreen />);
  expect(screen.getByTestId('debug-report')).toHaveTextContent('Нажми ПРОВЕРИТЬ');
});

test('a run writes the heading and one line per kind, in order, over the last seven days', async () => {
  const readings = answerFrom({
    HEART_RATE: [61, 64, 72],
    STEPS: [1200],
    HEART_RATE_VARIABILITY_SDNN: new Error(
      'HEART_RATE_VARIABILITY_SDNN is not available on this platform',
    ),
  });
  await render(<DebugScreen />);
  await check();

  // The last value visited is the one shown, 72 of 61, 64 and 72. The failing second kind gets a
  // line of its own and does not stop the run; the kinds after the first three have no answers and
  // so read as without data.
  expect(reportLines()).toEqual([
    'Проверяем все типы...',
    '✅ HEART_RATE: 3 записей, последнее: NumericHealthValue - numericValue: 72',
    '⚠️ HEART_RATE_VARIABILITY_SDNN: ошибка HEART_RATE_VARIABILITY_SDNN is not available on this platform',
    '✅ STEPS: 1 записей, последнее: NumericHealthValue - numericValue: 1200',
    ...identifiers.slice(3).map((kind) => `❌ ${kind}: нет данных`),
  ]);
  expect(readings.mock.calls.map((call) => call[2])).toEqual(diagnosticKinds.map((k) => [k]));
  expect(identifiers).toEqual(HealthKind.values.map((kind) => kind.identifier));
  const [start, end] = readings.mock.calls[0]!;
  expect(end.epochMicros).toBe(exampleNowMicros);
  // 604,800 seconds are 7 × 24 × 3600, a full week.
  expect(end.microsSince(start)).toBe(604800 * 1_000_000);
  // Compared by identity: the window is worked out once per run, so a slow run still measures each
  // kind over the same week.
  expect(readings.mock.calls.every(([s, e]) => s === start && e === end)).toBe(true);
});

test.each([
  ['nothing in the window', {}, (kind: string) => `❌ ${kind}: нет данных`],
  [
    'the health store not available',
    Object.fromEntries(
      identifiers.map((kind) => [
        kind,
        new Error('Health Connect is not available on this device'),
      ]),
    ),
    (kind: string) => `⚠️ ${kind}: ошибка Health Connect is not available on this device`,
  ],
])('with %s every kind gets its line and the run reaches WEIGHT', async (_, answers, line) => {
  answerFrom(answers);
  await render(<DebugScreen />);
  await check();
  expect(reportLines()).toEqual(['Проверяем все типы...', ...identifiers.map(line)]);
});

test('the report grows line by line while the run waits for each query', async () => {
  const client = answerByHand();
  await render(<DebugScreen />);
  await check();
  expect(reportLines()).toEqual(['Проверяем все типы...']);
  // One call only: the queries go one after another, never side by side.
  expect(client.readings).toHaveBeenCalledTimes(1);

  await client.next().answer([70]);
  expect(reportLines()).toEqual([
    'Проверяем все типы...',
    '✅ HEART_RATE: 1 записей, последнее: NumericHealthValue - numericValue: 70',
  ]);
  expect(client.readings).toHaveBeenCalledTimes(2);
});

test('closing the screen ends the run after the query in flight, with no drawing after it', async () => {
  const errors = jest.spyOn(console, 'error');
  const client = answerByHand();
  const { unmount } = await render(<DebugScreen />);
  await check();
  await client.next().answer([70]);

  await unmount();
  // The second query was already under way when the screen closed. Its answer arrives with nothing
  // left to draw on, and the count of two below shows that no third query follows.
  await client.next().answer([]);
  await act(async () => {});

  expect(client.readings).toHaveBeenCalledTimes(2);
  expect(errors).not.toHaveBeenCalled();
});

test('a second tap restarts the report and both runs then append as their queries finish', async () => {
  const client = answerByHand();
  await render(<DebugScreen />);
  await check();
  await client.next().answer([70]); // first run: HEART_RATE
  await check(); // second run starts; first run waits on HRV

  // The second tap wipes the first run's line with 70 but does not cancel that run, whose HRV
  // query is still waiting ahead of the new run's first one.
  expect(reportLines()).toEqual(['Проверяем все типы...']);
  const firstHrv = client.next();
  const secondHr = client.next();
  expect([firstHrv.kind, secondHr.kind]).toEqual(['HEART_RATE_VARIABILITY_SDNN', 'HEART_RATE']);

  // Answered in the opposite order to the asking, to show that lines follow the order in which
  // queries finish, whichever run they belong to.
  await secondHr.answer([80]);
  await firstHrv.answer([]);
  expect(reportLines()).toEqual([
    'Проверяем все типы...',
    '✅ HEART_RATE: 1 записей, последнее: NumericHealthValue - numericValue: 80',
    '❌ HEART_RATE_VARIABILITY_SDNN: нет данных',
  ]);
  // Each run went on with its own next kind once its line was in.
  expect(client.readings.mock.calls.slice(3).map((call) => call[2])).toEqual([
    [HealthKind.HEART_RATE_VARIABILITY_SDNN],
    [HealthKind.STEPS],
  ]);
});

test('the home screen opens it as a new page titled in the primary colour', async () => {
  answerFrom({});
  jest.spyOn(SyncService, 'getToken').mockResolvedValue(null);
  jest.spyOn(SyncService, 'getLastSync').mockResolvedValue(null);
  jest.spyOn(HealthService, 'requestPermissions').mockResolvedValue(false);
  await render(<VelmorCompanionApp />);
  await act(async () => {});

  await fireEvent.press(screen.getByRole('button', { name: 'Диагностика' }));
  expect(await screen.findByTestId('debug-screen')).toBeOnTheScreen();
  const headers = screen.root!.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig');
  // Two headers mean that the home screen stays mounted beneath the diagnostics page.
  expect(headers.map((node) => node.props.title)).toEqual(['Velmor Companion', 'Диагностика']);
  expect(headers[1]!.props.titleColor).toBe(colorScheme.primary);
  await check();
  // The heading and one line for each of the fifteen kinds.
  expect(reportLines()).toHaveLength(16);
});

describe('over the health data client itself', () => {
  const hour = 3_600_000;
  const nowMs = exampleNowMicros / 1000;

  async function reportOf(): Promise<string[]> {
    const state = new _DebugScreenState();
    // `_check` resolves when the whole run is over, so the snapshot is the finished report.
    await state._check();
    return state.snapshot().split('\n').slice(0, -1);
  }

  test('readings over several pages give the count and last value of the whole week', async () => {
    const t = installTestPlatform();
    // 11,000 records of steps from six days back, in three pages of Health Connect's; a
    // repeated pair without metadata counts once.
    const at = (i: number) => new Date(nowMs - 6 * 24 * hour + i * 40_000).toISOString();
    t.health.add(
      'Steps',
      Array.from({ length: 11_000 }, (_, i) => steps(at(i), at(i + 1), i + 1)),
    );
    // The same record is added twice without metadata, so 11,002 records must count as 11,001
    // readings. It is also the latest, which makes 7 the last value.
    const bare = { ...steps(at(11_000), at(11_001), 7), metadata: undefined };
    t.health.add('Steps', [bare, { ...bare }]);

    const lines = await reportOf();

    // The same week read as a whole list serves as the yardstick for the report, which counts
    // readings as they are visited.
    const collected = await new HealthDataClient(t.health).readings(
      DateTime.fromEpochMicros(exampleNowMicros - 604_800_000_000),
      DateTime.fromEpochMicros(exampleNowMicros),
      [HealthKind.STEPS],
    );
    expect(collected).toHaveLength(11_001);
    expect(lines[3]).toBe(
      `✅ STEPS: ${collected.length} записей, последнее: ${collected.at(-1)!.value.toString()}`,
    );
    expect(lines[3]).toBe(
      '✅ STEPS: 11001 записей, последнее: NumericHealthValue - numericValue: 7',
    );
    // Three pages for the report and three more for the list collected above.
    expect(t.health.calls.readRecords.filter((c) => c.recordType === 'Steps')).toHaveLength(6);
  });

  test('the heap does not grow with the number of readings', async () => {
    setFlagsFromString('--expose-gc');
    // The flag adds `gc` only to contexts created after it is set, so the function is fetched from
    // a new one.
    const gc = runInNewContext('gc') as () => void;
    // Heart rate at 1 Hz, a minute per record, served page by page as asked for: 20 pages of
    // 3,000 readings. The heap is measured, with the garbage collected, before the second
    // page and before the last.
    const pages = 20;
    // 50 records of 60 readings make 3,000 a page and 60,000 over 20 pages. They cover 1,000
    // minutes from five days back, all within the window.
    const recordsPerPage = 50;
    const heapAtPage: number[] = [];
    const firstMs = nowMs - 5 * 24 * hour;
    const minute = (index: number) =>
      heartRate(
        Array.from({ length: 60 }, (_, second) => [
          new Date(firstMs + index * 60_000 + second * 1000).toISOString(),
          60 + ((index + second) % 40),
        ]),
        metadata(`hr-${index}`, { full: true }),
      );
    const denseWeek: HealthConnectBinding = {
      getSdkStatus: async () => sdkStatusCode.available,
      initialize: async () => true,
      requestPermission: async () => [],
      readRecords: (async (recordType: RecordType, options: ReadRecordsOptions) => {
        if (recordType !== 'HeartRate') return { records: [] };
        const page = options.pageToken === undefined ? 0 : Number(options.pageToken);
        // By the request for page 1 the first page has been handled, so the costs of starting up
        // are already in the first figure. Between the two measurements lie 18 pages, or 54,000
        // readings.
        if (page === 1 || page === pages - 1) {
          gc();
          heapAtPage.push(process.memoryUsage().heapUsed);
        }
        const records = Array.from({ length: recordsPerPage }, (_, i) =>
          minute(page * recordsPerPage + i),
        );
        // The last page carries no token, which ends the client's paging.
        return page + 1 < pages ? { records, pageToken: String(page + 1) } : { records };
      }) as HealthConnectBinding['readRecords'],
    };
    installTestPlatform({ healthConnect: () => denseWeek });

    const lines = await reportOf();

    // The last reading has index 999 and second 59: 1058 % 40 is 18, and 60 + 18 gives 78.
    expect(lines[1]).toBe(
      '✅ HEART_RATE: 60000 записей, последнее: NumericHealthValue - numericValue: 78',
    );
    // Makes sure that both measurements were taken, since the subtraction below needs them.
    expect(heapAtPage).toHaveLength(2);
    // Held whole, 60,000 readings take some 45 MB; counted as they come, the heap stays put.
    const grown = heapAtPage[1]! - heapAtPage[0]!;
    expect(grown).toBeLessThan(8 * 1024 * 1024);
  });
});
