// Odd input at the app's edges: what a user may paste as a token, and what Health Connect
// may hand over as a record. Each ends in a clear outcome and leaves the stores sound.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { RecordResult } from 'react-native-health-connect';

import { sleepStage } from '@/platform/health_connect/record_mapping';
import { seededRandom } from '@/platform/health_connect/simulated_week.web';
import { SyncResult, SyncService, lastSyncKey, tokenKey } from '@/services/sync_service';
import { normaliseToken, trimPasted } from '@/services/token_text';
import { DebugScreen } from '@/ui/screens/debug_screen';
import { _HomeScreenState } from '@/ui/screens/home_screen';
import { heartRate, iso, metadata, watch, sleepSession, steps } from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import { fakeTimersForSockets, startReceiver, type ReceiverFixture } from '@test/receiver';
import { VelmorCompanionApp } from './main';

/**
 * Seeded before each test. A run that fails must leave this value in place, which tells it apart
 * from one that succeeds and stores runStart.
 */
const previousSync = '2025-03-07T08:00:00.000';
/**
 * Local time without an offset. The expectations below put iso(8) at 05:00Z, so local time here is
 * three hours ahead of UTC.
 */
const runStart = '2025-03-07T09:05:03.041';

let t: TestPlatform;
let r: ReceiverFixture;

beforeEach(async () => {
  r = await startReceiver();
  t = installTestPlatform();
  t.keyValue.entries.set(lastSyncKey, previousSync);
  // Saving a token registers the periodic job; its timers go with the test.
  fakeTimersForSockets();
});

// Real timers return before the receiver closes, so that closing it cannot wait on a faked one.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await r.close();
});

/** Only what the app may keep: the token in the credential storage, the time in the other. */
function expectStores(token: string, lastSync: string): void {
  // Both stores are compared whole, so an extra key fails the test just as a wrong value does.
  expect([...t.secure.entries]).toEqual([[tokenKey, token]]);
  expect([...t.keyValue.entries]).toEqual([[lastSyncKey, lastSync]]);
}

describe('a token as the user enters it', () => {
  beforeEach(() => {
    // A single reading, so that a run that succeeds reports a sentCount of exactly 1.
    t.health.add('Steps', [steps(iso(7), iso(8), 1200)]);
  });

  const long = 'k'.repeat(10_000);
  // This host is not where the upload goes: everything up to and including /bio/webhook/ is cut
  // from a paste, and only the token counts.
  const address = (token: string) => `https://companion.example.org/bio/webhook/${token}`;

  // Each row holds a name, the text entered and the token expected in the store. An address is cut
  // only within its own line, so the paste over two lines keeps its inner line break and its
  // second line.
  test.each([
    ['with spaces inside', 'ab cd  ef', 'ab cd  ef'],
    ['with a question mark', 'abc?x=1', 'abc?x=1'],
    ['with a hash', 'abc#frag', 'abc#frag'],
    ['with a slash', 'abc/def', 'abc/def'],
    ['with a dot-dot segment', '../../admin', '../../admin'],
    ['with emoji', 'tok😀🏳️‍🌈', 'tok😀🏳️‍🌈'],
    ['of 10,000 characters', long, long],
    ['of 10,000 characters, pasted as an address', address(long), long],
    ['pasted over two lines, a line break inside', `${address('one')}\r\ntwo`, 'one\r\ntwo'],
    ['pasted with a line break after it', `${address('tok')}\n`, 'tok'],
  ])(
    '%s: stored, then sent as one path segment that reads back the same',
    async (_, text, stored) => {
      const home = new _HomeScreenState();
      await home._setToken(text.trim());

      // The screen's state keeps the text as entered, address included, while the store and the
      // upload carry only the token.
      expect(home.snapshot()).toMatchObject({ sentCount: 1, error: null, token: text.trim() });
      expect(r.receiver.uploads.map((upload) => [upload.status, upload.token])).toEqual([
        [200, stored],
      ]);
      // The raw target is checked besides the decoded token: abc/def must travel as abc%2Fdef.
      // Unescaped, the slash would start a second segment, and a question mark or hash would end
      // the path.
      expect(r.receiver.requests[0]?.target).toBe(`/bio/webhook/${encodeURIComponent(stored)}`);
      expectStores(stored, runStart);
    },
  );

  // encodeURIComponent leaves dots alone, and URL parsing resolves a segment of one or two dots,
  // so /bio/webhook/.. would turn into /bio/. The long token comes to 60,000 characters once
  // encoded.
  test.each([
    ['a dot-dot token', '..', 'Некорректный адрес запроса'],
    ['a dot token', '.', 'Некорректный адрес запроса'],
    // The address outgrows what the server takes in one request line, and it says so.
    ['10,000 characters that each take six in the address', 'ж'.repeat(10_000), 'Сервер: 431'],
  ])(
    '%s: the run says why it stopped, and the stores keep their values',
    async (_, token, error) => {
      const home = new _HomeScreenState();
      await home._setToken(token);

      expect(home.snapshot().error).toMatch(new RegExp(`^${error}`));
      // This holds for the 431 answer too: the server refuses that request before it counts as an
      // upload.
      expect(r.receiver.uploads).toHaveLength(0);
      // The token is stored even though the run failed; only the sync time stays where it was.
      expectStores(token, previousSync);
    },
  );

  test('a multi-line paste into the screen’s field is saved as the lines, trimmed at the ends', async () => {
    await render(<VelmorCompanionApp />);
    // Lets the promises started by the first render settle before the field is looked up.
    await act(async () => {});
    await fireEvent.changeText(
      screen.getByLabelText('Webhook token'),
      `\n  ${address('first')}\n${address('second')}  \n`,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByText('Отправлено: 1 сигналов')).toBeOnTheScreen());

    expect(screen.queryByTestId('token-input')).toBeNull();
    // Each line loses its own address, then the blanks at both ends go, and the line feed between
    // the two tokens stays.
    expect(r.receiver.uploads.map((upload) => upload.token)).toEqual(['first\nsecond']);
    expectStores('first\nsecond', runStart);
  });
});

