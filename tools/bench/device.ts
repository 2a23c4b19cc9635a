/**
 * The shipped Android bundle's own figures under Hermes V1, through the headless Android
 * host: the bytecode that expo export writes, on the host's simulated native side.
 *
 * - Cold start: from the first instruction of the bundle to its first committed frame, in
 *   the host's cold-start scenario, each run in a fresh VM process.
 * - Upload: a returning user taps the sync button over the dense day. The app's own log
 *   lines mark the stages: the signals are read and written into the body from "token ok,
 *   fetching signals..." to "got N signals", and the body is closed and handed over from
 *   "posting to" until the request reaches expo/fetch's native side. The host's copies of
 *   Health Connect's records into JavaScript, which the bridge makes on a phone, fall inside
 *   the reading.
 */
import { buildHost } from '@tools/device_host/build';
import type { Report } from '@tools/device_host/protocol';
import { benchUploadScenario, ofKind, scenarios, type Run } from '@tools/device_host/scenarios';
import { runVm } from '@tools/device_host/vm_process';
import { daySeed, timingOf, type Timing } from './stages';

export interface DeviceFigures {
  /** Real ms from the bundle's start to its first committed frame, per run. */
  readonly coldStart: Timing;
  readonly readings: number;
  /** Reading the signals and writing them into the body, inside the tapped upload. */
  readonly fetch: Timing;
  /** From the written signals to the request handed to expo/fetch. */
  readonly write: Timing;
}

function failures(run: Run): string[] {
  return ofKind(run, 'failure').map((failure) => failure.reason);
}

/** The real time of the first log line that starts with `prefix`, and its text. */
function logLine(run: Run, prefix: string): { realMs: number; text: string } {
  const line = ofKind(run, 'log').find((report) => report.text.startsWith(prefix));
  if (!line) throw new Error(`the upload in the device host logged no "${prefix}"`);
  return line;
}

function uploadFigures(run: Run): { readings: number; fetchMs: number; writeMs: number } {
  const problems = failures(run);
  if (problems.length > 0) throw new Error(`the device host failed: ${problems.join('; ')}`);
  const fetching = logLine(run, '[SyncService] token ok, fetching signals...');
  const got = logLine(run, '[SyncService] got ');
  const posting = logLine(run, '[SyncService] posting to ');
  const handedOver = run.reports.find(
    (report): report is Extract<Report, { kind: 'call' }> =>
      report.kind === 'call' &&
      report.module === 'ExpoFetchModule.NativeRequest' &&
      report.method === 'start' &&
      report.realMs >= posting.realMs,
  );
  if (!handedOver) throw new Error('the upload in the device host never reached expo/fetch');
  const readings = Number(/got (\d+) signals/.exec(got.text)?.[1]);
  return {
    readings,
    fetchMs: got.realMs - fetching.realMs,
    writeMs: handedOver.realMs - posting.realMs,
  };
}

/** Builds the export and the host, then runs the cold start and the upload `runs` times each. */
export async function deviceFigures(
  vm: string,
  volume: number,
  runs: number,
  log: (line: string) => void,
): Promise<DeviceFigures> {
  const build = await buildHost(log, true);
  const facts = { manifest: build.manifest };
  const program = { bytecode: build.bytecode };
  const coldStartPlan = scenarios.find((plan) => plan.name === 'cold start');
  if (!coldStartPlan) throw new Error('the device host has no cold start scenario');

  // One process at a time, so that no run shares the machine with another.
  const coldStart: number[] = [];
  const fetch: number[] = [];
  const write: number[] = [];
  let readings = 0;
  for (let i = 0; i < runs; i++) {
    const cold = await runVm(vm, program, coldStartPlan.make(facts, null));
    const frame = ofKind(cold, 'firstFrame')[0];
    if (!frame || failures(cold).length > 0) {
      throw new Error(`the cold start failed: ${failures(cold).join('; ') || 'no frame'}`);
    }
    coldStart.push(frame.realMs);
    const upload = uploadFigures(
      await runVm(vm, program, benchUploadScenario(facts, volume, daySeed)),
    );
    readings = upload.readings;
    fetch.push(upload.fetchMs);
    write.push(upload.writeMs);
  }
  return {
    coldStart: timingOf(coldStart),
    readings,
    fetch: timingOf(fetch),
    write: timingOf(write),
  };
}
