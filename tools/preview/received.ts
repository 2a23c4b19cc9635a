import { createHash } from 'node:crypto';

import { historyBudgetBytes, type ReceivedUpload } from '@tools/receiver/server';
import { escapeHtml, pageEnd, pageStart } from './page';

export interface ListedUpload {
  readonly receivedAt: string;
  /** Stands in for the token, which is never shown. */
  readonly tokenHash: string;
  readonly status: number;
  /** Why the receiver refused the upload, or null. */
  readonly reason: string | null;
  readonly headers: Readonly<Record<string, string>>;
  /** The raw body as UTF-8 text (invalid bytes become U+FFFD). */
  readonly body: string;
  readonly bodyBytes: number;
  /** Signals of an accepted upload; 0 for a refused one. */
  readonly signalCount: number;
}

/** The first 12 hex digits of the token's SHA-256: enough to tell uploads apart. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 12);
}

interface SignalLike {
  readonly signal_type: string;
  readonly value: number;
  readonly ts: string;
  readonly unit: string;
}

interface DocumentLike {
  readonly ts: string;
  readonly signals: readonly SignalLike[];
}

function parseDocument(text: string): DocumentLike | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { ts, signals } = parsed as Record<string, unknown>;
  if (typeof ts !== 'string' || !Array.isArray(signals)) return null;
  const usable = signals.filter(
    (s): s is SignalLike =>
      typeof s === 'object' &&
      s !== null &&
      typeof s.signal_type === 'string' &&
      typeof s.value === 'number' &&
      typeof s.ts === 'string' &&
      typeof s.unit === 'string',
  );
  return { ts, signals: usable };
}

function bodyText(upload: ReceivedUpload): string {
  return new TextDecoder('utf-8').decode(upload.body);
}

function headerTexts(headers: ReceivedUpload['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = typeof value === 'string' ? value : value.join(', ');
  }
  return out;
}

function listedUpload(upload: ReceivedUpload): ListedUpload {
  return {
    receivedAt: new Date(upload.receivedAtMs).toISOString(),
    tokenHash: tokenHash(upload.token),
    status: upload.status,
    reason: upload.reason,
    headers: headerTexts(upload.headers),
    body: bodyText(upload),
    bodyBytes: upload.body.byteLength,
    signalCount: upload.signalCount,
  };
}

export interface Listing {
  /** Older uploads the receiver let go to keep its history within its budget. */
  readonly dropped: number;
  readonly uploads: readonly ListedUpload[];
}

export function listUploads(uploads: readonly ReceivedUpload[], dropped = 0): Listing {
  return { dropped, uploads: uploads.map(listedUpload) };
}

/**
 * The text of `JSON.stringify(listUploads(uploads, dropped), null, 2)`, one upload at a
 * time: the whole listing can be larger than a string may be.
 */
export function* listingText(uploads: readonly ReceivedUpload[], dropped = 0): Generator<string> {
  yield `{\n  "dropped": ${dropped},\n  "uploads": [`;
  let first = true;
  for (const upload of uploads) {
    // The body, the one member that can be large, is written on its own and never copied
    // to be indented: as JSON text it has no line breaks.
    const listed = listedUpload(upload);
    const outline = JSON.stringify({ ...listed, body: 0 }, null, 2).replace(/\n/g, '\n    ');
    const [head, tail] = outline.split('\n      "body": 0') as [string, string];
    yield `${first ? '' : ','}\n    ${head}\n      "body": `;
    yield JSON.stringify(listed.body);
    yield tail;
    first = false;
  }
  yield first ? ']\n}' : '\n  ]\n}';
}

const dayMs = 86_400_000;
const chart = { width: 640, height: 180, left: 40, right: 10, top: 10, bottom: 24 };

interface Point {
  readonly t: number;
  readonly v: number;
}

/**
 * The points worth drawing across `columns` pixel columns: in each column its lowest and
 * its highest point, in time order. The line then covers the same range in every column as
 * one through all the points would, with at most two points per column.
 */
function perColumn(points: readonly Point[], start: number, columns: number): Point[] {
  const kept: { low: Point; high: Point }[] = [];
  for (const p of points) {
    const column = Math.min(columns - 1, Math.floor(((p.t - start) / dayMs) * columns));
    const entry = kept[column];
    if (entry === undefined) {
      kept[column] = { low: p, high: p };
    } else {
      if (p.v < entry.low.v) entry.low = p;
      if (p.v > entry.high.v) entry.high = p;
    }
  }
  // The array is sparse; flatMap visits only the columns that have points.
  return kept.flatMap(({ low, high }) =>
    low === high ? [low] : low.t <= high.t ? [low, high] : [high, low],
  );
}

