/*
 * Drives the key-value store through its public calls against two kinds of backend: a double that
 * can be told to fail loads or writes, and one that holds writes until the test settles them. The
 * registered backend and its open copy are module state, so a fresh object is registered before
 * each test, which discards the copy left by the one before. The cases pin down when loading
 * happens, when memory changes and what memory holds once a write is refused.
 */
import type { KeyValueBackend } from '@/platform/key_value_backend/types';
import { FaultyKeyValueBackend } from '@test/doubles';
import { KeyValueTypeError, openKeyValueStore, registerKeyValueBackend } from './key_value_store';

let backend: FaultyKeyValueBackend;

beforeEach(() => {
  backend = new FaultyKeyValueBackend();
  backend.entries.set('a', 'one');
  registerKeyValueBackend(backend);
});

/** A backend whose writes wait until the test finishes them, oldest first. */
function heldBackend(): KeyValueBackend & {
  finish(error?: Error): void;
  stored: Map<string, string>;
} {
  const stored = new Map<string, string>();
  const pending: { resolve(): void; reject(error: Error): void }[] = [];
  return {
    stored,
    async loadAll() {
      // A snapshot, so writes finished later do not show in a map already handed out.
      return new Map(stored);
    },
    setText(key, value) {
      return new Promise<void>((resolve, reject) => {
        // `stored` changes only when the write is let through; a rejected one leaves it as it was.
        pending.push({ resolve: () => (stored.set(key, value), resolve()), reject });
      });
    },
    remove(key) {
      return new Promise<void>((resolve, reject) => {
        pending.push({ resolve: () => (stored.delete(key), resolve()), reject });
      });
    },
    finish(error) {
      // With nothing pending, shift gives undefined and the call does nothing.
      const write = pending.shift();
      if (error) write?.reject(error);
      else write?.resolve();
    },
  };
}

describe('opening', () => {
  test('the first use loads everything once; later and simultaneous uses share the store', async () => {
    // Both calls are made before the load has finished, so they have to share a pending open, not
    // just a completed one.
    const [first, second] = await Promise.all([openKeyValueStore(), openKeyValueStore()]);
    const third = await openKeyValueStore();
    expect(backend.loads).toBe(1);
    expect(first).toBe(second);
    expect(third).toBe(first);
    expect(first.getText('a')).toBe('one');
  });

  test('a failed open is reported and the next use tries again', async () => {
    backend.faults.failLoads = 1;
    await expect(openKeyValueStore()).rejects.toThrow('Key-value store open failed');
    const store = await openKeyValueStore();
    expect(store.getText('a')).toBe('one');
    // Two attempts but a count of 1: the double does not count the load that failed.
    expect(backend.loads).toBe(1);
  });

  test('each context keeps its own copy: a value stored elsewhere shows only after a new open', async () => {
    const store = await openKeyValueStore();
    backend.entries.set('a', 'from the other context');
    expect((await openKeyValueStore()).getText('a')).toBe('one');
    expect(store.getText('a')).toBe('one');

    // A new context registers its own backend object over the same platform storage.
    registerKeyValueBackend({
      // Registering `backend` itself again would return early and keep the copy holding 'one'; a
      // different object over the same entries forces a new load.
      loadAll: () => backend.loadAll(),
      setText: (key, value) => backend.setText(key, value),
      remove: (key) => backend.remove(key),
    });
    expect((await openKeyValueStore()).getText('a')).toBe('from the other context');
  });

  test('registering the same backend again in one context keeps its open copy', async () => {
    const held = heldBackend();
    registerKeyValueBackend(held);
    const store = await openKeyValueStore();
    // Not awaited, because the promise settles only at finish() below; waiting here would hang the
    // test.
    const writing = store.setText('a', 'two');

    registerKeyValueBackend(held);
    const again = await openKeyValueStore();
    expect(again).toBe(store);
    // `held.stored` is still empty at this point, so a fresh load would give null.
    expect(again.getText('a')).toBe('two');

    held.finish();
    await writing;
    expect(held.stored.get('a')).toBe('two');
  });
});

describe('reading', () => {
  test.each([
    ['an absent key', 'missing', null],
    ['the empty text', 'empty', ''],
  ])('%s', async (_name, key, expected) => {
    // Loading waits for the first open, so an entry added after the registration in beforeEach is
    // still read.
    backend.entries.set('empty', '');
    registerKeyValueBackend(backend);
    expect((await openKeyValueStore()).getText(key)).toBe(expected);
  });

  test('a value of another kind is a failure', async () => {
    backend.entries.set('n', 5);
    registerKeyValueBackend(backend);
    const store = await openKeyValueStore();
    // The number 5 loads without complaint; the kind is checked only when the key is read.
    expect(() => store.getText('n')).toThrow(KeyValueTypeError);
  });
});

describe('writing', () => {
  test('changes the open store at once and completes when the platform has stored it', async () => {
    const held = heldBackend();
    registerKeyValueBackend(held);
    const store = await openKeyValueStore();

    let done = false;
    const write = store.setText('k', 'v').then(() => (done = true));
    expect(store.getText('k')).toBe('v');
    // Gives queued promise callbacks a turn; the held write is still pending, so `done` must stay
    // false.
    await Promise.resolve();
    expect(done).toBe(false);

    held.finish();
    await write;
    expect(held.stored.get('k')).toBe('v');
  });

  test.each([
    ['a changed value', 'a', 'one'],
    ['a new key', 'b', null],
  ])('a write the platform refuses is taken back: %s', async (_name, key, before) => {
    const store = await openKeyValueStore();
    backend.faults.failWrites = 1;
    await expect(store.setText(key, 'new')).rejects.toThrow('Key-value store write failed');
    expect(store.getText(key)).toBe(before);
  });

  test('when every write to a key is refused, the key is as the platform has it', async () => {
    const held = heldBackend();
    registerKeyValueBackend(held);
    const store = await openKeyValueStore();
    const first = store.setText('k', 'first');
    const second = store.setText('k', 'second');
    // When the first refusal is handled, the second change is already the latest, so memory keeps
    // 'second'. The second refusal then restores the last confirmed state, which is absence, not
    // the refused 'first'.
    held.finish(new Error('disk full'));
    held.finish(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    expect(store.getText('k')).toBeNull();
  });

  test('a refused write gives way to a later one that is stored', async () => {
    const held = heldBackend();
    registerKeyValueBackend(held);
    const store = await openKeyValueStore();
    const first = store.setText('k', 'first');
    const second = store.setText('k', 'second');
    held.finish(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    expect(store.getText('k')).toBe('second');
    held.finish();
    await second;
    expect(store.getText('k')).toBe('second');
  });

  test('remove takes the key out of memory and the platform; a refused remove is taken back', async () => {
    const store = await openKeyValueStore();
    // A remove uses up the same failure count as a write, so the second remove below goes through.
    backend.faults.failWrites = 1;
    await expect(store.remove('a')).rejects.toThrow('Key-value store remove failed');
    expect(store.getText('a')).toBe('one');

    await store.remove('a');
    expect(store.getText('a')).toBeNull();
    expect(backend.entries.has('a')).toBe(false);
  });
});
