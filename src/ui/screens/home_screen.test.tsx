/*
 * Checks the home screen at three depths: the pure text functions, the whole rendered app, and the
 * state class driven directly without drawing. The app's services are replaced by spies that are
 * installed afresh before each test, with defaults for a user who has granted access but stored no
 * token. A test changes those defaults before it renders, because mounting the screen already
 * starts the load that reads them. Where the moment of an answer matters, a promise is held open
 * by hand, so that the state during the wait can be examined before the answer is let through.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { VelmorCompanionApp } from '@/main';
import { DateTime } from '@/models/date_time';
import { BackgroundService } from '@/services/background_service';
import { HealthService } from '@/services/health_service';
import { SyncResult, SyncService } from '@/services/sync_service';
import { palette } from '@/ui/theme';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import { bioCards, cardValueText, formatShortTime, _HomeScreenState } from './home_screen';

/**
 * A promise whose outcome the test decides later. It keeps a service call pending for as long as
 * the test needs to look at the state in between.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its executor at once, so both functions are assigned before the
 * return. The compiler cannot see that, hence the definite-assignment marks.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The count ends up in sentCount, and the null error keeps the error box away.
 */
const ok = (count: number) => new SyncResult(true, count, null);
/**
 * A count of 0 also hides the line about sent signals, so a failed run shows its error text
 * without a count.
 */
const failed = (error: string) => new SyncResult(false, 0, error);

/**
 * Replaced before each test, so log lines and clock advances do not carry over to the next one.
 */
let platform: TestPlatform;
let services: {
  getToken: jest.SpyInstance;
  getLastSync: jest.SpyInstance;
  saveToken: jest.SpyInstance;
  sync: jest.SpyInstance;
  requestPermissions: jest.SpyInstance;
  getLatest: jest.SpyInstance;
  startPeriodicSync: jest.SpyInstance;
};

// The defaults let the start-up load run to its end: no token, no stored time, access granted, no
// values. An upload that a test does not configure succeeds with 3 signals.
beforeEach(() => {
  platform = installTestPlatform();
  services = {
    getToken: jest.spyOn(SyncService, 'getToken').mockResolvedValue(null),
    getLastSync: jest.spyOn(SyncService, 'getLastSync').mockResolvedValue(null),
    saveToken: jest.spyOn(SyncService, 'saveToken').mockResolvedValue(undefined),
    sync: jest.spyOn(SyncService, 'sync').mockResolvedValue(ok(3)),
    requestPermissions: jest.spyOn(HealthService, 'requestPermissions').mockResolvedValue(true),
    getLatest: jest.spyOn(HealthService, 'getLatest').mockResolvedValue(new Map()),
    startPeriodicSync: jest
      .spyOn(BackgroundService, 'startPeriodicSync')
      .mockResolvedValue(undefined),
  };
});

// Puts the real methods back, including the ScrollView prototype methods that the scrolling tests
// spy on.
afterEach(() => {
  jest.restoreAllMocks();
});

/** Renders the app root and lets the home screen's start-up load finish. */
async function renderHome(): Promise<void> {
  // The start-up load passes through several awaits after the screen has appeared. The empty async
  // act lets those continuations run, and their redraw happen, before the test makes its first
  // check.
  await render(<VelmorCompanionApp />);
  await screen.findByTestId('home-screen');
  await act(async () => {});
}

/**
 * Found by its accessibility label, which stays the same while the visible text changes during an
 * upload. Being a function, it looks up the current node at each use.
 */
const syncControl = () => screen.getByRole('button', { name: 'Синхронизировать с Велмором' });
const okControl = () => screen.getByRole('button', { name: 'OK' });
const tokenField = () => screen.getByLabelText('Webhook token');
/**
 * A card draws its value before its label, so the first non-empty text inside it is the value.
 */
const cardText = (label: string) =>
  within(screen.getByTestId(`card-${label}`))
    .getAllByText(/./)
    .map((node) => node.props.children as string)[0];
