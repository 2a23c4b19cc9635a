/**
 * A webhook receiver in a process of its own, so that its work on each upload does not
 * share the benchmark's event loop, as a real server would not. It tells its parent its
 * origin, and on request what it made of the uploads since the last question. It keeps no
 * bodies: each upload is forgotten as soon as it is answered.
 *
 * With the argument "counting" it only counts each body's bytes and answers 200: the
 * server of the honest floor, which costs the upload nothing beyond the exchange itself.
 * Without it, it is the reference receiver, which checks every upload against the contract.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createWebhookReceiver } from '@tools/receiver/server';

export interface ReceiverReport {
  readonly accepted: number;
  readonly refused: number;
  /** Why the last refused upload was refused; never the token or the address. */
  readonly lastReason: string | null;
  /** Milliseconds from the first byte of each accepted upload to the end of its answer. */
  readonly handlingMs: readonly number[];
  /** The size of each accepted body. */
  readonly bodyBytes: readonly number[];
}

export type ReceiverMessage =
  | { readonly kind: 'ready'; readonly origin: string }
  | { readonly kind: 'report'; readonly report: ReceiverReport };

interface Tally {
  accepted: number;
  refused: number;
  lastReason: string | null;
  handlingMs: number[];
  bodyBytes: number[];
}

function emptyTally(): Tally {
  return { accepted: 0, refused: 0, lastReason: null, handlingMs: [], bodyBytes: [] };
}

type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  tally: () => Tally,
) => void;

/** Reads the body, counts it and answers 200 with nothing more. */
const counting: Handler = (request, response, tally) => {
  const started = performance.now();
  let bytes = 0;
  request.on('data', (chunk: Buffer) => (bytes += chunk.length));
  request.on('end', () => {
    response.writeHead(200, { 'Content-Length': '0' });
    response.end(() => {
      const t = tally();
      t.accepted++;
      t.handlingMs.push(performance.now() - started);
      t.bodyBytes.push(bytes);
    });
  });
};

function checking(): Handler {
  const receiver = createWebhookReceiver();
  return (request, response, tally) => {
    const started = performance.now();
    response.on('finish', () => {
      const upload = receiver.uploads.pop();
      receiver.uploads.length = 0;
      receiver.requests.length = 0;
      if (upload === undefined) return;
      const t = tally();
      if (upload.status === 200) {
        t.accepted++;
        t.handlingMs.push(performance.now() - started);
        t.bodyBytes.push(upload.body.length);
      } else {
        t.refused++;
        t.lastReason = upload.reason ?? `status ${upload.status}`;
      }
    });
    receiver.handle(request, response);
  };
}

function serve(handler: Handler): void {
  let tally = emptyTally();
  const server = http.createServer((request, response) => handler(request, response, () => tally));

  process.on('message', (message: unknown) => {
    if (message !== 'report') return;
    process.send?.({ kind: 'report', report: tally } as ReceiverMessage);
    tally = emptyTally();
  });
  process.on('disconnect', () => process.exit(0));

  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.send?.({ kind: 'ready', origin: `http://127.0.0.1:${port}` } as ReceiverMessage);
  });
}

serve(process.argv[2] === 'counting' ? counting : checking());
