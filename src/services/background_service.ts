import { createLogger, failureText } from '@/lib/log';
import { ensureBindingReady, platform } from '@/platform/platform';
import type { PeriodicJobSettings } from '@/platform/scheduler/types';
import { registerPlugins } from './plugin_registrant';
import { SyncService } from './sync_service';

const log = createLogger('[Background]');

/** The periodic job's unique name and its task name. */
export const syncTaskName = 'velmor_bio_sync';

/** The job as every registration gives it: the same settings each time. */
export const syncJobSettings: PeriodicJobSettings = Object.freeze({
  kind: 'periodic',
  uniqueName: syncTaskName,
  taskName: syncTaskName,
  periodSeconds: 15 * 60,
  flexIntervalSeconds: null,
  initialDelaySeconds: 60,
  existingJobPolicy: 'replace',
  constraints: Object.freeze({
    networkType: 'connected',
    requiresBatteryNotLow: false,
    requiresCharging: false,
    requiresDeviceIdle: false,
    requiresStorageNotLow: false,
  }),
  tag: null,
  backoffPolicy: null,
  backoffDelayMs: 0,
  outOfQuotaPolicy: null,
  inputData: null,
});

/**
 * The background entry. The OS scheduler starts it once in each context where a task comes
 * due; it makes the key-value store usable there and installs the task handler. It binds
 * no UI: a headless start registers no root component and leaves the splash alone.
 */
export function callbackDispatcher(): void {
  ensureBindingReady();
  registerPlugins();
  platform().scheduler().serveTasks(_handleTask);
}

// The outcome is success whatever the upload reports; only a failure to read the token
// gets through, and the scheduler deals with that run as failed.
async function _handleTask(
  taskName: string,
  _inputData: Readonly<Record<string, unknown>> | null,
): Promise<boolean> {
  log(`task: ${taskName}`);
  if (taskName === syncTaskName) await SyncService.sync();
  return true;
}

export class BackgroundService {
  /** Gives the scheduler the background entry. Never fails. */
  static async init(): Promise<void> {
    try {
      await platform().scheduler().initialize(callbackDispatcher, { debug: false });
    } catch (error) {
      log(`init error: ${failureText(error)}`);
    }
  }

  /** Registers the periodic job, replacing any earlier one. Never fails. */
  static async startPeriodicSync(): Promise<void> {
    try {
      await platform().scheduler().registerPeriodicJob(syncJobSettings);
      log('periodic sync started');
    } catch (error) {
      log(`start error: ${failureText(error)}`);
    }
  }
}
