import type { Clock } from '@/lib/clock';
import type { LogSink } from '@/lib/log';
import type { HealthConnectBinding } from '@/platform/health_connect/types';
import type { HttpClientFactory } from '@/platform/http/types';
import type { KeyValueBackend } from '@/platform/key_value_backend/types';
import type { TaskScheduler } from '@/platform/scheduler/types';
import type { SecureStorage } from '@/platform/secure_storage/types';

/**
 * Every platform service the app uses, one small interface each. The phone's implementations
 * are wired in `wiring.ts` (the browser preview's come from the `.web.ts` files beside them),
 * the Node tools' in `node/wiring.ts`; tests install doubles through test/platform.ts.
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
  readonly httpClient: HttpClientFactory;
  /** The companion server's origin as this build has it compiled in. */
  serverOrigin(): string;
}
