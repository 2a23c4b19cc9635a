import {
  HttpFailure,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './types';

/** The part of a body stream's reader the client uses. */
export interface FetchBodyReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * The part of a fetch answer the client reads; the browser's and expo/fetch's both fit.
 * Both give the body as a ReadableStream. expo/fetch feeds its stream from native events as
 * OkHttp reads the answer, without waiting for the reader, and queues natively what comes
 * before the first read; so the body is read as soon as the answer is in, and kept up with.
 */
export interface FetchAnswer {
  readonly status: number;
  /** "opaqueredirect" when a browser hides a redirect it was told not to follow. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  /** Null for an answer without a body, as a browser gives for a hidden redirect. */
  readonly body: { getReader(): FetchBodyReader } | null;
}

export interface FetchInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchAnswer>;

/**
 * A client over a fetch function. Redirects are handed back, not followed, and cookies are
 * neither sent nor kept, so the request carries only the headers it was given. The body
 * goes as bytes; fetch itself adds the Content-Length and sends it in one piece.
 */
export class FetchHttpClient implements HttpClient {
  private readonly pending = new Set<AbortController>();

  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly failureKind: (error: unknown) => HttpFailure['kind'],
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    this.pending.add(controller);
    let answer: FetchAnswer;
    try {
      answer = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        redirect: 'manual',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      this.pending.delete(controller);
      throw new HttpFailure(this.failureKind(error));
    }
    if (answer.type === 'opaqueredirect') {
      this.pending.delete(controller);
      throw new HttpFailure('hiddenRedirect');
    }
    let reader: FetchBodyReader | null;
    try {
      reader = answer.body?.getReader() ?? null;
    } catch {
      this.pending.delete(controller);
      throw new HttpFailure('connection');
    }
    const headers = answer.headers;
    // The request stays abortable by close() until its body has been read or given up.
    const body = new StreamBody(reader, controller, () => this.pending.delete(controller));
    return { status: answer.status, header: (name) => headers.get(name), body };
  }

  close(): void {
    for (const controller of this.pending) controller.abort();
    this.pending.clear();
  }
}

/** A fetch body read through its stream's reader, piece by piece. */
class StreamBody implements HttpBody {
  private ended = false;

  constructor(
    private readonly reader: FetchBodyReader | null,
    private readonly request: AbortController,
    private readonly onEnd: () => void,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.ended || this.reader === null) {
      this.end();
      return null;
    }
    let next: { readonly done: boolean; readonly value?: Uint8Array };
    try {
      next = await this.reader.read();
    } catch {
      this.end();
      throw new HttpFailure('connection');
    }
    if (next.done) {
      this.end();
      return null;
    }
    return next.value ?? new Uint8Array(0);
  }

  cancel(): void {
    if (this.ended) return;
    this.end();
    // expo/fetch passes the stream's cancel on as cancelStreaming, and its native side stops
    // reading and closes the answer; the abort then cancels the OkHttp call itself.
    this.reader?.cancel().catch(() => undefined);
    this.request.abort();
  }

  private end(): void {
    this.ended = true;
    this.onEnd();
  }
}

// OkHttp's exception texts, as expo/fetch passes them on.
const okHttpTls = /SSL|TLS|certif|CertPath|Trust anchor|handshake/i;
const okHttpAddress = /MalformedURL|unexpected url|Invalid URL/i;

export function okHttpFailureKind(error: unknown): HttpFailure['kind'] {
  const text = error instanceof Error ? `${error.message} ${String(error.cause ?? '')}` : '';
  if (okHttpTls.test(text)) return 'tls';
  if (okHttpAddress.test(text)) return 'address';
  return 'connection';
}
