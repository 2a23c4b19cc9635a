/**
 * The benchmark of the upload pipeline: `npm run bench [-- --quick] [-- --json]`.
 *
 * It fills the simulated Health Connect with a dense 24-hour day (heart rate every second in
 * records of 60, steps and calories per minute, a night of sleep stages, SpO2 every minute
 * of it, and a few body readings) and measures, each as the median of several runs after
 * warm-ups:
 *   1. HealthService.fetchSignals: paging, conversion and repeat removal;
 *   2. the JSON writer against JSON.stringify of the same document as plain objects;
 *   3. the UTF-8 encoding of the body;
 *   4. a whole SyncService.sync against the reference receiver over loopback, against a
 *      plain fetch POST of the same bytes to the same receiver;
 *   5. stages 1 and 2 at a quarter, half and all of the day's volume;
 *   6. the peak memory of one whole sync, in a process of its own.
 * Stages 1, 2, 3 and 5 run again under the Hermes VM of hermes-engine-cli, from one bundle.
 *
 * The figures are ratios within one run, because absolute times differ between machines.
 * --quick runs a small day with few repeats, only to show that everything still works.
 * --json adds one line at the end: a JSON object with the headline ratios.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { nodePlatform } from '@/platform/node/wiring';
import { installPlatform } from '@/platform/platform';
import { maxPageSize } from '@/services/health_client';
import { SyncService } from '@/services/sync_service';
import { processOutput } from '@tools/run_process';
import { buildHermesBundle } from './hermes_build';
import type { MemoryFigures } from './memory';
import {
  forkTool,
  installSyncPlatform,
  nodeTimer,
  startReceiverProcess,
  type ReceiverProcess,
} from './node_side';
import {
  benchNowMs,
  measurePipeline,
  median,
  simulatedDay,
  timeTogether,
  type PipelineFigures,
  type PipelineSettings,
  type Repeats,
  type ScalingRow,
  type Timing,
} from './stages';

interface Settings extends PipelineSettings {
  readonly hermesRepeats: Repeats;
}

const fullRun: Settings = {
  volume: 1,
  scalingVolumes: [0.25, 0.5, 1],
  repeats: { warmups: 2, runs: 9 },
  hermesRepeats: { warmups: 1, runs: 5 },
};

const quickRun: Settings = {
  volume: 1 / 16,
  scalingVolumes: [1 / 64, 1 / 32, 1 / 16],
  repeats: { warmups: 1, runs: 3 },
  hermesRepeats: { warmups: 1, runs: 3 },
};

interface SyncFigures {
  readonly sync: Timing;
  readonly floor: Timing;
  readonly bodyBytes: number;
  /** The receiver's own time per accepted upload, checks included. */
  readonly receiverMs: number;
}

/** Whole upload runs and plain POSTs of the same bytes, all of which the receiver must accept. */
async function syncAgainstFloor(
  settings: Settings,
  nowMs: number,
  receiver: ReceiverProcess,
  expectedSignals: number,
): Promise<SyncFigures> {
  const upload = await installSyncPlatform(
    simulatedDay(settings.volume, nowMs),
    nowMs,
    receiver.origin,
    true,
  );
  const sync = async (): Promise<void> => {
    const result = await SyncService.sync();
    if (!result.success || result.sentCount !== expectedSignals) {
      throw new Error(`the upload run failed: ${result.error ?? `${result.sentCount} signals`}`);
    }
  };
  await sync();
  const sent = upload.lastBody();
  if (sent === null) throw new Error('the upload run sent no body');
  // The upload's bytes sit in a plain ArrayBuffer; fetch's types want to be told so.
  const body = sent as Uint8Array<ArrayBuffer>;
  // The same bytes again, with nothing but fetch in between.
  const floor = async (): Promise<void> => {
    const response = await fetch(upload.webhookAddress, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`the plain POST got ${response.status}`);
  };
  const [syncTiming, floorTiming] = await timeTogether(nodeTimer, settings.repeats, [sync, floor]);

  const report = await receiver.report();
  const expected = 1 + 2 * (settings.repeats.warmups + settings.repeats.runs);
  if (report.accepted !== expected || report.refused !== 0) {
    throw new Error(
      `the receiver accepted ${report.accepted} of ${expected} uploads` +
        (report.lastReason === null ? '' : ` (${report.lastReason})`),
    );
  }
  return {
    sync: syncTiming as Timing,
    floor: floorTiming as Timing,
    bodyBytes: body.byteLength,
    receiverMs: median(report.handlingMs),
  };
}

async function memoryOfOneSync(settings: Settings, origin: string): Promise<MemoryFigures> {
  const child = forkTool('memory.ts', [origin, String(settings.volume)], 'pipe');
  return JSON.parse(lastLine(await processOutput(child, 'the memory run'))) as MemoryFigures;
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}

function hermesBinary(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  if (folder === undefined) throw new Error(`hermes-engine-cli has no VM for ${process.platform}`);
  const name = process.platform === 'win32' ? 'hermes.exe' : 'hermes';
  return join(require.resolve('hermes-engine-cli/package.json'), '..', folder, name);
}

