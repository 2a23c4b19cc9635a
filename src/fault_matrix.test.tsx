// One fault at a time, through the whole app: the home screen starts, then the user taps
// sync once. Each row says what the user sees after each step, which lines are logged,
// and where the last-sync time and the token stand afterwards.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type {
  ReadRecordsOptions,
  ReadRecordsResult,
  RecordType,
} from 'react-native-health-connect';

import { HealthKind } from '@/models/health_types';
import { recordTypeOf } from '@/platform/health_connect/record_mapping';
import {
  grantNone,
  SimulatedHealthConnect,
} from '@/platform/health_connect/simulated_health_connect.web';
import type { HealthConnectPermission } from '@/platform/health_connect/types';
import type { HttpClient } from '@/platform/http/types';
import { NodeHttpClient } from '@/platform/node/node_http_client';
import { SyncService, lastSyncKey, tokenKey } from '@/services/sync_service';
import { bioCards } from '@/ui/screens/home_screen';
import { openIsolatedContext } from '@test/contexts';
import { addMorningReadings, heartRate, local } from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import {
  closedPort,
  fakeTimersForSockets,
  startReceiver,
  type ReceiverFixture,
} from '@test/receiver';
import { receiptAnswer } from '@tools/receiver/server';
import {
  accepted as sharedAccepted,
  cards,
  granted,
  initial,
  nineSkips,
  noData as sharedNoData,
  restarted,
  sent,
  started,
  timeLimit,
  unavailable,
  upTo,
  type Seen,
} from '@test/screen_expectations';
import { VelmorCompanionApp } from './main';

/**
 * The upload sends this token, and since most rows start with it in the secure store, the same
 * text must still be there when the run ends.
 */
const token = 'tok-matrix-7';
/**
 * Differs from runStart, so the stored text alone tells whether a run counted as a success:
 * runStart after one, this older time after a failed or empty run.
 */
const previousSync = '2025-03-07T08:00:00.000';
const runStart = '2025-03-07T09:05:03.041';

/**
 * Health Connect as a phone has it: reads of a record type the last dialog did not grant
 * are refused, and a switch fails the pages after the first of one type.
 */
class PhoneHealthConnect extends SimulatedHealthConnect {
  /** What the last dialog granted; before any dialog, everything (an earlier run's grant). */
  private granted: ReadonlySet<string> | null = null;
  /**
   * While this is null no page fails on its account. A row sets it to one record type, and the
   * other types stay readable.
   */
  failLaterPagesOf: RecordType | null = null;

  /**
   * Remembers the record types of the answer and passes the answer on unchanged. An empty answer
   * leaves an empty set, which refuses all reads, unlike null, which refuses none.
   */
  override async requestPermission(
    permissions: HealthConnectPermission[],
  ): Promise<HealthConnectPermission[]> {
    const granted = await super.requestPermission(permissions);
    this.granted = new Set(granted.map((permission) => permission.recordType));
    return granted;
  }

  override async readRecords<T extends RecordType>(
    recordType: T,
    options: ReadRecordsOptions,
  ): Promise<ReadRecordsResult<T>> {
    if (this.granted !== null && !this.granted.has(recordType)) {
      throw new Error(`SecurityException: no read permission for ${recordType}`);
    }
    // The first request for a type carries no page token and goes through. Only a follow-up
    // request has one, so the failure comes after a page of records has already been delivered.
    if (recordType === this.failLaterPagesOf && options.pageToken !== undefined) {
      throw new Error(`RemoteException: reading ${recordType} was interrupted`);
    }
    return super.readRecords(recordType, options);
  }
}

let t: TestPlatform;
let r: ReceiverFixture;
let health: PhoneHealthConnect;
let openClients: number;
let resetServer: http.Server | null;

beforeEach(async () => {
  r = await startReceiver();
  health = new PhoneHealthConnect();
  // Counts HTTP clients made and not yet closed. The test expects zero at the end of each row, so
  // a run that forgets its client on a failure path is noticed.
  openClients = 0;
  resetServer = null;
  t = installTestPlatform({
    healthConnect: () => health,
    httpClient: (): HttpClient => {
      const client = new NodeHttpClient();
      openClients += 1;
      // One flag per client: closing the same client twice lowers the count once. Without it a
      // double close could hide another client that was left open.
      let closed = false;
      return {
        send: (request) => client.send(request),
        close: () => {
          if (!closed) openClients -= 1;
          closed = true;
          client.close();
        },
      };
    },
  });
  // The default stage is a phone that has synced before: token in the secure store, an earlier
  // sync time, and readings that give three signals. A row's arrange step runs after this and
  // changes only what its fault needs.
  t.secure.entries.set(tokenKey, token);
  t.keyValue.entries.set(lastSyncKey, previousSync);
  addMorningReadings(health);
});

