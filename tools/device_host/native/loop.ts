/**
 * The JS thread of the host: a virtual clock, React Native's runtime scheduler and its
 * timers (TimerManager), and a loop that runs one task per turn of the VM, so that the
 * engine drains its job queue between tasks as the phone's event loop does.
 */
import { nextTurn } from './vm';

// Expiry of each priority, as React Native's RuntimeScheduler and React's scheduler use them.
const priorityTimeoutMs: Readonly<Record<number, number>> = {
  1: -1, // immediate
  2: 250, // user blocking
  3: 5000, // normal
  4: 10_000, // low
  5: 1_073_741_823, // idle
};

const immediatePriority = 1;

export interface Task {
  readonly seq: number;
  readonly label: string;
  readonly expiresAt: number;
  callback: ((didTimeout: boolean) => unknown) | null;
}

interface Timer {
  readonly id: number;
  readonly label: string;
  dueAt: number;
  readonly repeatMs: number | null;
  readonly fire: () => void;
}

export class HostLoop {
  private nowMs = 0;
  private seq = 0;
  private nextTimerId = 1;
  private readonly tasks: Task[] = [];
  private readonly timers = new Map<number, Timer>();
  private currentPriority = 3;
  /** Called with the failure of any task; the host reports it and goes on. */
  onTaskFailure: (label: string, error: unknown) => void = () => undefined;

  constructor(readonly startEpochMs: number) {}

  /** Virtual ms since the process started. */
  get elapsedMs(): number {
    return this.nowMs;
  }

  get epochMs(): number {
    return this.startEpochMs + this.nowMs;
  }

  /** nativeRuntimeScheduler.unstable_scheduleCallback */
  schedule(priority: number, label: string, callback: (didTimeout: boolean) => unknown): Task {
    const timeout = priorityTimeoutMs[priority];
    if (timeout === undefined) throw new Error(`Unknown scheduler priority ${priority}`);
    const task: Task = { seq: this.seq++, label, expiresAt: this.nowMs + timeout, callback };
    let at = this.tasks.length;
    while (at > 0 && compare(this.tasks[at - 1] as Task, task) > 0) at--;
    this.tasks.splice(at, 0, task);
    return task;
  }

  cancel(task: Task): void {
    task.callback = null;
  }

  /** Native work handed to the JS thread: a promise settling, an event, a callback. */
  post(label: string, work: () => void): void {
    this.schedule(immediatePriority, label, () => {
      work();
    });
  }

  /** Native work that comes after this many virtual ms (an answer that takes its time). */
  postAfter(delayMs: number, label: string, work: () => void): number {
    return this.addTimer(label, delayMs, null, () => this.post(label, work));
  }

  get priorityLevel(): number {
    return this.currentPriority;
  }

  // TimerManager: a due timer becomes a task of the runtime scheduler.
  addTimer(label: string, delayMs: number, repeatMs: number | null, fire: () => void): number {
    const id = this.nextTimerId++;
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    this.timers.set(id, { id, label, dueAt: this.nowMs + delay, repeatMs, fire });
    return id;
  }

  clearTimer(id: number): void {
    this.timers.delete(id);
  }

  /**
   * Runs tasks, and timers up to `horizonMs` of virtual time, one per turn, then calls
   * `done` with the clock at the horizon (or at the last timer when nothing was due later).
   */
  runUntil(horizonMs: number, done: () => void): void {
    const turn = (): void => {
      if (!this.runOne(horizonMs)) {
        if (horizonMs > this.nowMs && Number.isFinite(horizonMs)) this.nowMs = horizonMs;
        done();
        return;
      }
      nextTurn(turn);
    };
    nextTurn(turn);
  }

  /** Runs one task or fires the next due timer; false when nothing is due up to the horizon. */
  private runOne(horizonMs: number): boolean {
    const task = this.tasks.shift();
    if (task) {
      const callback = task.callback;
      if (callback === null) return true;
      task.callback = null;
      const previous = this.currentPriority;
      try {
        const continuation = callback(task.expiresAt <= this.nowMs);
        if (typeof continuation === 'function') {
          this.tasks.unshift({ ...task, callback: continuation as Task['callback'] });
        }
      } catch (error) {
        this.onTaskFailure(task.label, error);
      } finally {
        this.currentPriority = previous;
      }
      return true;
    }
    let next: Timer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.dueAt <= horizonMs && (next === null || timer.dueAt < next.dueAt)) next = timer;
    }
    if (next === null) return false;
    this.nowMs = Math.max(this.nowMs, next.dueAt);
    if (next.repeatMs === null) this.timers.delete(next.id);
    else next.dueAt = this.nowMs + Math.max(next.repeatMs, 1);
    const timer = next;
    this.schedule(immediatePriority, timer.label, () => timer.fire());
    return true;
  }
}

function compare(a: Task, b: Task): number {
  return a.expiresAt - b.expiresAt || a.seq - b.seq;
}
