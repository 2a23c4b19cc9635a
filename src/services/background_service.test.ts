/*
 * Runs the background entry, its task handler and the periodic registration against the test
 * platform, whose scheduler fires jobs on Jest's fake timers. SyncService.sync is a spy in these
 * tests, so a run shows how the handler treats an outcome and not how an upload works. Before each
 * test the platform is installed and BackgroundService.init hands callbackDispatcher to its
 * scheduler; a test then registers a job, moves time forward and reads the spy, the log lines and
 * the scheduler's list of runs.
 */
import { AppRegistry } from 'react-native';

import { installTestPlatform, type TestPlatform } from '@test/platform';
import {
  BackgroundService,
  callbackDispatcher,
  syncJobSettings,
  syncTaskName,
} from './background_service';
import { openKeyValueStore } from './key_value_store';
import { SyncResult, SyncService } from './sync_service';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only if
 * their names start with "mock", so the prefix has to stay.
 */
const mockSplash = { preventAutoHideAsync: jest.fn(), hideAsync: jest.fn() };
jest.mock('expo-splash-screen', () => mockSplash);

/**
 * The trailing underscore keeps the name clear of Jest's global test function, which is called
 * throughout.
 */
let test_: TestPlatform;
let sync: jest.SpyInstance<Promise<SyncResult>, []>;

beforeEach(async () => {
  jest.useFakeTimers();
  test_ = installTestPlatform();
  // The handler looks up sync on the class at each call, so replacing the static method is enough.
  // A test that sets nothing else gets a successful result.
  sync = jest.spyOn(SyncService, 'sync').mockResolvedValue(new SyncResult(true, 3, null));
  // Must follow installTestPlatform, because init takes the scheduler from the platform installed
  // at that moment.
  await BackgroundService.init();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the background entry', () => {
  test('binds no UI: it registers no root component and leaves the splash alone', () => {
    const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');

    // Called directly, as a headless start would, without a job or a timer.
    callbackDispatcher();

    expect(registerComponent).not.toHaveBeenCalled();
    expect(mockSplash.preventAutoHideAsync).not.toHaveBeenCalled();
    expect(mockSplash.hideAsync).not.toHaveBeenCalled();
  });
});

describe('the task handler', () => {
  // Two of the three results are failed uploads. The handler ignores what sync resolves to and
  // returns true, so the scheduler sees success in each case.
  test.each([
    ['an upload that sent signals', new SyncResult(true, 3, null)],
    ['no token', new SyncResult(false, 0, 'Токен не настроен')],
    ['a server answer of 500', new SyncResult(false, 0, 'Сервер: 500')],
  ])('the sync task runs one upload and succeeds after %s', async (_case, result) => {
    sync.mockResolvedValue(result);
    await BackgroundService.startPeriodicSync();
    // Drops the "periodic sync started" line, so that what remains comes from the run itself.
    test_.log.clear();

    // Exactly the job's initial delay of 60 s. The second run would be due at 960 s, hence one
    // call.
    await jest.advanceTimersByTimeAsync(60_000);

    expect(sync).toHaveBeenCalledTimes(1);
    expect(test_.log.lines).toEqual(['[Background] task: velmor_bio_sync']);
    expect(test_.scheduler.runs).toMatchObject([
      { taskName: syncTaskName, succeeded: true, failure: null },
    ]);
  });

  // The handler compares names with ===, so a change of case or one extra space already makes a
  // different task.
  test.each(['daily_cleanup', 'VELMOR_BIO_SYNC', 'velmor_bio_sync ', ' velmor_bio_sync', ''])(
    'a task named %p is only logged, and succeeds',
    async (name) => {
      // Registered on the scheduler itself, since startPeriodicSync takes no name. The job borrows
      // the real settings and so comes due after the same 60 s.
      await test_.scheduler.registerPeriodicJob({
        ...syncJobSettings,
        uniqueName: `other:${name}`,
        taskName: name,
      });

      await jest.advanceTimersByTimeAsync(60_000);

      expect(sync).not.toHaveBeenCalled();
      expect(test_.log.lines).toEqual([`[Background] task: ${name}`]);
      expect(test_.scheduler.runs).toMatchObject([{ taskName: name, succeeded: true }]);
    },
  );

  test('a token that cannot be read fails the run, and the next period tries again', async () => {
    // Rejects the first call only; the second falls back to the successful result set in
    // beforeEach.
    sync.mockRejectedValueOnce(new Error('Secure storage read failed'));
    await BackgroundService.startPeriodicSync();
    test_.log.clear();

    // Covers two due times: 60 s for the failing run and 60 + 900 = 960 s for the next.
    await jest.advanceTimersByTimeAsync(60_000 + 15 * 60_000);

    // The handler catches nothing, so the rejection reaches the scheduler, which writes the middle
    // line and keeps the job.
    expect(test_.log.lines).toEqual([
      '[Background] task: velmor_bio_sync',
      '[Scheduler] run of velmor_bio_sync failed: Secure storage read failed',
      '[Background] task: velmor_bio_sync',
    ]);
    expect(test_.scheduler.runs.map((run) => run.succeeded)).toEqual([false, true]);
  });

  test('a run in the UI context keeps the store usable and sees what was stored there', async () => {
    const uiStore = await openKeyValueStore();
    await uiStore.setText('last_sync_ts', '2025-03-07T08:50:00.000');
    // Deliberately not awaited here, so that the write is not known to be finished when the job is
    // registered. It is awaited after the run.
    const pending = uiStore.setText('ui_note', 'written while the run starts');
    sync.mockImplementation(async () => {
      const store = await openKeyValueStore();
      // If this expectation fails, it rejects the sync call and so the run; the check below that
      // the run succeeded is what brings it to light.
      expect(store.getText('ui_note')).toBe('written while the run starts');
      await store.setText('last_sync_ts', '2025-03-07T09:05:03.041');
      return new SyncResult(true, 1, null);
    });
    await BackgroundService.startPeriodicSync();

    await jest.advanceTimersByTimeAsync(60_000);
    await pending;

    expect(test_.scheduler.runs).toMatchObject([{ succeeded: true }]);
    const after = await openKeyValueStore();
    expect(after.getText('last_sync_ts')).toBe('2025-03-07T09:05:03.041');
    expect(after.getText('ui_note')).toBe('written while the run starts');
    // Looks in the backend as well, so a value held only in the store's memory would not pass.
    expect(test_.keyValue.entries.get('last_sync_ts')).toBe('2025-03-07T09:05:03.041');
  });
});

