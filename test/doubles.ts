import type { LogSink } from '@/lib/log';
import { MemoryKeyValueBackend, MemorySecureStorage } from '@/platform/node/memory_stores';

/** Keeps every line, for tests that assert on whole lines. */
export class CapturingSink implements LogSink {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Failures to inject, one switch per operation; each counts down and then heals. */
export interface StoreFaults {
  failLoads: number;
  failWrites: number;
  failReads: number;
}

// The stores' operations are not async here, so that a failure or a success settles in
// as many ticks as the memory store's own.
function take(faults: StoreFaults, which: keyof StoreFaults, what: string): Error | null {
  if (faults[which] <= 0) return null;
  faults[which] -= 1;
  return new Error(`${what} failed`);
}

/**
 * Runs `call` after `delayMs` on the timers, as a platform store that takes time would;
 * with no delay it runs at once. The fault is taken when the call starts, the value is read
 * or written when it ends, so that calls of two operations can overlap.
 */
function after<T>(delayMs: number, call: () => Promise<T>): Promise<T> {
  if (delayMs <= 0) return call();
  return new Promise<void>((resolve) => setTimeout(resolve, delayMs)).then(call);
}

/** The memory key-value backend with faults to inject, counting its loads. */
export class FaultyKeyValueBackend extends MemoryKeyValueBackend {
  readonly faults: StoreFaults = { failLoads: 0, failWrites: 0, failReads: 0 };
  loads = 0;
  /** How long each call takes, in milliseconds on the timers. */
  delayMs = 0;

  override loadAll(): Promise<ReadonlyMap<string, unknown>> {
    const failure = take(this.faults, 'failLoads', 'Key-value store open');
    if (failure) return Promise.reject(failure);
    this.loads += 1;
    return after(this.delayMs, () => super.loadAll());
  }

  override setText(key: string, value: string): Promise<void> {
    const failure = take(this.faults, 'failWrites', 'Key-value store write');
    return failure ? Promise.reject(failure) : after(this.delayMs, () => super.setText(key, value));
  }

  override remove(key: string): Promise<void> {
    const failure = take(this.faults, 'failWrites', 'Key-value store remove');
    return failure ? Promise.reject(failure) : after(this.delayMs, () => super.remove(key));
  }
}

/** The memory credential storage with faults to inject. */
export class FaultySecureStorage extends MemorySecureStorage {
  readonly faults: StoreFaults = { failLoads: 0, failWrites: 0, failReads: 0 };
  /** How long each call takes, in milliseconds on the timers. */
  delayMs = 0;

  override getItem(key: string): Promise<string | null> {
    const failure = take(this.faults, 'failReads', 'Secure storage read');
    return failure ? Promise.reject(failure) : after(this.delayMs, () => super.getItem(key));
  }

  override setItem(key: string, value: string): Promise<void> {
    const failure = take(this.faults, 'failWrites', 'Secure storage write');
    return failure ? Promise.reject(failure) : after(this.delayMs, () => super.setItem(key, value));
  }
}
