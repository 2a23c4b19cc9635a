/**
 * @react-native-async-storage/async-storage's native module "RNCAsyncStorage"
 * (android/src/main/java/com/reactnativecommunity/asyncstorage/AsyncStorageModule.java):
 * SQLite on a phone, a map here. Every call answers through its callback in a later task.
 */
import type { Scenario } from '../protocol';
import type { HostLoop } from './loop';
import type { ModuleRegistry } from './modules';
import { fail } from './report';

export interface AsyncStorageState {
  readonly entries: Map<string, string>;
  /**
   * How many of the coming writes fail; each failure takes one off. With 2, the next two writes
   * fail and the third succeeds.
   */
  failWrites: number;
}

type Callback = (...args: unknown[]) => void;

export function addAsyncStorage(
  registry: ModuleRegistry,
  loop: HostLoop,
  scenario: Scenario,
): AsyncStorageState {
  // The map is a copy of the scenario's entries, so writes during the run leave the scenario as it
  // was.
  const state: AsyncStorageState = {
    entries: new Map(Object.entries(scenario.asyncStorage.entries)),
    failWrites: scenario.asyncStorage.failWrites,
  };
  // The arguments are worked out when the method is called and only the callback waits, so a read
  // reports the entries as they stood at the call, even if a write comes before its answer.
  const answer = (method: string, callback: unknown, ...args: unknown[]): void => {
    if (typeof callback !== 'function') fail(`RNCAsyncStorage.${method} was given no callback`);
    loop.post(`RNCAsyncStorage.${method}`, () => (callback as Callback)(...args));
  };
  // AsyncStorageErrorUtil.getError(null, message): a map with the message and no key.
  const writeFailure = (): { message: string } | null => {
    if (state.failWrites <= 0) return null;
    state.failWrites--;
    // SQLiteFullException's message, which the module passes on as it is.
    return { message: 'database or disk is full (code 13 SQLITE_FULL)' };
  };
  registry.add({
    name: 'RNCAsyncStorage',
    source:
      '@react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/' +
      'asyncstorage/AsyncStorageModule.java',
    methods: {
      // A key with no entry keeps its place with null: asking for a and b when only a holds "1"
      // gives [["a","1"],["b",null]].
      multiGet: (keys: readonly string[], callback: Callback) =>
        answer(
          'multiGet',
          callback,
          null,
          keys.map((key) => [key, state.entries.get(key) ?? null]),
        ),
      multiSet: (pairs: readonly (readonly [string, string])[], callback: Callback) => {
        // The failure is decided before the map is touched, so a failed write stores none of its
        // pairs.
        const error = writeFailure();
        if (!error) for (const [key, value] of pairs) state.entries.set(key, value);
        // Success calls back with no arguments at all, unlike the reads, which pass null ahead of
        // their result.
        answer('multiSet', callback, ...(error ? [error] : []));
      },
      multiRemove: (keys: readonly string[], callback: Callback) => {
        const error = writeFailure();
        if (!error) for (const key of keys) state.entries.delete(key);
        answer('multiRemove', callback, ...(error ? [error] : []));
      },
      multiMerge: () => fail('RNCAsyncStorage.multiMerge is not part of this app'),
      clear: () => fail('RNCAsyncStorage.clear is not part of this app'),
      getAllKeys: (callback: Callback) =>
        answer('getAllKeys', callback, null, [...state.entries.keys()]),
    },
  });
  // This is the live object the methods use, so changing failWrites later affects the next write.
  return state;
}
