import { tzOffset } from '@date-fns/tz';
import { describe, expect, it, vi } from 'vitest';

import {
  CALENDAR_ZONE_YEARS,
  escapeText,
  foldLine,
  meetingCalendar,
  meetingZone,
  minutesUntilNext,
  nextStart,
  nextStartsFor,
  nowLabel,
  ownTimeLine,
  zoneFinder,
  zoneOfMeeting,
  type CalendarMeeting,
} from './meeting-time';

const MINUTE = 60_000;
const at = (iso: string) => new Date(iso);

describe('the zone of a position', () => {
  it.each([
    ['40.7128', '-74.0060', 'America/New_York'],
    [' 35.6762 ', '139.6503 ', 'Asia/Tokyo'],
    [-33.8688, 151.2093, 'Australia/Sydney'],
    ['-34.6037', '-58.3816', 'America/Argentina/Buenos_Aires'],
    ['', '-74.0060', null],
    ['40.7128', '', null],
    ['abc', '1', null],
    ['0x10', '1', null],
    [null, undefined, null],
    ['90.5', '0', null],
    ['-91', '0', null],
    ['10', '180.01', null],
    ['10', '-181', null],
  ])('(%j, %j) is in %s', (latitude, longitude, zone) => {
    expect(meetingZone(latitude, longitude)).toBe(zone);
  });

  it('looks each distinct position up once, and gives phone and web meetings no zone', () => {
    const lookup = vi.fn(() => 'Europe/Paris');
    const zoneAt = zoneFinder(lookup);
    for (const [lat, lon] of [['48.85', '2.35'], ['48.85', '2.35'], ['45.76', '4.83'], ['48.85', '2.35'], ['', '']]) zoneAt(lat, lon);
    expect(lookup.mock.calls).toEqual([[48.85, 2.35], [45.76, 4.83]]);

    const place = { latitude: '40.7128', longitude: '-74.0060' };
    expect(zoneOfMeeting({ ...place, country: 'USA' })).toBe('America/New_York');
    expect(zoneOfMeeting({ ...place, country: 'Phone' })).toBeNull();
    expect(zoneOfMeeting({ ...place, country: 'Web ' })).toBeNull();
  });
});

describe('the next start', () => {
  it.each([
    // The spring gap counts at its end; the week after, the meeting is back at its own time.
    ['America/New_York', 1, 230, '2027-03-13T12:00:00-05:00', '2027-03-14T03:00:00-04:00'],
    ['America/New_York', 1, 230, '2027-03-14T04:01:00-04:00', '2027-03-21T02:30:00-04:00'],
    ['Europe/London', 1, 130, '2027-03-27T12:00:00Z', '2027-03-28T02:00:00+01:00'],
    ['Australia/Sydney', 1, 230, '2027-10-02T12:00:00+10:00', '2027-10-03T03:00:00+11:00'],
    ['Australia/Lord_Howe', 1, 215, '2027-10-02T12:00:00+10:30', '2027-10-03T02:30:00+11:00'],
    // The autumn overlap counts at its first showing, also while the clock shows it again.
    ['America/New_York', 1, 130, '2027-11-06T12:00:00-04:00', '2027-11-07T01:30:00-04:00'],
    ['America/New_York', 1, 130, '2027-11-07T01:15:00-05:00', '2027-11-07T01:30:00-04:00'],
    ['Europe/London', 1, 130, '2027-10-30T12:00:00+01:00', '2027-10-31T01:30:00+01:00'],
    ['Australia/Sydney', 1, 230, '2027-04-03T12:00:00+11:00', '2027-04-04T02:30:00+11:00'],
    // No daylight saving; the week wraps from Saturday night to Sunday both ways.
    ['Asia/Tokyo', 4, 1930, '2027-03-14T12:00:00+09:00', '2027-03-17T19:30:00+09:00'],
    ['Asia/Tokyo', 1, 10, '2027-03-20T23:50:00+09:00', '2027-03-21T00:10:00+09:00'],
    ['Asia/Tokyo', 7, 2330, '2027-03-21T00:15:00+09:00', '2027-03-20T23:30:00+09:00'],
    ['Asia/Tokyo', 1, 900, '2027-03-14T12:00:00+09:00', '2027-03-21T09:00:00+09:00'],
    ['Asia/Tokyo', 1, 1200, '2027-03-14T12:00:00+09:00', '2027-03-14T12:00:00+09:00'],
  ])('in %s, day %i at %i, from %s, is %s', (zone, day, time, now, expected) => {
    expect(nextStart(day, time, zone, at(now))?.toISOString()).toBe(at(expected).toISOString());
  });

  it.each([
    ['3', '630'],
    [' 3', ' 630 '],
    [3, 630],
    [3n, 630n],
  ])('reads day %s and time %s as Tuesday 06:30', (day, time) => {
    expect(nextStart(day, time, 'Asia/Tokyo', at('2027-03-14T12:00:00+09:00'))).toEqual(at('2027-03-16T06:30:00+09:00'));
  });

  it.each([
    [0, 1930, 'Asia/Tokyo'],
    [8, 1930, 'Asia/Tokyo'],
    [2.5, 1930, 'Asia/Tokyo'],
    ['', 1930, 'Asia/Tokyo'],
    ['Tue', 1930, 'Asia/Tokyo'],
    [null, 1930, 'Asia/Tokyo'],
    [3, 2400, 'Asia/Tokyo'],
    [3, 1960, 'Asia/Tokyo'],
    [3, -30, 'Asia/Tokyo'],
    [3, '19:30', 'Asia/Tokyo'],
    [3, 19.5, 'Asia/Tokyo'],
    [3, undefined, 'Asia/Tokyo'],
    [3, 1930, null],
    [3, 1930, 'Mars/Olympus_Mons'],
  ])('has none for day %j, time %j in %s', (day, time, zone) => {
    const now = at('2027-03-14T12:00:00Z');
    expect([nextStart(day, time, zone, now), nowLabel(day, time, zone, now), minutesUntilNext(day, time, zone, now)]).toEqual([null, null, null]);
  });
});

