/**
 * npm run device: builds the Android bundle and the host, runs every scenario in its own
 * Hermes VM process, checks what each reported, and exits with 1 on any mismatch.
 *
 *   npm run device                      all scenarios; docs/native-calls.md must be current
 *   npm run device -- --write-docs      the same, and rewrite docs/native-calls.md
 *   npm run device -- --only "cold start"   one scenario (and the ones it starts from)
 *   npm run device -- --no-preview      without comparing the cold start with the browser preview
 *   npm run device -- --source          the same script as source under `hermes -lazy`: a quick
 *                                       start while working on the host, not the shipped bytecode
 *
 * HERMES_VM names the Hermes VM; tools/hermes_v1.ts says where it is looked for otherwise.
 */
import { access, constants, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { hermesVmPath, howToGetHermesV1 } from '@tools/hermes_v1';

import { buildHost, repoRoot } from './build';
import { Checks } from './check';
import { nativeCallsDoc } from './docs';
import { previewHome } from './preview_check';
import {
  deviceToken,
  endOf,
  exampleNowMs,
  ofKind,
  scenarios,
  type Extras,
  type Run,
  type ScenarioPlan,
} from './scenarios';
import { runVm, type Program } from './vm_process';

const docsPath = join(repoRoot, 'docs', 'native-calls.md');

function argValue(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

/** The scenarios asked for, each after the one it starts from. */
function selected(): ScenarioPlan[] {
  const only = argValue('--only');
  if (only === null) return [...scenarios];
  const wanted = new Set<string>();
  for (let name: string | undefined = only; name;) {
    wanted.add(name);
    name = scenarios.find((plan) => plan.name === name)?.after;
  }
  const chosen = scenarios.filter((plan) => wanted.has(plan.name));
  if (chosen.length === 0) throw new Error(`No scenario is called ${only}`);
  return chosen;
}

async function main(): Promise<number> {
  if (process.env.TZ !== 'Europe/Moscow') {
    console.error('device: run with TZ=Europe/Moscow (npm run device sets it)');
    return 1;
  }
  const vm = hermesVmPath();
  try {
    await access(vm, constants.X_OK);
  } catch {
    console.error(`device: no Hermes VM at ${vm}.\n${howToGetHermesV1}`);
    return 1;
  }
  const fromSource = process.argv.includes('--source');
  const build = await buildHost((line) => console.log(line), !fromSource);
  const program: Program = fromSource ? { source: build.source } : { bytecode: build.bytecode };
  console.log(
    fromSource
      ? `device host: running the host and bundle as source under ${vm} -lazy`
      : `device host: bytecode of ${build.bytecode.length} bytes ` +
          `(hermesc ${build.hermescArgs.join(' ')}), VM ${vm}`,
  );

  const facts = { manifest: build.manifest };
  const chosen = selected();
  const runs = new Map<string, Run>();
  // Scenarios that start from another's stores wait for it; the rest run side by side.
  const pending = new Map<string, Promise<Run>>();
  const start = (plan: ScenarioPlan): Promise<Run> => {
    const existing = pending.get(plan.name);
    if (existing) return existing;
    const before = plan.after ? scenarios.find((other) => other.name === plan.after) : undefined;
    const promise = (before ? start(before) : Promise.resolve(null)).then((previous) =>
      runVm(vm, program, plan.make(facts, previous)),
    );
    pending.set(plan.name, promise);
    return promise;
  };
  // The cold start runs alone, so that its time to the first frame is not shared with others.
  const [first, ...rest] = chosen;
  if (first) runs.set(first.name, await start(first));
  const others = await Promise.all(rest.map((plan) => start(plan)));
  rest.forEach((plan, at) => runs.set(plan.name, others[at] as Run));

  let preview: Extras['preview'] = { skipped: 'the cold start did not run' };
  if (runs.has('cold start')) {
    if (process.argv.includes('--no-preview')) {
      preview = { skipped: '--no-preview' };
    } else {
      console.log('device host: building the browser preview and reading its home screen ...');
      preview = (await previewHome(exampleNowMs, process.env.TZ)) ?? {
        skipped: 'no Chromium here (CHROME_PATH or chromium on PATH)',
      };
    }
  }

  let failed = 0;
  for (const plan of chosen) {
    const run = runs.get(plan.name) as Run;
    const checks = new Checks(plan.name);
    await plan.check(run, checks, { preview });
    const frame = ofKind(run, 'firstFrame')[0];
    const end = endOf(run);
    const timing = [
      frame ? `first frame ${frame.realMs} ms` : null,
      end ? `run ${end.realMs} ms real, ${end.at} ms virtual` : null,
    ]
      .filter(Boolean)
      .join(', ');
    console.log(
      `\n${checks.passed ? 'PASS' : 'FAIL'}  ${plan.name}${timing ? `  (${timing})` : ''}`,
    );
    for (const result of checks.results) {
      console.log(`  ${result.skipped ? 'skip' : result.ok ? 'ok  ' : 'FAIL'} ${result.name}`);
      if (result.detail !== null)
        console.log(`       ${result.detail.replace(/\n/g, '\n       ')}`);
    }
    if (!checks.passed) failed++;
  }

  const coldStart = runs.get('cold start');
  const upload = runs.get('token and upload');
  if (coldStart && upload) {
    // Formatted as the repository's Prettier would, so that lint and the check agree.
    const doc = await format(nativeCallsDoc(coldStart, upload, deviceToken), {
      ...(await resolveConfig(docsPath)),
      parser: 'markdown',
    });
    if (process.argv.includes('--write-docs')) {
      await writeFile(docsPath, doc);
      console.log(`\ndevice host: wrote ${docsPath}`);
    } else if ((await readFile(docsPath, 'utf8').catch(() => '')) !== doc) {
      console.log(
        '\nFAIL  docs/native-calls.md does not match what the app asks of Android now; ' +
          'run npm run device -- --write-docs and review the change',
      );
      failed++;
    }
  }

  console.log(
    failed === 0
      ? `\ndevice: all ${chosen.length} scenarios passed`
      : `\ndevice: ${failed} of ${chosen.length} scenarios (or checks of the docs) failed`,
  );
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
