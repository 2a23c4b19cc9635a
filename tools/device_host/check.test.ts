/*
 * Pins how a device-host run is judged: where two lists or byte strings part, how a scenario's
 * checks add up to a verdict, and how the VM's output becomes reports. The expected texts are
 * spelled out in full, so rewording a message in the check module means changing it here too.
 */
import { Checks, describeByteDifference, firstDifference, parseReports } from './check';

describe('firstDifference', () => {
  test.each<[string, unknown[], unknown[], number | null]>([
    ['equal lists', ['a', 'b'], ['a', 'b'], null],
    ['a changed element', ['a', 'x', 'c'], ['a', 'b', 'c'], 1],
    ['a missing last element', ['a', 'b'], ['a', 'b', 'c'], 2],
    ['an extra element', ['a', 'b', 'c'], ['a', 'b'], 2],
    ['objects compared by value', [{ n: 1 }], [{ n: 1 }], null],
    ['a number against its text', [1], ['1'], 0],
  ])('%s', (_name, actual, expected, at) => {
    expect(firstDifference(actual, expected)).toBe(at);
  });

  test('bytes: one changed byte in a long body is found where it is', () => {
    const expected = new TextEncoder().encode(`{"ts":"x","signals":[${'{"v":1.0},'.repeat(500)}]}`);
    const actual = expected.slice();
    // Offset 3001 lies past the 21-byte head and 298 elements of ten bytes, so the opening brace
    // of the 299th element becomes the character 2. The length stays 5023.
    actual[3001] = 0x32;
    expect(firstDifference(actual, expected)).toBe(3001);
    expect(describeByteDifference(actual, expected)).toMatch(
      /^bytes differ from offset 3001 \(5023 bytes, expected 5023\)/,
    );
    expect(describeByteDifference(expected, expected.slice())).toBeNull();
  });
});

describe('Checks', () => {
  test('a run passes only while every check holds, and a failure says where', () => {
    const checks = new Checks('scenario');
    checks.equal('lines', ['a', 'b'], ['a', 'b']);
    expect(checks.passed).toBe(true);
    // The lists agree over their common length of 1, so the difference is reported at index 1,
    // where the shorter list has nothing to show.
    checks.equal('lines again', ['a'], ['a', 'b']);
    expect(checks.passed).toBe(false);
    expect(checks.results[1]).toEqual({
      name: 'lines again',
      ok: false,
      detail: 'first difference at [1]: got (nothing), expected "b" (1 items, expected 2)',
    });
  });
});

describe('parseReports', () => {
  test('report lines are read as they are', () => {
    const line = { kind: 'log', at: 0, level: 1, text: '[Health] granted: true' };
    // The two trailing newlines leave blank pieces after the split, which must be skipped rather
    // than reported as failures.
    expect(parseReports(`${JSON.stringify(line)}\n\n`, '', 0)).toEqual([line]);
  });

  test.each<[string, string, string, number | null, string]>([
    [
      'a line that is not a report',
      'Uncaught TypeError: x\n',
      '',
      0,
      'The VM printed: Uncaught TypeError: x',
    ],
    [
      'anything on stderr',
      '',
      'Segmentation fault\n',
      0,
      'The VM wrote to stderr: Segmentation fault',
    ],
    ['an exit other than 0', '', '', 3, 'The VM exited with 3'],
    ['a VM killed by a signal', '', '', null, 'The VM exited with null'],
  ])('%s is a failure of the run', (_name, stdout, stderr, code, reason) => {
    // Each row spoils one input, so exactly one failure may come back. A null exit code counts
    // because it is not 0.
    expect(parseReports(stdout, stderr, code)).toEqual([{ kind: 'failure', at: -1, reason }]);
  });
});
