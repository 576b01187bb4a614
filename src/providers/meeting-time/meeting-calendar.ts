// The calendar file of one meeting (iCalendar, RFC 5545), written by ical-generator: a weekly
// event at the meeting's own wall-clock time, with its zone spelled out from the platform's Intl
// rules. Loaded when the user asks for the file, never with the app's first load.

import { tzOffset, tzScan } from '@date-fns/tz';
import ical, { ICalCalendarMethod, ICalEventRepeatingFreq, ICalWeekday } from 'ical-generator';
import type { HandedFile } from '../../platform/link-handoff';
import type { SqlValue } from '../../platform/sql-engine';
import type { MeetingWhen } from '../common/search-rows';
import { changeBetween, nextOccurrence, phoneTimeZone, zonedInstant, zoneOfMeeting, type Occurrence } from './meeting-time';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** An event lasts this long: the data has no end time. */
export const EVENT_MINUTES = 60;
/** The years after the first start that the time zone spells out, clock change by clock change. */
export const CALENDAR_ZONE_YEARS = 5;
const CALENDAR_TYPE = 'text/calendar';
/** The file's name when the group has none that gives one. */
const FALLBACK_FILE_NAME = 'meeting.ics';
const FILE_STEM_LENGTH = 60;

/** One meeting as its details show it. */
export interface CalendarMeeting {
  /** The meeting's id in the meetings file; the event's UID is made of it, so adding it again replaces the first. */
  readonly id: SqlValue;
  /** Its day, time and position as read: the position gives the zone. */
  readonly when: MeetingWhen;
  /** False for a phone or web meeting, whose event is in floating time: no zone, the time as listed. */
  readonly atPlace: boolean;
  /** The event's title is the group's name, or else the place's. */
  readonly groupName: string;
  readonly place: string;
  /** The address line of the details; a phone or web meeting's number or link. */
  readonly location: string;
  /** The details' text under the day and time. */
  readonly description: string;
}

const WEEKDAYS = [ICalWeekday.SU, ICalWeekday.MO, ICalWeekday.TU, ICalWeekday.WE, ICalWeekday.TH, ICalWeekday.FR, ICalWeekday.SA] as const;

/** Control characters have no place in a calendar's text (RFC 5545 keeps only tab and line breaks). */
function plainText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '')
    .trim();
}

/**
 * The file's name: the group name's letters and digits (any script), each run of anything else a
 * hyphen, so no slash, dot, quote or control character of the data reaches the name.
 */
export function calendarFileName(groupName: string): string {
  const words = groupName.normalize('NFKC').match(/[\p{L}\p{Nd}]+/gu) ?? [];
  const stem = Array.from(words.join('-')).slice(0, FILE_STEM_LENGTH).join('').replace(/-+$/, '');
  return stem === '' ? FALLBACK_FILE_NAME : `${stem}.ics`;
}

