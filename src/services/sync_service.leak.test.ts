/*
 * Checks that a token does not come out through the log or the result's error. The first table
 * runs a sync under each staged fault and searches all the output for pieces of the token. The
 * second scripts a 404 whose body quotes a token in some form and compares the logged answer line
 * exactly, so that hiding too much fails as well as hiding too little.
 */
import type { TestPlatform } from '@test/platform';
import { fakeTimersForSockets } from '@test/receiver';
import { runToEnd, secret, tokenPieces, uploadFaults, setUpFaultBench } from '@test/upload_faults';
import { SyncService, tokenKey } from './sync_service';

const bench = setUpFaultBench();
let t: TestPlatform;

beforeEach(() => {
  t = bench.t;
});

test.each(uploadFaults.map((fault) => [fault.name, fault] as const))(
  '%s: no log line or result holds any part of the token',
  async (_name, fault) => {
    if (fault.timeLimit) fakeTimersForSockets();
    // A fault may stage a token of its own; otherwise the search is for the shared secret.
    const token = (await fault.stage(bench.stage())) ?? secret;

    const result = await runToEnd(fault, bench.r, () => SyncService.sync());

    expect(result.error ?? '').toMatch(fault.outcome);
    // An empty log would pass the search below. A run that has a token and signals logs at least
    // four lines: three up to the signal count, then the posting line or an error.
    expect(t.log.lines.length).toBeGreaterThanOrEqual(4);
    for (const text of [...t.log.lines, result.error ?? '']) {
      // The text stands on both sides so that a failed comparison prints the line concerned.
      expect({ text, pieces: tokenPieces(text, token) }).toEqual({ text, pieces: [] });
    }
  },
);

const spaced = 'Qx7 LEAK (ж9) tok!';

// The match ignores case and leaves the surroundings alone: with the token ab1, "AB12" becomes
// "…2", but "a1b" stays because its characters are in another order.
test.each([
  ['a token cut short', secret, `no webhook ${secret.slice(0, 9)}...`, 'no webhook …...'],
  [
    'a token escaped around one character',
    secret,
    `seen ${secret.replace('ж', '\\u0436')}!`,
    'seen …!',
  ],
  [
    'a token JSON-escaped all through',
    secret,
    `{"seen":"${secret.replace('ж', '\\u0436').replace('/', '\\/')}"}`,
    '{"seen":"…"}',
  ],
  ['a token upper-cased', secret, `NO WEBHOOK ${secret.toUpperCase()}!`, 'NO WEBHOOK …!'],
  [
    'a token upper-cased, then percent-encoded',
    secret,
    `GET /${encodeURIComponent(secret.toUpperCase())}`,
    'GET /…',
  ],
  [
    'a token with spaces form-encoded',
    spaced,
    'token=Qx7+LEAK+%28%D0%B69%29+tok%21&x=1',
    'token=…&x=1',
  ],
  ['a token shorter than six characters, whole', 'ab1', 'ab1 or AB12, not a1b', '… or …2, not a1b'],
  ['a one-letter token, in either case', 'ж', 'Ж or ж, error 404', '… or …, error 404'],
  ['an answer that quotes nothing of it', secret, 'Qx7 LEAK tok', 'Qx7 LEAK tok'],
])('the answer line keeps all but the token: %s', async (_name, token, body, shown) => {
  t.secure.entries.set(tokenKey, token);
  bench.r.receiver.answerNext({ status: 404, contentType: 'text/plain; charset=utf-8', body });

  await SyncService.sync();

  expect(t.log.lines).toContain(`[SyncService] response: 404 ${shown}`);
});
