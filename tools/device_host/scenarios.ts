/**
 * The scenarios the host runs, and what each must show. Start-up, the token and upload, and
 * the background task run on the simulated week the browser preview serves; the faults at
 * the native boundary repeat the rows of the Node tests (src/fault_matrix.test.tsx,
 * src/services/sync_service.upload.test.ts) on the same morning readings, token and clock,
 * and expect what those rows expect.
 */
import {
  accepted as sharedAccepted,
  cards,
  granted,
  initial,
  kindNames,
  nineSkips,
  noData,
  restarted,
  sent,
  started,
  timeLimit,
  unavailable,
  upTo,
  type Seen,
} from './node_app';
import type { Checks } from './check';
import type {
  NetworkAnswer,
  RecordedRequest,
  Report,
  Scenario,
  ScreenSnapshot,
  Step,
} from './protocol';
import type { PreviewHome } from './preview_check';
import { localText, nodeDocument, nodeLatest, receiverVerdict } from './reference';

/** 09:05:03.041 on 7 March 2025 at UTC+3: the moment of the examples and the Node tests. */
export const exampleNowMs = Date.UTC(2025, 2, 7, 6, 5, 3, 41);

/**
 * Kept apart from the webhook address because the redirect rows answer with a Location such as
 * /hop/1, which replaces the whole path: the next request is expected at this origin plus /hop/1,
 * not below /bio/webhook.
 */
export const serverOrigin = 'https://companion.velmor.app';
/**
 * The address without a token. Requests are expected at this address plus a slash and the token,
 * while the expected log lines name only this part, which fits the check that no log line holds
 * the token.
 */
export const webhookUrl = `${serverOrigin}/bio/webhook`;
/**
 * The label a press step looks for. It is not the text drawn on the button, which homeTexts lists
 * in capitals with an arrow, so the two have to be kept up to date separately.
 */
const syncLabel = 'Синхронизировать с Велмором';
/**
 * How long the user looks at the screen before touching it. A tap in the first 16 ms after
 * the clock origin would land while ScrollView still counts as scrolling
 * (IS_ANIMATING_TOUCH_START_THRESHOLD_MS) and never reach the control, which no finger can do.
 */
const userPauseMs = 1000;
/** How long a finger stays on the glass in a tap; the tap acts when it is lifted. */
const tapMs = 80;
/**
 * Both sides of a comparison use this one object: base gives it to the simulated phone and
 * nodeLatest computes the expected values from it. A different seed therefore moves both together,
 * but not the fixed counts written into the prepared receipts.
 */
const week = { kind: 'week', seed: 7 } as const;

export interface BuildFacts {
  readonly manifest: Record<string, unknown>;
}

/** What one run reported, sorted by kind. */
export interface Run {
  /**
   * Checks take clockStartMs from here to turn a report's virtual offset into a moment:
   * clockStartMs plus the report's at.
   */
  readonly scenario: Scenario;
  /**
   * The order of this list carries meaning. linesBetween cuts it at snapshots, and
   * checkSplashAndFirstFrame compares positions in it, so regrouping the reports would break both.
   */
  readonly reports: readonly Report[];
}

/** What the driver found beside the runs. */
export interface Extras {
  /**
   * The browser preview's home screen at the cold start's moment; null when it was not
   * looked at (no Chromium, or --no-preview), with the reason.
   */
  readonly preview: PreviewHome | { readonly skipped: string };
}

/**
 * The runner calls make once the run named in after has finished, and calls check only when all
 * chosen runs are done. The checks can therefore use the browser preview, which is read after the
 * runs.
 */
export interface ScenarioPlan {
  /**
   * Also the key of the run: --only and after match it exactly, and the runner looks up 'cold
   * start' and 'token and upload' by name for the preview and the docs. Renaming either of those
   * two silently skips that work.
   */
  readonly name: string;
  /** A scenario that starts from the stores another one left behind names it here. */
  readonly after?: string;
  /**
   * Gets null for previous when the plan names no scenario in after. A plan that needs stores from
   * another run has to handle that case itself.
   */
  make(facts: BuildFacts, previous: Run | null): Scenario;
  /**
   * Results go into checks rather than being thrown. An exception here would reject the runner's
   * main function and end the whole program before the remaining scenarios are printed.
   */
  check(run: Run, checks: Checks, extras: Extras): Promise<void>;
}

/**
 * Gives an empty list when the manifest has no android section or its permissions are not an
 * array. The entries themselves are taken as strings without a test.
 */
function declaredPermissions(manifest: Record<string, unknown>): string[] {
  const android = manifest.android as { permissions?: unknown } | undefined;
  return Array.isArray(android?.permissions) ? (android.permissions as string[]) : [];
}

/**
 * Overrides replace whole top-level fields, not parts of them. A caller that passes health must
 * supply all of it, which is why the others spread an existing health object or use morning().
 * Without overrides the run has empty stores and no prepared network answers, and takes one
 * snapshot after start-up.
 */
function base(facts: BuildFacts, name: string, overrides: Partial<Scenario>): Scenario {
  return {
    name,
    start: 'activity',
    clockStartMs: exampleNowMs,
    health: {
      sdkStatus: 3,
      data: week,
      dialog: 'grantAll',
      failingRecordTypes: [],
      grantedAtStart: [],
    },
    secureStore: { entries: {}, failWrites: 0 },
    asyncStorage: { entries: {}, failWrites: 0 },
    registeredTasks: [],
    network: [],
    manifest: facts.manifest,
    declaredPermissions: declaredPermissions(facts.manifest),
    steps: [{ kind: 'snapshot', name: 'startUp' }],
    ...overrides,
  };
}

/**
 * The upload the benchmark times in the shipped bundle: a returning user, whose token is
 * stored, taps the sync button over the dense day at `volume`.
 */
export function benchUploadScenario(facts: BuildFacts, volume: number, seed: number): Scenario {
  // Built first so that its health defaults can be spread below with only the data exchanged;
  // passing a partial health object as an override would lose the dialog and SDK status.
  const plain = base(facts, 'bench upload', {});
  return {
    ...plain,
    health: { ...plain.health, data: { kind: 'denseDay', volume, seed } },
    secureStore: { entries: { velmor_webhook_token: deviceToken }, failWrites: 0 },
    network: [receipt(0)],
    steps: [
      { kind: 'wait', ms: userPauseMs },
      { kind: 'press', label: syncLabel },
      { kind: 'wait', ms: 60_000 },
      { kind: 'snapshot', name: 'synced' },
    ],
  };
}

// --- reading a run ------------------------------------------------------------------------

