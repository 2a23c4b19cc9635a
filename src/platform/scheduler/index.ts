import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { PeriodicJobSettings, TaskHandler, TaskScheduler } from './types';

// One handler per JS context: a headless start of the bundle is a context of its own.
let handler: TaskHandler | null = null;
const definedEntries = new Set<() => void>();

/**
 * The executor of the task that the entry file defines at module scope. That definition
 * is the stable handle: when WorkManager fires with the app closed, the bundle is
 * loaded headless and the task is found there. The first task in a context starts the
 * background entry, which installs the handler; the handler's boolean becomes the result.
 */
export function backgroundTaskExecutor(
  entry: () => void,
): TaskManager.TaskManagerTaskExecutor<unknown> {
  definedEntries.add(entry);
  let entryStarted = false;
  return async ({ data, executionInfo }) => {
    if (!entryStarted) {
      entryStarted = true;
      entry();
    }
    const serve = handler;
    if (!serve) throw new Error('The background entry installed no task handler');
    const succeeded = await serve(executionInfo.taskName, inputDataOf(data));
    return succeeded
      ? BackgroundTask.BackgroundTaskResult.Success
      : BackgroundTask.BackgroundTaskResult.Failed;
  };
}

// Background tasks always carry an empty bundle as their data.
function inputDataOf(data: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof data !== 'object' || data === null || Object.keys(data).length === 0) return null;
  return data as Readonly<Record<string, unknown>>;
}

async function requireAvailable(): Promise<void> {
  const status = await BackgroundTask.getStatusAsync();
  if (status !== BackgroundTask.BackgroundTaskStatus.Available) {
    throw new Error('Background tasks are restricted in this build or on this device');
  }
}

/** WorkManager through expo-background-task and expo-task-manager. */
export const scheduler = {
  defineEntry(taskName, entry) {
    TaskManager.defineTask(taskName, backgroundTaskExecutor(entry));
  },

  // The library has no debug mode, so "off" needs nothing.
  async initialize(entry, _options) {
    if (!definedEntries.has(entry)) {
      throw new Error('The background entry was not defined as a task when the bundle started');
    }
    if (!(await TaskManager.isAvailableAsync())) {
      throw new Error('The task manager is not available in this build');
    }
    await requireAvailable();
  },

  async registerPeriodicJob(settings: PeriodicJobSettings) {
    // The library would skip the registration with only a console warning.
    await requireAvailable();
    // What the library takes: the task name and the period. It enqueues one WorkManager job
    // under its own unique name with a connected network required, and it gives the task
    // no input data; no tag, backoff or quota policy is set, which matches. Gaps:
    // - the initial delay is the interval (15 min), not `initialDelaySeconds`;
    // - an already registered task is left as it is, so a new registration neither replaces
    //   the queued job nor restarts its delay;
    // - a run that comes due while the app is in the foreground is skipped and put off by
    //   another interval;
    // - the job is a chain of one-time runs, each queued after the previous run ended, and
    //   every run counts as a success for WorkManager whatever the task returned or threw;
    // - a failure to enqueue the WorkManager job is only logged natively, not reported here.
    await BackgroundTask.registerTaskAsync(settings.taskName, {
      minimumInterval: settings.periodSeconds / 60,
    });
    if (!(await TaskManager.isTaskRegisteredAsync(settings.taskName))) {
      throw new Error(`Task ${settings.taskName} was not registered`);
    }
  },

  // Tasks reach the executor through TaskManager's own listener, which is always there.
  serveTasks(next) {
    handler = next;
  },
} satisfies TaskScheduler;
