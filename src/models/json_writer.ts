/**
 * The compact JSON writer of the upload document. It differs from JSON.stringify in three
 * ways the server relies on: every number is written with a fractional part (72 as 72.0),
 * a number that is not finite is a failure instead of a silent null, and a lone surrogate
 * is written raw (JSON.stringify escapes it), so that the UTF-8 encoding of the body turns
 * it into U+FFFD like any other malformed text.
 */

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | ReadonlyMap<string, JsonValue>
  | { readonly [key: string]: JsonValue };

export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/** Writes `value` as compact JSON text, members in their insertion order. */
export function writeJson(value: JsonValue): string {
  const out = new TextParts();
  writeValue(value, out);
  return out.finish();
}

/** The number text: whole numbers keep ".0", others get the shortest round-trip digits. */
export function numberText(value: number): string {
  if (Number.isInteger(value)) {
    // From 1e21 on the shortest form has an exponent, which already reads as a real.
    if (value < 1e21 && value > -1e21) return `${Object.is(value, -0) ? '-0' : value}.0`;
    return String(value);
  }
  if (!Number.isFinite(value)) {
    throw new JsonWriteError(`Не удалось записать JSON: число ${value} не поддерживается`);
  }
  return String(value);
}

/** A JSON string literal for `value`, quotes included. */
export function stringText(value: string): string {
  return `"${needsEscape.test(value) ? escaped(value) : value}"`;
}

// The quotation mark, the backslash and U+0000..U+001F are escaped. Everything else, the
// slash, non-ASCII text and even lone surrogates, is written as it is.
const needsEscape = /["\\\u0000-\u001f]/;
const shortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

/** The body of the literal, without quotes. Only called for text that needs escaping. */
function escaped(value: string): string {
  let text = '';
  let runStart = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    text += value.slice(runStart, i);
    text += shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`;
    runStart = i + 1;
  }
  return text + value.slice(runStart);
}

// A document repeats the same few keys thousands of times; their text is made once. The
// cache is capped so that documents with ever-new keys cannot grow it without end.
const memberCacheLimit = 256;
const firstMember = new Map<string, string>();
const nextMember = new Map<string, string>();

function memberStart(key: string, first: boolean): string {
  const cache = first ? firstMember : nextMember;
  let text = cache.get(key);
  if (text === undefined) {
    text = `${first ? '{' : ','}${stringText(key)}:`;
    if (cache.size < memberCacheLimit) cache.set(key, text);
  }
  return text;
}

const chunkParts = 1024;

/**
 * Collects the text in small pieces and joins them a thousand at a time. One array of
 * millions of pieces, or one string grown by +=, is several times slower for a large
 * document.
 */
class TextParts {
  private parts: string[] = new Array<string>(chunkParts);
  private count = 0;
  private readonly chunks: string[] = [];

  add(text: string): void {
    this.parts[this.count++] = text;
    if (this.count === chunkParts) {
      this.chunks.push(this.parts.join(''));
      this.count = 0;
    }
  }

  finish(): string {
    this.parts.length = this.count;
    this.chunks.push(this.parts.join(''));
    return this.chunks.length === 1 ? (this.chunks[0] as string) : this.chunks.join('');
  }
}

function writeValue(value: JsonValue, out: TextParts): void {
  switch (typeof value) {
    case 'string':
      out.add('"');
      out.add(needsEscape.test(value) ? escaped(value) : value);
      out.add('"');
      return;
    case 'number':
      out.add(numberText(value));
      return;
    case 'boolean':
      out.add(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      // undefined, functions, symbols and bigints have no JSON form; dropping them silently
      // would send a document other than the one the caller built.
      throw new JsonWriteError(`Не удалось записать JSON: значение типа ${typeof value}`);
  }
  if (value === null) {
    out.add('null');
  } else if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    if (items.length === 0) {
      out.add('[]');
      return;
    }
    out.add('[');
    writeValue(items[0] as JsonValue, out);
    for (let i = 1; i < items.length; i++) {
      out.add(',');
      writeValue(items[i] as JsonValue, out);
    }
    out.add(']');
  } else if (value instanceof Map) {
    let first = true;
    for (const [key, member] of value as ReadonlyMap<string, JsonValue>) {
      out.add(memberStart(key, first));
      first = false;
      writeValue(member, out);
    }
    out.add(first ? '{}' : '}');
  } else {
    const object = value as { readonly [key: string]: JsonValue };
    let first = true;
    for (const key in object) {
      out.add(memberStart(key, first));
      first = false;
      writeValue(object[key] as JsonValue, out);
    }
    out.add(first ? '{}' : '}');
  }
}
