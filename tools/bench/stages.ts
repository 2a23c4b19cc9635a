/**
 * The benchmark's engine-neutral stages: the simulated day, reading it, writing the document
 * and encoding it. Both the Node benchmark and the Hermes bundle run these, so nothing here
 * may touch Node's APIs; each caller hands in its own clock and its own collector.
 */
import type { RecordResult, RecordType } from 'react-native-health-connect';

import type { LogSink } from '@/lib/log';
import type { BioSignal, BioSignalJson } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import { writeJson } from '@/models/json_writer';
import { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';
import { denseDay, fillWithSimulatedData } from '@/platform/health_connect/simulated_week.web';
import { FixedClock } from '@/platform/node/fixed_clock';
import { installPlatform } from '@/platform/platform';
import { HealthService } from '@/services/health_service';
import { windowSeconds } from '@/services/sync_service';
import { uploadDevice, uploadSource } from '@/services/upload_document';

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

/**
 * A 24-hour day at a fraction of the dense day's rates: 1 is heart rate every second in
 * records of 60, steps, calories and SpO2 (at night) every minute; 1/4 has a quarter of each.
 * The sleep stages and the few body readings stay the same at every volume.
 */
export function simulatedDay(
  volume: number,
  nowMs: number,
  withMetadata = true,
): SimulatedHealthConnect {
  const stretch = 1 / volume;
  return fillWithSimulatedData(
    withMetadata ? new SimulatedHealthConnect() : new BareHealthConnect(),
    {
      ...denseDay,
      heartRateEverySeconds: stretch,
      activityEveryMinutes: stretch,
      spo2EveryMinutes: stretch,
      nowMs,
      seed: 20250307,
    },
  );
}

const quietSink: LogSink = { write() {} };

/** The window the upload reads: the 24 hours up to `nowMs`. */
function dayWindow(nowMs: number): { start: DateTime; end: DateTime } {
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
  return runs.map((list) => ({ runs: list, median: median(list) }));
}

export interface FetchFigures {
  readonly readings: number;
  readonly byType: Readonly<Record<string, number>>;
  /** Pages asked of Health Connect in one fetch, and the largest page size asked. */
  readonly pages: number;
  readonly pageSize: number;
  readonly timing: Timing;
}

/** Stage 1: HealthService.fetchSignals over the store, paging, conversion, repeat removal. */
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

type UploadDocument = {
  readonly ts: string;
  readonly device: string;
  readonly source: string;
  readonly signals: readonly BioSignalJson[];
};

/** The upload's document as plain objects, the form JSON.stringify takes. */
function documentOf(signals: readonly BioSignal[], nowMs: number): UploadDocument {
  return {
    ts: DateTime.fromEpochMs(nowMs).toUtcText(),
    device: uploadDevice,
    source: uploadSource,
    signals: signals.map((signal) => signal.toJson()),
  };
}

export interface WriteFigures {
  readonly writerChars: number;
  readonly stringifyChars: number;
  readonly writer: Timing;
  readonly stringify: Timing;
}

/**
 * Stage 2: the project's writer against JSON.stringify of the same document. The two texts
 * must differ only in the ".0" the writer gives whole numbers; anything else is a failure.
 */
async function measureWrite(
  document: UploadDocument,
  timer: Timer,
  repeats: Repeats,
): Promise<{ figures: WriteFigures; text: string }> {
  const text = writeJson(document);
  const plain = JSON.stringify(document);
  if (text.replace(wholeNumberPoint, '$1') !== plain) {
    throw new Error('the writer and JSON.stringify disagree beyond the ".0" of whole numbers');
  }
  const [writer, stringify] = await timeTogether(timer, repeats, [
    () => writeJson(document),
    () => JSON.stringify(document),
  ]);
  return {
    text,
    figures: {
      writerChars: text.length,
      stringifyChars: plain.length,
      writer: writer as Timing,
      stringify: stringify as Timing,
    },
  };
}

// ":72.0," and the like: a number token ends at "," "}" or "]", and no text here holds those.
const wholeNumberPoint = /(:-?\d+)\.0(?=[,}\]])/g;

export interface EncodeFigures {
  readonly bytes: number;
  readonly timing: Timing;
}

/** Stage 3: the body's UTF-8 encoding. */
async function measureEncode(text: string, timer: Timer, repeats: Repeats): Promise<EncodeFigures> {
  const encoder = new TextEncoder();
  const bytes = encoder.encode(text).length;
  const [timing] = await timeTogether(timer, repeats, [() => encoder.encode(text)]);
  return { bytes, timing: timing as Timing };
}

export interface ScalingRow {
  readonly volume: number;
  readonly readings: number;
  /** Time per call; see measureScaling. */
  readonly fetch: Timing;
  /** The same day read without metadata, so that every reading is keyed for repeats. */
  readonly fetchKeyed: Timing;
  readonly writer: Timing;
}

function perCall(timing: Timing, calls: number): Timing {
  return { runs: timing.runs.map((ms) => ms / calls), median: timing.median / calls };
}

/**
 * Stage 5: stages 1 and 2 at each volume, for the time ratios. Every timed run handles the
 * same number of readings, the largest volume's: at a quarter of it, four calls in a row,
 * their results kept to the end of the run. So each volume meets the garbage collector
 * alike; a single small call would fit into the young generation and never see it. The
 * volumes take turns within each round.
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
    days.map((day) => {
      const document = documentOf(day.signals, nowMs);
      return repeated(day.calls, () => writeJson(document));
    }),
  );
  return days.map((day, i) => ({
    volume: day.volume,
    readings: day.signals.length,
    fetch: perCall(fetches[2 * i] as Timing, day.calls),
    fetchKeyed: perCall(fetches[2 * i + 1] as Timing, day.calls),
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
  readonly write: WriteFigures;
  readonly encode: EncodeFigures;
  readonly scaling: readonly ScalingRow[];
}

/** Stages 1, 2, 3 and 5 on the clock of the engine that runs them. */
export async function measurePipeline(
  settings: PipelineSettings,
  nowMs: number,
  timer: Timer,
): Promise<PipelineFigures> {
  const { volume, scalingVolumes, repeats } = settings;
  const fetched = await measureFetch(simulatedDay(volume, nowMs), nowMs, timer, repeats);
  const written = await measureWrite(documentOf(fetched.signals, nowMs), timer, repeats);
  const encode = await measureEncode(written.text, timer, repeats);
  const scaling = await measureScaling(scalingVolumes, nowMs, timer, repeats);
  return { fetch: fetched.figures, write: written.figures, encode, scaling };
}
