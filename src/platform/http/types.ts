/**
 * One HTTP exchange without redirect handling: the client hands back 3xx answers as they
 * are, and the redirect policy, the time limit and the answer's decoding live above the
 * seam (services/http_exchange.ts), the same on every platform.
 */
export interface HttpRequest {
  readonly method: 'POST' | 'GET';
  /** An absolute http(s) address, already parsed and serialised. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Sent in one piece with a Content-Length, never chunked. Bytes rather than text, so that
   * no stack appends a charset to the Content-Type it was given.
   */
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup by case-insensitive name; null when absent. */
  header(name: string): string | null;
  /** The answer body as it arrives; the response completes once the headers are in. */
  readonly body: HttpBody;
}

/**
 * An answer body handed over piece by piece as the connection brings it, so that an answer
 * of any size is never held whole. The client keeps no more than its platform's buffer.
 */
export interface HttpBody {
  /**
   * The next piece, possibly empty, or null once the body has ended. Fails with an
   * HttpFailure ("connection") when the answer breaks off.
   */
  read(): Promise<Uint8Array | null>;
  /** Gives up what is left: nothing more is read, and the answer's connection is dropped. */
  cancel(): void;
}

/**
 * Why a request got no answer. Clients sort their platform's failures into these; the
 * platform's own texts are not passed on, because they may quote the address.
 */
export type HttpFailureKind =
  /** The address is not one the client can send to. */
  | 'address'
  /** No connection, or the connection broke before the answer was complete. */
  | 'connection'
  /** The TLS handshake or the server's certificate failed validation. */
  | 'tls'
  /** A browser answered a redirect but hides where it points. */
  | 'hiddenRedirect';

export class HttpFailure extends Error {
  constructor(readonly kind: HttpFailureKind) {
    super(`HTTP request failed (${kind})`);
    this.name = 'HttpFailure';
  }
}

/** A client made for one run and closed when its exchange has ended. */
export interface HttpClient {
  /** Completes with the answer once its headers are in, or fails with an HttpFailure. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops the client's connections, bodies still being read included. Safe to call more than once. */
  close(): void;
}

/** Makes a new client for each run. */
export type HttpClientFactory = () => HttpClient;
