import type { TaskHandler, TaskScheduler } from '@/platform/scheduler/types';
import type { Platform } from '@/platform/types';
import type * as BackgroundModule from '@/services/background_service';
import type * as SyncModule from '@/services/sync_service';
import { platformServices, type TestPlatform } from './platform';

/**
 * A second execution context, as the OS starts one for the periodic job: fresh copies of
 * every module (so its own key-value copy, health client and logger state), over the same
 * stores, Health Connect, clock and log as the test platform `shared`. Nothing in memory
 * is shared with the test's own modules.
 */
export interface IsolatedContext {
  readonly SyncService: typeof SyncModule.SyncService;
  /** Starts the context's background entry and gives the task handler it installed. */
  startBackgroundEntry(): TaskHandler;
}

export function openIsolatedContext(
  shared: TestPlatform,
  overrides: Partial<Platform> = {},
): IsolatedContext {
  let handler: TaskHandler | null = null;
  // The OS side as the background entry sees it: it only hands out the task handler.
  const scheduler: TaskScheduler = {
    defineEntry: () => undefined,
    initialize: async () => undefined,
    registerPeriodicJob: async () => undefined,
    serveTasks: (serve) => {
      handler = serve;
    },
  };
  let sync!: typeof SyncModule;
  let background!: typeof BackgroundModule;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is only reachable through require */
    const { installPlatform } =
      require('@/platform/platform') as typeof import('@/platform/platform');
    const { NodeHttpClient } =
      require('@/platform/node/node_http_client') as typeof import('@/platform/node/node_http_client');
    installPlatform({
      ...platformServices(shared, () => new NodeHttpClient()),
      scheduler: () => scheduler,
      ...overrides,
    });
    // The plug-in registration step, which every context runs first.
    (
      require('@/services/plugin_registrant') as typeof import('@/services/plugin_registrant')
    ).registerPlugins();
    sync = require('@/services/sync_service') as typeof SyncModule;
    background = require('@/services/background_service') as typeof BackgroundModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return {
    SyncService: sync.SyncService,
    startBackgroundEntry() {
      background.callbackDispatcher();
      if (handler === null) throw new Error('the background entry installed no task handler');
      return handler;
    },
  };
}
