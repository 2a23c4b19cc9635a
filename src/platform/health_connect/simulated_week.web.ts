import type { Metadata, RecordResult } from 'react-native-health-connect';

import { sleepStage } from './record_mapping';
import type { SimulatedHealthConnect } from './simulated_health_connect.web';

/** How much to make. The defaults give a plausible week from one band and one scale. */
export interface SimulatedDataOptions {
  /** The end of the data, ms since the epoch; nothing is later. */
  readonly nowMs: number;
  /** Same seed, same now and same time zone: the same records. */
  readonly seed: number;
  /** How far back the data reaches. */
  readonly days?: number;
  /** One heart-rate sample this often (60: once a minute; 1: once a second). */
  readonly heartRateEverySeconds?: number;
  /** How many samples one heart-rate record holds. */
  readonly heartRateSamplesPerRecord?: number;
  /** Steps and active calories are written per interval of this many minutes. */
  readonly activityEveryMinutes?: number;
  /** One SpO2 reading this often while asleep. */
  readonly spo2EveryMinutes?: number;
}

/**
 * The benchmark's dense day at a fraction of its volume. At 1: over 24 hours about 86,400
 * heart-rate samples in records of 60, steps and calories per minute, a night of sleep stages
 * and SpO2 every minute of it; some 90,000 readings in all. At 1/4 a quarter of each; the
 * sleep stages and the few body readings stay the same at every volume.
 */
export function denseDayAt(volume: number): Omit<SimulatedDataOptions, 'nowMs' | 'seed'> {
  const stretch = 1 / volume;
  return {
    days: 1,
    heartRateEverySeconds: stretch,
    heartRateSamplesPerRecord: 60,
    activityEveryMinutes: stretch,
    spo2EveryMinutes: stretch,
  };
}

export const simulatedBand = 'app.velmor.simband';
export const simulatedScale = 'app.velmor.simscale';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const stageAwake = 1;

/** Fills the store with a deterministic stretch of plausible data ending at `nowMs`. */
export function fillWithSimulatedData(
  store: SimulatedHealthConnect,
  options: SimulatedDataOptions,
): SimulatedHealthConnect {
  const from = options.nowMs - (options.days ?? 7) * dayMs;
  const to = options.nowMs;
  const random = seededRandom(options.seed);
  const ids = new IdMaker(options.seed);

  const nights = sleepSessions(from, to, random);
  const day = new DayShape(from, to, nights);

  store.add('SleepSession', sleepRecords(nights, ids));
  store.add('HeartRate', heartRate(from, to, day, random, ids, options));
  const every = (options.activityEveryMinutes ?? 15) * minuteMs;
  const [steps, calories] = activity(from, to, every, day, random, ids);
  store.add('Steps', steps);
  store.add('ActiveCaloriesBurned', calories);
  store.add(
    'OxygenSaturation',
    nightly(nights, (options.spo2EveryMinutes ?? 10) * minuteMs, ids, (time, metadata) => ({
      time,
      percentage: round(94 + random() * 5, 1),
      metadata,
    })),
  );
  store.add(
    'RespiratoryRate',
    nightly(nights, hourMs, ids, (time, metadata) => ({
      time,
      rate: round(12 + random() * 4, 1),
      metadata,
    })),
  );

  const temperature: RecordResult<'BodyTemperature'>[] = [];
  const pressure: RecordResult<'BloodPressure'>[] = [];
  const weight: RecordResult<'Weight'>[] = [];
  let kilograms = 72 + random();
  for (const morning of localDaysAt(from, to, 7, 5)) {
    kilograms += (random() - 0.5) * 0.3;
    weight.push({
      time: iso(morning + jitter(random, 20)),
      weight: mass(round(kilograms, 1)),
      metadata: ids.metadata(simulatedScale, morning, 3, 'SimScale'),
    });
    const at = morning + 65 * minuteMs + jitter(random, 15);
    pressure.push({
      time: iso(at),
      systolic: { inMillimetersOfMercury: Math.round(112 + random() * 16) },
      diastolic: { inMillimetersOfMercury: Math.round(70 + random() * 14) },
      bodyPosition: 2,
      measurementLocation: 3,
      metadata: ids.metadata(simulatedScale, at, 3, 'SimCuff'),
    });
  }
  for (const [hour, minute] of [
    [8, 30],
    [20, 15],
  ] as const) {
    for (const at of localDaysAt(from, to, hour, minute)) {
      const time = at + jitter(random, 30);
      const celsius = round(36.3 + random() * 0.6, 1);
      temperature.push({
        time: iso(time),
        temperature: { inCelsius: celsius, inFahrenheit: round((celsius * 9) / 5 + 32, 2) },
        metadata: ids.metadata(simulatedBand, time),
      });
    }
  }
  store.add('BodyTemperature', temperature);
  store.add('BloodPressure', pressure);
  store.add('Weight', weight);
  return store;
}

