/*
 * Exercises the simulated scheduler under Jest's fake timers: when jobs run, how they wait for a
 * network, how runs are recorded and how jobs come back from a journal. The usual path is to build
 * a scheduler with a background entry, register a job, advance the clock and then look at the
 * handler's calls or at the scheduler's recorded runs. Timing checks stop one millisecond before a
 * due time and then step onto it, so a run that is early or late by a millisecond shows up. The
 * log sink is shared module state, replaced whenever a test sets up its scheduler.
 */
import { setLogSink } from '@/lib/log';
import { CapturingSink } from '@test/doubles';
import {
  browserNetwork,
  NetworkSwitch,
  SimulatedScheduler,
  type BrowserNetworkScope,
  type JobJournal,
} from './simulated_scheduler.web';
import type { PeriodicJobSettings, TaskHandler } from './types';

/**
 * In milliseconds, as the timers count, while job settings are in seconds: a period of 900 s is 15
 * * minute.
 */
const minute = 60_000;

/**
 * With these settings a job registered at 0 s comes due at 60 s, and after a run at 60 s again at
 * 960 s. The task name is derived from the unique name, so 'a' is delivered as 'a-task'.
 */
function job(name: string): PeriodicJobSettings {
  return {
    kind: 'periodic',
    uniqueName: name,
    taskName: `${name}-task`,
    periodSeconds: 900,
    flexIntervalSeconds: null,
    initialDelaySeconds: 60,
    existingJobPolicy: 'replace',
    constraints: {
      networkType: 'connected',
      requiresBatteryNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
      requiresStorageNotLow: false,
    },
    tag: null,
    backoffPolicy: null,
    backoffDelayMs: 0,
    outOfQuotaPolicy: null,
    inputData: null,
  };
}

interface Rig {
  readonly scheduler: SimulatedScheduler;
  readonly network: NetworkSwitch;
  readonly handler: jest.Mock<ReturnType<TaskHandler>, Parameters<TaskHandler>>;
  readonly entry: jest.Mock<void, []>;
  readonly log: CapturingSink;
}

/** A scheduler whose entry installs a handler that answers true, as the app's does. */
async function rig(options: { journal?: JobJournal } = {}): Promise<Rig> {
  const log = new CapturingSink();
  // The sink goes in before the scheduler is built, because the constructor already reads the
  // journal and may log about it.
  setLogSink(log);
  const network = new NetworkSwitch(true);
  const scheduler = new SimulatedScheduler({ network, journal: options.journal });
  const handler = jest.fn<ReturnType<TaskHandler>, Parameters<TaskHandler>>(async () => true);
  // Only stored by initialize; the handler is installed when the scheduler calls this at the first
  // due task.
  const entry = jest.fn(() => scheduler.serveTasks(handler));
  await scheduler.initialize(entry, { debug: false });
  return { scheduler, network, handler, entry, log };
}

/**
 * The text is open to the tests, which seed it or copy it into another journal. Both methods go
 * through `this`, so text assigned from outside is what read returns.
 */
function memoryJournal(): JobJournal & { text: string | null } {
  return {
    text: null,
    read() {
      return this.text;
    },
    write(text) {
      this.text = text;
    },
  };
}

beforeEach(() => {
  // Must come before a scheduler is built: both its setTimeout delays and its Date.now due times
  // have to follow the same fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  // A registered job always leaves its next timer armed; dropping the fake clock keeps it from
  // firing in a later test.
  jest.useRealTimers();
});

