/**
 * The receiver's strict JSON parser: it reads JSON only in the compact form the upload
 * writes, and keeps each number's text so that the contract can check how it was written.
 */

/** A parsed value; members keep their order and numbers their text. */
export type Json =
  | { readonly kind: 'object'; readonly members: readonly (readonly [string, Json])[] }
  | { readonly kind: 'array'; readonly items: readonly Json[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'literal'; readonly text: 'true' | 'false' | 'null' };

/** Why a text is not compact JSON, and where. */
export class CompactJsonError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'CompactJsonError';
  }
}

const shortEscapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  b: '\b',
  t: '\t',
  n: '\n',
  f: '\f',
  r: '\r',
};
const shortEscaped = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d]);
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * How deep arrays and objects may nest. An upload needs three levels; the bound keeps a
 * hostile body from recursing the parser off the end of the stack.
 */
const maxJsonDepth = 32;

/**
 * Parses JSON as the upload writes it: no white space between tokens, and only the escapes
 * that are needed (the quotation mark, the backslash, and characters below U+0020, with
 * the short forms where there are some and lowercase hex otherwise). Numbers keep their text.
 */
export function parseCompactJson(text: string): Json {
  let at = 0;
  let depth = 0;
  const fail = (what: string): never => {
    throw new CompactJsonError(`${what} at offset ${at}`);
  };

  const value = (): Json => {
    const c = text.charCodeAt(at);
    if (c === 0x7b || c === 0x5b) {
      if (depth === maxJsonDepth) fail(`nesting deeper than ${maxJsonDepth} levels`);
      depth++;
      const nested = c === 0x7b ? object() : array();
      depth--;
      return nested;
    }
    if (c === 0x22) return { kind: 'string', value: string() };
    for (const literal of ['true', 'false', 'null'] as const) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return { kind: 'literal', text: literal };
      }
    }
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (match === null) return fail('unexpected character');
    at += match[0].length;
    return { kind: 'number', text: match[0] };
  };

  const object = (): Json => {
    at++;
    const list: (readonly [string, Json])[] = [];
    if (text.charCodeAt(at) === 0x7d) {
      at++;
      return { kind: 'object', members: list };
    }
    for (;;) {
      if (text.charCodeAt(at) !== 0x22) fail('expected a member name');
      const name = string();
      if (text.charCodeAt(at) !== 0x3a) fail('expected ":"');
      at++;
      list.push([name, value()]);
      const c = text.charCodeAt(at++);
      if (c === 0x7d) return { kind: 'object', members: list };
      if (c !== 0x2c) fail('expected "," or "}"');
    }
  };

  const array = (): Json => {
    at++;
    const items: Json[] = [];
    if (text.charCodeAt(at) === 0x5d) {
      at++;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(value());
      const c = text.charCodeAt(at++);
      if (c === 0x5d) return { kind: 'array', items };
      if (c !== 0x2c) fail('expected "," or "]"');
    }
  };

  const string = (): string => {
    at++;
    let out = '';
    let run = at;
    for (;;) {
      if (at >= text.length) fail('unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(run, at);
        at++;
        return out;
      }
      if (c < 0x20) fail('unescaped control character');
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(run, at);
      const e = text[at + 1] ?? '';
      const short = shortEscapes[e];
      if (short !== undefined) {
        out += short;
        at += 2;
      } else if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        const code = /^00[01][0-9a-f]$/.test(hex) ? parseInt(hex, 16) : -1;
        if (code < 0 || shortEscaped.has(code)) fail(`needless or malformed escape \\u${hex}`);
        out += String.fromCharCode(code);
        at += 6;
      } else {
        fail(`needless escape \\${e}`);
      }
      run = at;
    }
  };

  const result = value();
  if (at !== text.length) fail('unexpected text after the document');
  return result;
}
