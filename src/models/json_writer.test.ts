/*
 * Compares the output of writeJson, numberText and stringText with literals and with
 * JSON.stringify, and reads it back with JSON.parse, Number or a UTF-8 decoder. Two differences
 * from JSON.stringify are pinned down: whole numbers gain ".0", and lone surrogates stay raw.
 * Values without a JSON form must raise JsonWriteError.
 */
import { JsonWriteError, numberText, stringText, writeJson, type JsonValue } from './json_writer';

describe('number text', () => {
  // String switches to an exponent at 1e21, and "1e+21.0" would not be valid JSON, so ".0" goes
  // only on whole numbers written out in digits. Negative zero needs care because String(-0) drops
  // the sign.
  test.each([
    [72, '72.0'],
    [512, '512.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.92, '0.92'],
    [7.5, '7.5'],
    [36.6, '36.6'],
    [449 / 60, '7.483333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [2 ** 53, '9007199254740992.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-1.5e300, '-1.5e+300'],
  ])('%p is written %s', (value, text) => {
    expect(numberText(value)).toBe(text);
    // toBe tells -0 from 0, so the sign has to survive reading back as well.
    expect(Number(text)).toBe(value);
  });

  test.each([NaN, Infinity, -Infinity])('%p fails, also deep in a document', (value) => {
    expect(() => numberText(value)).toThrow(JsonWriteError);
    expect(() => writeJson({ signals: [{ value: 1 }, { value }] })).toThrow(JsonWriteError);
  });
});

describe('string text', () => {
  // Escapes are for the quote, the backslash and codes below U+0020, the short form where JSON has
  // one. The slash, U+007F, U+0085 and the line separators stay as they are.
  test.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir', '"C:\\\\dir"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u000b\u000e\u001b\u001f', '"\\u0000\\u0001\\u000b\\u000e\\u001b\\u001f"'],
    ['a/b</script>', '"a/b</script>"'],
    ['Пульс ✅ 日本 😀', '"Пульс ✅ 日本 😀"'],
    ['\u007f\u0085\u2028\u2029', '"\u007f\u0085\u2028\u2029"'],
    ['x"\\\n', '"x\\"\\\\\\n"'],
  ])('%j', (value, text) => {
    expect(stringText(value)).toBe(text);
    expect(writeJson(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  test('agrees with JSON.stringify on every code unit that is not a surrogate', () => {
    let all = '';
    for (let code = 0; code < 0x10000; code++) {
      // Surrogates are left out because JSON.stringify escapes a lone one while this writer does
      // not, so the two texts would differ there.
      if (code < 0xd800 || code > 0xdfff) all += String.fromCharCode(code);
    }
    expect(writeJson(all)).toBe(JSON.stringify(all));
  });

  test('a lone surrogate is written raw and becomes U+FFFD in the UTF-8 body', () => {
    const text = writeJson({ provider: 'a\ud800b' });
    expect(text).toBe('{"provider":"a\ud800b"}');
    expect(JSON.stringify('a\ud800b')).toBe('"a\\ud800b"');
    const bytes = new TextEncoder().encode(text);
    expect(new TextDecoder().decode(bytes)).toBe('{"provider":"a\ufffdb"}');
    // The text up to the value's opening quote takes 13 bytes; then come "a", the three bytes of
    // U+FFFD and "b".
    expect([...bytes.slice(13, 18)]).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
    // A proper pair stays one character.
    expect(new TextDecoder().decode(new TextEncoder().encode(writeJson('😀')))).toBe('"😀"');
  });
});

describe('documents', () => {
  test('members in insertion order, for objects and maps, with no white space', () => {
    // The map holds b before a, so sorting the keys would show in the text.
    const doc: JsonValue = {
      ts: '2025-03-07T06:05:03.041207Z',
      device: 'wearable',
      signals: [
        new Map<string, JsonValue>([
          ['b', 1],
          ['a', 2.5],
        ]),
        { z: true, y: false, x: null },
      ],
    };
    expect(writeJson(doc)).toBe(
      '{"ts":"2025-03-07T06:05:03.041207Z","device":"wearable",' +
        '"signals":[{"b":1.0,"a":2.5},{"z":true,"y":false,"x":null}]}',
    );
  });

  test.each<[JsonValue, string]>([
    [[], '[]'],
    [{}, '{}'],
    [new Map(), '{}'],
    [[[], [{}]], '[[],[{}]]'],
    [{ 'say "a"': { 'say "a"': 1 } }, '{"say \\"a\\"":{"say \\"a\\"":1.0}}'],
    // A key first in one object and later in another keeps its own separator.
    [
      [
        { a: 1, b: 2 },
        { b: 3, a: 4 },
      ],
      '[{"a":1.0,"b":2.0},{"b":3.0,"a":4.0}]',
    ],
  ])('%j', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  test('a large document reads back as the same values', () => {
    const signals = Array.from({ length: 5000 }, (_, i) => ({
      signal_type: i % 2 ? 'heart_rate' : 'sleep',
      value: i % 2 ? 60 + (i % 40) : i / 60,
      provider: i % 7 ? 'com.example' : `line\n${i}`,
    }));
    const text = writeJson({ signals });
    expect(JSON.parse(text)).toEqual({ signals });
    // JSON.parse reads 60.0 and 60 as the same number, so the fraction has to be looked for in the
    // text itself.
    expect(text.match(/"value":\d+\.\d/g)).toHaveLength(5000);
  });

  // JSON.stringify would drop the undefined member and write null for the function in the array;
  // here both must fail, so that no data goes missing silently.
  test.each([
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['a bigint', { n: BigInt(1) }],
  ])('%s has no JSON form and fails', (_name, value) => {
    expect(() => writeJson(value as unknown as JsonValue)).toThrow(JsonWriteError);
  });
});
