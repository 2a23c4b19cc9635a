import { texts } from '@/core/texts';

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
  switch (typeof value) {
    case 'string':
      return stringText(value);
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // undefined, functions, symbols and bigints have no JSON form; dropping them silently
      // would send a document other than the one the caller built.
      throw new JsonWriteError(texts.jsonValueUnsupported(typeof value));
  }
  if (value === null) return 'null';
  let text = '';
  if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    for (let i = 0; i < items.length; i++) {
      text += (i === 0 ? '[' : ',') + writeJson(items[i] as JsonValue);
    }
    return text === '' ? '[]' : text + ']';
  }
  if (value instanceof Map) {
    for (const [key, member] of value as ReadonlyMap<string, JsonValue>) {
      text += (text === '' ? '{' : ',') + stringText(key) + ':' + writeJson(member);
    }
  } else {
    const object = value as { readonly [key: string]: JsonValue };
    for (const key in object) {
      text +=
        (text === '' ? '{' : ',') + stringText(key) + ':' + writeJson(object[key] as JsonValue);
    }
  }
  return text === '' ? '{}' : text + '}';
}

/** The number text: whole numbers keep ".0", others get the shortest round-trip digits. */
export function numberText(value: number): string {
  if (Number.isInteger(value)) {
    // From 1e21 on the shortest form has an exponent, which already reads as a real.
    if (value < 1e21 && value > -1e21) return `${Object.is(value, -0) ? '-0' : value}.0`;
    return String(value);
  }
  if (!Number.isFinite(value)) {
    throw new JsonWriteError(texts.jsonNumberUnsupported(value));
  }
  return String(value);
}

/**
 * A JSON string literal for `value`, quotes included. For well-formed text JSON.stringify
 * escapes exactly what the upload escapes: the quotation mark, the backslash and
 * U+0000..U+001F, the last as \b \t \n \f \r or lowercase \u00xx. Only text with a lone
 * surrogate is written here, so that the surrogate stays raw.
 */
export function stringText(value: string): string {
  return value.isWellFormed() ? JSON.stringify(value) : `"${escaped(value)}"`;
}

const shortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

/** The body of the literal, without quotes. */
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
