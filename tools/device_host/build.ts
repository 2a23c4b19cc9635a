/**
 * Builds what the host runs: the app's Android bundle exactly as CI exports it, the host's
 * native side, and one Hermes bytecode file of both.
 *
 * `expo export --platform android` is run with the project's own entry, Babel preset and
 * platform resolution. Expo compiles the bundle with react-native's hermesc; a stand-in on
 * REACT_NATIVE_OVERRIDE_HERMES_DIR records the source and the arguments Expo hands it, and
 * then runs the real hermesc, so the export's .hbc is produced as usual. The host's prelude
 * and that source are then compiled together with the same arguments. (The VM loads one
 * bytecode file only, and this build of it cannot load a second one as a segment.)
 */
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import { hermesCompiler } from '@tools/hermes_v1';
import { processOutput } from './node_app';

export const repoRoot = join(__dirname, '..', '..');
export const buildDir = join(repoRoot, '.preview-build', 'device-host');
const hostDir = __dirname;

export interface HostBuild {
  /** The bytecode of the host's prelude and the app's bundle, with no epilogue yet. */
  readonly bytecode: Buffer;
  /** The embedded app config, as the APK's assets hold it. */
  readonly manifest: Record<string, unknown>;
  /** The arguments Expo gave hermesc, with its temporary paths as placeholders. */
  readonly hermescArgs: readonly string[];
  /** The same script as source, which `hermes -lazy` starts at once (for working on the host). */
  readonly source: string;
}

