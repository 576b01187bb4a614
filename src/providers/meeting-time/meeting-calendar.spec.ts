/*
 * Checks the weekly calendar file built for a meeting by reading it back as a calendar would and
 * comparing the starts it yields, so a mistake in either the event or its spelled-out zone shows
 * as a wrong time. A sample meeting and a fixed present moment go through meetingCalendarFile, the
 * text through readCalendar, and the event through startsOf. Raw text is matched only for what
 * parsing hides, such as line folding and a floating start. The process's time zone is shared
 * state, set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readCalendar, startsOf } from '../../testing/calendar-file';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { CALENDAR_ZONE_YEARS, calendarFileName, meetingCalendarFile, type CalendarMeeting } from './meeting-calendar';
import { zonedInstant } from './meeting-time';

/**
 * Used both as the phoneZone argument and as the process's zone. The two must agree, because zoned
 * starts go through a Date's local fields while floating ones are counted from the argument.
 */
const PHONE_ZONE = 'America/Montreal';
const TOKYO = { latitude: '35.6762', longitude: '139.6503', country: 'Japan' };
const NEW_YORK = { latitude: '40.7128', longitude: '-74.0060', country: 'USA' };

type Where = Pick<CalendarMeeting['when'], 'latitude' | 'longitude' | 'country'>;
/**
 * Day and time are taken as unknown and cast, so that a test can pass values a meeting should not
 * hold, such as 'Tue' or null. The overrides are spread last and win over the defaults.
 */
const meeting = (day: unknown, time: unknown, where: Where, values: Partial<CalendarMeeting> = {}): CalendarMeeting => ({
  id: 7,
  when: { day: day as number, time: time as number, ...where },
  atPlace: true,
  groupName: 'Hope Group',
  place: 'Hope Hall',
  location: '12 Main St, Trenton, NJ 08601',
  description: 'Room: 4\nDiscussion',
  ...values,
});
const fileOf = (value: CalendarMeeting, now: string) => meetingCalendarFile(value, new Date(now), PHONE_ZONE);
/**
 * Only for meetings whose day and time can be read: the assertion hides the null that fileOf gives
 * for the others.
 */
const read = (value: CalendarMeeting, now: string) => readCalendar(fileOf(value, now)!.text);

// The phone's own clock is Montreal's, as the process's: a start written from the phone's clock
// instead of the meeting's shows.
beforeEach(() => setTimeZone(PHONE_ZONE));
afterEach(() => restoreTimeZone());

