import { afterEach, describe, expect, it } from 'vitest';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { cleanTimeSince, pluralLabel } from './clean-time';

afterEach(restoreTimeZone);

/** Local wall-clock time in the zone that is set. */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

describe('clean time', () => {
  it.each([
    // zone, clean date, now (local), years, months, days
    ['UTC', '2026-12-22', [2026, 12, 22, 12, 0], 0, 0, 0],
    ['UTC', '2027-01-31', [2027, 4, 30, 12, 0], 0, 2, 28],
    ['UTC', '2024-02-29', [2028, 2, 28, 9, 0], 3, 11, 28],
    ['UTC', '2024-02-29', [2028, 2, 29, 9, 0], 4, 0, 0],
    ['UTC', '2024-02-29', [2028, 3, 1, 9, 0], 4, 0, 1],
    ['UTC', '2026-01-20', [2027, 3, 15, 10, 0], 1, 1, 26],
    // Five hours behind UTC: the first day counts from 19:00 the evening before.
    ['America/Bogota', '2026-01-10', [2026, 1, 10, 18, 59], 0, 0, 0],
    ['America/Bogota', '2026-01-10', [2026, 1, 10, 19, 0], 0, 0, 1],
    ['America/Bogota', '2026-01-20', [2027, 3, 15, 10, 0], 1, 1, 26],
    // East of UTC the start falls on the morning of the clean date.
    ['Asia/Tokyo', '2026-01-10', [2026, 1, 11, 8, 59], 0, 0, 0],
    ['Asia/Tokyo', '2026-01-10', [2026, 1, 11, 9, 0], 0, 0, 1],
    ['Asia/Kolkata', '2024-02-29', [2028, 2, 29, 5, 30], 4, 0, 0],
    // A daylight-saving change in between does not shift the day count.
    ['America/New_York', '2026-03-01', [2026, 3, 10, 19, 0], 0, 0, 10],
    ['Europe/Berlin', '2026-03-20', [2026, 4, 5, 0, 59], 0, 0, 15],
    ['Europe/Berlin', '2026-03-20', [2026, 4, 5, 1, 0], 0, 0, 16],
  ] as const)('in %s from %s to %j is %iY %iM %iD', (zone, cleanDate, now, years, months, days) => {
    setTimeZone(zone);
    const [y, mo, d, h, mi] = now;
    expect(cleanTimeSince(cleanDate, local(y, mo, d, h, mi))).toEqual({ years, months, days });
  });

  it('counts a clean date in the future as no time yet, and an unreadable one as nothing', () => {
    setTimeZone('UTC');
    expect(cleanTimeSince('2027-06-01', local(2026, 12, 22))).toEqual({ years: 0, months: 0, days: 0 });
    expect(cleanTimeSince('not a date', local(2026, 12, 22))).toBeNull();
  });

  it.each([
    [0, 'Year'],
    [1, 'Year'],
    [2, 'Years'],
    [11, 'Years'],
  ])('%i takes the label %s', (count, label) => {
    expect(pluralLabel(count, 'Year')).toBe(label);
  });
});
