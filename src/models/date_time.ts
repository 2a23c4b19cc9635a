/**
 * A point in time with microsecond precision that also records whether it is meant as the
 * device's local time or as UTC. JS Date keeps only milliseconds, so the microsecond part
 * (0 to 999 within the millisecond) is kept beside it.
 */

const msPerDay = 86_400_000;
// The range of a JS Date: 100,000,000 days either side of the epoch.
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

  /**
   * The local time at a number of milliseconds that Date.parse or Date.UTC gave, which is
   * whole and within range by their own rules: one is made for each reading object and for
   * each listed signal whose `ts` is asked for.
   */
  static ofDateMs(epochMs: number): DateTime {
    return new DateTime(epochMs, 0, false);
  }

  /** The local time now, as the given clock (the platform's, or a test's) tells it. */
  static now(clock: { nowEpochMicros(): number }): DateTime {
    return DateTime.fromEpochMicros(clock.nowEpochMicros());
  }

  /** The instant `epochMicros` microseconds after the epoch. */
  static fromEpochMicros(epochMicros: number, isUtc = false): DateTime {
    const ms = Math.floor(epochMicros / 1000);
    return DateTime.fromEpochMs(ms, epochMicros - ms * 1000, isUtc);
  }

  static fromEpochMs(epochMs: number, microsecond = 0, isUtc = false): DateTime {
    // Under Hermes each call of Number or Math is a call into native code: "% 1" tells a
    // whole number (NaN and infinities give NaN), and the common microsecond 0 needs no
    // further test.
    if (!(epochMs % 1 === 0 && epochMs <= maxEpochMs && epochMs >= -maxEpochMs)) {
      throw new DateTimeRangeError();
    }
    if (
      microsecond !== 0 &&
      !(Number.isInteger(microsecond) && microsecond > 0 && microsecond <= 999)
    ) {
      throw new RangeError(`Microsecond part ${microsecond} is not within 0..999`);
    }
    return new DateTime(epochMs, microsecond, isUtc);
  }

  /** The device's local wall-clock time with these fields (fields that overflow carry over). */
  static local(fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>): DateTime {
    return DateTime.fromFields(fields, false);
  }

  /** The UTC time with these fields (fields that overflow carry over). */
  static utc(fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>): DateTime {
    return DateTime.fromFields(fields, true);
  }

  private static fromFields(
    fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>,
    isUtc: boolean,
  ): DateTime {
    const { year, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = fields;
    const millisecond = fields.millisecond ?? 0;
    // The setters rather than Date.UTC or the Date constructor, which take years 0 to 99
    // as 1900 to 1999.
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
    return DateTime.withMicros(date.getTime(), fields.microsecond ?? 0, isUtc);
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
    return this.plusMicros(Math.round(seconds * 1_000_000));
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
    return utcText(this.epochMs, this.microsecond);
  }

  /** The stored form: local wall-clock fields in the same layout, with no zone. */
  toLocalText(): string {
    const f = this.toLocal().fields;
    return layout(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond, f.microsecond);
  }
}

const twoDigits = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const threeDigits = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/**
 * The UTC text straight from the epoch milliseconds, with the civil-from-days arithmetic of
 * the proleptic Gregorian calendar that Date uses too. The upload writes one per signal, and
 * this is several times faster than going through a Date.
 */
function utcText(epochMs: number, microsecond: number): string {
  const days = Math.floor(epochMs / msPerDay);
  let rest = epochMs - days * msPerDay;
  // Days since 0000-03-01, split into 400-year eras, so that leap days end each year.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const ms = rest - second * 1000;
  return `${layout(year, month, day, hour, minute, second, ms, microsecond)}Z`;
}

function formatYear(year: number): string {
  if (year >= 1000 && year <= 9999) return String(year);
  const digits = String(Math.abs(year));
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + digits.padStart(4, '0');
  return (year < 0 ? '-' : '+') + digits.padStart(6, '0');
}

/** The layout both texts share: the microsecond digits only when they are not zero. */
function layout(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): string {
  return (
    `${formatYear(year)}-${twoDigits[month]}-${twoDigits[day]}T${twoDigits[hour]}:` +
    `${twoDigits[minute]}:${twoDigits[second]}.${threeDigits[millisecond]}` +
    (microsecond === 0 ? '' : (threeDigits[microsecond] as string))
  );
}
