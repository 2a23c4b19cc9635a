/*
 * Sends real HTTP requests to a receiver that is created and set listening anew for each test. The
 * checks compare two sides of one upload: the answer the client gets and the record left in
 * `receiver.uploads`. Many refusal cases change one detail of a single valid document, so the
 * expected reason belongs to that detail. The last group sends bodies around the size cap through
 * its own sender, which leaves the declared length to the case.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { maxBodyBytes } from './contract';
import { createWebhookReceiver, type RunningReceiver, type WebhookReceiver } from './server';

/**
 * Kept as literal text because the contract checks the spelling: `JSON.stringify` would write 72.0
 * as 72, which is refused. The provider holds a quote that must be escaped, and a Ж and a slash
 * that must not be.
 */
const signalText =
  '{"signal_type":"heart_rate","value":72.0,"ts":"2025-03-07T05:30:00.000Z",' +
  '"unit":"BEATS_PER_MINUTE","provider":"Watch \\"X\\" Ж/1","source_device":"wearable",' +
  '"confidence":0.92}';
/**
 * Holds the same signal twice, so the expected count is 2, and a replacement of the first match
 * lands in signal 0. The envelope's six fraction digits are accepted because the last three are
 * not 000.
 */
const validDocument =
  '{"ts":"2025-03-07T06:05:03.041207Z","device":"wearable","source":"velmor_companion",' +
  `"signals":[${signalText},${signalText}]}`;

let receiver: WebhookReceiver;
let server: RunningReceiver;

beforeEach(async () => {
  // Tests read the first upload as their own, which holds only while each starts with a new
  // receiver.
  receiver = createWebhookReceiver();
  server = await receiver.listen();
});

afterEach(async () => {
  await receiver.close();
});

interface Sent {
  path?: string;
  headers?: Record<string, string>;
  /** Written in two pieces without a Content-Length, so Node sends it chunked. */
  chunked?: boolean;
}

/**
 * The default port is read at each call, so it follows the server that `beforeEach` has just
 * started.
 */
function post(body: string | Buffer, sent: Sent = {}, port = server.port) {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  // Given headers replace the default rather than add to it: `{}` sends no Content-Type at all.
  const headers: Record<string, string> = sent.headers ?? { 'Content-Type': 'application/json' };
  // Counted in bytes, not characters, since Ж takes two bytes in UTF-8. The length is written into
  // the caller's own headers object.
  if (!sent.chunked) headers['Content-Length'] = String(bytes.length);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: sent.path ?? '/bio/webhook/tok%3Fen',
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    if (sent.chunked) {
      // A lone `end` with the whole body would let Node work out a Content-Length by itself, and
      // the upload would not be chunked.
      request.write(bytes.subarray(0, 10));
      request.end(bytes.subarray(10));
    } else {
      request.end(bytes);
    }
  });
}

test('a valid upload gets 200 and a receipt, and is recorded as it came', async () => {
  const answer = await post(validDocument);

  // `received` counts the signals in the document, not the uploads.
  expect(answer).toEqual({ status: 200, body: '{"ok":true,"received":2}' });
  const [upload] = receiver.uploads;
  // The path carries `tok%3Fen`; the record holds the decoded token.
  expect(upload?.token).toBe('tok?en');
  expect(upload?.body.toString()).toBe(validDocument);
  expect(upload?.headers['content-type']).toBe('application/json');
  expect(upload).toMatchObject({ status: 200, reason: null, signalCount: 2 });
});

const swap = (from: string, to: string): string => {
  // Without this check, a text that is not found would leave the document valid, and the case
  // would fail with a puzzling 200.
  expect(validDocument).toContain(from);
  return validDocument.replace(from, to);
};

