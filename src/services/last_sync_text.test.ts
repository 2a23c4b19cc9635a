/*
 * Checks which stored texts the last-sync parser accepts, which instant each one means, and which
 * texts it rejects. Expected values for texts without a zone hold only while the test process runs
 * in Moscow time; texts with a zone give the same result anywhere. The last case starts a second
 * Node process in another zone to show that a local text keeps its wall-clock reading while its
 * instant moves.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { LastSyncFormatError, parseLastSync } from './last_sync_text';

describe('the last-sync text', () => {
  // Local texts read in Europe/Moscow (UTC+3 all year).
  test.each([
    ['2025-03-07T09:05:03.041', false, '2025-03-07T06:05:03.041Z'],
    ['2025-03-07T09:05:03.041207', false, '2025-03-07T06:05:03.041207Z'],
    ['20250307T090503', false, '2025-03-07T06:05:03.000Z'],
    ['2025-03-07', false, '2025-03-06T21:00:00.000Z'],
    ['2025-03-07 09', false, '2025-03-07T06:00:00.000Z'],
    ['2025-03-07T0905', false, '2025-03-07T06:05:00.000Z'],
    ['2025-03-07T09:0503', false, '2025-03-07T06:05:03.000Z'],
    ['2025-03-07T09:05:03,5', false, '2025-03-07T06:05:03.500Z'],
    ['2025-03-07T09:05:03.1234567', false, '2025-03-07T06:05:03.123456Z'],
    ['+002025-03-07T09:05:03', false, '2025-03-07T06:05:03.000Z'],
    ['2025-03-07T06:05:03.041Z', true, '2025-03-07T06:05:03.041Z'],
    ['2025-03-07T06:05:03.041z', true, '2025-03-07T06:05:03.041Z'],
    ['2025-03-07T09:05:03.041+03:00', true, '2025-03-07T06:05:03.041Z'],
    ['2025-03-07T09:05:03.041 +0300', true, '2025-03-07T06:05:03.041Z'],
    ['2025-03-07T04:35:03-01:30', true, '2025-03-07T06:05:03.000Z'],
    ['2025-03-07T09+03', true, '2025-03-07T06:00:00.000Z'],
    ['2025-01-01T01:30:00.000+03:00', true, '2024-12-31T22:30:00.000Z'],
    ['-0044-03-15T12:00:00Z', true, '-0044-03-15T12:00:00.000Z'],
    ['0000-01-01T00:00:00Z', true, '0000-01-01T00:00:00.000Z'],
    ['+275760-09-13T00:00:00Z', true, '+275760-09-13T00:00:00.000Z'],
    ['2024-02-29', false, '2024-02-28T21:00:00.000Z'],
  ])('%s', (text, isUtc, utcText) => {
    const parsed = parseLastSync(text);
    expect(parsed.isUtc).toBe(isUtc);
    // For example, 04:35:03-01:30 is 90 minutes behind UTC and so gives 06:05:03. Digits past the
    // sixth are cut, not rounded: .1234567 becomes .123456.
    expect(parsed.toUtcText()).toBe(utcText);
  });

  test.each([
    '',
    'yesterday',
    ' 2025-03-07T09:05:03.041',
    '2025-03-07T09:05:03.041 ',
    '2025-3-07',
    '123-03-07',
    '1234567-03-07',
    '2025-03-07T',
    '2025-03-07t09:05',
    '2025-03-07T9:05',
    '2025-03-07T09:05:03.',
    '2025-03-07T09:05.5',
    '2025-03-07Z',
    '2025-03-07T09:05:03  Z',
    '2025-03-07T09:05:03+03:',
    '2025-03-07T09:05:03+3',
    '2025-03-07T09:05:03Z+03',
    '2025-02-30',
    '2025-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-03-07T24:00',
    '2025-03-07T09:60',
    '2025-03-07T09:05:60',
    '2025-03-07T09:05:03+24',
    '+275760-09-14T00:00:00Z',
    '-271822-01-01',
  ])('%j is a format error', (text) => {
    // The texts fail at different stages: '2025-03-07T09:05.5' does not match the pattern,
    // '2025-02-30' matches but fails the day check, and '+275760-09-14T00:00:00Z' has valid fields
    // but lies a day past the last instant a JavaScript Date can hold.
    expect(() => parseLastSync(text)).toThrow(LastSyncFormatError);
  });

  test('after a change of time zone the same wall-clock time is read, which is another instant', () => {
    // The zone of a running Node process cannot change, so the reading happens in another one.
    const texts = ['2025-03-07T09:05:03.041207', '2025-07-01T09:00:00.000'];
    // With -e there is no script path in argv, so the texts start at index 1.
    const script =
      "const { parseLastSync } = require('./src/services/last_sync_text');" +
      'console.log(JSON.stringify(process.argv.slice(1).map((text) => {' +
      '  const d = parseLastSync(text); return [d.toLocalText(), d.toUtcText()]; })));';
    // The script's relative require is resolved from the working directory, so the child must
    // start two levels above this folder.
    const root = path.resolve(__dirname, '../..');
    // tsx lets the child load the TypeScript module directly, and TZ is set in its environment
    // before it starts.
    const output = execFileSync(
      process.execPath,
      [require.resolve('tsx/cli'), '-e', script, ...texts],
      { cwd: root, env: { ...process.env, TZ: 'America/New_York' }, encoding: 'utf8' },
    );
    expect(JSON.parse(output)).toEqual([
      // Winter: UTC-5 in New York, where Moscow read 06:05:03.041207Z.
      ['2025-03-07T09:05:03.041207', '2025-03-07T14:05:03.041207Z'],
      // Summer time: UTC-4.
      ['2025-07-01T09:00:00.000', '2025-07-01T13:00:00.000Z'],
    ]);
    // The same text read in this process still gives the Moscow instant, eight hours earlier than
    // the child's.
    expect(parseLastSync(texts[0] as string).toUtcText()).toBe('2025-03-07T06:05:03.041207Z');
  }, 30_000);
});
