// Runs that overlap: a background run beside an on-demand one, quick taps, a token saved
// while an upload is under way, and the diagnostics screen closed in the middle of a run.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DateTime } from '@/models/date_time';
import { SyncResult, SyncService, lastSyncKey, tokenKey } from '@/services/sync_service';
import { _DebugScreenState } from '@/ui/screens/debug_screen';
import { _HomeScreenState } from '@/ui/screens/home_screen';
import { openIsolatedContext } from '@test/contexts';
import { addMorningReadings } from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import { fakeTimersForSockets, startReceiver, type ReceiverFixture } from '@test/receiver';
import { receiptAnswer } from '@tools/receiver/server';
import { VelmorCompanionApp } from './main';

/**
 * Both contexts of a test send this token, so an upload carrying it shows which credential its run
 * had read.
 */
const token = 'ovl-5d1e';
/**
 * Seeded so that a run has to replace a stored time rather than fill an empty entry.
 */
const earlierSync = '2025-03-07T08:00:00.000';

let t: TestPlatform;
let r: ReceiverFixture;

// Every test begins with its own receiver and platform, a token in the secure store and morning
// readings that go out as 3 signals. A test that needs another start changes these stores itself.
beforeEach(async () => {
  r = await startReceiver();
  t = installTestPlatform();
  t.secure.entries.set(tokenKey, token);
  t.keyValue.entries.set(lastSyncKey, earlierSync);
  addMorningReadings(t.health);
});

// Real timers come back before close() is awaited; under fake ones, a close that waits on a timer
// would hang, since nothing advances the clock any more.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await r.close();
});

/**
 * The form in which a run stores its start under lastSyncKey.
 */
const localText = (micros: number) => DateTime.fromEpochMicros(micros).toLocalText();
/**
 * Start times as the uploads state them, in the order the requests arrived, not the order they
 * were answered.
 */
const sentTs = () =>
  r.receiver.uploads.map((u) => (JSON.parse(u.body.toString()) as { ts: string }).ts);

describe('a background run beside an on-demand run', () => {
  // `last` names the run that is started first: its answer is held back, so its write comes after
  // the other's. The two rows swap the roles.
  test.each([
    ['the on-demand run, though it started first', 'ui'],
    ['the background run', 'background'],
  ] as const)('both uploads arrive and the write of %s, landing last, wins', async (_, last) => {
    // Lets the test step through the 10 s hold by hand instead of waiting for it.
    fakeTimersForSockets();
    // A second execution context over the same stores, clock and log, as the background job would
    // have beside the open app.
    const background = openIsolatedContext(t);
    const handler = background.startBackgroundEntry();
    const home = new _HomeScreenState();
    const runs = {
      ui: () => home._sync(),
      background: () => handler('velmor_bio_sync', null),
    };
    const firstStart = t.clock.nowEpochMicros();
    // 90,000,000 µs is 90 s, enough to tell the two starts apart in the stored time and in `ts`.
    const secondStart = firstStart + 90_000_000;

    // The first request to arrive is held for 10 s, the second is answered at once.
    r.receiver.answerNext({ ...receiptAnswer(3), delayMs: 10_000 }, receiptAnswer(3));
    // Not awaited: it cannot finish until the timers are advanced below.
    const first = runs[last]();
    // The first request must be in before the clock moves and the other run starts. Otherwise the
    // held answer could go to the wrong run, or the first run could read the later start time.
    await r.receiver.waitForRequests(1);
    t.clock.set(secondStart);
    await runs[last === 'ui' ? 'background' : 'ui']();
    // The second run has finished and stored its start while the first still waits for its answer.
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(localText(secondStart));

    await jest.advanceTimersByTimeAsync(10_000);
    await first;

    expect(r.receiver.uploads.map((u) => [u.status, u.token, u.signalCount])).toEqual([
      [200, token, 3],
      [200, token, 3],
    ]);
    // Arrival order keeps the first start in front, although that run was answered last.
    expect(sentTs()).toEqual([
      DateTime.fromEpochMicros(firstStart).toUtcText(),
      DateTime.fromEpochMicros(secondStart).toUtcText(),
    ]);
    // No lock: the write that lands last stays, even though it names the earlier start.
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(localText(firstStart));
    // Holds in both rows: the screen reports its own upload, whichever run finishes last.
    expect(home.snapshot()).toMatchObject({ sentCount: 3, error: null, syncing: false });
    // A context opened afterwards, as the next start of the app, reads the same.
    await expect(openIsolatedContext(t).SyncService.getLastSync()).resolves.toEqual(
      DateTime.fromEpochMicros(firstStart),
    );
    expect(t.log.lines.filter((line) => line === '[SyncService] sync started')).toHaveLength(2);
  });

  // Moving the token means writing it to the secure store and removing the old entry. Neither run
  // may lose it when the other does the same at that moment.
  test('a token only in the key-value store is moved by both contexts at once, and both upload', async () => {
    t.secure.entries.clear();
    t.keyValue.entries.set(tokenKey, token);
    const background = openIsolatedContext(t);

    // Both are started before either is awaited, so their steps can interleave.
    const results = await Promise.all([
      SyncService.sync(),
      background.startBackgroundEntry()('velmor_bio_sync', null),
    ]);

    // The on-demand run resolves to a full result, the background entry to a plain true.
    expect(results).toEqual([new SyncResult(true, 3, null), true]);
    expect(t.secure.entries.get(tokenKey)).toBe(token);
    expect(t.keyValue.entries.has(tokenKey)).toBe(false);
    expect(r.receiver.uploads.map((u) => [u.status, u.token])).toEqual([
      [200, token],
      [200, token],
    ]);
  });
});

