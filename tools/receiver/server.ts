/**
 * The reference webhook receiver: the peer of the upload in the tests, the browser preview
 * and the benchmark. Its checks are the wire contract of an upload, written out in code:
 *
 *   POST /bio/webhook/<token>            one path segment, percent-encoded
 *   Content-Type: application/json       exactly, no parameters
 *   Content-Length: <bytes>              present and true; the body is not chunked
 *   body: compact UTF-8 JSON             no white space between tokens, no needless escapes
 *     {"ts", "device", "source", "signals"}                     exactly, in this order
 *     "ts": UTC timestamp text, "device": "wearable", "source": "velmor_companion"
 *     each signal: {"signal_type", "value", "ts", "unit", "provider", "source_device",
 *                   "confidence"} exactly, in order; numbers written with a fraction
 *
 * A valid upload gets 200 and a small JSON receipt; a violation gets 415 (Content-Type) or
 * 400 with the reason. Tests can script the next answers: a status, a delay, a 303 chain or
 * loop, and body bytes with a Content-Type of their choice.
 */
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { TextDecoder } from 'node:util';

export const webhookPathPrefix = '/bio/webhook/';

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

export class ContractViolation extends Error {
  constructor(
    readonly status: 400 | 415,
    reason: string,
  ) {
    super(reason);
    this.name = 'ContractViolation';
  }
}

export class WebhookReceiver {
  /** Every request, in arrival order, redirect hops included. */
  readonly requests: ReceivedRequest[] = [];
  /** Every POST to a webhook address, accepted or refused. */
  readonly uploads: ReceivedUpload[] = [];
  /** The answer for every upload that keeps the contract while no scripted one is queued. */
  standingAnswer: ScriptedAnswer | null = null;

  private readonly script: ScriptedAnswer[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private server: http.Server | null = null;

  /** Mountable request handler: a host server can route webhook traffic here. */
  readonly handle = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', () => response.destroy());
    request.on('end', () => this.answer(request, response, Buffer.concat(chunks)));
  };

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

  private answer(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    const target = request.url ?? '/';
    const method = request.method ?? 'GET';
    this.requests.push({ method, target, headers: request.headers, body });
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
    const scripted = this.script.shift();
    if (scripted) this.sendLater(response, scripted);
    else send(response, refusal(path.startsWith(webhookPathPrefix) ? 405 : 404, 'no such address'));
  }

