/**
 * One scenario in its own Hermes VM process: the bytecode of the host and the bundle with
 * the scenario appended as its epilogue (or the same script as source), and the reports the
 * host printed. `npm run device` and the benchmark both run the host this way.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { buildDir } from './build';
import { parseReports } from './check';
import type { Scenario } from './protocol';
import type { Run } from './scenarios';

/** JSON with every character beyond ASCII escaped, so that the VM reads the bytes as text. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function slug(name: string): string {
  return name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
}

/** What the VM is given: the bytecode with the scenario as its epilogue, or the source. */
export type Program = { readonly bytecode: Buffer } | { readonly source: string };

export async function runVm(vm: string, program: Program, scenario: Scenario): Promise<Run> {
  const runs = join(buildDir, 'runs');
  await mkdir(runs, { recursive: true });
  const base = join(runs, slug(scenario.name));
  let args: string[];
  if ('bytecode' in program) {
    const file = `${base}.hbc`;
    const epilogue = Buffer.from(asciiJson(scenario), 'ascii');
    await writeFile(file, Buffer.concat([program.bytecode, epilogue]));
    args = [file];
  } else {
    const file = `${base}.js`;
    const given = `globalThis.__deviceHostScenario = ${JSON.stringify(asciiJson(scenario))};\n`;
    await writeFile(file, given + program.source);
    args = ['-lazy', '-w', file];
  }
  return new Promise((resolve, reject) => {
    const child = spawn(vm, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code) =>
      resolve({ scenario, reports: parseReports(stdout, stderr, code) }),
    );
  });
}
