import { AppConfig } from '../core/config';
import type { BioSignal } from '../models/bio_signal';
import { DateTime, DateTimeRangeError } from '../models/date_time';
import { stringText, writeJson } from '../models/json_writer';
import { ExchangeError, exchangeFailure, postExchange } from './http_exchange';
import { openKeyValueStore } from './key_value_store';
import { createLogger, failureText } from '../lib/log';
import { platform } from '../platform/platform';
import { HealthService } from './health_service';

const log = createLogger('[SyncService]');

/** The outcome of one upload run; it belongs to the caller that receives it. */
export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly sentCount: number,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }
}

export const tokenKey = 'velmor_webhook_token';
export const lastSyncKey = 'last_sync_ts';

const noTokenText = 'Токен не настроен';
const noSignalsText = 'Нет данных для синка';
/** The upload reads the 24 hours up to its start. */
export const windowSeconds = 86_400;
/** The document's "device" and "source". */
export const uploadDevice = 'wearable';
export const uploadSource = 'velmor_companion';

const webhookSegment = '/bio/webhook/';
// The line terminators of a regular expression's dot (no s flag): LF, CR, U+2028, U+2029.
const lineBreaks = /([\n\r\u2028\u2029])/;

// The white space of a pasted token. String.prototype.trim misses U+0085 (NEL), which
// some systems put at line ends.
function isBlank(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A pasted text without the white space at its ends. */
export function trimPasted(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * What a pasted text is stored as: every match of .*\/bio\/webhook\/ removed, so that a
 * webhook address is cut down to its token, then trimmed. Both in one pass over the text:
 * the regular expressions themselves take time in the square of a long paste.
 */
export function normaliseToken(text: string): string {
  // Lines at even places, their terminators between them.
  const parts = text.split(lineBreaks);
  for (let at = 0; at < parts.length; at += 2) {
    const line = parts[at] as string;
    const cut = line.lastIndexOf(webhookSegment);
    if (cut >= 0) parts[at] = line.slice(cut + webhookSegment.length);
  }
  return trimPasted(parts.join(''));
}

export class LastSyncFormatError extends Error {
  constructor(text: string) {
    super(`Stored last-sync time is not a valid date-time: ${JSON.stringify(text)}`);
    this.name = 'LastSyncFormatError';
  }
}

const isoDateTime = new RegExp(
  '^([+-])?(\\d{4,6})-?(\\d{2})-?(\\d{2})' +
    '(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '( ?(?:[zZ]|([+-])(\\d{2})(?::?(\\d{2}))?))?)?$',
);

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthDays[month - 1] ?? 0);
}

/**
 * The stored last-sync text as a date-time: local without a zone, UTC with one. Fields that
 * overflow (a 30 February, a minute 60) are a format error rather than carried over.
 */
export function parseLastSync(text: string): DateTime {
  const match = isoDateTime.exec(text);
  if (match === null) throw new LastSyncFormatError(text);
  const [, sign, yearText, monthText, dayText, hourText, minuteText, secondText] = match;
  const [fraction, zone, zoneSign, zoneHourText, zoneMinuteText] = match.slice(8);
  const year = Number(yearText) * (sign === '-' ? -1 : 1);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  const zoneHour = Number(zoneHourText ?? 0);
  const zoneMinute = Number(zoneMinuteText ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    zoneHour > 23 ||
    zoneMinute > 59
  ) {
    throw new LastSyncFormatError(text);
  }
  const fields = {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Math.floor(micros / 1000),
    microsecond: micros % 1000,
  };
  try {
    if (zone === undefined) return DateTime.local(fields);
    const offsetMinutes = (zoneSign === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute);
    return DateTime.utc(fields).plusMicros(-offsetMinutes * 60_000_000);
  } catch (error) {
    if (error instanceof DateTimeRangeError) throw new LastSyncFormatError(text);
    throw error;
  }
}

/**
 * The upload address. The token is percent-encoded as one path segment, so that a pasted
 * "?", "#", space or "../" cannot change what the request addresses; "." and ".." would
 * still name another path and are refused.
 */
function webhookAddress(base: string, token: string): string {
  if (token === '.' || token === '..') throw exchangeFailure('address', base);
  let url: URL;
  try {
    url = new URL(`${base}/${encodeURIComponent(token)}`);
  } catch {
    throw exchangeFailure('address', base);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw exchangeFailure('address', base);
  }
  return url.href;
}

/**
 * Collects UTF-8 bytes in one buffer, so that the document exists only once, as bytes:
 * there is no joined text beside it. A full buffer grows by an eighth, or straight to the
 * size the caller expects, and the result is cut down when the guess was well too large.
 */
class Utf8Builder {
  private readonly encoder = new TextEncoder();
  private bytes: Uint8Array;
  private length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  get size(): number {
    return this.length;
  }

  append(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = this.encoder.encodeInto(rest, this.bytes.subarray(this.length));
      this.length += written;
      if (read === rest.length) return;
      // encodeInto stops before a character that does not fit, never inside one.
      rest = rest.slice(read);
      this.reserve(Math.ceil(this.bytes.length * 1.125) + rest.length);
    }
  }

  /** Drops the last `count` bytes written. */
  rewind(count: number): void {
    this.length -= count;
  }

  /** Overwrites one byte already written. */
  patch(at: number, byte: number): void {
    this.bytes[at] = byte;
  }

  /** Makes the buffer hold at least `capacity` bytes. */
  reserve(capacity: number): void {
    if (capacity <= this.bytes.length) return;
    const next = new Uint8Array(capacity);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  /** The bytes written; the buffer behind them is at most a tenth larger. */
  get result(): Uint8Array {
    if (this.bytes.length > this.length * 1.1) this.bytes = this.bytes.slice(0, this.length);
    return this.bytes.subarray(0, this.length);
  }
}

