import type { Metadata, Permission, RecordResult, RecordType } from 'react-native-health-connect';

import { DateTime } from '@/models/date_time';
import {
  HealthKind,
  NumericHealthValue,
  type HealthReading,
  type HealthValue,
} from '@/models/health_types';

// How each kind is read from Health Connect. Only types are taken from the library here, so
// the simulated store and the tests use this mapping without the native module.

/** Sleep stage codes of Health Connect. */
export const sleepStage = { sleeping: 2, deep: 5, rem: 6 } as const;

type AnyRecord = RecordResult<RecordType>;

/**
 * Takes the parts of one reading as a record's reader finds them, its times as whole
 * milliseconds of local time since the epoch. No reading object and no date-time is made
 * here: a caller that only writes readings out does not need them, and the phone's engine
 * pays for every object a day of readings would make.
 */
export type ReadingParts = (
  kind: HealthKind,
  value: HealthValue,
  startMs: number,
  endMs: number,
  identity: Identity,
) => void;

interface KindReader<T extends RecordType> {
  readonly recordType: T;
  /**
   * Hands each reading one record holds to `emit`; `times` is the query's reader of times,
   * and `identity` the record's, from identityOf.
   */
  readonly read: (
    record: RecordResult<T>,
    kind: HealthKind,
    emit: ReadingParts,
    times: LocalTimes,
    identity: Identity,
  ) => void;
}

type Reader = { [T in RecordType]: KindReader<T> }[RecordType];

function reader<T extends RecordType>(recordType: T, read: KindReader<T>['read']): KindReader<T> {
  return { recordType, read };
}

const readers: ReadonlyMap<HealthKind, Reader> = new Map<HealthKind, Reader>([
  [
    HealthKind.HEART_RATE,
    reader('HeartRate', (record, kind, emit, times, identity) => {
      // An index rather than for-of: a day has 86,400 of these, and the phone's engine
      // pays for an iterator.
      const samples = record.samples;
      for (let i = 0; i < samples.length; i++) {
        const sample = samples[i] as (typeof samples)[number];
        const at = msAt(times, sample.time);
        emit(kind, integer(sample.beatsPerMinute), at, at, identity);
      }
    }),
  ],
  [
    HealthKind.STEPS,
    reader('Steps', (record, kind, emit, times, identity) => {
      intervalReading(kind, integer(record.count), record, emit, times, identity);
    }),
  ],
  [HealthKind.SLEEP_ASLEEP, reader('SleepSession', sleepStages(sleepStage.sleeping))],
  [HealthKind.SLEEP_DEEP, reader('SleepSession', sleepStages(sleepStage.deep))],
  [HealthKind.SLEEP_REM, reader('SleepSession', sleepStages(sleepStage.rem))],
  [
    HealthKind.BLOOD_OXYGEN,
    reader('OxygenSaturation', (record, kind, emit, times, identity) => {
      instantReading(kind, real(record.percentage), record, emit, times, identity);
    }),
  ],
  [
    HealthKind.ACTIVE_ENERGY_BURNED,
    reader('ActiveCaloriesBurned', (record, kind, emit, times, identity) => {
      intervalReading(kind, real(record.energy?.inKilocalories), record, emit, times, identity);
    }),
  ],
  [
    HealthKind.BODY_TEMPERATURE,
    reader('BodyTemperature', (record, kind, emit, times, identity) => {
      instantReading(kind, real(record.temperature?.inCelsius), record, emit, times, identity);
    }),
  ],
  [
    HealthKind.RESPIRATORY_RATE,
    reader('RespiratoryRate', (record, kind, emit, times, identity) => {
      instantReading(kind, real(record.rate), record, emit, times, identity);
    }),
  ],
  [
    HealthKind.BLOOD_PRESSURE_SYSTOLIC,
    reader('BloodPressure', (record, kind, emit, times, identity) => {
      instantReading(
        kind,
        real(record.systolic?.inMillimetersOfMercury),
        record,
        emit,
        times,
        identity,
      );
    }),
  ],
  [
    HealthKind.BLOOD_PRESSURE_DIASTOLIC,
    reader('BloodPressure', (record, kind, emit, times, identity) => {
      instantReading(
        kind,
        real(record.diastolic?.inMillimetersOfMercury),
        record,
        emit,
        times,
        identity,
      );
    }),
  ],
  [
    HealthKind.WEIGHT,
    reader('Weight', (record, kind, emit, times, identity) => {
      instantReading(kind, real(record.weight?.inKilograms), record, emit, times, identity);
    }),
  ],
]);

