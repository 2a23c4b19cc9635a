/*
 * Runs SyncService.sync from the stored token to the stored last-sync time against a real local
 * receiver, and checks the result, the log lines, the requests that arrived and the stores. Before
 * each test a fresh platform holds a token and an earlier last sync, readSignals is replaced by
 * one that serves two signals, and a receiver is started; a test then scripts answers or replaces
 * one of these. Most failures are checked for leaving the earlier last sync in place. The
 * time-limit tests fake the clock while the sockets stay real.
 */
import { DateTime } from '@/models/date_time';
import type { HttpClient } from '@/platform/http/types';
import { NodeHttpClient } from '@/platform/node/node_http_client';
import { installTestPlatform, exampleNowMicros, type TestPlatform } from '@test/platform';
import {
  closedPort,
  fakeTimersForSockets,
  startReceiver,
  type ReceiverFixture,
} from '@test/receiver';
import { morningSignals, serveSignals, signal } from '@test/signals';
import { makeTestCertificates, type TestCertificates } from '@test/tls';
import { receiptAnswer, type ScriptedAnswer } from '@tools/receiver/server';
import { SyncResult, SyncService, lastSyncKey, tokenKey } from './sync_service';

const token = 'tok-123';
/**
 * A value is already stored so that a failed run can be seen to leave it alone, which an empty
 * store could not show.
 */
const previousSync = '2025-03-01T10:00:00.000';
const receipt = '{"ok":true,"received":2}';

let t: TestPlatform;
let r: ReceiverFixture;
let readSignals: jest.SpyInstance;
let certificates: TestCertificates;

beforeAll(() => {
  certificates = makeTestCertificates();
});

beforeEach(async () => {
  t = installTestPlatform();
  // Written straight into the credential storage, past saveToken: the text is not normalised, so
  // tests can use tokens such as "x/y", and no "token saved" line enters the log.
  t.secure.entries.set(tokenKey, token);
  t.keyValue.entries.set(lastSyncKey, previousSync);
  readSignals = serveSignals(morningSignals);
  r = await startReceiver();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await r.close();
});

/** The lines every run that reaches the request logs first. */
function upToPosting(count = 2): string[] {
  // Built on each call because the receiver's address is known only once it has started. A run
  // that stops before posting is compared with the first three lines, through slice(0, 3).
  return [
    '[SyncService] sync started',
    '[SyncService] token ok, fetching signals...',
    `[SyncService] got ${count} signals`,
    `[SyncService] posting to ${r.webhookUrl}`,
  ];
}

/**
 * A failed run reports 0 sent, even when signals were read and the server received them.
 */
function failed(error: string): SyncResult {
  return new SyncResult(false, 0, error);
}

/** A Node client that reports when it is closed. */
function watchedClient(extraCa?: string): { factory: () => HttpClient; closed: () => boolean } {
  // One flag serves all clients the factory makes, and it stays true after the first close.
  let closed = false;
  return {
    factory: () => {
      const client = new NodeHttpClient(extraCa === undefined ? {} : { extraCa });
      return {
        send: (request) => client.send(request),
        close: () => {
          closed = true;
          client.close();
        },
      };
    },
    closed: () => closed,
  };
}

