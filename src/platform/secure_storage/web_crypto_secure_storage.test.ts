/*
 * Checks the Web Crypto credential storage against an in-memory store, using the runtime's real
 * AES-GCM. Values go in and out through the storage, while the tests reach into the store behind
 * it to inspect, move or alter sealed records and to count kept keys. Several storage instances
 * over one store play the part of reloads or of tabs opened side by side.
 */
import {
  WebCryptoSecureStorage,
  type SealedRecord,
  type SealedStore,
} from './web_crypto_secure_storage.web';

/** The page's IndexedDB as a map; `keepKey` is atomic, as one IndexedDB transaction is. */
class MemorySealedStore implements SealedStore {
  key: CryptoKey | null = null;
  readonly records = new Map<string, SealedRecord>();
  /**
   * Counts keys actually stored, not calls, so a caller that lost the race does not add to it.
   */
  keysKept = 0;

  async readKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  /**
   * Nothing is awaited between the check and the assignment, so two callers cannot both store. The
   * loser gets the winner's key back and must seal with that one.
   */
  async keepKey(key: CryptoKey): Promise<CryptoKey> {
    if (this.key === null) {
      this.key = key;
      this.keysKept += 1;
    }
    return this.key;
  }

  async read(name: string): Promise<SealedRecord | null> {
    return this.records.get(name) ?? null;
  }

  async write(name: string, record: SealedRecord): Promise<void> {
    this.records.set(name, record);
  }
}

/**
 * The Cyrillic letter takes two bytes in UTF-8, so a faulty encoding on either side would change
 * the text.
 */
const token = 'tok-Ж-123/abc';
let store: MemorySealedStore;
let storage: WebCryptoSecureStorage;

beforeEach(() => {
  store = new MemorySealedStore();
  storage = new WebCryptoSecureStorage(store);
});

test('a value reads back, also through a new instance over the same database', async () => {
  await storage.setItem('velmor_webhook_token', token);
  await storage.setItem('empty', '');
  expect(await storage.getItem('velmor_webhook_token')).toBe(token);
  // A new instance holds no key yet and has to load it from the store.
  expect(await new WebCryptoSecureStorage(store).getItem('velmor_webhook_token')).toBe(token);
  expect(await storage.getItem('empty')).toBe('');
  expect(await storage.getItem('missing')).toBeNull();
});

test('only ciphertext and IV are stored, under a key that cannot be exported', async () => {
  await storage.setItem('velmor_webhook_token', token);
  const record = store.records.get('velmor_webhook_token') as SealedRecord;

  expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
  expect(Buffer.from(record.data).includes(Buffer.from(token))).toBe(false);
  expect(store.key?.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', store.key as CryptoKey)).rejects.toThrow();
});

test('each write has a fresh IV', async () => {
  await storage.setItem('a', token);
  // Repeating an IV under the same key breaks AES-GCM's protection, so even the same text under
  // the same name needs a new one.
  const first = Buffer.from(store.records.get('a')?.iv ?? []).toString('hex');
  await storage.setItem('a', token);
  expect(Buffer.from(store.records.get('a')?.iv ?? []).toString('hex')).not.toBe(first);
});

test('a record moved under another name, or altered, does not open', async () => {
  await storage.setItem('a', token);
  const record = store.records.get('a') as SealedRecord;
  store.records.set('b', record);
  // The name is authenticated along with the data: sealed as 'a' and opened as 'b', the tag does
  // not match and decryption rejects.
  await expect(storage.getItem('b')).rejects.toMatchObject({ name: 'OperationError' });

  // Works on a copy, and flipping a single bit is enough to fail the tag check. The IV stays as it
  // was, so the data alone causes the failure.
  const altered = new Uint8Array(record.data.slice(0));
  altered[0] = (altered[0] ?? 0) ^ 1;
  store.records.set('a', { iv: record.iv, data: altered.buffer });
  await expect(storage.getItem('a')).rejects.toMatchObject({ name: 'OperationError' });
});

test('simultaneous first uses end up with one key', async () => {
  const other = new WebCryptoSecureStorage(store);
  // Both instances can find no key and generate their own, but only the first one offered is kept.
  await Promise.all([storage.setItem('a', 'one'), other.setItem('b', 'two')]);
  expect(store.keysKept).toBe(1);
  // Fresh instances read with the stored key, so a value sealed under a discarded key would fail
  // to open here.
  expect(await new WebCryptoSecureStorage(store).getItem('a')).toBe('one');
  expect(await new WebCryptoSecureStorage(store).getItem('b')).toBe('two');
});

test('a failure to reach the key fails the operation and is retried next time', async () => {
  const readKey = jest
    .spyOn(store, 'readKey')
    .mockRejectedValueOnce(new Error('IndexedDB blocked'));
  await expect(storage.setItem('a', token)).rejects.toThrow('IndexedDB blocked');
  await storage.setItem('a', token);
  expect(await storage.getItem('a')).toBe(token);
  // One read for the failed attempt and one for the retry; the getItem in between reuses the key
  // already loaded.
  expect(readKey).toHaveBeenCalledTimes(2);
});
