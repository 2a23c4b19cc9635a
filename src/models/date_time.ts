/**
 * A point in time with microsecond precision that also records whether it is meant as the
 * device's local time or as UTC. JS Date keeps only milliseconds, so the microsecond part
 * (0 to 999 within the millisecond) is kept beside it.
 */

const msPerDay = 86_400_000;
// The range of a JS Date, the same as the date-time value on the other side of the wire.
const maxEpochMs = 100_000_000 * msPerDay;

export interface DateTimeFields {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 to 999, the part below the millisecond */
  readonly microsecond: number;
}

export class DateTimeRangeError extends RangeError {
  constructor() {
    super('Date-time is outside the supported range');
    this.name = 'DateTimeRangeError';
  }
}

export class DateTime {
  private constructor(
    /** Whole milliseconds since the Unix epoch. */
    readonly epochMs: number,
    /** Microseconds past epochMs, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** The instant `epochMicros` microseconds after the epoch. */
  static fromEpochMicros(epochMicros: number, isUtc = false): DateTime {
    const ms = Math.floor(epochMicros / 1000);
    return DateTime.fromEpochMs(ms, epochMicros - ms * 1000, isUtc);
  }

  static fromEpochMs(epochMs: number, microsecond = 0, isUtc = false): DateTime {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > maxEpochMs)
      throw new DateTimeRangeError();
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond part ${microsecond} is not within 0..999`);
    }
    return new DateTime(epochMs, microsecond, isUtc);
  }

  /** The device's local wall-clock time with these fields (fields that overflow carry over). */
  static local(fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>): DateTime {
    const date = new Date(0);
    date.setFullYear(fields.year, (fields.month ?? 1) - 1, fields.day ?? 1);
    date.setHours(
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
      fields.millisecond ?? 0,
    );
    return DateTime.withMicros(date.getTime(), fields.microsecond ?? 0, false);
  }

  /** The UTC time with these fields (fields that overflow carry over). */
  static utc(fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>): DateTime {
    const date = new Date(0);
    date.setUTCFullYear(fields.year, (fields.month ?? 1) - 1, fields.day ?? 1);
    date.setUTCHours(
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
      fields.millisecond ?? 0,
    );
    return DateTime.withMicros(date.getTime(), fields.microsecond ?? 0, true);
  }

  private static withMicros(epochMs: number, microsecond: number, isUtc: boolean): DateTime {
    if (Number.isNaN(epochMs)) throw new DateTimeRangeError();
    const carry = Math.floor(microsecond / 1000);
    return DateTime.fromEpochMs(epochMs + carry, microsecond - carry * 1000, isUtc);
  }

  /**
   * Microseconds since the epoch. Exact for the years 1685 to 2254; beyond that the number
   * loses its last digits, which only matters to arithmetic, never to the texts.
   */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** The same kind of time, `micros` microseconds later (earlier when negative). */
  plusMicros(micros: number): DateTime {
    const ms = Math.floor(micros / 1000);
    return DateTime.withMicros(
      this.epochMs + ms,
      this.microsecond + (micros - ms * 1000),
      this.isUtc,
    );
  }

  plusSeconds(seconds: number): DateTime {
    return DateTime.withMicros(this.epochMs + seconds * 1000, this.microsecond, this.isUtc);
  }

  /** this minus other, in whole microseconds. */
  microsSince(other: DateTime): number {
    return (this.epochMs - other.epochMs) * 1000 + (this.microsecond - other.microsecond);
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.microsecond === other.microsecond;
  }

  /** The calendar fields in this value's own kind of time: local or UTC. */
  get fields(): DateTimeFields {
    const d = new Date(this.epochMs);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
          microsecond: this.microsecond,
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
          microsecond: this.microsecond,
        };
  }

  /** The wire form: the instant in UTC, e.g. 2025-03-07T06:05:03.041Z or ...03.041207Z. */
  toUtcText(): string {
    return `${formatFields(this.toUtc().fields)}Z`;
  }

  /** The stored form: local wall-clock fields in the same layout, with no zone. */
  toLocalText(): string {
    return formatFields(this.toLocal().fields);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function formatFields(f: DateTimeFields): string {
  const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
  return (
    `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
    `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}`
  );
}
