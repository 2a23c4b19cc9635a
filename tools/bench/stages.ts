/**
 * The benchmark's engine-neutral stages: the simulated day, reading it, and writing the
 * upload's body from its signals against JSON.stringify and encoding of the same signals.
 * Both the Node benchmark and the Hermes bytecode run these, so nothing here may touch
 * Node's APIs; each caller hands in its own clock and its own collector.
 */
import type { RecordResult, RecordType } from 'react-native-health-connect';

import type { LogSink } from '@/lib/log';
import { BioSignal, type BioSignalJson } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import { instantMs, LocalTimes } from '@/platform/health_connect/record_mapping';
import { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
import { denseDayAt, fillWithSimulatedData } from '@/platform/health_connect/simulated_week.web';
import { FixedClock } from '@/platform/node/fixed_clock';
import { installPlatform } from '@/platform/platform';
import { HealthService } from '@/services/health_service';
import { windowSeconds } from '@/services/sync_service';
import { documentBytes, uploadDevice, uploadSource } from '@/services/upload_document';

/** Noon on a fixed local date: the night before lies wholly inside the 24 hours. */
export function benchNowMs(): number {
  return new Date(2025, 2, 7, 12, 0, 0, 41).getTime();
}

/**
 * A store that takes records without their metadata, so that every reading goes through the
 * repeat check's key instead of passing as never a repeat.
 */
class BareHealthConnect extends SimulatedHealthConnect {
  override add<T extends RecordType>(recordType: T, records: readonly RecordResult<T>[]): this {
    return super.add(
      recordType,
      records.map(({ metadata: _dropped, ...rest }) => rest as RecordResult<T>),
    );
  }
}

/** A 24-hour day at a fraction of the dense day's rates, ending at `nowMs` (see denseDayAt). */
export function simulatedDay(
  volume: number,
  nowMs: number,
  withMetadata = true,
): SimulatedHealthConnect {
  return fillWithSimulatedData(
    withMetadata ? new SimulatedHealthConnect() : new BareHealthConnect(),
    { ...denseDayAt(volume), nowMs, seed: daySeed },
  );
}

/** The seed of the benchmark's day, here and in the device host. */
export const daySeed = 20250307;

const quietSink: LogSink = { write() {} };

/** The window the upload reads: the 24 hours up to `nowMs`. */
export function dayWindow(nowMs: number): { start: DateTime; end: DateTime } {
  const end = DateTime.fromEpochMs(nowMs);
  return { start: end.plusSeconds(-windowSeconds), end };
}

/** Makes `store` the Health Connect of the platform, with a quiet log and a pinned clock. */
export function installStore(store: SimulatedHealthConnect, nowMs: number): void {
  installPlatform({
    healthConnect: () => store,
    logSink: quietSink,
    clock: new FixedClock(nowMs * 1000),
  });
}

export interface Timing {
  /** Milliseconds of each measured run, in the order they ran. */
  readonly runs: readonly number[];
  readonly median: number;
}

export interface Timer {
  /** Milliseconds, as finely as the engine can tell. */
  now(): number;
  /** Runs before each measured run, e.g. a full collection, so that runs start alike. */
  settle(): void;
}

export interface Repeats {
  readonly warmups: number;
  readonly runs: number;
}

export function timingOf(runs: readonly number[]): Timing {
  return { runs, median: median(runs) };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Times each of `subjects` after warm-ups. The subjects take turns within each round, so
 * that a slow stretch of the machine falls on all of them alike, and each round starts with
 * the next subject: what ran just before (the collector's state it left) falls on all alike.
 */
export async function timeTogether(
  timer: Timer,
  repeats: Repeats,
  subjects: readonly (() => unknown)[],
): Promise<Timing[]> {
  for (let i = 0; i < repeats.warmups; i++) {
    for (const subject of subjects) await subject();
  }
  const runs: number[][] = subjects.map(() => []);
  for (let i = 0; i < repeats.runs; i++) {
    for (let turn = 0; turn < subjects.length; turn++) {
      const s = (i + turn) % subjects.length;
      timer.settle();
      const started = timer.now();
      await (subjects[s] as () => unknown)();
      (runs[s] as number[]).push(timer.now() - started);
    }
  }
  return runs.map(timingOf);
}

export interface FetchFigures {
  readonly readings: number;
  readonly byType: Readonly<Record<string, number>>;
  /** Pages asked of Health Connect in one fetch, and the largest page size asked. */
  readonly pages: number;
  readonly pageSize: number;
  readonly timing: Timing;
}

/** HealthService.fetchSignals over the store: paging, conversion, repeat removal. */
async function measureFetch(
  store: SimulatedHealthConnect,
  nowMs: number,
  timer: Timer,
  repeats: Repeats,
): Promise<{ figures: FetchFigures; signals: BioSignal[] }> {
  installStore(store, nowMs);
  const { start, end } = dayWindow(nowMs);
  const before = store.calls.readRecords.length;
  const signals = await HealthService.fetchSignals(start, end);
  const calls = store.calls.readRecords.slice(before);
  const byType: Record<string, number> = {};
  for (const signal of signals) byType[signal.signalType] = (byType[signal.signalType] ?? 0) + 1;
  const [timing] = await timeTogether(timer, repeats, [
    () => HealthService.fetchSignals(start, end),
  ]);
  return {
    signals,
    figures: {
      readings: signals.length,
      byType,
      pages: calls.length,
      pageSize: Math.max(...calls.map((call) => call.options.pageSize ?? 0)),
      timing: timing as Timing,
    },
  };
}

export type UploadDocument = {
  readonly ts: string;
  readonly device: string;
  readonly source: string;
  readonly signals: readonly BioSignalJson[];
};

/** The upload's document as plain objects, the form JSON.stringify takes. */
export function documentOf(signals: readonly BioSignal[], nowMs: number): UploadDocument {
  return {
    ts: DateTime.fromEpochMs(nowMs).toUtcText(),
    device: uploadDevice,
    source: uploadSource,
    signals: signals.map((signal) => signal.toJson()),
  };
}

/** The floor of writing a body: JSON.stringify of plain objects, then UTF-8. */
export function stringifiedBody(document: UploadDocument): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(document));
}

const providers = ['app.velmor.simband', 'com.example.watch', 'Часы "Pro" 2', 'app.velmor.scale'];

/**
 * The same readings as a day whose signals are less alike than the dense day's: the kinds
 * interleaved by time, a third of the values with long fractions, and four sources, one of
 * them with non-ASCII text and a quotation mark. A writer that leans on each signal being
 * like the one before shows it here.
 */
function variedSignals(signals: readonly BioSignal[]): BioSignal[] {
  return [...signals]
    .sort((a, b) => a.ts.epochMs - b.ts.epochMs)
    .map((s, i) =>
      BioSignal.of(
        s.signalType,
        i % 3 === 0 ? s.value + (i % 97) / 7 : s.value,
        s.ts,
        s.unit,
        providers[i % providers.length] as string,
        s.sourceDevice,
        s.confidence,
      ),
    );
}

export interface WriteFigures {
  readonly signals: number;
  readonly bodyBytes: number;
  /** documentBytes: from the signals to the body, as the upload writes it. */
  readonly writer: Timing;
  /** JSON.stringify of the same signals as plain objects, then UTF-8 encoding. */
  readonly floor: Timing;
  /** JSON.stringify alone, the larger part of the floor. */
  readonly stringify: Timing;
}

/**
 * The upload's writer against JSON.stringify and encoding of the same signals, made into
 * plain objects beforehand. The bodies must differ only in the ".0" the writer gives whole
 * numbers; anything else is a failure.
 */
async function measureWrite(
  signals: readonly BioSignal[],
  nowMs: number,
  timer: Timer,
  repeats: Repeats,
): Promise<{ figures: WriteFigures; body: Uint8Array }> {
  const start = DateTime.fromEpochMs(nowMs);
  const document = documentOf(signals, nowMs);
  const body = documentBytes(start, signals);
  if (!sameButWholePoints(body, stringifiedBody(document))) {
    throw new Error('the writer and JSON.stringify disagree beyond the ".0" of whole numbers');
  }
  const [writer, floor, stringify] = await timeTogether(timer, repeats, [
    () => documentBytes(start, signals),
    () => stringifiedBody(document),
    () => JSON.stringify(document),
  ]);
  return {
    body,
    figures: {
      signals: signals.length,
      bodyBytes: body.length,
      writer: writer as Timing,
      floor: floor as Timing,
      stringify: stringify as Timing,
    },
  };
}

const point = 0x2e;
const zero = 0x30;

/**
 * Whether `body` is `plain` with ".0" after some numbers: where they part, `body` has a
 * point and a zero that `plain` lacks, after a digit and before a number's end.
 */
function sameButWholePoints(body: Uint8Array, plain: Uint8Array): boolean {
  let j = 0;
  for (let i = 0; i < body.length; i++, j++) {
    if (body[i] === plain[j]) continue;
    const before = body[i - 1] ?? 0;
    const after = body[i + 2];
    const ends = after === 0x2c || after === 0x7d || after === 0x5d;
    if (body[i] !== point || body[i + 1] !== zero || before < zero || before > 0x39 || !ends) {
      return false;
    }
    i += 1;
    j -= 1;
  }
  return j === plain.length;
}

/** FNV-1a over the bytes: enough to tell two engines' bodies apart. */
function digest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x1000193);
  return `${bytes.length}:${(hash >>> 0).toString(16)}`;
}

