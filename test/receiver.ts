import net from 'node:net';

import {
  createWebhookReceiver,
  type ReceiverTls,
  type RunningReceiver,
  type WebhookReceiver,
} from '@tools/receiver/server';

export interface ReceiverFixture {
  readonly receiver: WebhookReceiver;
  readonly server: RunningReceiver;
  /** The upload base address the app forms from the origin. */
  readonly webhookUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the reference receiver on a free loopback port and makes it the build's server
 * origin for the test; `close` stops it and restores the origin.
 */
export async function startReceiver(tls?: ReceiverTls): Promise<ReceiverFixture> {
  const receiver = createWebhookReceiver();
  const server = await receiver.listen(tls ? { tls } : {});
  const previous = process.env.VELMOR_SERVER_ORIGIN;
  process.env.VELMOR_SERVER_ORIGIN = server.origin;
  return {
    receiver,
    server,
    webhookUrl: `${server.origin}/bio/webhook`,
    async close() {
      if (previous === undefined) delete process.env.VELMOR_SERVER_ORIGIN;
      else process.env.VELMOR_SERVER_ORIGIN = previous;
      await receiver.close();
    },
  };
}

/** A loopback port that nothing listens on: connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Fake timers for tests over real sockets: Node's sockets and streams need their own ticks. */
export function fakeTimersForSockets(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
