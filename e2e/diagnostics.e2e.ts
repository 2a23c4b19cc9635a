/*
 * Drives the diagnostics screen through its button, the browser's history and a direct address.
 * The first test compares the whole report, line by line, with the expected order of kinds; the
 * other two check that the address flags hold on that screen and that leaving it leads back to the
 * home screen. Each test opens the app in a fresh context, so no saved token or earlier report
 * carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, screenshotPath, withBrowser } from './harness';

withBrowser();

/**
 * The order matters: the report is matched by position, and WEIGHT, being last, marks a finished
 * run.
 */
const kinds = [
  'HEART_RATE',
  'HEART_RATE_VARIABILITY_SDNN',
  'STEPS',
  'SLEEP_ASLEEP',
  'SLEEP_DEEP',
  'SLEEP_REM',
  'SLEEP_IN_BED',
  'BLOOD_OXYGEN',
  'BODY_TEMPERATURE',
  'RESPIRATORY_RATE',
  'ACTIVE_ENERGY_BURNED',
  'DISTANCE_WALKING_RUNNING',
  'BLOOD_PRESSURE_SYSTOLIC',
  'BLOOD_PRESSURE_DIASTOLIC',
  'WEIGHT',
];
/**
 * Kinds that must give an error line here; the others may report either records or no data.
 */
const unreadable = new Set([
  'HEART_RATE_VARIABILITY_SDNN',
  'SLEEP_IN_BED',
  'DISTANCE_WALKING_RUNNING',
]);

test('diagnostics: sixteen lines in order, then back to the home screen', async () => {
  const { page, errors } = await openApp();
  await page.getByText('Разрешения получены').waitFor();
  await page.getByRole('button', { name: 'Диагностика' }).click();

  const report = page.getByTestId('debug-report');
  await report.waitFor();
  assert.equal(await report.innerText(), 'Нажми ПРОВЕРИТЬ');

  await page.getByRole('button', { name: 'Проверить все типы' }).click();
  // WEIGHT is part of no other kind's name, so its appearance means the lines before it are there
  // too. The undefined fills the argument slot of the page function, since the options come third.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="debug-report"]')?.textContent?.includes('WEIGHT'),
    undefined,
    { timeout: 30_000 },
  );
  const lines = (await report.textContent())!.split('\n');
  // The report ends in a newline, so the split leaves an empty last piece. Without it 16 lines
  // remain: the heading and one for each of the 15 kinds.
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 16);
  assert.equal(lines[0], 'Проверяем все типы...');
  lines.slice(1).forEach((line, index) => {
    // The heading is sliced off, so lines[1] pairs with kinds[0], HEART_RATE, and lines[15] with
    // kinds[14], WEIGHT.
    const kind = kinds[index]!;
    if (unreadable.has(kind)) {
      assert.equal(line, `⚠️ ${kind}: ошибка ${kind} is not available on this platform`);
    } else {
      assert.match(
        line,
        new RegExp(`^(✅ ${kind}: \\d+ записей, последнее: .+|❌ ${kind}: нет данных)$`),
      );
    }
  });
  // The loop would accept "no data" for heart rate as well; this insists on records and a numeric
  // latest value.
  assert.match(
    lines[1]!,
    /^✅ HEART_RATE: \d+ записей, последнее: NumericHealthValue - numericValue: \d/,
  );
  await page.screenshot({ path: screenshotPath('diagnostics') });

  // The toolkit's back control in the title bar.
  await page.getByRole('link', { name: /back/i }).click();
  await page.getByTestId('debug-report').waitFor({ state: 'detached' });
  await page.getByText('Разрешения получены').waitFor();
  assert.equal(await page.getByLabel('Webhook token').count(), 1);

  // Opened a second time, the screen starts over with its prompt and not with the previous report.
  await page.getByRole('button', { name: 'Диагностика' }).click();
  assert.equal(await page.getByTestId('debug-report').innerText(), 'Нажми ПРОВЕРИТЬ');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test("the browser's Back closes the diagnostics screen and Forward opens it again", async () => {
  const { page, errors, logs } = await openApp('?fail=HEART_RATE');
  await page.getByText('Разрешения получены').waitFor();
  const home = new URL(page.url());
  await page.getByRole('button', { name: 'Диагностика' }).click();
  await page.getByTestId('debug-report').waitFor();
  // The flags stay in the address, so that a reload keeps them.
  assert.equal(new URL(page.url()).pathname, '/debug');
  assert.equal(new URL(page.url()).search, '?fail=HEART_RATE');

  await page.goBack();
  await page.getByTestId('debug-report').waitFor({ state: 'detached' });
  await page.getByText('Разрешения получены').waitFor();
  // The whole address is compared, so Back must restore the flags along with the path.
  assert.equal(page.url(), home.href);
  await page.goForward();
  await page.getByTestId('debug-report').waitFor();
  await page.goBack();
  await page.getByTestId('debug-report').waitFor({ state: 'detached' });

  // One page all along: the app started once.
  assert.equal(logs.filter((line) => line.startsWith('[Health] SDK status')).length, 1);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('opened at /debug, the diagnostics screen has the home screen under it', async () => {
  // The fourth argument replaces the path built from the query, hence the empty first one;
  // undefined keeps the default preview.
  const { page } = await openApp('', {}, undefined, '/debug?fail=HEART_RATE');
  await page.getByTestId('debug-report').waitFor();
  await page.getByRole('button', { name: 'Проверить все типы' }).click();
  await page.getByText(/WEIGHT/).waitFor();
  // The flags of the address hold on this screen too.
  assert.match((await page.getByTestId('debug-report').textContent())!, /⚠️ HEART_RATE: ошибка/);

  await page.getByRole('link', { name: /back/i }).click();
  await page.getByTestId('debug-report').waitFor({ state: 'detached' });
  await page.getByText('Разрешения получены').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  await page.context().close();
});
