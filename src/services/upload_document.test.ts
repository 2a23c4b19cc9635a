/*
 * Checks that an upload body comes out byte for byte equal to a reference body, both when it is
 * written from a finished list of signals and when signals are added one at a time. One generator
 * mixes ordinary signals with awkward texts, numbers and times, and the same list goes to the
 * writer and to the reference. Further cases cover a buffer that must grow, signals taken back to
 * a remembered place, and numbers without a JSON text, whose error surfaces only when the bytes
 * are asked for.
 */
import { BioSignal } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import { JsonWriteError } from '@/models/json_writer';

import { documentBytes, UploadBody } from './upload_document';

// The body is written from the signals' fields, with texts kept from one signal to the next
// and times sharing their minute. These tests hold it against a reference written here from
// the text rules alone: its own escaping, and Node's UTF-8 encoder, which turns a lone
// surrogate into U+FFFD.

function referenceString(value: string): string {
  let text = '"';
  // Iteration goes by code point, so a surrogate pair arrives as one item and is copied whole. A
  // lone surrogate reaches the last branch too and stays as it is until referenceBody encodes the
  // text.
  for (const char of value) {
    const code = char.charCodeAt(0);
    if (char === '"') text += '\\"';
    else if (char === '\\') text += '\\\\';
    else if (code === 0x08) text += '\\b';
    else if (code === 0x09) text += '\\t';
    else if (code === 0x0a) text += '\\n';
    else if (code === 0x0c) text += '\\f';
    else if (code === 0x0d) text += '\\r';
    else if (code < 0x20) text += '\\u00' + (code < 0x10 ? '0' : '') + code.toString(16);
    else text += char;
  }
  return text + '"';
}

function referenceNumber(value: number): string {
  // String(-0) is "0", hence Object.is. 72 becomes "72.0", while 1e21 is already written with an
  // exponent, "1e+21", and takes no ".0".
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return `${Object.is(value, -0) ? '-0' : String(value)}.0`;
  }
  return String(value);
}

function referenceBody(start: DateTime, signals: readonly BioSignal[]): Buffer {
  const objects = signals.map(
    (s) =>
      `{"signal_type":${referenceString(s.signalType)},"value":${referenceNumber(s.value)},` +
      `"ts":${referenceString(s.ts.toUtcText())},"unit":${referenceString(s.unit)},` +
      `"provider":${referenceString(s.provider)},` +
      `"source_device":${referenceString(s.sourceDevice)},` +
      `"confidence":${referenceNumber(s.confidence)}}`,
  );
  // Device and source are spelled out here, not imported, so a change to the writer's constants
  // fails the comparison.
  return Buffer.from(
    `{"ts":${referenceString(start.toUtcText())},"device":"wearable",` +
      `"source":"velmor_companion","signals":[${objects.join(',')}]}`,
    'utf8',
  );
}

const start = DateTime.fromEpochMicros(Date.UTC(2025, 2, 7, 6, 5, 3, 41) * 1000 + 207);
const kinds: readonly (readonly [string, string])[] = [
  ['heart_rate', 'BEATS_PER_MINUTE'],
  ['steps', 'COUNT'],
  ['sleep', 'MINUTE'],
  ['spo2', 'PERCENT'],
  ['temperature', 'DEGREE_CELSIUS'],
];
const oddTexts: readonly string[] = [
  'com.example.watch',
  'Band "Pro" \\ 2',
  'C0: \u0000\u0001\b\t\n\u000b\f\r\u000e\u001b\u001f and DEL \u007f',
  'Часы/Watch ✅ 日本 😀 \u2028\u2029\u0085',
  'lone high \ud800 in the middle',
  'lone low \udc00',
  'ends on a high surrogate \udbff',
  '\udfff\ud800 reversed pair',
  '',
];
/**
 * The writer works out digits itself only for positive whole numbers up to 2 ** 53. So 72 and 2 **
 * 53 take that path, and -0, 1e20 and the fractions go through numberText.
 */
