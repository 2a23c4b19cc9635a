// The webhook token must not show anywhere the app writes or draws text: no log line, no
// upload result, no text on either screen and nothing the receiver lists, not even six
// characters of it, raw or percent-encoded.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { TestNode } from 'test-renderer';

import type { TaskHandler } from '@/platform/scheduler/types';
import { callbackDispatcher } from '@/services/background_service';
import { SyncResult, SyncService, tokenKey } from '@/services/sync_service';
import type { TestPlatform } from '@test/platform';
import { fakeTimersForSockets } from '@test/receiver';
import { serveSignals } from '@test/signals';
import {
  runToEnd,
  secret,
  tokenPieces,
  uploadFaults,
  setUpFaultBench,
  type UploadFault,
} from '@test/upload_faults';
import { listUploads, receivedPage } from '@tools/preview/received';
import { VelmorCompanionApp } from './main';

/**
 * The bench is set up at module level and read again before each test through `bench.t`, so
 * helpers below must use `t` and `bench.r` only while a test is running.
 */
const bench = setUpFaultBench();
let t: TestPlatform;
let sync: jest.SpyInstance<Promise<SyncResult>, []>;
let rendered: boolean;

beforeEach(() => {
  t = bench.t;
  // The spy has no replacement body, so the real upload still runs. It is there for
  // `sync.mock.results`, which keeps the promise of each run; the screen itself hands none of them
  // to the test.
  sync = jest.spyOn(SyncService, 'sync');
  // The background tests draw nothing, and `screen.root` throws before a render. `renderedTexts`
  // therefore looks at the tree only once `renderHome` has set this flag.
  rendered = false;
});

// Props whose texts reach the user: what is drawn, read out or shown as a hint or title.
const shownProps = ['accessibilityLabel', 'aria-label', 'placeholder', 'title'];
// What a field holds; a masked field shows only dots, whatever it holds.
const fieldProps = ['value', 'defaultValue'];

/** Every text of the rendered tree: text children and the props above. */
function renderedTexts(): string[] {
  const texts: string[] = [];
  const visit = (node: TestNode | null): void => {
    if (node === null) return;
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    // A masked field draws dots, so its value is no leak, but its label and placeholder are still
    // readable and stay in the search. An unmasked field has its value collected as well.
    const masked = node.props.secureTextEntry === true;
    for (const name of masked ? shownProps : [...shownProps, ...fieldProps]) {
      const value: unknown = node.props[name];
      if (typeof value === 'string') texts.push(value);
    }
    for (const child of node.children) visit(child);
  };
  if (rendered) visit(screen.root);
  return texts;
}

/** What the preview's /received views would show for every receiver of the test. */
function receiverListings(): string[] {
  return bench.receivers.flatMap(({ receiver }) => [
    JSON.stringify(listUploads(receiver.uploads)),
    receivedPage(receiver.uploads),
  ]);
}

async function resultsOfRuns(): Promise<SyncResult[]> {
  // `allSettled` waits for every recorded run and does not throw on a failed one. A rejected run
  // has no `SyncResult` and is dropped here, so its message has to reach `leaks` another way, as
  // the failed read does through `extra`.
  const settled = await Promise.allSettled(sync.mock.results.map((run) => run.value));
  return settled.flatMap((run) => (run.status === 'fulfilled' ? [run.value as SyncResult] : []));
}

