/*
 * Assembles the Android platform from AsyncStorage, expo-secure-store, Health Connect, the Expo
 * scheduler and an Expo fetch client. The storage, health and scheduler getters return the same
 * module-level object on each call, so callers share it.
 */
import { asyncStorageBackend } from './async_storage_backend';
import { systemClock } from './clock';
import { expoBackgroundScheduler } from './expo_background_scheduler';
import { androidHttpClient } from './expo_fetch_http_client';
import { expoSecureStorage } from './expo_secure_storage';
import { androidHealthConnect } from './health/android_health_connect';
import { consoleSink } from './log';
import type { Platform } from './platform';

// Android: the product.
export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => asyncStorageBackend,
  secureStorage: () => expoSecureStorage,
  healthConnect: () => androidHealthConnect,
  scheduler: () => expoBackgroundScheduler,
  httpClient: androidHttpClient,
};