const oddNumbers: readonly number[] = [
  72,
  0.92,
  7.483333333333333,
  0.1 + 0.2,
  1e21,
  1e20,
  5e-324,
  -0,
  2 ** 53,
  1e-7,
  36.6,
  1.7976931348623157e308,
  123456789.125,
];
/**
 * Edges of the writer's cached minute and day. The last time is -1000 ms: rounded down, its minute
 * starts at -60000, which leaves 59000 ms and so second 59; rounding towards zero would leave a
 * negative remainder.
 */
const oddTimes: readonly DateTime[] = [
  DateTime.fromEpochMs(Date.UTC(2025, 2, 7, 6, 5, 59, 999)),
  DateTime.fromEpochMicros(Date.UTC(2025, 2, 7, 6, 5, 59, 999) * 1000 + 1),
  DateTime.utc({ year: -44, month: 3, day: 15, hour: 12 }),
  DateTime.utc({ year: 10000, month: 1, day: 1 }),
  DateTime.utc({ year: 1969, month: 12, day: 31, hour: 23, minute: 59, second: 59 }),
];

/** Kinds interleaved, texts and numbers varied, times mostly one second apart. */
function variedDay(count: number): BioSignal[] {
  // The strides 11, 17, 7, 13 and 19 share no factor, so odd fields meet in changing combinations.
  // At i = 0 all of them are odd at once; at i = 77 the value is -0, the year -44 and the provider
  // the text with control characters.
  return Array.from({ length: count }, (_, i) => {
    const [signalType, unit] = kinds[i % kinds.length] as readonly [string, string];
    const odd = i % 11 === 0;
    const at = odd
      ? (oddTimes[(i / 11) % oddTimes.length] as DateTime)
      : start.plusSeconds(-86_400 + i * 1.5);
    return BioSignal.of(
      signalType,
      odd ? (oddNumbers[(i / 11) % oddNumbers.length] as number) : 40 + (i % 97) * 1.25,
      at,
      i % 17 === 0 ? (oddTexts[(i / 17) % oddTexts.length] as string) : unit,
      i % 7 === 0 ? (oddTexts[(i / 7) % oddTexts.length] as string) : 'com.example.watch',
      i % 13 === 0 ? (oddTexts[(i / 13) % oddTexts.length] as string) : 'wearable',
      i % 19 === 0 ? (oddNumbers[(i / 19) % oddNumbers.length] as number) : 0.92,
    );
  });
}

describe('the body written from the signals', () => {
  // 256 is the count at which the writer guesses the whole size from the signals so far, so the
  // cases lie below, on and beyond it.
  test.each([
    ['no signals', 0],
    ['one signal', 1],
    ['exactly one chunk', 256],
    ['several chunks of a varied day', 2000],
  ])('%s: byte for byte the reference', (_name, count) => {
    const signals = variedDay(count);
    const body = documentBytes(start, signals);
    expect(Buffer.compare(Buffer.from(body), referenceBody(start, signals))).toBe(0);
  });

  test('later signals far longer than the first grow the body to fit', () => {
    // The guess is made from the first 256 signals, and each later provider alone takes 600 bytes,
    // so the reserved room runs out and the buffer has to grow again.
    const signals = variedDay(600).map((s, i) =>
      i < 256 ? s : BioSignal.of(s.signalType, s.value, s.ts, s.unit, 'Ж'.repeat(300), 'w', 1),
    );
    const body = documentBytes(start, signals);
    expect(Buffer.compare(Buffer.from(body), referenceBody(start, signals))).toBe(0);
    expect(body.buffer.byteLength).toBeLessThanOrEqual(body.byteLength * 1.1);
  });

  test('a lone surrogate goes out as the bytes of U+FFFD, a proper pair as itself', () => {
    const at = DateTime.fromEpochMs(0);
    // Surrogate bytes encoded as they stand would decode to several U+FFFD, so finding exactly one
    // shows that the writer replaced it.
    const text = new TextDecoder().decode(
      documentBytes(at, [BioSignal.of('steps', 5, at, 'COUNT', 'a\ud800b😀', 'wearable', 0.92)]),
    );
    expect(text).toContain('"provider":"a\ufffdb😀"');
  });

  test.each([NaN, Infinity, -Infinity])('a value of %p cannot be written and fails', (value) => {
    const signals = variedDay(300);
    // Place 280 comes after the size guess; the error is kept while the remaining signals are
    // counted, then thrown by the closing bytes call.
    signals[280] = BioSignal.of('steps', value, start, 'COUNT', 'w', 'wearable', 0.92);
    expect(() => documentBytes(start, signals)).toThrow(JsonWriteError);
  });

  test('a confidence that cannot be written fails as well', () => {
    const bad = BioSignal.of('steps', 5, start, 'COUNT', 'w', 'wearable', NaN);
    expect(() => documentBytes(start, [bad])).toThrow(JsonWriteError);
  });
});

