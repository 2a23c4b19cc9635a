import { keptUntilFailure } from '@/lib/kept_until_failure';
import type { KeyValueBackend } from '@/platform/key_value_backend/types';

/**
 * The app's persistent key-value store: a map of text keys to values, private to the app.
 * The platform part (`KeyValueBackend`) only loads everything and writes through; the
 * in-memory copy and the open-once-per-context rule live here, the same on every platform.
 */

export class KeyValueTypeError extends Error {
  constructor(key: string) {
    super(`Value stored under "${key}" is not a text`);
    this.name = 'KeyValueTypeError';
  }
}

export class KeyValueNotRegisteredError extends Error {
  constructor() {
    super('Key-value store has no platform implementation registered');
    this.name = 'KeyValueNotRegisteredError';
  }
}

type Slot = { readonly value: unknown } | null;

/** One open store: the values as loaded at the first use in this execution context. */
export class OpenKeyValueStore {
  // Per key with changes: the latest change made, and what the platform last confirmed, so
  // that a refused write leaves memory as the platform has it.
  private readonly latest = new Map<string, object>();
  private readonly confirmed = new Map<string, Slot>();

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, unknown>,
  ) {}

  getText(key: string): string | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (typeof value !== 'string') throw new KeyValueTypeError(key);
    return value;
  }

  /** Changes the open store at once; completes when the platform has stored the value. */
  setText(key: string, value: string): Promise<void> {
    return this.change(key, { value }, () => this.backend.setText(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, null, () => this.backend.remove(key));
  }

  private async change(key: string, next: Slot, store: () => Promise<void>): Promise<void> {
    if (!this.confirmed.has(key)) this.confirmed.set(key, this.slot(key));
    const change = {};
    this.latest.set(key, change);
    this.put(key, next);
    try {
      await store();
    } catch (error) {
      // Memory must not report a value the platform never stored; a later change wins.
      if (this.latest.get(key) === change) this.put(key, this.confirmed.get(key) ?? null);
      throw error;
    }
    this.confirmed.set(key, next);
  }

  private slot(key: string): Slot {
    return this.values.has(key) ? { value: this.values.get(key) } : null;
  }

  private put(key: string, slot: Slot): void {
    if (slot === null) this.values.delete(key);
    else this.values.set(key, slot.value);
  }
}

let backend: KeyValueBackend | null = null;
let open: () => Promise<OpenKeyValueStore> = () => Promise.reject(new KeyValueNotRegisteredError());

/** The plug-in registration step installs the platform's backend here. */
export function registerKeyValueBackend(next: KeyValueBackend): void {
  // A background run in the UI's own context registers the same backend again; its open
  // copy must stay, or writes still in flight through it would be missed by later reads.
  if (next === backend) return;
  backend = next;
  open = keptUntilFailure(async () => new OpenKeyValueStore(next, new Map(await next.loadAll())));
}

/**
 * The open store of this execution context. The first call loads every value; a failed
 * open is reported to the caller and the next call tries again.
 */
export function openKeyValueStore(): Promise<OpenKeyValueStore> {
  return open();
}
