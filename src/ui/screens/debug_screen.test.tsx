import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VelmorCompanionApp } from '../../main';
import type { DateTime } from '../../models/date_time';
import { HealthService } from '../../services/health_service';
import { SyncService } from '../../services/sync_service';
import { colorScheme } from '../theme';
import { installTestPlatform, exampleNowMicros } from '../../../test/platform';
import {
  DebugScreen,
  diagnosticKinds,
  setDiagnosticsClientFactory,
  type DiagnosticKind,
  type DiagnosticsClient,
} from './debug_screen';

type Answer = readonly number[] | Error;

/** A client answering each kind from a table; kinds not in it have no readings. */
function tableClient(answers: Partial<Record<DiagnosticKind, Answer>>) {
  const readings = jest.fn(
    async (_start: DateTime, _end: DateTime, kinds: readonly DiagnosticKind[]) => {
      const answer = answers[kinds[0]!] ?? [];
      if (answer instanceof Error) throw answer;
      return answer.map((value) => ({ value }));
    },
  );
  const client: DiagnosticsClient = {
    readings,
    valueText: (value) => `Long - numericValue: ${String(value)}`,
  };
  setDiagnosticsClientFactory(() => client);
  return readings;
}

interface Pending {
  readonly kind: DiagnosticKind;
  answer(values: readonly number[]): Promise<void>;
}

/** A client whose queries wait until the test answers them, in the order they were made. */
function manualClient() {
  const pending: Pending[] = [];
  const readings = jest.fn(
    (_start: DateTime, _end: DateTime, kinds: readonly DiagnosticKind[]) =>
      new Promise<readonly { value: unknown }[]>((resolve) => {
        pending.push({
          kind: kinds[0]!,
          answer: (values) => act(async () => resolve(values.map((value) => ({ value })))),
        });
      }),
  );
  setDiagnosticsClientFactory(() => ({ readings, valueText: (value) => `v${String(value)}` }));
  return { readings, next: () => pending.shift()! };
}

const reportLines = () =>
  (screen.getByTestId('debug-report').props.children as string).split('\n').slice(0, -1);

async function check(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Проверить все типы' }));
}

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('before the first run the report asks for a tap', async () => {
  tableClient({});
  await render(<DebugScreen />);
  expect(screen.getByTestId('debug-report')).toHaveTextContent('Нажми ПРОВЕРИТЬ');
});

test('a run writes the heading and one line per kind, in order, over the last seven days', async () => {
  const readings = tableClient({
    HEART_RATE: [61, 64, 72],
    STEPS: [1200],
    HEART_RATE_VARIABILITY_SDNN: new Error(
      'HEART_RATE_VARIABILITY_SDNN is not available on this platform',
    ),
  });
  await render(<DebugScreen />);
  await check();

  expect(reportLines()).toEqual([
    'Проверяем все типы...',
    '✅ HEART_RATE: 3 записей, последнее: Long - numericValue: 72',
    '⚠️ HEART_RATE_VARIABILITY_SDNN: ошибка HEART_RATE_VARIABILITY_SDNN is not available on this platform',
    '✅ STEPS: 1 записей, последнее: Long - numericValue: 1200',
    ...diagnosticKinds.slice(3).map((kind) => `❌ ${kind}: нет данных`),
  ]);
  expect(readings.mock.calls.map((call) => call[2])).toEqual(diagnosticKinds.map((k) => [k]));
  const [start, end] = readings.mock.calls[0]!;
  expect(end.epochMicros).toBe(exampleNowMicros);
  expect(end.microsSince(start)).toBe(604800 * 1_000_000);
  expect(readings.mock.calls.every(([s, e]) => s === start && e === end)).toBe(true);
});

test.each([
  ['nothing in the window', {}, (kind: string) => `❌ ${kind}: нет данных`],
  [
    'the health store not available',
    Object.fromEntries(
      diagnosticKinds.map((kind) => [
        kind,
        new Error('Health Connect is not available on this device'),
      ]),
    ),
    (kind: string) => `⚠️ ${kind}: ошибка Health Connect is not available on this device`,
  ],
])('with %s every kind gets its line and the run reaches WEIGHT', async (_, answers, line) => {
  tableClient(answers);
  await render(<DebugScreen />);
  await check();
  expect(reportLines()).toEqual(['Проверяем все типы...', ...diagnosticKinds.map(line)]);
});

test('the report grows line by line while the run waits for each query', async () => {
  const client = manualClient();
  await render(<DebugScreen />);
  await check();
  expect(reportLines()).toEqual(['Проверяем все типы...']);
  expect(client.readings).toHaveBeenCalledTimes(1);

  await client.next().answer([70]);
  expect(reportLines()).toEqual([
    'Проверяем все типы...',
    '✅ HEART_RATE: 1 записей, последнее: v70',
  ]);
  expect(client.readings).toHaveBeenCalledTimes(2);
});

test('closing the screen ends the run after the query in flight, with no drawing after it', async () => {
  const errors = jest.spyOn(console, 'error');
  const client = manualClient();
  const { unmount } = await render(<DebugScreen />);
  await check();
  await client.next().answer([70]);

  await unmount();
  await client.next().answer([]);
  await act(async () => {});

  expect(client.readings).toHaveBeenCalledTimes(2);
  expect(errors).not.toHaveBeenCalled();
});

test('a second tap restarts the report and both runs then append as their queries finish', async () => {
  const client = manualClient();
  await render(<DebugScreen />);
  await check();
  await client.next().answer([70]); // first run: HEART_RATE
  await check(); // second run starts; first run waits on HRV

  expect(reportLines()).toEqual(['Проверяем все типы...']);
  const firstHrv = client.next();
  const secondHr = client.next();
  expect([firstHrv.kind, secondHr.kind]).toEqual(['HEART_RATE_VARIABILITY_SDNN', 'HEART_RATE']);

  await secondHr.answer([80]);
  await firstHrv.answer([]);
  expect(reportLines()).toEqual([
    'Проверяем все типы...',
    '✅ HEART_RATE: 1 записей, последнее: v80',
    '❌ HEART_RATE_VARIABILITY_SDNN: нет данных',
  ]);
  // Each run went on with its own next kind once its line was in.
  expect(client.readings.mock.calls.slice(3).map((call) => call[2])).toEqual([
    ['HEART_RATE_VARIABILITY_SDNN'],
    ['STEPS'],
  ]);
});

test('the home screen opens it as a new page titled in the primary colour', async () => {
  tableClient({});
  jest.spyOn(SyncService, 'getToken').mockResolvedValue(null);
  jest.spyOn(SyncService, 'getLastSync').mockResolvedValue(null);
  jest.spyOn(HealthService, 'requestPermissions').mockResolvedValue(false);
  await render(<VelmorCompanionApp />);
  await act(async () => {});

  await fireEvent.press(screen.getByRole('button', { name: 'Диагностика' }));
  expect(await screen.findByTestId('debug-screen')).toBeOnTheScreen();
  const headers = screen.root!.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig');
  expect(headers.map((node) => node.props.title)).toEqual(['Velmor Companion', 'Диагностика']);
  expect(headers[1]!.props.titleColor).toBe(colorScheme.primary);
  await check();
  expect(reportLines()).toHaveLength(16);
});