// Each row gives the body, what to send differently, the status and the reason. Bodies are
// functions, so that the check in `swap` runs inside the test. The nesting offsets follow from the
// limit of 32: the 33rd `[` stands at offset 32, and the 33rd `{"a":`, at five characters a level,
// at 32 × 5 = 160.
test.each<[string, () => string | Buffer, Sent, number, RegExp]>([
  [
    'a charset on the Content-Type',
    () => validDocument,
    { headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    415,
    /Content-Type/,
  ],
  ['no Content-Type', () => validDocument, { headers: {} }, 415, /Content-Type/],
  ['a chunked body', () => validDocument, { chunked: true }, 400, /chunked/],
  [
    'a token of two segments',
    () => validDocument,
    { path: '/bio/webhook/a/b' },
    400,
    /one path segment/,
  ],
  [
    'invalid UTF-8',
    () => Buffer.concat([Buffer.from(validDocument), Buffer.from([0xff])]),
    {},
    400,
    /UTF-8/,
  ],
  [
    'a byte order mark',
    () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(validDocument)]),
    {},
    400,
    /compact JSON/,
  ],
  ['white space between tokens', () => swap('"device":', '"device": '), {}, 400, /compact JSON/],
  ['not JSON at all', () => 'ts=1', {}, 400, /compact JSON/],
  ['an escaped slash', () => swap('Ж/1', 'Ж\\/1'), {}, 400, /needless escape/],
  [
    'an escaped non-ASCII character',
    () => swap('Ж', '\\u0416'),
    {},
    400,
    /needless or malformed escape/,
  ],
  [
    'envelope members out of order',
    () =>
      swap(
        '"device":"wearable","source":"velmor_companion"',
        '"source":"velmor_companion","device":"wearable"',
      ),
    {},
    400,
    /exactly ts, device, source, signals/,
  ],
  [
    'an extra envelope member',
    () => swap('"signals":', '"extra":1,"signals":'),
    {},
    400,
    /exactly ts, device/,
  ],
  ['a wrong device', () => swap('"device":"wearable"', '"device":"phone"'), {}, 400, /"device"/],
  [
    'an envelope ts without fraction',
    () => swap('06:05:03.041207Z', '06:05:03Z'),
    {},
    400,
    /"ts" must be a UTC timestamp/,
  ],
  ['six fraction digits ending in 000', () => swap('03.041207Z', '03.041000Z'), {}, 400, /"ts"/],
  ['a local signal ts', () => swap('05:30:00.000Z', '05:30:00.000'), {}, 400, /signal 0: "ts"/],
  [
    'a whole number without fraction',
    () => swap('"value":72.0', '"value":72'),
    {},
    400,
    /signal 0: "value" must be written with a fraction/,
  ],
  [
    'a number as text',
    () => swap('"confidence":0.92', '"confidence":"0.92"'),
    {},
    400,
    /signal 0: "confidence" must be a number/,
  ],
  [
    'a missing signal member',
    () => swap(',"source_device":"wearable"', ''),
    {},
    400,
    /signal 0 must have exactly/,
  ],
  [
    'arrays nested 20,000 deep',
    () => '['.repeat(20_000) + ']'.repeat(20_000),
    {},
    400,
    /nesting deeper than 32 levels at offset 32$/,
  ],
  [
    'objects nested 4,000 deep',
    () => '{"a":'.repeat(4_000) + '1' + '}'.repeat(4_000),
    {},
    400,
    /nesting deeper than 32 levels at offset 160$/,
  ],
  // At the bound itself the parser reads on, and the contract has its say.
  [
    'arrays nested 32 deep',
    () => '['.repeat(32) + ']'.repeat(32),
    {},
    400,
    /the document must be an object/,
  ],
])('%s is refused', async (_name, body, sent, status, reason) => {
  const answer = await post(body(), sent);

  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body).error).toMatch(reason);
  // A refused upload is recorded too, with no signals counted.
  expect(receiver.uploads[0]).toMatchObject({ status, signalCount: 0 });
  expect(receiver.uploads[0]?.reason).toMatch(reason);
});

test('a scripted answer is given only to an upload that keeps the contract', async () => {
  receiver.answerNext({ status: 503, contentType: 'text/plain', body: 'later' });

  // `{}` is compact JSON but lacks the envelope's members, so it is refused and the scripted
  // answer stays queued for the next upload.
  expect((await post('{}')).status).toBe(400);
  expect(receiver.pendingAnswers).toBe(1);
  expect(await post(validDocument)).toEqual({ status: 503, body: 'later' });
  expect(receiver.pendingAnswers).toBe(0);
});

test('its handler can be mounted in another server', async () => {
  const host = http.createServer((request, response) => receiver.handle(request, response));
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = host.address() as AddressInfo;
    expect((await post(validDocument, {}, port)).status).toBe(200);
    // The upload came in through the other server's port, yet lands in this receiver's list.
    expect(receiver.uploads).toHaveLength(1);
  } finally {
    await new Promise((resolve) => host.close(resolve));
  }
});

describe('a body over the cap', () => {
  /** Sends the headers, then `body` in pieces of 1 MiB, and gives the status of the answer. */
  function send(headers: Record<string, string>, body: Buffer | null): Promise<number> {
    // Settles as soon as the answer's headers arrive, even if the request body is unfinished.
    return new Promise((resolve, reject) => {
      const request = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/bio/webhook/big',
        headers: { 'Content-Type': 'application/json', ...headers },
      });
      request.on('response', (response) => {
        // Nobody reads the answer's body, so it is drained to let the response finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // An error after the answer cannot change the settled promise, but without a listener Node
      // would throw it.
      request.on('error', reject);
      if (body === null) {
        // The request is never ended, so an answer can only rest on the headers.
        request.flushHeaders();
        return;
      }
      // One byte over the cap makes 64 full pieces and a last one of a single byte.
      for (let at = 0; at < body.length; at += 1 << 20)
        request.write(body.subarray(at, at + (1 << 20)));
      request.end();
    });
  }

  // Spaces are valid UTF-8 but not a JSON document, so a body of exactly the cap gets past the
  // size check and is refused with 400, not 413.
  const spaces = (bytes: number) => Buffer.alloc(bytes, 0x20);

  // The last number is how many body bytes the record keeps: none for a body over the cap, all of
  // them at the cap.
  test.each<[string, () => Promise<number>, number, number]>([
    [
      'declared in Content-Length is answered 413 before it is sent',
      () => send({ 'Content-Length': String(maxBodyBytes + 1) }, null),
      413,
      0,
    ],
    [
      'sent chunked is answered 413 once it passes the cap',
      () => send({}, spaces(maxBodyBytes + 1)),
      413,
      0,
    ],
    [
      'of exactly the cap is read and checked',
      () => send({ 'Content-Length': String(maxBodyBytes) }, spaces(maxBodyBytes)),
      400,
      maxBodyBytes,
    ],
  ])('%s', async (_name, sent, status, kept) => {
    expect(await sent()).toBe(status);
    const [upload] = receiver.uploads;
    expect(upload).toMatchObject({ token: 'big', status, signalCount: 0 });
    expect(upload?.body.length).toBe(kept);
    if (status === 413) expect(upload?.reason).toBe('the body is larger than 64 MiB');

    // The receiver must still take a valid upload after the big one.
    expect((await post(validDocument)).status).toBe(200);
  });
});