describe('timing', () => {
  test('the first run comes after the initial delay, then one run per period', async () => {
    const { scheduler, handler } = await rig();
    await scheduler.registerPeriodicJob(job('a'));

    await jest.advanceTimersByTimeAsync(60_000 - 1);
    expect(handler).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenLastCalledWith('a-task', null);

    await jest.advanceTimersByTimeAsync(15 * minute - 1);
    expect(handler).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(handler).toHaveBeenCalledTimes(2);
    // Two more periods pass in one step. The async form lets promise callbacks run between timers;
    // without that the first of these runs would still count as going and the second would be held
    // back.
    await jest.advanceTimersByTimeAsync(30 * minute);
    expect(handler).toHaveBeenCalledTimes(4);
  });

  test('registering the same unique name again replaces the job and restarts its delay', async () => {
    const { scheduler, handler } = await rig();
    await scheduler.registerPeriodicJob(job('a'));
    await jest.advanceTimersByTimeAsync(50_000);
    // At 50 s the old job has 10 s left, while the replacement is due at 110 s. The next advance
    // of 59,999 ms passes the old due time, so a timer that was not cleared would be noticed.
    await scheduler.registerPeriodicJob({ ...job('a'), taskName: 'replacement' });

    expect(scheduler.registeredJobs().map((settings) => settings.taskName)).toEqual([
      'replacement',
    ]);
    await jest.advanceTimersByTimeAsync(60_000 - 1);
    expect(handler).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(handler.mock.calls).toEqual([['replacement', null]]);
  });

  test('jobs under different unique names are kept side by side', async () => {
    const { scheduler, handler } = await rig();
    await scheduler.registerPeriodicJob(job('a'));
    await scheduler.registerPeriodicJob(job('b'));

    await jest.advanceTimersByTimeAsync(60_000);
    // Both jobs come due at the same millisecond; sorting keeps their order out of the check.
    expect(handler.mock.calls.map(([name]) => name).sort()).toEqual(['a-task', 'b-task']);
  });

  test('a run still going when the next period begins is not overlapped', async () => {
    const { scheduler, handler } = await rig();
    // Assigned inside the promise's executor once the handler is called, which the compiler cannot
    // see, hence the definite assignment mark.
    let finish!: (value: boolean) => void;
    handler.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await scheduler.registerPeriodicJob(job('a'));

    // The run starts at 1 min and the period ending at 16 min finds it still going, so the job is
    // only marked as waiting. No further timer is armed until that held run starts.
    await jest.advanceTimersByTimeAsync(60_000 + 20 * minute);
    expect(handler).toHaveBeenCalledTimes(1);
    finish(true);
    // Advancing by zero moves no time but lets the pending promise callbacks run: the first run
    // ends and starts the one that waited.
    await jest.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['periodSeconds', 0],
    ['periodSeconds', Number.NaN],
    ['initialDelaySeconds', -1],
  ])('a job with %s %p is refused and nothing is registered', async (field, value) => {
    const { scheduler } = await rig();
    // The settings are checked before an existing job is cancelled or a new one armed, so a
    // refusal leaves the job list as it was.
    await expect(scheduler.registerPeriodicJob({ ...job('a'), [field]: value })).rejects.toThrow(
      'Job a has an invalid period or initial delay',
    );
    expect(scheduler.registeredJobs()).toEqual([]);
  });
});