describe('the label and the sort key', () => {
  // Wednesday 19:30 in Tokyo; `now` this many minutes after that start.
  const start = at('2027-03-17T19:30:00+09:00').getTime();
  it.each([
    [-121, null, 121],
    [-120, 'Starts in 120 min', 120],
    [-90.25, 'Starts in 91 min', 91],
    [-1, 'Starts in 1 min', 1],
    [-0.5, 'Starts in 1 min', 1],
    [0, 'In progress', 0],
    [60, 'In progress', -60],
    [60.5, null, 7 * 24 * 60 - 60.5],
    [61, null, 7 * 24 * 60 - 61],
  ])('%d minutes from the start: %j, sorted at %d', (minutes, label, key) => {
    const now = new Date(start + minutes * MINUTE);
    expect(nowLabel(4, 1930, 'Asia/Tokyo', now)).toBe(label);
    expect(minutesUntilNext(4, 1930, 'Asia/Tokyo', now)).toBe(Math.ceil(key));
  });

  it('counts the minutes that pass, not those of the clock, across a clock change', () => {
    // Saturday 20:00 EST to Sunday 19:00 EDT: 23 hours on the clock, 22 that pass.
    expect(minutesUntilNext(1, 1900, 'America/New_York', at('2027-03-13T20:00:00-05:00'))).toBe(22 * 60);
  });

  it('computes one start per zone, day and time however many rows share it', () => {
    const now = at('2027-03-14T12:00:00Z');
    const compute = vi.fn(nextStart);
    const startOf = nextStartsFor(now, compute);
    const rows = [
      ['Asia/Tokyo', 4, 1930],
      ['Asia/Tokyo', '4', ' 1930'],
      ['Europe/London', 4, 1930],
      ['Asia/Tokyo', 4, 1930],
      ['Asia/Tokyo', 5, 1930],
      [null, 4, 1930],
      ['Asia/Tokyo', 9, 1930],
    ] as const;
    const starts = rows.map(([zone, day, time]) => startOf(zone, day, time));
    expect(starts).toEqual(rows.map(([zone, day, time]) => nextStart(day, time, zone, now)));
    expect(compute.mock.calls.map(([day, time, zone]) => [zone, day, time])).toEqual([
      ['Asia/Tokyo', 4, 1930],
      ['Europe/London', 4, 1930],
      ['Asia/Tokyo', 5, 1930],
    ]);
  });
});