/** The Health Connect record type a kind is read from; undefined when it cannot be read. */
export function recordTypeOf(kind: HealthKind): RecordType | undefined {
  return readers.get(kind)?.recordType;
}

export interface RecordReader {
  readonly recordType: RecordType;
  read(
    record: AnyRecord,
    kind: HealthKind,
    emit: ReadingParts,
    times: LocalTimes,
    identity: Identity,
  ): void;
}

/** The reader of a kind, or undefined when the kind cannot be read on Health Connect. */
export function readerOf(kind: HealthKind): RecordReader | undefined {
  // Each entry pairs a record type with the reader of that type's records.
  return readers.get(kind) as RecordReader | undefined;
}

/** Read permissions for the record types behind these kinds, each type once. */
export function readPermissionsFor(recordTypes: readonly RecordType[]): Permission[] {
  return [...new Set(recordTypes)].map((recordType) => ({ accessType: 'read', recordType }));
}

function sleepStages(stageType: number): KindReader<'SleepSession'>['read'] {
  return (record, kind, emit, times, identity) => {
    const stages = record.stages?.length
      ? record.stages
      : [{ startTime: record.startTime, endTime: record.endTime, stage: sleepStage.sleeping }];
    for (const stage of stages) {
      if (stage.stage !== stageType) continue;
      const start = times.msAt(stage.startTime);
      const end = times.msAt(stage.endTime);
      const minutes = (end - start) / 60_000;
      emit(kind, NumericHealthValue.real(minutes), start, end, identity);
    }
  };
}

// Heart rates and most step counts are whole numbers below this. A value is immutable, so
// each of them is made once and shared by every reading that has it. The values are kept
// here, beside the readers, so that the phone's engine can take the look-up into a reader's
// loop rather than make a call into another module per reading.
const sharedWholes = 1024;
const wholeValues: HealthValue[] = [];

function integer(value: number | undefined): HealthValue {
  if (typeof value !== 'number') return NumericHealthValue.none;
  if (value >= 1 && value < sharedWholes && value % 1 === 0) {
    return (wholeValues[value] ??= NumericHealthValue.integer(value));
  }
  return NumericHealthValue.integer(value);
}

function real(value: number | undefined): HealthValue {
  return typeof value === 'number' ? NumericHealthValue.real(value) : NumericHealthValue.none;
}

/** What identifies the readings of one record beside their times and values. */
export interface Identity {
  readonly id: string;
  readonly source: string;
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly recordingMethod: number;
  readonly metadata: ReadonlyMap<string, string> | null;
}

const noIdentity: Identity = {
  id: '',
  source: '',
  deviceId: '',
  deviceModel: '',
  recordingMethod: 0,
  metadata: null,
};