/** Lets real socket I/O run while fake timers hold the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn waits for one setImmediate, which lets the event loop handle socket events. The wait
  // is bounded by turns, not by time, since the clock may be standing still; after 5000 turns the
  // check below fails instead of hanging.
  for (let turn = 0; turn < 5000 && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

describe('a successful run', () => {
  test('posts the document, logs each step and stores the run start as the last sync', async () => {
    // Microseconds that are not a whole millisecond show whether the sent and the stored time keep
    // full precision.
    t.clock.set(exampleNowMicros + 207);

    const result = await SyncService.sync();

    expect(result).toEqual(new SyncResult(true, 2, null));
    expect(Object.isFrozen(result)).toBe(true);
    expect(t.log.lines).toEqual([...upToPosting(), `[SyncService] response: 200 ${receipt}`]);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe('2025-03-07T09:05:03.041207');

    const [upload] = r.receiver.uploads;
    expect(r.receiver.requests).toHaveLength(1);
    expect(upload?.token).toBe(token);
    expect(upload?.reason).toBeNull();
    expect(upload?.headers['content-type']).toBe('application/json');
    // The length is in bytes, not characters: the Ж in the second provider counts as two. With the
    // length declared, the body is not sent in chunked encoding.
    expect(upload?.headers['content-length']).toBe(String(upload?.body.length));
    expect(upload?.headers['transfer-encoding']).toBeUndefined();
    // The exact text fixes the key order and the number form, where 72 is written as 72.0. A whole
    // millisecond gets three fraction digits, while the run's own time gets six. Quotes and
    // backslashes are escaped, but Ж is sent as it is.
    expect(upload?.body.toString('utf8')).toBe(
      '{"ts":"2025-03-07T06:05:03.041207Z","device":"wearable","source":"velmor_companion",' +
        '"signals":[{"signal_type":"heart_rate","value":72.0,"ts":"2025-03-07T05:30:00.000Z",' +
        '"unit":"BEATS_PER_MINUTE","provider":"com.example.watch","source_device":"wearable",' +
        '"confidence":0.92},{"signal_type":"sleep","value":7.5,"ts":"2025-03-06T21:15:02.005Z",' +
        '"unit":"MINUTE","provider":"Sleep \\"Pro\\" \\\\ Ж","source_device":"wearable",' +
        '"confidence":0.92}]}',
    );
  });

  test('the window, the "ts" sent and the stored last sync name one instant', async () => {
    t.clock.set(exampleNowMicros + 207);
    await SyncService.sync();

    // The first two arguments are the window's ends; the third, the body being filled, is left out
    // of the cast.
    const [start, end] = readSignals.mock.calls[0] as [DateTime, DateTime];
    expect(readSignals).toHaveBeenCalledTimes(1);
    expect(end.isUtc).toBe(false);
    expect(end.toUtcText()).toBe('2025-03-07T06:05:03.041207Z');
    // 24 hours are 86,400 seconds, times 1,000,000 microseconds.
    expect(end.microsSince(start)).toBe(86_400_000_000);

    const sentTs = JSON.parse(r.receiver.uploads[0]?.body.toString('utf8') ?? '{}').ts as string;
    const stored = await SyncService.getLastSync();
    expect(sentTs).toBe(end.toUtcText());
    expect(stored?.isUtc).toBe(false);
    expect(stored?.isAtSameMomentAs(end)).toBe(true);
  });
});

describe('runs that make no request', () => {
  test.each([
    ['no token', null],
    ['the empty token', ''],
  ])('%s: "Токен не настроен"', async (_name, stored) => {
    // The setup has stored a token, so the null row must delete it. The key-value store holds none
    // either, so the read ends in null.
    if (stored === null) t.secure.entries.delete(tokenKey);
    else t.secure.entries.set(tokenKey, stored);

    await expect(SyncService.sync()).resolves.toEqual(failed('Токен не настроен'));
    expect(t.log.lines).toEqual(['[SyncService] sync started', '[SyncService] no token!']);
    expect(readSignals).not.toHaveBeenCalled();
    expect(r.receiver.requests).toHaveLength(0);
  });

  test('a token saved as white space only is the empty token', async () => {
    // All of these characters are trimmed, so the empty text is stored, and sync handles it like a
    // missing token. The log is then cleared of the save's own line, since the comparison below is
    // exact.
    await SyncService.saveToken(' \t\u0085\u3000 ');
    t.log.clear();

    await expect(SyncService.sync()).resolves.toEqual(failed('Токен не настроен'));
    expect(t.log.lines).toEqual(['[SyncService] sync started', '[SyncService] no token!']);
    expect(r.receiver.requests).toHaveLength(0);
  });

  test('no signals in the window: "Нет данных для синка", last sync unchanged', async () => {
    serveSignals([]);

    await expect(SyncService.sync()).resolves.toEqual(failed('Нет данных для синка'));
    // The check for zero signals returns before the address is built, so the posting line is
    // absent.
    expect(t.log.lines).toEqual(upToPosting(0).slice(0, 3));
    expect(r.receiver.requests).toHaveLength(0);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });

  test('a failed token read is no result: the caller gets the failure', async () => {
    // The token is read outside sync's try block, so this failure rejects the call; failures after
    // the signals are read become a SyncResult.
    t.secure.faults.failReads = 1;

    await expect(SyncService.sync()).rejects.toThrow('Secure storage read failed');
    expect(t.log.lines).toEqual(['[SyncService] sync started']);
  });

  test('a document that cannot be written fails before the request', async () => {
    const start = DateTime.local({ year: 2025, month: 3, day: 7, hour: 8 });
    // JSON has no form for NaN. The signal is still counted, and the posting line is logged before
    // the failure, which sync catches and turns into a failed result without a request.
    serveSignals([signal('heart_rate', Number.NaN, start, 'BEATS_PER_MINUTE')]);

    const result = await SyncService.sync();

    expect(result.success).toBe(false);
    expect(result.error).toMatch(/NaN/);
    expect(t.log.lines).toEqual([...upToPosting(1), `[SyncService] error: ${result.error}`]);
    expect(r.receiver.requests).toHaveLength(0);
  });
});

describe('the token in the address', () => {
  // Percent-encoding keeps separators inside the segment: "../up" travels as "..%2Fup" and "a?b#c"
  // as "a%3Fb%23c". In "Ж%41" the percent sign is itself encoded as %25, so the receiver gets
  // "%41" back and not "A".
  test.each(['a?b#c', 'a b', '../up', 'x/y', 'Ж%41', '...'])(
    '%j travels as exactly one path segment',
    async (pasted) => {
      t.secure.entries.set(tokenKey, pasted);

      await expect(SyncService.sync()).resolves.toEqual(new SyncResult(true, 2, null));
      expect(r.receiver.requests[0]?.target).toBe(`/bio/webhook/${encodeURIComponent(pasted)}`);
      expect(r.receiver.uploads[0]?.token).toBe(pasted);
    },
  );

  // encodeURIComponent leaves dots as they are, and URL parsing would fold a segment of one or two
  // dots into the path before it. A lone surrogate has no UTF-8 form, so it cannot be encoded. The
  // message shows "…" where the token would stand.
  test.each(['.', '..', 'bad\ud800'])('%j is an address that does not parse', async (bad) => {
    t.secure.entries.set(tokenKey, bad);
    const description = `Некорректный адрес запроса: ${r.webhookUrl}/…`;

    await expect(SyncService.sync()).resolves.toEqual(failed(description));
    expect(t.log.lines).toEqual([
      ...upToPosting().slice(0, 3),
      `[SyncService] error: ${description}`,
    ]);
    expect(r.receiver.requests).toHaveLength(0);
  });
});

describe('the answer', () => {
  // Success means exactly 200, so 201 and 204 fail too. The other redirect codes are not followed
  // even with a Location, and a 303 without one has nowhere to go; in each case the single request
  // shows it.
  test.each<[string, ScriptedAnswer]>([
    ['201', { status: 201 }],
    ['204', { status: 204 }],
    ['301', { status: 301, location: '/elsewhere' }],
    ['302', { status: 302, location: '/elsewhere' }],
    ['307', { status: 307, location: '/elsewhere' }],
    ['308', { status: 308, location: '/elsewhere' }],
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['303 without a Location', { status: 303 }],
  ])('%s is the final answer and a failure', async (_name, answer) => {
    r.receiver.answerNext(answer);

    await expect(SyncService.sync()).resolves.toEqual(failed(`Сервер: ${answer.status}`));
    // The answers have no body, so the line ends in the space that follows the status.
    expect(t.log.lines).toEqual([...upToPosting(), `[SyncService] response: ${answer.status} `]);
    expect(r.receiver.requests).toHaveLength(1);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });

  test('the log line shows the body in its declared charset', async () => {
    r.receiver.answerNext({
      status: 500,
      contentType: 'text/plain; charset=utf-8',
      body: 'Ошибка: "нет места"',
    });

    await expect(SyncService.sync()).resolves.toEqual(failed('Сервер: 500'));
    expect(t.log.lines.at(-1)).toBe('[SyncService] response: 500 Ошибка: "нет места"');
  });

  test('a long answer is logged up to 64 KiB, cut before a character that does not fit, and says so', async () => {
    // The 65,535 letters leave one byte of the 65,536, and Ж needs two. The cut therefore falls
    // before it, and 2 + 1000 = 1002 bytes are reported as left out.
    const body = `${'a'.repeat(65_535)}Ж${'b'.repeat(1000)}`;
    r.receiver.answerNext({ status: 500, contentType: 'text/plain; charset=utf-8', body });

    await expect(SyncService.sync()).resolves.toEqual(failed('Сервер: 500'));
    expect(t.log.lines.at(-1)).toBe(
      `[SyncService] response: 500 ${'a'.repeat(65_535)}… (1002 more bytes not shown)`,
    );
  });

  // The byte 0xC3 opens a two-byte sequence that 0x28 cannot continue. In the first row the bad
  // pair comes after 200,000 bytes, well past the 64 KiB that are logged, so the check must cover
  // the whole body and not just the part shown.
  test.each<[string, ScriptedAnswer, string]>([
    [
      'invalid UTF-8 past the part that is logged',
      {
        status: 200,
        contentType: 'application/json',
        body: Buffer.concat([Buffer.alloc(200_000, '['), Buffer.from([0xc3, 0x28])]),
      },
      'Не удалось прочитать ответ сервера: тело ответа не в кодировке UTF-8',
    ],
    [
      'invalid UTF-8 declared UTF-8',
      {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]),
      },
      'Не удалось прочитать ответ сервера: тело ответа не в кодировке UTF-8',
    ],
    ...['application json', 'application/json; charset', 'text/plain; charset="utf-8'].map(
      (contentType): [string, ScriptedAnswer, string] => [
        `a malformed Content-Type, ${contentType}`,
        { status: 200, contentType, body: '{}' },
        'Не удалось прочитать ответ сервера: неверный Content-Type',
      ],
    ),
  ])('a 200 with %s fails and leaves the last sync', async (_name, answer, description) => {
    r.receiver.answerNext(answer);

    await expect(SyncService.sync()).resolves.toEqual(failed(description));
    // There is no response line: the exchange fails before sync has an answer to log.
    expect(t.log.lines).toEqual([...upToPosting(), `[SyncService] error: ${description}`]);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });

  test('a 200 whose last-sync write fails is a failure with the store description', async () => {
    // The last sync is written after the response line but inside the same try block, so the run
    // fails although the receiver has already accepted the upload with 200.
    t.keyValue.faults.failWrites = 1;

    await expect(SyncService.sync()).resolves.toEqual(failed('Key-value store write failed'));
    expect(t.log.lines).toEqual([
      ...upToPosting(),
      `[SyncService] response: 200 ${receipt}`,
      '[SyncService] error: Key-value store write failed',
    ]);
    expect(r.receiver.uploads[0]?.status).toBe(200);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
    // Not stored, so not reported as stored either.
    expect((await SyncService.getLastSync())?.toLocalText()).toBe(previousSync);
  });
});

describe('redirects', () => {
  test('303 then 200 is a success, reached with a bodiless GET', async () => {
    r.receiver.redirectChain(1, receiptAnswer(2));

    await expect(SyncService.sync()).resolves.toEqual(new SyncResult(true, 2, null));
    expect(t.log.lines).toEqual([...upToPosting(), `[SyncService] response: 200 ${receipt}`]);
    // The clock is not shifted here, so the time is a whole millisecond and is written with three
    // fraction digits.
    expect(t.keyValue.entries.get(lastSyncKey)).toBe('2025-03-07T09:05:03.041');
    const hop = r.receiver.requests[1];
    expect(hop?.method).toBe('GET');
    expect(hop?.target).toBe('/hop/1');
    expect(hop?.body).toHaveLength(0);
    expect(hop?.headers['content-type']).toBeUndefined();
    expect(hop?.headers['content-length']).toBeUndefined();
  });

  test('each Location is resolved against the address that answered it', async () => {
    // A relative Location replaces the last segment of the address that answered. "c" sent by /a/b
    // therefore gives /a/c; resolved against the webhook it would give /bio/webhook/c.
    r.receiver.answerNext(
      { status: 303, location: 'next?step=2' },
      { status: 303, location: '/a/b' },
      { status: 303, location: 'c' },
      receiptAnswer(2),
    );

    await expect(SyncService.sync()).resolves.toEqual(new SyncResult(true, 2, null));
    expect(r.receiver.requests.map((request) => request.target)).toEqual([
      `/bio/webhook/${token}`,
      '/bio/webhook/next?step=2',
      '/a/b',
      '/a/c',
    ]);
  });

  test('five redirects are followed', async () => {
    r.receiver.redirectChain(5, receiptAnswer(2));

    await expect(SyncService.sync()).resolves.toEqual(new SyncResult(true, 2, null));
    // The upload itself and five hops.
    expect(r.receiver.requests).toHaveLength(6);
  });

  test('a sixth is too many', async () => {
    // The sixth 303 arrives as the answer to the sixth request. Its target is not requested, so
    // the count is the same as for five redirects.
    r.receiver.redirectChain(6, receiptAnswer(2));
    const description = 'Слишком много перенаправлений: больше 5';

    await expect(SyncService.sync()).resolves.toEqual(failed(description));
    expect(t.log.lines).toEqual([...upToPosting(), `[SyncService] error: ${description}`]);
    expect(r.receiver.requests).toHaveLength(6);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });

  // In the first row /loop is requested once and then names itself, which makes two requests. In
  // the second the webhook's own address counts as visited from the start, so the first redirect
  // already closes the loop after one request.
  test.each<[string, ScriptedAnswer[]]>([
    [
      'to a second address',
      [
        { status: 303, location: '/loop' },
        { status: 303, location: '/loop' },
      ],
    ],
    ['back to the webhook', [{ status: 303, location: `/bio/webhook/${token}` }]],
  ])('a loop %s fails as a loop', async (_name, answers) => {
    r.receiver.answerNext(...answers);
    const description = 'Перенаправления зациклились: адрес повторился';

    await expect(SyncService.sync()).resolves.toEqual(failed(description));
    expect(t.log.lines.at(-1)).toBe(`[SyncService] error: ${description}`);
    expect(r.receiver.requests).toHaveLength(answers.length);
  });
});

describe('the time limit', () => {
  const description = 'Превышен лимит времени 30 секунд: сервер не ответил вовремя';

  test('a slow answer fails the run at 30 s; the late 200 changes nothing', async () => {
    const watched = watchedClient();
    // This replaces the platform from the setup, stores included, so the token and the last sync
    // have to be put in again.
    t = installTestPlatform({ httpClient: watched.factory });
    t.secure.entries.set(tokenKey, token);
    t.keyValue.entries.set(lastSyncKey, previousSync);
    fakeTimersForSockets();
    r.receiver.answerNext({ ...receiptAnswer(2), delayMs: 45_000 });

    let settled = false;
    // The flag shows whether the run has ended without awaiting it, which would block while the
    // clock stands still.
    const run = SyncService.sync().finally(() => (settled = true));
    await r.receiver.waitForRequests(1);
    jest.advanceTimersByTime(29_999);
    // Gives pending promise callbacks a turn; without it, a run that had ended too early might not
    // have set the flag yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    await expect(run).resolves.toEqual(failed(description));
    expect(t.log.lines).toEqual([...upToPosting(), `[SyncService] error: ${description}`]);
    // The exchange was not aborted: its client stays open until the answer has come.
    expect(watched.closed()).toBe(false);

    // 30,000 + 15,000 ms reaches the receiver's delay of 45,000. The late answer then closes the
    // client, but the log keeps its five lines: four up to posting, and the error.
    jest.advanceTimersByTime(15_000);
    await until(watched.closed);
    expect(t.log.lines).toHaveLength(5);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });

  test('the limit covers the redirects too', async () => {
    fakeTimersForSockets();
    // Each answer takes 12 seconds, well within the limit by itself, so the run can only time out
    // if one limit spans all three requests.
    r.receiver.answerNext(
      { status: 303, location: '/hop/1', delayMs: 12_000 },
      { status: 303, location: '/hop/2', delayMs: 12_000 },
      { ...receiptAnswer(2), delayMs: 12_000 },
    );

    const run = SyncService.sync();
    for (const arrived of [1, 2]) {
      // The next request must have arrived before the clock moves on, so that each hop uses up its
      // own 12 seconds.
      await r.receiver.waitForRequests(arrived);
      jest.advanceTimersByTime(12_000);
    }
    await r.receiver.waitForRequests(3);
    // 12 + 12 + 6 makes 30 seconds, with the third answer still 6 seconds away.
    jest.advanceTimersByTime(6_000);

    await expect(run).resolves.toEqual(failed(description));
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });
});

describe('the connection', () => {
  test('refused', async () => {
    const port = await closedPort();
    // sync reads the webhook address while it runs, so this origin takes the place of the running
    // receiver's. The message names the address without the token.
    process.env.VELMOR_SERVER_ORIGIN = `http://127.0.0.1:${port}`;
    const description = `Нет соединения с сервером http://127.0.0.1:${port}/bio/webhook`;

    await expect(SyncService.sync()).resolves.toEqual(failed(description));
    expect(t.log.lines.at(-1)).toBe(`[SyncService] error: ${description}`);
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
  });

  test('every run closes its client, whatever the outcome', async () => {
    const watched = watchedClient();
    t = installTestPlatform({ httpClient: watched.factory });
    t.secure.entries.set(tokenKey, token);
    r.receiver.answerNext({ status: 500 });

    await SyncService.sync();
    // The client is already closed when sync resolves, unlike in the timed-out run, where it stays
    // open until the late answer.
    expect(watched.closed()).toBe(true);
  });

  describe('over TLS', () => {
    let tls: ReceiverFixture;

    // Runs after the outer setup, so the plain receiver is open as well; the runs below go to this
    // one.
    beforeEach(async () => {
      tls = await startReceiver({ key: certificates.key, cert: certificates.cert });
    });

    afterEach(async () => {
      await tls.close();
    });

    test('a server whose authority is not trusted fails', async () => {
      const description = `Ошибка TLS: не удалось установить защищённое соединение с ${tls.webhookUrl}`;

      await expect(SyncService.sync()).resolves.toEqual(failed(description));
      // The handshake fails before any HTTP is sent, so neither the token nor the signals reach
      // the server.
      expect(tls.receiver.requests).toHaveLength(0);
      expect(t.keyValue.entries.get(lastSyncKey)).toBe(previousSync);
    });

    test('the same server succeeds once its authority is trusted', async () => {
      // The wrapper is used here just to pass the extra authority to the client. The new platform
      // again starts without a token.
      t = installTestPlatform({ httpClient: watchedClient(certificates.caPem).factory });
      t.secure.entries.set(tokenKey, token);

      await expect(SyncService.sync()).resolves.toEqual(new SyncResult(true, 2, null));
      expect(tls.receiver.uploads[0]?.token).toBe(token);
    });
  });
});
