// The preview's own pages (what the receiver got, the build in progress) share one head:
// Russian, like the app they stand beside, laid out for a phone's width as well, in the app's
// colours, with the app's icon.

const escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

const style = [
  'body{background:#0A0906;color:#ddd;font-family:monospace;margin:24px;line-height:1.4}',
  'h1,h2{color:#4A9EFF;font-weight:normal}code{color:#C8A84B}',
  'a{color:#4A9EFF}a:visited{color:#AA88FF}',
  'table{border-collapse:collapse;margin:8px 0 16px}td,th{border:1px solid #333;padding:4px 8px;text-align:left}',
  '.scroll{overflow-x:auto}svg{max-width:100%;height:auto}',
].join('');

/** The page up to its body's content: `extraHead` goes into the head as it is. */
export function pageStart(title: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/favicon.ico">
${extraHead}<style>${style}</style>
</head><body>
`;
}

export const pageEnd = '</body></html>\n';

/** Seconds between the tries of a page that waits for the build. */
export const buildRetrySeconds = 2;

/** What a page of the app answers while its build is not done: it reloads itself. */
export function buildingPage(): string {
  return (
    pageStart(
      'Velmor Companion: сборка…',
      `<meta http-equiv="refresh" content="${buildRetrySeconds}">\n`,
    ) +
    '<h1>⬡ Сборка…</h1>\n' +
    '<p>Приложение собирается для этого адреса. Страница обновится сама, когда сборка будет готова.</p>\n' +
    '<p>Что получил приёмник: <a href="/received">/received</a></p>\n' +
    pageEnd
  );
}