/** Heart rate over the 24 hours before the upload's "ts", as an inline SVG. */
export function heartRateChart(document: DocumentLike): string {
  const end = Date.parse(document.ts);
  const start = end - dayMs;
  const points = document.signals
    .filter((s) => s.signal_type === 'heart_rate')
    .map((s) => ({ t: Date.parse(s.ts), v: s.value }))
    .filter((p) => Number.isFinite(p.t) && p.t >= start && p.t <= end)
    .sort((a, b) => a.t - b.t);
  const plotW = chart.width - chart.left - chart.right;
  const plotH = chart.height - chart.top - chart.bottom;
  if (points.length === 0 || !Number.isFinite(end)) {
    return `<svg class="chart" role="img" aria-label="пульса нет" width="${chart.width}" height="${chart.height}" viewBox="0 0 ${chart.width} ${chart.height}"><text x="${chart.left}" y="${chart.height / 2}">в этой загрузке нет сигналов heart_rate</text></svg>`;
  }
  // A loop, not Math.min(...values): spreading a day of 1 Hz readings overflows the stack.
  let least = Infinity;
  let most = -Infinity;
  for (const { v } of points) {
    if (v < least) least = v;
    if (v > most) most = v;
  }
  const low = Math.floor(least / 10) * 10;
  const high = Math.max(low + 10, Math.ceil(most / 10) * 10);
  const x = (t: number) => chart.left + ((t - start) / dayMs) * plotW;
  const y = (v: number) => chart.top + plotH - ((v - low) / (high - low)) * plotH;
  const line = perColumn(points, start, plotW)
    .map((p) => `${x(p.t).toFixed(1)},${y(p.v).toFixed(1)}`)
    .join(' ');
  const ticks = [0, 6, 12, 18, 24]
    .map((h) => {
      const tx = chart.left + (h / 24) * plotW;
      const label = h === 24 ? 'ts' : `−${24 - h} ч`;
      return `<text x="${tx.toFixed(1)}" y="${chart.height - 6}" text-anchor="middle">${label}</text>`;
    })
    .join('');
  return [
    `<svg class="chart" role="img" aria-label="пульс, точек: ${points.length}" width="${chart.width}" height="${chart.height}" viewBox="0 0 ${chart.width} ${chart.height}">`,
    `<rect x="${chart.left}" y="${chart.top}" width="${plotW}" height="${plotH}" class="plot"/>`,
    `<text x="${chart.left - 4}" y="${chart.top + 10}" text-anchor="end">${high}</text>`,
    `<text x="${chart.left - 4}" y="${chart.top + plotH}" text-anchor="end">${low}</text>`,
    ticks,
    `<polyline points="${line}" class="hr"/>`,
    '</svg>',
  ].join('');
}

/** A number as a reader takes it in: at most two decimals, and no zeros after the last digit. */
function readableNumber(value: number): string {
  return String(Number(value.toFixed(2)));
}

/**
 * A value with the unit it was sent with. The sleep types carry their value in hours while
 * their unit stays "MINUTE", so they are shown in hours and say so; the exact value as sent
 * is the cell's tooltip.
 */
function valueCell({ signal_type: type, value, unit }: SignalLike): string {
  const inHours = type.startsWith('sleep') && unit === 'MINUTE';
  const shown = inHours
    ? `${readableNumber(value)} ч <small>(unit ${escapeHtml(unit)}, значение в часах)</small>`
    : `${readableNumber(value)} ${escapeHtml(unit)}`;
  return `<td title="${escapeHtml(String(value))}">${shown}</td>`;
}

function signalTable(document: DocumentLike): string {
  const byType = new Map<string, { count: number; last: SignalLike }>();
  for (const signal of document.signals) {
    const entry = byType.get(signal.signal_type);
    byType.set(signal.signal_type, { count: (entry?.count ?? 0) + 1, last: signal });
  }
  const rows = [...byType.entries()]
    .map(
      ([type, { count, last }]) =>
        `<tr><td>${escapeHtml(type)}</td><td>${count}</td>${valueCell(last)}</tr>`,
    )
    .join('');
  return `<div class="scroll"><table><tr><th>тип сигнала</th><th>сигналов</th><th>последнее значение</th></tr>${rows}</table></div>`;
}

function uploadRow(upload: ReceivedUpload): string {
  const received = new Date(upload.receivedAtMs).toISOString();
  const answer = `${upload.status}${upload.reason === null ? '' : ` ${escapeHtml(upload.reason)}`}`;
  const type = headerTexts(upload.headers)['content-type'] ?? '';
  return `<tr><td>${escapeHtml(received)}</td><td><code>${tokenHash(upload.token)}</code></td><td>${answer}</td><td>${upload.signalCount}</td><td>${upload.body.byteLength}</td><td>${escapeHtml(type)}</td></tr>`;
}

const receivedHead =
  '<meta http-equiv="refresh" content="30">\n' +
  '<style>small{color:#8A8A8A}.chart text{fill:#888;font:10px monospace}' +
  '.plot{fill:#111;stroke:#333}.hr{fill:none;stroke:#FF3355;stroke-width:1.5}</style>\n';

/**
 * The readable page: every upload the receiver kept, how many it let go, and the latest
 * accepted one in detail. Only that one's body is decoded.
 */
export function receivedPage(uploads: readonly ReceivedUpload[], dropped = 0): string {
  const rows = uploads.map(uploadRow).join('');
  const latest = uploads.findLast((u) => u.status === 200);
  const document = latest ? parseDocument(bodyText(latest)) : null;
  const detail = document
    ? `<h2>Последняя принятая загрузка (ts ${escapeHtml(document.ts)})</h2>${signalTable(document)}<h2>Пульс за 24 часа</h2>${heartRateChart(document)}`
    : '<p>Принятых загрузок пока нет.</p>';
  return (
    pageStart('Полученные загрузки', receivedHead) +
    `<h1>Получено загрузок: ${uploads.length}</h1>
<p>Старых загрузок отброшено: ${dropped} (приёмник хранит самые новые в пределах ${historyBudgetBytes / 1024 / 1024} МиБ)</p>
<p>Токен показан первыми 12 шестнадцатеричными цифрами его SHA-256. Заголовки и тела целиком: <a href="/received.json">/received.json</a></p>
<div class="scroll"><table><tr><th>получена</th><th>хеш токена</th><th>ответ</th><th>сигналов</th><th>байт</th><th>content-type</th></tr>${rows}</table></div>
${detail}
` +
    pageEnd
  );
}
