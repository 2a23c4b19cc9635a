/**
 * The reference receiver in a process of its own, so that its checking of each upload does
 * not share the benchmark's event loop, as a real server would not. It tells its parent
 * its origin, and on request what it made of the uploads since the last question. It keeps
 * no bodies: each upload is forgotten as soon as it is answered.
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
}

export type ReceiverMessage =
  | { readonly kind: 'ready'; readonly origin: string }
  | { readonly kind: 'report'; readonly report: ReceiverReport };

function emptyReport(): {
  accepted: number;
  refused: number;
  lastReason: string | null;
  handlingMs: number[];
} {
  return { accepted: 0, refused: 0, lastReason: null, handlingMs: [] };
}

function serve(): void {
  const receiver = createWebhookReceiver();
  let report = emptyReport();

  const server = http.createServer((request, response) => {
    const started = performance.now();
    response.on('finish', () => {
      const upload = receiver.uploads.pop();
      receiver.uploads.length = 0;
      receiver.requests.length = 0;
      if (upload === undefined) return;
      if (upload.status === 200) {
        report.accepted++;
        report.handlingMs.push(performance.now() - started);
      } else {
        report.refused++;
        report.lastReason = upload.reason ?? `status ${upload.status}`;
      }
    });
    receiver.handle(request, response);
  });

  process.on('message', (message: unknown) => {
    if (message !== 'report') return;
    process.send?.({ kind: 'report', report } as ReceiverMessage);
    report = emptyReport();
  });
  process.on('disconnect', () => process.exit(0));

  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.send?.({ kind: 'ready', origin: `http://127.0.0.1:${port}` } as ReceiverMessage);
  });
}

serve();
