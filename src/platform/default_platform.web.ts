import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { browserHttpClient } from './fetch_http_client';
import { consoleSink } from './log';
import type { Platform } from './platform';
import { pageScheduler } from './simulated_scheduler';
import { browserSecureStorage } from './web_crypto_secure_storage';

// The browser preview: AsyncStorage on localStorage, WebCrypto-sealed credentials, the
// simulated Health Connect and scheduler, and the browser's fetch.
export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => asyncStorageBackend,
  secureStorage: browserSecureStorage,
  healthConnect: () => unwired('healthConnect'),
  scheduler: pageScheduler,
  httpClient: browserHttpClient,
};

function unwired(name: string): never {
  throw new Error(`${name} is not wired on this platform yet`);
}
