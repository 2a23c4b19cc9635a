import type { Clock } from './clock';
import { defaultPlatform } from './default_platform';
import type { HealthConnectBinding } from './health_connect';
import type { HttpClient } from './http';
import type { KeyValueBackend } from './key_value_store';
import { setLogSink, type LogSink } from './log';
import type { TaskScheduler } from './scheduler';
import type { SecureStorage } from './secure_storage';

/**
 * Every platform service the app uses. Which implementation stands behind each one is
 * chosen in `default_platform.<platform>.ts` (Android, browser preview, Node), and tests
 * replace any of them with `installPlatform`.
 */
export interface Platform {
  readonly clock: Clock;
  readonly logSink: LogSink;
  /** Registered by the plug-in registration step of each execution context. */
  keyValueBackend(): KeyValueBackend;
  secureStorage(): SecureStorage;
  /** Called once per client instance; each execution context makes its own. */
  healthConnect(): HealthConnectBinding;
  scheduler(): TaskScheduler;
  /** A new client for each upload run. */
  httpClient(): HttpClient;
}

let current: Platform = defaultPlatform;
setLogSink(current.logSink);

export function platform(): Platform {
  return current;
}

/** Replaces some services, keeping the rest. Returns the platform now in force. */
export function installPlatform(overrides: Partial<Platform>): Platform {
  current = { ...current, ...overrides };
  setLogSink(current.logSink);
  return current;
}
