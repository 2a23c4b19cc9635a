import { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
import type { HttpClient } from '@/platform/http/types';
import { buildServerOrigin } from '@/platform/node/build_settings';
import { FixedClock } from '@/platform/node/fixed_clock';
import { NodeHttpClient } from '@/platform/node/node_http_client';
import { installPlatform } from '@/platform/platform';
import { NetworkSwitch, SimulatedScheduler } from '@/platform/scheduler/simulated_scheduler.web';
import type { Platform } from '@/platform/types';
import { registerPlugins } from '@/services/plugin_registrant';
import { CapturingSink, FaultyKeyValueBackend, FaultySecureStorage } from './doubles';

/** 09:05:03.041 on 7 March 2025 at UTC+3, the examples' moment. */
export const exampleNowMicros = Date.UTC(2025, 2, 7, 6, 5, 3, 41) * 1000;

export interface TestPlatform {
  readonly log: CapturingSink;
  readonly clock: FixedClock;
  readonly keyValue: FaultyKeyValueBackend;
  readonly secure: FaultySecureStorage;
  /** The scheduler's network: connected until a test switches it off. */
  readonly network: NetworkSwitch;
  readonly scheduler: SimulatedScheduler;
  /** Health Connect, available, granting everything asked, with no records until added. */
  readonly health: SimulatedHealthConnect;
}

/**
 * The platform services over a set of doubles. The HTTP client is the caller's, so that a
 * second module registry can pass a client of its own copy of the modules.
 */
export function platformServices(doubles: TestPlatform, httpClient: () => HttpClient): Platform {
  return {
    clock: doubles.clock,
    logSink: doubles.log,
    keyValueBackend: () => doubles.keyValue,
    secureStorage: () => doubles.secure,
    scheduler: () => doubles.scheduler,
    healthConnect: () => doubles.health,
    httpClient,
    // The origin as a Node build reads it; tests point it at their receiver.
    serverOrigin: buildServerOrigin,
  };
}

/**
 * Installs fresh doubles for every platform service and runs the plug-in registration
 * step, as a new execution context would. Pass overrides for the services a test drives.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const network = new NetworkSwitch(true);
  const doubles: TestPlatform = {
    log: new CapturingSink(),
    clock: new FixedClock(exampleNowMicros),
    keyValue: new FaultyKeyValueBackend(),
    secure: new FaultySecureStorage(),
    network,
    scheduler: new SimulatedScheduler({ network }),
    health: new SimulatedHealthConnect(),
  };
  installPlatform({
    // Real HTTP over loopback: upload tests talk to the reference receiver.
    ...platformServices(doubles, () => new NodeHttpClient()),
    ...overrides,
  });
  registerPlugins();
  return doubles;
}