/**
 * The dot's style is an array of a fixed part and a colour, so it has to be flattened before the
 * colour can be read.
 */
const dotColor = () =>
  StyleSheet.flatten(screen.getByTestId('status-dot').props.style).backgroundColor;

/**
 * Typing just fills the text controller; the press on OK is what submits it. The closing act lets
 * the save, the job registration and the upload advance as far as their mocks allow.
 */
async function enterToken(text: string): Promise<void> {
  await fireEvent.changeText(tokenField(), text);
  await fireEvent.press(okControl());
  await act(async () => {});
}

describe('formatShortTime', () => {
  // Only the minute is padded to two digits: 5 March 9:07 gives 5.3 9:07, not 05.03 09:07.
  test.each([
    [3, 5, 9, 7, '5.3 9:07'],
    [12, 25, 23, 40, '25.12 23:40'],
    [1, 1, 0, 0, '1.1 0:00'],
    [11, 12, 14, 30, '12.11 14:30'],
  ])('month %i day %i %i:%i gives %s', (month, day, hour, minute, text) => {
    // The 59 seconds show that the time is cut to the minute and not rounded up to the next one.
    expect(
      formatShortTime(DateTime.local({ year: 2025, month, day, hour, minute, second: 59 })),
    ).toBe(text);
  });

  // Converting with toLocal matters because the formatter prints the fields of the time it is
  // given.
  test('uses local wall-clock fields, not UTC', () => {
    // 06:05 UTC is 09:05 at UTC+3.
    expect(
      formatShortTime(DateTime.utc({ year: 2025, month: 3, day: 7, hour: 6, minute: 5 }).toLocal()),
    ).toBe('7.3 9:05');
  });
});

describe('card value texts', () => {
  // The assertion mark holds as long as the keys used below exist in bioCards.
  const card = (key: string) => bioCards.find((c) => c.key === key)!;

  // Covers both sides of the rounding limit and exact ties. 7.25 has an exact binary form, so it
  // is a true tie and goes up to 7.3, while 71.49 stays at 71. Whole hours keep their decimal, as
  // in 8.0.
  test.each([
    ['heart_rate', 71.5, '72 bpm'],
    ['heart_rate', 71.49, '71 bpm'],
    ['spo2', 2.5, '3%'],
    ['spo2', 97, '97%'],
    ['sleep', 7.25, '7.3 ч'],
    ['sleep', 7.5, '7.5 ч'],
    ['sleep', 8, '8.0 ч'],
    ['sleep', 0.04, '0.0 ч'],
    ['sleep', 9.96, '10.0 ч'],
    ['steps', 8421, '8421'],
    ['steps', 1234.5, '1235'],
  ])('%s %p shows %p', (key, value, text) => {
    expect(cardValueText(card(key), new Map([[key, value]]))).toBe(text);
  });

  // The map is not empty but holds a foreign key, so the dash comes from the failed lookup by key.
  // The unit stays behind the dash.
  test.each([
    ['heart_rate', '— bpm'],
    ['hrv', '— ms'],
    ['spo2', '—%'],
    ['sleep', '— ч'],
    ['steps', '—'],
    ['stress', '—'],
  ])('a missing %s shows %p', (key, text) => {
    expect(cardValueText(card(key), new Map([['other', 1]]))).toBe(text);
  });

  // The grid cuts this list by position into two rows of three, so a changed order would move
  // cards on the screen.
  test('the grid order is fixed', () => {
    expect(bioCards.map((c) => c.label)).toEqual(['ЧСС', 'HRV', 'SpO2', 'СОН', 'ШАГИ', 'СТРЕСС']);
  });
});

