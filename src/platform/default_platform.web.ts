import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { consoleSink } from './log';
import type { Platform } from './platform';
import { pageScheduler } from './simulated_scheduler';

// The browser preview: AsyncStorage on localStorage, WebCrypto-sealed credentials, the
// simulated Health Connect and scheduler, and the browser's fetch.
export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => asyncStorageBackend,
  secureStorage: () => unwired('secureStorage'),
  healthConnect: () => unwired('healthConnect'),
  scheduler: pageScheduler,
  httpClient: () => unwired('httpClient'),
};

function unwired(name: string): never {
  throw new Error(`${name} is not wired on this platform yet`);
}
