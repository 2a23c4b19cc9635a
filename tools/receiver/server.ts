/**
 * The reference webhook receiver: the peer of the upload in the tests, the browser preview
 * and the benchmark. It holds every upload to the wire contract (contract.ts).
 *
 * A valid upload gets 200 and a small JSON receipt; a violation gets 415 (Content-Type) or
 * 400 with the reason, a body over `maxBodyBytes` 413. Tests can script the next answers: a
 * status, a delay, a 303 chain or loop, and body bytes with a Content-Type of their choice.
 *
 * Memory has a bound: a body is read up to the cap and no further, and the receiver keeps
 * only the newest requests and uploads within `historyBudgetBytes` each, counting the
 * uploads it let go. A failure while answering gets 500; it never escapes the handler.
 */
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { checkUpload, ContractViolation, maxBodyBytes, webhookToken } from './contract';
import { BoundedHistory } from './history';

export const webhookPathPrefix = '/bio/webhook/';

/** What each of the lists of requests and uploads may hold: two uploads at the cap. */
export const historyBudgetBytes = 128 * 1024 * 1024;

export interface ScriptedAnswer {
  readonly status: number;
  /** Milliseconds to wait before answering (on the receiver's timers). */
  readonly delayMs?: number;
  readonly location?: string;
  /** Text is sent as UTF-8. */
  readonly body?: Uint8Array | string;
  /** Sent as given; absent means no Content-Type header at all. */
  readonly contentType?: string;
}

export interface ReceivedRequest {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ReceivedUpload {
  /** The last path segment, percent-decoded. */
  readonly token: string;
  readonly headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  readonly body: Buffer;
  /** What the receiver answered, and why when it refused. */
  readonly status: number;
  readonly reason: string | null;
  /** Signals in an accepted upload; 0 otherwise. */
  readonly signalCount: number;
  readonly receivedAtMs: number;
}

export interface ReceiverTls {
  readonly key: string;
  readonly cert: string;
}

export interface RunningReceiver {
  /** e.g. http://127.0.0.1:41234, or https://localhost:41234 over TLS. */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

export class WebhookReceiver {
  private readonly requestHistory = new BoundedHistory<ReceivedRequest>(
    historyBudgetBytes,
    (request) => entryBytes(request.headers, request.body) + request.target.length,
  );
  private readonly uploadHistory = new BoundedHistory<ReceivedUpload>(
    historyBudgetBytes,
    (upload) => entryBytes(upload.headers, upload.body) + upload.token.length,
  );

  /** The newest requests, in arrival order, redirect hops included. */
  readonly requests: ReceivedRequest[] = this.requestHistory.entries;
  /** The newest POSTs to a webhook address, accepted or refused, in arrival order. */
  readonly uploads: ReceivedUpload[] = this.uploadHistory.entries;
  /** The answer for every upload that keeps the contract while no scripted one is queued. */
  standingAnswer: ScriptedAnswer | null = null;

  private readonly script: ScriptedAnswer[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private server: http.Server | null = null;

  /** Mountable request handler: a host server can route webhook traffic here. */
  readonly handle = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    let received = 0;
    let overCap = Number(request.headers['content-length']) > maxBodyBytes;
    // The rest of a body over the cap is read and let go, so the client still gets its 413.
    if (overCap) answerSafely(response, () => this.answer(request, response, null));
    request.on('data', (chunk: Buffer) => {
      if (overCap) return;
      received += chunk.length;
      if (received <= maxBodyBytes) {
        chunks.push(chunk);
        return;
      }
      overCap = true;
      chunks.length = 0;
      answerSafely(response, () => this.answer(request, response, null));
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      if (overCap) return;
      answerSafely(response, () => this.answer(request, response, Buffer.concat(chunks)));
    });
  };

  /** How many uploads were let go, oldest first, to keep the history within its budget. */
  get droppedUploads(): number {
    return this.uploadHistory.dropped;
  }

  /** Answers to give, in order, to the next requests (a refused upload takes none). */
  answerNext(...answers: ScriptedAnswer[]): this {
    this.script.push(...answers);
    return this;
  }

  /** `count` answers of 303, each to a fresh address, then `final`. */
  redirectChain(count: number, final: ScriptedAnswer = receiptAnswer(0)): this {
    for (let hop = 1; hop <= count; hop++) {
      this.script.push({ status: 303, location: `/hop/${hop}` });
    }
    this.script.push(final);
    return this;
  }

  /** A 303 to /loop, which again answers 303 to /loop. */
  redirectLoop(): this {
    this.script.push({ status: 303, location: '/loop' }, { status: 303, location: '/loop' });
    return this;
  }

