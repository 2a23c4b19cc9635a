import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { processOutput } from '@tools/run_process';

export const repoRoot = resolve(__dirname, '..', '..');
export const previewBuildDir = join(repoRoot, '.preview-build', 'web');

async function runExport(origin: string, outDir: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: repoRoot,
    env: { ...process.env, VELMOR_SERVER_ORIGIN: origin, EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await processOutput(child, 'expo export');
}

async function bakedOrigin(outDir: string): Promise<string | null> {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const match = /serverOrigin\\?":\\?"([^"\\]+)/.exec(await readFile(join(dir, name), 'utf8'));
    if (match) return match[1] ?? null;
  }
  return null;
}

/**
 * Exports the web app with `origin` compiled in. Metro keeps a cache per origin
 * (metro.config.js), so builds for other servers, started at the same time or from other
 * clones, cannot lend this one their origin; the bundle is checked all the same.
 */
export async function buildWebApp(origin: string, outDir = previewBuildDir): Promise<void> {
  await runExport(origin, outDir);
  const baked = await bakedOrigin(outDir);
  if (baked !== origin) {
    throw new Error(`The web build names ${String(baked)} as its server, not ${origin}`);
  }
}
