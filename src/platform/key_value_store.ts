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
  async setText(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.backend.setText(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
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
