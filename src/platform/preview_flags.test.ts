import { parsePreviewFlags } from './preview_flags.web';

describe('preview flags', () => {
  test('no flags: a healthy phone and a normal receiver', () => {
    expect(parsePreviewFlags('')).toEqual({
      health: 'available',
      permissionRefused: false,
      failingKinds: [],
      latencyMs: 0,
      answerStatus: null,
    });
  });

  test.each([
    ['?health=unavailable', { health: 'unavailable' }],
    ['?health=update', { health: 'updateRequired' }],
    ['?health=broken', { health: 'available' }],
    ['?permission=refused', { permissionRefused: true }],
    ['?permission=granted', { permissionRefused: false }],
    ['?fail=STEPS', { failingKinds: ['STEPS'] }],
    ['?fail=steps, heart_rate,,', { failingKinds: ['STEPS', 'HEART_RATE'] }],
    ['?fail=STEPS;rm%20-rf', { failingKinds: [] }],
    ['?latency=1500', { latencyMs: 1500 }],
    ['?latency=99999', { latencyMs: 10_000 }],
    ['?latency=-5', { latencyMs: 0 }],
    ['?answer=500', { answerStatus: 500 }],
    ['?answer=204', { answerStatus: 204 }],
    ['?answer=100', { answerStatus: null }],
    ['?answer=5000', { answerStatus: null }],
    ['?answer=abc', { answerStatus: null }],
    [
      '?health=unavailable&answer=503&fail=WEIGHT',
      { health: 'unavailable', answerStatus: 503, failingKinds: ['WEIGHT'] },
    ],
  ])('%s', (search, expected) => {
    expect(parsePreviewFlags(search)).toMatchObject(expected);
  });
});
