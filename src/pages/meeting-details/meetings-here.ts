// "More meetings here" on the details: the other meetings at this meeting's position, which the
// map shows as one marker. Framework-free.

import type { SqlRow } from '../../platform/sql-engine';
import { toCoordinate } from '../../providers/common/search-geometry';
import { meetingListEntry, searchResultRow, type NearbyMeetingEntry } from '../../providers/common/search-rows';
import type { MeetingKind } from './details-block';

export const MORE_MEETINGS_HERE = 'More meetings here';

/**
 * Whether the details look for other meetings at the meeting's position. Phone and web meetings
 * have no venue, whatever list opened them; a meeting without readable coordinates has no
 * position; and details opened from the list of a position's meetings do not offer that list
 * again, so the two screens never pile up on each other.
 */
export function looksForMeetingsHere(record: SqlRow, kind: MeetingKind, fromLocationList: boolean): boolean {
  if (fromLocationList || kind !== 'place') return false;
  const country = String(record['country'] ?? '').trim();
  if (country === 'Phone' || country === 'Web') return false;
  return Number.isFinite(toCoordinate(record['latitude'])) && Number.isFinite(toCoordinate(record['longitude']));
}

/**
 * The entries of the meetings at one position, in the rows' order (by day, then time), in the
 * form of the map's list of one location. Every meeting there lies where the shown one does, so
 * each takes the distance text the details were opened with.
 */
export function meetingsHereEntries(rows: readonly SqlRow[], distance: string | undefined): NearbyMeetingEntry[] {
  return rows.map((row) => ({ ...meetingListEntry('map', searchResultRow(0, row), 'miles'), distance: distance ?? '' }));
}
