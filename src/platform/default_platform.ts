import { systemClock } from './clock';
import { SimulatedHealthConnect } from './health/simulated_health_connect';
import { consoleSink } from './log';
import { MemoryKeyValueBackend, MemorySecureStorage } from './memory_stores';
import { NodeHttpClient } from './node_http_client';
import type { Platform } from './platform';
import { NetworkSwitch, SimulatedScheduler } from './simulated_scheduler';

// Node: the tools, the benchmark and the tests. Stores live in memory, Health Connect and
// the scheduler are simulated, and HTTP goes through node:http.
const keyValue = new MemoryKeyValueBackend();
const secure = new MemorySecureStorage();
// Empty: a tool that wants data fills it (see health/simulated_week.ts).
const healthConnect = new SimulatedHealthConnect();
const scheduler = new SimulatedScheduler({ network: new NetworkSwitch(true) });

export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => keyValue,
  secureStorage: () => secure,
  healthConnect: () => healthConnect,
  scheduler: () => scheduler,
  httpClient: () => new NodeHttpClient(),
};
