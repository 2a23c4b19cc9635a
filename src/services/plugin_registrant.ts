import { createLogger, failureText } from '@/lib/log';
import { platform } from '@/platform/platform';
import { registerKeyValueBackend } from './key_value_store';

const log = createLogger('[Plugins]');

/**
 * The plug-in registration step, run once at the start of every execution context. The
 * key-value store is the one plug-in that needs its platform side registered by the app.
 * It never raises: a failure is reported and the store's own operations fail later.
 */
export function registerPlugins(): void {
  try {
    registerKeyValueBackend(platform().keyValueBackend());
  } catch (error) {
    log(
      `Failed to register plug-in KeyValueStore (AsyncStorage): ${failureText(error)}. ` +
        'The app may not work as expected.',
    );
  }
}
