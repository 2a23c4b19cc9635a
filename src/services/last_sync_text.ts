/*
 * Writes the last-sync time as local text and reads such text back into a date-time. Reading first
 * matches a pattern, then checks field ranges, then builds the value, and a failure at any of
 * these stages surfaces as the same format error. Text written without a zone is read in the zone
 * current at that moment, so its instant can shift.
 */
import { DateTime, DateTimeRangeError } from '@/models/date_time';

/** The last-sync time as it is stored: local, to the microsecond. */
export function lastSyncText(time: DateTime): string {
  return time.toLocalText();
}

export class LastSyncFormatError extends Error {
  constructor(text: string) {
    super(`Stored last-sync time is not a valid date-time: ${JSON.stringify(text)}`);
    this.name = 'LastSyncFormatError';
  }
}

/**
 * The zone sits inside the time group, so a date alone cannot carry one. In '20250307' the greedy
 * year gives digits back until month and day fit, leaving 2025.
 */
const isoDateTime = new RegExp(
  '^([+-])?(\\d{4,6})-?(\\d{2})-?(\\d{2})' +
    '(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '( ?(?:[zZ]|([+-])(\\d{2})(?::?(\\d{2}))?))?)?$',
);

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthDays[month - 1] ?? 0);
}

/**
 * The stored last-sync text as a date-time: local without a zone, UTC with one. Fields that
 * overflow (a 30 February, a minute 60) are a format error rather than carried over.
 */
export function parseLastSync(text: string): DateTime {
  const match = isoDateTime.exec(text);
  if (match === null) throw new LastSyncFormatError(text);
  const [, sign, yearText, monthText, dayText, hourText, minuteText, secondText] = match;
  // Groups 8 to 12; everything from the zone on is undefined for a local text.
  const [fraction, zone, zoneSign, zoneHourText, zoneMinuteText] = match.slice(8);
  const year = Number(yearText) * (sign === '-' ? -1 : 1);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Padding makes the digits a count of microseconds: '5' becomes 500000, and a missing fraction
  // 0.
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  const zoneHour = Number(zoneHourText ?? 0);
  const zoneMinute = Number(zoneMinuteText ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    zoneHour > 23 ||
    zoneMinute > 59
  ) {
    throw new LastSyncFormatError(text);
  }
  const fields = {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Math.floor(micros / 1000),
    microsecond: micros % 1000,
  };
  try {
    if (zone === undefined) return DateTime.local(fields);
    // The sign covers the minutes too: -01:30 is -90, and subtracting it moves the time 90 minutes
    // later. Z gives 0.
    const offsetMinutes = (zoneSign === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute);
    return DateTime.utc(fields).plusMicros(-offsetMinutes * 60_000_000);
  } catch (error) {
    // Valid fields can still name an instant out of range; other errors pass through unchanged.
    if (error instanceof DateTimeRangeError) throw new LastSyncFormatError(text);
    throw error;
  }
}