  private receiveUpload(
    segment: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    response: ServerResponse,
  ): void {
    let token: string | null = null;
    let verdict: ScriptedAnswer;
    let reason: string | null = null;
    let signalCount = 0;
    try {
      token = webhookToken(segment);
      signalCount = checkUpload(headers, body);
      verdict = this.script.shift() ?? this.standingAnswer ?? receiptAnswer(signalCount);
    } catch (error) {
      if (!(error instanceof ContractViolation)) throw error;
      reason = error.message;
      verdict = refusal(error.status, reason);
      signalCount = 0;
    }
    this.uploads.push({
      token: token ?? segment,
      headers,
      body,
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
  const headers: Record<string, string | number> = {
    'Content-Length': body.length,
    // The preview may serve the page from another origin than the receiver.
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Content-Type',
  };
  if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
  if (answer.location !== undefined) headers.Location = answer.location;
  response.writeHead(answer.status, headers);
  response.end(body);
}

function webhookToken(segment: string): string {
  if (segment === '' || segment.includes('/')) {
    throw new ContractViolation(400, 'the token must be exactly one path segment');
  }
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ContractViolation(400, 'the token segment is not valid percent-encoding');
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Checks one upload's headers and body; answers with its number of signals. */
function checkUpload(headers: IncomingHttpHeaders, body: Buffer): number {
  if (headers['content-type'] !== 'application/json') {
    throw new ContractViolation(415, 'Content-Type must be exactly application/json');
  }
  if (headers['transfer-encoding'] !== undefined) {
    throw new ContractViolation(400, 'the body must not be chunked');
  }
  const length = headers['content-length'];
  if (length === undefined) throw new ContractViolation(400, 'Content-Length is missing');
  if (Number(length) !== body.length) {
    throw new ContractViolation(400, 'Content-Length does not match the body');
  }
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new ContractViolation(400, 'the body is not valid UTF-8');
  }
  return checkDocument(parseCompactJson(text));
}

// --- the document -------------------------------------------------------------------------

type Json =
  | { readonly kind: 'object'; readonly members: readonly (readonly [string, Json])[] }
  | { readonly kind: 'array'; readonly items: readonly Json[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'literal'; readonly text: 'true' | 'false' | 'null' };

const envelopeKeys = ['ts', 'device', 'source', 'signals'];
const signalKeys = [
  'signal_type',
  'value',
  'ts',
  'unit',
  'provider',
  'source_device',
  'confidence',
];
const signalTypes: Record<string, Json['kind']> = {
  signal_type: 'string',
  value: 'number',
  ts: 'string',
  unit: 'string',
  provider: 'string',
  source_device: 'string',
  confidence: 'number',
};

function violation(reason: string): ContractViolation {
  return new ContractViolation(400, reason);
}

function members(value: Json, keys: readonly string[], what: string): readonly Json[] {
  if (value.kind !== 'object') throw violation(`${what} must be an object`);
  const names = value.members.map(([name]) => name);
  if (names.join('\n') !== keys.join('\n')) {
    throw violation(
      `${what} must have exactly ${keys.join(', ')} in this order, not ${names.join(', ')}`,
    );
  }
  return value.members.map(([, member]) => member);
}

function checkDocument(document: Json): number {
  const [ts, device, source, signals] = members(document, envelopeKeys, 'the document');
  if (ts?.kind !== 'string' || !isTimestampText(ts.value)) {
    throw violation('"ts" must be a UTC timestamp text');
  }
  if (device?.kind !== 'string' || device.value !== 'wearable') {
    throw violation('"device" must be "wearable"');
  }
  if (source?.kind !== 'string' || source.value !== 'velmor_companion') {
    throw violation('"source" must be "velmor_companion"');
  }
  if (signals?.kind !== 'array') throw violation('"signals" must be an array');
  signals.items.forEach((signal, index) => {
    const what = `signal ${index}`;
    members(signal, signalKeys, what).forEach((member, at) => {
      const key = signalKeys[at] as string;
      if (member.kind !== signalTypes[key]) {
        throw violation(`${what}: "${key}" must be a ${signalTypes[key]}`);
      }
      if (member.kind === 'number' && !/[.eE]/.test(member.text)) {
        throw violation(`${what}: "${key}" must be written with a fraction, not ${member.text}`);
      }
      if (key === 'ts' && member.kind === 'string' && !isTimestampText(member.value)) {
        throw violation(`${what}: "ts" must be a UTC timestamp text`);
      }
    });
  });
  return signals.items.length;
}

const timestampPattern =
  /^(?:([+-])(\d{6})|(-?)(\d{4}))-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

/** The UTC timestamp text: 4-digit years within ±9999, a signed 6-digit year beyond. */
export function isTimestampText(text: string): boolean {
  const m = timestampPattern.exec(text);
  if (m === null) return false;
  const wide = m[2] !== undefined;
  const magnitude = Number(wide ? m[2] : m[4]);
  const negative = (wide ? m[1] : m[3]) === '-';
  if (wide ? magnitude <= 9999 : negative && magnitude === 0) return false;
  if (m[11] === '000') return false;
  const year = negative ? -magnitude : magnitude;
  const [month, day, hour, minute, second] = [m[5], m[6], m[7], m[8], m[9]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (
    days !== undefined && day >= 1 && day <= days && hour <= 23 && minute <= 59 && second <= 59
  );
}

// --- compact JSON with the writer's escaping rules ------------------------------------------

const shortEscapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  b: '\b',
  t: '\t',
  n: '\n',
  f: '\f',
  r: '\r',
};
const shortEscaped = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d]);
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Parses JSON as the upload writes it: no white space between tokens, and only the escapes
 * that are needed (the quotation mark, the backslash, and characters below U+0020, with
 * the short forms where there are some and lowercase hex otherwise). Numbers keep their text.
 */
function parseCompactJson(text: string): Json {
  let at = 0;
  const fail = (what: string): never => {
    throw violation(`the body is not compact JSON: ${what} at offset ${at}`);
  };

  const value = (): Json => {
    const c = text.charCodeAt(at);
    if (c === 0x7b) return object();
    if (c === 0x5b) return array();
    if (c === 0x22) return { kind: 'string', value: string() };
    for (const literal of ['true', 'false', 'null'] as const) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return { kind: 'literal', text: literal };
      }
    }
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (match === null) return fail('unexpected character');
    at += match[0].length;
    return { kind: 'number', text: match[0] };
  };

  const object = (): Json => {
    at++;
    const list: (readonly [string, Json])[] = [];
    if (text.charCodeAt(at) === 0x7d) {
      at++;
      return { kind: 'object', members: list };
    }
    for (;;) {
      if (text.charCodeAt(at) !== 0x22) fail('expected a member name');
      const name = string();
      if (text.charCodeAt(at) !== 0x3a) fail('expected ":"');
      at++;
      list.push([name, value()]);
      const c = text.charCodeAt(at++);
      if (c === 0x7d) return { kind: 'object', members: list };
      if (c !== 0x2c) fail('expected "," or "}"');
    }
  };

  const array = (): Json => {
    at++;
    const items: Json[] = [];
    if (text.charCodeAt(at) === 0x5d) {
      at++;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(value());
      const c = text.charCodeAt(at++);
      if (c === 0x5d) return { kind: 'array', items };
      if (c !== 0x2c) fail('expected "," or "]"');
    }
  };

  const string = (): string => {
    at++;
    let out = '';
    let run = at;
    for (;;) {
      if (at >= text.length) fail('unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(run, at);
        at++;
        return out;
      }
      if (c < 0x20) fail('unescaped control character');
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(run, at);
      const e = text[at + 1] ?? '';
      const short = shortEscapes[e];
      if (short !== undefined) {
        out += short;
        at += 2;
      } else if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        const code = /^00[01][0-9a-f]$/.test(hex) ? parseInt(hex, 16) : -1;
        if (code < 0 || shortEscaped.has(code)) fail(`needless or malformed escape \\u${hex}`);
        out += String.fromCharCode(code);
        at += 6;
      } else {
        fail(`needless escape \\${e}`);
      }
      run = at;
    }
  };

  const result = value();
  if (at !== text.length) fail('unexpected text after the document');
  return result;
}