/** The identity of a record's readings, from its metadata. */
export function identityOf(metadata: Metadata | undefined): Identity {
  if (!metadata) return noIdentity;
  const extra = new Map<string, string>();
  if (metadata.lastModifiedTime !== undefined) {
    extra.set('lastModifiedTime', metadata.lastModifiedTime);
  }
  if (metadata.clientRecordId !== undefined) extra.set('clientRecordId', metadata.clientRecordId);
  if (metadata.clientRecordVersion !== undefined) {
    extra.set('clientRecordVersion', String(metadata.clientRecordVersion));
  }
  if (metadata.device?.type !== undefined) extra.set('deviceType', String(metadata.device.type));
  return {
    id: metadata.id ?? '',
    source: metadata.dataOrigin ?? '',
    // Health Connect names no device id; the maker stands in for it.
    deviceId: metadata.device?.manufacturer ?? '',
    deviceModel: metadata.device?.model ?? '',
    recordingMethod: metadata.recordingMethod ?? 0,
    metadata: extra.size > 0 ? extra : null,
  };
}

/** The reading these parts make; a reading taken at one instant has one date-time for both. */
export function readingOf(
  kind: HealthKind,
  value: HealthValue,
  startMs: number,
  endMs: number,
  identity: Identity,
): HealthReading {
  const start = DateTime.ofDateMs(startMs);
  return {
    kind,
    value,
    unit: kind.unit,
    start,
    end: endMs === startMs ? start : DateTime.ofDateMs(endMs),
    sourceName: identity.source,
    id: identity.id,
    sourceId: identity.source,
    deviceId: identity.deviceId,
    deviceModel: identity.deviceModel,
    recordingMethod: identity.recordingMethod,
    metadata: identity.metadata,
  };
}

function intervalReading(
  kind: HealthKind,
  value: HealthValue,
  record: { startTime: string; endTime: string },
  emit: ReadingParts,
  times: LocalTimes,
  identity: Identity,
): void {
  emit(kind, value, times.msAt(record.startTime), times.msAt(record.endTime), identity);
}

function instantReading(
  kind: HealthKind,
  value: HealthValue,
  record: { time: string },
  emit: ReadingParts,
  times: LocalTimes,
  identity: Identity,
): void {
  const at = times.msAt(record.time);
  emit(kind, value, at, at, identity);
}

declare const HermesInternal: object | undefined;

/**
 * Whether Date.parse is the fastest reader of Health Connect's times here. Hermes, the
 * phone's engine, parses an ISO text natively in less time than it takes to read its digits
 * one call at a time; V8 is the other way round.
 */
const dateParseIsFastest = typeof HermesInternal === 'object' && HermesInternal !== null;

/**
 * Reads the instant texts of one query's records as local date-times, with the result that
 * instantMs gives. Health Connect nearly always writes a time in one of two forms (see
 * isCommonForm), and lists a query's records in time order. A text of those forms is read
 * in one of two ways, whichever is faster on the engine: by Date.parse, which agrees with
 * instantMs on every text it reads, or from the text up to the minute kept from the time
 * before, so that a later time in the same minute has only its seconds (and milliseconds)
 * read.
 */
export class LocalTimes {
  /** "2025-03-07T06:05:" and its instant; NaN before the first time of that form. */
  private minuteText = '';
  private minuteMs = NaN;

  constructor(readonly withDateParse = dateParseIsFastest) {}

  /** The instant in whole milliseconds since the epoch; digits below the millisecond are cut. */
  msAt(text: string): number {
    if (isCommonForm(text)) {
      const ms = this.withDateParse ? Date.parse(text) : this.inKnownMinute(text);
      if (ms === ms) return ms;
    }
    return this.ms(text);
  }

  /** The instant of a "…:SSZ" or "…:SS.mmmZ" text in the minute of the time before, or NaN. */
  private inKnownMinute(text: string): number {
    if (!text.startsWith(this.minuteText)) return NaN;
    // Read in place rather than by a call per digit.
    const s1 = text.charCodeAt(17) - zero;
    const s2 = text.charCodeAt(18) - zero;
    let ms = 0;
    if (text.length === 24) {
      const m1 = text.charCodeAt(20) - zero;
      const m2 = text.charCodeAt(21) - zero;
      const m3 = text.charCodeAt(22) - zero;
      // A digit's value is below 10 unsigned; anything below "0" wraps to a large number.
      if (m1 >>> 0 > 9 || m2 >>> 0 > 9 || m3 >>> 0 > 9) return NaN;
      ms = m1 * 100 + m2 * 10 + m3;
    }
    if (s1 >>> 0 > 9 || s2 >>> 0 > 9) return NaN;
    // As Date.UTC adds them up, seconds past 59 included; NaN before the first minute.
    return this.minuteMs + (s1 * 10 + s2) * 1000 + ms;
  }

