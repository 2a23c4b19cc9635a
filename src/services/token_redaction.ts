import { stringText } from '@/models/json_writer';

// Six characters of the token found anywhere in a text count as the token showing there.
const tokenPieceLength = 6;

/**
 * Our own descriptions never hold the token, but what the server chose (its answer, the
 * origin a redirect led to) or a failure of some other layer might echo it: whole, cut
 * short, in other letter case, escaped around one character or all through, as JSON, an
 * address or a form writes it. Every stretch that matches six characters of any of those
 * forms, in any letter case, becomes "…".
 */
export function withoutToken(text: string, token: string): string {
  if (token.length === 0) return text;
  const fold = caseFolder();
  // Pieces by their length: six characters, or the whole of a form that is shorter; folded
  // to lower case. The first two UTF-16 units of a piece, as they may stand in the text in
  // either case, make one number, so that most places of a long answer are passed over
  // without a substring being made or a character folded.
  const sizes = new Map<number, { pieces: Set<string>; heads: Set<number> }>();
  for (const form of tokenForms(token)) {
    const size = Math.min(tokenPieceLength, form.length);
    let bySize = sizes.get(size);
    if (bySize === undefined) {
      bySize = { pieces: new Set(), heads: new Set() };
      sizes.set(size, bySize);
    }
    for (let at = 0; at + size <= form.length; at++) {
      bySize.pieces.add(folded(form, at, size, fold));
      const seconds = size > 1 ? caseVariants(form.charCodeAt(at + 1)) : [0];
      for (const first of caseVariants(form.charCodeAt(at))) {
        for (const second of seconds) bySize.heads.add(first * 0x10000 + second);
      }
    }
  }

  let masked: Uint8Array | null = null;
  for (const [size, { pieces, heads }] of sizes) {
    for (let at = 0; at + size <= text.length; at++) {
      const head = text.charCodeAt(at) * 0x10000 + (size > 1 ? text.charCodeAt(at + 1) : 0);
      if (!heads.has(head) || !pieces.has(folded(text, at, size, fold))) continue;
      masked ??= new Uint8Array(text.length);
      masked.fill(1, at, at + size);
    }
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

/**
 * The token as a server might write it back: as it is, upper- or lower-cased, and each of
 * those percent-encoded, form-encoded and JSON-escaped.
 */
function tokenForms(token: string): Set<string> {
  const forms = new Set<string>();
  for (const cased of new Set([token, token.toUpperCase(), token.toLowerCase()])) {
    forms.add(cased);
    // The upload's own string escaping, and the same with "/" and all past ASCII as \u escapes.
    const escaped = stringText(cased).slice(1, -1);
    forms.add(escaped);
    forms.add(escaped.replace(/[/\u0080-\uffff]/g, asciiEscape));
    try {
      const encoded = encodeURIComponent(cased);
      forms.add(encoded);
      forms.add(formEncoded(encoded));
    } catch {
      // A token with a lone surrogate has no encoded form; it never reached an address either.
    }
  }
  return forms;
}

/** "/" as "\/", and any other character as "\u0436" and the like. */
function asciiEscape(char: string): string {
  return char === '/' ? '\\/' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** An encodeURIComponent text as a form writes it: a space is "+", and !'()~ are escaped. */
function formEncoded(encoded: string): string {
  return encoded
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

type Fold = (code: number) => number;

/** Lower case, one UTF-16 unit for one, so that places in a text keep their index. */
function caseFolder(): Fold {
  const others = new Map<number, number>();
  return (code) => {
    if (code < 0x80) return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
    let lower = others.get(code);
    if (lower === undefined) {
      const text = String.fromCharCode(code).toLowerCase();
      lower = text.length === 1 ? text.charCodeAt(0) : code;
      others.set(code, lower);
    }
    return lower;
  };
}

/** The character in either case, where each case is one UTF-16 unit. */
function caseVariants(code: number): number[] {
  const char = String.fromCharCode(code);
  const variants = new Set([code]);
  for (const other of [char.toLowerCase(), char.toUpperCase()]) {
    if (other.length === 1) variants.add(other.charCodeAt(0));
  }
  return [...variants];
}

function folded(text: string, at: number, size: number, fold: Fold): string {
  let piece = '';
  for (let i = at; i < at + size; i++) piece += String.fromCharCode(fold(text.charCodeAt(i)));
  return piece;
}