describe('normalising a paste', () => {
  beforeEach(() => {
    // The clock of these tests is the real one.
    jest.useRealTimers();
  });

  // The rule as first written down: two regular expressions, correct but slow on long text.
  const blank =
    '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  // The greedy .* reaches the last marker in a line, so a/bio/webhook/b/bio/webhook/c gives c. The
  // dot stops at line ends, so each line is cut separately; trimming comes second, as the cut can
  // expose blanks.
  const byExpressions = (text: string) =>
    text
      .replace(/.*\/bio\/webhook\//g, '')
      .replace(new RegExp(`^[${blank}]+|[${blank}]+$`, 'g'), '');
  const pieces = [
    '/bio/webhook/',
    '/bio/',
    'webhook/',
    'a',
    'Ж',
    ' ',
    '\u0085',
    '\n',
    '\r',
    '\u2028',
    '\u2029',
    '\t',
    '/',
  ];

  test('gives what removing every match of the expression and trimming gives', () => {
    // A fixed seed, so a text that fails comes up again on the next run.
    const random = seededRandom(11);
    for (let round = 0; round < 2000; round++) {
      const length = Math.floor(random() * 12);
      const text = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join(
        '',
      );
      expect({ text, stored: normaliseToken(text) }).toEqual({ text, stored: byExpressions(text) });
    }
  });

  // The run of spaces is the hard case for the expressions: a trailing-blank match retried from
  // each of 100,000 spaces takes about five billion steps.
  test.each([
    ['one long line', 'k'.repeat(100_000)],
    ['a long run of spaces inside', `a${' '.repeat(100_000)}b`],
    ['many lines, each an address', 'https://x.example/bio/webhook/t\n'.repeat(3_000)],
  ])('of 100,000 characters, %s, takes no time worth the name', (_, text) => {
    const begun = performance.now();
    normaliseToken(text);
    trimPasted(text);
    expect(performance.now() - begun).toBeLessThan(500);
  });
});

describe('records from Health Connect', () => {
  const odd = {
    ...metadata('odd', { full: true }),
    dataOrigin: 'com.example.odd',
  };
  // Keeps the metadata key but sets it to undefined; the oxygen record below lacks the key
  // altogether, so both forms of absence are covered.
  const bare = <T,>(record: T): T => ({ ...record, metadata: undefined });

  // Each row holds a name, a function that adds the records, and the signals expected as type,
  // value, time and provider. It has to be a function because the table is built when the file
  // loads, before beforeEach has assigned t.
  test.each<[string, () => void, readonly (readonly [string, number, string, string])[]]>([
    [
      'steps whose end comes before their start are kept at their start',
      () => t.health.add('Steps', [steps(iso(8), iso(7), 640, odd)]),
      [['steps', 640, '2025-03-07T05:00:00.000Z', 'com.example.odd']],
    ],
    [
      'a sleep stage whose end comes before its start is dropped',
      () =>
        t.health.add('SleepSession', [
          sleepSession(iso(6, 30), iso(23, 0, 0, 6), [
            [iso(6, 30), iso(23, 0, 0, 6), sleepStage.deep],
          ]),
        ]),
      [],
    ],
    [
      'heart rates of NaN, of infinity and below zero are dropped, the rest kept',
      () =>
        t.health.add('HeartRate', [
          heartRate([
            [iso(8), Number.NaN],
            [iso(8, 1), Number.POSITIVE_INFINITY],
            [iso(8, 2), -60],
            [iso(8, 3), 66],
          ]),
        ]),
      [['heart_rate', 66, '2025-03-07T05:03:00.000Z', watch]],
    ],
    [
      'a NaN and a negative step count are dropped',
      () =>
        t.health.add('Steps', [
          steps(iso(6), iso(7), Number.NaN, metadata('n1', { full: true })),
          steps(iso(7), iso(8), -12, metadata('n2', { full: true })),
        ]),
      [],
    ],
    [
      'a temperature without its measurement is dropped',
      () =>
        t.health.add('BodyTemperature', [
          { time: iso(8), metadata: odd } as unknown as RecordResult<'BodyTemperature'>,
        ]),
      [],
    ],
    [
      'records without metadata keep their values, with an empty source name',
      () => {
        t.health.add('Steps', [bare(steps(iso(7), iso(8), 900))]);
        t.health.add('OxygenSaturation', [
          { time: iso(8), percentage: 97.5 } as RecordResult<'OxygenSaturation'>,
        ]);
      },
      [
        ['steps', 900, '2025-03-07T04:00:00.000Z', ''],
        ['spo2', 97.5, '2025-03-07T05:00:00.000Z', ''],
      ],
    ],
    [
      'metadata without a device or an origin leaves the source name empty',
      () =>
        t.health.add('Steps', [
          steps(iso(7), iso(8), 300, { id: 'only-id', lastModifiedTime: iso(8) }),
        ]),
      [['steps', 300, '2025-03-07T04:00:00.000Z', '']],
    ],
  ])('%s', async (_name, add, expected) => {
    // Written straight to the store, so that no run starts before the records are in place.
    t.secure.entries.set(tokenKey, 'tok-edge');
    // One ordinary reading besides, so that every case has something to send.
    t.health.add('RespiratoryRate', [
      { time: iso(9), rate: 14, metadata: metadata('rr', { full: true }) },
    ] as RecordResult<'RespiratoryRate'>[]);
    add();

    const result = await SyncService.sync();

    // Kinds come in their fixed order, breathing rate last.
    const all = [...expected, ['breathing_rate', 14, '2025-03-07T06:00:00.000Z', watch]];
    // Where every odd record is dropped, all.length is 1: the breathing rate alone.
    expect(result).toEqual(new SyncResult(true, all.length, null));
    const [upload] = r.receiver.uploads;
    // The receiver's own checks of the document passed: strict JSON, every number finite.
    expect([upload?.status, upload?.reason]).toEqual([200, null]);
    const sent = (
      JSON.parse(upload!.body.toString()) as {
        signals: { signal_type: string; value: number; ts: string; provider: string }[];
      }
    ).signals;
    expect(sent.map((s) => [s.signal_type, s.value, s.ts, s.provider])).toEqual(all);
    // Dropped records do not hold the sync time back; the run still counts as a success.
    expect(t.keyValue.entries.get(lastSyncKey)).toBe(runStart);
  });

  test('the diagnostics screen lists odd values as Health Connect gave them', async () => {
    jest.useRealTimers();
    t.health.add('HeartRate', [
      heartRate([
        [iso(8), 66],
        [iso(8, 1), Number.NaN],
      ]),
    ]);
    t.health.add('Steps', [steps(iso(8), iso(7), -12, odd)]);
    await render(<DebugScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Проверить все типы' }));
    await waitFor(() => expect(screen.getByTestId('debug-report')).toHaveTextContent(/WEIGHT/));

    const lines = (screen.getByTestId('debug-report').props.children as string).split('\n');
    // The one heart rate record counts as 2 because its samples are listed singly, and the last of
    // them is the NaN. The sync above drops such values and negative steps, but this screen shows
    // them.
    expect(lines.slice(1, 4)).toEqual([
      '✅ HEART_RATE: 2 записей, последнее: NumericHealthValue - numericValue: NaN',
      '⚠️ HEART_RATE_VARIABILITY_SDNN: ошибка HEART_RATE_VARIABILITY_SDNN is not available on this platform',
      '✅ STEPS: 1 записей, последнее: NumericHealthValue - numericValue: -12',
    ]);
    expect(lines).toHaveLength(17);
  });
});
