// Six characters of the token found anywhere in a text count as the token showing there.
const tokenPieceLength = 6;

/**
 * Our own descriptions never hold the token, but what the server chose (its answer, the
 * origin a redirect led to) or a failure of some other layer might echo it: whole, cut
 * short, escaped around one character or percent-encoded in either case. Every stretch that
 * matches six characters of any of those forms becomes "…".
 */
export function withoutToken(text: string, token: string): string {
  const forms = [token];
  try {
    const encoded = encodeURIComponent(token);
    forms.push(
      encoded,
      encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    );
  } catch {
    // A token with a lone surrogate has no encoded form; it never reached an address either.
  }
  const size = Math.min(tokenPieceLength, token.length);
  if (size === 0) return text;
  const pieces = new Set<string>();
  // The first two UTF-16 units of each piece as one number, so that most places of a long
  // answer are passed over without a substring being made.
  const heads = new Set<number>();
  for (const form of forms) {
    for (let at = 0; at + size <= form.length; at++) {
      pieces.add(form.slice(at, at + size));
      heads.add(form.charCodeAt(at) * 0x10000 + (size > 1 ? form.charCodeAt(at + 1) : 0));
    }
  }
  let masked: Uint8Array | null = null;
  for (let at = 0; at + size <= text.length; at++) {
    const head = text.charCodeAt(at) * 0x10000 + (size > 1 ? text.charCodeAt(at + 1) : 0);
    if (!heads.has(head) || !pieces.has(text.slice(at, at + size))) continue;
    masked ??= new Uint8Array(text.length);
    masked.fill(1, at, at + size);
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
