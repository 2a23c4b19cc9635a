import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { expoBackgroundScheduler } from './expo_background_scheduler';
import { consoleSink } from './log';
import type { Platform } from './platform';

// Android: the product.
export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => asyncStorageBackend,
  secureStorage: () => unwired('secureStorage'),
  healthConnect: () => unwired('healthConnect'),
  scheduler: () => expoBackgroundScheduler,
  httpClient: () => unwired('httpClient'),
};

function unwired(name: string): never {
  throw new Error(`${name} is not wired on this platform yet`);
}
