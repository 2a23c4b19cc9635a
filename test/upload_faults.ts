import { DateTime } from '@/models/date_time';
import { tokenKey } from '@/services/sync_service';
import { receiptAnswer } from '@tools/receiver/server';
import { installTestPlatform, type TestPlatform } from './platform';
import { closedPort, startReceiver, type ReceiverFixture } from './receiver';
import { morningSignals, serveSignals, signal } from './signals';
import { makeTestCertificates, type TestCertificates } from './tls';

export { tokenPieces } from './token_pieces';

// Every way an upload can end, staged against the reference receiver with a token that
// the server echoes wherever it can, for the tests that hunt for the token in what the
// app writes and shows.

/** Characters that an address must encode, so that the encoded form is distinctive too. */
export const secret = 'Qx7-LEAK-ж9?#/Zt_tok';
const encoded = encodeURIComponent(secret);
const lowerEncoded = encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());

/** What a stage works on; `r` is the receiver the upload goes to. */
export interface FaultStage {
  readonly t: TestPlatform;
  readonly r: ReceiverFixture;
  readonly certificates: TestCertificates;
  /** Makes `next` the server of the build; it is closed with the first. */
  switchReceiver(next: ReceiverFixture): void;
}

/** What a sweep over the upload faults works with, fresh for each test. */
export interface FaultBench {
  readonly t: TestPlatform;
  /** The server of the build; a fault may switch it (see FaultStage). */
  readonly r: ReceiverFixture;
  /** Every receiver the test has used, the first included. */
  readonly receivers: readonly ReceiverFixture[];
  stage(): FaultStage;
}

/**
 * Registers the hooks of a sweep: a test platform holding `secret`, the morning's signals,
 * a receiver, and the test certificates; everything is closed and restored after each test.
 */
export function setUpFaultBench(): FaultBench {
  let t: TestPlatform;
  let r: ReceiverFixture;
  let receivers: ReceiverFixture[] = [];
  let certificates: TestCertificates;

  beforeAll(() => {
    certificates = makeTestCertificates();
  });

  beforeEach(async () => {
    t = installTestPlatform();
    t.secure.entries.set(tokenKey, secret);
    serveSignals(morningSignals);
    r = await startReceiver();
    receivers = [r];
  });

  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    await r.close();
  });

  return {
    get t() {
      return t;
    },
    get r() {
      return r;
    },
    get receivers() {
      return receivers;
    },
    stage() {
      return {
        t,
        r,
        certificates,
        switchReceiver(next) {
          const close = r.close;
          r = { ...next, close: async () => (await next.close(), await close()) };
          receivers.push(next);
        },
      };
    },
  };
}

export interface UploadFault {
  readonly name: string;
  /** What `SyncResult.error` must be, so that each case really reaches its end. */
  readonly outcome: RegExp;
  /** Sets the stage; answers with the token in use, when it is not `secret`. */
  stage(s: FaultStage): Promise<string | void> | string | void;
  /** The run waits out the 30-second limit: fake timers, moved on once the request is in. */
  readonly timeLimit?: boolean;
}

const echoed = (status: number) => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body: `unknown webhook ${secret} (${encoded})`,
});

/** Statuses other than 200, each answered with the token echoed back. */
const refusedStatuses = [201, 204, 301, 302, 307, 308, 400, 401, 404, 429, 500, 503];

