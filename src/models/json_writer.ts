/**
 * The compact JSON writer of the upload document. It differs from JSON.stringify in two
 * ways the server relies on: every number is written with a fractional part (72 as 72.0),
 * and a number that is not finite is a failure instead of a silent null.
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
  const out: string[] = [];
  writeValue(value, out);
  return out.join('');
}

/** The number text: whole numbers keep ".0", others get the shortest round-trip digits. */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new JsonWriteError(`Не удалось записать JSON: число ${value} не поддерживается`);
  }
  const text = String(value);
  if (Number.isInteger(value)) {
    if (Object.is(value, -0)) return '-0.0';
    // Past 1e21 the shortest form has an exponent, which already reads as a real.
    return text.includes('e') ? text : `${text}.0`;
  }
  return text;
}

// Characters that must be escaped: the quotation mark, the backslash and U+0000..U+001F.
// Everything else, the slash, non-ASCII text and even lone surrogates, is written as it is;
// the UTF-8 encoder later turns a lone surrogate into U+FFFD.
const needsEscape = /["\\\u0000-\u001f]/;
const shortEscapes: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

export function stringText(value: string): string {
  if (!needsEscape.test(value)) return `"${value}"`;
  let text = '"';
  let runStart = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    text += value.slice(runStart, i);
    text += shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`;
    runStart = i + 1;
  }
  return `${text}${value.slice(runStart)}"`;
}

function writeValue(value: JsonValue, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(stringText(value));
      return;
    case 'number':
      out.push(numberText(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
  }
  if (value === null) {
    out.push('null');
  } else if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    out.push('[');
    for (let i = 0; i < items.length; i++) {
      if (i > 0) out.push(',');
      writeValue(items[i] as JsonValue, out);
    }
    out.push(']');
  } else if (value instanceof Map) {
    let first = true;
    out.push('{');
    for (const [key, member] of value as ReadonlyMap<string, JsonValue>) {
      out.push(first ? '' : ',', stringText(key), ':');
      first = false;
      writeValue(member, out);
    }
    out.push('}');
  } else {
    const object = value as { readonly [key: string]: JsonValue };
    let first = true;
    out.push('{');
    for (const key in object) {
      out.push(first ? '' : ',', stringText(key), ':');
      first = false;
      writeValue(object[key] as JsonValue, out);
    }
    out.push('}');
  }
}