/** Everything collected, each text with the token pieces it holds (none, if all is well). */
async function leaks(token: string, extra: readonly string[] = []): Promise<object[]> {
  const texts = [
    ...t.log.lines,
    ...(await resultsOfRuns()).map((result) => result.error ?? ''),
    ...renderedTexts(),
    ...receiverListings(),
    ...extra,
  ];
  // Without this check an empty collection would also give an empty list of leaks, and the
  // callers' `toEqual([])` would pass with nothing looked at.
  expect(texts.length).toBeGreaterThan(0);
  return texts
    .map((text) => ({ text, pieces: tokenPieces(text, token) }))
    .filter((found) => found.pieces.length > 0);
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the screen's actions go on inside act until the first upload run has ended. */
async function untilFirstRunEnds(): Promise<SyncResult> {
  let result!: SyncResult;
  await act(async () => {
    // The upload starts some turns after the tap, so the loop waits for the first recorded call.
    // The limit of 2000 turns ends the wait if none comes: `result` is then undefined and the
    // caller's comparison fails instead of hanging.
    for (let turn = 0; turn < 2000 && sync.mock.results.length === 0; turn++) await tick();
    result = await (sync.mock.results[0]?.value as Promise<SyncResult>);
    // The reload of the latest values that follows a success.
    for (let turn = 0; turn < 5; turn++) await tick();
  });
  return result;
}

const syncControl = () => screen.getByRole('button', { name: 'Синхронизировать с Велмором' });

async function renderHome(): Promise<void> {
  await render(<VelmorCompanionApp />);
  rendered = true;
  await screen.findByTestId('home-screen');
  // An empty `act` lets the promises and state updates of start-up settle, so that they do not
  // land in the middle of a test's own steps.
  await act(async () => {});
}

/** The two runs that end before a request and so have no place in the shared table. */
const earlyEnds: readonly UploadFault[] = [
  {
    name: 'no signals in the window',
    outcome: /^Нет данных для синка$/,
    // Returns nothing, so the caller's `?? secret` makes the leak search look for the usual token.
    stage: () => {
      serveSignals([]);
    },
  },
  {
    name: 'the empty token',
    outcome: /^Токен не настроен$/,
    stage: ({ t: platform }) => {
      // Only the stored entry is emptied. The leak search still looks for `secret`, which is what
      // the stage returns.
      platform.secure.entries.set(tokenKey, '');
      return secret;
    },
  },
];

const everyOutcome = [...uploadFaults, ...earlyEnds].map((fault) => [fault.name, fault] as const);

describe('an upload tapped on the home screen', () => {
  test.each(everyOutcome)('%s', async (_name, fault) => {
    // Rendering comes before staging: the home screen starts with a token in place, as the icon
    // shows, and the fault changes the conditions only for the tap that follows.
    await renderHome();
    expect(screen.getByTestId('token-link-icon')).toBeOnTheScreen();
    if (fault.timeLimit) fakeTimersForSockets();
    const token = (await fault.stage(bench.stage())) ?? secret;
    // Drops the start-up lines, so the log searched at the end is that of the upload alone.
    t.log.clear();

    let result!: SyncResult;
    await act(async () => {
      result = await runToEnd(fault, bench.r, async () => {
        await fireEvent.press(syncControl());
        // `at(-1)` picks the run this tap began. The press must have called `sync` by the time it
        // resolves, or there is no promise to return.
        return sync.mock.results.at(-1)?.value as Promise<SyncResult>;
      });
    });

    // A success has a null error, which is matched as an empty text, so the pattern of a fault
    // that ends well must accept that too.
    expect(result.error ?? '').toMatch(fault.outcome);
    if (result.error === null) {
      expect(screen.getByText(`Отправлено: ${result.sentCount} сигналов`)).toBeOnTheScreen();
    } else {
      expect(screen.getByTestId('error-box')).toHaveTextContent(result.error);
      // Shows that `renderedTexts` really sees what the screen draws; a walk that missed the error
      // box would make the leak check below meaningless.
      expect(renderedTexts()).toContain(result.error);
    }
    expect(await leaks(token)).toEqual([]);
  });
});

describe('an upload run by the background task', () => {
  let handler: TaskHandler;

  beforeEach(() => {
    const serve = jest.spyOn(t.scheduler, 'serveTasks');
    callbackDispatcher();
    // `callbackDispatcher` passes its handler to `serveTasks`. Taking it from the spy's first call
    // lets the tests run the task directly, without a scheduler firing it.
    handler = serve.mock.calls[0]![0];
  });

  test.each(everyOutcome)('%s', async (_name, fault) => {
    if (fault.timeLimit) fakeTimersForSockets();
    const token = (await fault.stage(bench.stage())) ?? secret;

    const done = await runToEnd(fault, bench.r, () => handler('velmor_bio_sync', null));

    // The handler resolves to true for failed uploads as well as successful ones, so the outcome
    // itself has to be read from the recorded run. The one-element list below also proves that the
    // task uploads exactly once.
    expect(done).toBe(true);
    expect((await resultsOfRuns()).map((result) => result.error ?? '')).toEqual([
      expect.stringMatching(fault.outcome),
    ]);
    expect(t.log.lines[0]).toBe('[Background] task: velmor_bio_sync');
    expect(await leaks(token)).toEqual([]);
  });

  test('a token that cannot be read fails the run, and its failure names no token', async () => {
    t.secure.faults.failReads = 1;
    // The rejection becomes a value to compare. Had the handler resolved, its result would not
    // equal the expected error and the test would fail.
    const failure = await handler('velmor_bio_sync', null).catch((error: Error) => error);
    expect(failure).toEqual(new Error('Secure storage read failed'));
    expect(await leaks(secret, [String(failure)])).toEqual([]);
  });
});

describe('a token entered on the home screen', () => {
  const enter = async (text: string): Promise<void> => {
    await fireEvent.changeText(screen.getByLabelText('Webhook token'), text);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  };

  beforeEach(() => {
    t.secure.entries.clear();
    // Saving registers the periodic job; its timers go with the test.
    fakeTimersForSockets();
  });

  // The pasted texts are functions because the table is built while tests are collected, before
  // `bench.r` can be read. In the two-line case each line loses everything up to `/bio/webhook/`
  // and the line break stays, so `x`, a break and the secret are stored; `webhookAddress` encodes
  // such a break as `%0A`.
  test.each([
    ['the receiver’s own address', () => `${bench.r.webhookUrl}/${secret}`, secret],
    ['with white space and a line break', () => ` \t${bench.r.webhookUrl}/${secret}\r\n`, secret],
    ['another server’s address', () => `https://other.example/bio/webhook/${secret}`, secret],
    ['a bare token', () => secret, secret],
    [
      'two lines, each an address',
      () => `a/bio/webhook/x\nb/bio/webhook/${secret}`,
      `x\n${secret}`,
    ],
  ])('pasted as %s: saved, uploaded, and shown on neither screen', async (_name, paste, stored) => {
    await renderHome();
    await enter(paste());
    // Nothing here presses the sync control: saving the token starts the upload by itself.
    expect(await untilFirstRunEnds()).toEqual(new SyncResult(true, 2, null));
    expect(screen.getByText('Отправлено: 2 сигналов')).toBeOnTheScreen();

    expect(t.secure.entries.get(tokenKey)).toBe(stored);
    expect(bench.r.receiver.uploads.map((upload) => [upload.status, upload.token])).toEqual([
      [200, stored],
    ]);
    expect(t.log.lines).toContain('[SyncService] token saved');
    // Collected before leaving the home screen, since a later walk sees only the tree as it stands
    // then.
    const homeTexts = renderedTexts();

    // The diagnostics screen, opened and run over the same platform.
    await fireEvent.press(screen.getByRole('button', { name: 'Диагностика' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Проверить все типы' }));
    await waitFor(() => expect(screen.getByTestId('debug-report')).toHaveTextContent(/WEIGHT/));
    expect(await leaks(secret, homeTexts)).toEqual([]);
  });

  test('a save that fails keeps the token in the masked field only, and the upload has none', async () => {
    await renderHome();
    t.secure.faults.failWrites = 1;
    await enter(secret);
    await act(async () => {});
    expect(t.log.lines).toContain('[HomeScreen] uncaught failure: Secure storage write failed');

    await fireEvent.press(syncControl());
    await act(async () => {});

    expect(screen.getByTestId('error-box')).toHaveTextContent('Токен не настроен');
    // The mask is what makes `renderedTexts` skip the field's value. Without it the typed token
    // would be collected and reported as a leak.
    expect(screen.getByLabelText('Webhook token').props.secureTextEntry).toBe(true);
    expect(await leaks(secret)).toEqual([]);
  });
});

describe('a token left in the key-value store', () => {
  beforeEach(() => {
    t.secure.entries.clear();
    t.keyValue.entries.set(tokenKey, secret);
  });

  test('is moved at start-up without a word of it', async () => {
    await renderHome();
    expect(screen.getByTestId('token-link-icon')).toBeOnTheScreen();
    expect(t.secure.entries.get(tokenKey)).toBe(secret);
    // The old entry must go once the secure one is written. The next test holds the other half of
    // the rule: a failed write leaves the old entry as the only copy.
    expect(t.keyValue.entries.has(tokenKey)).toBe(false);
    expect(await leaks(secret)).toEqual([]);
  });

  test('stays there when the move fails, and the failure shown names no token', async () => {
    t.secure.faults.failWrites = 1;
    await renderHome();
    expect(t.log.lines).toEqual(['[HomeScreen] uncaught failure: Secure storage write failed']);
    expect(t.keyValue.entries.get(tokenKey)).toBe(secret);

    // The tap meets the same failing write as start-up did, which shows that an upload tries the
    // move again; this time the failure reaches the error box.
    t.secure.faults.failWrites = 1;
    await fireEvent.press(syncControl());
    await act(async () => {});
    expect(screen.getByTestId('error-box')).toHaveTextContent('Secure storage write failed');
    expect(await leaks(secret)).toEqual([]);
  });
});
