import { ExchangeError, answerText } from './http_exchange';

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
