/*
 * Runs FetchHttpClient against hand-made fetch functions, so no network is involved, and checks
 * how OkHttp's error texts are sorted into failure kinds. Fake answers with a body deliver it
 * through a pull-driven stream that counts the bytes taken and notes a cancel, which shows when
 * the client reads and when it stops. Most client cases call send directly; the hidden redirect
 * and the endless body go through postExchange, because the message and the time limit they expect
 * come from the layer above the client.
 */
import { answerPrefixBytes, postExchange } from '@/services/http_exchange';
import {
  FetchHttpClient,
  okHttpFailureKind,
  type FetchAnswer,
  type FetchFunction,
  type FetchInit,
} from './fetch_http_client';
import { browserFailureKind } from './index.web';
import { HttpFailure, type HttpBody } from './types';

/**
 * A body stream as expo/fetch and the browser make it: each piece is pulled when a read asks
 * for one. An Error in the list breaks the stream off there.
 */
function streamOf(pieces: Iterable<Uint8Array | Error>): {
  body: FetchAnswer['body'];
  pulled: () => number;
  cancelled: () => boolean;
} {
  // One iterator serves all pulls and advances one piece at a time, so a generator that never
  // finishes can be the source.
  const source = pieces[Symbol.iterator]();
  let pulled = 0;
  let cancelled = false;
  // With a high-water mark of 0 the stream pulls only while a read is waiting. The default of 1
  // would fetch a piece ahead, and the byte count would no longer show what the reader asked for.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = source.next();
        if (next.done) return controller.close();
        if (next.value instanceof Error) return controller.error(next.value);
        // Counts bytes, not pieces, so the total can be compared with a byte limit such as
        // answerPrefixBytes.
        pulled += next.value.byteLength;
        controller.enqueue(next.value);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body: stream, pulled: () => pulled, cancelled: () => cancelled };
}

/**
 * Header keys must be given in lower case, because the lookup lowers only the name asked for:
 * "Location" finds the key "location". A string body becomes a stream of one piece.
 */
function answer(
  status: number,
  headers: Record<string, string>,
  body: string | FetchAnswer['body'],
  type = 'basic',
): FetchAnswer {
  return {
    status,
    type,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: typeof body === 'string' ? streamOf([new TextEncoder().encode(body)]).body : body,
  };
}

