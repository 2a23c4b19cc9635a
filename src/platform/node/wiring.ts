import { systemClock } from '@/lib/clock';
import { consoleSink } from '@/lib/log';
import { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
import { NetworkSwitch, SimulatedScheduler } from '@/platform/scheduler/simulated_scheduler.web';
import type { Platform } from '@/platform/types';
import { buildServerOrigin } from './build_settings';
import { MemoryKeyValueBackend, MemorySecureStorage } from './memory_stores';
import { NodeHttpClient } from './node_http_client';

// Node: the tools, the benchmark and the tests. Stores live in memory, Health Connect and
// the scheduler are simulated, and HTTP goes through node:http.
const keyValue = new MemoryKeyValueBackend();
const secure = new MemorySecureStorage();
// Empty: a tool that wants data fills it (see health_connect/simulated_week.web.ts).
const healthConnect = new SimulatedHealthConnect();
const scheduler = new SimulatedScheduler({ network: new NetworkSwitch(true) });

/** The platform a Node process installs before it uses the app's modules. */
export const nodePlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => keyValue,
  secureStorage: () => secure,
  healthConnect: () => healthConnect,
  scheduler: () => scheduler,
  httpClient: () => new NodeHttpClient(),
  serverOrigin: buildServerOrigin,
};