describe('the body written as the signals are read', () => {
  function bodyOf(signals: readonly BioSignal[]): UploadBody {
    // Without an expected count the body never reserves its size, so it fills separate pieces.
    const body = new UploadBody(start);
    for (const s of signals) body.addSignal(s);
    return body;
  }

  // A signal takes some 200 bytes, and a body of unknown size is kept in pieces of 1 MiB.
  test.each([
    ['no signals', 0],
    ['less than a piece', 300],
    ['several pieces', 16_000],
  ])('%s: byte for byte the reference', (_name, count) => {
    const signals = variedDay(count);
    const body = bodyOf(signals);
    expect(body.count).toBe(count);
    const bytes = body.bytes();
    expect(Buffer.compare(Buffer.from(bytes), referenceBody(start, signals))).toBe(0);
    expect(bytes.buffer.byteLength).toBeLessThanOrEqual(
      Math.max(64 * 1024, bytes.byteLength * 1.1),
    );
  });

  test.each([
    ['within the first piece', 100, 200],
    ['back across pieces', 3000, 9000],
    ['to the very start', 0, 9000],
  ])('rewinding %s drops exactly what came after', (_name, kept, dropped) => {
    const signals = variedDay(kept + dropped + 50);
    const body = bodyOf(signals.slice(0, kept));
    // The mark holds a count and a buffer position. The writer's cached texts and minute are not
    // rewound, so the signals added afterwards also show that those caches remain valid. With
    // nothing kept, the next object must again go out without a comma.
    body.remember();
    for (const s of signals.slice(kept, kept + dropped)) body.addSignal(s);
    body.rewind();
    for (const s of signals.slice(kept + dropped)) body.addSignal(s);
    const expected = [...signals.slice(0, kept), ...signals.slice(kept + dropped)];
    expect(body.count).toBe(expected.length);
    expect(Buffer.compare(Buffer.from(body.bytes()), referenceBody(start, expected))).toBe(0);
  });

  const unwritable = BioSignal.of('steps', NaN, start, 'COUNT', 'w', 'wearable', 0.92);

  test('a signal that cannot be written is counted, and fails the body when it is asked for', () => {
    const body = bodyOf([...variedDay(10), unwritable, ...variedDay(5)]);
    expect(body.count).toBe(16);
    expect(() => body.bytes()).toThrow(JsonWriteError);
  });

  test.each([
    ['after the place remembered is taken back with it', true, false],
    ['before the place remembered stays', false, true],
  ])('a failure %s', (_name, afterMark, fails) => {
    const body = bodyOf(variedDay(10));
    // Added before the mark, the failure has place 11 and the remembered count is 11, so rewinding
    // keeps it. Added after, place 11 exceeds the remembered 10 and it is cleared.
    if (!afterMark) body.addSignal(unwritable);
    body.remember();
    if (afterMark) body.addSignal(unwritable);
    body.rewind();
    if (fails) expect(() => body.bytes()).toThrow(JsonWriteError);
    else expect(body.bytes().byteLength).toBeGreaterThan(0);
  });
});
