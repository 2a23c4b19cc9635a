/*
 * Backs the key-value store with AsyncStorage: one bulk load, then single writes and removals.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './types';

/** AsyncStorage: SQLite on Android, localStorage in the browser preview. */
export const keyValueBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const entries = await AsyncStorage.multiGet(keys);
    // multiGet pairs a key that has no value with null; such pairs stay out of the map.
    return new Map(entries.filter((entry): entry is [string, string] => entry[1] !== null));
  },
  async setText(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
} satisfies KeyValueBackend;
