/*
 * Opens the app with preview flags in its address and checks what each does to the home screen,
 * the console and the diagnostics report. The first three tests use flags that take effect:
 * refused permission, one failing kind, no health service. The rest are generated from a table of
 * malformed values, which must be announced and then have no influence, shown by an upload that
 * still succeeds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  cardTexts,
  freshToken,
  openApp,
  saveToken,
  screenshotPath,
  sentCount,
  uploadsFor,
  withBrowser,
} from './harness';

withBrowser();

test('?permission=refused: no access, and the cards stay empty', async () => {
  const { page, logs, waitForLog } = await openApp('?permission=refused');
  await waitForLog('[Health] granted: false');
  await page.getByText('Нет разрешений').waitFor();
  // Neither line of this kind may be logged before the refusal shows on screen: without access no
  // signals are totalled.
  assert.equal(logs.filter((line) => line.startsWith('[Health] total signals')).length, 0);
  assert.deepEqual(await cardTexts(page, ['ЧСС', 'ШАГИ']), ['— bpm', '—']);
  await page.context().close();
});

test('?fail=HEART_RATE: access granted, heart rate missing, the other values shown', async () => {
  const { page } = await openApp('?fail=HEART_RATE');
  await page.getByText('Разрешения получены').waitFor();
  // A flag that means something is not a flag to speak of.
  assert.equal(await page.getByTestId('preview-flag-notice').count(), 0);
  const [heartRate, steps] = await cardTexts(page, ['ЧСС', 'ШАГИ']);
  assert.equal(heartRate, '— bpm');
  assert.match(steps!, /^\d+$/);

  await page.getByRole('button', { name: 'Диагностика' }).click();
  await page.getByRole('button', { name: 'Проверить все типы' }).click();
  const report = page.getByTestId('debug-report');
  await page.getByText(/WEIGHT/).waitFor();
  const lines = (await report.textContent())!.split('\n');
  assert.match(lines[1]!, /^⚠️ HEART_RATE: ошибка .+/);
  assert.match(lines[3]!, /^✅ STEPS: \d+ записей/);
  await page.context().close();
});

test('?health=unavailable: no access, and every diagnostics line is an error', async () => {
  const { page, logs, waitForLog } = await openApp('?health=unavailable');
  await waitForLog('[Health] SDK status: HealthSdkStatus.unavailable');
  await page.getByText('Нет разрешений').waitFor();
  // With the service unavailable, no permission result is logged at all, unlike a refusal, which
  // logs "granted: false".
  assert.equal(logs.filter((line) => line.startsWith('[Health] granted')).length, 0);
  await page.getByRole('button', { name: 'Диагностика' }).click();
  await page.getByRole('button', { name: 'Проверить все типы' }).click();
  await page.getByText(/WEIGHT/).waitFor();
  // Drops the heading and the empty piece after the final newline, leaving one line per kind.
  const lines = (await page.getByTestId('debug-report').textContent())!.split('\n').slice(1, -1);
  assert.equal(lines.length, 15);
  for (const line of lines) {
    assert.match(line, /^⚠️ [A-Z_]+: ошибка Health Connect is not available on this device$/);
  }
  await page.context().close();
});

/**
 * Each row holds the address query, the flag as the notice repeats it, and the text its list of
 * accepted values starts with. The list for fail is longer than shown, hence the trailing comma.
 */
const unknownFlags = [
  ['?answer=abc', 'answer=abc', '200–599'],
  ['?fail=BOGUS', 'fail=BOGUS', 'HEART_RATE, STEPS, '],
  ['?health=xyz', 'health=xyz', 'available, unavailable, update'],
  ['?latency=-5', 'latency=-5', '0–10000'],
] as const;

for (const [query, flag, takes] of unknownFlags) {
  test(`${query}: a notice on the page and in the console; the page runs as without it`, async () => {
    const { page, logs, errors } = await openApp(query);
    const notice = page.getByTestId('preview-flag-notice');
    await notice.waitFor();
    const text = await notice.innerText();
    assert.match(text, /^⚠ Предпросмотр: эти флаги адреса не действуют\n/);
    assert.ok(text.includes(`?${flag} — допустимо: ${takes}`), text);
    assert.ok(
      logs.some((line) => line.startsWith(`[Preview] flag ?${flag} ignored; it takes: ${takes}`)),
      logs.join('\n'),
    );

    await page.getByText('Разрешения получены').waitFor();
    const token = freshToken('unknown-flag');
    await saveToken(page, token);
    // A full upload shows the flag was really ignored: for ?answer=abc the receiver must still
    // answer 200.
    assert.ok((await sentCount(page)) > 0);
    assert.deepEqual(
      (await uploadsFor(token)).map((upload) => upload.status),
      [200],
    );
    assert.deepEqual(errors, []);
    // The notice looks alike for each row, so one picture is enough.
    if (query === '?answer=abc') await page.screenshot({ path: screenshotPath('flag-notice') });
    await page.context().close();
  });
}