/** Reads a body to its end and gives its bytes. */
async function bytesOf(body: HttpBody): Promise<number[]> {
  const bytes: number[] = [];
  // Only null ends the loop; an empty piece adds nothing and reading goes on.
  for (let piece = await body.read(); piece !== null; piece = await body.read()) {
    bytes.push(...piece);
  }
  return bytes;
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

const post = {
  method: 'POST' as const,
  url: 'https://companion.example/bio/webhook/abc',
  headers: { 'Content-Type': 'application/json' },
  body: new TextEncoder().encode('{"ts":"x"}'),
};

describe('the fetch client', () => {
  test('asks fetch not to follow redirects and to send no cookies; the body goes as the bytes given', async () => {
    const calls: [string, FetchInit][] = [];
    const fetchFn: FetchFunction = async (url, init) => {
      calls.push([url, init]);
      return answer(303, { location: '/next' }, '');
    };
    const response = await new FetchHttpClient(fetchFn, browserFailureKind).send(post);

    expect(response.status).toBe(303);
    expect(response.header('Location')).toBe('/next');
    const [url, init] = calls[0] ?? [];
    expect(url).toBe(post.url);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      redirect: 'manual',
      credentials: 'omit',
    });
    // toBe compares identity, so even an equal copy of the bytes would fail here.
    expect(init?.body).toBe(post.body);
  });

  test('the body is handed over piece by piece as its stream gives it', async () => {
    const stream = streamOf([bytes(1, 2), bytes(), bytes(3)]);
    const client = new FetchHttpClient(
      async () => answer(200, {}, stream.body),
      browserFailureKind,
    );
    const response = await client.send(post);

    // send takes the stream's reader but does not read from it, so no byte has been pulled when
    // the response arrives.
    expect(stream.pulled()).toBe(0);
    expect(await response.body.read()).toEqual(bytes(1, 2));
    expect(stream.pulled()).toBe(2);
    // The two pieces left are an empty one and [3]; the empty one must not be taken for the end of
    // the body.
    expect(await bytesOf(response.body)).toEqual([3]);
  });

  test('an answer without a body stream has an empty body', async () => {
    // A null body leaves the client without a reader, and the first read then gives null.
    const client = new FetchHttpClient(async () => answer(204, {}, null), browserFailureKind);
    expect(await bytesOf((await client.send(post)).body)).toEqual([]);
  });

  test('a redirect the browser hides fails the exchange with its own text', async () => {
    const client = new FetchHttpClient(
      async () => answer(0, {}, '', 'opaqueredirect'),
      browserFailureKind,
    );
    await expect(
      postExchange(() => client, {
        ...post,
        shownAddress: 'https://companion.example/bio/webhook',
      }),
    ).rejects.toMatchObject({
      kind: 'hiddenRedirect',
      message: 'Сервер ответил перенаправлением, но браузер не сообщает, куда оно ведёт',
    });
  });

  test.each<[string, FetchFunction, HttpFailure['kind']]>([
    ['fetch rejects', async () => Promise.reject(new TypeError('Failed to fetch')), 'connection'],
    [
      'the body breaks off',
      async () => answer(200, {}, streamOf([bytes(0x7b), new Error('reset')]).body),
      'connection',
    ],
  ])('%s: an HttpFailure, not the platform text', async (_name, fetchFn, kind) => {
    // Sending and reading are chained because the rows fail at different points: a rejected fetch
    // fails in send, while the broken body lets send succeed, hands over one byte and fails on the
    // second read.
    const sending = new FetchHttpClient(fetchFn, browserFailureKind)
      .send(post)
      .then((response) => bytesOf(response.body));
    await expect(sending).rejects.toBeInstanceOf(HttpFailure);
    await expect(sending).rejects.toMatchObject({ kind });
  });

  test('an endless body, abandoned at the time limit, is given up once its bound is read', async () => {
    // Fake timers let the 30 seconds pass at once; the finally block restores the real ones even
    // when an expectation fails, so later tests are unaffected.
    jest.useFakeTimers();
    try {
      // A piece of 16 KiB every 10 ms for ever; the exchange reads them while the limit runs.
      const piece = new Uint8Array(16 * 1024).fill(0x61);
      const stream = streamOf(
        (function* endless() {
          for (;;) yield piece;
        })(),
      );
      let signal: AbortSignal | undefined;
      let bodyReads = 0;
      const client = new FetchHttpClient(async (_url, init) => {
        signal = init.signal;
        const reply = answer(200, { 'content-type': 'text/plain' }, stream.body);
        // A stream gives out one reader at a time, so it is taken once here and the delayed reader
        // below forwards to it.
        const reader = reply.body!.getReader();
        return {
          ...reply,
          body: {
            getReader: () => ({
              // Each read waits on the timers, as it would for the network.
              read: () =>
                new Promise((resolve) => setTimeout(resolve, 10)).then(() => {
                  // Counted when the 10 ms wait is over, so a read already waiting when the body
                  // is given up can still add one.
                  bodyReads += 1;
                  return reader.read();
                }),
              cancel: (reason?: unknown) => reader.cancel(reason),
            }),
          },
        };
      }, browserFailureKind);

      const run = postExchange(() => client, {
        ...post,
        shownAddress: 'https://companion.example/bio/webhook',
      });
      // The handler is attached before the clock moves, since the run rejects while the timers
      // advance and would otherwise be an unhandled rejection.
      const outcome = run.catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(30_000);
      await expect(outcome).resolves.toMatchObject({ kind: 'timeLimit' });
      // At 16 KiB every 10 ms, 30 seconds allow up to about 3000 reads, or some 47 MiB.
      const readAtLimit = stream.pulled();
      expect(readAtLimit).toBeGreaterThan(answerPrefixBytes);

      await jest.advanceTimersByTimeAsync(1_000);
      // The fake stream does not listen to the signal, so this holds only if the body's own cancel
      // reached the reader; an abort by itself would leave it false.
      expect(stream.cancelled()).toBe(true);
      expect(signal?.aborted).toBe(true);
      // Taken after a further second, when a read still waiting at the cancel has run out. Another
      // second would have room for about 100 more reads, so an equal count means reading has
      // stopped.
      const readsAfter = bodyReads;
      await jest.advanceTimersByTimeAsync(1_000);
      expect(bodyReads).toBe(readsAfter);
    } finally {
      jest.useRealTimers();
    }
  });

  test('closing aborts what is still in flight', async () => {
    let signal: AbortSignal | undefined;
    const client = new FetchHttpClient((_url, init) => {
      signal = init.signal;
      // A fetch that never settles keeps its controller among the pending ones, where close()
      // finds it.
      return new Promise(() => {});
    }, browserFailureKind);
    // send calls the fetch function before its first await, so the signal is already set when
    // close() runs. The promise never settles and must not be awaited.
    void client.send(post);
    client.close();
    expect(signal?.aborted).toBe(true);
  });
});

describe("OkHttp's failures, as expo/fetch reports them", () => {
  // The host-lookup text contains the word "address" yet counts as a connection failure, because
  // the address pattern matches only phrases such as "unexpected url".
  test.each<[string, HttpFailure['kind']]>([
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'tls',
    ],
    ['javax.net.ssl.SSLHandshakeException: Handshake failed', 'tls'],
    [
      'javax.net.ssl.SSLPeerUnverifiedException: Hostname x not verified: certificate: sha256/AAA=',
      'tls',
    ],
    ['java.net.ConnectException: Failed to connect to /10.0.2.2:8443', 'connection'],
    [
      'java.net.UnknownHostException: Unable to resolve host "x": No address associated with hostname',
      'connection',
    ],
    ['java.net.SocketTimeoutException: timeout', 'connection'],
    ['java.lang.IllegalArgumentException: unexpected url: x', 'address'],
  ])('%s', (message, kind) => {
    // The prefix puts the exception name in mid-message, so the patterns must match anywhere in
    // the text.
    expect(okHttpFailureKind(new Error(`fetch failed: ${message}`))).toBe(kind);
  });
});
