import { systemClock } from './clock';
import { consoleSink } from './log';
import { MemoryKeyValueBackend, MemorySecureStorage } from './memory_stores';
import { NodeHttpClient } from './node_http_client';
import type { Platform } from './platform';
import { NetworkSwitch, SimulatedScheduler } from './simulated_scheduler';

// Node: the tools, the benchmark and the tests. Stores live in memory, Health Connect and
// the scheduler are simulated, and HTTP goes through Node's own fetch.
const keyValue = new MemoryKeyValueBackend();
const secure = new MemorySecureStorage();
const scheduler = new SimulatedScheduler({ network: new NetworkSwitch(true) });

export const defaultPlatform: Platform = {
  clock: systemClock,
  logSink: consoleSink,
  keyValueBackend: () => keyValue,
  secureStorage: () => secure,
  healthConnect: () => unwired('healthConnect'),
  scheduler: () => scheduler,
  httpClient: () => new NodeHttpClient(),
};

function unwired(name: string): never {
  throw new Error(`${name} is not wired on this platform yet`);
}
