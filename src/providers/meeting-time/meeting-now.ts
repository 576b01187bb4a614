// What the lists show of "now", worked out from the clock rules once they are loaded: the labels
// of one meeting, and the next start of every row of a search. Framework-free: the lists' clock
// and the benchmark share it.

import type { SqlRow, SqlValue } from '../../platform/sql-engine';
import type { MeetingWhen } from '../common/search-rows';
import { weekKeyParts } from './meeting-week';

/** The zone look-up and the clock rules: a chunk of their own, loaded when a list first needs them. */
export type MeetingTimes = typeof import('./meeting-time');

/** What an entry shows beside its day and time, and under them. */
export interface MeetingNow {
  /** "In progress", "Starts in N min", or null. */
  readonly label: string | null;
  /** "Tokyo time" where the meeting's clock and the phone's differ, else null. */
  readonly ownTime: string | null;
}

export const NOTHING: MeetingNow = { label: null, ownTime: null };

/** The labels at `now` of a meeting in `zone`. */
export function countNow(times: MeetingTimes, zone: string, when: MeetingWhen, now: Date): MeetingNow {
  return { label: times.nowLabel(when.day, when.time, zone, now), ownTime: times.ownTimeLine(zone, when.day, when.time, now) };
}

/**
 * When the meeting of each query row next starts, seen at `now`, in milliseconds (see `StartOf`
 * of the nearby results). Where the search index answered, from the row's `week_key` (its zone's
 * number, weekday and minute; null where it has no start): one start per key, and each zone's
 * name looked up once, from the position of the first row of its number, which the index's build
 * numbered by the same look-up. Else from the row's `at_place` (0 for a phone or web meeting,
 * which has no place), position, day and time: one zone per distinct position, one start per
 * zone, day and time.
 */
export function startsAt(times: MeetingTimes, now: Date): (record: SqlRow) => number | null {
  const startOf = times.nextStartsFor(now);
  const zoneNames = new Map<number, string | null>();
  const byKey = new Map<number, number | null>();
  const keyed = (record: SqlRow): number | null => {
    const key = record['week_key'];
    if (typeof key !== 'number') return null;
    let start = byKey.get(key);
    if (start === undefined) {
      const { zone, day, time } = weekKeyParts(key);
      let name = zoneNames.get(zone);
      if (name === undefined) zoneNames.set(zone, (name = times.meetingZone(record['latitude'], record['longitude'])));
      start = startOf(name, day, time)?.getTime() ?? null;
      byKey.set(key, start);
    }
    return start;
  };
  // Zones by the position texts as read, with no key made of them: a list of thousands of
  // meetings holds far fewer positions, and a key made per row would cost more than the look-ups.
  const zones = new Map<SqlValue, Map<SqlValue, string | null>>();
  const scanned = (record: SqlRow): number | null => {
    if (record['at_place'] === 0) return null;
    const latitude = record['latitude'] ?? null;
    const longitude = record['longitude'] ?? null;
    let byLongitude = zones.get(latitude);
    if (byLongitude === undefined) zones.set(latitude, (byLongitude = new Map()));
    let zone = byLongitude.get(longitude);
    if (zone === undefined) byLongitude.set(longitude, (zone = times.meetingZone(latitude, longitude)));
    return startOf(zone, record['mtg_day'], record['mtg_time'])?.getTime() ?? null;
  };
  return (record) => ('week_key' in record ? keyed(record) : scanned(record));
}
