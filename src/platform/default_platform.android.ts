import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { expoBackgroundScheduler } from './expo_background_scheduler';
import { androidHttpClient } from './expo_fetch_http_client';
import { expoSecureStorage } from './expo_secure_storage';
import { consoleSink } from './log';
import type { Platform } from './platform';

// Android: the product.
export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => asyncStorageBackend,
  secureStorage: () => expoSecureStorage,
  healthConnect: () => unwired('healthConnect'),
  scheduler: () => expoBackgroundScheduler,
  httpClient: androidHttpClient,
};

function unwired(name: string): never {
  throw new Error(`${name} is not wired on this platform yet`);
}
