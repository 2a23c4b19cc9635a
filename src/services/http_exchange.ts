import { texts } from '@/core/texts';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@/platform/http/types';
import { parseMediaType } from './media_type';

/**
 * The upload's exchange on top of a bare client: which redirects are followed, the time
 * limit over the whole exchange, and how the answer's body becomes the text of the log line.
 * Failures carry the user's text in Russian; none of them quotes an address beyond what
 * the caller allows to be shown.
 */

export const exchangeTimeLimitMs = 30_000;
export const maxRedirects = 5;

export type ExchangeFailureKind =
  HttpFailure['kind'] | 'timeLimit' | 'tooManyRedirects' | 'redirectLoop' | 'undecodable';

export class ExchangeError extends Error {
  constructor(
    readonly kind: ExchangeFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ExchangeError';
  }
}

/** `shown` names the server as a failure text may: never with the address's last segment. */
export function exchangeFailure(kind: ExchangeFailureKind, shown: string): ExchangeError {
  return new ExchangeError(kind, describe(kind, shown));
}

function describe(kind: ExchangeFailureKind, shown: string): string {
  switch (kind) {
    case 'address':
      return texts.badRequestAddress(shown);
    case 'connection':
      return texts.noConnectionTo(shown);
    case 'tls':
      return texts.tlsFailedWith(shown);
    case 'hiddenRedirect':
      return texts.redirectHiddenByBrowser;
    case 'timeLimit':
      return texts.timeLimitExceeded(exchangeTimeLimitMs / 1000);
    case 'tooManyRedirects':
      return texts.tooManyRedirects(maxRedirects);
    case 'redirectLoop':
      return texts.redirectLoop;
    case 'undecodable':
      return texts.answerUnreadable;
  }
}

export interface ExchangeRequest {
  readonly url: string;
  /** How failure texts name the first address (it is given without its last segment). */
  readonly shownAddress: string;
  /**
   * Applied to what the server chose before a failure text names it (the origin a redirect
   * led to), so that the caller can keep its secrets out. Left as it is when absent.
   */
  readonly hideInServerText?: (text: string) => string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface ExchangeAnswer {
  readonly status: number;
  /** The final answer's body, decoded by its declared charset. */
  readonly text: string;
}

/**
 * POSTs `request` with a client of its own and resolves with the final answer. When the
 * limit runs out first the run fails with the time-limit text; the exchange itself goes
 * on, its outcome is dropped, and its client is closed only once it has ended.
 */
export function postExchange(
  makeClient: () => HttpClient,
  request: ExchangeRequest,
  limitMs: number = exchangeTimeLimitMs,
): Promise<ExchangeAnswer> {
  const client = makeClient();
  const exchange = followRedirects(client, request).then((response) => ({
    status: response.status,
    text: answerText(response.header('content-type'), response.body),
  }));
  const close = (): void => client.close();
  exchange.then(close, close);

  return new Promise<ExchangeAnswer>((resolve, reject) => {
    const timer = setTimeout(() => reject(exchangeFailure('timeLimit', '')), limitMs);
    exchange.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function followRedirects(client: HttpClient, first: ExchangeRequest): Promise<HttpResponse> {
  let request: HttpRequest = {
    method: 'POST',
    url: first.url,
    headers: first.headers,
    body: first.body,
  };
  let shown = first.shownAddress;
  const visited = new Set([withoutFragment(first.url)]);

  for (let redirects = 0; ; redirects++) {
    const response = await sendOne(client, request, shown);
    const location = response.status === 303 ? response.header('location') : null;
    // Only 303 is followed; other 3xx, and a 303 that names no target, are the final answer.
    if (location === null) return response;
    if (redirects === maxRedirects) throw exchangeFailure('tooManyRedirects', shown);

    const target = redirectTarget(location, request.url, shown);
    const key = withoutFragment(target.href);
    if (visited.has(key)) throw exchangeFailure('redirectLoop', shown);
    visited.add(key);
    request = { method: 'GET', url: key, headers: {} };
    // A target is the server's choice and may hold anything; name only its origin, and that
    // only as the caller allows.
    shown = first.hideInServerText?.(target.origin) ?? target.origin;
  }
}

async function sendOne(
  client: HttpClient,
  request: HttpRequest,
  shown: string,
): Promise<HttpResponse> {
  try {
    return await client.send(request);
  } catch (error) {
    if (error instanceof HttpFailure) throw exchangeFailure(error.kind, shown);
    throw error;
  }
}

function redirectTarget(location: string, base: string, shown: string): URL {
  let target: URL;
  try {
    target = new URL(location, base);
  } catch {
    throw exchangeFailure('address', shown);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw exchangeFailure('address', shown);
  }
  return target;
}

function withoutFragment(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

type Charset = 'utf-8' | 'iso-8859-1';

const utf8Labels = new Set(['utf-8', 'utf8']);

/**
 * The charset an answer's body is read in. "application/json" is UTF-8 by definition; with
 * no Content-Type, no charset or one we do not read, ISO-8859-1 takes every byte as it is.
 */
export function answerCharset(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  if (mediaType === null) {
    throw new ExchangeError(
      'undecodable',
      `${describe('undecodable', '')}: ${texts.badContentType}`,
    );
  }
  const charset = mediaType.parameters.get('charset')?.toLowerCase();
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return utf8Labels.has(charset) ? 'utf-8' : 'iso-8859-1';
}

/** The body as text in its declared charset; bytes that are invalid there fail. */
export function answerText(contentType: string | null, body: Uint8Array): string {
  if (answerCharset(contentType) === 'iso-8859-1') return latin1Text(body);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new ExchangeError(
      'undecodable',
      `${describe('undecodable', '')}: ${texts.answerNotUtf8}`,
    );
  }
}

// Hermes caps the argument count of one call; stay well below it.
const charCodeChunk = 4096;

function latin1Text(body: Uint8Array): string {
  let text = '';
  for (let start = 0; start < body.length; start += charCodeChunk) {
    const chunk = body.subarray(start, start + charCodeChunk);
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}
