import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  freshToken,
  openApp,
  openReceivedPage,
  saveToken,
  screenshotPath,
  sentCount,
  withBrowser,
} from './harness';

withBrowser();

test('/received after an upload: fits a phone, loads without a failed request, reads well', async () => {
  const { page: app } = await openApp();
  await saveToken(app, freshToken('received'));
  await sentCount(app);
  await app.context().close();

  const { page, failedRequests } = await openReceivedPage();
  await page.getByRole('heading', { name: /^Получено загрузок: \d+$/ }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
  // Laid out at the phone's width, not at a desktop's 980 px; wide tables scroll inside.
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 412);
  // The link in the app's blue, not the browser's dark blue on near-black.
  const link = page.getByRole('link', { name: '/received.json' });
  assert.equal(
    await link.evaluate((element) => getComputedStyle(element).color),
    'rgb(74, 158, 255)',
  );
  // Sleep goes out in hours with the unit MINUTE; the page says so, rounded.
  const sleep = page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: 'sleep', exact: true }) });
  assert.match(
    await sleep.innerText(),
    /^sleep\t\d+\t\d+(\.\d{1,2})? ч \(unit MINUTE, значение в часах\)$/,
  );
  const heartRate = page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: 'heart_rate', exact: true }) });
  assert.match(await heartRate.innerText(), /^heart_rate\t\d+\t\d+(\.\d{1,2})? BEATS_PER_MINUTE$/);
  assert.deepEqual(failedRequests, []);
  await page.context().close();

  const wide = await openReceivedPage({ viewport: { width: 1280, height: 800 } });
  await wide.page.getByRole('heading', { name: /^Получено загрузок/ }).waitFor();
  await wide.page.screenshot({ path: screenshotPath('received'), fullPage: true });
  assert.deepEqual(wide.failedRequests, []);
  await wide.page.context().close();
});
