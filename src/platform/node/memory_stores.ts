import type { KeyValueBackend } from '@/platform/key_value_backend/types';
import type { SecureStorage } from '@/platform/secure_storage/types';

/**
 * A key-value backend held in memory: the Node tools' store, and the base of the tests'.
 * `entries` is what "the platform" has stored, separate from any open copy of it.
 */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, unknown>();

  async loadAll(): Promise<ReadonlyMap<string, unknown>> {
    return new Map(this.entries);
  }

  async setText(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Protected credential storage held in memory (Node tools, and the base of the tests'). */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}
