import { heartRate, iso, local, steps } from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
import type { HealthValue } from '@/models/health_types';
import { HealthDataClient } from './health_client';
import { HealthService } from './health_service';

// fetchSignals converts each reading as the client hands it out. A failing query still
// leaves its kind out altogether (see health_service.test.ts); a failing conversion keeps
// what came before it.

let t: TestPlatform;

beforeEach(() => {
  t = installTestPlatform();
  t.health
    .add('HeartRate', [
      heartRate([
        [iso(8), 64],
        [iso(8, 1), 66],
        [iso(8, 2), 68],
        [iso(8, 3), 70],
      ]),
    ])
    .add('Steps', [steps(iso(8), iso(8, 15), 1200)]);
});

afterEach(() => jest.restoreAllMocks());

const window = [local(9).plusSeconds(-86_400), local(9)] as const;

test('a conversion that fails keeps the signals before it and goes on with the next kind', async () => {
  // The third reading comes with a value that cannot be read.
  const unreadable = {
    get constructor(): never {
      throw new Error('cannot convert');
    },
  } as unknown as HealthValue;
  const eachReadingParts = HealthDataClient.prototype.eachReadingParts;
  let calls = 0;
  jest.spyOn(HealthDataClient.prototype, 'eachReadingParts').mockImplementation(function (
    this: HealthDataClient,
    start,
    end,
    kinds,
    visit,
  ) {
    return eachReadingParts.call(this, start, end, kinds, (kind, value, ...rest) => {
      calls += 1;
      visit(kind, calls === 3 ? unreadable : value, ...rest);
    });
  });
  const signals = await HealthService.fetchSignals(...window);
  expect(signals.map((s) => [s.signalType, s.value])).toEqual([
    ['heart_rate', 64],
    ['heart_rate', 66],
    ['steps', 1200],
  ]);
  expect(t.log.lines).toEqual([
    '[Health] skip HealthKind.HEART_RATE: cannot convert',
    '[Health] total signals: 3',
  ]);
});
