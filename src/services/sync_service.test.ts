/*
 * Covers the stored state around a sync: saving and reading the token, moving it from the
 * key-value store to the credential storage, and reading the last-sync time. The tests put entries
 * and one-off faults straight into the test platform's stores, call SyncService, then look at what
 * the stores and the log hold. Saves and moves share one queue in the service, so a separate group
 * overlaps them at various offsets under fake timers.
 */
import { DateTime } from '@/models/date_time';
import { exampleNowMicros, installTestPlatform, type TestPlatform } from '@test/platform';
import { KeyValueTypeError } from './key_value_store';
import { LastSyncFormatError } from './last_sync_text';
import { registerPlugins } from './plugin_registrant';
import { SyncService, lastSyncKey, tokenKey } from './sync_service';

let t: TestPlatform;

beforeEach(() => {
  t = installTestPlatform();
});

describe('saveToken', () => {
  // On each line, the text up to the last "/bio/webhook/" goes, and white space is trimmed from
  // the ends of the whole. So "a/bio/webhook/b/bio/webhook/c" gives "c", while the upper-case path
  // does not match and is just trimmed. U+0085 counts as white space but not as a line end, which
  // is why its row gives "b" and not two lines.
  test.each([
    ['a bare token', 'abc123', 'abc123'],
    ['a pasted address', 'https://companion.velmor.app/bio/webhook/abc123', 'abc123'],
    ['leading white space before the address', ' \t https://x.app/bio/webhook/abc', 'abc'],
    ['two occurrences on one line', 'a/bio/webhook/b/bio/webhook/c', 'c'],
    [
      'upper case, only trimmed',
      ' https://x.app/BIO/WEBHOOK/abc\t',
      'https://x.app/BIO/WEBHOOK/abc',
    ],
    ['no final slash', 'https://x.app/bio/webhook', 'https://x.app/bio/webhook'],
    ['a slash after the token', 'https://x.app/bio/webhook/abc/', 'abc/'],
    ['white space only', ' \t\r\n\u00a0 ', ''],
    ['U+0085 and U+FEFF at the ends', '\u0085\ufefftok\u3000\u0085', 'tok'],
    [
      'the other white space of the set',
      '\u1680\u2000\u200a\u2028\u2029\u202f\u205ftok\u000b\u000c',
      'tok',
    ],
    ['characters outside the set stay', '\u200btok\u180e', '\u200btok\u180e'],
    ['each line reduced by itself', 'x/bio/webhook/a\ny/bio/webhook/b', 'a\nb'],
    [
      'CR LF and U+2028 end lines too',
      'x/bio/webhook/a\r\nb\u2028z/bio/webhook/c',
      'a\r\nb\u2028c',
    ],
    ['U+0085 does not end a line', 'x/bio/webhook/a\u0085y/bio/webhook/b', 'b'],
    ['a line break at the end is trimmed', 'x/bio/webhook/tok\n', 'tok'],
  ])('%s', async (_name, pasted, stored) => {
    await SyncService.saveToken(pasted);
    expect(t.secure.entries.get(tokenKey)).toBe(stored);
    // The whole log is compared, so a further line, such as one showing the pasted text, would
    // fail the test.
    expect(t.log.lines).toEqual(['[SyncService] token saved']);
  });

  test('a token left in the key-value store is removed after the write', async () => {
    t.keyValue.entries.set(tokenKey, 'old');
    await SyncService.saveToken('new');
    expect(t.secure.entries.get(tokenKey)).toBe('new');
    expect(t.keyValue.entries.has(tokenKey)).toBe(false);
  });

  test('a failed write fails the save, logs nothing and leaves the old value', async () => {
    t.secure.entries.set(tokenKey, 'old');
    // The credential storage is written before the key-value store is opened or anything is
    // logged, so a rejected write ends the save with both untouched.
    t.secure.faults.failWrites = 1;
    await expect(SyncService.saveToken('new')).rejects.toThrow('Secure storage write failed');
    expect(t.secure.entries.get(tokenKey)).toBe('old');
    expect(t.log.lines).toEqual([]);
  });
});