function run(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  const child = spawn(command, [...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return processOutput(child, `${command} ${args.join(' ')}`);
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

/** What the Android bundle is made of, so that an unchanged app is not exported again. */
async function bundleInputsHash(): Promise<string> {
  const hash = createHash('sha256');
  const files = [
    // The entry, the app config, the dependencies, Metro's config with the module it loads,
    // and tsconfig.json, whose paths Metro resolves the @/ imports by.
    ...[
      'index.ts',
      'app.config.ts',
      'package.json',
      'package-lock.json',
      'metro.config.js',
      'tools/preview/metro_cache.js',
      'tsconfig.json',
    ].map((name) => join(repoRoot, name)),
    // Not plugins/ or assets/: the config plugins act on prebuild's native project, and the
    // icons and splash image go into it too, not into the export (whose assets are the
    // libraries' own). The embedded app config is read afresh on every run.
    ...(await filesUnder(join(repoRoot, 'src'))),
  ]
    .filter((path) => !/\.test\.tsx?$/.test(path))
    .sort();
  for (const path of files) {
    hash.update(relative(repoRoot, path));
    hash.update(await readFile(path));
  }
  return hash.digest('hex');
}

const captureDir = join(buildDir, 'capture');
const sourcePlaceholder = '<source>';
const outputPlaceholder = '<output>';

/** A hermesc in front of the real one that keeps a copy of what Expo compiles. */
async function writeHermescStandIn(): Promise<string> {
  const dir = join(buildDir, 'hermesc-stand-in');
  const bin = join(dir, 'build', 'bin');
  await mkdir(bin, { recursive: true });
  const script = join(bin, 'hermesc');
  await writeFile(
    script,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${captureDir}/args.txt'`,
      'for arg in "$@"; do',
      `  case "$arg" in *.js) cp "$arg" '${captureDir}/bundle.js';; esac`,
      'done',
      `exec '${hermesCompiler()}' "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  return dir;
}

/** The .hbc that an export in `exportDir` wrote, if any. */
async function exportedBytecode(exportDir: string): Promise<string | undefined> {
  const names = await readdir(join(exportDir, '_expo/static/js/android'));
  return names.find((name) => name.endsWith('.hbc'));
}

/** Exports the Android bundle unless the app is unchanged since the last export; true then. */
async function exportAndroidBundle(): Promise<boolean> {
  const inputs = await bundleInputsHash();
  const stamp = join(captureDir, 'inputs.sha256');
  const exportDir = join(buildDir, 'export');
  const previous = await readFile(stamp, 'utf8').catch(() => '');
  if (previous === inputs && (await exportedBytecode(exportDir))) return true;
  await rm(captureDir, { recursive: true, force: true });
  await mkdir(captureDir, { recursive: true });
  const standIn = await writeHermescStandIn();
  await rm(exportDir, { recursive: true, force: true });
  // expo export as a release build runs it, with the environment CI gives it.
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', exportDir], {
    CI: 'true',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    REACT_NATIVE_OVERRIDE_HERMES_DIR: standIn,
  });
  if (!(await exportedBytecode(exportDir))) throw new Error('expo export wrote no Hermes bytecode');
  await stat(join(captureDir, 'bundle.js'));
  await writeFile(stamp, inputs);
  return false;
}

/** Expo's hermesc arguments, with the temporary input and output made placeholders. */
async function capturedArgs(): Promise<string[]> {
  const lines = (await readFile(join(captureDir, 'args.txt'), 'utf8')).split('\n').filter(Boolean);
  const out = lines.indexOf('-out');
  return lines.map((arg, at) => {
    if (at === out + 1) return outputPlaceholder;
    if (arg.endsWith('.js')) return sourcePlaceholder;
    return arg;
  });
}

/** The app config expo-constants embeds in the APK (its get-app-config-android.gradle). */
async function embeddedAppConfig(): Promise<Record<string, unknown>> {
  const dir = join(buildDir, 'app-config');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await run(process.execPath, [
    join(repoRoot, 'node_modules/expo-constants/scripts/getAppConfig.js'),
    repoRoot,
    dir,
  ]);
  return JSON.parse(await readFile(join(dir, 'app.config'), 'utf8')) as Record<string, unknown>;
}

const flagsDir = join(
  repoRoot,
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/internal/featureflags',
);

function kotlinFlags(source: string): Record<string, boolean | number | string> {
  const flags: Record<string, boolean | number | string> = {};
  const pattern = /override fun (\w+)\(\): (Boolean|Double|String) =\s*([^\n]+)/g;
  for (const match of source.matchAll(pattern)) {
    const [, name, type, raw] = match as unknown as [string, string, string, string];
    const value = raw.trim();
    if (type === 'Boolean') {
      if (value === 'true' || value === 'false') flags[name] = value === 'true';
      // `newArchitectureEnabled || super...()`: the new architecture is on.
      else if (value.startsWith('newArchitectureEnabled')) flags[name] = true;
      else throw new Error(`Cannot read feature flag ${name} = ${value}`);
    } else if (type === 'Double') {
      flags[name] = Number(value);
    } else {
      flags[name] = JSON.parse(value) as string;
    }
  }
  return flags;
}

/** The native feature flags of a stable new-architecture release on Android. */
async function nativeFeatureFlags(): Promise<Record<string, boolean | number | string>> {
  const read = (name: string) => readFile(join(flagsDir, name), 'utf8');
  return {
    ...kotlinFlags(await read('ReactNativeFeatureFlagsDefaults.kt')),
    ...kotlinFlags(await read('ReactNativeNewArchitectureFeatureFlagsDefaults.kt')),
    ...kotlinFlags(await read('ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt')),
  };
}

/** The host's native side as one plain script for the VM. */
async function bundleHost(): Promise<string> {
  const result = await build({
    entryPoints: [join(hostDir, 'native', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2022',
    // The @/ and @test/ paths of app_data.ts.
    tsconfig: join(repoRoot, 'tsconfig.json'),
    define: { __DEVICE_HOST_FEATURE_FLAGS__: JSON.stringify(await nativeFeatureFlags()) },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild wrote no host bundle');
  // The phone's Hermes gives `let` and `const` in loops one binding for all iterations, as
  // the VM here does; Metro's Babel preset lowers them for the app, and this does for the host.
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-block-scoping'],
  });
  if (typeof lowered?.code !== 'string') throw new Error('Babel gave no host code');
  return lowered.code;
}

/** With `compile` false (a run from source) the bytecode is left out. */
export async function buildHost(log: (line: string) => void, compile = true): Promise<HostBuild> {
  await mkdir(buildDir, { recursive: true });
  log('device host: exporting the Android bundle (expo export --platform android) ...');
  const reused = await exportAndroidBundle();
  if (reused) log('device host: the app is unchanged since the last export; using it');
  const [args, manifest, prelude, bundle] = await Promise.all([
    capturedArgs(),
    embeddedAppConfig(),
    bundleHost(),
    readFile(join(captureDir, 'bundle.js'), 'utf8'),
  ]);
  const source = `${prelude}\n${bundle}`;
  const key = createHash('sha256').update(args.join('\n')).update(source).digest('hex');
  const sourcePath = join(buildDir, 'host-and-bundle.js');
  const output = join(buildDir, 'host-and-bundle.hbc');
  const keyPath = `${output}.sha256`;
  if (compile && (await readFile(keyPath, 'utf8').catch(() => '')) !== key) {
    log(`device host: compiling host and bundle with hermesc ${args.join(' ')} ...`);
    await writeFile(sourcePath, source);
    await run(
      hermesCompiler(),
      args.map((arg) =>
        arg === sourcePlaceholder ? sourcePath : arg === outputPlaceholder ? output : arg,
      ),
    );
    await writeFile(keyPath, key);
  }
  return {
    bytecode: compile ? await readFile(output) : Buffer.alloc(0),
    source,
    manifest,
    hermescArgs: args,
  };
}
