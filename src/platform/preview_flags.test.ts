/*
 * Pins how a page's query string becomes the preview's simulated conditions. parsePreviewFlags
 * works on the text alone, so a case needs no more than a string and an expected outcome. One
 * table checks the resulting settings and another the ignored list, so a rejected value such as
 * answer=abc appears in both.
 */
import { parsePreviewFlags } from './preview_flags.web';

describe('preview flags', () => {
  test('no flags: a healthy phone and a normal receiver', () => {
    expect(parsePreviewFlags('')).toEqual({
      health: 'available',
      permissionRefused: false,
      failingKinds: [],
      latencyMs: 0,
      answerStatus: null,
      ignored: [],
    });
  });

  // A latency of 99999 has five digits, so it passes the pattern and is cut to 10000, while -5
  // fails it and leaves the default 0.
  test.each([
    ['?health=unavailable', { health: 'unavailable' }],
    ['?health=update', { health: 'updateRequired' }],
    ['?health=broken', { health: 'available' }],
    ['?permission=refused', { permissionRefused: true }],
    ['?permission=granted', { permissionRefused: false }],
    ['?fail=STEPS', { failingKinds: ['STEPS'] }],
    ['?fail=steps, heart_rate,,', { failingKinds: ['STEPS', 'HEART_RATE'] }],
    ['?fail=STEPS;rm%20-rf', { failingKinds: [] }],
    ['?fail=STEPS,BOGUS,steps', { failingKinds: ['STEPS'] }],
    ['?latency=1500', { latencyMs: 1500 }],
    ['?latency=99999', { latencyMs: 10_000 }],
    ['?latency=-5', { latencyMs: 0 }],
    ['?answer=500', { answerStatus: 500 }],
    ['?answer=204', { answerStatus: 204 }],
    ['?answer=100', { answerStatus: null }],
    ['?answer=5000', { answerStatus: null }],
    ['?answer=abc', { answerStatus: null }],
    ['?answer=503&answer=200', { answerStatus: 503 }],
    [
      '?health=unavailable&answer=503&fail=WEIGHT',
      { health: 'unavailable', answerStatus: 503, failingKinds: ['WEIGHT'] },
    ],
  ])('%s', (search, expected) => {
    // Only the fields a row names are compared, so a row says nothing about leftovers in ignored.
    expect(parsePreviewFlags(search)).toMatchObject(expected);
  });

  describe('what is left out is listed, with what the flag takes', () => {
    // Values arrive already percent-decoded, and only commas split the fail list, so
    // STEPS;rm%20-rf is reported as the single piece STEPS;rm -rf.
    test.each([
      ['?answer=abc', [['answer=abc', '200–599']]],
      ['?answer=', [['answer=', '200–599']]],
      ['?health=xyz', [['health=xyz', 'available, unavailable, update']]],
      ['?latency=-5', [['latency=-5', '0–10000']]],
      ['?permission=granted', [['permission=granted', 'refused']]],
      ['?fail=STEPS;rm%20-rf', [['fail=STEPS;rm -rf', expect.stringContaining('HEART_RATE, ')]]],
      ['?answer=503&answer=200', [['answer=200', '200–599 (once)']]],
      [
        '?fial=STEPS&debug',
        [
          ['fial=STEPS', 'health, permission, fail, latency, answer'],
          ['debug', expect.any(String)],
        ],
      ],
      [
        '?fail=BOGUS,steps,SLEEP_IN_BED&latency=300&answer=xx',
        [
          ['fail=BOGUS', expect.any(String)],
          ['fail=SLEEP_IN_BED', expect.any(String)],
          ['answer=xx', '200–599'],
        ],
      ],
    ])('%s', (search, expected) => {
      const { ignored } = parsePreviewFlags(search);
      expect(ignored.map(({ flag, takes }) => [flag, takes])).toEqual(expected);
    });

    test('the kinds a failure can be asked for are those the simulated store reads', () => {
      // x is no kind, so the one ignored entry carries the full list the flag takes. Giving
      // another kind a record type lengthens that list and must be matched here.
      const { takes } = parsePreviewFlags('?fail=x').ignored[0]!;
      expect(takes.split(', ')).toEqual([
        'HEART_RATE',
        'STEPS',
        'SLEEP_ASLEEP',
        'SLEEP_DEEP',
        'SLEEP_REM',
        'BLOOD_OXYGEN',
        'BODY_TEMPERATURE',
        'RESPIRATORY_RATE',
        'ACTIVE_ENERGY_BURNED',
        'BLOOD_PRESSURE_SYSTOLIC',
        'BLOOD_PRESSURE_DIASTOLIC',
        'WEIGHT',
      ]);
    });

    test('a page with every flag understood leaves nothing out', () => {
      // 99999 is capped rather than refused, and the space after the comma is trimmed, so neither
      // is listed.
      const search =
        '?health=update&permission=refused&fail=steps,%20sleep_rem&latency=99999&answer=204';
      expect(parsePreviewFlags(search).ignored).toEqual([]);
    });
  });
});
