import { texts } from '@/core/texts';
import {
  HttpFailure,
  type HttpBody,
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
/**
 * How much of an answer's body is kept for the log line. The rest is still read, to its
 * end and through the charset's decoder, but not kept.
 */
export const answerPrefixBytes = 65_536;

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
  /**
   * The final answer's body, decoded by its declared charset: all of it, or as many whole
   * characters as fit in `answerPrefixBytes` bytes.
   */
  readonly text: string;
  /** The bytes of the body past `text`; 0 when `text` is all of it. */
  readonly omittedBytes: number;
}

/**
 * POSTs `request` with a client of its own and resolves with the final answer. When the
 * limit runs out first the run fails with the time-limit text; the exchange itself goes
 * on, its outcome is dropped, and its client is closed once it has ended, or once it has
 * read `answerPrefixBytes` of a body, so that an endless answer is not read for ever.
 */
export function postExchange(
  makeClient: () => HttpClient,
  request: ExchangeRequest,
  limitMs: number = exchangeTimeLimitMs,
): Promise<ExchangeAnswer> {
  const client = makeClient();
  let abandoned = false;
  const exchange = runExchange(client, request, () => abandoned);
  const close = (): void => client.close();
  exchange.then(close, close);

  return new Promise<ExchangeAnswer>((resolve, reject) => {
    const timer = setTimeout(() => {
      abandoned = true;
      reject(exchangeFailure('timeLimit', ''));
    }, limitMs);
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

async function runExchange(
  client: HttpClient,
  request: ExchangeRequest,
  abandoned: () => boolean,
): Promise<ExchangeAnswer> {
  const { response, shown } = await followRedirects(client, request, abandoned);
  const text = new AnswerText(response.header('content-type'));
  await readBody(response.body, shown, abandoned, (piece) => text.add(piece));
  return { status: response.status, ...text.finish() };
}

async function followRedirects(
  client: HttpClient,
  first: ExchangeRequest,
  abandoned: () => boolean,
): Promise<{ response: HttpResponse; shown: string }> {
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
    if (location === null) return { response, shown };
    // A redirect's body is read to its end and dropped: a cut one fails the exchange.
    await readBody(response.body, shown, abandoned, () => undefined);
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

/**
 * Reads `body` to its end, handing `take` each piece as it comes. Once the exchange is
 * abandoned, it stops as soon as `answerPrefixBytes` of the body have come and gives up the
 * rest; the exchange then ends, and its client is closed.
 */
async function readBody(
  body: HttpBody,
  shown: string,
  abandoned: () => boolean,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  let read = 0;
  for (;;) {
    let piece: Uint8Array | null;
    try {
      piece = await body.read();
    } catch (error) {
      if (error instanceof HttpFailure) throw exchangeFailure(error.kind, shown);
      throw error;
    }
    if (piece === null) return;
    read += piece.byteLength;
    take(piece);
    if (abandoned() && read >= answerPrefixBytes) {
      body.cancel();
      throw exchangeFailure('timeLimit', '');
    }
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
  if (mediaType === null) throw undecodable(texts.badContentType);
  const charset = mediaType.parameters.get('charset')?.toLowerCase();
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return utf8Labels.has(charset) ? 'utf-8' : 'iso-8859-1';
}

function undecodable(reason: string): ExchangeError {
  return new ExchangeError('undecodable', `${describe('undecodable', '')}: ${reason}`);
}

/**
 * What the log line keeps of an answer's body: the first `answerPrefixBytes` bytes, given
 * piece by piece, as text in the declared charset. Every piece also goes through the
 * charset's decoder, so that an invalid byte anywhere fails the decoding, but the text it
 * gives is dropped. Failures are told by `finish`, once the body has been read to its end:
 * a body cut short fails the exchange as a connection failure before any of these.
 */
export class AnswerText {
  private readonly charset: Charset;
  private readonly badType: ExchangeError | null = null;
  // One byte past the bound tells whether the cut falls inside a character.
  private readonly prefix = new Uint8Array(answerPrefixBytes + 1);
  private kept = 0;
  private total = 0;
  private readonly check: TextDecoder | null = null;
  private invalid = false;

  constructor(contentType: string | null) {
    let charset: Charset = 'iso-8859-1';
    try {
      charset = answerCharset(contentType);
    } catch (error) {
      if (!(error instanceof ExchangeError)) throw error;
      this.badType = error;
    }
    this.charset = charset;
    if (this.badType === null && charset === 'utf-8') {
      this.check = new TextDecoder('utf-8', { fatal: true });
    }
  }

  add(piece: Uint8Array): void {
    this.total += piece.byteLength;
    if (this.kept < this.prefix.length) {
      const part = piece.subarray(0, this.prefix.length - this.kept);
      this.prefix.set(part, this.kept);
      this.kept += part.byteLength;
    }
    if (this.check === null || this.invalid) return;
    try {
      this.check.decode(piece, { stream: true });
    } catch {
      this.invalid = true;
    }
  }

  /** The kept text and the count of bytes past it; fails when the body cannot be decoded. */
  finish(): { text: string; omittedBytes: number } {
    if (this.badType !== null) throw this.badType;
    let cut = Math.min(this.kept, answerPrefixBytes);
    if (this.charset === 'iso-8859-1') {
      return { text: latin1Text(this.prefix.subarray(0, cut)), omittedBytes: this.total - cut };
    }
    if (!this.invalid) {
      try {
        this.check?.decode();
      } catch {
        this.invalid = true;
      }
    }
    if (this.invalid) throw undecodable(texts.answerNotUtf8);
    // The body is valid UTF-8 throughout, so a cut on a continuation byte moves back to the
    // start of its character.
    if (this.kept > answerPrefixBytes) {
      while (cut > 0 && ((this.prefix[cut] as number) & 0xc0) === 0x80) cut--;
    }
    const text = new TextDecoder('utf-8').decode(this.prefix.subarray(0, cut));
    return { text, omittedBytes: this.total - cut };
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
