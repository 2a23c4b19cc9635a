// How a token can show in a text; shared by the Jest tests and the browser tests.

/** The forms in which a token can be quoted: as it is, and percent-encoded in either case. */
function tokenForms(token: string): string[] {
  const forms = [token];
  try {
    const percent = encodeURIComponent(token);
    forms.push(
      percent,
      percent.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    );
  } catch {
    // A lone surrogate has no encoded form.
  }
  return [...new Set(forms)];
}

/** Every 6-character piece of the token (in any of its forms) that `text` contains. */
export function tokenPieces(text: string, token: string): string[] {
  const found = new Set<string>();
  for (const form of tokenForms(token)) {
    const size = Math.min(6, form.length);
    for (let at = 0; at + size <= form.length; at++) {
      const piece = form.slice(at, at + size);
      if (text.includes(piece)) found.add(piece);
    }
  }
  return [...found];
}