interface Night {
  readonly startMs: number;
  readonly endMs: number;
  readonly stages: readonly { startMs: number; endMs: number; stage: number }[];
  readonly inProgress: boolean;
}

/** One session each night, falling asleep near 23:00 and waking near 06:45, in cycles. */
function sleepSessions(from: number, to: number, random: () => number): Night[] {
  const nights: Night[] = [];
  for (const evening of localDaysAt(from - dayMs, to, 23, 0)) {
    const startMs = evening + jitter(random, 40);
    const wakeMs = evening + 7 * hourMs + 45 * minuteMs + jitter(random, 30);
    if (wakeMs < from || startMs >= to) continue;
    // The night under way at `to` has its readings so far but no session yet: the session
    // record is written when the wearer wakes.
    const inProgress = wakeMs > to;
    const endMs = Math.min(wakeMs, to);
    const stages: { startMs: number; endMs: number; stage: number }[] = [];
    let at = startMs;
    for (let cycle = 0; at < endMs; cycle++) {
      // Deep sleep comes early in the night, REM grows towards the morning.
      const plan: [number, number][] = [
        [sleepStage.sleeping, 15 + random() * 15],
        [sleepStage.deep, Math.max(5, 40 - cycle * 9 + random() * 10)],
        [sleepStage.sleeping, 10 + random() * 10],
        [sleepStage.rem, 10 + cycle * 6 + random() * 8],
      ];
      if (random() < 0.3) plan.push([stageAwake, 2 + random() * 4]);
      for (const [stage, minutes] of plan) {
        if (at >= endMs) break;
        const stageEnd = Math.min(endMs, at + Math.round(minutes * minuteMs));
        stages.push({ startMs: at, endMs: stageEnd, stage });
        at = stageEnd;
      }
    }
    nights.push({ startMs, endMs, stages, inProgress });
  }
  return nights;
}

function sleepRecords(nights: readonly Night[], ids: IdMaker): RecordResult<'SleepSession'>[] {
  return nights
    .filter((night) => !night.inProgress)
    .map((night) => ({
      startTime: iso(night.startMs),
      endTime: iso(night.endMs),
      stages: night.stages.map((s) => ({
        startTime: iso(s.startMs),
        endTime: iso(s.endMs),
        stage: s.stage,
      })),
      title: 'Sleep',
      metadata: ids.metadata(simulatedBand, night.endMs),
    }));
}

const doing = { asleep: 0, resting: 1, walking: 2 } as const;

/** What the wearer is doing minute by minute: asleep, resting or walking. */
class DayShape {
  private readonly minutes: Uint8Array;

  constructor(
    private readonly from: number,
    to: number,
    nights: readonly Night[],
  ) {
    this.minutes = new Uint8Array(Math.ceil((to - from) / minuteMs) + 1).fill(doing.resting);
    for (const start of localDaysAt(from, to, 0, 0)) {
      // Walks: to work, at lunch, home, and an evening stroll.
      for (const [hour, minute, length] of [
        [8, 10, 35],
        [12, 40, 25],
        [18, 5, 40],
        [20, 45, 30],
      ] as const) {
        this.mark(start + (hour * 60 + minute) * minuteMs, length * minuteMs, doing.walking);
      }
    }
    for (const night of nights) this.mark(night.startMs, night.endMs - night.startMs, doing.asleep);
  }

  at(ms: number): number {
    return this.minutes[Math.floor((ms - this.from) / minuteMs)] ?? doing.resting;
  }

  private mark(startMs: number, lengthMs: number, what: number): void {
    const first = Math.max(0, Math.floor((startMs - this.from) / minuteMs));
    const last = Math.min(
      this.minutes.length,
      Math.ceil((startMs + lengthMs - this.from) / minuteMs),
    );
    if (last > first) this.minutes.fill(what, first, last);
  }
}