describe('the line under the day and time', () => {
  it.each([
    ['Asia/Tokyo', 'Europe/London', 4, 1930, '2027-03-14T12:00:00Z', 'Tokyo time'],
    ['America/Argentina/Buenos_Aires', 'America/New_York', 4, 1930, '2027-03-14T12:00:00Z', 'Buenos Aires time'],
    ['Etc/GMT+5', 'Europe/London', 4, 1930, '2027-03-14T12:00:00Z', 'UTC-5 time'],
    ['Etc/GMT-14', 'Europe/London', 4, 1930, '2027-03-14T12:00:00Z', 'UTC+14 time'],
    ['America/Toronto', 'America/New_York', 4, 1930, '2027-03-14T12:00:00Z', null],
    ['Europe/Lisbon', 'Europe/London', 4, 1930, '2027-03-14T12:00:00Z', null],
    // Same offset today, not at the meeting's start: London changes its clock overnight.
    ['Africa/Accra', 'Europe/London', 1, 1200, '2027-03-27T12:00:00Z', 'Accra time'],
    ['Africa/Accra', 'Europe/London', 1, 30, '2027-03-27T12:00:00Z', null],
    [null, 'Europe/London', 4, 1930, '2027-03-14T12:00:00Z', null],
  ])('%s seen from %s, day %i at %i, from %s: %j', (zone, phoneZone, day, time, now, line) => {
    expect(ownTimeLine(zone, day, time, at(now), phoneZone)).toBe(line);
  });
});

// ---- The calendar file ----------------------------------------------------------------------

const unfold = (text: string) => text.replace(/\r\n /g, '');
const contentLines = (text: string) => unfold(text).split('\r\n');
const unescapeText = (value: string) => value.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
const meeting = (overrides: Partial<CalendarMeeting>): CalendarMeeting => ({ id: 42, mtgDay: 7, mtgTime: 1930, groupName: 'Saturday Hope', place: 'St Mark Hall', addressLine: '12 Main St', zone: 'America/New_York', ...overrides });

/** The offset a VTIMEZONE gives at each instant, read from its onsets and TZOFFSETTO. */
function zoneReader(text: string): (instant: number) => number | undefined {
  const lines = contentLines(text);
  const offset = (value: string) => (value[0] === '-' ? -1 : 1) * (Number(value.slice(1, 3)) * 60 + Number(value.slice(3, 5)));
  const observances: { onset: number; to: number }[] = [];
  lines.forEach((line, i) => {
    if (line !== 'BEGIN:STANDARD' && line !== 'BEGIN:DAYLIGHT') return;
    const field = (name: string) => lines.slice(i).find((l) => l.startsWith(`${name}:`))!.slice(name.length + 1);
    const [, y, mo, d, h, mi] = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)00$/.exec(field('DTSTART'))!.map(Number);
    observances.push({ onset: Date.UTC(y!, mo! - 1, d, h, mi) - offset(field('TZOFFSETFROM')) * MINUTE, to: offset(field('TZOFFSETTO')) });
  });
  return (instant) => observances.filter(({ onset }) => onset <= instant).sort((a, b) => a.onset - b.onset).at(-1)?.to;
}

