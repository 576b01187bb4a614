/*
 * Pins down how a weekday, a wall-clock time and a position become a zone, an instant and the
 * texts shown from it. The tests follow that path: position to zone, zone and wall clock to next
 * start, then the label, sort key and zone line built on that start. `nextStart` serves as the
 * reference for the two faster ways of finding many starts, which must give the same answers.
 * Every moment and phone zone is passed in, so no result hangs on when or where the tests run.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  meetingZone,
  minutesUntilNext,
  nextStart,
  nextStartFinder,
  nextStartsFor,
  nowLabel,
  ownTimeLine,
  zoneFinder,
  zoneOfMeeting,
} from './meeting-time';

const MINUTE = 60_000;
const at = (iso: string) => new Date(iso);

describe('the zone of a position', () => {
  // Padding around a text is dropped and numbers are taken as they are. An empty text and '0x10'
  // must give null, though JavaScript's `Number` would read them as 0 and 16. Latitudes beyond 90
  // either way and longitudes beyond 180 have no zone.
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
    // A finder of its own starts with nothing remembered, unlike the shared `meetingZone`, so the
    // count of look-ups is exact.
    const zoneAt = zoneFinder(lookup);
    for (const [lat, lon] of [['48.85', '2.35'], ['48.85', '2.35'], ['45.76', '4.83'], ['48.85', '2.35'], ['', '']]) zoneAt(lat, lon);
    // Five questions make two look-ups, handed over as numbers; the empty pair is turned away
    // before the look-up.
    expect(lookup.mock.calls).toEqual([[48.85, 2.35], [45.76, 4.83]]);

    const place = { latitude: '40.7128', longitude: '-74.0060' };
    expect(zoneOfMeeting({ ...place, country: 'USA' })).toBe('America/New_York');
    expect(zoneOfMeeting({ ...place, country: 'Phone' })).toBeNull();
    expect(zoneOfMeeting({ ...place, country: 'Web ' })).toBeNull();
  });
});

describe('the next start', () => {
  // For New York at 02:30 on 14 March 2027, the offsets a day either side are -300 and -240
  // minutes. They give 07:30 and 06:30 UTC, which that clock reads as 03:30 and 01:30, so neither
  // fits and the change itself, 07:00 UTC or 03:00 local, is the start. In the second row, 04:01
  // is 61 minutes past it, one too many to be in progress. The Tokyo row at 00:15 on Sunday finds
  // Saturday's 23:30 start because the search begins at yesterday.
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
    // Both sides go through `toISOString` because the expected texts carry local offsets; in UTC
    // the same instant has one spelling.
    expect(nextStart(day, time, zone, at(now))?.toISOString()).toBe(at(expected).toISOString());
  });

  // Text, padded text, number and bigint must all be read alike, and 630 without its leading zero
  // is 06:30.
  it.each([
    ['3', '630'],
    [' 3', ' 630 '],
    [3, 630],
    [3n, 630n],
  ])('reads day %s and time %s as Tuesday 06:30', (day, time) => {
    expect(nextStart(day, time, 'Asia/Tokyo', at('2027-03-14T12:00:00+09:00'))).toEqual(at('2027-03-16T06:30:00+09:00'));
  });

  // A day must be a whole number from 1 to 7, and a time needs an hour up to 23 and minutes up to
  // 59: 2400 fails on the first, 1960 on the second. The last row has a well-formed zone name that
  // Intl does not know.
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
    // The label and the sort key are both built on `nextStart`, so its null has to pass through
    // each of them.
    expect([nextStart(day, time, zone, now), nowLabel(day, time, zone, now), minutesUntilNext(day, time, zone, now)]).toEqual([null, null, null]);
  });
});

describe('the next starts of many meetings', () => {
  // Zones with summer time north and south, half-hour and quarter-hour offsets, none at all.
  const ZONES = ['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Kathmandu', 'Pacific/Chatham', 'Asia/Tokyo', 'Etc/GMT+5', 'Mars/Olympus_Mons'];
  // 'noon' here, and days 0 and 8 below, have no start, so the comparison also covers the nulls.
  const TIMES = [0, 30, 130, 200, 230, 300, 1215, 2330, 2359, '1930', 'noon'];
  it('are the starts one by one, on every day of the year and across every clock change', () => {
    let differ = 0;
    let checked = 0;
    // The odd step of 53 hours and 7 minutes shifts the weekday, hour and minute each time. It
    // gives 165 moments in the year, each tried with 9 zones, 9 days and 11 times: 147,015
    // comparisons.
    for (let at = Date.UTC(2027, 0, 1, 3, 17); at < Date.UTC(2028, 0, 1); at += 53 * 3_600_000 + 7 * MINUTE) {
      const now = new Date(at);
      // One finder serves a whole moment, as it remembers each zone's offset for the `now` it was
      // made with; it must not be kept for the next moment.
      const finder = nextStartFinder(now);
      for (const zone of ZONES) {
        for (let day = 0; day <= 8; day++) {
          for (const time of TIMES) {
            checked++;
            // In a zone with a steady offset the finder does plain arithmetic, and here that is
            // held to the full calculation. A zone wrongly taken as steady near a clock change
            // would show up as a difference.
            if (finder(zone, day, time) !== (nextStart(day, time, zone, now)?.getTime() ?? null)) differ++;
          }
        }
      }
    }
    // Without this, a loop that never ran would pass with no differences.
    expect(checked).toBeGreaterThan(100_000);
    expect(differ).toBe(0);
  });
});

describe('the label and the sort key', () => {
  // Wednesday 19:30 in Tokyo; `now` this many minutes after that start.
  const start = at('2027-03-17T19:30:00+09:00').getTime();
  // The third column is the exact distance to the next start, before rounding. Sixty minutes in
  // still counts as in progress; at 60.5 the next start is a week on, 10,080 - 60.5 = 10,019.5
  // minutes away, which sorts as 10,020.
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
    // The spy wraps the real `nextStart`, so the starts stay true while the calls are counted.
    // Passing it in also takes the place of `nextStartFinder`.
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
    // The texts '4' and ' 1930' come to the same key as the numbers, 4 * 10,000 + 1930 = 41,930,
    // so they cause no second call. The null zone and day 9 are answered with null before
    // `compute` is reached.
    expect(compute.mock.calls.map(([day, time, zone]) => [zone, day, time])).toEqual([
      ['Asia/Tokyo', 4, 1930],
      ['Europe/London', 4, 1930],
      ['Asia/Tokyo', 5, 1930],
    ]);
  });
});

describe('the line under the day and time', () => {
  // The offsets are compared at the meeting's start, not at `now`. London moves to summer time at
  // 01:00 UTC on 28 March 2027: at 12:00 it is an hour ahead of Accra, at 00:30 still level with
  // it. The sign in Etc names is reversed, so GMT+5 reads as UTC-5.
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
