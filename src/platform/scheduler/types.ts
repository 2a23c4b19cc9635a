/** The periodic job as the app registers it with the OS scheduler. */
export interface PeriodicJobSettings {
  readonly kind: 'periodic';
  readonly uniqueName: string;
  readonly taskName: string;
  readonly periodSeconds: number;
  /** None given: the scheduler's default applies. */
  readonly flexIntervalSeconds: null;
  readonly initialDelaySeconds: number;
  readonly existingJobPolicy: 'replace';
  readonly constraints: {
    readonly networkType: 'connected';
    readonly requiresBatteryNotLow: false;
    readonly requiresCharging: false;
    readonly requiresDeviceIdle: false;
    readonly requiresStorageNotLow: false;
  };
  readonly tag: null;
  /** None given; the delay that goes with it is 0 ms. */
  readonly backoffPolicy: null;
  readonly backoffDelayMs: 0;
  readonly outOfQuotaPolicy: null;
  readonly inputData: null;
}

/** Given a due task's name and input data; true means the run succeeded. */
export type TaskHandler = (
  taskName: string,
  inputData: Readonly<Record<string, unknown>> | null,
) => Promise<boolean>;

/** The OS job scheduler (WorkManager on Android). */
export interface TaskScheduler {
  /**
   * Makes the background entry reachable by the OS through a handle that outlives the
   * process. Called at module scope of the entry file, before anything else runs.
   */
  defineEntry(taskName: string, entry: () => void): void;
  /** Stores the background entry, which the scheduler starts when a job is due. */
  initialize(entry: () => void, options: { readonly debug: boolean }): Promise<void>;
  /** Registers (or replaces) the periodic job; completes once the scheduler accepts it. */
  registerPeriodicJob(settings: PeriodicJobSettings): Promise<void>;
  /** Background context only: installs the handler for the tasks that come due. */
  serveTasks(handler: TaskHandler): void;
}
