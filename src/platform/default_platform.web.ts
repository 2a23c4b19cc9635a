import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { browserHttpClient } from './fetch_http_client';
import { sharedPreviewHealthConnect } from './health/preview_health_connect';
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
  healthConnect: sharedPreviewHealthConnect,
  scheduler: pageScheduler,
  httpClient: browserHttpClient,
};