/** Builds the bundle, runs it with the optimisations a release build gets, reads its line. */
async function hermesPipeline(settings: Settings): Promise<PipelineFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-'));
  try {
    const bundle = join(dir, 'hermes.js');
    await buildHermesBundle(
      {
        volume: settings.volume,
        scalingVolumes: settings.scalingVolumes,
        repeats: settings.hermesRepeats,
      },
      bundle,
    );
    const vm = spawn(hermesBinary(), ['-O', '-w', bundle], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = await processOutput(vm, 'hermes');
    const result = JSON.parse(lastLine(output)) as PipelineFigures | { failure: string };
    if ('failure' in result) throw new Error(`the Hermes run failed: ${result.failure}`);
    return result;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// --- the report -----------------------------------------------------------------------------

const megabyte = 1_000_000;

function ms(timing: Timing): string {
  return `${timing.median.toFixed(timing.median < 10 ? 2 : 1)} ms`;
}

function rate(units: number, timing: Timing, unit: string): string {
  const perSecond = units / (timing.median / 1000);
  return `${(perSecond / megabyte).toFixed(perSecond < 10 * megabyte ? 2 : 1)} M${unit}/s`;
}

function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

function row(cells: readonly string[], widths: readonly number[]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
    .join('  ')
    .trimEnd();
}

function table(title: string, header: readonly string[], rows: readonly string[][]): string {
  const widths = header.map((cell, i) =>
    Math.max(cell.length, ...rows.map((r) => (r[i] ?? '').length)),
  );
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [title, row(header, widths), rule, ...rows.map((r) => row(r, widths))].join('\n');
}

function scalingRatio(rows: readonly ScalingRow[], pick: (r: ScalingRow) => Timing): number {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (first === undefined || last === undefined) return NaN;
  return pick(last).median / pick(first).median;
}

function worstScaling(rows: readonly ScalingRow[]): number {
  return Math.max(
    scalingRatio(rows, (r) => r.fetch),
    scalingRatio(rows, (r) => r.fetchKeyed),
    scalingRatio(rows, (r) => r.writer),
  );
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET';
}

async function run(): Promise<void> {
  installPlatform(nodePlatform);
  const { values } = parseArgs({
    options: { quick: { type: 'boolean' }, json: { type: 'boolean' } },
  });
  const settings = values.quick ? quickRun : fullRun;
  const nowMs = benchNowMs();
  const log = (line: string): void => console.log(line);

  log(`Velmor Companion pipeline benchmark${values.quick ? ' (quick: a small day)' : ''}`);
  log(`Node ${process.version}; time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);
  log('Under Node ...');
  const node = await measurePipeline(settings, nowMs, nodeTimer);
  const readings = node.fetch.readings;

  log('Whole upload runs against the reference receiver ...');
  const receiver = await startReceiverProcess();
  let upload: SyncFigures;
  let memory: MemoryFigures;
  try {
    upload = await syncAgainstFloor(settings, nowMs, receiver, readings);
    log('Memory of one upload run, in a fresh process ...');
    memory = await memoryOfOneSync(settings, receiver.origin);
  } finally {
    receiver.stop();
  }

  log('Under Hermes (hermes-engine-cli) ...');
  const hermes = await hermesPipeline(settings);
  if (hermes.fetch.readings !== readings || hermes.write.writerChars !== node.write.writerChars) {
    throw new Error('Hermes read or wrote another day than Node');
  }

  const writerNode = node.write.writer.median / node.write.stringify.median;
  const writerHermes = hermes.write.writer.median / hermes.write.stringify.median;
  const syncVsFloor = upload.sync.median / upload.floor.median;
  const scaling4x = worstScaling(node.scaling);
  const rssRise = memory.rssPeakBytes - memory.rssBeforeBytes;
  const heapRise = memory.heapPeakBytes - memory.heapBeforeBytes;
  const peakPerByte = Math.max(rssRise, heapRise) / memory.bodyBytes;
  const readingsPerSecond = readings / (node.fetch.timing.median / 1000);
  const bytes = node.encode.bytes;

  const kinds = Object.entries(node.fetch.byType)
    .map(([type, count]) => `${type} ${count}`)
    .join(', ');
  const pages =
    `${node.fetch.pages} pages in one fetch, page size asked ${node.fetch.pageSize}` +
    ` (limit ${maxPageSize})`;
  const repeats = settings.repeats;
  log('');
  log(`The day: ${readings} readings in 24 hours (${kinds}).`);
  log(`Body ${(bytes / megabyte).toFixed(2)} MB; ${pages}.`);
  log(
    `Medians of ${repeats.runs} runs after ${repeats.warmups} warm-ups (Hermes: ` +
      `${settings.hermesRepeats.runs} after ${settings.hermesRepeats.warmups}).`,
  );
  log('');
  log(
    table(
      'Stages 1 to 3',
      ['', 'Node', 'Hermes'],
      [
        ['1 fetchSignals', ms(node.fetch.timing), ms(hermes.fetch.timing)],
        [
          '  readings per second',
          rate(readings, node.fetch.timing, ''),
          rate(readings, hermes.fetch.timing, ''),
        ],
        ['2 JSON writer', ms(node.write.writer), ms(hermes.write.writer)],
        [
          '  writer throughput',
          rate(node.write.writerChars, node.write.writer, 'B'),
          rate(hermes.write.writerChars, hermes.write.writer, 'B'),
        ],
        ['  JSON.stringify', ms(node.write.stringify), ms(hermes.write.stringify)],
        [
          '  stringify throughput',
          rate(node.write.stringifyChars, node.write.stringify, 'B'),
          rate(hermes.write.stringifyChars, hermes.write.stringify, 'B'),
        ],
        ['  writer / stringify', ratio(writerNode), ratio(writerHermes)],
        ['3 UTF-8 encoding', ms(node.encode.timing), `${ms(hermes.encode.timing)} *`],
        [
          '  encoding throughput',
          rate(bytes, node.encode.timing, 'B'),
          rate(bytes, hermes.encode.timing, 'B'),
        ],
      ],
    ),
  );
  log('* The bare Hermes VM has no TextEncoder; the bundle brings one written in JavaScript.');
  log('');
  log(
    table(
      '4 Whole upload run over loopback',
      ['', 'time'],
      [
        ['SyncService.sync', ms(upload.sync)],
        ['plain fetch POST of the same bytes', ms(upload.floor)],
        ['  of which the receiver checking the body', `${upload.receiverMs.toFixed(1)} ms`],
        ['sync / plain POST', ratio(syncVsFloor)],
      ],
    ),
  );
  log('');
  const scalingRows = (rows: readonly ScalingRow[], engine: string): string[][] =>
    rows.map((r) => [
      `${engine} ${r.readings} readings`,
      ms(r.fetch),
      ms(r.fetchKeyed),
      ms(r.writer),
    ]);
  const ratioRow = (rows: readonly ScalingRow[], engine: string): string[] => [
    `${engine} time at 4n / time at n`,
    ratio(scalingRatio(rows, (r) => r.fetch)),
    ratio(scalingRatio(rows, (r) => r.fetchKeyed)),
    ratio(scalingRatio(rows, (r) => r.writer)),
  ];
  log(
    table(
      '5 Scaling: n, 2n and 4n readings',
      ['', 'fetchSignals', 'without metadata †', 'writer'],
      [
        ...scalingRows(node.scaling, 'Node'),
        ratioRow(node.scaling, 'Node'),
        ...scalingRows(hermes.scaling, 'Hermes'),
        ratioRow(hermes.scaling, 'Hermes'),
      ],
    ),
  );
  log('† The same day without record metadata, so that every reading is keyed for repeats.');
  log('');
  const mb = (value: number): string => `${(value / megabyte).toFixed(1)} MB`;
  log(
    table(
      '6 Memory of one whole upload run (fresh process, after two warm-up runs)',
      ['', 'before', 'peak', 'rise', 'rise / body'],
      [
        [
          memory.rssPeakOfRunOnly ? 'RSS (high-water mark reset)' : 'RSS (process high-water)',
          mb(memory.rssBeforeBytes),
          mb(memory.rssPeakBytes),
          mb(rssRise),
          ratio(rssRise / memory.bodyBytes),
        ],
        [
          'heap + external (before each GC)',
          mb(memory.heapBeforeBytes),
          mb(memory.heapPeakBytes),
          mb(heapRise),
          ratio(heapRise / memory.bodyBytes),
        ],
      ],
    ),
  );
  log(`Body ${mb(memory.bodyBytes)}; ${memory.collections} collections during the run.`);
  log('');
  log(
    table(
      'Targets',
      ['', 'measured', 'target', ''],
      [
        ['writer / stringify, Node', ratio(writerNode), '≤ 1.25×', verdict(writerNode <= 1.25)],
        ['writer / stringify, Hermes', ratio(writerHermes), '≤ 2×', verdict(writerHermes <= 2)],
        ['time at 4n / n, worst stage', ratio(scaling4x), '≤ 4.5×', verdict(scaling4x <= 4.5)],
        ['sync / plain POST', ratio(syncVsFloor), '≤ 3×', verdict(syncVsFloor <= 3)],
        ['peak memory / body', ratio(peakPerByte), '≤ 4×', verdict(peakPerByte <= 4)],
        [
          'page size',
          String(node.fetch.pageSize),
          String(maxPageSize),
          verdict(node.fetch.pageSize === maxPageSize),
        ],
      ],
    ),
  );
  if (values.quick) log('(A quick run: its figures are too small to judge the targets by.)');

  if (values.json) {
    const round = (value: number): number => Math.round(value * 1000) / 1000;
    log(
      JSON.stringify({
        writerVsStringifyNode: round(writerNode),
        writerVsStringifyHermes: round(writerHermes),
        syncVsFloor: round(syncVsFloor),
        scaling4x: round(scaling4x),
        peakMemoryPerBodyByte: round(peakPerByte),
        readingsPerSecond: Math.round(readingsPerSecond),
      }),
    );
  }
}

run().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
