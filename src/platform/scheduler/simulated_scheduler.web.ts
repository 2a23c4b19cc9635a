import { createLogger, failureText } from '@/lib/log';
import type { PeriodicJobSettings, TaskHandler, TaskScheduler } from './types';

const log = createLogger('[Scheduler]');

/** Whether a network is connected, and word when that changes. */
export interface NetworkMonitor {
  isConnected(): boolean;
  /** Calls the listener on every change; returns the unsubscribe. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** A network the tests switch by hand. */
export class NetworkSwitch implements NetworkMonitor {
  private connected: boolean;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(connected = true) {
    this.connected = connected;
  }

  isConnected(): boolean {
    return this.connected;
  }

  set(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What `browserNetwork` needs of the page's global scope. */
export interface BrowserNetworkScope {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The page's own view of the network: `navigator.onLine` and its online/offline events. */
export function browserNetwork(scope: BrowserNetworkScope): NetworkMonitor {
  return {
    isConnected: () => scope.navigator.onLine,
    onChange(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      scope.addEventListener('online', online);
      scope.addEventListener('offline', offline);
      return () => {
        scope.removeEventListener('online', online);
        scope.removeEventListener('offline', offline);
      };
    },
  };
}

/** Somewhere the registered jobs outlive the page: one text, the scheduler's own format. */
export interface JobJournal {
  read(): string | null;
  write(text: string): void;
}

interface JournalEntry {
  readonly settings: PeriodicJobSettings;
  readonly dueAtMs: number;
}

function isJournalEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { settings, dueAtMs } = value as Partial<JournalEntry>;
  return (
    typeof dueAtMs === 'number' &&
    typeof settings === 'object' &&
    settings !== null &&
    settings.kind === 'periodic' &&
    typeof settings.uniqueName === 'string' &&
    typeof settings.taskName === 'string' &&
    typeof settings.periodSeconds === 'number' &&
    settings.periodSeconds > 0
  );
}

/** One delivered task as the scheduler saw it end. */
export interface SimulatedRun {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly startedAtMs: number;
  /** The handler's boolean; false as well when the run failed. */
  readonly succeeded: boolean;
  /** The failure's text when the run failed rather than completing. */
  readonly failure: string | null;
}

interface Job {
  readonly settings: PeriodicJobSettings;
  dueAtMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
  /** Came due while offline or while its previous run was still going. */
  waiting: boolean;
}

export interface SimulatedSchedulerOptions {
  readonly network: NetworkMonitor;
  readonly journal?: JobJournal;
  /** Wall-clock milliseconds; only the journal's due times use it. */
  readonly now?: () => number;
}

/**
 * The OS job scheduler for the browser preview and the Node tests. It runs in the UI's own
 * execution context, so the background entry starts in that same context, once, when the
 * first task comes due. Delays are plain timers, which Jest's fake timers drive.
 */
export class SimulatedScheduler implements TaskScheduler {
  readonly runs: SimulatedRun[] = [];
  private readonly jobs = new Map<string, Job>();
  private readonly network: NetworkMonitor;
  private readonly journal: JobJournal | null;
  private readonly now: () => number;
  private entry: (() => void) | null = null;
  private entryStarted = false;
  private handler: TaskHandler | null = null;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(options: SimulatedSchedulerOptions) {
    this.network = options.network;
    this.journal = options.journal ?? null;
    this.now = options.now ?? (() => Date.now());
    this.network.onChange((connected) => {
      if (connected) this.runWaitingJobs();
    });
    this.restoreJournal();
  }

  // Simulated runs start in this same context, so the entry needs no handle of its own.
  defineEntry(_taskName: string, _entry: () => void): void {}

  async initialize(entry: () => void, _options: { readonly debug: boolean }): Promise<void> {
    this.entry = entry;
  }

  async registerPeriodicJob(settings: PeriodicJobSettings): Promise<void> {
    if (!(settings.periodSeconds > 0) || !(settings.initialDelaySeconds >= 0)) {
      throw new Error(`Job ${settings.uniqueName} has an invalid period or initial delay`);
    }
    this.cancel(settings.uniqueName);
    this.arm(settings, this.now() + settings.initialDelaySeconds * 1000);
    this.writeJournal();
  }

  serveTasks(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** The registered jobs, one per unique name. */
  registeredJobs(): readonly PeriodicJobSettings[] {
    return [...this.jobs.values()].map((job) => job.settings);
  }

  /** Completes once no run is under way. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private arm(settings: PeriodicJobSettings, dueAtMs: number): void {
    const job: Job = { settings, dueAtMs, timer: null, running: false, waiting: false };
    this.jobs.set(settings.uniqueName, job);
    this.startTimer(job);
  }

  private startTimer(job: Job): void {
    job.timer = setTimeout(
      () => {
        job.timer = null;
        this.cameDue(job);
      },
      Math.max(0, job.dueAtMs - this.now()),
    );
  }

  private cancel(uniqueName: string): void {
    const job = this.jobs.get(uniqueName);
    if (!job) return;
    if (job.timer) clearTimeout(job.timer);
    this.jobs.delete(uniqueName);
  }

  private cameDue(job: Job): void {
    if (this.jobs.get(job.settings.uniqueName) !== job) return;
    if (job.running || !this.network.isConnected()) {
      job.waiting = true;
      return;
    }
    job.waiting = false;
    // The next period counts from this start, so a run held back by the network still
    // leaves at most one run per period.
    job.dueAtMs = this.now() + job.settings.periodSeconds * 1000;
    this.startTimer(job);
    this.writeJournal();
    const run = this.deliver(job);
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  private runWaitingJobs(): void {
    for (const job of [...this.jobs.values()]) {
      if (job.waiting && !job.running) this.cameDue(job);
    }
  }

  private async deliver(job: Job): Promise<void> {
    const { uniqueName, taskName, inputData } = job.settings;
    const startedAtMs = this.now();
    job.running = true;
    let succeeded = false;
    let failure: string | null = null;
    try {
      succeeded = await this.handlerForThisContext()(taskName, inputData);
    } catch (error) {
      failure = failureText(error);
      log(`run of ${taskName} failed: ${failure}`);
    }
    job.running = false;
    this.runs.push({ uniqueName, taskName, startedAtMs, succeeded, failure });
    if (job.waiting) this.cameDue(job);
  }

  private handlerForThisContext(): TaskHandler {
    if (!this.entryStarted) {
      const entry = this.entry;
      if (!entry) throw new Error('No background entry was given to the scheduler');
      this.entryStarted = true;
      entry();
    }
    const handler = this.handler;
    if (!handler) throw new Error('The background entry installed no task handler');
    return handler;
  }

  private restoreJournal(): void {
    const text = this.journal?.read();
    if (!text) return;
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch (error) {
      log(`stored jobs are unreadable and were dropped: ${failureText(error)}`);
      return;
    }
    if (!Array.isArray(entries) || !entries.every(isJournalEntry)) {
      log('stored jobs are unreadable and were dropped: not a list of jobs');
      return;
    }
    for (const entry of entries) this.arm(entry.settings, entry.dueAtMs);
  }

  private writeJournal(): void {
    if (!this.journal) return;
    const entries: JournalEntry[] = [...this.jobs.values()].map((job) => ({
      settings: job.settings,
      dueAtMs: job.dueAtMs,
    }));
    this.journal.write(JSON.stringify(entries));
  }
}

/** A journal kept under one key of a Web Storage area. */
export function storageJournal(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  key: string,
): JobJournal {
  return {
    read: () => storage.getItem(key),
    write: (text) => storage.setItem(key, text),
  };
}