export function ofKind<K extends Report['kind']>(
  run: Run,
  kind: K,
): Extract<Report, { kind: K }>[] {
  // Filtering keeps the order of the reports, so index 0 of the result is the earliest report of
  // that kind. Callers depend on this when they take the first upload, the first frame or the end.
  return run.reports.filter(
    (report): report is Extract<Report, { kind: K }> => report.kind === kind,
  );
}

/**
 * Null when the run never reported its end. checkClean records that as a failed check, and the
 * other checks read the result with optional chaining, so they fail with a mismatch instead of
 * throwing.
 */
export function endOf(run: Run): Extract<Report, { kind: 'end' }> | null {
  return ofKind(run, 'end')[0] ?? null;
}

/**
 * Returns the first snapshot with this name, so names have to be distinct within one scenario.
 * Null means that the step was never reached.
 */
function snapshot(run: Run, name: string): ScreenSnapshot | null {
  return ofKind(run, 'screen').find((screen) => screen.name === name) ?? null;
}

/** The app's own lines begin with its module's tag; React Native logs a few of its own. */
const appLine = /^\[[A-Za-z]+\] /;

/** The app's log lines between two snapshots (or the start and the end). */
function linesBetween(run: Run, from: string | null, to: string | null): string[] {
  // A null start opens the range at the first report. A start name that never turns up leaves it
  // closed and gives an empty list, while a null or absent end name lets the range run to the last
  // report.
  let open = from === null;
  const lines: string[] = [];
  for (const report of run.reports) {
    if (report.kind === 'screen' && report.name === from) open = true;
    else if (report.kind === 'screen' && report.name === to) break;
    else if (open && report.kind === 'log' && appLine.test(report.text)) lines.push(report.text);
  }
  return lines;
}

/** Every run: nothing failed, nothing was logged as a warning or error, nothing leaks the token. */
function checkClean(run: Run, checks: Checks, token: string | null): void {
  // The reasons are compared with an empty list, rather than counted, so that a mismatch can show
  // what failed.
  checks.equal(
    'no failure, no unknown module or member, no exception reached ExceptionsManager',
    ofKind(run, 'failure').map((failure) => failure.reason),
    [],
  );
  checks.equal(
    'nothing logged at warning or error level',
    ofKind(run, 'log')
      .filter((line) => line.level >= 2)
      .map((line) => line.text),
    [],
  );
  checks.that('the run ended', endOf(run) !== null);
  // React Native logs the running line when it starts a surface. A headless start has no surface,
  // so there even that one line would be a mismatch.
  checks.equal(
    "React Native's own log lines",
    ofKind(run, 'log')
      .filter((line) => !appLine.test(line.text))
      .map((line) => line.text),
    run.scenario.start === 'activity' ? ['Running "main"'] : [],
  );
  // The cold start passes null because it has no token to look for. For the others the search
  // covers every log line, plus the texts and labels of the snapshots taken; a screen between two
  // snapshots is not looked at.
  if (token !== null) {
    const shown = [
      ...ofKind(run, 'log').map((line) => line.text),
      ...ofKind(run, 'screen').flatMap((screen) => [...screen.texts, ...screen.labels]),
    ];
    checks.equal(
      'no log line, screen text or label holds the token',
      shown.filter((text) => text.includes(token)),
      [],
    );
  }
}

// --- what the home screen shows ------------------------------------------------------------

/** The grid's cards as the home screen's layout gives them: label, key, decimals, suffix. */
const cardTable = [
  ['ЧСС', 'heart_rate', 0, ' bpm'],
  ['HRV', 'hrv', 0, ' ms'],
  ['SpO2', 'spo2', 0, '%'],
  ['СОН', 'sleep', 1, ' ч'],
  ['ШАГИ', 'steps', 0, ''],
  ['СТРЕСС', 'stress', 0, ''],
] as const;

/**
 * Values come out in the order of cardTable, which homeTexts relies on. A heart rate of 61.6
 * becomes "62 bpm" and a sleep of 7.26 becomes "7.3 ч". A missing key gives a dash that keeps its
 * suffix, such as "— bpm", whereas a real 0 is shown as 0.
 */
export function cardTexts(latest: ReadonlyMap<string, number>): string[] {
  return cardTable.map(([, key, decimals, suffix]) => {
    const value = latest.get(key);
    return (value === undefined ? '—' : value.toFixed(decimals)) + suffix;
  });
}

/**
 * Reduces a snapshot to the fields that the Node tests' expectations use. An absent sync, sent or
 * error text becomes null. An absent card becomes a question mark, which differs from the dash of
 * a card without a value, so a missing card is not mistaken for missing data.
 */
function seenOf(screen: ScreenSnapshot): Seen {
  const starting = (prefix: string) => screen.texts.find((text) => text.startsWith(prefix)) ?? null;
  return {
    permission: screen.texts.includes('Разрешения получены')
      ? 'Разрешения получены'
      : 'Нет разрешений',
    lastSync: starting('Последний синк: '),
    sent: starting('Отправлено: '),
    error: screen.textsByTestId['error-box']?.[0] ?? null,
    tokenInput: screen.testIds.includes('token-input'),
    cards: cardTable
      .map(([label]) => screen.textsByTestId[`card-${label}`]?.[0] ?? '?')
      .join(' | '),
  };
}

/** Every text of the home screen, top to bottom, for these fields. */
function homeTexts(fields: {
  /**
   * Chooses between the two permission texts; one of them is always expected.
   */
  granted: boolean;
  lastSync: string | null;
  /**
   * At 0 no sent line is expected at all, not a line with a zero.
   */
  sent: number;
  /**
   * Matched to cardTable by position, so there must be one text per row in the same order, as
   * cardTexts returns them.
   */
  cards: readonly string[];
  /**
   * Decides two places at once: with a token the link glyph stands before the cards, and without
   * one the token field's title and its OK button stand after the sync button.
   */
  tokenSet: boolean;
  error: string | null;
}): string[] {
  // The list is compared as a whole, so a text too many, too few or out of place is a mismatch.
  // For the cold start it has 20 entries: 4 at the top, 12 for the six cards, 2 buttons, and 2 for
  // the token field.
  return [
    '⬡ VELMOR COMPANION',
    'Биометрический мост',
    'СТАТУС',
    fields.granted ? 'Разрешения получены' : 'Нет разрешений',
    ...(fields.lastSync === null ? [] : [`Последний синк: ${fields.lastSync}`]),
    ...(fields.sent > 0 ? [`Отправлено: ${fields.sent} сигналов`] : []),
    // The link icon is a glyph of the icon font drawn as text.
    ...(fields.tokenSet ? ['\ue157'] : []),
    ...cardTable.flatMap(([label], at) => [fields.cards[at] as string, label]),
    '🔍 ДИАГНОСТИКА',
    '↑ СИНХРОНИЗИРОВАТЬ С ВЕЛМОРОМ',
    ...(fields.tokenSet ? [] : ['WEBHOOK TOKEN', 'OK']),
    ...(fields.error === null ? [] : [fields.error]),
  ];
}

