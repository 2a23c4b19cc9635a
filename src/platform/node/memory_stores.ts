import type { KeyValueBackend } from '../key_value_backend/types';
import type { SecureStorage } from '../secure_storage/types';

/** Failures to inject, one switch per operation; each counts down and then heals. */
export interface StoreFaults {
  failLoads: number;
  failWrites: number;
  failReads: number;
}

function take(faults: StoreFaults, which: keyof StoreFaults, what: string): void {
  if (faults[which] > 0) {
    faults[which] -= 1;
    throw new Error(`${what} failed`);
  }
}

/**
 * A key-value backend held in memory: the Node tools' store and the tests' double.
 * `entries` is what "the platform" has stored, separate from any open copy of it.
 */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, unknown>();
  readonly faults: StoreFaults = { failLoads: 0, failWrites: 0, failReads: 0 };
  loads = 0;

  async loadAll(): Promise<ReadonlyMap<string, unknown>> {
    take(this.faults, 'failLoads', 'Key-value store open');
    this.loads += 1;
    return new Map(this.entries);
  }

  async setText(key: string, value: string): Promise<void> {
    take(this.faults, 'failWrites', 'Key-value store write');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    take(this.faults, 'failWrites', 'Key-value store remove');
    this.entries.delete(key);
  }
}

/** Protected credential storage held in memory (Node tools and tests). */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly faults: StoreFaults = { failLoads: 0, failWrites: 0, failReads: 0 };

  async getItem(key: string): Promise<string | null> {
    take(this.faults, 'failReads', 'Secure storage read');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    take(this.faults, 'failWrites', 'Secure storage write');
    this.entries.set(key, value);
  }
}