  private ms(text: string): number {
    const ms = isoMs(text);
    if (Number.isNaN(ms)) return parsedMs(text);
    // Far enough inside the range of a date that a minute and a half more stays inside.
    if (isCommonForm(text) && Math.abs(ms) < maxInstantMs - 100_000) {
      this.minuteText = text.slice(0, 17);
      this.minuteMs =
        ms - digitsAt(text, 17, 2) * 1000 - (text.length === 24 ? digitsAt(text, 20, 3) : 0);
    }
    return ms;
  }
}

/**
 * `times.msAt(text)`, as a function of this module: the phone's engine takes its common case,
 * one Date.parse, into the loop of a record's samples rather than making a call per sample.
 */
function msAt(times: LocalTimes, text: string): number {
  if (times.withDateParse && isCommonForm(text)) {
    const ms = Date.parse(text);
    if (ms === ms) return ms;
  }
  return times.msAt(text);
}

/**
 * Whether a text has the form Health Connect nearly always writes: whole seconds, or three
 * fraction digits, in UTC ("2025-03-07T06:05:03Z", "2025-03-07T06:05:03.041Z"). Indexing
 * rather than charCodeAt: Hermes answers it without a call into native code.
 */
function isCommonForm(text: string): boolean {
  const length = text.length;
  return (length === 20 || (length === 24 && text[19] === '.')) && text[length - 1] === 'Z';
}

const maxInstantMs = 8.64e15;
const zero = 48;

function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - zero;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Milliseconds since the epoch of an ISO-8601 instant. Health Connect writes UTC with 0 to 9
 * fraction digits (2025-03-07T06:05:03.041207Z); those are read here directly, so that every
 * engine cuts the same digits. Other forms go to Date.parse.
 */
export function instantMs(text: string): number {
  const ms = isoMs(text);
  return Number.isNaN(ms) ? parsedMs(text) : ms;
}

/** The instant of a text in Health Connect's own form, or NaN for any other text. */
function isoMs(text: string): number {
  const last = text.length - 1;
  if (
    last >= 19 &&
    text.charCodeAt(last) === 90 /* Z */ &&
    text.charCodeAt(10) === 84 /* T */ &&
    text.charCodeAt(4) === 45 /* - */ &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(13) === 58 /* : */ &&
    text.charCodeAt(16) === 58
  ) {
    const year = digitsAt(text, 0, 4);
    let ms = 0;
    let fractionOk = last === 19;
    if (last > 20 && text.charCodeAt(19) === 46 /* . */) {
      const digits = last - 20;
      ms = digitsAt(text, 20, Math.min(digits, 3)) * 10 ** Math.max(0, 3 - digits);
      fractionOk = digits <= 9 && !Number.isNaN(digitsAt(text, 20, digits));
    }
    const value = Date.UTC(
      year,
      digitsAt(text, 5, 2) - 1,
      digitsAt(text, 8, 2),
      digitsAt(text, 11, 2),
      digitsAt(text, 14, 2),
      digitsAt(text, 17, 2),
      ms,
    );
    // Date.UTC reads the years 0..99 as 1900..1999; those go the long way.
    if (fractionOk && year >= 100) return value;
  }
  return NaN;
}

function parsedMs(text: string): number {
  const parsed = Date.parse(text);
  if (Number.isNaN(parsed)) throw new Error(`Health Connect gave an unreadable time: ${text}`);
  return Math.floor(parsed);
}
