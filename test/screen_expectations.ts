/**
 * What the home screen shows and logs at each stage of the fault rows, shared by the Node
 * fault matrix (src/fault_matrix.test.tsx) and the device host's fault scenarios, so that a
 * fault at the native boundary is held to the very outcome the Node row expects. The rows'
 * data: a simulated morning with 3 readings, a previous sync at 08:00 and a run at 09:05.
 */

/** The screen as a row reads it. */
export interface Seen {
  readonly permission: 'Разрешения получены' | 'Нет разрешений';
  readonly lastSync: string | null;
  readonly sent: string | null;
  readonly error: string | null;
  readonly tokenInput: boolean;
  /** The six cards' value texts, left to right, top to bottom. */
  readonly cards: string;
}

export const timeLimit = 'Превышен лимит времени 30 секунд: сервер не ответил вовремя';

export const cards = {
  full: '71 bpm | — ms | —% | — ч | 1200 | —',
  empty: '— bpm | — ms | —% | — ч | — | —',
  noSteps: '71 bpm | — ms | —% | — ч | — | —',
  noHeart: '— bpm | — ms | —% | — ч | 1200 | —',
};

/** The screen as it is before start-up applies anything. */
export const initial: Seen = {
  permission: 'Нет разрешений',
  lastSync: null,
  sent: null,
  error: null,
  tokenInput: true,
  cards: cards.empty,
};

/** After start-up with a token, the previous sync and read access. */
export const started: Seen = {
  permission: 'Разрешения получены',
  lastSync: 'Последний синк: 7.3 8:00',
  sent: null,
  error: null,
  tokenInput: false,
  cards: cards.full,
};

/** What a successful tap changes. */
export const sent = (count: number) => ({
  lastSync: 'Последний синк: 7.3 9:05',
  sent: `Отправлено: ${count} сигналов`,
  error: null,
});

export const granted = ['[Health] SDK status: HealthSdkStatus.available', '[Health] granted: true'];

/** An upload's lines up to its count of signals. */
export const upTo = (
  count: number,
  health: readonly string[] = [`[Health] total signals: ${count}`],
) => [
  '[SyncService] sync started',
  '[SyncService] token ok, fetching signals...',
  ...health,
  `[SyncService] got ${count} signals`,
];

/** The lines of an accepted upload to `webhookUrl`, and of the values reloaded after it. */
export const accepted = (webhookUrl: string, count: number) => [
  `[SyncService] posting to ${webhookUrl}`,
  `[SyncService] response: 200 {"ok":true,"received":${count}}`,
  `[Health] total signals: ${count}`,
];

/** The nine kinds as the skip lines name them, in the order they are read. */
export const kindNames = [
  'HEART_RATE',
  'STEPS',
  'SLEEP_ASLEEP',
  'SLEEP_DEEP',
  'SLEEP_REM',
  'BLOOD_OXYGEN',
  'ACTIVE_ENERGY_BURNED',
  'BODY_TEMPERATURE',
  'RESPIRATORY_RATE',
];

/** A skip line for each of the nine kinds, with the failure text of its own. */
export const nineSkips = (text: (kind: string) => string) =>
  kindNames.map((kind) => `[Health] skip HealthKind.${kind}: ${text(kind)}`);

export const unavailable = nineSkips(() => 'Health Connect is not available on this device');

/** Start-up again after a row: the stored token and time, read access, the 3 readings. */
export const restarted = { lines: [...granted, '[Health] total signals: 3'], seen: started };

/** A tap that finds no readings: the upload's lines and the screen it leaves. */
export const noData = (health: readonly string[], seen: Partial<Seen>) => ({
  lines: upTo(0, [...health, '[Health] total signals: 0']),
  seen: { ...started, ...seen, error: 'Нет данных для синка' },
});