describe('startPeriodicSync', () => {
  test('saving twice leaves one job, first run no earlier than 60 s after the second save', async () => {
    await BackgroundService.startPeriodicSync();
    // The second save comes at 45 s and restarts the delay: the run is due at 45 + 60 = 105 s, and
    // the first save's due time of 60 s must pass without one.
    await jest.advanceTimersByTimeAsync(45_000);
    await BackgroundService.startPeriodicSync();

    // Both registrations carry the same unique name and the policy "replace", so one job is left.
    expect(test_.scheduler.registeredJobs()).toEqual([syncJobSettings]);
    await jest.advanceTimersByTimeAsync(60_000 - 1);
    expect(sync).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(test_.log.lines).toEqual([
      '[Background] periodic sync started',
      '[Background] periodic sync started',
      '[Background] task: velmor_bio_sync',
    ]);
  });

  test('then the upload runs every 15 minutes, and only while connected', async () => {
    await BackgroundService.startPeriodicSync();
    await jest.advanceTimersByTimeAsync(60_000 + 15 * 60_000);
    expect(sync).toHaveBeenCalledTimes(2);

    test_.network.set(false);
    // Three periods of 15 minutes go by offline. The missed runs do not add up: reconnecting
    // brings one upload, making three calls and not five.
    await jest.advanceTimersByTimeAsync(45 * 60_000);
    expect(sync).toHaveBeenCalledTimes(2);
    test_.network.set(true);
    // Moving by 0 ms lets timers that are already due and pending promises run without bringing
    // the next period nearer.
    await jest.advanceTimersByTimeAsync(0);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  test('a failed registration is logged as such and goes no further', async () => {
    test_.secure.entries.set('velmor_webhook_token', 'saved-before');
    jest
      .spyOn(test_.scheduler, 'registerPeriodicJob')
      .mockRejectedValue(new Error('WorkManager refused the job'));

    // The failure ends in the catch of startPeriodicSync, so the caller cannot tell it from
    // success except by the log.
    await expect(BackgroundService.startPeriodicSync()).resolves.toBeUndefined();

    expect(test_.log.lines).toEqual(['[Background] start error: WorkManager refused the job']);
    expect(test_.secure.entries.get('velmor_webhook_token')).toBe('saved-before');
    // An hour would hold several due times if a job had been left behind.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('init', () => {
  test('gives the scheduler the background entry with debug mode off', async () => {
    const initialize = jest.spyOn(test_.scheduler, 'initialize');
    // A second init, after the one in beforeEach, because the spy has to be in place before the
    // call it watches. The empty log shows that success writes nothing.
    await BackgroundService.init();
    expect(initialize).toHaveBeenCalledWith(callbackDispatcher, { debug: false });
    expect(test_.log.lines).toEqual([]);
  });

  test('a failed initialisation is logged and init still completes', async () => {
    jest
      .spyOn(test_.scheduler, 'initialize')
      .mockRejectedValue(new Error('Background tasks are restricted'));

    // Resolves although the scheduler refused, so a start of the app that awaits init is not held
    // up by it.
    await expect(BackgroundService.init()).resolves.toBeUndefined();

    expect(test_.log.lines).toEqual(['[Background] init error: Background tasks are restricted']);
  });
});
