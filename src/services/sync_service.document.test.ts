/*
 * Compares the bytes a sync run uploads with the same document serialised in one go by writeJson.
 * A wrapper around the Node client keeps each request body in `bodies`, so a test can measure the
 * array handed to the client and the buffer behind it, while the receiver shows what arrived. The
 * table varies the number and length of the signals. The last test makes one kind fail between two
 * pages and checks what is left in the body.
 */
import type { BioSignal } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import { writeJson } from '@/models/json_writer';
import type { HttpClient } from '@/platform/http/types';
import { NodeHttpClient } from '@/platform/node/node_http_client';
import { heartRate, iso, steps } from '@test/health_fixtures';
import { exampleNowMicros, installTestPlatform, type TestPlatform } from '@test/platform';
import { startReceiver, type ReceiverFixture } from '@test/receiver';
import { serveSignals, signal } from '@test/signals';
import { SyncService, tokenKey } from './sync_service';

// The upload writes its document some signals at a time into one buffer sized from the
// first ones. Whatever the sizes, the bytes must be those of the whole document written at
// once, and the buffer behind them must not be much larger than they are.

let t: TestPlatform;
let r: ReceiverFixture;
let bodies: Uint8Array[];

beforeEach(async () => {
  bodies = [];
  t = installTestPlatform({
    httpClient: (): HttpClient => {
      const client = new NodeHttpClient();
      return {
        send: (request) => {
          // The array itself is kept, not a copy, because the size of its backing buffer is part
          // of what is measured.
          if (request.body !== undefined) bodies.push(request.body);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  });
  t.secure.entries.set(tokenKey, 'tok-doc');
  r = await startReceiver();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await r.close();
});

const start = DateTime.local({ year: 2025, month: 3, day: 6, hour: 12 });

/**
 * Signals one second apart, with values cycling from 60 to 109. The provider text is what makes a
 * signal longer or shorter in the JSON, so the rows below control size through it.
 */
function day(count: number, provider: (i: number) => string): BioSignal[] {
  return Array.from({ length: count }, (_, i) =>
    signal('heart_rate', 60 + (i % 50), start.plusSeconds(i), 'BEATS_PER_MINUTE', provider(i)),
  );
}

// Index 256 is where the rows change the provider's length, so a size estimated from the first 256
// signals is too small in one row and too large in another. Ж takes two bytes in UTF-8: 300 of
// them add 600 bytes, not 300.
test.each([
  ['one signal', day(1, () => 'com.example.watch')],
  ['exactly one chunk', day(256, () => 'com.example.watch')],
  ['several chunks', day(700, () => 'com.example.watch')],
  ['later signals longer than the first', day(700, (i) => (i < 256 ? 'w' : `${'Ж'.repeat(300)}`))],
  ['later signals shorter than the first', day(700, (i) => (i < 256 ? 'x'.repeat(3000) : 'w'))],
  ['text that needs escapes after the first chunk', day(600, (i) => (i === 500 ? 'a"\n' : 'w'))],
  ['more than a megabyte', day(8000, () => 'com.example.watch')],
])('%s: the bytes of the whole document, in a buffer fitting them', async (_name, signals) => {
  serveSignals(signals);
  const result = await SyncService.sync();
  expect(result.success).toBe(true);
  const document = {
    ts: DateTime.fromEpochMicros(exampleNowMicros).toUtcText(),
    device: 'wearable',
    source: 'velmor_companion',
    signals: signals.map((s) => s.toJson()),
  };
  const expected = new TextEncoder().encode(writeJson(document));
  const [upload] = r.receiver.uploads;
  expect(upload?.status).toBe(200);
  expect(upload?.signalCount).toBe(signals.length);
  expect(Buffer.compare(upload?.body ?? Buffer.alloc(0), Buffer.from(expected))).toBe(0);
  const [body] = bodies;
  expect(body?.byteLength).toBe(expected.byteLength);
  // The view's length is checked above; this bounds the memory behind it. A body of 1,000,000
  // bytes may sit in a buffer of at most 1,100,000, while a small one may use up to 64 KiB.
  expect(body?.buffer.byteLength).toBeLessThanOrEqual(
    Math.max(64 * 1024, expected.byteLength * 1.1),
  );
});

test('a kind whose paging fails halfway leaves none of its signals in the body', async () => {
  const first = start.plusSeconds(3600).epochMs;
  t.health
    .add(
      'HeartRate',
      Array.from({ length: 6000 }, (_, i) =>
        heartRate([[new Date(first + i * 1000).toISOString(), 70]]),
      ),
    )
    .add('Steps', [steps(iso(8), iso(8, 15), 1200)]);
  // Bound before the spy takes the method's place; a call through t.health inside the mock would
  // reach the mock again without end.
  const read = t.health.readRecords.bind(t.health);
  jest.spyOn(t.health, 'readRecords').mockImplementation(async (type, options) => {
    // The first page carries no page token and succeeds, so heart-rate records have been read when
    // the second page throws. The test depends on 6000 records needing more than one page.
    if (type === 'HeartRate' && options.pageToken !== undefined) throw new Error('page lost');
    return read(type, options);
  });

  const result = await SyncService.sync();

  expect(result.success).toBe(true);
  expect(result.sentCount).toBe(1);
  const [upload] = r.receiver.uploads;
  expect(upload?.signalCount).toBe(1);
  const text = upload?.body.toString('utf8') ?? '';
  expect(text).toContain('"signal_type":"steps","value":1200.0');
  expect(text).not.toContain('heart_rate');
  expect(t.log.lines).toContain('[Health] skip HealthKind.HEART_RATE: page lost');
});