// --- uploads ---------------------------------------------------------------------------------

function receipt(count: number, delayMs = 0): NetworkAnswer {
  // Serialised once, so that the declared Content-Length is the byte length of exactly the text
  // that is sent. For a count of 3 the body is {"ok":true,"received":3}, which is 24 bytes. The
  // count is only echoed into the app's log line; nothing here ties it to what was uploaded.
  const body = JSON.stringify({ ok: true, received: count });
  return {
    kind: 'answer',
    status: 200,
    headers: [
      ['Content-Type', 'application/json'],
      ['Content-Length', String(Buffer.byteLength(body))],
    ],
    body,
    delayMs,
  };
}

/**
 * The body crosses from the VM process as base64, so the bytes can be compared without passing
 * through a text decoder. A request without a body gives an empty buffer.
 */
function bodyOf(request: RecordedRequest): Buffer {
  return Buffer.from(request.body ?? '', 'base64');
}

/**
 * Each upload as the phone handed it to OkHttp, against the Node platform's document for the
 * same day, token and run start, and through the reference receiver's contract check.
 */
async function checkUploads(
  run: Run,
  checks: Checks,
  token: string,
  expectedCount: number | null,
): Promise<void> {
  // With no POST in the run the loop below adds no checks at all, so callers assert the number of
  // requests themselves before relying on this function.
  const uploads = ofKind(run, 'request').filter((request) => request.method === 'POST');
  for (const [index, upload] of uploads.entries()) {
    const label = `upload ${index + 1}`;
    checks.equal(`${label}: POST to the token's address`, upload.url, `${webhookUrl}/${token}`);
    checks.equal(`${label}: only Content-Type application/json`, upload.headers, [
      ['Content-Type', 'application/json'],
    ]);
    // With manual redirects the native client returns a 303 as it is, and the app makes the next
    // request itself. The redirect fault rows depend on that, since they expect each hop as a
    // request of its own.
    checks.equal(
      `${label}: redirects handed back, no cookies`,
      [upload.redirect, upload.credentials],
      ['manual', 'omit'],
    );
    const body = bodyOf(upload);
    // The moment of the request stands for the start of the sync run. That holds because reading
    // the records and building the body take no virtual time; a wait added before the upload would
    // shift the expected document away from the sent one.
    const runStart = run.scenario.clockStartMs + upload.at;
    // The data is laid out from the scenario's clock start and the document is made for the run
    // start. Both are needed, because a tap a minute later reads the same data at a later moment.
    const expected = await nodeDocument(
      run.scenario.health.data,
      run.scenario.clockStartMs,
      runStart,
      token,
    );
    checks.bytes(`${label}: body byte-identical to the Node platform's document`, body, expected);
    // A separate question from the byte comparison: two equal bodies could still both break the
    // contract, so the receiver judges the headers and body that were really sent.
    const verdict = await receiverVerdict(token, upload.headers, body);
    checks.equal(`${label}: the reference receiver accepts it`, verdict, {
      status: 200,
      reason: null,
    });
    if (expectedCount !== null) {
      const signals = (JSON.parse(body.toString('utf8')) as { signals: unknown[] }).signals;
      checks.equal(`${label}: number of signals`, signals.length, expectedCount);
    }
  }
}

// --- start-up: what Android is asked ----------------------------------------------------------

/** The record type behind each of the nine kinds, in the order they are read. */
const readOrder = [
  'HeartRate',
  'Steps',
  'SleepSession',
  'SleepSession',
  'SleepSession',
  'OxygenSaturation',
  'ActiveCaloriesBurned',
  'BodyTemperature',
  'RespiratoryRate',
];

/** The read permissions of the nine kinds (the sleep kinds share one) and the background read. */
const requestedPermissions = [
  ...[...new Set(readOrder)].map((recordType) => ({ accessType: 'read', recordType })),
  { accessType: 'read', recordType: 'BackgroundAccessPermission' },
];

/**
 * The package name of Health Connect, which the app passes when it initialises the client and each
 * time it asks for the SDK status.
 */
const provider = 'com.google.android.apps.healthdata';

/**
 * Drops everything but the method and arguments, so that the comparison is about which calls were
 * made and in what order, not about when.
 */
function healthCalls(run: Run): { method: string; args: readonly unknown[] }[] {
  return ofKind(run, 'call')
    .filter((call) => call.module === 'HealthConnect')
    .map((call) => ({ method: call.method, args: call.args }));
}

/**
 * Exactly 24 hours back from the given moment, in UTC text. For the example clock that is from
 * 2025-03-06T06:05:03.041Z to 2025-03-07T06:05:03.041Z.
 */
function windowOf(endMs: number): object {
  return {
    timeRangeFilter: {
      operator: 'between',
      startTime: new Date(endMs - 86_400_000).toISOString(),
      endTime: new Date(endMs).toISOString(),
    },
    pageSize: 5000,
  };
}

/** One fetchSignals: a status query before each of the nine readings queries. */
function readingsCalls(endMs: number): { method: string; args: readonly unknown[] }[] {
  // Nine pairs make 18 calls. SleepSession is expected three times with the same window, because
  // each sleep kind makes its own query; merging those queries in the app would have to change
  // readOrder, from which the permissions are derived too.
  return readOrder.flatMap((recordType) => [
    { method: 'getSdkStatus', args: [provider] },
    { method: 'readRecords', args: [recordType, windowOf(endMs)] },
  ]);
}

// --- the scenarios ------------------------------------------------------------------------------

export const deviceToken = 'tok-device-7';

/**
 * Compares the first screen with two independent sources, the Node platform's values and the
 * browser preview, and then the exact conversation with Health Connect that led to it.
 */
