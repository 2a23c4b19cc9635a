/**
 * Runs the browser tests: builds the web app for a preview server on a free port, then runs
 * every e2e/*.e2e.ts with node's test runner against it, one file at a time.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebApp, repoRoot } from '@tools/preview/build';
import { startPreviewServer } from '@tools/preview/server';
import { findChromium } from './browser';

const e2eDir = join(repoRoot, 'e2e');
const buildDir = join(repoRoot, '.preview-build', 'e2e-web');

async function run(): Promise<number> {
  const chromium = findChromium();
  if (chromium === null) {
    const where = process.env.CHROME_PATH
      ? `CHROME_PATH (${process.env.CHROME_PATH}) is not an executable`
      : 'no chromium on PATH and CHROME_PATH is not set';
    if (process.env.CI === 'true') {
      console.error(`e2e: FAILED, no browser: ${where}. Install Debian's chromium.`);
      return 1;
    }
    console.log(`e2e: skipped, no browser: ${where}. Install Debian's chromium to run them.`);
    return 0;
  }

  const server = await startPreviewServer({ webRoot: buildDir, port: 0 });
  try {
    console.log(`e2e: building the web app for ${server.url} ...`);
    await buildWebApp(server.url, buildDir);
    const files = readdirSync(e2eDir)
      .filter((name) => name.endsWith('.e2e.ts'))
      .sort()
      .map((name) => join(e2eDir, name));
    return await new Promise<number>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
        {
          cwd: repoRoot,
          stdio: 'inherit',
          env: { ...process.env, E2E_BASE_URL: server.url, CHROME_PATH: chromium },
        },
      );
      child.on('error', fail);
      child.on('close', (code) => done(code ?? 1));
    });
  } finally {
    await server.close();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