afterEach(async () => {
  // The late row leaves fake timers on, so real ones come back before anything here waits for a
  // server to close.
  jest.useRealTimers();
  // Takes the spy off SyncService.sync. A second spyOn on a method still spied returns the old
  // spy, and results[0] would then be the previous row's run.
  jest.restoreAllMocks();
  await r.close();
  if (resetServer) {
    // close() calls back only when the connections have ended, so those still open are cut first;
    // otherwise the wait could hang on a kept-alive socket.
    resetServer.closeAllConnections();
    await new Promise((resolve) => resetServer!.close(resolve));
  }
});

/** A server that answers 200 with a part of its body and then drops the connection. */
async function startResetServer(): Promise<string> {
  resetServer = http.createServer((request, response) => {
    // The body has to be consumed, or the request's end event would not fire and no answer would
    // be sent.
    request.resume();
    request.on('end', () => {
      // Content-Length promises 64 bytes and only 8 follow, so the client can tell that the body
      // was cut short. The socket is destroyed one turn later to give the status and those 8 bytes
      // time to leave.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
      response.write('{"ok":tr');
      setImmediate(() => response.socket?.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => resetServer!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(resetServer.address() as AddressInfo).port}`;
}

/** What the home screen shows of the things a fault can change. */
function seen(): Seen {
  // Gives null when no such line is drawn, so an absent line and a changed one both show up as a
  // difference in the comparison.
  const text = (pattern: RegExp) => screen.queryByText(pattern)?.props.children ?? null;
  const errorBox = screen.queryByTestId('error-box');
  // The first text found in each card stands for that card, joined in the order of bioCards. The
  // error is null without a box, and getByText throws if the box holds more than one text.
  return {
    permission: screen.queryByText('Разрешения получены')
      ? 'Разрешения получены'
      : 'Нет разрешений',
    lastSync: text(/^Последний синк: /),
    sent: text(/^Отправлено: /),
    error: errorBox && within(errorBox).getByText(/./).props.children,
    tokenInput: screen.queryByTestId('token-input') !== null,
    cards: bioCards
      .map((card) => within(screen.getByTestId(`card-${card.label}`)).getAllByText(/./)[0]!)
      .map((node) => node.props.children as string)
      .join(' | '),
  };
}

/** Where the token and the last-sync time stand in the stores themselves. */
function stored() {
  // Reads the entries directly and not through SyncService, whose own reading may move the token.
  // Both stores are checked, so a token left behind in the key-value store or copied twice is
  // seen.
  return {
    secure: t.secure.entries.get(tokenKey) ?? null,
    keyValue: (t.keyValue.entries.get(tokenKey) as string | undefined) ?? null,
    lastSync: t.keyValue.entries.get(lastSyncKey),
  };
}

/**
 * A whole turn of the event loop, in which socket events can arrive. Awaiting a resolved promise
 * would run microtasks only.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives start-up 20 turns to finish its chained loads. It runs inside act so that the state
 * changes they cause are drawn before the screen is read.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 20; turn++) await tick();
  });
}

interface Row {
  readonly name: string;
  /**
   * Runs before the app is drawn, so start-up already meets the fault.
   */
  readonly arrange: () => Promise<void> | void;
  /** Set just before the tap, for faults of the server. */
  readonly beforeTap?: () => Promise<void> | void;
  /** The answer comes after the 30-second limit. */
  readonly late?: boolean;
  readonly startUp: { readonly lines: readonly string[]; readonly seen: Seen };
  /** Read once the stage for the tap is set. */
  readonly tap: () => { readonly lines: readonly string[]; readonly seen: Seen };
  /** The token where it stands after start-up, when the fault moved it elsewhere. */
  readonly tokenAfterStartUp?: { readonly secure: string | null; readonly keyValue: string | null };
  /** The stored last-sync text at the end: a success writes its start, nothing else does. */
  readonly lastSync: string;
}

/**
 * A function, because the table of rows is built while the module loads, when beforeEach has not
 * yet given r a value.
 */
const posting = () => `[SyncService] posting to ${r.webhookUrl}`;
const accepted = (count: number) => sharedAccepted(r.webhookUrl, count);

// The record type behind each kind is pinned by the client's own tests.
const recordTypeNamed = (id: string) => recordTypeOf(HealthKind.fromIdentifier(id) as HealthKind);

const stepsSkipped = '[Health] skip HealthKind.STEPS: Simulated failure reading Steps';
/**
 * Must match the text thrown by PhoneHealthConnect.readRecords for a later page, since the log
 * line repeats that failure's message.
 */
const heartRateSkipped =
  '[Health] skip HealthKind.HEART_RATE: RemoteException: reading HeartRate was interrupted';

/**
 * Each sentence is 16 bytes in UTF-8: seven Cyrillic letters of two bytes, a full stop and a
 * space. That makes 6,400,000 bytes, and 6,400,000 - 65,536 = 6,334,464 is the remainder named in
 * the expected log line.
 */
const bigAnswer = 'Принято. '.repeat(400_000);

/** An origin a row's stage starts or names, known only once the row runs. */
let elsewhere = '';
/**
 * Reads elsewhere when called, after beforeTap has filled it. The reset row puts the full upload
 * address there, the 303 row only the origin.
 */
const noConnection = () => `Нет соединения с сервером ${elsewhere}`;

// The screen never learnt of the token or the time, but the upload reads both for itself.
const uploadedAfterAll = () => ({
  lines: [...upTo(3), ...accepted(3)],
  seen: { ...initial, ...sent(3), cards: cards.full },
});
/**
 * Gives a function, as Row.tap wants one. Its parameters hide the module's health and seen: here
 * they are the expected health log lines and the differences on the screen.
 */
const noData = (health: readonly string[], seen: Partial<Seen>) => () => sharedNoData(health, seen);

/** One kind is skipped at start-up and again in the upload, which sends the rest. */
const oneKindSkipped = (
  skip: string,
  count: number,
  shownCards: string,
): Pick<Row, 'startUp' | 'tap'> => ({
  startUp: {
    lines: [...granted, skip, `[Health] total signals: ${count}`],
    seen: { ...started, cards: shownCards },
  },
  // The skip line is expected twice: once for the reading that feeds the upload, and once for the
  // reading that follows a successful answer.
  tap: () => ({
    lines: [
      ...upTo(count, [skip, `[Health] total signals: ${count}`]),
      posting(),
      `[SyncService] response: 200 {"ok":true,"received":${count}}`,
      skip,
      `[Health] total signals: ${count}`,
    ],
    seen: { ...started, ...sent(count), cards: shownCards },
  }),
});

const rows: readonly Row[] = [
  {
    name: 'the key-value store fails to open, then opens on retry',
    // One load fails and start-up uses it up, so the screen keeps its initial look. The tap loads
    // again and succeeds.
    arrange: () => void (t.keyValue.faults.failLoads = 1),
    startUp: {
      lines: ['[HomeScreen] uncaught failure: Key-value store open failed'],
      seen: initial,
    },
    tap: uploadedAfterAll,
    lastSync: runStart,
  },
  {
    name: 'the secure-store write fails while the token moves out of the key-value store',
    // The token starts in the key-value store alone, so start-up tries to move it. The failed
    // write must leave it where it was, and the tap then completes the move, as the final check of
    // both stores shows.
    arrange: () => {
      t.secure.entries.clear();
      t.keyValue.entries.set(tokenKey, token);
      t.secure.faults.failWrites = 1;
    },
    startUp: {
      lines: ['[HomeScreen] uncaught failure: Secure storage write failed'],
      seen: initial,
    },
    tokenAfterStartUp: { secure: null, keyValue: token },
    tap: uploadedAfterAll,
    lastSync: runStart,
  },
  {
    name: 'the stored last-sync text is not a date-time; the next success mends it',
    arrange: () => void t.keyValue.entries.set(lastSyncKey, '07.03.2025 08:00'),
    startUp: {
      lines: [
        '[HomeScreen] uncaught failure: Stored last-sync time is not a valid date-time: "07.03.2025 08:00"',
      ],
      seen: initial,
    },
    tap: uploadedAfterAll,
    lastSync: runStart,
  },
  {
    name: 'Health Connect is not available',
    // With this status start-up logs one line and does not reach the permission request. The next
    // row's status does reach it and logs a second line for its failure.
    arrange: () => void (health.sdkStatus = 1),
    startUp: {
      lines: ['[Health] SDK status: HealthSdkStatus.unavailable'],
      seen: { ...started, permission: 'Нет разрешений', cards: cards.empty },
    },
    tap: noData(unavailable, { permission: 'Нет разрешений', cards: cards.empty }),
    lastSync: previousSync,
  },
  {
    name: 'Health Connect needs an update',
    arrange: () => void (health.sdkStatus = 2),
    startUp: {
      lines: [
        '[Health] SDK status: HealthSdkStatus.updateRequired',
        '[Health] permissions error: Health Connect is not available on this device',
      ],
      seen: { ...started, permission: 'Нет разрешений', cards: cards.empty },
    },
    tap: noData(unavailable, { permission: 'Нет разрешений', cards: cards.empty }),
    lastSync: previousSync,
  },
  {
    name: 'the permission dialog grants nothing',
    // The empty answer becomes an empty set in PhoneHealthConnect, so in the tap all nine kinds
    // are refused one by one and nothing is left to post.
    arrange: () => void (health.permissionAnswer = grantNone),
    startUp: {
      lines: ['[Health] SDK status: HealthSdkStatus.available', '[Health] granted: false'],
      seen: { ...started, permission: 'Нет разрешений', cards: cards.empty },
    },
    tap: noData(
      nineSkips((id) => `SecurityException: no read permission for ${recordTypeNamed(id)}`),
      { permission: 'Нет разрешений', cards: cards.empty },
    ),
    lastSync: previousSync,
  },
  {
    name: 'reading one kind fails',
    // Of the three signals the steps reading is lost, so two are sent. A partial upload still
    // counts as a success and moves the last-sync time.
    arrange: () => void health.failingRecordTypes.add('Steps'),
    ...oneKindSkipped(stepsSkipped, 2, cards.noSteps),
    lastSync: runStart,
  },
  {
    name: 'reading fails halfway through the pages of one kind',
    arrange: () => {
      // 6000 heart-rate records: the first page of 5000 comes, the second fails.
      const first = local(9).plusSeconds(-80_000).epochMs;
      // The records lie 10 seconds apart, the first 80,000 seconds before nine and the last 20,010
      // seconds before it, so all fall within the preceding 24 hours. None of the 5000 delivered
      // ones is sent: the kind is dropped whole, leaving one signal.
      health.add(
        'HeartRate',
        Array.from({ length: 6000 }, (_, i) =>
          heartRate([[new Date(first + i * 10_000).toISOString(), 60]]),
        ),
      );
      health.failLaterPagesOf = 'HeartRate';
    },
    ...oneKindSkipped(heartRateSkipped, 1, cards.noHeart),
    lastSync: runStart,
  },
  {
    name: 'the server answers 503',
    arrange: () => undefined,
    beforeTap: () =>
      void r.receiver.answerNext({ status: 503, contentType: 'text/plain', body: 'busy' }),
    startUp: restarted,
    // The log line keeps the answer's body, while the user sees only the status.
    tap: () => ({
      lines: [...upTo(3), posting(), '[SyncService] response: 503 busy'],
      seen: { ...started, error: 'Сервер: 503' },
    }),
    lastSync: previousSync,
  },
  {
    name: 'the connection is reset in the middle of the answer',
    arrange: () => undefined,
    // The new origin has to be in the environment before the tap, because the upload address is
    // worked out from it. The 200 status is not enough for a success: with the body cut off the
    // last-sync time stays.
    beforeTap: async () => {
      process.env.VELMOR_SERVER_ORIGIN = await startResetServer();
      elsewhere = `${process.env.VELMOR_SERVER_ORIGIN}/bio/webhook`;
    },
    startUp: restarted,
    tap: () => ({
      lines: [
        ...upTo(3),
        `[SyncService] posting to ${elsewhere}`,
        `[SyncService] error: ${noConnection()}`,
      ],
      seen: { ...started, error: noConnection() },
    }),
    lastSync: previousSync,
  },
  {
    name: 'the answer takes longer than 30 seconds, and its late 200 changes nothing',
    arrange: () => undefined,
    // The 45,000 ms are spent in two parts: 30,000 during the tap, which reaches the limit, and
    // 15,000 after it, which lets the answer out.
    beforeTap: () => void r.receiver.answerNext({ ...receiptAnswer(3), delayMs: 45_000 }),
    late: true,
    startUp: restarted,
    tap: () => ({
      lines: [...upTo(3), posting(), `[SyncService] error: ${timeLimit}`],
      seen: { ...started, error: timeLimit },
    }),
    lastSync: previousSync,
  },
  {
    name: 'the answer body is several megabytes',
    arrange: () => undefined,
    beforeTap: () =>
      void r.receiver.answerNext({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: bigAnswer,
      }),
    startUp: restarted,
    // The body is plain text and names no count, yet the screen shows three sent: a 200 is enough,
    // and the number comes from the signals uploaded.
    tap: () => ({
      lines: [
        ...upTo(3),
        posting(),
        // The line keeps the first 64 KiB: 4,096 of the answer's 16-byte sentences.
        `[SyncService] response: 200 ${'Принято. '.repeat(4096)}… (6334464 more bytes not shown)`,
        '[Health] total signals: 3',
      ],
      seen: { ...started, ...sent(3) },
    }),
    lastSync: runStart,
  },
  {
    name: 'a 303 leads to a host that cannot be reached',
    arrange: () => undefined,
    // The receiver itself answers, so the posting line names its address, while the error names
    // the origin of the second host, without the /next path.
    beforeTap: async () => {
      elsewhere = `http://127.0.0.1:${await closedPort()}`;
      r.receiver.answerNext({ status: 303, location: `${elsewhere}/next` });
    },
    startUp: restarted,
    tap: () => ({
      lines: [...upTo(3), posting(), `[SyncService] error: ${noConnection()}`],
      seen: { ...started, error: noConnection() },
    }),
    lastSync: previousSync,
  },
];

test.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  await row.arrange();
  // Taken after arrange, which may have replaced the text. Start-up must leave even an unreadable
  // one untouched.
  const lastSyncBefore = t.keyValue.entries.get(lastSyncKey);
  await render(<VelmorCompanionApp />);
  await settle();

  expect(t.log.lines).toEqual(row.startUp.lines);
  expect(seen()).toEqual(row.startUp.seen);
  expect(stored()).toEqual({
    ...(row.tokenAfterStartUp ?? { secure: token, keyValue: null }),
    lastSync: lastSyncBefore,
  });

  // From here the log holds only the lines of the tap.
  t.log.clear();
  // Goes before row.tap(), whose expected texts use the address that beforeTap stores in
  // elsewhere.
  await row.beforeTap?.();
  const tap = row.tap();
  // Switched on after start-up has settled on real timers and before the tap, so that the run's
  // 30-second limit is set on the fake clock.
  if (row.late) fakeTimersForSockets();
  // The spy still calls the real method. It is there to get hold of the promise of the run that
  // the button starts.
  const sync = jest.spyOn(SyncService, 'sync');
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Синхронизировать с Велмором' }));
    if (row.late) {
      // The clock may move only once the upload has reached the receiver. Earlier, the limit could
      // pass before the answer's delay had begun.
      await r.receiver.waitForRequests(1);
      await jest.advanceTimersByTimeAsync(30_000);
    }
    await sync.mock.results[0]?.value;
    for (let turn = 0; turn < 20; turn++) await tick();
  });

  expect(t.log.lines).toEqual(tap.lines);
  expect(seen()).toEqual(tap.seen);
  if (row.late) {
    // The late answer arrives; only the closing of the run's client follows it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
      // Stops as soon as the client is closed. The bound of 500 turns makes a client that stays
      // open fail the count below and not hang the test.
      for (let turn = 0; turn < 500 && openClients > 0; turn++) await tick();
    });
    // Shows that the one upload really was answered with 200, so the unchanged log and screen are
    // the result of a late success being ignored.
    expect(r.receiver.uploads.map((upload) => upload.status)).toEqual([200]);
    expect(t.log.lines).toEqual(tap.lines);
    expect(seen()).toEqual(tap.seen);
  }
  expect(openClients).toBe(0);

  // Whatever the fault, the token ends in the secure store and nowhere else.
  expect(stored()).toEqual({ secure: token, keyValue: null, lastSync: row.lastSync });
  // The next start of the app, in a context of its own, reads what was stored.
  const next = openIsolatedContext(t).SyncService;
  await expect(next.getLastSync().then((time) => time?.toLocalText())).resolves.toBe(row.lastSync);
  await expect(next.getToken()).resolves.toBe(token);
});
