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
  /**
   * The browser preview's page flags that it left out, so that the page can say so. The
   * phone has no page flags; Node and the tests need not name it.
   */
  readonly ignoredPreviewFlags?: () => readonly IgnoredPreviewFlag[];
}

/** A flag on the preview page's address, or a value of one, that means nothing there. */
export interface IgnoredPreviewFlag {
  /** The flag as the address has it, e.g. "answer=abc"; of a list, only the piece left out. */
  readonly flag: string;
  /** What the flag takes instead, as values or a range: "200–599". */
  readonly takes: string;
}
