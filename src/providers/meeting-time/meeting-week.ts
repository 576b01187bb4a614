// Where and when a meeting meets in its week, as its row gives them: its weekday and wall-clock
// time, and the zone of its position. Framework-free and with no table of its own: the lists look
// zones up with tz-lookup on the phone, and the search index's build keeps, for each position, the
// same reading packed into one number (its zone's number, weekday and minute), so that both
// answer alike.

/** Finds the IANA zone at a point; throws where it cannot place it. */
export type ZoneLookup = (latitude: number, longitude: number) => string;

/** A whole number from a cell that may be a number, a bigint or digits with spaces around. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** The weekday of a `mtg_day` cell, 1 = Sunday … 7 = Saturday; null when unreadable. */
export function meetingDay(value: unknown): number | null {
  const day = wholeNumber(value);
  return day !== null && day >= 1 && day <= 7 ? day : null;
}

export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

/** The wall-clock time of a `mtg_time` cell (HHMM, 0000..2359); null when unreadable. */
export function meetingTime(value: unknown): ClockTime | null {
  const hhmm = wholeNumber(value);
  if (hhmm === null || hhmm < 0) return null;
  const hour = Math.floor(hhmm / 100);
  const minute = hhmm % 100;
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** A coordinate from a number or from decimal text (spaces around allowed); null otherwise. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : null;
}

/** The position of a row's `latitude`/`longitude`; null when unreadable or off the globe. */
export function meetingPosition(latitude: unknown, longitude: unknown): { latitude: number; longitude: number } | null {
  const lat = coordinate(latitude);
  const lon = coordinate(longitude);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: lat, longitude: lon };
}

/** The zone at a row's position; null where the position cannot be read or placed. */
export function zoneAt(lookup: ZoneLookup, latitude: unknown, longitude: unknown): string | null {
  const position = meetingPosition(latitude, longitude);
  if (position === null) return null;
  try {
    return lookup(position.latitude, position.longitude);
  } catch {
    // tz-lookup refuses what it cannot place; the meeting then has no zone.
    return null;
  }
}

/** The minutes of a week: a week key counts a zone's number in these. */
export const WEEK_MINUTES = 7 * 24 * 60;

/**
 * A meeting's zone number (1 and up), weekday and time in one whole number: the zone's number
 * times the week's minutes, and the minute of the week from Sunday 00:00. Null where the day or
 * the time cannot be read.
 */
export function weekKey(zone: number, day: unknown, time: unknown): number | null {
  const weekday = meetingDay(day);
  const clock = meetingTime(time);
  if (weekday === null || clock === null) return null;
  return zone * WEEK_MINUTES + (weekday - 1) * 1440 + clock.hour * 60 + clock.minute;
}

/** What a week key holds: its zone's number, the weekday (1 = Sunday) and the time as HHMM. */
export function weekKeyParts(key: number): { readonly zone: number; readonly day: number; readonly time: number } {
  const zone = Math.floor(key / WEEK_MINUTES);
  const minute = key - zone * WEEK_MINUTES;
  const day = Math.floor(minute / 1440);
  const clock = minute - day * 1440;
  return { zone, day: day + 1, time: Math.floor(clock / 60) * 100 + (clock % 60) };
}
