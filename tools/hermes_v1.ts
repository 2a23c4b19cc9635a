/**
 * The Hermes V1 VM that react-native 0.85.3 ships on Android (Hermes 1.0.0, HBC 98), which
 * the benchmark and the device host run the project's bytecode under. HERMES_VM names it;
 * otherwise it is looked for as shared/tools/hermes-v1/hermes beside the repository or
 * beside any folder above it. The compiler is the project's own hermesc, which writes the
 * bytecode the app ships.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..');
const besideRepo = join('shared', 'tools', 'hermes-v1', 'hermes');

/** The VM to use; when none is found, the path where one is expected, for the message. */
export function hermesVmPath(): string {
  const named = process.env.HERMES_VM;
  if (named) return named;
  const nominal = resolve(repoRoot, '..', besideRepo);
  for (let dir = dirname(repoRoot); ; dir = dirname(dir)) {
    const candidate = join(dir, besideRepo);
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return nominal;
  }
}

/** The hermesc that react-native installs, the one the app's bytecode comes from. */
export function hermesCompiler(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  if (folder === undefined)
    throw new Error(`hermes-compiler has no hermesc for ${process.platform}`);
  const name = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return join(
    require.resolve('hermes-compiler/package.json', { paths: [repoRoot] }),
    '..',
    'hermesc',
    folder,
    name,
  );
}

/** How to get the VM, for a machine that has none. */
export const howToGetHermesV1 = [
  'The Hermes V1 VM that react-native 0.85.3 ships (Hermes 1.0.0, HBC bytecode 98) is needed.',
  'Build it from a clone of facebook/hermes at tag hermes-v250829098.0.10:',
  '  cmake -S hermes -B build -G Ninja -DCMAKE_BUILD_TYPE=Release -DHERMES_UNICODE_LITE=ON \\',
  '    -DCMAKE_EXE_LINKER_FLAGS="-static-libstdc++ -static-libgcc"',
  '  cmake --build build --target hermes',
  'and point HERMES_VM at build/bin/hermes (by default it is looked for as',
  'shared/tools/hermes-v1/hermes beside the repository).',
].join('\n');
