import { keptUntilFailure } from '@/lib/kept_until_failure';
import type { SecureStorage } from './types';

/** What is kept for one value: never the text, only its ciphertext and the IV it was sealed with. */
export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the browser preview keeps its key and sealed values (IndexedDB in the page). */
export interface SealedStore {
  readKey(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is there already; answers with the key that is kept. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<SealedRecord | null>;
  write(name: string, record: SealedRecord): Promise<void>;
}

const utf8 = new TextEncoder();

/**
 * The browser preview's credential storage: AES-GCM under a non-extractable key that never
 * leaves the page's IndexedDB. Each value is bound to its name, so a record copied under
 * another name does not open.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private readonly sealingKey = keptUntilFailure(() => this.loadOrCreateKey());

  constructor(
    private readonly store: SealedStore,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const record = await this.store.read(name);
    if (record === null) return null;
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: utf8.encode(name) },
      await this.sealingKey(),
      record.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
      await this.sealingKey(),
      utf8.encode(value),
    );
    await this.store.write(name, { iv, data });
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.store.readKey();
    if (stored !== null) return stored;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; everyone then uses that one.
    return this.store.keepKey(fresh);
  }
}

const dbName = 'velmor_secure';
const keyStore = 'keys';
const itemStore = 'items';
const keyId = 'sealing_key';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** The page's IndexedDB: one store for the key, one for the sealed values. */
export function indexedDbSealedStore(factory: IDBFactory = globalThis.indexedDB): SealedStore {
  const db = keptUntilFailure(() => {
    const request = factory.open(dbName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStore);
      request.result.createObjectStore(itemStore);
    };
    return settle(request);
  });

  return {
    async readKey() {
      const tx = (await db()).transaction(keyStore, 'readonly');
      const key = await settle(tx.objectStore(keyStore).get(keyId));
      return (key as CryptoKey | undefined) ?? null;
    },
    async keepKey(key) {
      const tx = (await db()).transaction(keyStore, 'readwrite');
      const keys = tx.objectStore(keyStore);
      // get and put in one transaction, so two first uses cannot both store a key.
      const existing = (await settle(keys.get(keyId))) as CryptoKey | undefined;
      if (existing === undefined) keys.put(key, keyId);
      await done(tx);
      return existing ?? key;
    },
    async read(name) {
      const tx = (await db()).transaction(itemStore, 'readonly');
      const record = await settle(tx.objectStore(itemStore).get(name));
      return (record as SealedRecord | undefined) ?? null;
    },
    async write(name, record) {
      const tx = (await db()).transaction(itemStore, 'readwrite');
      tx.objectStore(itemStore).put(record, name);
      await done(tx);
    },
  };
}
