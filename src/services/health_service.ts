import { createLogger, failureText } from '@/lib/log';
import { BioSignal, type SignalShape } from '@/models/bio_signal';
import { DateTime } from '@/models/date_time';
import {
  HealthKind,
  HealthSdkStatus,
  NumericHealthValue,
  type HealthReading,
} from '@/models/health_types';
import { platform } from '@/platform/platform';
import { lazyHealthClient, type ReadingPartsVisitor } from './health_client';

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

const sourceDevice = 'wearable';
const confidence = 0.92;

/**
 * Per kind: the shape its signals share, and whether its type is a sleep type, whose value
 * is hours.
 */
interface Conversion {
  readonly shape: SignalShape;
  readonly sleep: boolean;
}

const conversions: ReadonlyMap<HealthKind, Conversion> = new Map(
  [...signalNames].map(([kind, signalType]) => [
    kind,
    {
      shape: Object.freeze({ signalType, unit: kind.unit, sourceDevice, confidence }),
      sleep: signalType.startsWith('sleep'),
    },
  ]),
);

const daySeconds = 86_400;
const minuteMs = 60_000;

/**
 * Where the signals of a read go, in list order. Each comes as its kind's shape and its own
 * value, start and provider, so that a sink that only writes them out makes no object for it.
 */
export interface SignalSink {
  /** `tsMs`: the start, whole milliseconds of local time since the epoch. */
  add(shape: SignalShape, value: number, tsMs: number, provider: string): void;
  /** How many signals it holds. */
  readonly count: number;
  /** Remembers how many signals it holds now, in place of what was remembered before. */
  remember(): void;
  /** Drops the signals added since `remember`. */
  rewind(): void;
}

/** The signals in a list. */
class SignalList implements SignalSink {
  readonly signals: BioSignal[] = [];
  private remembered = 0;

  get count(): number {
    return this.signals.length;
  }

  // The read's converter pushes to `signals` itself; this is for any other caller.
  add(shape: SignalShape, value: number, tsMs: number, provider: string): void {
    this.signals.push(new BioSignal(shape, value, tsMs, provider));
  }

  remember(): void {
    this.remembered = this.signals.length;
  }

  rewind(): void {
    this.signals.length = this.remembered;
  }
}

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
    const list = new SignalList();
    await HealthService.readSignals(start, end, list);
    return list.signals;
  }

  /**
   * The same signals handed to `sink` as they are made, in the same order, so that a caller
   * that writes them out need not hold them. Never fails.
   */
  static async readSignals(start: DateTime, end: DateTime, sink: SignalSink): Promise<void> {
    for (const kind of signalKinds) {
      sink.remember();
      try {
        // Each reading is converted as its record is read, so the kind's readings are never
        // all held at once.
        await health().eachReadingParts(start, end, [kind], converter(kind, sink));
      } catch (error) {
        // A failed query gives the kind nothing, as if nothing had been read; a failed
        // conversion keeps the signals made before it.
        if (error instanceof ConversionFailure) {
          log(`skip ${String(kind)}: ${failureText(error.cause)}`);
        } else {
          sink.rewind();
          log(`skip ${String(kind)}: ${failureText(error)}`);
        }
      }
    }
    log(`total signals: ${sink.count}`);
  }

  /** The last value of each signal type over the past 24 hours, by list order. */
  static async getLatest(): Promise<Map<string, number>> {
    const end = DateTime.now(platform().clock);
    const signals = await HealthService.fetchSignals(end.plusSeconds(-daySeconds), end);
    const latest = new Map<string, number>();
    for (const signal of signals) latest.set(signal.signalType, signal.value);
    return latest;
  }

  /** The signal a reading gives, or null when the reading is not used. Module-private. */
  static _convertPoint(reading: HealthReading): BioSignal | null {
    let signal: BioSignal | null = null;
    const one: SignalSink = {
      add(shape, value) {
        signal = BioSignal.of(
          shape.signalType,
          value,
          reading.start,
          reading.unit,
          reading.sourceName,
          sourceDevice,
          confidence,
        );
      },
      count: 0,
      remember() {},
      rewind() {},
    };
    const { kind, value, start, end } = reading;
    converter(kind, one)(kind, value, start.epochMs, end.epochMs, {
      id: reading.id,
      source: reading.sourceName,
      deviceId: reading.deviceId,
      deviceModel: reading.deviceModel,
      recordingMethod: reading.recordingMethod,
      metadata: reading.metadata,
    });
    return signal;
  }
}

/**
 * What hands each reading of a kind to `sink` as its signal, or drops it when it gives none.
 * The whole conversion is written out here rather than called for each reading: on the
 * phone's engine a call per reading is a good part of the read's time.
 */
function converter(kind: HealthKind, sink: SignalSink): ReadingPartsVisitor {
  const conversion = conversions.get(kind);
  if (conversion === undefined) return () => {};
  const { shape, sleep } = conversion;
  // A list's signals are made and kept here: one call fewer per reading than through add.
  const list = sink instanceof SignalList ? sink.signals : null;
  return (_, value, from, to, identity) => {
    let number: number;
    try {
      // The class itself first: under Hermes, instanceof calls into native code.
      if (value.constructor !== NumericHealthValue && !(value instanceof NumericHealthValue)) {
        return;
      }
      number = (value as NumericHealthValue).numericValue;
    } catch (error) {
      throw new ConversionFailure(error);
    }
    // A number that is not finite cannot be written to the upload document: dropped as well.
    if (!(number > 0 && number !== Infinity)) return;
    if (sleep) {
      // Whole minutes first: 449 min 59 s counts as 449 minutes.
      number = Math.trunc((to - from) / minuteMs) / 60;
      if (!(number > 0)) return;
    }
    if (list !== null) list.push(new BioSignal(shape, number, from, identity.source));
    else sink.add(shape, number, from, identity.source);
  };
}