export interface ScalingRow {
  readonly volume: number;
  readonly readings: number;
  /** Time per call; see measureScaling. */
  readonly fetch: Timing;
  /** The same day read without metadata, so that every reading goes through the filter. */
  readonly fetchBare: Timing;
  readonly writer: Timing;
}

function perCall(timing: Timing, calls: number): Timing {
  return { runs: timing.runs.map((ms) => ms / calls), median: timing.median / calls };
}

/**
 * The stages at each volume, for the time ratios. Every timed run handles the same number
 * of readings, the largest volume's: at a quarter of it, four calls in a row, their results
 * kept to the end of the run. So each volume meets the garbage collector alike; a single
 * small call would fit into the young generation and never see it. The volumes take turns
 * within each round.
 */
async function measureScaling(
  volumes: readonly number[],
  nowMs: number,
  timer: Timer,
  repeats: Repeats,
): Promise<ScalingRow[]> {
  const largest = Math.max(...volumes);
  const { start, end } = dayWindow(nowMs);
  const days = [];
  for (const volume of volumes) {
    const store = simulatedDay(volume, nowMs);
    const bare = simulatedDay(volume, nowMs, false);
    installStore(store, nowMs);
    const signals = await HealthService.fetchSignals(start, end);
    installStore(bare, nowMs);
    if ((await HealthService.fetchSignals(start, end)).length !== signals.length) {
      throw new Error('the day without metadata lost or gained readings');
    }
    days.push({ volume, store, bare, signals, calls: Math.round(largest / volume) });
  }
  const repeated = (calls: number, once: () => unknown) => async (): Promise<void> => {
    const kept: unknown[] = [];
    for (let i = 0; i < calls; i++) kept.push(await once());
  };
  const fetchFrom = (store: SimulatedHealthConnect) => () => {
    installStore(store, nowMs);
    return HealthService.fetchSignals(start, end);
  };
  const fetches = await timeTogether(
    timer,
    repeats,
    days.flatMap((day) => [
      repeated(day.calls, fetchFrom(day.store)),
      repeated(day.calls, fetchFrom(day.bare)),
    ]),
  );
  const writes = await timeTogether(
    timer,
    repeats,
    days.map((day) => repeated(day.calls, () => documentBytes(end, day.signals))),
  );
  return days.map((day, i) => ({
    volume: day.volume,
    readings: day.signals.length,
    fetch: perCall(fetches[2 * i] as Timing, day.calls),
    fetchBare: perCall(fetches[2 * i + 1] as Timing, day.calls),
    writer: perCall(writes[i] as Timing, day.calls),
  }));
}

