/**
 * The Node side of the benchmark shared by the main script and its memory child: a clock
 * and a full collection, child processes that run TypeScript, the receivers' processes, a
 * platform on which SyncService.sync uploads the simulated day to a receiver, and the plain
 * POST of the floor.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

import { AppConfig } from '@/core/config';
import type { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/http/types';
import { MemoryKeyValueBackend, MemorySecureStorage } from '@/platform/node/memory_stores';
import { NodeHttpClient } from '@/platform/node/node_http_client';
import { installPlatform } from '@/platform/platform';
import { registerPlugins } from '@/services/plugin_registrant';
import { lastLine, processOutput } from '@tools/run_process';
import { tokenKey } from '@/services/sync_service';
import type { ReceiverMessage, ReceiverReport } from './receiver_process';
import { installStore, type Timer } from './stages';

v8.setFlagsFromString('--expose-gc');
/** A full collection, as --expose-gc would give it. */
export const collectGarbage = vm.runInNewContext('gc') as () => void;

export const nodeTimer: Timer = {
  now: () => performance.now(),
  settle: () => collectGarbage(),
};

/** A TypeScript module in a child process with an IPC channel, run through tsx. */
function forkTool(
  module: string,
  args: readonly string[] = [],
  output: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  return fork(join(__dirname, module), [...args], {
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
    stdio: ['ignore', output, 'inherit', 'ipc'],
  });
}

/** Runs a tool that prints its figures as one JSON line, last, and gives those figures. */
export async function figuresOfTool<T>(
  module: string,
  args: readonly string[],
  label: string,
): Promise<T> {
  return JSON.parse(lastLine(await processOutput(forkTool(module, args, 'pipe'), label))) as T;
}

function nextMessage<K extends ReceiverMessage['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<ReceiverMessage, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ReceiverMessage): void => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<ReceiverMessage, { kind: K }>);
    };
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`the receiver process ended (${code ?? 'signal'})`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export interface ReceiverProcess {
  readonly origin: string;
  /** What the receiver made of the uploads since the last report. */
  report(): Promise<ReceiverReport>;
  stop(): void;
}

/** A receiver that checks each upload against the contract, or one that only counts bytes. */
export async function startReceiverProcess(
  kind: 'reference' | 'counting',
): Promise<ReceiverProcess> {
  const child = forkTool('receiver_process.ts', kind === 'counting' ? ['counting'] : []);
  const { origin } = await nextMessage(child, 'ready');
  return {
    origin,
    async report() {
      const answer = nextMessage(child, 'report');
      child.send('report');
      return (await answer).report;
    },
    stop() {
      child.disconnect();
    },
  };
}

/** Hands each request to the Node client and keeps only the last body it was given. */
class RecordingClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly onBody: (body: Uint8Array) => void,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.body !== undefined) this.onBody(request.body);
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }
}

export interface SyncPlatform {
  /** The webhook address the upload posts to; it holds the token, so it is never shown. */
  readonly webhookAddress: string;
  /** The size of the last body the upload sent. */
  lastBodyBytes(): number;
  /**
   * The first body itself, when asked to keep it. Only the first: a kept body would stay
   * beside the next run's in memory and weigh on the collector while that run is timed.
   */
  firstBody(): Uint8Array | null;
}

/**
 * Installs the platform of an upload run against `origin`: the store as Health Connect,
 * the clock pinned at `nowMs`, a saved token and a real Node HTTP client.
 */
export async function installSyncPlatform(
  store: SimulatedHealthConnect,
  nowMs: number,
  origin: string,
  keepFirstBody: boolean,
): Promise<SyncPlatform> {
  process.env.VELMOR_SERVER_ORIGIN = origin;
  const token = `bench-${randomBytes(12).toString('hex')}`;
  const secure = new MemorySecureStorage();
  await secure.setItem(tokenKey, token);
  let lastBytes = 0;
  let first: Uint8Array | null = null;
  const keyValue = new MemoryKeyValueBackend();
  installStore(store, nowMs);
  installPlatform({
    keyValueBackend: () => keyValue,
    secureStorage: () => secure,
    httpClient: () =>
      new RecordingClient(new NodeHttpClient(), (body) => {
        lastBytes = body.byteLength;
        if (keepFirstBody && first === null) first = body;
      }),
  });
  registerPlugins();
  return {
    webhookAddress: `${AppConfig.webhookUrl}/${token}`,
    lastBodyBytes: () => lastBytes,
    firstBody: () => first,
  };
}

/**
 * The POST of the floor: the same bytes over the same kind of client the upload uses, a new
 * one for the exchange and closed after it, with nothing else in between.
 */
export async function plainPost(url: string, body: Uint8Array): Promise<void> {
  const client = new NodeHttpClient();
  try {
    const answer = await client.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (answer.status !== 200) throw new Error(`the plain POST got ${answer.status}`);
  } finally {
    client.close();
  }
}