const coldStart: ScenarioPlan = {
  name: 'cold start',
  // Uses the defaults as they are: no stored token, nothing granted beforehand, a dialog that
  // grants everything, and a single snapshot.
  make: (facts) => base(facts, 'cold start', {}),
  async check(run, checks, extras) {
    checkClean(run, checks, null);
    // The two moments are equal because no virtual time has passed by the start-up snapshot. The
    // returned lines are the log of the same readings under Node, and they are expected after the
    // two lines about status and permissions.
    const { latest, lines } = await nodeLatest(week, exampleNowMs, exampleNowMs);
    checks.equal('log lines of start-up, as under Node', linesBetween(run, null, 'startUp'), [
      '[Health] SDK status: HealthSdkStatus.available',
      '[Health] granted: true',
      ...lines,
    ]);
    const screen = snapshot(run, 'startUp');
    checks.equal(
      "home screen texts for the Node platform's latest values at the same moment",
      screen?.texts,
      homeTexts({
        granted: true,
        lastSync: null,
        sent: 0,
        cards: cardTexts(latest),
        tokenSet: false,
        error: null,
      }),
    );
    // Without a preview the comparison is recorded as skipped with its reason, so the output shows
    // that it did not take place. The test on the property also narrows the type, which makes
    // lines and cards available in the other branch.
    if ('skipped' in extras.preview) {
      checks.skip('home screen texts as the browser preview shows them', extras.preview.skipped);
    } else {
      checks.equal(
        'home screen texts as the browser preview shows them for the same data and clock',
        screen?.texts,
        extras.preview.lines,
      );
      // Looks the cards up by test id rather than by their place in the text list, so it still
      // tells which value is wrong when the list as a whole has shifted.
      checks.equal(
        "the cards' values as the preview shows them",
        cardTable.map(([label]) => screen?.textsByTestId[`card-${label}`]?.[0]),
        extras.preview.cards,
      );
    }
    // 22 calls in all: four to initialise, ask the status twice and request permissions, then the
    // 18 of the readings. Since the order is compared too, a reading issued before the permission
    // request would fail here.
    checks.equal('health client calls of start-up, in order', healthCalls(run), [
      { method: 'initialize', args: [provider] },
      { method: 'getSdkStatus', args: [provider] },
      { method: 'getSdkStatus', args: [provider] },
      { method: 'requestPermission', args: [requestedPermissions] },
      ...readingsCalls(exampleNowMs),
    ]);
    const end = endOf(run);
    const declared = new Set(run.scenario.declaredPermissions);
    // Both halves are needed: every() is true for an empty list, so the count is what proves that
    // something was granted. The expected count is 8, seven distinct record types and the
    // background read.
    checks.that(
      'the manifest declares every permission asked for, and Health Connect granted them',
      (end?.grantedPermissions.length ?? 0) === requestedPermissions.length &&
        (end?.grantedPermissions ?? []).every((name) => declared.has(name)),
      JSON.stringify(end?.grantedPermissions),
    );
    checkSplashAndFirstFrame(run, checks);
    checks.equal(
      'start-up registers no job and sends nothing',
      [end?.registeredTasks, ofKind(run, 'request').length],
      [[], 0],
    );
  },
};

/**
 * React Native asks for the root as the surface starts; the UI start-up begins there and
 * holds the splash before the first commit, which is hidden once the home screen is committed.
 */
function checkSplashAndFirstFrame(run: Run, checks: Checks): void {
  checks.equal(
    'React Native asks for the root component once, as the surface starts',
    ofKind(run, 'rootComponent').map((root) => root.appKey),
    ['main'],
  );
  // Keeps each event's index in the full report list, so that events of different kinds can be
  // compared by position. Returning an empty array drops a report, and a commit counts as the home
  // screen's only when its test ids include home-screen.
  const order = run.reports.flatMap((report, at) => {
    if (report.kind === 'rootComponent') return [['root asked for', at] as const];
    if (report.kind === 'call' && report.module === 'ExpoSplashScreen')
      return [[report.method, at] as const];
    if (report.kind === 'commit')
      return [
        [report.testIds.includes('home-screen') ? 'home committed' : 'empty commit', at] as const,
      ];
    return [];
  });
  // Gives -1 for an event that never happened. The comparisons below are arranged so that a
  // missing event makes the whole condition false.
  const first = (name: string) => order.find(([what]) => what === name)?.[1] ?? -1;
  const asked = first('root asked for');
  const prevent = first('preventAutoHideAsync');
  // The filter keeps a missing kind of commit, at -1, from winning the minimum. With no commit at
  // all the result is Infinity, which would satisfy its own comparison, but the condition still
  // fails because home is then -1.
  const firstCommit = Math.min(
    ...['home committed', 'empty commit'].map((name) => first(name)).filter((at) => at >= 0),
  );
  const home = first('home committed');
  // Either way of hiding the splash is accepted. The maximum passes over the one not called, which
  // is -1, and if both were called it takes the later of the two first calls.
  const hide = Math.max(first('hide'), first('hideAsync'));
  // For example, the root at 3, the hold at 5, an empty commit at 8, the home screen at 12 and the
  // hiding at 15 pass. Hiding at 10 would fail, since the splash would be gone before there was a
  // home screen to show.
  checks.that(
    'the splash is held when the root is asked for, before the first commit, and hidden ' +
      'once the home screen is committed',
    asked >= 0 && prevent > asked && firstCommit > prevent && home > prevent && hide > home,
    JSON.stringify(order.map(([what]) => what)),
  );
  checks.that(
    'the time to the first committed frame is reported',
    ofKind(run, 'firstFrame').length === 1,
  );
}

/**
 * Follows a new user: types an address with the token in it, saves, and a minute later taps the
 * sync button. The background scenario starts from the stores this run leaves, and the docs are
 * generated from its reports.
 */
