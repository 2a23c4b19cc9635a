/**
 * The platform part of the app's key-value store: it only loads everything and writes
 * through. The in-memory copy above it is the same on every platform.
 */
export interface KeyValueBackend {
  /** Every stored entry. Values are normally texts; anything else is reported as found. */
  loadAll(): Promise<ReadonlyMap<string, unknown>>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
