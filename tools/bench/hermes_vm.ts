/**
 * Where the benchmark's Hermes figures come from: the Hermes V1 VM that react-native 0.85.3
 * ships on Android, running the bytecode of the project's own hermesc (@tools/hermes_v1 finds
 * the VM).
 *
 * A source of Hermes figures is anything that can say which engine it is and run the
 * stages with given settings, giving the figures the stages print as their last line.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hermesCompiler, hermesVmPath } from '@tools/hermes_v1';
import { lastLine, processOutput } from '@tools/run_process';
import { buildHermesBytecode } from './hermes_build';
import type { PipelineFigures, PipelineSettings } from './stages';

export interface HermesSource {
  /** The engine as it names itself, e.g. "Hermes 1.0.0, HBC 98". */
  readonly version: string;
  /** Where it runs, for the report. */
  readonly where: string;
  /** The VM binary. */
  readonly vm: string;
  run(settings: PipelineSettings): Promise<PipelineFigures>;
}

/** What a Hermes binary says of itself with -version, e.g. "Hermes 1.0.0, HBC 98". */
async function versionOf(binary: string): Promise<{ text: string; bytecode: string } | null> {
  const output = await processOutput(
    spawn(binary, ['-version'], { stdio: ['ignore', 'pipe', 'pipe'] }),
    binary,
  );
  const release = /Hermes release version: (\S+)/.exec(output)?.[1];
  const bytecode = /HBC bytecode version: (\d+)/.exec(output)?.[1];
  if (release === undefined || bytecode === undefined) return null;
  return { text: `Hermes ${release}, HBC ${bytecode}`, bytecode };
}

/**
 * The VM as a source of figures, or why there is none: no binary at the path, or one whose
 * bytecode the project's hermesc does not write.
 */
export async function hermesVm(): Promise<HermesSource | { missing: string }> {
  const vm = hermesVmPath();
  if (!existsSync(vm)) return { missing: `No Hermes VM at ${vm}.` };
  const [vmVersion, compilerVersion] = await Promise.all([
    versionOf(vm),
    versionOf(hermesCompiler()),
  ]);
  if (vmVersion === null) return { missing: `${vm} does not say which Hermes it is.` };
  if (compilerVersion !== null && compilerVersion.bytecode !== vmVersion.bytecode) {
    return {
      missing:
        `${vm} runs HBC ${vmVersion.bytecode}, but the project's hermesc writes ` +
        `HBC ${compilerVersion.bytecode}.`,
    };
  }
  return {
    version: vmVersion.text,
    where: `bytecode of hermesc -O under ${vm}`,
    vm,
    async run(settings) {
      const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-'));
      try {
        const bytecode = join(dir, 'bench.hbc');
        await buildHermesBytecode(settings, join(dir, 'bench.js'), bytecode);
        const run = spawn(vm, [bytecode], { stdio: ['ignore', 'pipe', 'pipe'] });
        const result = JSON.parse(lastLine(await processOutput(run, 'hermes'))) as
          PipelineFigures | { failure: string };
        if ('failure' in result) throw new Error(`the Hermes run failed: ${result.failure}`);
        return result;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