describe('home screen', () => {
  test('before the start-up load applies: the initial state, with the token input below sync', async () => {
    // A token read that does not settle holds the load at its first await, which leaves the
    // constructor's values on the screen.
    services.getToken.mockReturnValue(new Promise(() => {}));
    await renderHome();

    expect(dotColor()).toBe(palette.red);
    expect(screen.getByText('Нет разрешений')).toBeOnTheScreen();
    expect(screen.queryByText(/^Последний синк/)).toBeNull();
    expect(screen.queryByText(/^Отправлено/)).toBeNull();
    expect(screen.queryByTestId('token-link-icon')).toBeNull();
    expect(bioCards.map((c) => cardText(c.label))).toEqual([
      '— bpm',
      '— ms',
      '—%',
      '— ч',
      '—',
      '—',
    ]);
    expect(screen.queryByTestId('error-box')).toBeNull();

    // Matches come back in tree order, so filtering them down to these two texts keeps the order
    // in which they are drawn.
    const order = screen
      .getAllByText(/./)
      .map((node) => node.props.children)
      .filter((text) => ['↑ СИНХРОНИЗИРОВАТЬ С ВЕЛМОРОМ', 'WEBHOOK TOKEN'].includes(text));
    expect(order).toEqual(['↑ СИНХРОНИЗИРОВАТЬ С ВЕЛМОРОМ', 'WEBHOOK TOKEN']);
    // The permission request comes after both storage reads, and the first of those is still
    // pending.
    expect(services.requestPermissions).not.toHaveBeenCalled();
  });

  test('a stored token, a stored time and granted access are applied together', async () => {
    // Token, time, permission and values arrive from separate calls but reach the screen through
    // one change at the end of the load.
    services.getToken.mockResolvedValue('abc123');
    services.getLastSync.mockResolvedValue(
      DateTime.local({ year: 2025, month: 3, day: 5, hour: 9, minute: 7 }),
    );
    services.getLatest.mockResolvedValue(
      new Map([
        ['heart_rate', 71.5],
        ['sleep', 7.25],
      ]),
    );
    await renderHome();

    expect(dotColor()).toBe(palette.green);
    expect(screen.getByText('Разрешения получены')).toBeOnTheScreen();
    expect(screen.getByText('Последний синк: 5.3 9:07')).toBeOnTheScreen();
    expect(screen.getByTestId('token-link-icon')).toBeOnTheScreen();
    expect(screen.queryByTestId('token-input')).toBeNull();
    expect(cardText('ЧСС')).toBe('72 bpm');
    expect(cardText('СОН')).toBe('7.3 ч');
    // A stored token alone does not start an upload; that takes a tap or a newly entered token.
    expect(services.sync).not.toHaveBeenCalled();
  });

  test('refused access leaves the cards empty and does not read the health store', async () => {
    // A refusal skips the read of values but does not end the load, so the token and stored time
    // would still be applied.
    services.requestPermissions.mockResolvedValue(false);
    await renderHome();

    expect(services.requestPermissions).toHaveBeenCalledTimes(1);
    expect(services.getLatest).not.toHaveBeenCalled();
    expect(screen.getByText('Нет разрешений')).toBeOnTheScreen();
    expect(screen.getByTestId('token-input')).toBeOnTheScreen();
  });

  test('a latest map with only steps fills only the steps card', async () => {
    services.getLatest.mockResolvedValue(new Map([['steps', 8421]]));
    await renderHome();

    expect(bioCards.map((c) => cardText(c.label))).toEqual([
      '— bpm',
      '— ms',
      '—%',
      '— ч',
      '8421',
      '—',
    ]);
  });

  test('an unreadable stored time ends the start-up load: logged, nothing applied, no permission request', async () => {
    // The token is read successfully before the time fails. The input still showing below proves
    // that the load applies nothing until all its reads are done.
    services.getToken.mockResolvedValue('abc123');
    services.getLastSync.mockRejectedValue(new Error('Invalid date format: 2025-13-99'));
    await renderHome();

    // This wording comes from runAction, the catch-all for actions without error handling of their
    // own.
    expect(platform.log.lines).toEqual([
      '[HomeScreen] uncaught failure: Invalid date format: 2025-13-99',
    ]);
    expect(services.requestPermissions).not.toHaveBeenCalled();
    expect(screen.getByTestId('token-input')).toBeOnTheScreen();
    expect(screen.getByText('Нет разрешений')).toBeOnTheScreen();
  });

  test('the token field is masked, single-line, with autocorrect, suggestions and autofill off', async () => {
    await renderHome();
    expect(tokenField().props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
      importantForAutofill: 'no',
      placeholder: 'Вставь токен из Велмора',
    });
    expect(tokenField().props.multiline).toBeFalsy();
    // The keyboard's submit key has no handler, so the text is submitted through the OK control.
    expect(tokenField().props.onSubmitEditing).toBeUndefined();
  });

  test('OK saves the trimmed text, registers the job, hides the input, then uploads once', async () => {
    // The three mocks write to one list, because separate call counts would not show the order
    // between them.
    const calls: string[] = [];
    services.saveToken.mockImplementation(async () => void calls.push('saveToken'));
    services.startPeriodicSync.mockImplementation(async () => void calls.push('startPeriodicSync'));
    services.sync.mockImplementation(async () => {
      calls.push('sync');
      return ok(12);
    });
    await renderHome();

    const address = 'https://companion.example.org/bio/webhook/tok-42';
    await enterToken(`  ${address}\n`);

    // The spaces in front and the line break behind are gone before the text is stored.
    expect(services.saveToken).toHaveBeenCalledWith(address);
    expect(calls).toEqual(['saveToken', 'startPeriodicSync', 'sync']);
    expect(screen.queryByTestId('token-input')).toBeNull();
    expect(screen.getByTestId('token-link-icon')).toBeOnTheScreen();
    expect(screen.getByText('Отправлено: 12 сигналов')).toBeOnTheScreen();
    // The saved text must not appear anywhere on the screen; the link icon alone shows that a
    // token is set.
    expect(screen.queryByText(/tok-42/)).toBeNull();
  });

  // The last row has a no-break space and the control character U+0085. JavaScript's own trim does
  // not remove U+0085, so this row would fail with a plain trim.
  test.each([[''], ['   '], ['\t\u00a0\u0085\n']])(
    'OK with the field holding %p stores nothing and keeps the input',
    async (text) => {
      await renderHome();
      await enterToken(text);

      expect(services.saveToken).not.toHaveBeenCalled();
      expect(services.sync).not.toHaveBeenCalled();
      expect(screen.getByTestId('token-input')).toBeOnTheScreen();
    },
  );

  test('a failed token save ends the action: no job, no upload, the input stays', async () => {
    // Saving is the first step of the action, so a rejection there stops the steps behind it and
    // the token is not applied.
    services.saveToken.mockRejectedValue(new Error('Secure storage write failed'));
    await renderHome();
    await enterToken('tok-42');

    expect(services.startPeriodicSync).not.toHaveBeenCalled();
    expect(services.sync).not.toHaveBeenCalled();
    expect(screen.getByTestId('token-input')).toBeOnTheScreen();
    expect(platform.log.lines).toEqual([
      '[HomeScreen] uncaught failure: Secure storage write failed',
    ]);
  });

  test('while an upload runs: the spinner and its text, and the earlier error is gone', async () => {
    // The first upload fails to put an error box on the screen; the second must clear it while
    // still running, not when it ends.
    services.sync.mockResolvedValueOnce(failed('Нет данных для синка'));
    await renderHome();
    await fireEvent.press(syncControl());
    expect(
      within(screen.getByTestId('error-box')).getByText('Нет данных для синка'),
    ).toBeOnTheScreen();

    // Held open so that the busy look can be checked before any result exists.
    const run = deferred<SyncResult>();
    services.sync.mockReturnValueOnce(run.promise);
    await fireEvent.press(syncControl());

    expect(screen.getByTestId('sync-progress')).toBeOnTheScreen();
    expect(screen.getByText('СИНХРОНИЗАЦИЯ...')).toBeOnTheScreen();
    expect(screen.queryByText('↑ СИНХРОНИЗИРОВАТЬ С ВЕЛМОРОМ')).toBeNull();
    expect(screen.queryByTestId('error-box')).toBeNull();

    await act(async () => run.resolve(ok(1)));
    expect(screen.queryByTestId('sync-progress')).toBeNull();
    expect(screen.getByText('Отправлено: 1 сигналов')).toBeOnTheScreen();
  });

  test('a success sets the time to now and reloads the values; a later failure keeps that time', async () => {
    // One-time values are used up in call order: 60 goes to the start-up load and 64.4 to the
    // reload after the upload.
    services.getLatest.mockResolvedValueOnce(new Map([['heart_rate', 60]]));
    await renderHome();
    expect(cardText('ЧСС')).toBe('60 bpm');

    services.getLatest.mockResolvedValueOnce(new Map([['heart_rate', 64.4]]));
    services.sync.mockResolvedValueOnce(ok(5));
    await fireEvent.press(syncControl());
    await act(async () => {});

    // The test clock stands at 09:05 on 7 March (UTC+3).
    expect(screen.getByText('Последний синк: 7.3 9:05')).toBeOnTheScreen();
    expect(screen.getByText('Отправлено: 5 сигналов')).toBeOnTheScreen();
    expect(cardText('ЧСС')).toBe('64 bpm');
    expect(services.getLatest).toHaveBeenCalledTimes(2);

    // One hour forward. If a failure also set the time, the status line would read 10:05 instead
    // of 9:05.
    platform.clock.advanceMs(3_600_000);
    services.sync.mockResolvedValueOnce(failed('Сервер: 500'));
    await fireEvent.press(syncControl());
    await act(async () => {});

    expect(within(screen.getByTestId('error-box')).getByText('Сервер: 500')).toBeOnTheScreen();
    expect(screen.queryByText(/^Отправлено/)).toBeNull();
    expect(screen.getByText('Последний синк: 7.3 9:05')).toBeOnTheScreen();
    // Still the start-up read and the one after the success; a failed upload does not reload the
    // values.
    expect(services.getLatest).toHaveBeenCalledTimes(2);
  });

  test('two taps in the same tick start one upload', async () => {
    const run = deferred<SyncResult>();
    services.sync.mockReturnValue(run.promise);
    await renderHome();

    // Both taps land before React draws again: an activation calls the control's click
    // handler directly, so nothing between them can refresh a guard read from React state.
    const control = syncControl();
    // The first call marks the state as syncing before it reaches its first await, so the second
    // finds the mark and returns.
    await act(async () => {
      control.props.onClick({});
      control.props.onClick({});
    });
    expect(services.sync).toHaveBeenCalledTimes(1);

    // Once the result is in, the guard is open again and a later tap does start a second upload.
    await act(async () => run.resolve(ok(2)));
    await fireEvent.press(syncControl());
    expect(services.sync).toHaveBeenCalledTimes(2);
  });

  test('an upload that fails without a result leaves the syncing state and shows why', async () => {
    // Here the service rejects instead of returning a failed result, which takes the catch branch
    // of _sync.
    services.sync.mockRejectedValueOnce(new Error('Secure storage read failed'));
    await renderHome();
    await fireEvent.press(syncControl());
    await act(async () => {});

    expect(screen.queryByTestId('sync-progress')).toBeNull();
    expect(
      within(screen.getByTestId('error-box')).getByText('Secure storage read failed'),
    ).toBeOnTheScreen();
    // The prefix differs from the catch-all's: _sync handled the failure itself, so it is logged
    // once.
    expect(platform.log.lines).toEqual(['[HomeScreen] sync error: Secure storage read failed']);

    // A second call proves that the syncing mark was taken back and did not lock the control.
    await fireEvent.press(syncControl());
    expect(services.sync).toHaveBeenCalledTimes(2);
  });

  test("a native failure's text of two lines is shown whole and logged as one line", async () => {
    // The line break inside the text is the point: the error box keeps it, while the log puts a
    // visible mark in its place so that one failure stays one line.
    const text =
      "Call to function 'ExpoSecureStore.getValueWithKeyAsync' has been rejected.\n" +
      '→ Caused by: Keystore operation failed';
    services.sync.mockRejectedValueOnce(new Error(text));
    await renderHome();
    await fireEvent.press(syncControl());
    await act(async () => {});

    expect(within(screen.getByTestId('error-box')).getByText(text)).toBeOnTheScreen();
    expect(platform.log.lines).toEqual([
      "[HomeScreen] sync error: Call to function 'ExpoSecureStore.getValueWithKeyAsync' has " +
        'been rejected. ⏎ → Caused by: Keystore operation failed',
    ]);
  });
});

