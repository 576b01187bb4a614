// The nearby search's work on the rows of its box query: distances, the exact order, the
// distance test and the entries, and the notices of the entries put on screen. Framework-free:
// the nearby screen runs it, and the benchmark times the very same functions.

import type { SqlRow } from '../../platform/sql-engine';
import type { DistanceUnit } from '../../providers/common/distance-text';
import { sortByFirstField } from '../../providers/common/exact-sort';
import { distancesFrom } from '../../providers/common/search-geometry';
import {
  meetingListEntry,
  meetingTypeNotice,
  searchResultRow,
  type FormatRow,
  type NearbyMeetingEntry,
  type SearchResultRow,
} from '../../providers/common/search-rows';

/** How many entries go on screen at first, and how many more each time the list is scrolled to its end. */
export const PAGE_SIZE = 10;

/**
 * The search result rows of the query rows, in query order, each with its unrounded distance in
 * miles from the search position; ordered by distance (the exchange steps' exact order) when
 * the sort choice is "dist".
 */
export function searchResultRows(records: readonly SqlRow[], lat: number, lng: number, sortBy: string): SearchResultRow[] {
  const distanceTo = distancesFrom(lat, lng);
  const rows = records.map((record) => searchResultRow(distanceTo(record['latitude'], record['longitude']), record));
  return sortBy === 'dist' ? sortByFirstField(rows) : rows;
}

/**
 * The entries of one result, in display order, each built when it is first asked for. A search
 * lists every meeting within its radius, but only the pages on screen need their entries: the
 * hundred-mile box of a big city holds thousands, and building them all at once would cost more
 * than the rest of the search after the query. Asked for again, an entry is the same object.
 */
export class ResultEntries {
  private readonly built: Array<NearbyMeetingEntry | undefined>;

  private constructor(
    private readonly rows: readonly SearchResultRow[],
    private readonly unit: DistanceUnit,
    ready: readonly NearbyMeetingEntry[] = [],
  ) {
    this.built = [...ready];
  }

  /** No entry: before the first search, and while a search runs. */
  static readonly none = new ResultEntries([], 'miles');

  /** Entries already made (the map's list of one location). */
  static of(entries: readonly NearbyMeetingEntry[]): ResultEntries {
    return new ResultEntries([], 'miles', entries);
  }

  /**
   * The entries of the rows within `radius` miles, unrounded, in row order, their distances written
   * in `unit`. A row whose distance cannot be measured (a meeting without readable coordinates)
   * is not within any radius.
   */
  static within(rows: readonly SearchResultRow[], radius: number, unit: DistanceUnit): ResultEntries {
    return new ResultEntries(
      rows.filter((row) => row[0] <= radius),
      unit,
    );
  }

  get length(): number {
    return Math.max(this.rows.length, this.built.length);
  }

  /** Entries `from` to `to` - 1, those that exist. */
  slice(from: number, to = this.length): NearbyMeetingEntry[] {
    const end = Math.min(to, this.length);
    const out: NearbyMeetingEntry[] = [];
    for (let at = from; at < end; at++) out.push((this.built[at] ??= meetingListEntry('nearby', this.rows[at]!, this.unit)));
    return out;
  }
}

/**
 * Entries `from` to `from + count - 1` of a result (those that exist), each with its meeting-type
 * notice set, as they go on screen.
 */
export function withNotices(entries: ResultEntries, from: number, count: number, formats: readonly FormatRow[]): NearbyMeetingEntry[] {
  const shown = entries.slice(from, from + count);
  for (const entry of shown) entry.mtName = meetingTypeNotice(entry, formats);
  return shown;
}