const tokenAndUpload: ScenarioPlan = {
  name: 'token and upload',
  // Two answers are prepared because saving the token starts one upload and the tap another. The
  // typed text has spaces around it and the full address, so that the stored value proves the
  // normalising. The minute between the two gives the tapped run a read window and a last-sync
  // time of its own.
  make: (facts) =>
    base(facts, 'token and upload', {
      network: [receipt(1599, 40), receipt(1599, 40)],
      steps: [
        { kind: 'wait', ms: userPauseMs },
        { kind: 'snapshot', name: 'startUp' },
        { kind: 'changeText', label: 'Webhook token', text: `  ${webhookUrl}/${deviceToken} ` },
        { kind: 'wait', ms: 500 },
        { kind: 'press', label: 'OK' },
        { kind: 'wait', ms: 1000 },
        { kind: 'snapshot', name: 'saved' },
        { kind: 'wait', ms: 60_000 },
        { kind: 'press', label: syncLabel },
        { kind: 'wait', ms: 1000 },
        { kind: 'snapshot', name: 'synced' },
      ],
    }),
  async check(run, checks) {
    checkClean(run, checks, deviceToken);
    const requests = ofKind(run, 'request');
    checks.equal('two uploads: the one after saving and the tapped one', requests.length, 2);
    // Requests are in the order they were made, so the first belongs to the save and the second to
    // the tap.
    const [saved, tapped] = requests;
    // Each run reads the 24 hours before its own start; the reload after it, those before then.
    const syncLines = async (request: RecordedRequest | undefined): Promise<string[]> => {
      // A missing request gives an empty list instead of an exception; the check on the number of
      // uploads has already reported the cause.
      if (!request) return [];
      const at = run.scenario.clockStartMs + request.at;
      const count = await signalCount(at);
      // The response line repeats the 1599 of the prepared receipt, whatever the real count is.
      // The last count is taken 40 ms after the request because the cards are reloaded when the
      // answer arrives, and a reading may have entered or left the 24 hours by then.
      return [
        '[SyncService] sync started',
        '[SyncService] token ok, fetching signals...',
        `[Health] total signals: ${count}`,
        `[SyncService] got ${count} signals`,
        `[SyncService] posting to ${webhookUrl}`,
        '[SyncService] response: 200 {"ok":true,"received":1599}',
        `[Health] total signals: ${await signalCount(at + 40)}`,
      ];
    };
    checks.equal('log lines of the save and its upload', linesBetween(run, 'startUp', 'saved'), [
      '[SyncService] token saved',
      '[Background] periodic sync started',
      ...(await syncLines(saved)),
    ]);
    checks.equal(
      'log lines of the tapped upload',
      linesBetween(run, 'saved', 'synced'),
      await syncLines(tapped),
    );
    await checkUploads(run, checks, deviceToken, null);
    const count = tapped ? await signalCount(run.scenario.clockStartMs + tapped.at) : 0;
    const end = endOf(run);
    checks.equal('the token is stored normalised in the secure store', end?.secureStore, {
      velmor_webhook_token: deviceToken,
    });
    // The second run overwrites the first one's time, so only the tapped run is expected. The
    // stored value is the moment the run started, not the moment the answer came.
    checks.equal(
      'last_sync_ts is the local text of the last run start',
      end?.asyncStorage,
      tapped ? { last_sync_ts: localText(run.scenario.clockStartMs + tapped.at) } : null,
    );
    checks.equal('the periodic task registered with its interval', end?.registeredTasks, [
      {
        taskName: 'velmor_bio_sync',
        taskType: 'expo-background-task',
        options: { minimumInterval: 15 },
      },
    ]);
    const screen = snapshot(run, 'synced');
    const shown = screen ? seenOf(screen) : null;
    // The time on screen is that of the answer, 40 ms after the request, unlike the stored
    // last_sync_ts, which is the run's start. The sent count is that of the last run, not a sum
    // over both. Cards are set to undefined on both sides to leave them out of the comparison.
    checks.equal('the screen after the tap', shown && { ...shown, cards: undefined }, {
      permission: 'Разрешения получены',
      lastSync: tapped
        ? `Последний синк: ${shortTime(run.scenario.clockStartMs + tapped.at + 40)}`
        : null,
      sent: `Отправлено: ${count} сигналов`,
      error: null,
      tokenInput: false,
      cards: undefined,
    });
    // The expected offset is 1000 + 500 + 80 = 1580 ms: the first pause, the pause after typing,
    // and the press, which acts on lifting the finger. Any delay between saving and uploading
    // would show here.
    checks.that(
      'the first upload came right after saving',
      saved !== undefined && saved.at === userPauseMs + 500 + tapMs,
      JSON.stringify(saved?.at),
    );
  },
};

/** How many signals the Node platform reads from the week in the 24 hours up to this moment. */
async function signalCount(atMs: number): Promise<number> {
  // Only the end of the window moves; the data stays laid out from the example clock. The number
  // is taken from the end of the last log line, so "[Health] total signals: 1599" gives 1599. A
  // last line without a number at its end gives NaN.
  const { lines } = await nodeLatest(week, exampleNowMs, atMs);
  return Number(/(\d+)$/.exec(lines.at(-1) ?? '')?.[1]);
}

/**
 * Uses local time, which is why the runner insists on TZ=Europe/Moscow. Only the minutes are
 * padded: the example clock gives "7.3 9:05".
 */