// ---- The zone ------------------------------------------------------------------------------

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The UTC fields of `instant` as YYYYMMDDTHHMMSS: a local time when shifted by its offset first. */
function dateTimeText(instant: number): string {
  const d = new Date(instant);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** A UTC offset in minutes as ±HHMM. */
function offsetText(minutes: number): string {
  const size = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(size / 60))}${pad(size % 60)}`;
}

interface ZoneChange {
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

/** The clock changes of `zone` in [`start`, `end`), each to the minute (tzScan finds the hour). */
function zoneChanges(zone: string, start: number, end: number): ZoneChange[] {
  return tzScan(zone, { start: new Date(start), end: new Date(end) }).map((change) => {
    const hour = change.date.getTime();
    const at = changeBetween(zone, hour - HOUR, hour);
    return { at, from: change.offset - change.change, to: change.offset };
  });
}

/**
 * The VTIMEZONE of `zone` from the platform's offsets: the observance in effect at `start`, then
 * one per clock change for the following years, each with its own onset and no rule, so that
 * every calendar reads them alike. A zone with no change in the year before `start` begins with
 * one STANDARD observance at its present offset; with no change at all, that is the whole zone.
 */
export function timeZoneText(zone: string, start: number): string {
  const year = 366 * DAY;
  const changes = zoneChanges(zone, start - year, start + CALENDAR_ZONE_YEARS * year);
  const last = changes.filter((change) => change.at <= start).at(-1);
  const current = tzOffset(zone, new Date(start));
  const observances: { onset: string; from: number; to: number; kind: 'STANDARD' | 'DAYLIGHT' }[] = [];
  if (last === undefined) observances.push({ onset: '19700101T000000', from: current, to: current, kind: 'STANDARD' });
  for (const change of [...(last === undefined ? [] : [last]), ...changes.filter((change) => change.at > start)]) {
    // RFC 5545 writes an onset on the clock it leaves.
    observances.push({ onset: dateTimeText(change.at + change.from * MINUTE), from: change.from, to: change.to, kind: change.to > change.from ? 'DAYLIGHT' : 'STANDARD' });
  }
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    ...observances.flatMap(({ onset, from, to, kind }) => [`BEGIN:${kind}`, `DTSTART:${onset}`, `TZOFFSETFROM:${offsetText(from)}`, `TZOFFSETTO:${offsetText(to)}`, `END:${kind}`]),
    'END:VTIMEZONE',
  ].join('\r\n');
}

// ---- The event -----------------------------------------------------------------------------

/** The wall clock of `zone` at `instant`, as the UTC fields of a Date. */
function wallClock(zone: string, instant: number): Date {
  return new Date(instant + tzOffset(zone, new Date(instant)) * MINUTE);
}

/** A Date whose local fields read the UTC fields of `wall`, where the phone's own clock shows that time. */
function localFields(wall: Date): Date {
  return new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes());
}

interface ZonedTiming {
  /** The instant of the first start. */
  readonly instant: number;
  /** The start and end as ical-generator takes the dates of an event with a zone: their local fields hold the meeting's wall clock. */
  readonly start: Date;
  readonly end: Date;
}

/**
 * The event's times from the start `days` after the next one. Null unless the meeting's clock
 * shows its time, and the hour to its end passes evenly on the meeting's clock and on the
 * phone's: where either clock changes in it, a time written would be read back otherwise.
 */
function steadyTiming(next: Occurrence, zone: string, days: number): ZonedTiming | null {
  const date = new Date(Date.UTC(next.year, next.month - 1, next.day + days));
  const instant = zonedInstant(zone, date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), next.clock.hour, next.clock.minute);
  const wall = wallClock(zone, instant);
  if (wall.getUTCHours() !== next.clock.hour || wall.getUTCMinutes() !== next.clock.minute) return null;
  const start = localFields(wall);
  const end = localFields(wallClock(zone, instant + EVENT_MINUTES * MINUTE));
  return end.getTime() - start.getTime() === EVENT_MINUTES * MINUTE ? { instant, start, end } : null;
}

/**
 * The times of the series: from the next start, or, where the clock of that night (the
 * meeting's or the phone's) skips or repeats the meeting's hour, from a start a week or two
 * before, so that the calendar places that night by its own rules.
 */
function zonedTiming(next: Occurrence, zone: string): ZonedTiming {
  for (const days of [0, -7, -14]) {
    const timing = steadyTiming(next, zone, days);
    if (timing !== null) return timing;
  }
  const start = new Date(next.year, next.month - 1, next.day, next.clock.hour, next.clock.minute);
  return { instant: next.start.getTime(), start, end: new Date(start.getTime() + EVENT_MINUTES * MINUTE) };
}

/**
 * The calendar file of `meeting`: a weekly event from its next start, an hour long, at its
 * wall-clock time in its own zone with that zone spelled out; a meeting without a zone (phone and
 * web meetings) in floating time, its next start counted on the phone's clock. Null when its day
 * or time cannot be read.
 */
export function meetingCalendarFile(meeting: CalendarMeeting, now: Date, phoneZone: string = phoneTimeZone()): HandedFile | null {
  const zone = meeting.atPlace ? zoneOfMeeting(meeting.when) : null;
  const zoned = zone === null ? null : nextOccurrence(meeting.when.day, meeting.when.time, zone, now);
  const next = zoned ?? nextOccurrence(meeting.when.day, meeting.when.time, phoneZone, now);
  if (next === null) return null;

  let timing: { start: Date; end: Date; timezone: string | null; floating: boolean };
  // The zone is spelled out from the instant of the first start.
  let firstInstant = next.start.getTime();
  if (zoned !== null && zone !== null) {
    const { instant, start, end } = zonedTiming(zoned, zone);
    timing = { start, end, timezone: zone, floating: false };
    firstInstant = instant;
  } else {
    // Floating times are written from the UTC fields of a Date: these hold the wall clock.
    const start = new Date(Date.UTC(next.year, next.month - 1, next.day, next.clock.hour, next.clock.minute));
    timing = { start, end: new Date(start.getTime() + EVENT_MINUTES * MINUTE), timezone: null, floating: true };
  }

  const groupName = plainText(meeting.groupName);
  const title = [groupName, plainText(meeting.place)].find((text) => text !== '') ?? 'Meeting';
  const location = plainText(meeting.location);
  const description = plainText(meeting.description);
  const calendar = ical({
    prodId: { company: 'Tolvana', product: 'Meeting finder', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    // No zone of the calendar's own: a floating event would be read in it.
    timezone: { name: null, generator: (tz) => timeZoneText(tz, firstInstant) },
  });
  calendar.createEvent({
    id: `meeting-${String(meeting.id).replace(/[^A-Za-z0-9.-]/g, '')}@tolvana`,
    stamp: now,
    ...timing,
    repeating: { freq: ICalEventRepeatingFreq.WEEKLY, byDay: [WEEKDAYS[next.weekday - 1]] },
    summary: title,
    location: location === '' ? null : location,
    description: description === '' ? null : description,
  });
  return { name: calendarFileName(groupName), type: CALENDAR_TYPE, text: calendar.toString() + '\r\n' };
}
