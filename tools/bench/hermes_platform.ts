/**
 * The platform of the Hermes bundle. The bundle reads, writes and encodes and nothing more;
 * it installs its own Health Connect, clock and log, so every other service is refused.
 */
import { systemClock } from '@/lib/clock';
import type { Platform } from '@/platform/types';

function absent(service: string): never {
  throw new Error(`${service} is not part of the Hermes benchmark`);
}

export const hermesPlatform: Platform = {
  clock: systemClock,
  logSink: { write() {} },
  keyValueBackend: () => absent('The key-value store'),
  secureStorage: () => absent('Secure storage'),
  healthConnect: () => absent('Health Connect'),
  scheduler: () => absent('The scheduler'),
  httpClient: () => absent('HTTP'),
  serverOrigin: () => absent('The server'),
};
