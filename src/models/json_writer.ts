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
  if (writing) return carefully(value);
  writing = true;
  let trusted = false;
  try {
    unchecked = '';
    escapesFound = false;
    const text = valueInto('', value);
    if (!escapesFound && !needsEscape.test(unchecked)) {
      trusted = true;
      return text;
    }
  } finally {
    unchecked = '';
    writing = false;
    // The pass remembered strings it never checked: one needs escapes, or the pass failed.
    if (!trusted) plainTexts.length = 0;
  }
  return carefully(value);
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

// Whole numbers from 1 to 1023, such as heart rates and step counts, come from a table.
const wholeTexts: string[] = Array.from({ length: 1024 }, (_, i) => `${i}.0`);

function wholeText(value: number): string {
  return value > 0 && value < 1024 ? (wholeTexts[value] as string) : numberText(value);
}

/*
 * Objects in one document mostly share their keys and many of their values. Each member
 * position remembers the key it last saw with its ready-made prefixes, the last string it
 * took as free of escapes and the last fractional number with its text. What is remembered
 * is compared with the value at hand before it is used, so the memory may be shared by
 * every call and every nesting depth, and a mismatch only costs the slow way. The fast
 * paths are written out in the loop because Hermes does not inline calls.
 */
const rememberedPositions = 64;
const slotKeys: (string | undefined)[] = [];
// Four prefixes per position: after a string member or not, and before a string or not.
const slotPrefixes: (string | undefined)[] = [];
let plainTexts: (string | undefined)[] = [];
const slotNumbers: number[] = [];
const slotNumberTexts: string[] = [];

const afterString = 2;
const beforeString = 1;

/** A member's prefix, such as `","unit":"`: after a string member and before a string. */
function newPrefix(slot: number, key: string, variant: number): string {
  const text =
    (variant & afterString ? '"' : '') +
    (slot === 0 ? '{' : ',') +
    stringText(key) +
    (variant & beforeString ? ':"' : ':');
  if (slot < rememberedPositions) {
    if (slotKeys[slot] !== key) {
      slotKeys[slot] = key;
      slotPrefixes.fill(undefined, slot * 4, slot * 4 + 4);
    }
    slotPrefixes[slot * 4 + variant] = text;
  }
  return text;
}

/*
 * Member strings are checked for escapes in batches. A pass writes them as they are and
 * gathers the ones it has not seen at their position; a single test per chunk of the
 * document then looks at all of them. A string that does need escapes, which documents
 * hardly ever hold, sends the document through a second, careful pass that tests each
 * string. A call made while a pass runs (from a getter) is careful too.
 */
let writing = false;
let careful = false;
let unchecked = '';
let escapesFound = false;

function carefully(value: JsonValue): string {
  const outer = { writing, careful, plainTexts };
  writing = true;
  careful = true;
  plainTexts = [];
  try {
    return valueInto('', value);
  } finally {
    ({ writing, careful, plainTexts } = outer);
  }
}

function checkGathered(): void {
  if (unchecked !== '') {
    if (needsEscape.test(unchecked)) escapesFound = true;
    unchecked = '';
  }
}

/** A string literal's body, without its quotes, in the careful pass. */
function checkedBody(slot: number, value: string): string {
  if (needsEscape.test(value)) return escaped(value);
  if (slot < rememberedPositions) plainTexts[slot] = value;
  return value;
}

function newFractionText(slot: number, value: number): string {
  const text = numberText(value);
  if (slot < rememberedPositions) {
    slotNumbers[slot] = value;
    slotNumberTexts[slot] = text;
  }
  return text;
}

// Each writer appends to the text it is given and returns the longer text: Hermes grows a
// string appended to in place, and V8 links the pieces until the chunk is read.

function objectInto(text: string, object: { readonly [key: string]: JsonValue }): string {
  let slot = 0;
  // The closing quote of a string member goes out with the next prefix.
  let after = 0;
  for (const key in object) {
    const value = object[key] as JsonValue;
    if (typeof value === 'string') {
      const variant = after | beforeString;
      const prefix = slotKeys[slot] === key ? slotPrefixes[slot * 4 + variant] : undefined;
      text += prefix === undefined ? newPrefix(slot, key, variant) : prefix;
      if (plainTexts[slot] === value) {
        text += value;
      } else if (careful) {
        text += checkedBody(slot, value);
      } else {
        text += value;
        unchecked += value;
        if (slot < rememberedPositions) plainTexts[slot] = value;
      }
      after = afterString;
    } else {
      const prefix = slotKeys[slot] === key ? slotPrefixes[slot * 4 + after] : undefined;
      text += prefix === undefined ? newPrefix(slot, key, after) : prefix;
      if (typeof value !== 'number') {
        text = valueInto(text, value);
      } else if (Number.isInteger(value)) {
        text += value > 0 && value < 1024 ? (wholeTexts[value] as string) : numberText(value);
      } else {
        text +=
          slotNumbers[slot] === value
            ? (slotNumberTexts[slot] as string)
            : newFractionText(slot, value);
      }
      after = 0;
    }
    slot++;
  }
  if (slot === 0) return text + '{}';
  return text + (after === afterString ? '"}' : '}');
}

function mapInto(text: string, map: ReadonlyMap<string, JsonValue>): string {
  let first = true;
  for (const [key, value] of map) {
    text += (first ? '{' : ',') + stringText(key) + ':';
    text = valueInto(text, value);
    first = false;
  }
  return text + (first ? '{}' : '}');
}

const chunkItems = 256;

/**
 * A long array is written some items at a time and the chunks joined at the end. V8 keeps
 * a string grown by += as a tree of pieces until it is read; reading one character makes
 * each chunk flat, so that a large document does not pile up millions of pieces.
 */
function arrayInto(text: string, items: readonly JsonValue[]): string {
  const count = items.length;
  if (count === 0) return text + '[]';
  if (count <= chunkItems) {
    text = valueInto(text + '[', items[0] as JsonValue);
    for (let i = 1; i < count; i++) text = valueInto(text + ',', items[i] as JsonValue);
    return text + ']';
  }
  const chunks: string[] = [];
  let chunk = valueInto('[', items[0] as JsonValue);
  for (let i = 1; i < count; i++) {
    if (i % chunkItems === 0) {
      checkGathered();
      chunk.charCodeAt(0);
      chunks.push(chunk);
      chunk = '';
    }
    chunk = valueInto(chunk + ',', items[i] as JsonValue);
  }
  chunks.push(chunk + ']');
  return text + chunks.join('');
}

function valueInto(text: string, value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return text + '"' + (needsEscape.test(value) ? escaped(value) : value) + '"';
    case 'number':
      return text + (Number.isInteger(value) ? wholeText(value) : numberText(value));
    case 'boolean':
      return text + (value ? 'true' : 'false');
    case 'object':
      break;
    default:
      // undefined, functions, symbols and bigints have no JSON form; dropping them silently
      // would send a document other than the one the caller built.
      throw new JsonWriteError(texts.jsonValueUnsupported(typeof value));
  }
  if (value === null) return text + 'null';
  if (Array.isArray(value)) return arrayInto(text, value as readonly JsonValue[]);
  if (value instanceof Map) return mapInto(text, value as ReadonlyMap<string, JsonValue>);
  return objectInto(text, value as { readonly [key: string]: JsonValue });
}
