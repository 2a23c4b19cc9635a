/*
 * Checks, without any network, how the bytes of an answer's body become the text and byte count
 * that the exchange reports. Bodies are fed piece by piece to a fresh AnswerText, and finish then
 * either returns the result or throws the failure that was met on the way. The rules for choosing
 * the charset are also tested alone through answerCharset, which needs no body. The last group
 * places characters and invalid bytes around and beyond answerPrefixBytes, where keeping stops but
 * decoding goes on.
 */
import { AnswerText, ExchangeError, answerCharset, answerPrefixBytes } from './http_exchange';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/** The text of a body given in the pieces listed. */
function answerText(contentType: string | null, ...pieces: Uint8Array[]): string {
  // A bad Content-Type does not throw here: the constructor keeps the error and finish throws it.
  const text = new AnswerText(contentType);
  for (const piece of pieces) text.add(piece);
  // The omitted byte count is dropped, so bodies passed to this helper should stay within
  // answerPrefixBytes for the text to be complete.
  return text.finish().text;
}
/**
 * Read as ISO-8859-1, the same two bytes give two characters, U+00D0 and U+0096, so this one body
 * shows which charset was chosen.
 */
const zhe = bytes(0xd0, 0x96); // "Ж" in UTF-8

describe('the answer text', () => {
  test.each<[string, string | null, Uint8Array, string]>([
    ['no Content-Type: ISO-8859-1', null, bytes(0xe9, 0x74, 0xe9), 'été'],
    ['no charset: ISO-8859-1', 'text/plain', zhe, 'Ð\u0096'],
    ['an unknown charset: ISO-8859-1', 'text/plain; charset=koi8-r', bytes(0xe9), 'é'],
    ['ISO-8859-1 by name', 'text/html; charset=ISO-8859-1', bytes(0xe9), 'é'],
    ['application/json without charset: UTF-8', 'application/json', zhe, 'Ж'],
    ['the type in any case', 'Application/JSON', zhe, 'Ж'],
    ['a charset given for JSON wins', 'application/json; charset=iso-8859-1', zhe, 'Ð\u0096'],
    ['another JSON type has no default', 'application/problem+json', zhe, 'Ð\u0096'],
    ['a quoted charset', 'text/plain; charset="UTF-8"', zhe, 'Ж'],
    ['the utf8 label', 'text/plain;charset=utf8', zhe, 'Ж'],
    ['an empty body', 'application/json', bytes(), ''],
  ])('%s', (_name, contentType, body, text) => {
    expect(answerText(contentType, body)).toBe(text);
  });

  test('a long ISO-8859-1 body keeps every byte in order', () => {
    // 10,000 bytes stay below the kept bound but exceed the 4096-byte chunk of latin1Text, so the
    // text is joined from chunks of 4096, 4096 and 1808. The values run through all 256 bytes.
    const body = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    const text = answerText(null, body);
    expect(text).toHaveLength(10_000);
    // Spreading goes by code point, but ISO-8859-1 text has none above U+00FF, so a character's
    // index equals its byte's index.
    expect([...text].every((char, i) => char.charCodeAt(0) === i % 256)).toBe(true);
  });

  // The last column is a fragment of the expected reason. 0xc3 needs a continuation byte and 0x28
  // is not one; ED A0 80 would encode U+D800, which UTF-8 forbids. E2 82 is only an unfinished
  // character while streaming, so it fails at the final flush in finish.
  test.each<[string, string, Uint8Array, string]>([
    ['an invalid sequence', 'application/json', bytes(0x7b, 0xc3, 0x28, 0x7d), 'UTF-8'],
    ['an encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), 'UTF-8'],
    ['a cut-off character', 'text/plain; charset=UTF-8', bytes(0x41, 0xe2, 0x82), 'UTF-8'],
    ['a Content-Type without a subtype', 'text/', bytes(0x41), 'Content-Type'],
    ['a Content-Type with a space', 'application json', bytes(0x41), 'Content-Type'],
    ['an empty Content-Type', '', bytes(0x41), 'Content-Type'],
    ['a bad parameter name', 'text/plain; ch@rset=utf-8', bytes(0x41), 'Content-Type'],
  ])('%s cannot be decoded', (_name, contentType, body, named) => {
    // Stays undefined when nothing is thrown, which makes the first expectation below fail.
    let failure: unknown;
    try {
      answerText(contentType, body);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ExchangeError);
    expect((failure as ExchangeError).kind).toBe('undecodable');
    expect((failure as ExchangeError).message).toMatch(/^Не удалось прочитать ответ сервера: /);
    expect((failure as ExchangeError).message).toContain(named);
  });
});

describe("the Content-Type's grammar", () => {
  // Header strings go straight to answerCharset. In the quoted-pair row the header itself holds
  // one backslash, and dropping it leaves utf-8.
  test.each<[string, string, 'utf-8' | 'iso-8859-1']>([
    ['a type alone', 'text/plain', 'iso-8859-1'],
    ['a token charset', 'text/plain;charset=utf-8', 'utf-8'],
    ['white space on both sides of ";"', 'text/plain \t;\t charset=UTF-8', 'utf-8'],
    ['a quoted charset', 'text/plain; charset="utf-8"', 'utf-8'],
    ['a quoted-pair in the quotes', 'text/plain; charset="utf\\-8"', 'utf-8'],
    ['";" and "=" inside quotes', 'text/plain; note="a;b=c"; charset=utf-8', 'utf-8'],
    ['obs-text inside quotes', 'text/plain; title="caf\u00e9"; charset=utf-8', 'utf-8'],
    ['the parameter name in any case', 'text/plain; CharSet=utf-8', 'utf-8'],
    ['the first of two charsets', 'text/plain; charset=utf-8; charset=iso-8859-1', 'utf-8'],
    ['a parameter left out at the end', 'application/json;', 'utf-8'],
    ['a parameter left out between two', 'application/json; ;charset=iso-8859-1', 'iso-8859-1'],
    ['white space around the value', ' application/json\t', 'utf-8'],
    [
      'an empty quoted charset, which is none we read',
      'application/json; charset=""',
      'iso-8859-1',
    ],
    ['a structured suffix', 'application/problem+json; charset=utf-8', 'utf-8'],
  ])('accepted: %s', (_name, header, charset) => {
    expect(answerCharset(header)).toBe(charset);
  });

  test.each<[string, string]>([
    ['a parameter without "="', 'application/json; charset'],
    ['a quote never closed', 'text/plain; charset="utf-8'],
    ['an empty value', 'text/plain; charset='],
    ['white space around "="', 'text/plain; charset = utf-8'],
    ['white space inside a value', 'text/plain; charset=utf 8'],
    ['a parameter without ";"', 'text/plain charset=utf-8'],
    ['a parameter without a name', 'text/plain; =utf-8'],
    ['text after the closing quote', 'text/plain; charset="utf-8"x'],
    ['a backslash that ends the value', 'text/plain; charset="utf-8\\'],
    ['a control character inside quotes', 'text/plain; charset="utf\u0001-8"'],
    ['a character above U+00FF inside quotes', 'text/plain; title="\u0100"'],
    ['a list of types', 'text/plain, application/json'],
    ['no type', '/plain'],
    ['no subtype', 'text'],
    ['a subtype that is not a token', 'text/pl@in'],
  ])('refused: %s', (_name, header) => {
    // Given an error object, toThrow compares its message; the kind is checked in the decoding
    // failures above.
    expect(() => answerCharset(header)).toThrow(
      new ExchangeError('undecodable', 'Не удалось прочитать ответ сервера: неверный Content-Type'),
    );
  });
});

describe('the part of a long answer that is kept', () => {
  const bound = answerPrefixBytes;
  // The count equals the byte length only while `char` is ASCII.
  const ascii = (count: number, char = 'a') => new TextEncoder().encode(char.repeat(count));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const join = (...parts: Uint8Array[]) => {
    const whole = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return whole;
  };

  /** The kept text as its length and its last characters, and the bytes left out. */
  function kept(contentType: string, body: Uint8Array, pieceSize: number) {
    const text = new AnswerText(contentType);
    // subarray stops at the body's end, so the last piece may be shorter than the others.
    for (let at = 0; at < body.length; at += pieceSize) text.add(body.subarray(at, at + pieceSize));
    const { text: shown, omittedBytes } = text.finish();
    // The length counts UTF-16 units. With the last two characters it pins down where the cut
    // fell, without comparing 64 KB of text.
    return { length: shown.length, end: shown.slice(-2), omittedBytes };
  }

  // For "Ж" across the bound, 65,535 bytes of "a" put 0xd0 at index 65,535 and 0x96 at 65,536. The
  // cut starts at 65,536, finds a continuation byte and moves back to 65,535. Of 65,538 bytes, 3
  // are left out: both bytes of "Ж" and the "b".
  test.each<[string, string, Uint8Array, { length: number; end: string; omittedBytes: number }]>([
    [
      'exactly the bound: all of it',
      'application/json',
      ascii(bound),
      { length: bound, end: 'aa', omittedBytes: 0 },
    ],
    [
      'one byte more: cut at the bound',
      'application/json',
      ascii(bound + 1),
      { length: bound, end: 'aa', omittedBytes: 1 },
    ],
    [
      'a two-byte character across the bound: cut before it',
      'application/json',
      join(ascii(bound - 1), utf8('Жb')),
      { length: bound - 1, end: 'aa', omittedBytes: 3 },
    ],
    [
      'a three-byte character across the bound: cut before it',
      'application/json',
      join(ascii(bound - 2), utf8('€b')),
      { length: bound - 2, end: 'aa', omittedBytes: 4 },
    ],
    [
      'a four-byte character across the bound: cut before it',
      'application/json',
      join(ascii(bound - 1), utf8('😀b')),
      { length: bound - 1, end: 'aa', omittedBytes: 5 },
    ],
    [
      'a character that ends at the bound: kept whole',
      'application/json',
      join(ascii(bound - 2), utf8('Жb')),
      { length: bound - 1, end: 'aЖ', omittedBytes: 1 },
    ],
    [
      'ISO-8859-1: cut at the bound, one byte a character',
      'text/plain',
      join(ascii(bound - 1), utf8('Жb')),
      { length: bound, end: 'a\u00d0', omittedBytes: 2 },
    ],
  ])('%s', (_name, contentType, body, expected) => {
    // Whole, and in pieces that split characters.
    expect(kept(contentType, body, body.length)).toEqual(expected);
    // With 7-byte pieces the prefix fills over many calls. The piece that starts at 65,534 is the
    // last to be kept, and at most 3 of its bytes fit in the 65,537-byte buffer.
    expect(kept(contentType, body, 7)).toEqual(expected);
  });

  // In the UTF-8 rows the kept bytes are all plain "a", so only the decoder that every piece
  // passes through can notice the fault.
  test.each<[string, string, Uint8Array, string]>([
    [
      'an invalid byte far past the bound',
      'application/json',
      join(ascii(4 * bound), bytes(0xff), ascii(9)),
      'UTF-8',
    ],
    [
      'an encoded surrogate past the bound',
      'text/plain; charset=utf-8',
      join(ascii(bound + 5), bytes(0xed, 0xa0, 0x80)),
      'UTF-8',
    ],
    [
      'a character cut off at the very end',
      'application/json',
      join(ascii(2 * bound), bytes(0xe2, 0x82)),
      'UTF-8',
    ],
    [
      'a malformed Content-Type and a long body',
      'application/json; charset',
      ascii(2 * bound),
      'Content-Type',
    ],
  ])('%s: the decoding fails', (_name, contentType, body, named) => {
    const text = new AnswerText(contentType);
    // add never reports an invalid byte itself: it notes it, skips decoding for later pieces and
    // goes on counting.
    for (let at = 0; at < body.length; at += 1000) text.add(body.subarray(at, at + 1000));
    expect(() => text.finish()).toThrow(ExchangeError);
    // A second finish must fail like the first. For the cut-off character this relies on the
    // remembered invalid flag, since the first call's flush has already reset the decoder.
    expect(() => text.finish()).toThrow(named);
  });
});
