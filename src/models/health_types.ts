import type { DateTime } from './date_time';
import { numberText } from './json_writer';

/** A kind of health data the client can be asked for. Prints as e.g. HealthKind.STEPS. */
export class HealthKind {
  static readonly HEART_RATE = new HealthKind('HEART_RATE', 'BEATS_PER_MINUTE');
  static readonly HEART_RATE_VARIABILITY_SDNN = new HealthKind(
    'HEART_RATE_VARIABILITY_SDNN',
    'MILLISECOND',
  );
  static readonly STEPS = new HealthKind('STEPS', 'COUNT');
  static readonly SLEEP_ASLEEP = new HealthKind('SLEEP_ASLEEP', 'MINUTE');
  static readonly SLEEP_DEEP = new HealthKind('SLEEP_DEEP', 'MINUTE');
  static readonly SLEEP_REM = new HealthKind('SLEEP_REM', 'MINUTE');
  static readonly SLEEP_IN_BED = new HealthKind('SLEEP_IN_BED', 'MINUTE');
  static readonly BLOOD_OXYGEN = new HealthKind('BLOOD_OXYGEN', 'PERCENT');
  static readonly BODY_TEMPERATURE = new HealthKind('BODY_TEMPERATURE', 'DEGREE_CELSIUS');
  static readonly RESPIRATORY_RATE = new HealthKind('RESPIRATORY_RATE', 'RESPIRATIONS_PER_MINUTE');
  static readonly ACTIVE_ENERGY_BURNED = new HealthKind('ACTIVE_ENERGY_BURNED', 'KILOCALORIE');
  static readonly DISTANCE_WALKING_RUNNING = new HealthKind('DISTANCE_WALKING_RUNNING', 'METER');
  static readonly BLOOD_PRESSURE_SYSTOLIC = new HealthKind(
    'BLOOD_PRESSURE_SYSTOLIC',
    'MILLIMETER_OF_MERCURY',
  );
  static readonly BLOOD_PRESSURE_DIASTOLIC = new HealthKind(
    'BLOOD_PRESSURE_DIASTOLIC',
    'MILLIMETER_OF_MERCURY',
  );
  static readonly WEIGHT = new HealthKind('WEIGHT', 'KILOGRAM');

  static readonly values: readonly HealthKind[] = [
    HealthKind.HEART_RATE,
    HealthKind.HEART_RATE_VARIABILITY_SDNN,
    HealthKind.STEPS,
    HealthKind.SLEEP_ASLEEP,
    HealthKind.SLEEP_DEEP,
    HealthKind.SLEEP_REM,
    HealthKind.SLEEP_IN_BED,
    HealthKind.BLOOD_OXYGEN,
    HealthKind.BODY_TEMPERATURE,
    HealthKind.RESPIRATORY_RATE,
    HealthKind.ACTIVE_ENERGY_BURNED,
    HealthKind.DISTANCE_WALKING_RUNNING,
    HealthKind.BLOOD_PRESSURE_SYSTOLIC,
    HealthKind.BLOOD_PRESSURE_DIASTOLIC,
    HealthKind.WEIGHT,
  ];

  private constructor(
    /** The upper-case identifier, e.g. "HEART_RATE". */
    readonly identifier: string,
    /** The identifier of the unit every reading of this kind is in. */
    readonly unit: string,
  ) {
    Object.freeze(this);
  }

  /** The kind with this identifier, or undefined when the client knows no such kind. */
  static fromIdentifier(identifier: string): HealthKind | undefined {
    return HealthKind.values.find((kind) => kind.identifier === identifier);
  }

  toString(): string {
    return `HealthKind.${this.identifier}`;
  }
}

/** Whether Health Connect can be used, as it reports it. Prints as e.g. HealthSdkStatus.available. */
export class HealthSdkStatus {
  static readonly unavailable = new HealthSdkStatus('unavailable', 1);
  static readonly updateRequired = new HealthSdkStatus('updateRequired', 2);
  static readonly available = new HealthSdkStatus('available', 3);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {
    Object.freeze(this);
  }

  /** Any code other than 2 and 3, or no code at all, means Health Connect cannot be used. */
  static fromCode(code: unknown): HealthSdkStatus {
    if (code === HealthSdkStatus.available.code) return HealthSdkStatus.available;
    if (code === HealthSdkStatus.updateRequired.code) return HealthSdkStatus.updateRequired;
    return HealthSdkStatus.unavailable;
  }

  toString(): string {
    return `HealthSdkStatus.${this.name}`;
  }
}

/** The value of a reading. Every kind the app reads has a numeric one. */
export abstract class HealthValue {
  /** The value text the diagnostics screen shows. */
  abstract toString(): string;
}

export class NumericHealthValue extends HealthValue {
  static readonly typeName = 'NumericHealthValue';
  /** What a reading holds when Health Connect gives no number for it. */
  static readonly none = new NumericHealthValue(0, true);

  constructor(
    readonly numericValue: number,
    /** Counts are integers; measurements and durations are reals, written with a fraction. */
    readonly isInteger: boolean,
  ) {
    super();
    Object.freeze(this);
  }

  static integer(value: number): NumericHealthValue {
    return new NumericHealthValue(value, Number.isInteger(value));
  }

  static real(value: number): NumericHealthValue {
    return new NumericHealthValue(value, false);
  }

  override toString(): string {
    const n = this.numericValue;
    const text = this.isInteger || !Number.isFinite(n) ? String(n) : numberText(n);
    return `${NumericHealthValue.typeName} - numericValue: ${text}`;
  }
}

/** One reading of one kind, as the client returns it. */
export interface HealthReading {
  readonly kind: HealthKind;
  readonly value: HealthValue;
  /** Always the kind's unit. */
  readonly unit: string;
  /** Local time, whole milliseconds. */
  readonly start: DateTime;
  /** Local time, whole milliseconds; the same as start for a reading taken at one instant. */
  readonly end: DateTime;
  /** Where the reading came from (the writing app's package name on Health Connect). */
  readonly sourceName: string;
  // The rest identifies a reading, so that a reading delivered twice is kept once.
  /** The empty text when Health Connect gives none. */
  readonly id: string;
  readonly sourceId: string;
  readonly deviceId: string;
  readonly deviceModel: string;
  /** Health Connect's recording method code; 0 when unknown. */
  readonly recordingMethod: number;
  /** Further facts about the record; a reading that has them is never taken for a repeat. */
  readonly metadata: ReadonlyMap<string, string> | null;
}

/** The client cannot do this at all right now. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export function healthConnectUnavailable(): UnsupportedOperationError {
  return new UnsupportedOperationError('Health Connect is not available on this device');
}

export function kindNotAvailable(kind: HealthKind): UnsupportedOperationError {
  return new UnsupportedOperationError(`${kind.identifier} is not available on this platform`);
}
