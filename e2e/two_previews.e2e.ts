import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  freshToken,
  openApp,
  otherPreviewUrl,
  saveToken,
  sentCount,
  uploadsFor,
  withBrowser,
} from './harness';

withBrowser();

// The runner built both previews at the same moment, each for its own port. Each app must
// post to the server that serves it, and nothing of it may reach the other one.
test('two previews built at once each upload to their own receiver', async () => {
  const mainUrl = process.env.E2E_BASE_URL;
  assert.ok(mainUrl && otherPreviewUrl, 'Run the browser tests with npm run test:e2e');
  const previews = [mainUrl, otherPreviewUrl];
  for (const [at, preview] of previews.entries()) {
    const elsewhere = previews[1 - at]!;
    const token = freshToken(`preview-${at}`);
    const { page, errors } = await openApp('', {}, preview);
    await saveToken(page, token);
    assert.ok((await sentCount(page)) > 0);

    const here = await uploadsFor(token, preview);
    assert.deepEqual(
      here.map((upload) => upload.status),
      [200],
    );
    assert.deepEqual(await uploadsFor(token, elsewhere), []);
    assert.deepEqual(errors, []);
    await page.context().close();
  }
});