describe('the outcome of an upload is scrolled into view', () => {
  // Each row names the method expected to be called and its exact options; the other method must
  // stay unused.
  test.each([
    ['a success: up to the status panel', ok(3), 'scrollTo', { y: 0, animated: true }],
    ['a failure: down to the error box', failed('Сервер: 500'), 'scrollToEnd', { animated: true }],
  ] as const)('%s', async (_name, result, direction, options) => {
    const run = deferred<SyncResult>();
    services.sync.mockReturnValue(run.promise);
    // Spying on the prototype catches calls made through the screen's ref, whose instance the test
    // does not hold.
    const up = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const down = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await renderHome();
    // Drops calls recorded while rendering, so the checks below count just those caused by the
    // upload.
    up.mockClear();
    down.mockClear();

    // The user has scrolled down to the field; while the upload runs, nothing moves.
    await enterToken('tok-42');
    expect(screen.getByTestId('sync-progress')).toBeOnTheScreen();
    expect([up.mock.calls, down.mock.calls]).toEqual([[], []]);

    await act(async () => run.resolve(result));
    const moved = direction === 'scrollTo' ? up : down;
    // Exactly one call: the redraws that follow, such as the one for reloaded values, must not
    // scroll again.
    expect(moved.mock.calls).toEqual([[options]]);
    expect((direction === 'scrollTo' ? down : up).mock.calls).toEqual([]);
  });
});

