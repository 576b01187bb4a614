// What the lists show of "now", worked out from the clock rules once they are loaded: the labels
// of one meeting, and the next start of every row of a search. Framework-free: the lists' clock
// and the benchmark share it.

import type { SqlRow } from '../../platform/sql-engine';
import type { MeetingWhen } from '../common/search-rows';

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
  const start = times.nextStart(when.day, when.time, zone, now);
  return {
    label: times.startLabel(start, now),
    ownTime: start !== null && times.zoneDiffers(zone, start) ? times.zoneTimeName(zone) : null,
  };
}

/**
 * When the meeting of each query row next starts, seen at `now`, in milliseconds (see `StartOf`
 * of the nearby results), from the row's `at_place`, position, day and time: one zone per
 * distinct position, one start per zone, day and time.
 */
export function startsAt(times: MeetingTimes, now: Date): (record: SqlRow) => number | null {
  const startOf = times.nextStartsFor(now);
  return (record) => {
    // `at_place` is 0 for a phone or web meeting: it has no place, and so no zone.
    if (Number(record['at_place']) === 0) return null;
    const zone = times.meetingZone(record['latitude'], record['longitude']);
    return zone === null ? null : (startOf(zone, record['mtg_day'], record['mtg_time'])?.getTime() ?? null);
  };
}
