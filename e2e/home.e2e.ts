/*
 * Exercises the home screen from first start to upload: loading the cards, saving a token, syncing
 * again, a failing server and the dark background. Saving a token starts an upload by itself,
 * which the later steps count on. What the page claims is checked against the receiver's own
 * listing, where a fresh token per test picks out that test's uploads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  cardTexts,
  freshToken,
  openApp,
  received,
  saveToken,
  screenshotPath,
  sentCount,
  uploadsFor,
  withBrowser,
  webhookAddress,
} from './harness';

withBrowser();

const syncLabel = 'Синхронизировать с Велмором';

describe('home screen', () => {
  test('first start: the initial state, then access granted and the cards filled', async () => {
    // The simulated store answers slowly here, so the state before the load can be seen.
    const { page, errors } = await openApp('?latency=300');

    // These reads do not wait for a state to arrive, so they must come before the wait for granted
    // access below; the latency keeps the initial state on screen long enough.
    assert.equal(await page.getByText('Нет разрешений').count(), 1);
    assert.deepEqual(await cardTexts(page), ['— bpm', '— ms', '—%', '— ч', '—', '—']);
    assert.equal(await page.getByText(/^Последний синк/).count(), 0);
    assert.equal(await page.getByTestId('token-link-icon').count(), 0);
    assert.equal(await page.getByTestId('error-box').count(), 0);
    assert.equal(await page.getByLabel('Webhook token').count(), 1);

    await page.getByText('Разрешения получены').waitFor({ timeout: 30_000 });
    const cards = await cardTexts(page);
    // The numbers are positions in the default card order: 0 heart rate, 2 SpO2, 3 sleep, 4 steps.
    // HRV at 1 and stress at 5 keep their dashes even after the load.
    for (const [index, pattern] of [
      [0, /^\d+ bpm$/],
      [2, /^\d+%$/],
      [3, /^\d+\.\d ч$/],
      [4, /^\d+$/],
    ] as const) {
      assert.match(cards[index]!, pattern);
    }
    assert.equal(cards[1], '— ms');
    assert.equal(cards[5], '—');
    assert.deepEqual(errors, []);
    await page.screenshot({ path: screenshotPath('home-before-upload') });
    await page.context().close();
  });

  test('a pasted webhook address is saved, the input goes and one upload arrives', async () => {
    const token = freshToken('paste');
    const { page } = await openApp();
    await page.getByText('Разрешения получены').waitFor();

    // The surrounding spaces and newline imitate a careless paste. The upload is later looked up
    // by the hash of the bare token, so the address and the whitespace must both have been
    // stripped.
    await saveToken(page, `  ${webhookAddress(token)}\n`);
    const count = await sentCount(page);

    assert.ok(count > 0);
    assert.equal(await page.getByLabel('Webhook token').count(), 0);
    assert.equal(await page.getByTestId('token-link-icon').count(), 1);
    assert.match(
      await page.getByText(/^Последний синк: /).innerText(),
      /^Последний синк: \d{1,2}\.\d{1,2} \d{1,2}:\d{2}$/,
    );

    const uploads = await uploadsFor(token);
    assert.equal(uploads.length, 1);
    const [upload] = uploads;
    assert.equal(upload!.status, 200);
    assert.equal(upload!.headers['content-type'], 'application/json');
    // Three counts have to agree: the one on screen, the one in the listing and the length of the
    // array actually sent.
    assert.equal(upload!.signalCount, count);
    assert.equal((JSON.parse(upload!.body) as { signals: unknown[] }).signals.length, count);
    // The token must not appear in clear text, neither in the receiver's listing nor in the page
    // once it is saved.
    assert.equal(JSON.stringify(await received()).includes(token), false);
    assert.equal((await page.content()).includes(token), false);

    await page.screenshot({ path: screenshotPath('home-after-upload') });
    await page.context().close();
  });

  test('a double tap on sync starts one upload', async () => {
    const token = freshToken('double');
    const { page } = await openApp();
    await saveToken(page, token);
    await sentCount(page);
    // The baseline: saving the token has already sent one upload.
    assert.equal((await uploadsFor(token)).length, 1);

    // Two clicks in the same task: nothing can run between them.
    await page.getByRole('button', { name: syncLabel }).evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
    await page.getByText('↑ СИНХРОНИЗИРОВАТЬ С ВЕЛМОРОМ').waitFor();
    // A second upload would have started at once; give it time to arrive all the same.
    await page.waitForTimeout(500);

    // One upload from saving the token and one from the pair of clicks; a total of 3 would mean
    // both clicks got through.
    assert.equal((await uploadsFor(token)).length, 2);
    await page.context().close();
  });

  test('a server answering 500 shows "Сервер: 500" in the error box', async () => {
    const token = freshToken('fail');
    const { page } = await openApp('?answer=500');
    await saveToken(page, token);

    await page.getByTestId('error-box').getByText('Сервер: 500', { exact: true }).waitFor();
    // A failed upload must show neither the sent line nor a time of last sync.
    assert.equal(await page.getByText(/^Отправлено/).count(), 0);
    assert.equal(await page.getByText(/^Последний синк/).count(), 0);
    const uploads = await uploadsFor(token);
    // Exactly one entry, so the failure was not followed by an immediate second attempt.
    assert.deepEqual(
      uploads.map((upload) => upload.status),
      [500],
    );
    await page.context().close();
  });

  test('under a light system scheme the page stays dark', async () => {
    const { page } = await openApp('', { colorScheme: 'light' });
    // Confirms that the light scheme overrides the harness's dark default; otherwise the colour
    // check below would prove nothing.
    assert.equal(
      await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches),
      true,
    );

    // What is painted at a point: the first ancestor with a background of its own. Passed as
    // text, since the page cannot see the helpers the test's compiler adds to functions.
    const painted = await page.evaluate(`(() => {
      const at = (x, y) => {
        for (let node = document.elementFromPoint(x, y); node; node = node.parentElement) {
          const color = getComputedStyle(node).backgroundColor;
          if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
        }
        return getComputedStyle(document.body).backgroundColor;
      };
      return [at(2, 2), at(innerWidth - 2, innerHeight - 2), at(innerWidth / 2, innerHeight - 40)];
    })()`);
    // The three points are near the top left corner, near the bottom right corner and low in the
    // middle. rgb(10, 9, 6) is the app's configured background #0A0906: 0A is 10, 09 is 9, 06 is
    // 6.
    assert.deepEqual(painted, ['rgb(10, 9, 6)', 'rgb(10, 9, 6)', 'rgb(10, 9, 6)']);
    await page.context().close();
  });
});
