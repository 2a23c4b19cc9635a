/**
 * A Content-Type value read by the media-type grammar of HTTP (RFC 9110, 8.3.1 and 5.6):
 *
 *   media-type = token "/" token *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )
 *
 * Anything else is malformed as a whole; no part of it is guessed at or dropped.
 */
export interface MediaType {
  /** type "/" subtype, in lower case. */
  readonly type: string;
  /** Parameter names in lower case; the first of a repeated name counts. */
  readonly parameters: ReadonlyMap<string, string>;
}

const tab = 0x09;
const space = 0x20;
const quote = 0x22;
const slash = 0x2f;
const semicolon = 0x3b;
const equals = 0x3d;
const backslash = 0x5c;

// tchar: "!" "#" "$" "%" "&" "'" "*" "+" "-" "." "^" "_" "`" "|" "~", digits and letters.
const tokenSymbols = new Set([..."!#$%&'*+-.^_`|~"].map((char) => char.charCodeAt(0)));

function isTokenChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    tokenSymbols.has(code)
  );
}

const isWhite = (code: number): boolean => code === space || code === tab;

/** qdtext, and what may follow a backslash in a quoted-pair: HTAB, SP, VCHAR and obs-text. */
function isQuotable(code: number): boolean {
  return code === tab || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/** A reading position in a header value, without the white space around the value. */
class Cursor {
  private at = 0;
  private readonly end: number;

  constructor(private readonly text: string) {
    let end = text.length;
    while (end > 0 && isWhite(text.charCodeAt(end - 1))) end--;
    this.end = end;
    this.skipWhite();
  }

  get done(): boolean {
    return this.at >= this.end;
  }

  /** Takes `code` if it comes next. */
  take(code: number): boolean {
    if (this.at < this.end && this.text.charCodeAt(this.at) === code) {
      this.at++;
      return true;
    }
    return false;
  }

  next(code: number): boolean {
    return this.at < this.end && this.text.charCodeAt(this.at) === code;
  }

  skipWhite(): void {
    while (this.at < this.end && isWhite(this.text.charCodeAt(this.at))) this.at++;
  }

  token(): string | null {
    const start = this.at;
    while (this.at < this.end && isTokenChar(this.text.charCodeAt(this.at))) this.at++;
    return this.at > start ? this.text.slice(start, this.at) : null;
  }

  /** The text of the quoted-string that comes next, or null when it is not one or never closes. */
  quotedString(): string | null {
    if (!this.take(quote)) return null;
    let value = '';
    while (this.at < this.end) {
      let code = this.text.charCodeAt(this.at++);
      if (code === quote) return value;
      if (code === backslash) {
        if (this.at === this.end) return null;
        code = this.text.charCodeAt(this.at++);
      }
      if (!isQuotable(code)) return null;
      value += String.fromCharCode(code);
    }
    return null;
  }
}

/** The media type of a header value, or null when the value does not follow the grammar. */
export function parseMediaType(header: string): MediaType | null {
  const cursor = new Cursor(header);
  const type = cursor.token();
  if (type === null || !cursor.take(slash)) return null;
  const subtype = cursor.token();
  if (subtype === null) return null;

  const parameters = new Map<string, string>();
  while (!cursor.done) {
    cursor.skipWhite();
    if (!cursor.take(semicolon)) return null;
    cursor.skipWhite();
    // A parameter may be left out: "text/plain;" and "a/b; ;c=d" are well formed.
    if (cursor.done || cursor.next(semicolon)) continue;
    const name = cursor.token();
    if (name === null || !cursor.take(equals)) return null;
    const value = cursor.next(quote) ? cursor.quotedString() : cursor.token();
    if (value === null) return null;
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: `${type}/${subtype}`.toLowerCase(), parameters };
}