describe('getToken', () => {
  test('no token anywhere', async () => {
    await expect(SyncService.getToken()).resolves.toBeNull();
  });

  test('the empty text in the credential storage is a token; the key-value store is not read', async () => {
    // readToken compares with null, so an empty text counts as found and the older entry is
    // neither returned nor moved. It is sync that treats the empty token as not set.
    t.secure.entries.set(tokenKey, '');
    t.keyValue.entries.set(tokenKey, 'legacy');
    await expect(SyncService.getToken()).resolves.toBe('');
    expect(t.keyValue.entries.get(tokenKey)).toBe('legacy');
  });

  test('a token only in the key-value store is returned as it is and moved', async () => {
    // The spaces and the path show that a move copies the text unchanged; normalising belongs to
    // saveToken.
    const legacy = ' x/bio/webhook/tok ';
    t.keyValue.entries.set(tokenKey, legacy);
    await expect(SyncService.getToken()).resolves.toBe(legacy);
    expect(t.secure.entries.get(tokenKey)).toBe(legacy);
    expect(t.keyValue.entries.has(tokenKey)).toBe(false);

    // A new context whose key-value store cannot even open is still served.
    t.keyValue.faults.failLoads = 1;
    // The second read finds the token in the credential storage and returns before it would open
    // the key-value store, so the load fault set above is not met.
    registerPlugins();
    await expect(SyncService.getToken()).resolves.toBe(legacy);
    expect(t.log.lines).toEqual([]);
  });

  test('a move that fails at the write keeps the token in the key-value store for the next try', async () => {
    t.keyValue.entries.set(tokenKey, 'legacy');
    // The fault covers one write. The first read therefore rejects before the remove, and the
    // second finds the old entry and completes the move.
    t.secure.faults.failWrites = 1;
    await expect(SyncService.getToken()).rejects.toThrow('Secure storage write failed');
    expect(t.keyValue.entries.get(tokenKey)).toBe('legacy');
    expect(t.secure.entries.has(tokenKey)).toBe(false);

    await expect(SyncService.getToken()).resolves.toBe('legacy');
    expect(t.secure.entries.get(tokenKey)).toBe('legacy');
    expect(t.keyValue.entries.has(tokenKey)).toBe(false);
  });

  // The two faults hit different steps of readToken: the credential storage is read first, and the
  // key-value store is opened because that read finds nothing. Neither failure may be turned into
  // null, which would mean that no token is set.
  test.each([
    [
      'a failed read of the credential storage',
      (p: TestPlatform) => (p.secure.faults.failReads = 1),
      'Secure storage read failed',
    ],
    [
      'a key-value store that cannot open',
      (p: TestPlatform) => (p.keyValue.faults.failLoads = 1),
      'Key-value store open failed',
    ],
  ])('%s fails the read', async (_name, breakIt, failure) => {
    breakIt(t);
    await expect(SyncService.getToken()).rejects.toThrow(failure);
  });

  test('a non-text value is reported as such', async () => {
    t.keyValue.entries.set(tokenKey, { token: 'x' });
    await expect(SyncService.getToken()).rejects.toBeInstanceOf(KeyValueTypeError);
  });
});

describe('a save while the key-value token is being moved', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  // Every store call takes 5 ms; the save starts this many ms after the move (before it,
  // when negative). Whatever the overlap, the token saved is the one that stays.
  test.each([-7, -5, -2, 0, 1, 2, 3, 4, 5, 7, 9, 10, 12, 15, 20, 25])(
    'save at %i ms',
    async (saveAtMs) => {
      jest.useFakeTimers();
      t.keyValue.entries.set(tokenKey, 'old');
      t.secure.delayMs = 5;
      t.keyValue.delayMs = 5;

      let read: Promise<string | null> | undefined;
      let save: Promise<void> | undefined;
      // The promise is kept without being awaited, so that the second operation can start while
      // the first is still pending.
      const startRead = () => (read = SyncService.getToken());
      const startSave = () => (save = SyncService.saveToken('new'));
      const [first, second] = saveAtMs < 0 ? [startSave, startRead] : [startRead, startSave];
      first();
      await jest.advanceTimersByTimeAsync(Math.abs(saveAtMs));
      second();
      // Each store call sets its timer only once the one before it is done, so timers have to be
      // run until none is left.
      await jest.runAllTimersAsync();

      // The read gives the token as it stood when its turn came.
      await expect(read).resolves.toBe(saveAtMs < 0 ? 'new' : 'old');
      await expect(save).resolves.toBeUndefined();
      expect(t.secure.entries.get(tokenKey)).toBe('new');
      expect(t.keyValue.entries.has(tokenKey)).toBe(false);
      const next = SyncService.getToken();
      await jest.runAllTimersAsync();
      await expect(next).resolves.toBe('new');
    },
  );

  test('a failed move does not hold up the save after it', async () => {
    t.keyValue.entries.set(tokenKey, 'old');
    t.secure.faults.failWrites = 1;
    // Both calls are made in the same tick and the read is queued first, so the single write fault
    // hits the move. The save still gets its turn because the queue holds a promise whose
    // rejection has been caught.
    const [read, save] = await Promise.allSettled([
      SyncService.getToken(),
      SyncService.saveToken('new'),
    ]);

    expect(read).toMatchObject({
      status: 'rejected',
      reason: { message: 'Secure storage write failed' },
    });
    expect(save).toEqual({ status: 'fulfilled', value: undefined });
    expect(t.secure.entries.get(tokenKey)).toBe('new');
    expect(t.keyValue.entries.has(tokenKey)).toBe(false);
  });
});

describe('getLastSync', () => {
  test('none stored', async () => {
    await expect(SyncService.getLastSync()).resolves.toBeNull();
  });

  test('reads back the written form to the microsecond, as local time', async () => {
    // The added 207 microseconds turn .041 into .041207, digits that would be lost in a
    // millisecond value. The expected text is local time, three hours ahead of UTC.
    const written = DateTime.fromEpochMicros(exampleNowMicros + 207);
    t.keyValue.entries.set(lastSyncKey, written.toLocalText());
    const read = await SyncService.getLastSync();
    expect(read?.isUtc).toBe(false);
    expect(read?.isAtSameMomentAs(written)).toBe(true);
    expect(read?.toLocalText()).toBe('2025-03-07T09:05:03.041207');
  });

  test('an unreadable text is a format error, not none, and stays stored', async () => {
    // Null is returned for a missing entry alone. An unreadable one rejects, and the read does not
    // delete or replace it.
    t.keyValue.entries.set(lastSyncKey, 'yesterday');
    await expect(SyncService.getLastSync()).rejects.toBeInstanceOf(LastSyncFormatError);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe('yesterday');
  });
});
