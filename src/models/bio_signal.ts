import type { DateTime } from './date_time';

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

/** One normalised health reading, as the companion server receives it. */
export class BioSignal {
  constructor(
    readonly signalType: string,
    /** Always greater than 0; hours for the sleep types. */
    readonly value: number,
    /** Start of the reading. */
    readonly ts: DateTime,
    readonly unit: string,
    readonly provider: string,
    readonly sourceDevice: string,
    readonly confidence: number,
  ) {
    Object.freeze(this);
  }

  toJson(): BioSignalJson {
    return {
      signal_type: this.signalType,
      value: this.value,
      ts: this.ts.toUtcText(),
      unit: this.unit,
      provider: this.provider,
      source_device: this.sourceDevice,
      confidence: this.confidence,
    };
  }
}
