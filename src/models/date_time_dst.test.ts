/**
 * A zone with daylight saving: CET (UTC+1) in winter, CEST (UTC+2) from 30 March 2025 02:00
 * until 26 October 2025 03:00.
 *
 * @jest-environment ./test/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */

import { DateTime } from './date_time';

describe('local times in a zone with daylight saving', () => {
  test('the zone is in force', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so zones ahead of UTC are negative. If
    // the zone setting did not take effect, this test would show it directly.
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2025, 6, 1)).getTimezoneOffset()).toBe(-120);
  });

  // The first two rows are two hours apart on the wall clock but one hour apart in UTC, because
  // 02:00 to 03:00 is skipped that night.
  test.each([
    [
      'winter, one hour ahead',
      { year: 2025, month: 3, day: 30, hour: 1, minute: 30 },
      '2025-03-30T00:30:00.000Z',
    ],
    [
      'summer, two hours ahead',
      { year: 2025, month: 3, day: 30, hour: 3, minute: 30 },
      '2025-03-30T01:30:00.000Z',
    ],
    [
      'the date moves in summer',
      { year: 2025, month: 7, day: 1, hour: 1, millisecond: 41, microsecond: 207 },
      '2025-06-30T23:00:00.041207Z',
    ],
  ])('%s', (_name, fields, text) => {
    expect(DateTime.local(fields).toUtcText()).toBe(text);
  });

  test('86400 seconds back over the change is 25 hours on the wall clock', () => {
    const end = DateTime.local({ year: 2025, month: 3, day: 30, hour: 12 });
    // 12:00 in summer time is 10:00 UTC; the same UTC time a day earlier is 11:00 in winter time.
    expect(end.plusSeconds(-86_400).toLocalText()).toBe('2025-03-29T11:00:00.000');
  });

  test('the local text of one instant follows the offset in force at that instant', () => {
    // 00:30 UTC falls before the change and 01:30 UTC after it, so two instants share one local
    // text, which alone cannot tell them apart.
    expect(
      DateTime.utc({ year: 2025, month: 10, day: 26, hour: 0, minute: 30 }).toLocalText(),
    ).toBe('2025-10-26T02:30:00.000');
    expect(
      DateTime.utc({ year: 2025, month: 10, day: 26, hour: 1, minute: 30 }).toLocalText(),
    ).toBe('2025-10-26T02:30:00.000');
  });
});
