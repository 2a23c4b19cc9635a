/*
 * Starts a preview server of its own over an empty temporary folder, in its building state, and
 * follows one browser page from the 503 placeholder to the finished app. The test navigates once,
 * so the later answer can only come from the page's own reload. index.html has to be in the folder
 * before buildDone() is called.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startPreviewServer } from '@tools/preview/server';
import { blankPage, screenshotPath, withBrowser } from './harness';

withBrowser();

test('before its build is done the preview answers "building…", and the page reloads into the app', async () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'e2e-building-'));
  const server = await startPreviewServer({ webRoot, port: 0, building: true });
  try {
    const page = await blankPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const first = await page.goto(`${server.url}/?answer=500`);
    assert.equal(first?.status(), 503);
    assert.equal(first?.headers()['retry-after'], '2');
    await page.getByRole('heading', { name: '⬡ Сборка…' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
    await page.screenshot({ path: screenshotPath('building') });

    // It keeps asking, at its own address, and gets the app once the build is there.
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>built</title><p>the app</p>');
    server.buildDone();
    const address = `${server.url}/?answer=500`;
    // The placeholder's answers share this address, so the status tells the built page from them.
    // No await stands between buildDone() and this wait, so the answer cannot slip by unheard.
    const served = await page.waitForResponse(
      (response) => response.url() === address && response.status() !== 503,
      { timeout: 10_000 },
    );
    assert.equal(served.status(), 200);
    await page.getByText('the app').waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  } finally {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
});
