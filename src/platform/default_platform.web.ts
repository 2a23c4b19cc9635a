import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { browserHttpClient } from './fetch_http_client';
import { previewHealthConnect } from './health/preview_health_connect';
import type { SimulatedHealthConnect } from './health/simulated_health_connect';
import { consoleSink } from './log';
import type { Platform } from './platform';
import { parsePreviewFlags } from './preview_flags';
import { pageScheduler } from './simulated_scheduler';
import { browserSecureStorage } from './web_crypto_secure_storage';

// The browser preview: AsyncStorage on localStorage, WebCrypto-sealed credentials, the
// simulated Health Connect and scheduler, and the browser's fetch.
export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => asyncStorageBackend,
  secureStorage: browserSecureStorage,
  healthConnect: pageHealthConnect,
  scheduler: pageScheduler,
  httpClient: browserHttpClient,
};

let pageHealth: SimulatedHealthConnect | null = null;

/** The page's one simulated Health Connect, in the conditions its address asks for. */
function pageHealthConnect(): SimulatedHealthConnect {
  if (!pageHealth) {
    const flags = parsePreviewFlags(globalThis.location?.search ?? '');
    pageHealth = previewHealthConnect(flags);
    pageHealth.latencyMs = flags.latencyMs;
  }
  return pageHealth;
}
