/**
 * The reference receiver in a process of its own, so that its checking of each upload does
 * not share the benchmark's event loop, as a real server would not. It tells its parent
 * its origin, and on request what it made of the uploads since the last question. It keeps
 * no bodies: each upload is forgotten as soon as it is answered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createWebhookReceiver } from './webhook_receiver';

export interface ReceiverReport {
  readonly accepted: number;
  readonly refused: number;
  /** Why the last refused upload was refused; never the token or the address. */
  readonly lastReason: string | null;
  readonly lastSignalCount: number;
  /** Milliseconds from the first byte of each accepted upload to the end of its answer. */
  readonly handlingMs: readonly number[];
}

export type ReceiverMessage =
  | { readonly kind: 'ready'; readonly origin: string }
  | { readonly kind: 'report'; readonly report: ReceiverReport };

function serve(): void {
  const receiver = createWebhookReceiver();
  let report = { accepted: 0, refused: 0, lastReason: null as string | null, lastSignalCount: 0 };
  let handlingMs: number[] = [];

  const server = http.createServer((request, response) => {
    const started = performance.now();
    response.on('finish', () => {
      const upload = receiver.uploads.pop();
      receiver.uploads.length = 0;
      receiver.requests.length = 0;
      if (upload === undefined) return;
      if (upload.status === 200) {
        report.accepted++;
        report.lastSignalCount = upload.signalCount;
        handlingMs.push(performance.now() - started);
      } else {
        report.refused++;
        report.lastReason = upload.reason ?? `status ${upload.status}`;
      }
    });
    receiver.handle(request, response);
  });

  process.on('message', (message: unknown) => {
    if (message !== 'report') return;
    process.send?.({ kind: 'report', report: { ...report, handlingMs } } as ReceiverMessage);
    report = { accepted: 0, refused: 0, lastReason: null, lastSignalCount: 0 };
    handlingMs = [];
  });
  process.on('disconnect', () => process.exit(0));

  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.send?.({ kind: 'ready', origin: `http://127.0.0.1:${port}` } as ReceiverMessage);
  });
}

serve();