  get pendingAnswers(): number {
    return this.script.length;
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Serves on a free loopback port of its own; one receiver listens once. */
  listen(options: { tls?: ReceiverTls } = {}): Promise<RunningReceiver> {
    if (this.server !== null) throw new Error('the receiver is listening already');
    const host = '127.0.0.1';
    const server = options.tls
      ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, this.handle)
      : http.createServer(this.handle);
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => {
        const port = (server.address() as AddressInfo).port;
        const name = options.tls ? 'localhost' : host;
        resolve({
          origin: `${options.tls ? 'https' : 'http'}://${name}:${port}`,
          port,
          close: () => this.closeServer(),
        });
      });
    });
  }

  /** Stops its server, if it started one, and drops answers still waiting on a delay. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.closeServer();
  }

  private closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** `body` is null when it was larger than the cap. */
  private answer(request: IncomingMessage, response: ServerResponse, body: Buffer | null): void {
    const target = request.url ?? '/';
    const method = request.method ?? 'GET';
    this.requestHistory.add({ method, target, headers: request.headers, body: body ?? noBody });
    for (const waiter of this.waiters.splice(0)) {
      if (this.requests.length >= waiter.count) waiter.resolve();
      else this.waiters.push(waiter);
    }

    if (method === 'OPTIONS') {
      send(response, { status: 204 });
      return;
    }
    const path = target.split('?')[0] ?? '';
    if (method === 'POST' && path.startsWith(webhookPathPrefix)) {
      this.receiveUpload(path.slice(webhookPathPrefix.length), request.headers, body, response);
      return;
    }
    if (body === null) {
      send(response, refusal(413, tooLargeReason));
      return;
    }
    const scripted = this.script.shift();
    if (scripted) this.sendLater(response, scripted);
    else send(response, refusal(path.startsWith(webhookPathPrefix) ? 405 : 404, 'no such address'));
  }

  private receiveUpload(
    segment: string,
    headers: IncomingHttpHeaders,
    body: Buffer | null,
    response: ServerResponse,
  ): void {
    let token: string | null = null;
    let verdict: ScriptedAnswer;
    let reason: string | null = null;
    let signalCount = 0;
    try {
      token = webhookToken(segment);
      if (body === null) throw new ContractViolation(413, tooLargeReason);
      signalCount = checkUpload(headers, body);
      verdict = this.script.shift() ?? this.standingAnswer ?? receiptAnswer(signalCount);
    } catch (error) {
      if (!(error instanceof ContractViolation)) throw error;
      reason = error.message;
      verdict = refusal(error.status, reason);
      signalCount = 0;
    }
    this.uploadHistory.add({
      token: token ?? segment,
      headers,
      body: body ?? noBody,
      status: verdict.status,
      reason,
      signalCount,
      receivedAtMs: Date.now(),
    });
    this.sendLater(response, verdict);
  }

  private sendLater(response: ServerResponse, answer: ScriptedAnswer): void {
    if (!answer.delayMs) {
      send(response, answer);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!response.destroyed) send(response, answer);
    }, answer.delayMs);
    this.timers.add(timer);
  }
}

/** A receiver not yet listening: call `listen`, or mount `handle` in another server. */
export function createWebhookReceiver(): WebhookReceiver {
  return new WebhookReceiver();
}

export function receiptAnswer(signalCount: number): ScriptedAnswer {
  return {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ ok: true, received: signalCount }),
  };
}

export function refusal(status: number, reason: string): ScriptedAnswer {
  return {
    status,
    contentType: 'application/json',
    body: JSON.stringify({ ok: false, error: reason }),
  };
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  // No CORS headers: the preview serves its page from the receiver's own origin, and no
  // other page may read the answers.
  const headers: Record<string, string | number> = { 'Content-Length': body.length };
  if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
  if (answer.location !== undefined) headers.Location = answer.location;
  response.writeHead(answer.status, headers);
  response.end(body);
}

const noBody = Buffer.alloc(0);
const tooLargeReason = `the body is larger than ${maxBodyBytes / 1024 / 1024} MiB`;

/** What an entry of the history costs: its body, its headers, and a little for the rest. */
function entryBytes(headers: IncomingHttpHeaders, body: Buffer): number {
  let bytes = 256 + body.length;
  for (const [name, value] of Object.entries(headers)) {
    bytes += name.length + String(value).length;
  }
  return bytes;
}

/**
 * Runs one answer; a failure in it gets 500 (or, once the answer has begun, a closed
 * connection) and goes no further, so that the server keeps serving.
 */
function answerSafely(response: ServerResponse, work: () => void): void {
  try {
    work();
  } catch (error) {
    failedAnswer(response, error);
  }
}

function failedAnswer(response: ServerResponse, error: unknown): void {
  console.error(`[Receiver] answering a request failed: ${describe(error)}`);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  send(response, refusal(500, 'the server failed to answer'));
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