/** What a benchmark run measures, and how often. */
export interface PipelineSettings {
  readonly volume: number;
  readonly scalingVolumes: readonly number[];
  readonly repeats: Repeats;
}

export interface PipelineFigures {
  readonly fetch: FetchFigures;
  readonly dense: WriteFigures;
  readonly varied: WriteFigures;
  readonly scaling: readonly ScalingRow[];
  /** The dense day's body, so that the engines' bodies can be compared. */
  readonly bodyDigest: string;
}

/**
 * The reader of Health Connect's times against instantMs, on the engine that runs this, with
 * both ways of reading the common forms: texts in the two forms with a digit now and then
 * replaced by a character of the format or a letter, so that both well-formed times (with
 * fields out of their ranges) and texts that are no times come along. Throws on the first
 * text on which they differ.
 */
function checkTimeReading(count: number): void {
  const templates = ['2025-03-07T06:05:03.041Z', '2025-03-07T06:05:03Z'];
  const odd = '+- :.TZa';
  let seed = 20250307;
  const random = (below: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % below;
  };
  const outcome = (read: () => number): number | string => {
    try {
      return read();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  const ways = [new LocalTimes(true), new LocalTimes(false)];
  for (let i = 0; i < count; i++) {
    const template = templates[i % 2] as string;
    // Mostly the same few minutes, so that the kept minute is used; now and then all of it.
    const from = random(8) === 0 ? 0 : 15;
    let text = template.slice(0, from);
    for (const char of template.slice(from)) {
      const isDigit = char >= '0' && char <= '9';
      if (isDigit) {
        text += random(12) === 0 ? (odd[random(odd.length)] as string) : String(random(10));
      } else {
        text += random(60) === 0 ? (odd[random(odd.length)] as string) : char;
      }
    }
    const expected = outcome(() => instantMs(text));
    for (const times of ways) {
      const got = outcome(() => times.msAt(text));
      if (got !== expected) {
        throw new Error(`the reader of times gives ${String(got)} for ${text}, not ${expected}`);
      }
    }
  }
}

/** The stages on the clock of the engine that runs them. */
export async function measurePipeline(
  settings: PipelineSettings,
  nowMs: number,
  timer: Timer,
): Promise<PipelineFigures> {
  const { volume, scalingVolumes, repeats } = settings;
  const fetched = await measureFetch(simulatedDay(volume, nowMs), nowMs, timer, repeats);
  const dense = await measureWrite(fetched.signals, nowMs, timer, repeats);
  const varied = await measureWrite(variedSignals(fetched.signals), nowMs, timer, repeats);
  const scaling = await measureScaling(scalingVolumes, nowMs, timer, repeats);
  // After the timed stages, so that its odd texts do not shape the engine's view of the reader.
  checkTimeReading(20_000);
  return {
    fetch: fetched.figures,
    dense: dense.figures,
    varied: varied.figures,
    scaling,
    bodyDigest: digest(dense.body),
  };
}
