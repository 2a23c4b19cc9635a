/**
 * The benchmark of the upload pipeline: `npm run bench [-- --quick] [-- --json]`.
 *
 * It fills the simulated Health Connect with a dense 24-hour day (heart rate every second in
 * records of 60, steps and calories per minute, a night of sleep stages, SpO2 every minute
 * of it, and a few body readings) and measures, each as the median of several runs after
 * warm-ups, under Node and under Hermes V1, the phone's engine:
 *   1. HealthService.fetchSignals: paging, conversion and repeat removal;
 *   2. the upload's writer, from the list of signals to the UTF-8 body, against the floor of
 *      JSON.stringify of the same signals as plain objects plus UTF-8 encoding, on the dense
 *      day and on a varied one (kinds interleaved, values and sources varied);
 *   3. the time at n, 2n and 4n readings of stage 1, of stage 1 on the day without
 *      metadata (every reading through the repeat filter), and of stage 2;
 * then the same under Hermes V1 in the shipped bundle itself, through the headless Android
 * host: its cold start to the first committed frame, and the reading and writing of the
 * signals inside a tapped upload; and under Node only:
 *   4. a whole SyncService.sync against the honest floor: JSON.stringify, encoding and a
 *      plain POST of those bytes, both to a receiver that only counts bytes, in a process
 *      of their own; the reference receiver's check of the contract is timed on its own;
 *   5. the peak memory of the first whole sync in a fresh process, against the body's size.
 * It also checks that the dense day is the one the figures are about: 86,400 heart-rate
 * readings, over 88,000 signals, all nine signal types.
 *
 * The Hermes stages are compiled by the project's hermesc -O, as the app's bytecode is, and
 * run under the Hermes V1 VM (HERMES_VM names it); without one the Node stages still run.
 * The figures are ratios within one run, because absolute times differ between machines.
 * --quick runs a small day with few repeats, only to show that everything still works.
 * --json adds one line at the end: a JSON object with the headline figures.
 */
import { parseArgs } from 'node:util';

import { HealthKind } from '@/models/health_types';
import { nodePlatform } from '@/platform/node/wiring';
import { installPlatform } from '@/platform/platform';
import { HealthDataClient, maxPageSize } from '@/services/health_client';
import { HealthService, signalNames } from '@/services/health_service';
import { SyncService } from '@/services/sync_service';
import { howToGetHermesV1 } from '@tools/hermes_v1';
import { deviceFigures, type DeviceFigures } from './device';
import { hermesVm, type HermesSource } from './hermes_vm';
import type { MemoryFigures } from './memory';
import type { SyncFigures } from './upload_runs';
import {
  figuresOfTool,
  installSyncPlatform,
  nodeTimer,
  startReceiverProcess,
  type ReceiverProcess,
} from './node_side';
import {
  benchNowMs,
  dayWindow,
  installStore,
  measurePipeline,
  median,
  simulatedDay,
  type PipelineFigures,
  type PipelineSettings,
  type Repeats,
  type ScalingRow,
  type Timing,
  type WriteFigures,
} from './stages';

interface Settings extends PipelineSettings {
  readonly hermesRepeats: Repeats;
  /** Runs of the shipped bundle's cold start and upload in the device host. */
  readonly deviceRuns: number;
}

// Each time ratio is of two medians, and a run on a shared machine can be a fifth off its
// neighbours: with fewer runs a stage that scales linearly still showed 4.5× now and then.
const fullRun: Settings = {
  volume: 1,
  scalingVolumes: [0.25, 0.5, 1],
  repeats: { warmups: 2, runs: 13 },
  hermesRepeats: { warmups: 1, runs: 13 },
  deviceRuns: 5,
};

const quickRun: Settings = {
  volume: 1 / 16,
  scalingVolumes: [1 / 64, 1 / 32, 1 / 16],
  repeats: { warmups: 1, runs: 3 },
  hermesRepeats: { warmups: 1, runs: 3 },
  deviceRuns: 1,
};

/** The targets the figures are held to. */
const targets = {
  writerNode: 1.15,
  writerHermes: 1.3,
  readingsPerSecondHermes: 400_000,
  scaling4x: 4.4,
  syncVsFloor: 1.6,
  peakMemoryPerBodyByte: 3,
} as const;

/**
 * The dense day at full volume, whatever the run's own volume: some 90,000 readings in 24
 * hours, 86,400 of them heart rate, and every signal type. A day other than this one would
 * make every figure below about something else.
 */
