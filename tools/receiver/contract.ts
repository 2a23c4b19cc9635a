/**
 * The wire contract of an upload, as the reference receiver checks it:
 *
 *   POST /bio/webhook/<token>            one path segment, percent-encoded
 *   Content-Type: application/json       exactly, no parameters
 *   Content-Length: <bytes>              present and true; the body is not chunked
 *   body size: at most maxBodyBytes      64 MiB; a larger body is refused, and not kept
 *   body: compact UTF-8 JSON             no white space between tokens, no needless escapes
 *     {"ts", "device", "source", "signals"}                     exactly, in this order
 *     "ts": UTC timestamp text, "device": "wearable", "source": "velmor_companion"
 *     each signal: {"signal_type", "value", "ts", "unit", "provider", "source_device",
 *                   "confidence"} exactly, in order; numbers written with a fraction
 *
 * A violation is a ContractViolation: 415 for the Content-Type, 413 for a body over the cap,
 * 400 with the reason otherwise.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { TextDecoder } from 'node:util';

import { CompactJsonError, parseCompactJson, type Json } from './strict_json';

/**
 * The largest body read: four times the densest day the benchmark makes (about 15.6 MB,
 * some 90,000 readings), so that no real upload comes near it.
 */
export const maxBodyBytes = 64 * 1024 * 1024;

export class ContractViolation extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    reason: string,
  ) {
    super(reason);
    this.name = 'ContractViolation';
  }
}

export function webhookToken(segment: string): string {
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
export function checkUpload(headers: IncomingHttpHeaders, body: Buffer): number {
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
  let document: Json;
  try {
    document = parseCompactJson(text);
  } catch (error) {
    if (error instanceof CompactJsonError) {
      throw violation(`the body is not compact JSON: ${error.message}`);
    }
    throw error;
  }
  return checkDocument(document);
}

// --- the document -------------------------------------------------------------------------

const envelopeKeys = ['ts', 'device', 'source', 'signals'];
/** Each signal's members in wire order, with the kind of value each must hold. */
const signalTypes: Record<string, Json['kind']> = {
  signal_type: 'string',
  value: 'number',
  ts: 'string',
  unit: 'string',
  provider: 'string',
  source_device: 'string',
  confidence: 'number',
};
const signalKeys = Object.keys(signalTypes);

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
