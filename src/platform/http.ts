/**
 * One HTTP exchange without redirect handling: the client hands back 3xx answers as they
 * are, and the redirect policy lives above the seam.
 */
export interface HttpRequest {
  readonly method: 'POST' | 'GET';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup by case-insensitive name; null when absent. */
  header(name: string): string | null;
  /** The whole answer body. */
  readonly body: Uint8Array;
}

/** A client made for one run and closed when its exchange has ended. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops the client's connections. Safe to call more than once. */
  close(): void;
}
