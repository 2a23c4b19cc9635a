import { heartRate, iso, local, steps } from '@test/health_fixtures';
import { installTestPlatform, type TestPlatform } from '@test/platform';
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
  const convert = HealthService._signalValue.bind(HealthService);
  let calls = 0;
  jest.spyOn(HealthService, '_signalValue').mockImplementation((...parts) => {
    calls += 1;
    if (calls === 3) throw new Error('cannot convert');
    return convert(...parts);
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
