/**
 * Bundles the Hermes entry into one plain script that the hermes-engine-cli VM (0.12) runs:
 * esbuild joins the modules, and Babel lowers what that VM cannot parse, classes and block
 * scoping above all.
 */
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { PipelineSettings } from './stages';

const benchDir = __dirname;

export async function buildHermesBundle(
  settings: PipelineSettings,
  outFile: string,
): Promise<void> {
  const bundled = await build({
    entryPoints: [join(benchDir, 'hermes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2017',
    define: { benchSettings: JSON.stringify(settings) },
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild wrote no bundle');
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (typeof lowered?.code !== 'string') throw new Error('Babel gave no code');
  await writeFile(outFile, lowered.code);
}