async function checkDenseDay(nowMs: number): Promise<number> {
  const store = simulatedDay(1, nowMs);
  installStore(store, nowMs);
  const { start, end } = dayWindow(nowMs);
  const heart = await new HealthDataClient(store).readings(start, end, [HealthKind.HEART_RATE]);
  const signals = await HealthService.fetchSignals(start, end);
  const types = new Set(signals.map((signal) => signal.signalType));
  const missing = [...signalNames.values()].filter((type) => !types.has(type));
  if (heart.length !== 86_400 || signals.length <= 88_000 || missing.length > 0) {
    throw new Error(
      `the dense day is not the benchmark's: ${heart.length} heart-rate readings, ` +
        `${signals.length} signals` +
        (missing.length > 0 ? `, no ${missing.join(', ')}` : ''),
    );
  }
  return signals.length;
}

interface ContractFigures {
  readonly uploads: number;
  /** The reference receiver's time per upload, from its first byte to its answer. */
  readonly checkMs: number;
}

/** Whole upload runs against the reference receiver, which must accept every one. */
async function contractCheck(
  settings: Settings,
  nowMs: number,
  reference: ReceiverProcess,
): Promise<ContractFigures> {
  await installSyncPlatform(simulatedDay(settings.volume, nowMs), nowMs, reference.origin, false);
  const uploads = 3;
  for (let i = 0; i < uploads; i++) {
    const result = await SyncService.sync();
    if (!result.success) throw new Error(`the upload run failed: ${result.error ?? ''}`);
  }
  const report = await reference.report();
  if (report.accepted !== uploads || report.refused !== 0) {
    throw new Error(
      `the reference receiver accepted ${report.accepted} of ${uploads} uploads` +
        (report.lastReason === null ? '' : ` (${report.lastReason})`),
    );
  }
  return { uploads, checkMs: median(report.handlingMs) };
}

/**
 * The whole upload runs against the floor, in a process of their own: the stages before
 * them leave the JIT's view of the reader and the writer shaped by other days (the varied
 * day, the day without metadata), which an app never meets.
 */
function uploadRunsInFreshProcess(settings: Settings): Promise<SyncFigures> {
  const { warmups, runs } = settings.repeats;
  return figuresOfTool(
    'upload_runs.ts',
    [String(settings.volume), String(warmups), String(runs)],
    'the upload runs',
  );
}

function memoryOfFirstSync(settings: Settings, origin: string): Promise<MemoryFigures> {
  return figuresOfTool('memory.ts', [origin, String(settings.volume)], 'the memory run');
}

// --- the report -----------------------------------------------------------------------------

const megabyte = 1_000_000;

function ms(timing: Timing | undefined): string {
  if (timing === undefined) return '-';
  return `${timing.median.toFixed(timing.median < 10 ? 2 : 1)} ms`;
}

function rate(units: number, timing: Timing | undefined, unit: string): string {
  if (timing === undefined) return '-';
  const perSecond = units / (timing.median / 1000);
  return `${(perSecond / megabyte).toFixed(perSecond < 10 * megabyte ? 2 : 1)} M${unit}/s`;
}

