/*
 * Exercises the Expo-backed scheduler with mocked native functions, from defining a task through
 * checking and registering it to running it. A typical test defines a task whose entry installs a
 * handler, sets what the native side answers, then calls the scheduler or fires the task. The
 * handler and the set of defined entries live in the scheduler module, so each test that needs an
 * entry makes a new one.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import {
  backgroundTaskNative,
  fireTask,
  resetExpoTaskNative,
  taskManagerNative,
} from '@test/expo_task_native';
import { syncJobSettings, syncTaskName } from '@/services/background_service';
import { backgroundTaskExecutor, scheduler as expoBackgroundScheduler } from '.';
import type { TaskHandler } from './types';

/**
 * Wrapping the entry in backgroundTaskExecutor is what makes initialize accept it. The handler is
 * installed only when the entry runs, so one left by an earlier test is replaced at the first
 * fired task.
 */
function defineWithHandler(handler: TaskHandler): jest.Mock<void, []> {
  const entry = jest.fn(() => expoBackgroundScheduler.serveTasks(handler));
  TaskManager.defineTask(syncTaskName, backgroundTaskExecutor(entry));
  return entry;
}

beforeEach(() => {
  resetExpoTaskNative();
});

describe('initialize', () => {
  test('succeeds once the entry is defined as a task and background tasks are available', async () => {
    const entry = defineWithHandler(async () => true);
    await expect(
      expoBackgroundScheduler.initialize(entry, { debug: false }),
    ).resolves.toBeUndefined();
    expect(entry).not.toHaveBeenCalled();
  });

  // The entry is defined before anything is broken, so the entry check passes and the failure
  // comes from the later availability checks.
  test.each<[string, () => void, string]>([
    [
      'the task manager is unavailable',
      () => taskManagerNative.isAvailableAsync.mockResolvedValue(false),
      'The task manager is not available in this build',
    ],
    [
      'background tasks are restricted',
      () => backgroundTaskNative.getStatusAsync.mockResolvedValue(1),
      'Background tasks are restricted in this build or on this device',
    ],
    [
      'the native module fails',
      () => taskManagerNative.isAvailableAsync.mockRejectedValue(new Error('TaskService missing')),
      'TaskService missing',
    ],
  ])('fails when %s', async (_case, breakIt, message) => {
    const entry = defineWithHandler(async () => true);
    breakIt();
    await expect(expoBackgroundScheduler.initialize(entry, { debug: false })).rejects.toThrow(
      message,
    );
  });

  test('fails for an entry that no task definition carries', async () => {
    defineWithHandler(async () => true);
    // Entries are matched by function identity, so this new arrow function is refused although the
    // task name itself is defined.
    await expect(
      expoBackgroundScheduler.initialize(() => undefined, { debug: false }),
    ).rejects.toThrow('The background entry was not defined as a task when the bundle started');
  });
});

describe('registerPeriodicJob', () => {
  test('registers the task by name with a 15-minute interval', async () => {
    defineWithHandler(async () => true);
    // The library asks first whether the task is registered and goes on at false; the scheduler
    // asks again afterwards and needs true.
    taskManagerNative.isTaskRegisteredAsync
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);

    await expoBackgroundScheduler.registerPeriodicJob(syncJobSettings);

    // The period is given in seconds and divided by 60, so 900 seconds become the 15 minutes
    // expected here.
    expect(backgroundTaskNative.registerTaskAsync.mock.calls).toEqual([
      ['velmor_bio_sync', { minimumInterval: 15 }],
    ]);
  });

  test('an already registered task is left in place, not replaced', async () => {
    defineWithHandler(async () => true);
    taskManagerNative.isTaskRegisteredAsync.mockResolvedValue(true);

    await expoBackgroundScheduler.registerPeriodicJob(syncJobSettings);

    expect(backgroundTaskNative.registerTaskAsync).not.toHaveBeenCalled();
  });

  // The last case breaks nothing: it relies on the mock answering by default that the task is not
  // registered, which the check after registration turns into an error.
  test.each<[string, () => void, string]>([
    [
      'background tasks are restricted, where the library would skip with a warning',
      () => backgroundTaskNative.getStatusAsync.mockResolvedValue(1),
      'Background tasks are restricted in this build or on this device',
    ],
    [
      'the native registration fails',
      () => backgroundTaskNative.registerTaskAsync.mockRejectedValue(new Error('No WorkManager')),
      'No WorkManager',
    ],
    [
      'the task is still not registered afterwards',
      () => undefined,
      'Task velmor_bio_sync was not registered',
    ],
  ])('fails when %s', async (_case, breakIt, message) => {
    defineWithHandler(async () => true);
    breakIt();
    await expect(expoBackgroundScheduler.registerPeriodicJob(syncJobSettings)).rejects.toThrow(
      message,
    );
  });

  test('fails for a task that was never defined', async () => {
    await expect(
      expoBackgroundScheduler.registerPeriodicJob({
        ...syncJobSettings,
        taskName: 'undefined_task',
      }),
    ).rejects.toThrow("Task 'undefined_task' is not defined");
    expect(backgroundTaskNative.registerTaskAsync).not.toHaveBeenCalled();
  });
});

describe('a task that WorkManager runs', () => {
  test.each([
    [true, BackgroundTask.BackgroundTaskResult.Success],
    [false, BackgroundTask.BackgroundTaskResult.Failed],
  ])('a handler answering %p finishes the task with result %p', async (answer, result) => {
    const handler = jest.fn(async () => answer);
    defineWithHandler(handler);

    expect(await fireTask(syncTaskName, `event-${answer}`)).toBe(result);
    // The task's empty data reaches the handler as null.
    expect(handler).toHaveBeenCalledWith(syncTaskName, null);
  });

  test('the entry starts at the first task of the context only', async () => {
    const entry = defineWithHandler(async () => true);

    await fireTask(syncTaskName, 'first');
    await fireTask(syncTaskName, 'second');

    // One executor serves both tasks and remembers that its entry has run; the second task reuses
    // the installed handler.
    expect(entry).toHaveBeenCalledTimes(1);
  });

  test('a failing handler finishes the task with no result', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    defineWithHandler(() => Promise.reject(new Error('Secure storage read failed')));

    // The executor lets the rejection through; the library catches it, logs it and finishes the
    // task with null, unlike the Failed result of a handler answering false.
    expect(await fireTask(syncTaskName, 'failing')).toBeNull();
    expect(consoleError).toHaveBeenCalledWith(
      `TaskManager: Task "${syncTaskName}" failed:`,
      new Error('Secure storage read failed'),
    );
    consoleError.mockRestore();
  });
});
