// When a meeting meets, counted where it meets. The meetings file gives a weekday and a wall-clock
// time but no time zone: the zone comes from the meeting's position (tz-lookup's compact table),
// and its rules from the platform's Intl data through @date-fns/tz. Phone and web meetings have
// no place and so no zone; every answer below is null for them, as for a day or time that cannot
// be read. Framework-free: the lists, the meeting screen and the calendar export share it.
//
// A weekly time that the clock skips (the spring gap) counts at the end of the gap: 02:30 on a
// 02:00→03:00 night is 03:00. A time that the clock shows twice (the autumn overlap) counts at its
// first showing. @date-fns/tz's TZDate constructor does not decide this the same way in every
// zone (in New York it keeps the first showing, in London the second), so the instant of a wall
// clock is found here from the zone's offsets on either side. The other way, the wall clock of an
// instant is the instant moved by the zone's offset, read through a plain Date's UTC fields: no
// Date subclass is made, as none survives a page whose Date is replaced (a test's fake clock).

import { tzOffset } from '@date-fns/tz';
import tzLookup from '@photostructure/tz-lookup';
import { IN_PROGRESS_LABEL, startsInLabel } from './labels';
import { type ClockTime, meetingDay, meetingTime, zoneAt, type ZoneLookup } from './meeting-week';

export { type ClockTime, meetingDay, meetingPosition, meetingTime } from './meeting-week';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A meeting counts as in progress from its start until this many minutes after it. */
export const IN_PROGRESS_MINUTES = 60;
/** A meeting this many minutes away or nearer is labelled with its minutes to go. */
export const SOON_MINUTES = 120;

// ---- The zone of a position -----------------------------------------------------------------

/**
 * A zone finder that looks each distinct pair of position texts up once: a list of thousands of
 * meetings holds far fewer places. `lookup` is tz-lookup unless a test counts the look-ups.
 */
export function zoneFinder(lookup: ZoneLookup = tzLookup): (latitude: unknown, longitude: unknown) => string | null {
  const known = new Map<string, string | null>();
  return (latitude, longitude) => {
    const key = `${String(latitude)}|${String(longitude)}`;
    let zone = known.get(key);
    if (zone === undefined) known.set(key, (zone = zoneAt(lookup, latitude, longitude)));
    return zone;
  };
}

/** The IANA zone at a meeting's position, remembered per position text for the app's life. */
export const meetingZone = zoneFinder();

/** The zone of a meetings row: none for phone and web meetings, whatever position they carry. */
export function zoneOfMeeting(row: { latitude: unknown; longitude: unknown; country: unknown }): string | null {
  const country = typeof row.country === 'string' ? row.country.trim() : '';
  return country === 'Phone' || country === 'Web' ? null : meetingZone(row.latitude, row.longitude);
}

/** Whether the platform's Intl data knows `zone` (tzOffset answers NaN for a name it does not). */
function knownZone(zone: string | null): zone is string {
  return zone !== null && !Number.isNaN(tzOffset(zone, new Date(0)));
}

// ---- Wall clock to instant ------------------------------------------------------------------

/**
 * The first instant, to the minute, in (`low`, `high`] at which `zone` has the offset it has at
 * `high`, given that it has another at `low`: where its clock changed.
 */
