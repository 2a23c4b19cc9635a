import net from 'node:net';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startReceiver, type ReceiverFixture } from '../../test/receiver';
import { morningSignals, signal } from '../../test/signals';
import { makeTestCertificates, type TestCertificates } from '../../test/tls';
import { receiptAnswer } from '../../tools/webhook_receiver';
import { DateTime } from '../models/date_time';
import { HealthService } from './health_service';
import { SyncService, tokenKey } from './sync_service';

// Characters that an address must encode, so that the encoded form is distinctive too.
const secret = 'Qx7-LEAK-ж9?#/Zt_tok';
const encoded = encodeURIComponent(secret);

let t: TestPlatform;
let r: ReceiverFixture;
let certificates: TestCertificates;

beforeAll(() => {
  certificates = makeTestCertificates();
});

beforeEach(async () => {
  t = installTestPlatform();
  t.secure.entries.set(tokenKey, secret);
  jest.spyOn(HealthService, 'fetchSignals').mockResolvedValue([...morningSignals]);
  r = await startReceiver();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await r.close();
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Every 6-character piece of the token, raw and percent-encoded, found in `text`. */
function pieces(text: string, token: string): string[] {
  const forms = [token];
  try {
    forms.push(encodeURIComponent(token));
  } catch {
    // A lone surrogate has no encoded form.
  }
  const found: string[] = [];
  for (const form of forms) {
    for (let at = 0; at + 6 <= form.length; at++) {
      const piece = form.slice(at, at + 6);
      if (text.includes(piece)) found.push(piece);
    }
  }
  return found;
}

type Scenario = [
  name: string,
  /** What the run must end with, so that each case really reaches its failure. */
  outcome: RegExp,
  /** Sets the stage; answers with the token in use, when it is not the usual one. */
  stage: () => Promise<string | void> | string | void,
  run?: () => Promise<unknown>,
];

const scenarios: Scenario[] = [
  [
    'accepted, with the token echoed in the answer',
    /^$/,
    () => {
      r.receiver.answerNext({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ token: secret, path: `/bio/webhook/${encoded}` }),
      });
    },
  ],
  [
    'refused, with the token echoed in the answer',
    /^Сервер: 403$/,
    () => {
      r.receiver.answerNext({
        status: 403,
        contentType: 'text/plain; charset=utf-8',
        body: `unknown webhook ${secret} (${encoded})`,
      });
    },
  ],
  [
    'an address that does not parse',
    /^Некорректный адрес/,
    () => {
      const token = `${secret}\ud800`;
      t.secure.entries.set(tokenKey, token);
      return token;
    },
  ],
  [
    'no connection',
    /^Нет соединения/,
    async () => {
      process.env.VELMOR_SERVER_ORIGIN = `http://127.0.0.1:${await closedPort()}`;
    },
  ],
  [
    'no connection at a redirect target that holds the token',
    /^Нет соединения/,
    async () => {
      const port = await closedPort();
      r.receiver.answerNext({
        status: 303,
        location: `http://127.0.0.1:${port}/relay/${encoded}/next`,
      });
    },
  ],
  [
    'a TLS failure',
    /^Ошибка TLS/,
    async () => {
      const tls = await startReceiver({ key: certificates.key, cert: certificates.cert });
      const close = r.close;
      r = { ...tls, close: async () => (await tls.close(), await close()) };
    },
  ],
  [
    'the time limit',
    /30 секунд/,
    () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      r.receiver.answerNext({ ...receiptAnswer(2), delayMs: 60_000 });
    },
    async () => {
      const run = SyncService.sync();
      await r.receiver.waitForRequests(1);
      jest.advanceTimersByTime(30_000);
      return run;
    },
  ],
  [
    'too many redirects through addresses that hold the token',
    /^Слишком много перенаправлений/,
    () => {
      for (let hop = 0; hop < 6; hop++) {
        r.receiver.answerNext({ status: 303, location: `/relay/${encoded}/${hop}` });
      }
    },
  ],
  [
    'a redirect loop through an address that holds the token',
    /^Перенаправления зациклились/,
    () => {
      const location = `/relay/${encoded}`;
      r.receiver.answerNext({ status: 303, location }, { status: 303, location });
    },
  ],
  [
    'an undecodable answer',
    /^Не удалось прочитать ответ/,
    () => {
      r.receiver.answerNext({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: new Uint8Array([0xff, 0xfe]),
      });
    },
  ],
  [
    'a malformed Content-Type',
    /Content-Type/,
    () => {
      r.receiver.answerNext({ status: 200, contentType: `text ${encoded}`, body: secret });
    },
  ],
  [
    'a store failure after 200',
    /^Key-value store write failed$/,
    () => {
      t.keyValue.faults.failWrites = 1;
    },
  ],
  [
    'a document that cannot be written',
    /NaN/,
    () => {
      const start = DateTime.local({ year: 2025, month: 3, day: 7, hour: 8 });
      jest
        .spyOn(HealthService, 'fetchSignals')
        .mockResolvedValue([signal('steps', Number.NaN, start, 'COUNT', secret)]);
    },
  ],
];

test.each(scenarios)('%s: no log line or result holds any part of the token', async (...args) => {
  const [, outcome, stage, run] = args;
  const token = (await stage()) ?? secret;

  const result = (await (run ?? (() => SyncService.sync()))()) as { error: string | null };

  expect(result.error ?? '').toMatch(outcome);
  expect(t.log.lines.length).toBeGreaterThanOrEqual(4);
  for (const text of [...t.log.lines, result.error ?? '']) {
    expect({ text, pieces: pieces(text, token) }).toEqual({ text, pieces: [] });
  }
});
