import { createLogger, failureText } from '@/lib/log';
import { BioSignal } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import {
  HealthKind,
  HealthSdkStatus,
  NumericHealthValue,
  type HealthReading,
} from '@/models/health_types';
import { platform } from '@/platform/platform';
import { lazyHealthClient } from './health_client';

const log = createLogger('[Health]');

/** The kinds read for upload, in the order their signals are listed. */
export const signalKinds: readonly HealthKind[] = [
  HealthKind.HEART_RATE,
  HealthKind.STEPS,
  HealthKind.SLEEP_ASLEEP,
  HealthKind.SLEEP_DEEP,
  HealthKind.SLEEP_REM,
  HealthKind.BLOOD_OXYGEN,
  HealthKind.ACTIVE_ENERGY_BURNED,
  HealthKind.BODY_TEMPERATURE,
  HealthKind.RESPIRATORY_RATE,
];

/** The signal type each of them becomes. */
export const signalNames: ReadonlyMap<HealthKind, string> = new Map([
  [HealthKind.HEART_RATE, 'heart_rate'],
  [HealthKind.STEPS, 'steps'],
  [HealthKind.SLEEP_ASLEEP, 'sleep'],
  [HealthKind.SLEEP_DEEP, 'sleep_deep'],
  [HealthKind.SLEEP_REM, 'sleep_rem'],
  [HealthKind.BLOOD_OXYGEN, 'spo2'],
  [HealthKind.ACTIVE_ENERGY_BURNED, 'calories'],
  [HealthKind.BODY_TEMPERATURE, 'temperature'],
  [HealthKind.RESPIRATORY_RATE, 'breathing_rate'],
]);

/** Per kind: its signal type, and whether that is a sleep type, whose value is hours. */
const conversions: ReadonlyMap<
  HealthKind,
  { readonly signalType: string; readonly sleep: boolean }
> = new Map(
  [...signalNames].map(([kind, signalType]) => [
    kind,
    { signalType, sleep: signalType.startsWith('sleep') },
  ]),
);

const sourceDevice = 'wearable';
const confidence = 0.92;
const daySeconds = 86_400;
const minuteMicros = 60_000_000;

class ConversionFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(failureText(cause));
  }
}

/** This module's health data client, made at its first use in each execution context. */
const health = lazyHealthClient();

export class HealthService {
  /** True only if read access to all nine kinds was granted. Never fails. */
  static async requestPermissions(): Promise<boolean> {
    try {
      const status = await health().sdkStatus();
      log(`SDK status: ${String(status)}`);
      if (status === HealthSdkStatus.unavailable) return false;
      const granted = await health().requestAuthorization(signalKinds);
      log(`granted: ${granted}`);
      return granted;
    } catch (error) {
      log(`permissions error: ${failureText(error)}`);
      return false;
    }
  }

  /** The signals read from start to end, kind by kind. A kind that fails is skipped. */
  static async fetchSignals(start: DateTime, end: DateTime): Promise<BioSignal[]> {
    const signals: BioSignal[] = [];
    for (const kind of signalKinds) {
      const before = signals.length;
      const conversion = conversions.get(kind);
      try {
        // Each reading is converted as its record is read, so the kind's readings are never
        // all held at once.
        await health().eachReading(start, end, [kind], (reading) => {
          let signal: BioSignal | null;
          try {
            signal = HealthService._convertPoint(reading, conversion);
          } catch (error) {
            throw new ConversionFailure(error);
          }
          if (signal) signals.push(signal);
        });
      } catch (error) {
        // A failed query gives the kind nothing, as if nothing had been read; a failed
        // conversion keeps the signals made before it.
        if (error instanceof ConversionFailure) {
          log(`skip ${String(kind)}: ${failureText(error.cause)}`);
        } else {
          signals.length = before;
          log(`skip ${String(kind)}: ${failureText(error)}`);
        }
      }
    }
    log(`total signals: ${signals.length}`);
    return signals;
  }

  /** The last value of each signal type over the past 24 hours, by list order. */
  static async getLatest(): Promise<Map<string, number>> {
    const end = DateTime.now(platform().clock);
    const signals = await HealthService.fetchSignals(end.plusSeconds(-daySeconds), end);
    const latest = new Map<string, number>();
    for (const signal of signals) latest.set(signal.signalType, signal.value);
    return latest;
  }

  /**
   * The signal a reading gives, or null when the reading is not used. Module-private; the
   * caller that has looked up the reading's conversion already hands it in.
   */
  static _convertPoint(
    reading: HealthReading,
    conversion = conversions.get(reading.kind),
  ): BioSignal | null {
    if (conversion === undefined) return null;
    if (!(reading.value instanceof NumericHealthValue)) return null;
    const number = reading.value.numericValue;
    // A number that is not finite cannot be written to the upload document: dropped as well.
    if (!(number > 0 && number !== Infinity)) return null;
    let value = number;
    if (conversion.sleep) {
      // Whole minutes first: 449 min 59 s counts as 449 minutes.
      const minutes = Math.trunc(reading.end.microsSince(reading.start) / minuteMicros);
      value = minutes / 60;
      if (!(value > 0)) return null;
    }
    return new BioSignal(
      conversion.signalType,
      value,
      reading.start,
      reading.unit,
      reading.sourceName,
      sourceDevice,
      confidence,
    );
  }
}