describe('on-demand runs on the home screen', () => {
  // Looked up anew for each tap; getByRole throws when nothing matches, so the button has to keep
  // this name while the upload runs.
  const syncControl = () => screen.getByRole('button', { name: 'Синхронизировать с Велмором' });

  test('five quick taps give one upload', async () => {
    // The answer waits long enough for every tap to land while the upload runs.
    r.receiver.answerNext({ ...receiptAnswer(3), delayMs: 150 });
    await render(<VelmorCompanionApp />);
    await screen.findByText('Разрешения получены');
    // Drops the lines written during start-up, so the count below covers the taps alone.
    t.log.clear();

    for (let tap = 0; tap < 5; tap++) await fireEvent.press(syncControl());
    expect(screen.getByText('СИНХРОНИЗАЦИЯ...')).toBeOnTheScreen();
    await screen.findByText('Отправлено: 3 сигналов');

    // Counts every request, so a second one would show even if it were no valid upload.
    expect(r.receiver.requests).toHaveLength(1);
    expect(t.log.lines.filter((line) => line.startsWith('[SyncService] sync started'))).toEqual([
      '[SyncService] sync started',
    ]);
    // The run's start on the test clock, in place of the seeded 08:00.
    expect(t.keyValue.entries.get(lastSyncKey)).toBe('2025-03-07T09:05:03.041');
  });

  test('a token saved during an upload is stored and the job registered, without a second upload', async () => {
    fakeTimersForSockets();
    r.receiver.answerNext({ ...receiptAnswer(3), delayMs: 5_000 });
    const home = new _HomeScreenState();

    const upload = home._sync();
    await r.receiver.waitForRequests(1);
    // A whole webhook address is entered; its last path segment, "ovl-new", becomes the stored
    // token, while the screen's state keeps the text as entered.
    await home._setToken('https://companion.example.org/bio/webhook/ovl-new');

    expect(t.secure.entries.get(tokenKey)).toBe('ovl-new');
    expect(t.scheduler.registeredJobs().map((job) => job.uniqueName)).toEqual(['velmor_bio_sync']);
    expect(home.snapshot()).toMatchObject({
      syncing: true,
      token: 'https://companion.example.org/bio/webhook/ovl-new',
    });
    // Saving a token during a run must not send anything; the held request is still the only one.
    expect(r.receiver.requests).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(5_000);
    await upload;
    expect(home.snapshot()).toMatchObject({ syncing: false, sentCount: 3, error: null });
    // The upload under way goes out with the token it started with, not the one saved meanwhile.
    expect(r.receiver.uploads.map((u) => [u.status, u.token])).toEqual([[200, token]]);
    expect(t.log.lines.filter((line) => line === '[SyncService] sync started')).toHaveLength(1);
    expect(t.log.lines).toContain('[Background] periodic sync started');
  });
});

test('closing the diagnostics screen mid-run stops it after the query in flight, without a warning', async () => {
  // Spies without a replacement still print; they record what React or the app reports, for the
  // last two checks.
  const errors = jest.spyOn(console, 'error');
  const warnings = jest.spyOn(console, 'warn');
  // Every change of the report goes through this one step.
  const updates = jest.spyOn(
    _DebugScreenState.prototype as unknown as { apply(log: string): void },
    'apply',
  );
  await render(<VelmorCompanionApp />);
  await screen.findByText('Разрешения получены');
  await fireEvent.press(screen.getByRole('button', { name: 'Диагностика' }));
  await screen.findByTestId('debug-screen');

  // Each answer of Health Connect now takes 40 ms of real time.
  t.health.latencyMs = 40;
  // Reads made before the run are subtracted later, so only those of the diagnostics count.
  const readsBefore = t.health.calls.readRecords.length;
  await fireEvent.press(screen.getByRole('button', { name: 'Проверить все типы' }));
  // The first kind has been answered and shown, so the run is under way when the screen closes.
  await waitFor(() => expect(screen.getByTestId('debug-report')).toHaveTextContent(/HEART_RATE:/));

  // The native header has no pressable element in the test tree, so the back action is found by
  // its handler prop and called directly.
  const back = screen.root!.queryAll(
    (node) => typeof node.props.onHeaderBackButtonClicked === 'function',
  );
  await act(async () => back.at(-1)!.props.onHeaderBackButtonClicked());
  expect(screen.queryByTestId('debug-screen')).toBeNull();
  const readsAtClose = t.health.calls.readRecords.length;
  const updatesAtClose = updates.mock.calls.length;

  // Long enough for a run that went on to query several more kinds.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));

  expect(readsAtClose - readsBefore).toBeGreaterThanOrEqual(1);
  // One more read is tolerated, for the query being made as the screen closed. In the 400 ms wait,
  // a run that went on at 40 ms per answer would make several.
  expect(t.health.calls.readRecords.length - readsAtClose).toBeLessThanOrEqual(1);
  // Shows that the spy does see the report change; without this, the equality on the next line
  // could hold for an unused method.
  expect(updatesAtClose).toBeGreaterThanOrEqual(2);
  // Even the answer that comes in after closing must not touch the report.
  expect(updates).toHaveBeenCalledTimes(updatesAtClose);
  expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  expect(errors).not.toHaveBeenCalled();
  expect(warnings).not.toHaveBeenCalled();
});