describe('the calendar file', () => {
  it('holds one weekly event at the meeting time in its own zone, from its next start', () => {
    const text = meetingCalendar(meeting({ addressLine: '12 Main St, Springfield; rear door', description: 'Open meeting' }), at('2027-01-10T12:00:00Z'))!;
    const lines = contentLines(text);
    expect(lines.slice(0, 3)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', expect.stringMatching(/^PRODID:./)]);
    expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        'TZID:America/New_York',
        'UID:meeting-42@tolvana',
        'DTSTAMP:20270110T120000Z',
        'DTSTART;TZID=America/New_York:20270116T193000',
        'DURATION:PT60M',
        'RRULE:FREQ=WEEKLY;BYDAY=SA',
        'SUMMARY:Saturday Hope',
        'LOCATION:12 Main St\\, Springfield\\; rear door',
        'DESCRIPTION:Open meeting',
      ]),
    );
    // The observances of 2027 with their onsets on the clock they leave, as RFC 5545 has it.
    expect(lines.join('\n')).toContain('BEGIN:DAYLIGHT\nDTSTART:20270314T020000\nTZOFFSETFROM:-0500\nTZOFFSETTO:-0400\nEND:DAYLIGHT');
    expect(lines.join('\n')).toContain('BEGIN:STANDARD\nDTSTART:20271107T020000\nTZOFFSETFROM:-0400\nTZOFFSETTO:-0500\nEND:STANDARD');

    const later = meetingCalendar(meeting({ groupName: ' ', mtgDay: '1', mtgTime: ' 700' }), at('2027-06-01T12:00:00Z'))!;
    expect(contentLines(later)).toEqual(expect.arrayContaining(['UID:meeting-42@tolvana', 'SUMMARY:St Mark Hall', 'RRULE:FREQ=WEEKLY;BYDAY=SU', 'DTSTART;TZID=America/New_York:20270606T070000']));
  });

  it.each([
    ['America/New_York', '2027-01-10T12:00:00Z'],
    ['Europe/London', '2027-10-30T12:00:00Z'],
    ['Australia/Sydney', '2027-03-14T12:00:00Z'],
    ['Australia/Lord_Howe', '2027-03-14T12:00:00Z'],
    ['Asia/Tokyo', '2027-03-14T12:00:00Z'],
    ['Africa/Casablanca', '2027-01-10T12:00:00Z'],
    ['America/Santiago', '2027-01-10T12:00:00Z'],
  ])('spells out the offsets of %s from the first start for years on (from %s)', (zone, now) => {
    const text = meetingCalendar(meeting({ zone }), at(now))!;
    const offsetAt = zoneReader(text);
    const first = nextStart(7, 1930, zone, at(now))!.getTime();
    const wrong: string[] = [];
    for (let instant = first; instant < first + CALENDAR_ZONE_YEARS * 365 * 24 * 60 * MINUTE; instant += 30 * MINUTE) {
      if (offsetAt(instant) !== tzOffset(zone, new Date(instant))) wrong.push(new Date(instant).toISOString());
    }
    expect(wrong.slice(0, 3)).toEqual([]);
    if (zone === 'Asia/Tokyo') expect(contentLines(text).filter((line) => /^BEGIN:(STANDARD|DAYLIGHT)$/.test(line))).toEqual(['BEGIN:STANDARD']);
  });

  it('escapes and folds a long name of many-byte characters', () => {
    const name = 'Grupo Esperança; Sábado, "Novo" \\ 第二の希望のミーティング\r\nライン二 🌅🌅 ' + 'Ünïcødé ☕ 𝄞 '.repeat(12) + 'fin';
    const text = meetingCalendar(meeting({ groupName: name }), at('2027-01-10T12:00:00Z'))!;
    expect(text.endsWith('\r\n')).toBe(true);
    const physical = text.slice(0, -2).split('\r\n');
    expect(physical.filter((line) => /[\r\n]/.test(line))).toEqual([]);
    expect(physical.filter((line) => Buffer.byteLength(line) > 75)).toEqual([]);
    expect(physical.filter((line) => Buffer.from(line).toString() !== line)).toEqual([]);
    const summary = contentLines(text).find((line) => line.startsWith('SUMMARY:'))!;
    expect(summary).toContain('Grupo Esperança\\; Sábado\\, "Novo" \\\\ 第二の希望のミーティング\\nライン二');
    expect(unescapeText(summary.slice('SUMMARY:'.length))).toBe(name.replace('\r\n', '\n'));
  });

  it.each([
    ['X'.repeat(73) + '🌅' + 'é'.repeat(40), 3],
    ['X'.repeat(74) + '日本' + '€'.repeat(60), 4],
    ['𝄞'.repeat(60), 4],
    ['X'.repeat(75), 1],
  ])('folds %s after whole characters, as few lines of at most 75 octets as that allows (%i)', (line, count) => {
    const physical = foldLine(line).split('\r\n');
    expect(physical.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    expect(physical.filter((part) => Buffer.byteLength(part) > 75 || Buffer.from(part).toString() !== part)).toEqual([]);
    expect(unfold(physical.join('\r\n'))).toBe(line);
    expect(physical).toHaveLength(count);
  });

  it.each([
    ['a;b,c', 'a\\;b\\,c'],
    ['C:\\new', 'C:\\\\new'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['tab\tstays, bell\u0007 goes', 'tab\tstays\\, bell goes'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it.each([
    [{ mtgDay: 0 }],
    [{ mtgDay: 'x' }],
    [{ mtgTime: 2460 }],
    [{ mtgTime: null }],
    [{ zone: null }],
  ])('is none for %j', (overrides) => {
    expect(meetingCalendar(meeting(overrides), at('2027-01-10T12:00:00Z'))).toBeNull();
  });
});
