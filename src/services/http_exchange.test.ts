import { ExchangeError, answerCharset, answerText } from './http_exchange';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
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
    const body = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    const text = answerText(null, body);
    expect(text).toHaveLength(10_000);
    expect([...text].every((char, i) => char.charCodeAt(0) === i % 256)).toBe(true);
  });

  test.each<[string, string, Uint8Array, string]>([
    ['an invalid sequence', 'application/json', bytes(0x7b, 0xc3, 0x28, 0x7d), 'UTF-8'],
    ['an encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), 'UTF-8'],
    ['a cut-off character', 'text/plain; charset=UTF-8', bytes(0x41, 0xe2, 0x82), 'UTF-8'],
    ['a Content-Type without a subtype', 'text/', bytes(0x41), 'Content-Type'],
    ['a Content-Type with a space', 'application json', bytes(0x41), 'Content-Type'],
    ['an empty Content-Type', '', bytes(0x41), 'Content-Type'],
    ['a bad parameter name', 'text/plain; ch@rset=utf-8', bytes(0x41), 'Content-Type'],
  ])('%s cannot be decoded', (_name, contentType, body, named) => {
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
    expect(() => answerCharset(header)).toThrow(
      new ExchangeError('undecodable', 'Не удалось прочитать ответ сервера: неверный Content-Type'),
    );
  });
});
