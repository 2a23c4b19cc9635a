import { postExchange } from '@/services/http_exchange';
import {
  FetchHttpClient,
  okHttpFailureKind,
  type FetchAnswer,
  type FetchFunction,
  type FetchInit,
} from './fetch_http_client';
import { browserFailureKind } from './index.web';
import { HttpFailure } from './types';

function answer(
  status: number,
  headers: Record<string, string>,
  body: string,
  type = 'basic',
): FetchAnswer {
  return {
    status,
    type,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
  };
}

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
    expect(init?.body).toBe(post.body);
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
      async () => ({
        ...answer(200, {}, ''),
        arrayBuffer: () => Promise.reject(new Error('reset')),
      }),
      'connection',
    ],
  ])('%s: an HttpFailure, not the platform text', async (_name, fetchFn, kind) => {
    const sending = new FetchHttpClient(fetchFn, browserFailureKind).send(post);
    await expect(sending).rejects.toBeInstanceOf(HttpFailure);
    await expect(sending).rejects.toMatchObject({ kind });
  });

  test('closing aborts what is still in flight', async () => {
    let signal: AbortSignal | undefined;
    const client = new FetchHttpClient((_url, init) => {
      signal = init.signal;
      return new Promise(() => {});
    }, browserFailureKind);
    void client.send(post);
    client.close();
    expect(signal?.aborted).toBe(true);
  });
});

describe("OkHttp's failures, as expo/fetch reports them", () => {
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
    expect(okHttpFailureKind(new Error(`fetch failed: ${message}`))).toBe(kind);
  });
});