describe('network', () => {
  test('a job due while offline waits, runs once on reconnecting, and counts its period from then', async () => {
    const { scheduler, handler, network } = await rig();
    await scheduler.registerPeriodicJob(job('a'));
    network.set(false);

    // The job comes due at 1 min, is marked as waiting and arms no new timer, so the 39 min that
    // follow add up to one run, not several.
    await jest.advanceTimersByTimeAsync(40 * minute);
    expect(handler).not.toHaveBeenCalled();

    network.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledTimes(1);
    // Reconnecting at 40 min makes the next run due at 55 min. Counted from the original due time,
    // it would have come at 46 min.
    await jest.advanceTimersByTimeAsync(15 * minute - 1);
    expect(handler).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test('in the browser it follows navigator.onLine and the online event', async () => {
    const target = new EventTarget();
    // The intersection makes `onLine` writable here, although the scope's own interface has it
    // read-only.
    const page: BrowserNetworkScope & { navigator: { onLine: boolean } } = {
      navigator: { onLine: false },
      addEventListener: (type, listener) => target.addEventListener(type, listener),
      removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    };
    const network = browserNetwork(page);
    const scheduler = new SimulatedScheduler({ network });
    const handler = jest.fn(async () => true);
    await scheduler.initialize(() => scheduler.serveTasks(handler), { debug: false });
    await scheduler.registerPeriodicJob(job('a'));

    await jest.advanceTimersByTimeAsync(60_000);
    expect(handler).not.toHaveBeenCalled();

    // Set before the event is dispatched: the event only wakes the waiting job, which then asks
    // `isConnected` again and would go on waiting if this were still false.
    page.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    await jest.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledTimes(1);

    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    // The value comes from the kind of event, not from `navigator.onLine`, which is still true
    // here. The later online event is missing because the listener was removed.
    expect(seen).toEqual([false]);
  });
});

describe('delivery', () => {
  test('the entry starts once, at the first due task, and its handler gets every task', async () => {
    const { scheduler, handler, entry } = await rig();
    await scheduler.registerPeriodicJob(job('a'));
    expect(entry).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(60_000 + 15 * minute);
    expect(entry).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(2);
    expect(scheduler.runs.map((run) => [run.taskName, run.succeeded, run.failure])).toEqual([
      ['a-task', true, null],
      ['a-task', true, null],
    ]);
  });

  // Each row gives the case, the set-up done before the job is registered, and the failure text
  // expected from both runs. All three errors surface inside the scheduler's delivery step, which
  // turns them into a recorded failure.
  test.each<[string, (scheduler: SimulatedScheduler) => Promise<void>, string]>([
    [
      'the handler fails',
      async (scheduler) =>
        scheduler.initialize(
          () => scheduler.serveTasks(() => Promise.reject(new Error('Secure storage read failed'))),
          { debug: false },
        ),
      'Secure storage read failed',
    ],
    ['no entry was given', async () => undefined, 'No background entry was given to the scheduler'],
    [
      'the entry installs no handler',
      async (scheduler) => scheduler.initialize(() => undefined, { debug: false }),
      'The background entry installed no task handler',
    ],
  ])('when %s the run is failed and logged, and the job carries on', async (_case, setUp, text) => {
    const log = new CapturingSink();
    setLogSink(log);
    // Built by hand because `rig` would already have given it a working entry.
    const scheduler = new SimulatedScheduler({ network: new NetworkSwitch(true) });
    await setUp(scheduler);
    await scheduler.registerPeriodicJob(job('a'));

    // Covers two runs. The next timer is armed before a task is delivered, so a failing run cannot
    // stop the period after it.
    await jest.advanceTimersByTimeAsync(60_000 + 15 * minute);
    expect(scheduler.runs.map((run) => [run.succeeded, run.failure])).toEqual([
      [false, text],
      [false, text],
    ]);
    expect(log.lines[0]).toBe(`[Scheduler] run of a-task failed: ${text}`);
  });

  test('a handler answering false is recorded as an unsuccessful run, not a failure', async () => {
    const { scheduler, handler } = await rig();
    handler.mockResolvedValue(false);
    await scheduler.registerPeriodicJob(job('a'));

    await jest.advanceTimersByTimeAsync(60_000);
    // Failure text is set only when something throws, so a plain false leaves it null.
    expect(scheduler.runs.map((run) => [run.succeeded, run.failure])).toEqual([[false, null]]);
  });

  test('idle waits for a run under way', async () => {
    const { scheduler, handler } = await rig();
    let finish!: (value: boolean) => void;
    handler.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await scheduler.registerPeriodicJob(job('a'));
    await jest.advanceTimersByTimeAsync(60_000);

    let idle = false;
    void scheduler.idle().then(() => (idle = true));
    // Gives `idle` the chance to complete too early, so the check that follows means something.
    await jest.advanceTimersByTimeAsync(0);
    expect(idle).toBe(false);
    finish(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(idle).toBe(true);
    expect(scheduler.runs).toHaveLength(1);
  });
});

describe('journal', () => {
  test('a registered job outlives the scheduler and keeps its due time', async () => {
    // Each reload gets a copy of the journal: the old page's timers may still fire here,
    // but not into the new page's journal.
    const reload = (from: { text: string | null }): JobJournal & { text: string | null } =>
      Object.assign(memoryJournal(), { text: from.text });
    const firstJournal = memoryJournal();
    const first = await rig({ journal: firstJournal });
    await first.scheduler.registerPeriodicJob(job('a'));
    // 20 s of the 60 s delay are used up before the reload. The journal holds the due time as an
    // absolute time, so the second scheduler has 40 s left.
    await jest.advanceTimersByTimeAsync(20_000);

    const secondJournal = reload(firstJournal);
    const second = await rig({ journal: secondJournal });
    // Restored by the constructor, with no new registration. Equality holds after the trip through
    // JSON because the settings are only strings, numbers, booleans, nulls and a plain object.
    expect(second.scheduler.registeredJobs()).toEqual([job('a')]);
    await jest.advanceTimersByTimeAsync(40_000 - 1);
    expect(second.handler).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(second.handler).toHaveBeenCalledTimes(1);

    // After the run the journal holds the next due time, a period later.
    const third = await rig({ journal: reload(secondJournal) });
    await jest.advanceTimersByTimeAsync(15 * minute - 1);
    expect(third.handler).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(third.handler).toHaveBeenCalledTimes(1);
  });

  // The rows fail at different steps: parsing, the list check, and the check of each entry, where
  // the settings lack their names. The first pattern stops at the colon, as the rest is the JSON
  // parser's own wording.
  test.each([
    [
      'text that is not JSON',
      'velmor',
      /^\[Scheduler\] stored jobs are unreadable and were dropped: /,
    ],
    ['an object', '{}', /^\[Scheduler\] stored jobs are unreadable and were dropped: not a list/],
    [
      'a list of something else',
      '[{"settings":{"kind":"periodic"},"dueAtMs":1}]',
      /^\[Scheduler\] stored jobs are unreadable and were dropped: not a list/,
    ],
  ])('a journal holding %s is dropped with one line', async (_case, text, line) => {
    const journal = memoryJournal();
    // Seeded before the scheduler exists, since the journal is read only during construction.
    journal.text = text;
    const { scheduler, log } = await rig({ journal });

    expect(scheduler.registeredJobs()).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });
});
