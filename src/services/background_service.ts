import { createLogger, failureText } from '../platform/log';
import { platform } from '../platform/platform';

const log = createLogger('[Background]');

/** The periodic job's unique name and its task name. */
export const syncTaskName = 'velmor_bio_sync';

/** The background entry. The OS scheduler starts it in a background execution context. */
export function callbackDispatcher(): void {}

export class BackgroundService {
  /** Gives the scheduler the background entry. Never fails. */
  static async init(): Promise<void> {
    try {
      await platform().scheduler().initialize(callbackDispatcher, { debug: false });
    } catch (error) {
      log(`init error: ${failureText(error)}`);
    }
  }
}