describe('the calendar file of a meeting at a place', () => {
  it("holds one weekly event on the meeting's day and time in its own zone, from its next start", () => {
    // Wednesday 20:00 in Montreal is Thursday 10:00 in Tokyo: the Wednesday 19:30 of this week is over there.
    const file = fileOf(meeting(4, 1930, TOKYO), '2027-01-06T20:00:00-05:00')!;
    expect([file.name, file.type]).toEqual(['Hope-Group.ics', 'text/calendar']);
    const { event, zones, rule } = readCalendar(file.text);
    // Days count from Sunday as 1, so day 4 is WE. The 3600 seconds are the fixed 60 minutes of an
    // event.
    expect([zones, rule, event.uid, event.duration.toSeconds()]).toEqual([['Asia/Tokyo'], 'FREQ=WEEKLY;BYDAY=WE', 'meeting-7@tolvana', 3600]);
    expect(startsOf(event, 2)).toEqual([
      { wall: '2027-01-13T19:30:00', zone: 'Asia/Tokyo', instant: '2027-01-13T10:30:00.000Z' },
      { wall: '2027-01-20T19:30:00', zone: 'Asia/Tokyo', instant: '2027-01-20T10:30:00.000Z' },
    ]);
    expect([event.summary, event.location, event.description]).toEqual(['Hope Group', '12 Main St, Trenton, NJ 08601', 'Room: 4\nDiscussion']);
  });

  it('keeps a New York meeting at its wall time across the change to summer time', () => {
    const { event } = read(meeting(7, 1930, NEW_YORK), '2027-03-01T12:00:00-05:00');
    // The clocks go forward on March 14. 19:30 is 00:30 UTC of the next day at five hours behind,
    // then 23:30 UTC of the same day at four, so the instant moves while the wall time stays.
    expect(startsOf(event, 3)).toEqual([
      { wall: '2027-03-06T19:30:00', zone: 'America/New_York', instant: '2027-03-07T00:30:00.000Z' },
      { wall: '2027-03-13T19:30:00', zone: 'America/New_York', instant: '2027-03-14T00:30:00.000Z' },
      { wall: '2027-03-20T19:30:00', zone: 'America/New_York', instant: '2027-03-20T23:30:00.000Z' },
    ]);
  });

  // The file's zone, as a calendar reads it, against the platform's rules at every weekly start for years.
  it.each([
    [TOKYO, '2027-03-14T12:00:00Z'],
    [NEW_YORK, '2027-01-10T12:00:00Z'],
    [{ latitude: '51.5072', longitude: '-0.1276', country: 'UK' }, '2027-10-30T12:00:00Z'],
    [{ latitude: '-33.8688', longitude: '151.2093', country: 'Australia' }, '2027-03-14T12:00:00Z'],
    [{ latitude: '-31.5553', longitude: '159.0821', country: 'Australia' }, '2027-03-14T12:00:00Z'],
    [{ latitude: '33.5731', longitude: '-7.5898', country: 'Morocco' }, '2027-01-10T12:00:00Z'],
    [{ latitude: '-33.4489', longitude: '-70.6693', country: 'Chile' }, '2027-01-10T12:00:00Z'],
  ])('at %j every weekly start of the coming years falls where the zone puts it (from %s)', (where, now) => {
    const { event, zones } = read(meeting(3, 1930, where), now);
    // 5 * 52 gives 260 starts, the last 1813 days after the first and so within the 5 * 366 = 1830
    // days of clock changes that the zone spells out.
    const wrong = startsOf(event, CALENDAR_ZONE_YEARS * 52).filter(({ wall, zone, instant }) => {
      const [year, month, day] = wall.slice(0, 10).split('-').map(Number);
      return zone !== zones[0] || wall.slice(11) !== '19:30:00' || new Date(zonedInstant(zone, year, month, day, 19, 30)).toISOString() !== instant;
    });
    // Three wrong starts are enough to show a pattern without flooding the failure message.
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  // On March 14 New York has no 02:30, so the wall clock read back differs and the start seven
  // days earlier is tried. With the Tokyo meeting the phone's clock does the same: 02:30 and 03:30
  // both become 03:30 in local fields, the event would last 0 minutes, and March 7 is taken.
  it.each([
    ['an ordinary night', NEW_YORK, 1, 1930, '2027-03-14T12:00:00-04:00', '2027-03-14T19:30:00'],
    ['a meeting in progress', TOKYO, 4, 1930, '2027-01-13T19:45:00+09:00', '2027-01-13T19:30:00'],
    // On a night whose clock skips or repeats the meeting's hour the series begins a week before.
    ['a night that skips its time', NEW_YORK, 1, 230, '2027-03-13T12:00:00-05:00', '2027-03-07T02:30:00'],
    ['a night that shows its hour twice', NEW_YORK, 1, 130, '2027-11-06T12:00:00-04:00', '2027-10-31T01:30:00'],
    ["a night that skips its time on the phone's clock", TOKYO, 1, 230, '2027-03-13T12:00:00-05:00', '2027-03-07T02:30:00'],
  ])('on %s (%j, day %i at %i, from %s) the series starts at %s', (_what, where, day, time, now, first) => {
    expect(startsOf(read(meeting(day, time, where), now).event, 1)[0].wall).toBe(first);
  });

  // A day outside the week, a day that is no number, a time with hour 24 and minute 60, and a
  // missing time each yield no file at all rather than one with a guessed start.
  it.each([
    [0, 1930],
    ['Tue', 1930],
    [3, 2460],
    [3, null],
  ])('is none for day %j and time %j', (day, time) => {
    expect(fileOf(meeting(day, time, TOKYO), '2027-01-10T12:00:00Z')).toBeNull();
  });
});

describe('the calendar file of a meeting without a zone', () => {
  // The first case carries Tokyo's position on purpose: atPlace being false must keep the zone
  // from being looked up.
  it.each<[string, CalendarMeeting]>([
    ['a phone meeting, whatever position it carries', meeting(1, 2000, { ...TOKYO, country: 'Phone' }, { atPlace: false, place: '+1 555 0100', location: '+1 555 0100' })],
    ['a meeting at a place without a position', meeting(1, 2000, { latitude: '', longitude: '', country: 'USA' })],
  ])('%s is in floating time, its next start counted on the phone', (_what, value) => {
    const file = fileOf(value, '2027-01-06T20:00:00-05:00')!;
    // The carriage return right after the seconds proves that no Z follows, which would turn the
    // floating time into UTC.
    expect(file.text).toMatch(/^DTSTART:20270110T200000\r$/m);
    expect(file.text).not.toMatch(/TZID|VTIMEZONE|^DTSTART:.*Z\r$/m);
    const { event, zones, rule } = readCalendar(file.text);
    expect([zones, rule, event.location]).toEqual([[], 'FREQ=WEEKLY;BYDAY=SU', value.location]);
    // The instant is left out because a floating start has none until a reader's zone is applied.
    expect(startsOf(event, 2).map(({ wall, zone }) => [wall, zone])).toEqual([
      ['2027-01-10T20:00:00', 'floating'],
      ['2027-01-17T20:00:00', 'floating'],
    ]);
  });
});

describe('the texts of the event', () => {
  it('keeps commas, semicolons, backslashes and line breaks, folds long lines and drops control characters', () => {
    // The repeated part takes 21 bytes a time in UTF-8, 168 in all, and mixes characters of one to
    // four bytes, so folding has to break the line without splitting one.
    const name = 'Grupo Esperança; Sábado, "Novo" \\ 第二の希望\r\nライン二 ' + 'Ünïcødé ☕ 𝄞 '.repeat(8) + 'fin\u0007';
    const location = '12 Main St, Apt 4; rear door\nSpringfield';
    const file = fileOf(meeting(3, 1930, TOKYO, { groupName: name, location, description: 'Directions: side door, left; up\nOpen' }), '2027-01-10T12:00:00Z')!;
    const { event } = readCalendar(file.text);
    expect([event.summary, event.location, event.description]).toEqual([name.replace('\r\n', '\n').replace('\u0007', ''), location, 'Directions: side door, left; up\nOpen']);
    const lines = file.text.split('\r\n');
    expect(lines.at(-1)).toBe('');
    // The limit of 75 is in bytes, not characters, hence byteLength. After splitting on CRLF, a
    // leftover CR or LF would be a bare line break inside a line.
    expect(lines.filter((line) => Buffer.byteLength(line) > 75 || /[\r\n\u0007]/.test(line))).toEqual([]);
  });

  // Names are trimmed before the choice, so a blank group name falls through to the place, and two
  // empty ones to the fixed title.
  it.each([
    ['Hope Group', 'Hope Hall', 'Hope Group'],
    [' ', 'Hope Hall', 'Hope Hall'],
    ['', '', 'Meeting'],
  ])('group %j at %j is titled %j', (groupName, place, title) => {
    expect(read(meeting(3, 1930, TOKYO, { groupName, place }), '2027-01-10T12:00:00Z').event.summary).toBe(title);
  });
});

describe('the file name', () => {
  // The cut at 60 counts code points, so 60 whole '𠀀' remain although each takes two UTF-16 units.
  // With 59 letters, a hyphen and more, the cut ends on the hyphen, which is then dropped, leaving
  // 59.
  it.each([
    ['Hope Group', 'Hope-Group.ics'],
    ['  Saturday  Night -- Live! ', 'Saturday-Night-Live.ics'],
    ['../../etc/passwd', 'etc-passwd.ics'],
    ['C:\\Users\\x.exe', 'C-Users-x-exe.ics'],
    ['<script>alert(1)</script>', 'script-alert-1-script.ics'],
    ['Grupo Esperança 第二', 'Grupo-Esperança-第二.ics'],
    ['ＦＵＬＬ　ＷＩＤＴＨ', 'FULL-WIDTH.ics'],
    ['evil\u202Egpj.exe', 'evil-gpj-exe.ics'],
    ['nul\u0000byte\r\nline', 'nul-byte-line.ics'],
    ['"\'`;|&$*?', 'meeting.ics'],
    ['', 'meeting.ics'],
    ['A'.repeat(59) + ' ' + 'B'.repeat(10), `${'A'.repeat(59)}.ics`],
    ['𠀀'.repeat(80), `${'𠀀'.repeat(60)}.ics`],
  ])('from %j is %j', (groupName, name) => {
    expect(calendarFileName(groupName)).toBe(name);
  });
});
