import { DateTime } from './date_time';

/** The JSON object of one signal, members in wire order. */
export type BioSignalJson = {
  readonly signal_type: string;
  readonly value: number;
  readonly ts: string;
  readonly unit: string;
  readonly provider: string;
  readonly source_device: string;
  readonly confidence: number;
};

/** What the signals of one kind have in common: all but their value, start and provider. */
export interface SignalShape {
  readonly signalType: string;
  readonly unit: string;
  readonly sourceDevice: string;
  readonly confidence: number;
}

/**
 * One normalised health reading, as the companion server receives it.
 *
 * A day's read makes some 90,000 of them, and most are only ever written out. So a signal
 * keeps the shape it shares with the others of its kind rather than a copy of each of its
 * texts, and the start as the reader has it, whole milliseconds of local time; the DateTime
 * is made when `ts` is asked for. On the phone's engine an object of up to five fields is
 * one allocation, and the collector then has less than half the bytes to move.
 */
export class BioSignal {
  constructor(
    readonly shape: SignalShape,
    /** Always greater than 0; hours for the sleep types. */
    readonly value: number,
    /** Start of the reading: a DateTime, or whole milliseconds of local time since the epoch. */
    readonly start: DateTime | number,
    readonly provider: string,
  ) {
    Object.freeze(this);
  }

  /** A signal of its own shape, from each of its fields. */
  static of(
    signalType: string,
    value: number,
    ts: DateTime,
    unit: string,
    provider: string,
    sourceDevice: string,
    confidence: number,
  ): BioSignal {
    const shape: SignalShape = Object.freeze({ signalType, unit, sourceDevice, confidence });
    return new BioSignal(shape, value, ts, provider);
  }

  get signalType(): string {
    return this.shape.signalType;
  }

  get unit(): string {
    return this.shape.unit;
  }

  get sourceDevice(): string {
    return this.shape.sourceDevice;
  }

  get confidence(): number {
    return this.shape.confidence;
  }

  /** Start of the reading. */
  get ts(): DateTime {
    const start = this.start;
    return typeof start === 'number' ? DateTime.ofDateMs(start) : start;
  }

  toJson(): BioSignalJson {
    const shape = this.shape;
    return {
      signal_type: shape.signalType,
      value: this.value,
      ts: this.ts.toUtcText(),
      unit: shape.unit,
      provider: this.provider,
      source_device: shape.sourceDevice,
      confidence: shape.confidence,
    };
  }
}
