// How a token can show in a text; shared by the Jest tests and the browser tests.

/**
 * The forms in which a token can be quoted: as it is, upper- or lower-cased, and each of
 * those percent-encoded, form-encoded, and inside a JSON string, with and without escapes
 * for the slash and for everything past ASCII.
 */
function tokenForms(token: string): string[] {
  const forms: string[] = [];
  for (const cased of [token, token.toUpperCase(), token.toLowerCase()]) {
    const json = JSON.stringify(cased).slice(1, -1);
    forms.push(
      cased,
      json,
      json
        .replace(/\//g, '\\/')
        .replace(
          /[^\x00-\x7f]/g,
          (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
        ),
    );
    try {
      forms.push(encodeURIComponent(cased), new URLSearchParams({ t: cased }).toString().slice(2));
    } catch {
      // A lone surrogate has no encoded form.
    }
  }
  return [...new Set(forms)];
}

/**
 * Every 6-character piece of the token (in any of its forms) that `text` contains, in any
 * letter case.
 */
export function tokenPieces(text: string, token: string): string[] {
  const found = new Set<string>();
  const haystack = text.toLowerCase();
  for (const form of tokenForms(token)) {
    const size = Math.min(6, form.length);
    for (let at = 0; at + size <= form.length; at++) {
      const piece = form.slice(at, at + size);
      if (haystack.includes(piece.toLowerCase())) found.add(piece);
    }
  }
  return [...found];
}
