import { systemClock } from '@/lib/clock';
import { consoleSink } from '@/lib/log';
import { buildServerOrigin } from './build_settings';
import { healthConnect } from './health_connect';
import { httpClient } from './http';
import { keyValueBackend } from './key_value_backend';
import { ignoredPageFlags } from './preview_flags';
import { scheduler } from './scheduler';
import { secureStorage } from './secure_storage';
import type { Platform } from './types';

/**
 * The app's platform services, which the entry file installs. Each service folder's
 * index.ts is the phone's implementation; in the browser preview the bundler takes the
 * index.web.ts beside it, which satisfies the same types.ts.
 */
export const appPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => keyValueBackend,
  secureStorage: () => secureStorage,
  healthConnect: () => healthConnect,
  scheduler: () => scheduler,
  httpClient,
  serverOrigin: buildServerOrigin,
  ignoredPreviewFlags: ignoredPageFlags,
};
