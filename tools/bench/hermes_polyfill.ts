/**
 * What the bare Hermes VM lacks and the stages use: a UTF-8 TextEncoder. It follows the
 * encoding standard, so a lone surrogate becomes U+FFFD as it does under Node and on phones.
 */

interface EncodeResult {
  /**
   * Counts UTF-16 code units, so a surrogate pair adds two; `written` counts bytes.
   */
  read: number;
  written: number;
}

/**
 * Stops before the first character whose whole sequence does not fit in `out`, so the output never
 * ends in a partial character.
 */
function encodeInto(text: string, out: Uint8Array): EncodeResult {
  let read = 0;
  let written = 0;
  const room = out.length;
  while (read < text.length) {
    let code = text.charCodeAt(read);
    let units = 1;
    if (code >= 0xd800 && code <= 0xdfff) {
      // The 0 at the end of the text fails the low-surrogate test, so a trailing high surrogate
      // counts as lone.
      const next = read + 1 < text.length ? text.charCodeAt(read + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        // For example, 0xD83D and 0xDE00 give 0x10000 + 0xF400 + 0x200 = 0x1F600.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        units = 2;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      if (written >= room) break;
      out[written++] = code;
    } else if (code < 0x800) {
      if (written + 2 > room) break;
      out[written++] = 0xc0 | (code >> 6);
      out[written++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      if (written + 3 > room) break;
      out[written++] = 0xe0 | (code >> 12);
      out[written++] = 0x80 | ((code >> 6) & 0x3f);
      out[written++] = 0x80 | (code & 0x3f);
    } else {
      if (written + 4 > room) break;
      out[written++] = 0xf0 | (code >> 18);
      out[written++] = 0x80 | ((code >> 12) & 0x3f);
      out[written++] = 0x80 | ((code >> 6) & 0x3f);
      out[written++] = 0x80 | (code & 0x3f);
    }
    read += units;
  }
  return { read, written };
}

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    // Three bytes per code unit always suffice: a surrogate pair needs four for its two units. The
    // slice then copies just the bytes written.
    const out = new Uint8Array(text.length * 3);
    return out.slice(0, encodeInto(text, out).written);
  }

  encodeInto(text: string, out: Uint8Array): EncodeResult {
    return encodeInto(text, out);
  }
}

const scope = globalThis as { TextEncoder?: unknown };
// An encoder the engine already has stays in place.
if (typeof scope.TextEncoder === 'undefined') scope.TextEncoder = Utf8Encoder;