function heartRate(
  from: number,
  to: number,
  day: DayShape,
  random: () => number,
  ids: IdMaker,
  options: SimulatedDataOptions,
): RecordResult<'HeartRate'>[] {
  const stepMs = (options.heartRateEverySeconds ?? 60) * 1000;
  const perRecord = options.heartRateSamplesPerRecord ?? 60;
  const records: RecordResult<'HeartRate'>[] = [];
  let bpm = 65;
  for (let first = from; first < to; first += stepMs * perRecord) {
    const samples: { time: string; beatsPerMinute: number }[] = [];
    let last = first;
    for (let i = 0; i < perRecord; i++) {
      const t = first + i * stepMs;
      if (t >= to) break;
      const what = day.at(t);
      const target = what === doing.asleep ? 55 : what === doing.walking ? 108 : 71;
      bpm += (target - bpm) * 0.08 + (random() - 0.5) * 3;
      samples.push({ time: iso(t), beatsPerMinute: Math.round(bpm) });
      last = t;
    }
    records.push({
      startTime: iso(first),
      endTime: iso(Math.min(to, last + stepMs)),
      samples,
      metadata: ids.metadata(simulatedBand, last),
    });
  }
  return records;
}

function activity(
  from: number,
  to: number,
  every: number,
  day: DayShape,
  random: () => number,
  ids: IdMaker,
): [RecordResult<'Steps'>[], RecordResult<'ActiveCaloriesBurned'>[]] {
  const steps: RecordResult<'Steps'>[] = [];
  const calories: RecordResult<'ActiveCaloriesBurned'>[] = [];
  const perMinute = every / minuteMs;
  for (let start = from; start + every <= to; start += every) {
    const what = day.at(start);
    if (what === doing.asleep) continue;
    // Resting minutes still see a few steps now and then; a band writes nothing for none.
    const rate = what === doing.walking ? 95 + random() * 25 : random() < 0.6 ? random() * 12 : 0;
    const count = Math.round(rate * perMinute);
    if (count === 0) continue;
    const startTime = iso(start);
    const endTime = iso(start + every);
    steps.push({ startTime, endTime, count, metadata: ids.metadata(simulatedBand, start + every) });
    const kcal = round(count * 0.045 + random() * 0.2 * perMinute, 3);
    calories.push({
      startTime,
      endTime,
      energy: {
        inKilocalories: kcal,
        inCalories: kcal * 1000,
        inJoules: round(kcal * 4184, 1),
        inKilojoules: round(kcal * 4.184, 4),
      },
      metadata: ids.metadata(simulatedBand, start + every),
    });
  }
  return [steps, calories];
}

function nightly<R>(
  nights: readonly Night[],
  every: number,
  ids: IdMaker,
  make: (time: string, metadata: Metadata) => R,
): R[] {
  const records: R[] = [];
  for (const night of nights) {
    for (let t = night.startMs + every; t < night.endMs; t += every) {
      records.push(make(iso(t), ids.metadata(simulatedBand, t)));
    }
  }
  return records;
}

/** The instants at this local wall-clock time on each day from `from` up to `to`. */
function localDaysAt(from: number, to: number, hour: number, minute: number): number[] {
  const days: number[] = [];
  const first = new Date(from);
  for (let d = new Date(first.getFullYear(), first.getMonth(), first.getDate(), hour, minute); ;) {
    const at = d.getTime();
    if (at >= to) break;
    if (at >= from) days.push(at);
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute);
  }
  return days;
}

class IdMaker {
  private next = 0;

  constructor(private readonly seed: number) {}

  metadata(dataOrigin: string, modifiedMs: number, deviceType = 6, model = 'SimBand 2'): Metadata {
    this.next++;
    return {
      id: `sim-${this.seed.toString(16)}-${this.next.toString(16).padStart(8, '0')}`,
      dataOrigin,
      lastModifiedTime: iso(modifiedMs),
      device: { manufacturer: 'Velmor', model, type: deviceType },
      recordingMethod: 2,
    };
  }
}

function mass(kilograms: number): RecordResult<'Weight'>['weight'] {
  return {
    inKilograms: kilograms,
    inGrams: kilograms * 1000,
    inMilligrams: kilograms * 1e6,
    inMicrograms: kilograms * 1e9,
    inOunces: round(kilograms * 35.27396195, 3),
    inPounds: round(kilograms * 2.20462262, 3),
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Up to ± `minutes` minutes, in whole seconds. */
function jitter(random: () => number, minutes: number): number {
  return Math.round((random() * 2 - 1) * minutes * 60) * 1000;
}

/** A small fast generator (mulberry32): the same seed gives the same sequence everywhere. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