export function changeBetween(zone: string, low: number, high: number): number {
  const after = tzOffset(zone, new Date(high));
  while (high - low > MINUTE) {
    const middle = low + Math.floor((high - low) / 2 / MINUTE) * MINUTE;
    if (tzOffset(zone, new Date(middle)) === after) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * The instant at which the clock of `zone` reads the given date (month 1..12) and time: the
 * first of two in an overlap, the end of the gap for a time that the clock skips.
 */
export function zonedInstant(zone: string, year: number, month: number, day: number, hour: number, minute: number): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  // The offsets a day before and after cover every clock change near this wall time.
  const before = tzOffset(zone, new Date(wall - DAY));
  const after = tzOffset(zone, new Date(wall + DAY));
  const readings = [...new Set([before, after])]
    .map((offset) => wall - offset * MINUTE)
    .filter((instant) => instant + tzOffset(zone, new Date(instant)) * MINUTE === wall);
  if (readings.length > 0) return Math.min(...readings);
  // Skipped: the clock jumped from `before` to `after` between these two instants.
  return changeBetween(zone, wall - after * MINUTE, wall - before * MINUTE);
}

// ---- The next start -------------------------------------------------------------------------

/** A start of a weekly meeting: the instant and the local date on which it falls. */
export interface Occurrence {
  readonly start: Date;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly clock: ClockTime;
  readonly weekday: number;
}

/** The next start (see `nextStart`) with the date and the weekday it falls on in `zone`. */
export function nextOccurrence(day: unknown, time: unknown, zone: string | null, now: Date): Occurrence | null {
  const weekday = meetingDay(day);
  const clock = meetingTime(time);
  if (weekday === null || clock === null || !knownZone(zone)) return null;
  const here = new Date(now.getTime() + tzOffset(zone, now) * MINUTE);
  const earliest = now.getTime() - IN_PROGRESS_MINUTES * MINUTE;
  // From yesterday: a meeting that began late last evening may still be in progress.
  for (let ahead = -1; ahead <= 7; ahead++) {
    const date = new Date(Date.UTC(here.getUTCFullYear(), here.getUTCMonth(), here.getUTCDate() + ahead));
    if (date.getUTCDay() !== weekday - 1) continue;
    const [year, month, dayOfMonth] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    const start = zonedInstant(zone, year, month, dayOfMonth, clock.hour, clock.minute);
    if (start >= earliest) return { start: new Date(start), year, month, day: dayOfMonth, clock, weekday };
  }
  return null;
}

/**
 * The next start of a weekly meeting on `day` (1 = Sunday) at `time` (HHMM) in `zone`: the one
 * in progress (begun at most an hour before `now`) or else the first after `now`, at most seven
 * days on. Null when the day, the time or the zone cannot be read.
 */
export function nextStart(day: unknown, time: unknown, zone: string | null, now: Date): Date | null {
  return nextOccurrence(day, time, zone, now)?.start ?? null;
}

/**
 * Next starts seen at `now`, in milliseconds, for many meetings (see `nextStart`). In a zone
 * whose clock keeps one offset from two days before `now` to nine days after (read at both ends
 * and between: no zone changes its clock twice within eleven days), a start is its wall clock
 * less that offset; elsewhere, and for a zone the platform does not know, it is `nextStart`.
 */
export function nextStartFinder(now: Date): (zone: string, day: unknown, time: unknown) => number | null {
  const at = now.getTime();
  const earliest = at - IN_PROGRESS_MINUTES * MINUTE;
  const steady = new Map<string, number | null>();
  return (zone, day, time) => {
    let offset = steady.get(zone);
    if (offset === undefined) {
      const [before, between, after] = [at - 2 * DAY, at + 3.5 * DAY, at + 9 * DAY].map((instant) => tzOffset(zone, new Date(instant)));
      offset = !Number.isNaN(before) && before === between && between === after ? before! : null;
      steady.set(zone, offset);
    }
    if (offset === null) return nextStart(day, time, zone, now)?.getTime() ?? null;
    const weekday = meetingDay(day);
    const clock = meetingTime(time);
    if (weekday === null || clock === null) return null;
    const here = new Date(at + offset * MINUTE);
    // From yesterday, as `nextStart` does.
    for (let ahead = -1; ahead <= 7; ahead++) {
      const date = Date.UTC(here.getUTCFullYear(), here.getUTCMonth(), here.getUTCDate() + ahead);
      if (new Date(date).getUTCDay() !== weekday - 1) continue;
      const start = date + (clock.hour * 60 + clock.minute - offset) * MINUTE;
      if (start >= earliest) return start;
    }
    return null;
  };
}

/**
 * `nextStart` for one moment, remembered per (zone, day, time): sorting thousands of rows computes
 * one start per distinct meeting time (with `nextStartFinder`). A day and time held as whole
 * numbers, as the file holds them, are their own key; others are read first. `compute` is given
 * where a test counts the calls; it is handed the day and the HHMM time as numbers.
 */
export function nextStartsFor(now: Date, compute?: (day: number, time: number, zone: string, now: Date) => Date | null): (zone: string | null, day: unknown, time: unknown) => Date | null {
  const finder = compute ? null : nextStartFinder(now);
  const startOf = compute ?? ((day: number, time: number, zone: string) => {
    const start = finder!(zone, day, time);
    return start === null ? null : new Date(start);
  });
  const known = new Map<string, Map<number, Date | null>>();
  return (zone, day, time) => {
    if (zone === null) return null;
    let key: number;
    if (typeof day === 'number' && typeof time === 'number' && Number.isInteger(day) && Number.isInteger(time) && time >= 0 && time < 10_000) key = day * 10_000 + time;
    else {
      const weekday = meetingDay(day);
      const clock = meetingTime(time);
      if (weekday === null || clock === null) return null;
      key = weekday * 10_000 + clock.hour * 100 + clock.minute;
    }
    let inZone = known.get(zone);
    if (inZone === undefined) known.set(zone, (inZone = new Map()));
    let start = inZone.get(key);
    if (start === undefined) {
      const weekday = Math.trunc(key / 10_000);
      const hhmm = key - weekday * 10_000;
      start = meetingDay(weekday) === null || meetingTime(hhmm) === null ? null : startOf(weekday, hhmm, zone, now);
      inZone.set(key, start);
    }
    return start;
  };
}

/**
 * Whole minutes from `now` to `start`, rounded up (30 s before is 1); zero or less for a meeting
 * in progress, the minutes since it began.
 */
export function minutesUntil(start: Date, now: Date): number {
  return Math.ceil((start.getTime() - now.getTime()) / MINUTE) || 0;
}

/** The sort key of a meeting: `minutesUntil` its next start; null when it has none. */
export function minutesUntilNext(day: unknown, time: unknown, zone: string | null, now: Date): number | null {
  const start = nextStart(day, time, zone, now);
  return start === null ? null : minutesUntil(start, now);
}

/** "In progress", "Starts in N min" for the next two hours, else null; from a next start. */
export function startLabel(start: Date | null, now: Date): string | null {
  if (start === null) return null;
  const minutes = minutesUntil(start, now);
  if (minutes <= 0) return IN_PROGRESS_LABEL;
  return minutes <= SOON_MINUTES ? startsInLabel(minutes) : null;
}

/** The label of a meeting beside its day and time (see `startLabel`). */
export function nowLabel(day: unknown, time: unknown, zone: string | null, now: Date): string | null {
  return startLabel(nextStart(day, time, zone, now), now);
}

// ---- The phone's zone against the meeting's --------------------------------------------------

/** The zone the phone is set to. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the clocks of `zone` and of the phone read differently at `at`. */
export function zoneDiffers(zone: string | null, at: Date, phoneZone: string = phoneTimeZone()): boolean {
  return knownZone(zone) && tzOffset(zone, at) !== tzOffset(phoneZone, at);
}

/**
 * The name of a zone's clock: the last part of its name, "Asia/Tokyo" → "Tokyo time". The
 * offshore zones Etc/GMT+n run n hours behind UTC (the sign is POSIX's), so they read "UTC-n time".
 */
export function zoneTimeName(zone: string): string {
  const offshore = /^Etc\/(?:GMT|UTC|UCT|Universal|Zulu|Greenwich)(?:([+-])0*(\d+))?$/.exec(zone);
  if (offshore !== null) {
    const [, sign, hours] = offshore;
    return hours === undefined || hours === '' ? 'UTC time' : `UTC${sign === '+' ? '-' : '+'}${hours} time`;
  }
  return `${(zone.split('/').at(-1) ?? zone).replaceAll('_', ' ')} time`;
}

/**
 * The line under a meeting's day and time when its clock and the phone's differ at its next
 * start ("Tokyo time": the day and time are the meeting's own); null when they agree.
 */
export function ownTimeLine(zone: string | null, day: unknown, time: unknown, now: Date, phoneZone: string = phoneTimeZone()): string | null {
  const start = nextStart(day, time, zone, now);
  return start !== null && zone !== null && zoneDiffers(zone, start, phoneZone) ? zoneTimeName(zone) : null;
}
