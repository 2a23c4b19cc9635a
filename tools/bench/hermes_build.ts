/**
 * Builds the Hermes entry into bytecode as the app's Android build treats its own code:
 * every module goes through Babel with the app's preset (babel-preset-expo, as Metro calls
 * it for Android and Hermes), esbuild joins the modules into one script, and the project's
 * hermesc compiles it with the flags expo export gives it (-O).
 */
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { hermesCompiler } from '@tools/hermes_v1';
import { processOutput } from '@tools/run_process';
import type { PipelineSettings } from './stages';

const benchDir = __dirname;
const root = join(benchDir, '..', '..');

/** Babel with the app's preset, as Metro runs it on each module of an Android release. */
function metroTransform(): Plugin {
  const preset = require.resolve('babel-preset-expo', {
    paths: [require.resolve('expo/package.json', { paths: [root] })],
  });
  return {
    name: 'metro-transform',
    setup(builder) {
      builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const result = await transformAsync(source, {
          filename: args.path,
          babelrc: false,
          configFile: false,
          comments: false,
          presets: [preset],
          caller: {
            name: 'metro',
            bundler: 'metro',
            platform: 'android',
            engine: 'hermes',
            isDev: false,
            isNodeModule: args.path.includes('/node_modules/'),
          } as never,
        });
        if (typeof result?.code !== 'string')
          throw new Error(`Babel gave no code for ${args.path}`);
        return { contents: result.code, loader: 'js' };
      });
    },
  };
}

/** Writes the bytecode of the Hermes entry with these settings to `outFile`. */
export async function buildHermesBytecode(
  settings: PipelineSettings,
  scriptFile: string,
  outFile: string,
): Promise<void> {
  await build({
    entryPoints: [join(benchDir, 'hermes.ts')],
    outfile: scriptFile,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    target: 'esnext',
    define: { benchSettings: JSON.stringify(settings) },
    plugins: [metroTransform()],
    logLevel: 'silent',
  });
  const compiler = spawn(hermesCompiler(), ['-emit-binary', '-out', outFile, '-O', scriptFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await processOutput(compiler, 'hermesc');
}
