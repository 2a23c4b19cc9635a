import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_storage';

/** Android: expo-secure-store, AES-GCM under a key that the Android Keystore holds. */
export const expoSecureStorage: SecureStorage = {
  getItem(key) {
    return SecureStore.getItemAsync(key);
  },
  setItem(key, value) {
    return SecureStore.setItemAsync(key, value);
  },
};
