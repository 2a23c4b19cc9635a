/**
 * The same day, token and clock under Node: what the app's services produce on the Node
 * platform, for the host to compare the phone's engine against, and the reference receiver's
 * verdict on a body the phone sent.
 */
import http from 'node:http';

import {
  CapturingSink,
  DateTime,
  FixedClock,
  HealthService,
  MemoryKeyValueBackend,
  MemorySecureStorage,
  SimulatedHealthConnect,
  SyncService,
  addMorningReadings,
  createWebhookReceiver,
  fillWithSimulatedData,
  installPlatform,
  nodePlatform,
  registerPlugins,
  tokenKey,
  webhookPathPrefix,
  type HttpBody,
  type HttpClient,
} from './node_app';
import type { HealthSetup } from './protocol';

/** What Health Connect holds, as the host fills it for the same setup. */
function storeFor(data: HealthSetup['data'], nowMs: number): SimulatedHealthConnect {
  const store = new SimulatedHealthConnect();
  if (data.kind === 'week') fillWithSimulatedData(store, { nowMs, seed: data.seed });
  else addMorningReadings(store);
  return store;
}

function install(
  store: SimulatedHealthConnect,
  atMs: number,
  secure: MemorySecureStorage,
  http: () => HttpClient,
): CapturingSink {
  const log = new CapturingSink();
  // The Node wiring with this run's clock, log, stores, data and client.
  installPlatform({
    ...nodePlatform,
    clock: new FixedClock(atMs * 1000),
    logSink: log,
    keyValueBackend: () => new MemoryKeyValueBackend(),
    secureStorage: () => secure,
    healthConnect: () => store,
    httpClient: http,
  });
  registerPlugins();
  return log;
}

const unusedHttp = (): HttpClient => {
  throw new Error('This reference run makes no request');
};

/** HealthService.getLatest under Node at this moment. */
export async function nodeLatest(
  data: HealthSetup['data'],
  dataNowMs: number,
  atMs: number,
): Promise<{ latest: ReadonlyMap<string, number>; lines: readonly string[] }> {
  const store = storeFor(data, dataNowMs);
  await store.initialize();
  const log = install(store, atMs, new MemorySecureStorage(), unusedHttp);
  const latest = await HealthService.getLatest();
  return { latest, lines: [...log.lines] };
}

/** The document SyncService.sync writes under Node for this day, token and run start. */
export async function nodeDocument(
  data: HealthSetup['data'],
  dataNowMs: number,
  runStartMs: number,
  token: string,
): Promise<Uint8Array> {
  const store = storeFor(data, dataNowMs);
  await store.initialize();
  const secure = new MemorySecureStorage();
  secure.entries.set(tokenKey, token);
  const bodies: Uint8Array[] = [];
  const receipt = new TextEncoder().encode('{"ok":true}');
  install(store, runStartMs, secure, () => ({
    async send(request) {
      if (request.body) bodies.push(request.body);
      return {
        status: 200,
        header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
        body: wholeBody(receipt),
      };
    },
    close() {},
  }));
  const result = await SyncService.sync();
  const [body] = bodies;
  if (!result.success || bodies.length !== 1 || !body) {
    throw new Error(`The Node run did not upload once: ${JSON.stringify(result)}`);
  }
  return body;
}

/** An answer body that arrives in one piece. */
function wholeBody(bytes: Uint8Array): HttpBody {
  let given = false;
  return {
    read: () => {
      const piece = given ? null : bytes;
      given = true;
      return Promise.resolve(piece);
    },
    cancel: () => undefined,
  };
}

/** The local text of an instant, as the last-sync value is stored. */
export function localText(epochMs: number): string {
  return DateTime.fromEpochMs(epochMs).toLocalText();
}

export interface Verdict {
  readonly status: number;
  readonly reason: string | null;
}

/**
 * Sends a body the phone recorded to the reference receiver, with the headers the app gave
 * and those OkHttp's BridgeInterceptor adds (Content-Length, Host, Connection, encoding,
 * agent), as one POST to the token's address.
 */
export async function receiverVerdict(
  token: string,
  headers: readonly (readonly [string, string])[],
  body: Buffer,
): Promise<Verdict> {
  const receiver = createWebhookReceiver();
  const running = await receiver.listen();
  try {
    const outgoing: Record<string, string> = {};
    for (const [name, value] of headers) outgoing[name] = value;
    outgoing['Content-Length'] = String(body.length);
    outgoing['Accept-Encoding'] = 'gzip';
    outgoing['User-Agent'] = 'okhttp/4.9.2';
    await new Promise<void>((resolve, reject) => {
      const request = http.request(
        `${running.origin}${webhookPathPrefix}${encodeURIComponent(token)}`,
        { method: 'POST', headers: outgoing },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    const [upload] = receiver.uploads;
    if (!upload) throw new Error('The receiver recorded no upload');
    return { status: upload.status, reason: upload.reason };
  } finally {
    await receiver.close();
  }
}