export const uploadFaults: readonly UploadFault[] = [
  {
    name: 'accepted, with the token echoed in the answer',
    outcome: /^$/,
    stage: ({ r }) => {
      r.receiver.answerNext({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ token: secret, path: `/bio/webhook/${encoded}` }),
      });
    },
  },
  {
    name: 'accepted, with a long answer that echoes the token where the log line cuts it',
    outcome: /^$/,
    stage: ({ r }) => {
      // The first 64 KiB end after "Qx7-LEAK-" and half of "ж".
      r.receiver.answerNext({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: `${'x'.repeat(65_536 - 10)}${secret} ${secret.toUpperCase()}`,
      });
    },
  },
  {
    name: 'refused, with the token echoed in the answer',
    outcome: /^Сервер: 403$/,
    stage: ({ r }) => {
      r.receiver.answerNext(echoed(403));
    },
  },
  ...refusedStatuses.map((status): UploadFault => ({
    name: `answered ${status}, with the token echoed`,
    outcome: new RegExp(`^Сервер: ${status}$`),
    stage: ({ r }) => {
      r.receiver.answerNext(echoed(status));
    },
  })),
  {
    name: 'refused, with the token cut short and JSON-escaped in the answer',
    outcome: /^Сервер: 404$/,
    stage: ({ r }) => {
      r.receiver.answerNext({
        status: 404,
        contentType: 'application/json',
        body: `{"error":"no webhook ${secret.slice(0, 8)}...","seen":"${secret.replace('ж', '\\u0436')}"}`,
      });
    },
  },
  {
    name: 'refused, with the token upper-cased in the answer',
    outcome: /^Сервер: 404$/,
    stage: ({ r }) => {
      r.receiver.answerNext({
        status: 404,
        contentType: 'text/plain; charset=utf-8',
        body: `NO SUCH WEBHOOK: ${secret.toUpperCase()}`,
      });
    },
  },
  {
    name: 'refused, with the token JSON-escaped all through in the answer',
    outcome: /^Сервер: 404$/,
    stage: ({ r }) => {
      r.receiver.answerNext({
        status: 404,
        contentType: 'application/json',
        body: `{"token":"${secret.replace('ж', '\\u0436').replace('/', '\\/')}"}`,
      });
    },
  },
  {
    name: 'refused, with a token of spaces form-encoded in the answer',
    outcome: /^Сервер: 422$/,
    stage: ({ t, r }) => {
      const token = 'Qx7 LEAK (ж9) tok!';
      t.secure.entries.set(tokenKey, token);
      r.receiver.answerNext({
        status: 422,
        contentType: 'application/x-www-form-urlencoded',
        body: `error=unknown&token=${new URLSearchParams({ t: token }).toString().slice(2)}`,
      });
      return token;
    },
  },
  {
    name: 'refused, with the address echoed in lower-case percent-encoding',
    outcome: /^Сервер: 410$/,
    stage: ({ r }) => {
      r.receiver.answerNext({
        status: 410,
        contentType: 'text/plain; charset=utf-8',
        body: `gone: /bio/webhook/${lowerEncoded}`,
      });
    },
  },
  {
    name: 'an address that does not parse',
    outcome: /^Некорректный адрес/,
    stage: ({ t }) => {
      const token = `${secret}\ud800`;
      t.secure.entries.set(tokenKey, token);
      return token;
    },
  },
  {
    name: 'no connection',
    outcome: /^Нет соединения/,
    stage: async () => {
      process.env.VELMOR_SERVER_ORIGIN = `http://127.0.0.1:${await closedPort()}`;
    },
  },
  {
    name: 'no connection at a redirect target that holds the token',
    outcome: /^Нет соединения/,
    stage: async ({ r }) => {
      const port = await closedPort();
      r.receiver.answerNext({
        status: 303,
        location: `http://127.0.0.1:${port}/relay/${encoded}/next`,
      });
    },
  },
  {
    name: 'no connection at a redirect target whose host name is the token',
    outcome: /^Нет соединения/,
    stage: async ({ t, r }) => {
      // A host name holds only some characters; this token is made of them.
      const token = 'leakhost7f3a9c';
      t.secure.entries.set(tokenKey, token);
      r.receiver.answerNext({
        status: 303,
        location: `http://${token}.localhost:${await closedPort()}/next`,
      });
      return token;
    },
  },
  {
    name: 'a TLS failure',
    outcome: /^Ошибка TLS/,
    stage: async ({ certificates, switchReceiver }) => {
      switchReceiver(await startReceiver({ key: certificates.key, cert: certificates.cert }));
    },
  },
  {
    name: 'the time limit',
    outcome: /30 секунд/,
    timeLimit: true,
    stage: ({ r }) => {
      r.receiver.answerNext({ ...receiptAnswer(2), delayMs: 60_000 });
    },
  },
  {
    name: 'too many redirects through addresses that hold the token',
    outcome: /^Слишком много перенаправлений/,
    stage: ({ r }) => {
      for (let hop = 0; hop < 6; hop++) {
        r.receiver.answerNext({ status: 303, location: `/relay/${encoded}/${hop}` });
      }
    },
  },
  {
    name: 'a redirect loop through an address that holds the token',
    outcome: /^Перенаправления зациклились/,
    stage: ({ r }) => {
      const location = `/relay/${encoded}`;
      r.receiver.answerNext({ status: 303, location }, { status: 303, location });
    },
  },
  {
    name: 'an undecodable answer',
    outcome: /^Не удалось прочитать ответ/,
    stage: ({ r }) => {
      r.receiver.answerNext({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: new Uint8Array([0xff, 0xfe]),
      });
    },
  },
  {
    name: 'a malformed Content-Type',
    outcome: /Content-Type/,
    stage: ({ r }) => {
      r.receiver.answerNext({ status: 200, contentType: `text ${encoded}`, body: secret });
    },
  },
  {
    name: 'a store failure after 200',
    outcome: /^Key-value store write failed$/,
    stage: ({ t }) => {
      t.keyValue.faults.failWrites = 1;
    },
  },
  {
    name: 'a document that cannot be written',
    outcome: /NaN/,
    stage: () => {
      const start = DateTime.local({ year: 2025, month: 3, day: 7, hour: 8 });
      serveSignals([signal('steps', Number.NaN, start, 'COUNT', secret)]);
    },
  },
];

/**
 * Starts a run with `start` and sees it to its end; a run that waits out the time limit
 * gets the clock moved on once its request has arrived.
 */
export async function runToEnd<T>(
  fault: UploadFault,
  r: ReceiverFixture,
  start: () => Promise<T>,
): Promise<T> {
  const run = start();
  if (fault.timeLimit) {
    await r.receiver.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(30_000);
  }
  return run;
}
