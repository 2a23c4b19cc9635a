// Answers far larger than anything the app keeps, over loopback with the Node client: the
// exchange reads them to their end but holds no more than the log line's prefix.
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { NodeHttpClient } from '@/platform/node/node_http_client';
import { fakeTimersForSockets } from '@test/receiver';
import { answerPrefixBytes, postExchange, type ExchangeAnswer } from './http_exchange';

const mb = 1024 * 1024;

/** What a server has poured into one answer so far. */
interface Pour {
  written: number;
  /** Set when the connection went away before the answer was complete. */
  cutAt: number | null;
}

/**
 * Writes `total` bytes of `piece` after piece (for ever when Infinity) as fast as the client
 * takes them, then `tail`; `each32Mb` runs after every 32 MB written.
 */
function pour(
  response: ServerResponse,
  piece: Buffer,
  total: number,
  options: { tail?: Buffer; each32Mb?: () => void } = {},
): Pour {
  const state: Pour = { written: 0, cutAt: null };
  response.on('close', () => {
    if (!response.writableFinished) state.cutAt = state.written;
  });
  const more = (): void => {
    while (state.written < total && !response.destroyed) {
      const size = Math.min(piece.length, total - state.written);
      const before = Math.floor(state.written / (32 * mb));
      state.written += size;
      const flowing = response.write(size === piece.length ? piece : piece.subarray(0, size));
      if (Math.floor(state.written / (32 * mb)) > before) options.each32Mb?.();
      if (!flowing) return void response.once('drain', more);
    }
    if (!response.destroyed) response.end(options.tail);
  };
  more();
  return state;
}

let server: http.Server | null = null;
let client: NodeHttpClient;

async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => answer(response));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function post(origin: string): Promise<ExchangeAnswer> {
  client = new NodeHttpClient();
  return postExchange(() => client, {
    url: `${origin}/bio/webhook/tok`,
    shownAddress: `${origin}/bio/webhook`,
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode('{}'),
  });
}

/** Lets real socket I/O run (fake timers or not) until `condition` holds. */
async function until(condition: () => boolean, turns = 20_000): Promise<void> {
  for (let turn = 0; turn < turns && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

afterEach(async () => {
  jest.useRealTimers();
  client?.close();
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
});

test('an answer of 256 MB is read to its end while the memory in use stays flat', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const inUse = (): number => {
    gc();
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.arrayBuffers;
  };
  const samples: number[] = [];
  const total = 256 * mb;
  const origin = await serve((response) => {
    // No charset: ISO-8859-1, which has nothing to check, so that only the reading counts.
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(total) });
    pour(response, Buffer.alloc(mb, 'ab'), total, { each32Mb: () => samples.push(inUse()) });
  });
  const before = inUse();

  const answer = await post(origin);

  // Held whole, the body alone would be 256 MB by the end; read as it comes, the exchange
  // holds its prefix and what the sockets buffer.
  expect(samples).toHaveLength(8);
  expect(Math.max(...samples) - before).toBeLessThan(64 * mb);
  expect(answer.status).toBe(200);
  expect(answer.text).toBe('ab'.repeat(answerPrefixBytes / 2));
  expect(answer.omittedBytes).toBe(total - answerPrefixBytes);
});

test.each([
  [
    'every byte valid, the last one invalid',
    Buffer.from([0xff]),
    'тело ответа не в кодировке UTF-8',
  ],
  ['a character cut off at the end', Buffer.from([0xd0]), 'тело ответа не в кодировке UTF-8'],
])(
  'an 8 MB answer with %s, far past what is kept, fails the decoding',
  async (_name, tail, reason) => {
    const origin = await serve((response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      pour(response, Buffer.alloc(mb, 'a'), 8 * mb, { tail });
    });

    await expect(post(origin)).rejects.toMatchObject({
      kind: 'undecodable',
      message: `Не удалось прочитать ответ сервера: ${reason}`,
    });
  },
);

test("a 303's body is read to its end and dropped before the redirect is followed", async () => {
  let answered = 0;
  const origin = await serve((response) => {
    answered += 1;
    if (answered === 1) {
      response.writeHead(303, { Location: '/next', 'Content-Type': 'text/plain' });
      pour(response, Buffer.alloc(mb, 'x'), 16 * mb);
    } else {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"ok":true}');
    }
  });

  await expect(post(origin)).resolves.toEqual({
    status: 200,
    text: '{"ok":true}',
    omittedBytes: 0,
  });
  expect(answered).toBe(2);
});

test('an endless answer, abandoned at the time limit, has its connection closed once the bound is read', async () => {
  fakeTimersForSockets();
  let poured: Pour | null = null;
  // Endless, unless the client never lets go: then it ends after 128 MB.
  const origin = await serve((response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    poured = pour(response, Buffer.alloc(64 * 1024, 'z'), 128 * mb);
  });

  const outcome = post(origin).catch((error: unknown) => error);
  // The live exchange reads on past the prefix, as it must to decode the whole answer.
  await until(() => (poured?.written ?? 0) >= 4 * mb);
  jest.advanceTimersByTime(30_000);
  await expect(outcome).resolves.toMatchObject({ kind: 'timeLimit' });
  const atLimit = poured!.written;

  await until(() => poured!.cutAt !== null);
  // The client read at most its bound more, and whatever the sockets held, then closed.
  expect(poured!.cutAt! - atLimit).toBeLessThan(16 * mb);
});
