/*
 * Follows one token through a browser run: it is saved as a pasted address, used for an upload,
 * and then searched for in each place the test can read. The dump script runs inside the page and
 * returns plain text entries; these, the page's HTML, the console lines and the receiver's report
 * all pass through the same search for pieces of the token. The search proves something only once
 * the token has been used, so saving, waiting for the upload and dumping must stay in this order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { tokenPieces } from '@test/token_pieces';
import {
  freshToken,
  openApp,
  received,
  saveToken,
  sentCount,
  uploadsFor,
  webhookAddress,
  withBrowser,
} from './harness';

withBrowser();

/**
 * One stored value as the dump returns it. It crosses from the page to Node serialised, so buffers
 * and keys are turned into text while still in the page.
 */
interface StoredEntry {
  /**
   * Either localStorage, or database and object store joined by a slash, as in
   * velmor_secure/items.
   */
  readonly where: string;
  readonly key: string;
  /** The value as text: strings as they are, bytes one character per byte and as UTF-8. */
  readonly text: string;
}

// Passed as text, since the page cannot see the helpers the test's compiler adds to functions.
const dumpStorage = `(async () => {
  const entries = [];
  const bytesText = (bytes) =>
    String.fromCharCode(...bytes) + ' ' + new TextDecoder('utf-8').decode(bytes);
  const describe = (value) => {
    if (value === null || value === undefined) return String(value);
    if (typeof value === 'string') return value;
    if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) {
      return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    }
    if (value instanceof CryptoKey) return 'CryptoKey ' + JSON.stringify(value.algorithm);
    if (typeof value === 'object') {
      return Object.entries(value).map(([k, v]) => k + '=' + describe(v)).join(' ');
    }
    return String(value);
  };
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    entries.push({ where: 'localStorage', key, text: localStorage.getItem(key) });
  }
  const settle = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  for (const { name } of await indexedDB.databases()) {
    const db = await settle(indexedDB.open(name));
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([
        settle(store.getAllKeys()),
        settle(store.getAll()),
      ]);
      keys.forEach((key, i) =>
        entries.push({ where: name + '/' + storeName, key: String(key), text: describe(values[i]) }),
      );
    }
    db.close();
  }
  return entries;
})()`;

test('after a token is saved and used, the page keeps no clear-text token in its storage', async () => {
  // Non-ASCII too, so that the encoded form is one of its own.
  const token = `${freshToken('secret')}-жQ`;
  const { page, logs } = await openApp();
  await page.getByText('Разрешения получены').waitFor();

  // The blanks and the line feed imitate a careless paste; the uploads are looked up by the bare
  // token, so both they and the address must have been cut off.
  await saveToken(page, `  ${webhookAddress(token)}\n`);
  await sentCount(page);
  const uploads = await uploadsFor(token);
  // Without one accepted upload, an empty list of leaks could simply mean that the token was never
  // used.
  assert.deepEqual(
    uploads.map((upload) => upload.status),
    [200],
  );

  // The string evaluates to a promise, which evaluate awaits. The cast is unchecked: the shape has
  // to match what the script pushes.
  const entries = (await page.evaluate(dumpStorage)) as StoredEntry[];
  const keys = entries.map((entry) => `${entry.where}:${entry.key}`);
  // The stores were really read: the time of the upload and the sealed token are there.
  assert.ok(keys.includes('localStorage:last_sync_ts'), keys.join(', '));
  assert.ok(keys.includes('velmor_secure/items:velmor_webhook_token'), keys.join(', '));

  const leaks = [
    ...entries.map((entry) => ({ at: `${entry.where}:${entry.key}`, text: entry.text })),
    { at: 'page', text: await page.content() },
    ...logs.map((line) => ({ at: 'console', text: line })),
    { at: '/received.json', text: JSON.stringify(await received()) },
  ]
    .map(({ at, text }) => ({ at, pieces: tokenPieces(text, token) }))
    .filter((found) => found.pieces.length > 0);
  // Comparing with an empty list, not a length, makes a failure print each place along with the
  // pieces found there.
  assert.deepEqual(leaks, []);
  await page.context().close();
});
