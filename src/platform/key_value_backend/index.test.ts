/*
 * Runs the key-value store over AsyncStorage, from loading existing entries to writing changes
 * back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueBackend as asyncStorageBackend } from '.';
import { openKeyValueStore, registerKeyValueBackend } from '@/services/key_value_store';

test('the store over AsyncStorage loads what is there and writes through', async () => {
  // The exact key list expected at the end needs an empty start.
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['last_sync_ts', '2025-03-07T09:05:03.041'],
    ['other', 'x'],
  ]);
  registerKeyValueBackend(asyncStorageBackend);
  const store = await openKeyValueStore();
  // getText is not awaited, so opening must already have loaded the entries.
  expect(store.getText('last_sync_ts')).toBe('2025-03-07T09:05:03.041');
  expect(store.getText('other')).toBe('x');

  await store.setText('velmor_webhook_token', 'abc');
  await store.remove('other');
  // Asks AsyncStorage directly, bypassing the store's own view.
  expect(await AsyncStorage.getItem('velmor_webhook_token')).toBe('abc');
  expect(await AsyncStorage.getAllKeys()).toEqual(['last_sync_ts', 'velmor_webhook_token']);
});
