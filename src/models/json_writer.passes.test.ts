/*
 * Calls writeJson on documents where an earlier string, object or call could affect a later one,
 * and compares the result with literals or with the text that expected derives from
 * JSON.stringify. The order of calls inside a test is part of the check, because a later call must
 * not depend on what an earlier one met.
 */
import { JsonWriteError, writeJson, type JsonValue } from './json_writer';

// Faults a writer that keeps anything from one string, object or call to the next could
// have: a string let through unescaped among many plain ones, or state left behind by a
// failed or a nested call.

/** JSON.stringify with the writer's ".0" for whole numbers: the expected text here. */
function expected(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    typeof member === 'number' && Number.isInteger(member) ? `@@${member}.0@@` : member,
  ).replace(/"@@(-?\d+\.0)@@"/g, '$1');
}

function signals(count: number): { signal_type: string; value: number; ts: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    signal_type: 'heart_rate',
    value: 60 + (i % 40),
    ts: new Date(Date.UTC(2025, 2, 7) + i * 1000).toISOString(),
  }));
}

describe('a string that needs escapes among many that do not', () => {
  test.each([
    ['the first object', 0],
    ['an object some chunks in', 700],
    ['the last object', 1499],
  ])('in %s is escaped and nothing else changes', (_where, at) => {
    const document = signals(1500);
    // Only ts changes, and its text needs three escapes: quote, line feed and backslash. The list
    // is built anew for each row, so one row's change does not reach the next.
    document[at] = { ...(document[at] as (typeof document)[number]), ts: 'a "quoted"\n\\ text' };
    expect(writeJson({ signals: document })).toBe(expected({ signals: document }));
  });

  test('a value seen plain at a position in one call is still checked in the next', () => {
    expect(writeJson({ provider: 'plain' })).toBe('{"provider":"plain"}');
    // Same key and position as the plain call before it; the third call then shows that the
    // escaped text does not linger either.
    expect(writeJson({ provider: 'say "hi"' })).toBe('{"provider":"say \\"hi\\""}');
    expect(writeJson({ provider: 'plain' })).toBe('{"provider":"plain"}');
  });
});

describe('state after a failure', () => {
  test.each<[string, JsonValue]>([
    ['a number that is not finite', { text: 'q"q', value: NaN }],
    ['a value with no JSON form', { text: 'q"q', value: undefined as unknown as JsonValue }],
  ])('after %s, the strings it saw are not taken as checked', (_what, value) => {
    // The text member stands before the failing one. The same string under the same key is then
    // written by a call that succeeds, and must still be escaped.
    expect(() => writeJson(value)).toThrow(JsonWriteError);
    expect(writeJson({ text: 'q"q' })).toBe('{"text":"q\\"q"}');
  });
});

test('a getter that writes JSON itself gets the text a call of its own would', () => {
  const inner = { provider: 'a"b', value: 7 };
  const innerText = '{"provider":"a\\"b","value":7.0}';
  const seen: string[] = [];
  const outer = [
    // The same string at the same position, met first by the outer call.
    { provider: 'a"b' },
    {
      get nested(): string {
        const text = writeJson(inner);
        seen.push(text);
        return text;
      },
    },
  ];
  // The getter's result is an ordinary string to the outer call, so its quotes and backslashes are
  // escaped once more.
  expect(writeJson(outer as unknown as JsonValue)).toBe(
    expected([{ provider: 'a"b' }, { nested: innerText }]),
  );
  // How often the getter runs is left open; it must run at least once, and each run must give the
  // same text.
  expect(seen.length).toBeGreaterThan(0);
  expect(new Set(seen)).toEqual(new Set([innerText]));
});

test('members change kind and key from object to object', () => {
  // Each object differs from the one before it in key order, number of members or the kind of
  // value under a key, so a layout carried over from the previous object would show.
  const mixed: JsonValue[] = [
    { a: 'x', b: 1, c: 'y' },
    { a: 2, b: 'x', c: 0.5 },
    { b: 'y', a: 'x' },
    { a: 'x', b: 1, c: 'y', d: [1, 'z'] },
    { a: -0, b: 1.5, c: true },
    { a: 0, b: 1.5, c: null },
    { a: 1, b: 2 },
    { a: 'x', b: 3 },
  ];
  expect(writeJson(mixed)).toBe(
    '[{"a":"x","b":1.0,"c":"y"},{"a":2.0,"b":"x","c":0.5},{"b":"y","a":"x"},' +
      '{"a":"x","b":1.0,"c":"y","d":[1.0,"z"]},{"a":-0.0,"b":1.5,"c":true},' +
      '{"a":0.0,"b":1.5,"c":null},{"a":1.0,"b":2.0},{"a":"x","b":3.0}]',
  );
});