function shortTime(epochMs: number): string {
  const time = new Date(epochMs);
  return `${time.getDate()}.${time.getMonth() + 1} ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * Checks that a job started without an activity uploads from the stored state alone and touches no
 * part of the UI.
 */
const background: ScenarioPlan = {
  name: 'background',
  after: 'token and upload',
  // Throws when the earlier run is missing or never reported its end, since there would be no
  // token, grants or registered task to start from. The error rejects the pending run and ends the
  // program with exit code 1.
  make(facts, previous) {
    const end = previous && endOf(previous);
    if (!previous || !end) throw new Error('The background run needs the stores of the upload run');
    // Carries over both stores, the granted permissions and the registered tasks as the earlier
    // process left them. The data description is kept as well, and the step list is empty because
    // there is no screen to act on.
    return base(facts, 'background', {
      start: 'headless',
      // The job comes due fifteen minutes after the last run of the previous process.
      clockStartMs: previous.scenario.clockStartMs + end.at + 16 * 60_000,
      health: { ...previous.scenario.health, grantedAtStart: end.grantedPermissions },
      secureStore: { entries: end.secureStore, failWrites: 0 },
      asyncStorage: { entries: end.asyncStorage, failWrites: 0 },
      registeredTasks: end.registeredTasks,
      network: [receipt(1600, 40)],
      steps: [],
    });
  },
  async check(run, checks) {
    checkClean(run, checks, deviceToken);
    const requests = ofKind(run, 'request');
    checks.equal('exactly one upload', requests.length, 1);
    const [upload] = requests;
    // The first of the app's own lines, so nothing else of the app may log before the task
    // announces itself.
    checks.equal(
      'the task was fired as velmor_bio_sync',
      linesBetween(run, null, null)[0],
      '[Background] task: velmor_bio_sync',
    );
    // The argument list is compared with a single entry, so a second read of the secure store in
    // the same run would fail as well.
    const readToken = ofKind(run, 'call').filter(
      (call) => call.module === 'ExpoSecureStore' && call.method === 'getValueWithKeyAsync',
    );
    checks.equal(
      'the token is read from the secure store',
      readToken.map((call) => call.args[0]),
      ['velmor_webhook_token'],
    );
    await checkUploads(run, checks, deviceToken, null);
    const end = endOf(run);
    checks.equal(
      'last_sync_ts written in its local text form',
      end?.asyncStorage,
      upload ? { last_sync_ts: localText(run.scenario.clockStartMs + upload.at) } : null,
    );
    checks.equal('the task reports success to the task manager', end?.finishedTasks, [
      { taskName: 'velmor_bio_sync', result: 1 },
    ]);
    // Looks at created nodes as well as commits, because a tree could be built and never
    // committed.
    checks.equal('nothing is rendered', [end?.createdNodes, ofKind(run, 'commit').length], [0, 0]);
    checks.equal('the splash is untouched', end?.splashCalls, []);
    checks.equal(
      'no root component is created: React Native asks no provider for one',
      ofKind(run, 'rootComponent').map((root) => root.appKey),
      [],
    );
    // These two queries stand for the scheduler's initialisation, which belongs to the UI
    // start-up. Module and method are joined into names so that a mismatch tells which of them was
    // called.
    checks.equal(
      "the UI start-up does not run: the scheduler's initialisation asks nothing",
      ofKind(run, 'call')
        .filter(
          (call) =>
            (call.module === 'ExpoTaskManager' && call.method === 'isAvailableAsync') ||
            (call.module === 'ExpoBackgroundTask' && call.method === 'getStatusAsync'),
        )
        .map((call) => `${call.module}.${call.method}`),
      [],
    );
  },
};

// --- faults at the native boundary, as the Node fault matrix has them ---------------------------

const matrixToken = 'tok-matrix-7';
/**
 * Stored before each fault run. A row whose upload fails expects to find it unchanged at the end,
 * which proves that a failed run does not move the last-sync time.
 */
const previousSync = '2025-03-07T08:00:00.000';
/**
 * The example moment as local text at UTC+3. Rows that end in success expect it in the store,
 * which works only because faultScenario sets the clock so that the tap lands on exactly this
 * millisecond.
 */
const runStart = '2025-03-07T09:05:03.041';

const accepted = (count: number) => sharedAccepted(webhookUrl, count);
const posting = `[SyncService] posting to ${webhookUrl}`;
/** Each kind's skip line, with a text made from the record type it is read as. */
const nineSkipsOf = (text: (recordType: string) => string) =>
  nineSkips((kind) => text(readOrder[kindNames.indexOf(kind)] as string));

/**
 * A Keystore refusal as expo-secure-store reports it (FunctionCallException over
 * EncryptException, two lines), as the log writes it: on one line.
 */
const secureWriteRefusalLine =
  "Call to function 'ExpoSecureStore.setValueWithKeyAsync' has been rejected. ⏎ " +
  "→ Caused by: Could not encrypt the value for key 'velmor_webhook_token' under keychain 'key_v1'. " +
  'Caused by: Keystore operation failed';

/** AsyncStorageErrorUtil.getError(null, e.message) for a full disk, as AsyncStorage's JS throws it. */
const asyncStorageFull = 'database or disk is full (code 13 SQLITE_FULL)';

/**
 * Used twice in its row, after the error tag in the log and alone in the error box, since the app
 * shows the user the same text that it logs.
 */
const notUtf8 = 'Не удалось прочитать ответ сервера: тело ответа не в кодировке UTF-8';
const badContentType = 'Не удалось прочитать ответ сервера: неверный Content-Type';

/**
 * One fault: how the phone and the network are arranged, and what must be logged, shown, sent and
 * stored. faultScenario supplies the steps and the checks, so a new fault normally needs only a
 * new row.
 */
interface FaultRow {
  readonly name: string;
  /** The Node test that has the same row. */
  readonly mirrors: string;
  /**
   * Laid over the default stores field by field at the top level. A row that sets secureStore or
   * asyncStorage replaces that whole store, so it must repeat the entries it still needs, such as
   * the previous sync time.
   */
  readonly arrange: Partial<Scenario>;
  /**
   * Lines up to the first snapshot, and the screen in it, before anything is touched. Many faults
   * concern only the upload and expect an ordinary restart here.
   */
  readonly startUp: { readonly lines: readonly string[]; readonly seen: Seen };
  /**
   * Lines after the start-up snapshot only, so they do not repeat those of startUp; the screen is
   * the complete state after the tap.
   */
  readonly tap: { readonly lines: readonly string[]; readonly seen: Seen };
  /** The requests that reach the network: method and address. */
  readonly requests: readonly (readonly [string, string])[];
  /**
   * The stored text at the end of the run: runStart if the upload succeeded, previousSync if it
   * failed or was never sent.
   */
  readonly lastSync: string;
  /** The answer comes after the 30-second limit. */
  readonly late?: boolean;
}

/**
 * A returning user: the token is already in the secure store and an earlier sync is on record, so
 * the tap can upload without any typing.
 */
const stores = {
  secureStore: { entries: { velmor_webhook_token: matrixToken }, failWrites: 0 },
  asyncStorage: { entries: { last_sync_ts: previousSync }, failWrites: 0 },
};
/**
 * Fills in a complete health object because base replaces health as a whole; a row names only the
 * part that its fault changes.
 */
const morning = (overrides: Partial<Scenario['health']> = {}): Scenario['health'] => ({
  sdkStatus: 3,
  data: { kind: 'morning' },
  dialog: 'grantAll',
  failingRecordTypes: [],
  grantedAtStart: [],
  ...overrides,
});
/**
 * The one request expected in most rows that reach the network. The redirect rows list it first
 * and add their GETs after it.
 */
const upload = ['POST', `${webhookUrl}/${matrixToken}`] as const;

/**
 * Rows whose readings give no data expect no request and prepare no answer. In the others the
 * answers are listed in the order the requests are made, so the row with two redirects has three
 * answers for one POST and two GETs.
 */
const faultRows: readonly FaultRow[] = [
  {
    name: 'Health Connect is not available',
    mirrors: 'src/fault_matrix.test.tsx: Health Connect is not available',
    arrange: { health: morning({ sdkStatus: 1 }) },
    startUp: {
      lines: ['[Health] SDK status: HealthSdkStatus.unavailable'],
      seen: { ...started, permission: 'Нет разрешений', cards: cards.empty },
    },
    tap: noData(unavailable, { permission: 'Нет разрешений', cards: cards.empty }),
    requests: [],
    lastSync: previousSync,
  },
  {
    name: 'Health Connect needs an update',
    mirrors: 'src/fault_matrix.test.tsx: Health Connect needs an update',
    arrange: { health: morning({ sdkStatus: 2 }) },
    startUp: {
      lines: [
        '[Health] SDK status: HealthSdkStatus.updateRequired',
        '[Health] permissions error: Health Connect is not available on this device',
      ],
      seen: { ...started, permission: 'Нет разрешений', cards: cards.empty },
    },
    tap: noData(unavailable, { permission: 'Нет разрешений', cards: cards.empty }),
    requests: [],
    lastSync: previousSync,
  },
  {
    name: 'the permission dialog grants nothing',
    mirrors: 'src/fault_matrix.test.tsx: the permission dialog grants nothing',
    arrange: { health: morning({ dialog: 'grantNone' }) },
    startUp: {
      lines: ['[Health] SDK status: HealthSdkStatus.available', '[Health] granted: false'],
      seen: { ...started, permission: 'Нет разрешений', cards: cards.empty },
    },
    tap: noData(
      nineSkipsOf((recordType) => `SecurityException: no read permission for ${recordType}`),
      { permission: 'Нет разрешений', cards: cards.empty },
    ),
    requests: [],
    lastSync: previousSync,
  },
  {
    name: 'readRecords rejects for one record type',
    mirrors: 'src/fault_matrix.test.tsx: reading one kind fails',
    arrange: { health: morning({ failingRecordTypes: ['Steps'] }), network: [receipt(2)] },
    startUp: {
      lines: [
        ...granted,
        '[Health] skip HealthKind.STEPS: Simulated failure reading Steps',
        '[Health] total signals: 2',
      ],
      seen: { ...started, cards: cards.noSteps },
    },
    tap: {
      lines: [
        ...upTo(2, [
          '[Health] skip HealthKind.STEPS: Simulated failure reading Steps',
          '[Health] total signals: 2',
        ]),
        posting,
        '[SyncService] response: 200 {"ok":true,"received":2}',
        '[Health] skip HealthKind.STEPS: Simulated failure reading Steps',
        '[Health] total signals: 2',
      ],
      seen: { ...started, ...sent(2), cards: cards.noSteps },
    },
    requests: [upload],
    lastSync: runStart,
  },
  {
    name: 'the secure store refuses a write',
    mirrors:
      'src/fault_matrix.test.tsx: the secure-store write fails while the token moves out of the ' +
      "key-value store (the failure text is the native module's own)",
    arrange: {
      secureStore: { entries: {}, failWrites: 1 },
      asyncStorage: {
        entries: { velmor_webhook_token: matrixToken, last_sync_ts: previousSync },
        failWrites: 0,
      },
      network: [receipt(3)],
    },
    startUp: { lines: [`[HomeScreen] uncaught failure: ${secureWriteRefusalLine}`], seen: initial },
    tap: {
      lines: [...upTo(3), ...accepted(3)],
      seen: { ...initial, ...sent(3), cards: cards.full },
    },
    requests: [upload],
    lastSync: runStart,
  },
  {
    name: 'AsyncStorage refuses the last-sync write',
    mirrors:
      'src/services/sync_service.upload.test.ts: a 200 whose last-sync write fails is a failure ' +
      "with the store description (the description is SQLite's, through AsyncStorage)",
    arrange: {
      asyncStorage: { entries: { last_sync_ts: previousSync }, failWrites: 1 },
      network: [receipt(3)],
    },
    startUp: restarted,
    tap: {
      lines: [
        ...upTo(3),
        posting,
        '[SyncService] response: 200 {"ok":true,"received":3}',
        `[SyncService] error: ${asyncStorageFull}`,
      ],
      seen: { ...started, error: asyncStorageFull },
    },
    requests: [upload],
    lastSync: previousSync,
  },
  {
    name: 'a 200 whose body is invalid UTF-8',
    mirrors:
      'src/services/sync_service.upload.test.ts: a 200 with invalid UTF-8 declared UTF-8 fails ' +
      "and leaves the last sync (Expo's TextDecoder with fatal: true under Hermes)",
    arrange: {
      network: [
        {
          kind: 'answer',
          status: 200,
          headers: [['Content-Type', 'application/json; charset=utf-8']],
          body: '',
          bodyBase64: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64'),
          delayMs: 0,
        },
      ],
    },
    startUp: restarted,
    tap: {
      lines: [...upTo(3), posting, `[SyncService] error: ${notUtf8}`],
      seen: { ...started, error: notUtf8 },
    },
    requests: [upload],
    lastSync: previousSync,
  },
  {
    name: 'a 200 with a malformed Content-Type',
    mirrors:
      'src/services/sync_service.upload.test.ts: a 200 with a malformed Content-Type fails and ' +
      'leaves the last sync',
    arrange: {
      network: [
        {
          kind: 'answer',
          status: 200,
          headers: [['Content-Type', 'application json']],
          body: '{}',
          delayMs: 0,
        },
      ],
    },
    startUp: restarted,
    tap: {
      lines: [...upTo(3), posting, `[SyncService] error: ${badContentType}`],
      seen: { ...started, error: badContentType },
    },
    requests: [upload],
    lastSync: previousSync,
  },
  {
    name: 'the network fails',
    mirrors: 'src/fault_matrix.test.tsx: the connection is reset in the middle of the answer',
    arrange: {
      network: [
        {
          kind: 'failure',
          message:
            'java.net.UnknownHostException: Unable to resolve host "companion.velmor.app": ' +
            'No address associated with hostname',
          delayMs: 0,
        },
      ],
    },
    startUp: restarted,
    tap: {
      lines: [...upTo(3), posting, `[SyncService] error: Нет соединения с сервером ${webhookUrl}`],
      seen: { ...started, error: `Нет соединения с сервером ${webhookUrl}` },
    },
    requests: [upload],
    lastSync: previousSync,
  },
  {
    name: 'a 303 chain ends in 200',
    mirrors:
      'src/services/sync_service.upload.test.ts: 303 then 200 is a success, reached with a bodiless GET',
    arrange: {
      network: [
        { kind: 'answer', status: 303, headers: [['Location', '/hop/1']], body: '', delayMs: 0 },
        { kind: 'answer', status: 303, headers: [['Location', '/hop/2']], body: '', delayMs: 0 },
        receipt(3),
      ],
    },
    startUp: restarted,
    tap: { lines: [...upTo(3), ...accepted(3)], seen: { ...started, ...sent(3) } },
    requests: [upload, ['GET', `${serverOrigin}/hop/1`], ['GET', `${serverOrigin}/hop/2`]],
    lastSync: runStart,
  },
  {
    name: 'a 303 loop',
    mirrors: 'src/services/sync_service.upload.test.ts: a loop to a second address fails as a loop',
    arrange: {
      network: [
        { kind: 'answer', status: 303, headers: [['Location', '/loop']], body: '', delayMs: 0 },
        { kind: 'answer', status: 303, headers: [['Location', '/loop']], body: '', delayMs: 0 },
      ],
    },
    startUp: restarted,
    tap: {
      lines: [
        ...upTo(3),
        posting,
        '[SyncService] error: Перенаправления зациклились: адрес повторился',
      ],
      seen: { ...started, error: 'Перенаправления зациклились: адрес повторился' },
    },
    requests: [upload, ['GET', `${serverOrigin}/loop`]],
    lastSync: previousSync,
  },
  {
    name: 'the server answers 500',
    mirrors: 'src/services/sync_service.upload.test.ts: 500 is the final answer and a failure',
    arrange: { network: [{ kind: 'answer', status: 500, headers: [], body: '', delayMs: 0 }] },
    startUp: restarted,
    tap: {
      lines: [...upTo(3), posting, '[SyncService] response: 500 '],
      seen: { ...started, error: 'Сервер: 500' },
    },
    requests: [upload],
    lastSync: previousSync,
  },
  {
    name: 'the answer comes after 30 s',
    mirrors:
      'src/fault_matrix.test.tsx: the answer takes longer than 30 seconds, and its late 200 changes nothing',
    arrange: { network: [receipt(3, 45_000)] },
    late: true,
    startUp: restarted,
    tap: {
      lines: [...upTo(3), posting, `[SyncService] error: ${timeLimit}`],
      seen: { ...started, error: timeLimit },
    },
    requests: [upload],
    lastSync: previousSync,
  },
];

/**
 * Turns a row into a plan with the same course for each: wait, look, tap, look again, and for a
 * late answer look once more.
 */
function faultScenario(row: FaultRow): ScenarioPlan {
  // In the late row the answer comes 45 seconds after the request. The tap snapshot is taken at 30
  // seconds, when the limit has struck, and the late one at 50 seconds, five after the answer
  // arrived, so any effect it had would be visible.
  const steps: Step[] = [
    { kind: 'wait', ms: userPauseMs },
    { kind: 'snapshot', name: 'startUp' },
    { kind: 'press', label: syncLabel },
    // Everything but the late answer is settled at once; the clock stands still meanwhile.
    { kind: 'wait', ms: row.late ? 30_000 : 0 },
    { kind: 'snapshot', name: 'tap' },
    ...(row.late
      ? ([
          { kind: 'wait', ms: 20_000 },
          { kind: 'snapshot', name: 'late' },
        ] as const)
      : []),
  ];
  // The prefix is part of the name that --only expects, as in "fault: the network fails".
  return {
    name: `fault: ${row.name}`,
    make(facts) {
      // As in the fault matrix, an earlier run was granted every read; the dialog of this
      // start may narrow that.
      const earlierGrant = declaredPermissions(facts.manifest).filter((name) =>
        name.startsWith('android.permission.health.'),
      );
      // The order of the spreads decides who wins: the row's arrangement overrides the morning
      // data and the default stores, while the steps come last and are the same for every row. The
      // clock starts 1000 + 80 ms early, so the finger lifts at 09:05:03.041.
      const scenario = base(facts, `fault: ${row.name}`, {
        // The run starts when the finger is lifted, at the Node tests' moment.
        clockStartMs: exampleNowMs - userPauseMs - tapMs,
        health: morning(),
        ...stores,
        ...row.arrange,
        steps,
      });
      // Set after base has merged everything, because a row with its own health object would
      // otherwise bring back the empty grant list from morning().
      return { ...scenario, health: { ...scenario.health, grantedAtStart: earlierGrant } };
    },
    async check(run, checks) {
      checkClean(run, checks, matrixToken);
      // The name of the mirrored Node test is part of the check's name, so a failure points
      // straight to the row it has to agree with.
      checks.equal(
        `start-up log lines (${row.mirrors})`,
        linesBetween(run, null, 'startUp'),
        row.startUp.lines,
      );
      const atStart = snapshot(run, 'startUp');
      // A missing snapshot stays null and is reported as a mismatch with the expected screen,
      // instead of throwing inside seenOf.
      checks.equal('the screen after start-up', atStart && seenOf(atStart), row.startUp.seen);
      checks.equal('log lines of the tap', linesBetween(run, 'startUp', 'tap'), row.tap.lines);
      const afterTap = snapshot(run, 'tap');
      checks.equal('the screen after the tap', afterTap && seenOf(afterTap), row.tap.seen);
      // The expected screen is that of the tap again: the time-limit error must stay, with no sent
      // line and no new sync time, although the answer was a 200.
      if (row.late) {
        const late = snapshot(run, 'late');
        checks.equal(
          'the late answer changes nothing on screen',
          late && seenOf(late),
          row.tap.seen,
        );
        checks.equal('and writes no log line', linesBetween(run, 'tap', 'late'), []);
      }
      // The whole list is compared in order, so a retry, a missing hop or a request after the
      // redirect loop was found would each fail.
      checks.equal(
        'requests that reached the network',
        ofKind(run, 'request').map((request) => [request.method, request.url]),
        row.requests,
      );
      const hops = ofKind(run, 'request').filter((request) => request.method === 'GET');
      // The expected list is made from the hops themselves, so it has the right length for any
      // number of them, and a row without redirects compares two empty lists. How many hops there
      // must be is settled by the check before this one.
      checks.equal(
        'redirects are followed with a bodiless GET that carries no header',
        hops.map((hop) => [hop.body, hop.headers]),
        hops.map(() => [null, []]),
      );
      const end = endOf(run);
      checks.equal('the stored last-sync time', end?.asyncStorage.last_sync_ts, row.lastSync);
      // Matters most in the row where the token starts in AsyncStorage and the first secure write
      // is refused: the tap must finish the move, leaving the token in the secure store and no
      // copy behind.
      checks.equal(
        'the token ends in the secure store only',
        [end?.secureStore.velmor_webhook_token, end?.asyncStorage.velmor_webhook_token],
        [matrixToken, undefined],
      );
      // Inside this function the name hides the outer helper that makes log lines; here it holds
      // the POST requests. They are judged in failing rows too, because a bad answer or a failed
      // connection does not excuse a malformed body.
      const accepted = ofKind(run, 'request').filter((request) => request.method === 'POST');
      for (const request of accepted) {
        const verdict = await receiverVerdict(matrixToken, request.headers, bodyOf(request));
        checks.equal('the reference receiver accepts the body', verdict, {
          status: 200,
          reason: null,
        });
      }
    },
  };
}

/**
 * The order matters. The runner runs the first chosen scenario alone to get an undisturbed time to
 * the first frame, so the cold start has to lead. A plan also has to stand after the one it starts
 * from, because --only keeps this order when it picks a scenario together with its predecessors.
 */
export const scenarios: readonly ScenarioPlan[] = [
  coldStart,
  tokenAndUpload,
  background,
  ...faultRows.map(faultScenario),
];
