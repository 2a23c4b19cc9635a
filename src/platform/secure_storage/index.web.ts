import type { SecureStorage } from './types';
import { indexedDbSealedStore, WebCryptoSecureStorage } from './web_crypto_secure_storage.web';

/** The browser preview's credential storage over the page's IndexedDB, one per page. */
export const secureStorage = new WebCryptoSecureStorage(
  indexedDbSealedStore(),
) satisfies SecureStorage;
