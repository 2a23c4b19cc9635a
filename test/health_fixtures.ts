import type { Metadata, RecordResult } from 'react-native-health-connect';

import { DateTime } from '@/models/date_time';
import {
  NumericHealthValue,
  type HealthKind,
  type HealthReading,
  type HealthValue,
} from '@/models/health_types';
import type { SimulatedHealthConnect } from '@/platform/health_connect/simulated_health_connect.web';

// Small builders for Health Connect records and client readings. Times are given as local
// wall-clock times on 6 and 7 March 2025, the day of the examples' moment and the one before.

export const watch = 'com.example.watch';

/** Local date-time on 7 March 2025 (day 6 for the evening before). */
export function local(hour: number, minute = 0, second = 0, day = 7, millisecond = 0): DateTime {
  return DateTime.local({ year: 2025, month: 3, day, hour, minute, second, millisecond });
}

/** The same instant as Health Connect writes it. */
export function iso(hour: number, minute = 0, second = 0, day = 7): string {
  return new Date(local(hour, minute, second, day).epochMs).toISOString();
}

/** Metadata as Health Connect fills it in, or with only the identifying fields. */
export function metadata(id: string, options: { full?: boolean } = {}): Metadata {
  return {
    id,
    dataOrigin: watch,
    device: { manufacturer: 'Example', model: 'Watch 3' },
    recordingMethod: 2,
    ...(options.full ? { lastModifiedTime: '2025-03-07T05:00:00.000Z' } : {}),
  };
}

export function heartRate(
  samples: readonly (readonly [time: string, bpm: number])[],
  meta: Metadata = metadata('hr-1', { full: true }),
): RecordResult<'HeartRate'> {
  const times = samples.map(([time]) => time).sort();
  return {
    startTime: times[0] ?? iso(8),
    endTime: times[times.length - 1] ?? iso(8),
    samples: samples.map(([time, beatsPerMinute]) => ({ time, beatsPerMinute })),
    metadata: meta,
  };
}

export function steps(
  startTime: string,
  endTime: string,
  count: number | undefined,
  meta: Metadata = metadata(`steps-${startTime}`, { full: true }),
): RecordResult<'Steps'> {
  // A record without a count stands for one Health Connect delivered without a value.
  return { startTime, endTime, count: count as number, metadata: meta };
}

export function sleepSession(
  startTime: string,
  endTime: string,
  stages?: readonly (readonly [start: string, end: string, stage: number])[],
  meta: Metadata = metadata(`sleep-${startTime}`, { full: true }),
): RecordResult<'SleepSession'> {
  return {
    startTime,
    endTime,
    ...(stages
      ? { stages: stages.map(([start, end, stage]) => ({ startTime: start, endTime: end, stage })) }
      : {}),
    metadata: meta,
  };
}

/** A client reading, for the conversion to a signal. */
export function reading(
  kind: HealthKind,
  value: HealthValue,
  start: DateTime,
  end: DateTime = start,
  overrides: Partial<HealthReading> = {},
): HealthReading {
  return {
    kind,
    value,
    unit: kind.unit,
    start,
    end,
    sourceName: watch,
    id: '',
    sourceId: watch,
    deviceId: 'Example',
    deviceModel: 'Watch 3',
    recordingMethod: 2,
    metadata: null,
    ...overrides,
  };
}

/** A sleep reading as the client gives it: its value is its length in minutes. */
export function sleepReading(kind: HealthKind, start: DateTime, end: DateTime): HealthReading {
  return reading(kind, NumericHealthValue.real((end.epochMs - start.epochMs) / 60_000), start, end);
}

/** The morning's readings of the screen and upload tests: two heart rates and one stretch of steps. */
export function addMorningReadings(health: SimulatedHealthConnect): void {
  health.add('HeartRate', [
    heartRate([
      [iso(8), 64],
      [iso(8, 30), 71],
    ]),
  ]);
  health.add('Steps', [steps(iso(7), iso(8), 1200)]);
}
