// The token text: what a pasted token is stored as.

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
