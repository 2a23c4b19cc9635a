// The periodic job end to end: the simulated scheduler fires the task, the real upload posts
// over loopback to the reference receiver, and the scheduler's delays run on fake timers.
import { installTestPlatform, type TestPlatform } from '@test/platform';
import { fakeTimersForSockets, startReceiver, type ReceiverFixture } from '@test/receiver';
import { morningSignals, serveSignals } from '@test/signals';
import { BackgroundService, syncTaskName } from './background_service';
import { lastSyncKey, SyncResult, SyncService, tokenKey } from './sync_service';

const token = 'bg-7f3a9c';
/**
 * Earlier than the time an upload in these tests stores, so an overwritten value would show.
 */
const earlierSync = '2025-03-07T08:50:00.000';
const minute = 60_000;

let receiver: ReceiverFixture;
let t: TestPlatform;

beforeEach(async () => {
  // Started while timers are still real; they are faked before the job is registered, so the
  // scheduler's delays are simulated while the sockets work for real.
  receiver = await startReceiver();
  fakeTimersForSockets();
  t = installTestPlatform();
  serveSignals(morningSignals);
  await BackgroundService.init();
});

afterEach(async () => {
  // Real timers come back before the receiver is closed, so that nothing in closing waits on a
  // clock that no longer moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await receiver.close();
});

/** What the upload runs of the background task reported, in order. */
async function outcomes(sync: jest.SpyInstance<Promise<SyncResult>, []>): Promise<SyncResult[]> {
  // The spy records the promise each call returned, not its outcome, so the promises are awaited
  // here. The order is that of the calls, and a rejected run would reject the whole list.
  return Promise.all(sync.mock.results.map((result) => result.value as Promise<SyncResult>));
}

/** Lets the scheduler's timers run for `ms`, then waits for the runs they started. */
async function elapse(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  // Moving the timers only starts a run; its request travels over a real socket and may still be
  // under way. Without this wait the assertions could come before the answer.
  await t.scheduler.idle();
}

function expectNoTokenInLog(): void {
  for (const line of t.log.lines) expect(line).not.toContain(token);
}

test('once registered, the job uploads a minute later and then every 15 minutes', async () => {
  t.secure.entries.set(tokenKey, token);
  await BackgroundService.startPeriodicSync();

  // One millisecond short of the 60 s delay, then the last one, which pins the first run to the
  // exact minute.
  await elapse(minute - 1);
  expect(receiver.receiver.uploads).toHaveLength(0);
  await elapse(1);
  expect(receiver.receiver.uploads.map((upload) => [upload.status, upload.token])).toEqual([
    [200, token],
  ]);
  expect(receiver.receiver.uploads[0]?.signalCount).toBe(morningSignals.length);
  expect(t.keyValue.entries.get(lastSyncKey)).toBe('2025-03-07T09:05:03.041');

  // The platform's clock does not follow the fake timers: after the first minute the stored time
  // was still 09:05:03.041. Both are moved by 15 minutes, which gives 09:20:03.041 for the second
  // upload.
  t.clock.advanceMs(15 * minute);
  await elapse(15 * minute);
  expect(receiver.receiver.uploads.map((upload) => upload.status)).toEqual([200, 200]);
  expect(t.keyValue.entries.get(lastSyncKey)).toBe('2025-03-07T09:20:03.041');
  expect(t.scheduler.runs).toMatchObject([
    { taskName: syncTaskName, succeeded: true },
    { taskName: syncTaskName, succeeded: true },
  ]);
  // Checked after two accepted uploads, when the token has been read and sent twice.
  expectNoTokenInLog();
});

test('an answer of 500 leaves the last-sync time as it was, and the run still succeeds', async () => {
  t.secure.entries.set(tokenKey, token);
  t.keyValue.entries.set(lastSyncKey, earlierSync);
  receiver.receiver.answerNext({ status: 500, body: 'down', contentType: 'text/plain' });
  // A spy without a replacement calls through, so the real upload runs and its promise is kept for
  // outcomes().
  const sync = jest.spyOn(SyncService, 'sync');
  await BackgroundService.startPeriodicSync();
  t.log.clear();

  await elapse(minute);

  // One request in all: the run does not repeat the post after a 500.
  expect(receiver.receiver.requests).toHaveLength(1);
  expect(t.keyValue.entries.get(lastSyncKey)).toBe(earlierSync);
  expect(await outcomes(sync)).toEqual([new SyncResult(false, 0, 'Сервер: 500')]);
  expect(t.scheduler.runs).toMatchObject([{ succeeded: true, failure: null }]);
  // The complete list in order, so an additional line would fail the test too. The last one
  // carries the answer's status and body.
  expect(t.log.lines).toEqual([
    '[Background] task: velmor_bio_sync',
    '[SyncService] sync started',
    '[SyncService] token ok, fetching signals...',
    `[SyncService] got ${morningSignals.length} signals`,
    `[SyncService] posting to ${receiver.webhookUrl}`,
    '[SyncService] response: 500 down',
  ]);
});

// Nothing is put into the secure storage, and the platform is new for each test, so sync finds no
// token and stops before it fetches signals.
test('with no token the run ends with the no-token outcome, posts nothing and succeeds', async () => {
  const sync = jest.spyOn(SyncService, 'sync');
  await BackgroundService.startPeriodicSync();
  t.log.clear();

  await elapse(minute);

  expect(receiver.receiver.requests).toHaveLength(0);
  expect(await outcomes(sync)).toEqual([new SyncResult(false, 0, 'Токен не настроен')]);
  expect(t.scheduler.runs).toMatchObject([{ succeeded: true, failure: null }]);
  expect(t.log.lines).toEqual([
    '[Background] task: velmor_bio_sync',
    '[SyncService] sync started',
    '[SyncService] no token!',
  ]);
});

test('while the network is down nothing is posted; on reconnecting one upload goes out', async () => {
  t.secure.entries.set(tokenKey, token);
  await BackgroundService.startPeriodicSync();
  // Cut after the registration and before the first due time, so the job exists but its network
  // constraint is not met.
  t.network.set(false);

  // Due times at 1, 16 and 31 minutes pass offline, yet the reconnection below leads to a single
  // upload.
  await elapse(40 * minute);
  expect(receiver.receiver.requests).toHaveLength(0);

  t.network.set(true);
  // Adds no time: it lets the waiting run start and then waits until its upload has finished.
  await elapse(0);
  expect(receiver.receiver.uploads.map((upload) => upload.status)).toEqual([200]);
});