const signalsPerChunk = 256;
const comma = 0x2c;

/**
 * The document as UTF-8: the envelope, then each signal's object in list order. Signals
 * are written a chunk at a time as a JSON array; each chunk after the first is encoded over
 * the "]" that closed the one before, and its own "[" is then turned into the ",".
 */
function documentBytes(start: DateTime, signals: readonly BioSignal[]): Uint8Array {
  const out = new Utf8Builder(64 * 1024);
  out.append(
    `{"ts":${stringText(start.toUtcText())},"device":${stringText(uploadDevice)},` +
      `"source":${stringText(uploadSource)},"signals":`,
  );
  const arrayStart = out.size;
  if (signals.length === 0) out.append('[]');
  for (let first = 0; first < signals.length; first += signalsPerChunk) {
    const chunk = signals.slice(first, first + signalsPerChunk).map((signal) => signal.toJson());
    if (first === 0) {
      out.append(writeJson(chunk));
      // The first chunk tells how large the whole document will be, give or take a little.
      const perSignal = (out.size - arrayStart) / chunk.length;
      out.reserve(Math.ceil(arrayStart + perSignal * signals.length * 1.02) + 64);
    } else {
      out.rewind(1);
      const at = out.size;
      out.append(writeJson(chunk));
      out.patch(at, comma);
    }
  }
  out.append('}');
  return out.result;
}

// Six characters of the token found anywhere in a text count as the token showing there.
const tokenPieceLength = 6;

/**
 * Our own descriptions never hold the token, but what the server chose (its answer, the
 * origin a redirect led to) or a failure of some other layer might echo it: whole, cut
 * short, escaped around one character or percent-encoded in either case. Every stretch that
 * matches six characters of any of those forms becomes "…".
 */
function withoutToken(text: string, token: string): string {
  const forms = [token];
  try {
    const encoded = encodeURIComponent(token);
    forms.push(
      encoded,
      encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    );
  } catch {
    // A token with a lone surrogate has no encoded form; it never reached an address either.
  }
  const size = Math.min(tokenPieceLength, token.length);
  if (size === 0) return text;
  const pieces = new Set<string>();
  // The first two UTF-16 units of each piece as one number, so that most places of a long
  // answer are passed over without a substring being made.
  const heads = new Set<number>();
  for (const form of forms) {
    for (let at = 0; at + size <= form.length; at++) {
      pieces.add(form.slice(at, at + size));
      heads.add(form.charCodeAt(at) * 0x10000 + (size > 1 ? form.charCodeAt(at + 1) : 0));
    }
  }
  let masked: Uint8Array | null = null;
  for (let at = 0; at + size <= text.length; at++) {
    const head = text.charCodeAt(at) * 0x10000 + (size > 1 ? text.charCodeAt(at + 1) : 0);
    if (!heads.has(head) || !pieces.has(text.slice(at, at + size))) continue;
    masked ??= new Uint8Array(text.length);
    masked.fill(1, at, at + size);
  }
  if (masked === null) return text;
  const parts: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = at;
    while (end < text.length && masked[end] === 0) end++;
    parts.push(text.slice(at, end));
    if (end === text.length) break;
    while (end < text.length && masked[end] === 1) end++;
    parts.push('…');
    at = end;
  }
  return parts.join('');
}

function failure(error: string): SyncResult {
  return new SyncResult(false, 0, error);
}

export class SyncService {
  static async getToken(): Promise<string | null> {
    const secure = platform().secureStorage();
    const sealed = await secure.getItem(tokenKey);
    if (sealed !== null) return sealed;
    const store = await openKeyValueStore();
    const legacy = store.getText(tokenKey);
    if (legacy === null) return null;
    // Write first: if it fails, the token is still where it was and the next read retries.
    await secure.setItem(tokenKey, legacy);
    await store.remove(tokenKey);
    return legacy;
  }

  static async saveToken(text: string): Promise<void> {
    await platform().secureStorage().setItem(tokenKey, normaliseToken(text));
    const store = await openKeyValueStore();
    if (store.getText(tokenKey) !== null) await store.remove(tokenKey);
    log('token saved');
  }

  static async getLastSync(): Promise<DateTime | null> {
    const text = (await openKeyValueStore()).getText(lastSyncKey);
    return text === null ? null : parseLastSync(text);
  }

  static async sync(): Promise<SyncResult> {
    log('sync started');
    const token = await SyncService.getToken();
    if (token === null || token === '') {
      log('no token!');
      return failure(noTokenText);
    }
    log('token ok, fetching signals...');

    // One instant serves as the window's end, the document's "ts" and the stored last-sync.
    const start = DateTime.now(platform().clock);
    const signals = await HealthService.fetchSignals(start.plusSeconds(-windowSeconds), start);
    log(`got ${signals.length} signals`);
    if (signals.length === 0) return failure(noSignalsText);

    try {
      const base = AppConfig.webhookUrl;
      const url = webhookAddress(base, token);
      log(`posting to ${base}`);
      const body = documentBytes(start, signals);
      const answer = await postExchange(() => platform().httpClient(), {
        url,
        shownAddress: base,
        hideInServerText: (text) => withoutToken(text, token),
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      // The server's text is shown as it came, except that it must not echo the token.
      log(`response: ${answer.status} ${withoutToken(answer.text, token)}`);
      if (answer.status !== 200) return failure(`Сервер: ${answer.status}`);
      await (await openKeyValueStore()).setText(lastSyncKey, start.toLocalText());
      return new SyncResult(true, signals.length, null);
    } catch (error) {
      const text = failureText(error);
      const description = error instanceof ExchangeError ? text : withoutToken(text, token);
      log(`error: ${description}`);
      return failure(description);
    }
  }
}
