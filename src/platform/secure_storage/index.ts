import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

/** Android: expo-secure-store, AES-GCM under a key that the Android Keystore holds. */
export const secureStorage = {
  getItem(key) {
    return SecureStore.getItemAsync(key);
  },
  setItem(key, value) {
    return SecureStore.setItemAsync(key, value);
  },
} satisfies SecureStorage;
