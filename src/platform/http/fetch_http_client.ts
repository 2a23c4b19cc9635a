import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** The part of a fetch answer the client reads; the browser's and expo/fetch's both fit. */
export interface FetchAnswer {
  readonly status: number;
  /** "opaqueredirect" when a browser hides a redirect it was told not to follow. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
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
    try {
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
        throw new HttpFailure(this.failureKind(error));
      }
      if (answer.type === 'opaqueredirect') throw new HttpFailure('hiddenRedirect');
      let body: Uint8Array;
      try {
        body = new Uint8Array(await answer.arrayBuffer());
      } catch {
        throw new HttpFailure('connection');
      }
      const headers = answer.headers;
      return { status: answer.status, header: (name) => headers.get(name), body };
    } finally {
      this.pending.delete(controller);
    }
  }

  close(): void {
    for (const controller of this.pending) controller.abort();
    this.pending.clear();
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