function ratio(value: number | undefined): string {
  return value === undefined || Number.isNaN(value) ? '-' : `${value.toFixed(2)}×`;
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

type Stage = 'fetch' | 'fetchBare' | 'writer';
const stages: readonly Stage[] = ['fetch', 'fetchBare', 'writer'];

function scalingRatio(rows: readonly ScalingRow[], stage: Stage): number {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (first === undefined || last === undefined) return NaN;
  return last[stage].median / first[stage].median;
}

function worstScaling(rows: readonly ScalingRow[]): number {
  return Math.max(...stages.map((stage) => scalingRatio(rows, stage)));
}

function writerRatio(figures: WriteFigures): number {
  return figures.writer.median / figures.floor.median;
}

function worstWriterRatio(figures: PipelineFigures): number {
  return Math.max(writerRatio(figures.dense), writerRatio(figures.varied));
}

function verdict(measured: number | undefined, met: (value: number) => boolean): string {
  if (measured === undefined) return 'not measured';
  return met(measured) ? 'met' : 'NOT MET';
}

/** A row of the targets' table for a ratio held to at most `target`. */
function atMost(label: string, measured: number | undefined, target: number): string[] {
  return [label, ratio(measured), `≤ ${target}×`, verdict(measured, (v) => v <= target)];
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: { quick: { type: 'boolean' }, json: { type: 'boolean' } },
  });
  const settings = values.quick ? quickRun : fullRun;
  const nowMs = benchNowMs();
  const log = (line: string): void => console.log(line);
  installPlatform(nodePlatform);

  const hermesSource = await hermesVm();
  const hermes: HermesSource | null = 'missing' in hermesSource ? null : hermesSource;
  log(`Velmor Companion pipeline benchmark${values.quick ? ' (quick: a small day)' : ''}`);
  log(`Node ${process.version} (V8 ${process.versions.v8})`);
  log(`hermesVersion: ${hermes === null ? 'none' : `${hermes.version} (${hermes.where})`}`);
  if ('missing' in hermesSource) {
    log(`${hermesSource.missing} The Hermes stages are left out.`);
    log(howToGetHermesV1);
  }

  log('Checking the dense day ...');
  const denseSignals = await checkDenseDay(nowMs);

  log('Under Node ...');
  const node = await measurePipeline(settings, nowMs, nodeTimer);
  const readings = node.fetch.readings;

  log('Whole upload runs against the honest floor ...');
  const upload = await uploadRunsInFreshProcess(settings);
  log('The reference receiver checking the uploads ...');
  const reference = await startReceiverProcess('reference');
  let contract: ContractFigures;
  try {
    contract = await contractCheck(settings, nowMs, reference);
  } finally {
    reference.stop();
  }
  log('Memory of the first upload run in a fresh process ...');
  const counting = await startReceiverProcess('counting');
  let memory: MemoryFigures;
  try {
    memory = await memoryOfFirstSync(settings, counting.origin);
  } finally {
    counting.stop();
  }

  let onHermes: PipelineFigures | null = null;
  let device: DeviceFigures | null = null;
  if (hermes !== null) {
    log(`Under ${hermes.version} ...`);
    onHermes = await hermes.run({ ...settings, repeats: settings.hermesRepeats });
    if (onHermes.fetch.readings !== readings || onHermes.bodyDigest !== node.bodyDigest) {
      throw new Error('Hermes read another day than Node, or wrote another body');
    }
    log('The shipped bundle in the headless Android host ...');
    device = await deviceFigures(hermes.vm, settings.volume, settings.deviceRuns, (line) =>
      log(`  ${line}`),
    );
  }

  const writerNode = worstWriterRatio(node);
  const writerHermes = onHermes === null ? undefined : worstWriterRatio(onHermes);
  const readingsPerSecondHermes =
    onHermes === null ? undefined : readings / (onHermes.fetch.timing.median / 1000);
  const syncVsFloor = upload.sync.median / upload.floor.median;
  const scaling4x = Math.max(
    worstScaling(node.scaling),
    onHermes === null ? 0 : worstScaling(onHermes.scaling),
  );
  const rssRise = memory.rssPeakBytes - memory.rssBeforeBytes;
  const heapRise = memory.heapPeakBytes - memory.heapBeforeBytes;
  const peakPerByte = Math.max(rssRise, heapRise) / memory.bodyBytes;

  const kinds = Object.entries(node.fetch.byType)
    .map(([type, count]) => `${type} ${count}`)
    .join(', ');
  const hermesRuns = settings.hermesRepeats;
  log('');
  log(`The dense day at full volume: ${denseSignals} signals, all nine types.`);
  log(`This run's day: ${readings} readings in 24 hours (${kinds}).`);
  log(
    `Body ${(node.dense.bodyBytes / megabyte).toFixed(2)} MB; ${node.fetch.pages} pages in ` +
      `one fetch, page size asked ${node.fetch.pageSize} (limit ${maxPageSize}).`,
  );
  log(
    `Medians of ${settings.repeats.runs} runs after ${settings.repeats.warmups} warm-ups ` +
      `(Hermes: ${hermesRuns.runs} after ${hermesRuns.warmups}).`,
  );
  log('');
  const h = onHermes ?? undefined;
  const writerRows = (name: string, pick: (f: PipelineFigures) => WriteFigures): string[][] => [
    [`${name}: signals → body`, ms(pick(node).writer), ms(h && pick(h).writer)],
    ['  JSON.stringify + encode', ms(pick(node).floor), ms(h && pick(h).floor)],
    ['    of which JSON.stringify', ms(pick(node).stringify), ms(h && pick(h).stringify)],
    ['  writer / floor', ratio(writerRatio(pick(node))), ratio(h && writerRatio(pick(h)))],
  ];
  log(
    table(
      'Stages 1 and 2',
      ['', 'Node', 'Hermes V1'],
      [
        ['1 fetchSignals', ms(node.fetch.timing), ms(h?.fetch.timing)],
        [
          '  readings per second',
          rate(readings, node.fetch.timing, ''),
          rate(readings, h?.fetch.timing, ''),
        ],
        ...writerRows('2 dense day', (f) => f.dense),
        ...writerRows('  varied day', (f) => f.varied),
      ],
    ),
  );
  log('');
  log(
    table(
      '3 Scaling: n, 2n and 4n readings',
      ['', 'fetchSignals', 'without metadata †', 'writer'],
      [node.scaling, ...(h === undefined ? [] : [h.scaling])].flatMap((rows, i) => {
        const engine = i === 0 ? 'Node' : 'Hermes';
        return [
          ...rows.map((r) => [
            `${engine} ${r.readings} readings`,
            ms(r.fetch),
            ms(r.fetchBare),
            ms(r.writer),
          ]),
          [
            `${engine} time at 4n / time at n`,
            ...stages.map((stage) => ratio(scalingRatio(rows, stage))),
          ],
        ];
      }),
    ),
  );
  log('† The same day without record metadata, so that every reading goes through the');
  log('  repeat filter.');
  log('');
  log(
    table(
      '4 Whole upload run over loopback (Node), to a receiver that only counts bytes',
      ['', 'time'],
      [
        ['SyncService.sync', ms(upload.sync)],
        ['honest floor: JSON.stringify + encode + plain POST', ms(upload.floor)],
        ['  the plain POST of the upload’s bytes alone', ms(upload.post)],
        ['sync / floor', ratio(syncVsFloor)],
        [
          `reference receiver checking one upload (${contract.uploads} accepted)`,
          `${contract.checkMs.toFixed(1)} ms`,
        ],
      ],
    ),
  );
  log('');
  const mb = (value: number): string => `${(value / megabyte).toFixed(1)} MB`;
  log(
    table(
      '5 Memory of the first upload run in a fresh process (Node)',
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
  if (device !== null) {
    log(
      table(
        `6 The shipped Android bundle under ${hermes?.version ?? 'Hermes'}, in the headless host`,
        ['', 'median', 'runs'],
        [
          [
            'cold start to the first committed frame',
            ms(device.coldStart),
            device.coldStart.runs.join(' '),
          ],
          [
            `signals read and written in a tapped upload (${device.readings})`,
            ms(device.fetch),
            device.fetch.runs.join(' '),
          ],
          ['  readings per second', rate(device.readings, device.fetch, ''), ''],
          [
            'body closed → request handed to expo/fetch',
            ms(device.write),
            device.write.runs.join(' '),
          ],
        ],
      ),
    );
    log("The reading includes the host's fresh copy of every record it hands over, as a phone's");
    log('bridge makes JavaScript values of each native map on the JavaScript thread.');
    log('');
  }
  log(
    table(
      'Targets',
      ['', 'measured', 'target', ''],
      [
        atMost('signals → body / floor, Node, worse day', writerNode, targets.writerNode),
        atMost('signals → body / floor, Hermes V1, worse day', writerHermes, targets.writerHermes),
        [
          'fetchSignals under Hermes V1',
          readingsPerSecondHermes === undefined
            ? '-'
            : `${(readingsPerSecondHermes / megabyte).toFixed(2)} M/s`,
          `≥ ${targets.readingsPerSecondHermes / megabyte} M/s`,
          verdict(readingsPerSecondHermes, (v) => v >= targets.readingsPerSecondHermes),
        ],
        atMost('time at 4n / n, worst stage and engine', scaling4x, targets.scaling4x),
        atMost('whole sync / honest floor, Node', syncVsFloor, targets.syncVsFloor),
        atMost('peak memory of the first sync / body', peakPerByte, targets.peakMemoryPerBodyByte),
      ],
    ),
  );
  if (values.quick) log('(A quick run: its figures are too small to judge the targets by.)');

  if (values.json) {
    const round = (value: number | undefined): number | null =>
      value === undefined ? null : Math.round(value * 1000) / 1000;
    log(
      JSON.stringify({
        writerVsStringifyNode: round(writerNode),
        writerVsStringifyHermes: round(writerHermes),
        readingsPerSecondHermes:
          readingsPerSecondHermes === undefined ? null : Math.round(readingsPerSecondHermes),
        scaling4x: round(scaling4x),
        syncVsFloor: round(syncVsFloor),
        peakMemoryPerBodyByte: round(peakPerByte),
        coldStartMs: device === null ? null : device.coldStart.median,
        readingsPerSecondDevice:
          device === null ? null : Math.round(device.readings / (device.fetch.median / 1000)),
        hermesVersion: hermes === null ? null : hermes.version,
      }),
    );
  }
}

run().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
