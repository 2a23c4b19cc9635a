/**
 * Runs the browser tests: builds the web app for two preview servers on free ports, both
 * builds at once, then runs every e2e/*.e2e.ts with node's test runner against the first,
 * one file at a time. The second preview is there to show that builds for different
 * servers started together keep each its own origin (two_previews.e2e.ts).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebApp, repoRoot } from '@tools/preview/build';
import { metroCacheDir } from '@tools/preview/metro_cache';
import { startPreviewServer, type PreviewServer } from '@tools/preview/server';
import { findChromium } from './browser';

const e2eDir = join(repoRoot, 'e2e');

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

  // Each run builds into folders of its own, so that runs in one clone do not meet either.
  mkdirSync(join(repoRoot, '.preview-build'), { recursive: true });
  const buildDirs = [0, 1].map(() => mkdtempSync(join(repoRoot, '.preview-build', 'e2e-')));
  const servers: PreviewServer[] = [];
  try {
    for (const webRoot of buildDirs) {
      servers.push(await startPreviewServer({ webRoot, port: 0, building: true }));
    }
    const [main, other] = servers as [PreviewServer, PreviewServer];
    console.log(`e2e: building the web app for ${main.url} and ${other.url} at once ...`);
    await Promise.all(
      servers.map(async (server, at) => {
        await buildWebApp(server.url, buildDirs[at]);
        server.buildDone();
      }),
    );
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
          env: {
            ...process.env,
            E2E_BASE_URL: main.url,
            E2E_OTHER_URL: other.url,
            CHROME_PATH: chromium,
          },
        },
      );
      child.on('error', fail);
      child.on('close', (code) => done(code ?? 1));
    });
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    // The ports were free ones: no later build will want these caches back.
    for (const server of servers)
      rmSync(metroCacheDir(server.url), { recursive: true, force: true });
    for (const dir of buildDirs) rmSync(dir, { recursive: true, force: true });
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
