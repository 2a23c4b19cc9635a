import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  freshToken,
  openApp,
  saveToken,
  uploadsFor,
  screenshotPath,
  waitUntilInView,
  withBrowser,
} from './harness';

withBrowser();

/** The home column's widest content: 480 px less its padding of 16 on each side. */
const widestContent = 448;

/** The left and right edge of the grid's first row of cards. */
async function gridEdges(page: Page): Promise<[number, number]> {
  const [first, , last] = await Promise.all(
    ['ЧСС', 'HRV', 'SpO2'].map((label) => page.getByTestId(`card-${label}`).boundingBox()),
  );
  return [first!.x, last!.x + last!.width];
}

const windows = [
  {
    name: 'a desktop window, 1366×768',
    viewport: { width: 1366, height: 768 },
    screenshot: 'home-desktop',
  },
  {
    // Short enough that OK lies below the fold and the status panel scrolls away meanwhile.
    name: 'a short, wide window, 740×340',
    viewport: { width: 740, height: 340 },
    screenshot: null,
  },
];

for (const { name, viewport, screenshot } of windows) {
  test(`${name}: a phone-wide column in the middle, and the outcome of OK in view`, async () => {
    const { page, errors } = await openApp('', { viewport });
    await page.getByText('Разрешения получены').waitFor();

    const [left, right] = await gridEdges(page);
    assert.ok(right - left <= widestContent + 0.5, `the grid is ${right - left} px wide`);
    assert.ok(Math.abs((left + right) / 2 - viewport.width / 2) <= 1, `centred: ${left}–${right}`);
    const field = page.getByLabel('Webhook token');
    const fieldBox = (await field.boundingBox())!;
    // On a desktop window the token field is there without scrolling.
    assert.equal(fieldBox.y + fieldBox.height <= viewport.height, viewport.height >= 768);

    // Filling the field and pressing OK scrolls down to them, as a user would.
    await saveToken(page, freshToken('layout'));
    const line = page.getByText(/^Отправлено: \d+ сигналов$/);
    await line.waitFor();
    await waitUntilInView(line);
    assert.deepEqual(errors, []);
    if (screenshot) await page.screenshot({ path: screenshotPath(screenshot) });
    await page.context().close();
  });
}

test('a short, wide window: a failed sync tapped at the bottom edge brings its error into view', async () => {
  const viewport = { width: 740, height: 340 };
  const { page, errors } = await openApp('?answer=500', { viewport });
  const token = freshToken('layout-fail');
  await saveToken(page, token);
  const error = page.getByTestId('error-box').getByText('Сервер: 500');
  await error.waitFor();
  await waitUntilInView(error);

  // Scrolled up until the sync control stands at the bottom edge, the user taps it again.
  // The error box goes while the upload runs and comes back below the control, out of the
  // view unless the column follows it.
  const sync = page.getByRole('button', { name: 'Синхронизировать с Велмором' });
  const box = (await sync.boundingBox())!;
  await page
    .getByTestId('home-screen')
    .evaluate((scroller, by) => scroller.scrollBy(0, by), box.y + box.height - viewport.height);
  await sync.click();
  while ((await uploadsFor(token)).length < 2) await page.waitForTimeout(50);
  await error.waitFor();
  await waitUntilInView(error);
  assert.deepEqual(errors, []);
  await page.context().close();
});
