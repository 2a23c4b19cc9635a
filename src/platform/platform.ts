import { setLogSink } from '@/lib/log';
import type { Platform } from './types';

let current: Platform | null = null;

/** The platform services of this execution context, as its entry installed them. */
export function platform(): Platform {
  if (current === null) {
    throw new Error('No platform is installed in this execution context');
  }
  return current;
}

/**
 * The binding to the platform that every execution context needs before its first platform
 * call: this context's services are installed (the entry file installs them as the bundle
 * starts). It touches no UI, so a headless background start needs nothing more.
 */
export function ensureBindingReady(): void {
  platform();
}

/**
 * Installs the services of this execution context. The entry file installs a whole
 * platform before anything else runs; later calls replace some services and keep the rest.
 * Returns the platform now in force.
 */
export function installPlatform(overrides: Partial<Platform>): Platform {
  const next = { ...current, ...overrides };
  if (!isComplete(next)) {
    throw new Error('A platform installed first must name every service');
  }
  current = next;
  setLogSink(current.logSink);
  return current;
}

const serviceNames: readonly (keyof Platform)[] = [
  'clock',
  'logSink',
  'keyValueBackend',
  'secureStorage',
  'healthConnect',
  'scheduler',
  'httpClient',
  'serverOrigin',
];

function isComplete(candidate: Partial<Platform>): candidate is Platform {
  return serviceNames.every((name) => candidate[name] !== undefined);
}
