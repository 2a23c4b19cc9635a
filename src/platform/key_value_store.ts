/**
 * The app's persistent key-value store: a map of text keys to values, private to the app.
 * The platform part (`KeyValueBackend`) only loads everything and writes through; the
 * in-memory copy and the open-once-per-context rule live here, the same on every platform.
 */
export interface KeyValueBackend {
  /** Every stored entry. Values are normally texts; anything else is reported as found. */
  loadAll(): Promise<ReadonlyMap<string, unknown>>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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

/** One open store: the values as loaded at the first use in this execution context. */
export class OpenKeyValueStore {
  // The latest change made to each key, so that a failed write undoes only its own change.
  private readonly changes = new Map<string, object>();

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

  /**
   * A write the platform refuses is taken back, unless a later change has replaced it: the
   * copy in memory must not report a value that was never stored.
   */
  private async change(
    key: string,
    next: { readonly value: string } | null,
    store: () => Promise<void>,
  ): Promise<void> {
    const had = this.values.has(key);
    const previous = this.values.get(key);
    const change = {};
    this.changes.set(key, change);
    if (next === null) this.values.delete(key);
    else this.values.set(key, next.value);
    try {
      await store();
    } catch (error) {
      if (this.changes.get(key) === change) {
        if (had) this.values.set(key, previous);
        else this.values.delete(key);
      }
      throw error;
    } finally {
      if (this.changes.get(key) === change) this.changes.delete(key);
    }
  }
}

let backend: KeyValueBackend | null = null;
let opening: Promise<OpenKeyValueStore> | null = null;

/** The plug-in registration step installs the platform's backend here. */
export function registerKeyValueBackend(next: KeyValueBackend): void {
  backend = next;
  opening = null;
}

/**
 * The open store of this execution context. The first call loads every value; a failed
 * open is reported to the caller and the next call tries again.
 */
export function openKeyValueStore(): Promise<OpenKeyValueStore> {
  if (opening) return opening;
  const current = backend;
  if (!current) return Promise.reject(new KeyValueNotRegisteredError());
  const attempt = current
    .loadAll()
    .then((loaded) => new OpenKeyValueStore(current, new Map(loaded)));
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}