describe('home screen state, concurrent actions', () => {
  test('the start-up load applies its own earlier reads after an upload that finished meanwhile', async () => {
    // Stops the load after it has read the missing token and time, and before it has applied them.
    const permission = deferred<boolean>();
    services.requestPermissions.mockReturnValue(permission.promise);
    const state = new _HomeScreenState();
    // Counts notifications, which shows how many separate apply steps the two actions make
    // together.
    let redraws = 0;
    state.subscribe(() => (redraws += 1));

    const init = state._init();
    // A complete upload runs while the load is still waiting, and sets both the time and the
    // count.
    await state._sync();
    expect(state.snapshot()).toMatchObject({ lastSyncText: '7.3 9:05', sentCount: 3 });

    permission.resolve(false);
    await init;
    // The load writes the null time it read earlier. The count of 3 survives because the load does
    // not include that field in its change.
    expect(state.snapshot()).toMatchObject({
      lastSyncText: null,
      token: null,
      permissionsGranted: false,
      sentCount: 3,
    });
    // _sync's two apply steps, _loadLatest's one, and _init's single one.
    await act(async () => {});
    expect(redraws).toBe(4);
  });

  test('a token saved during an upload is applied and does not start a second upload', async () => {
    const run = deferred<SyncResult>();
    services.sync.mockReturnValue(run.promise);
    const state = new _HomeScreenState();

    // Not awaited: it has run up to its pending service call and has already set the syncing mark.
    const upload = state._sync();
    // This await can finish although the upload is still open, because the inner _sync returns at
    // the guard. Without the guard it would wait for the same open promise and the test would
    // hang.
    await state._setToken('tok-42');
    expect(state.snapshot()).toMatchObject({ token: 'tok-42', syncing: true });
    expect(services.sync).toHaveBeenCalledTimes(1);

    run.resolve(ok(4));
    await upload;
    expect(state.snapshot()).toMatchObject({ syncing: false, sentCount: 4 });
  });
});
