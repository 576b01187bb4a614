// The nearby search's work on the rows of its box query: distances, the exact order, the
// distance test and the entries, and the notices of the entries put on screen. Framework-free:
// the nearby screen runs it, and the benchmark times the very same functions.
//
// The hundred-mile box of a big city holds thousands of meetings, of which the screen shows ten
// at first. So only the distances are worked out for every row; each row's search result row
// and entry are made when its entry is first asked for, which keeps the whole search close to
// the cost of its query.

import type { SqlRow } from '../../platform/sql-engine';
import type { DistanceUnit } from '../../providers/common/distance-text';
import { exchangeSortOrder } from '../../providers/common/exact-sort';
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
 * The search result rows of one query, in display order: each query row with its unrounded
 * distance in miles from the search position, ordered by distance (the exchange steps' exact
 * order, see exact-sort.ts) when the sort choice is "dist", in query order otherwise.
 */
export class SearchResultRows {
  private constructor(
    private readonly records: readonly SqlRow[],
    private readonly distances: Float64Array,
    private readonly order: Int32Array | null,
  ) {}

  static measure(records: readonly SqlRow[], lat: number, lng: number, sortBy: string): SearchResultRows {
    const distanceTo = distancesFrom(lat, lng);
    const distances = new Float64Array(records.length);
    for (let at = 0; at < records.length; at++) distances[at] = distanceTo(records[at]['latitude'], records[at]['longitude']);
    return new SearchResultRows(records, distances, sortBy === 'dist' ? exchangeSortOrder(distances) : null);
  }

  get length(): number {
    return this.records.length;
  }

  /** The distance of the row at display place `place`. */
  distance(place: number): number {
    return this.distances[this.order ? this.order[place] : place];
  }

  /** The row at display place `place`. */
  row(place: number): SearchResultRow {
    const at = this.order ? this.order[place] : place;
    return searchResultRow(this.distances[at], this.records[at]);
  }

  /** Every row, in display order. */
  toArray(): SearchResultRow[] {
    return Array.from({ length: this.length }, (_, place) => this.row(place));
  }
}

/** The search result rows of the query rows; see `SearchResultRows`. */
export function searchResultRows(records: readonly SqlRow[], lat: number, lng: number, sortBy: string): SearchResultRows {
  return SearchResultRows.measure(records, lat, lng, sortBy);
}

/**
 * The entries of one result, in display order, each built when it is first asked for; asked for
 * again, an entry is the same object.
 */
export class ResultEntries {
  private readonly built: Array<NearbyMeetingEntry | undefined>;

  private constructor(
    private readonly rows: SearchResultRows | null,
    /** Display places of the rows listed. */
    private readonly places: Int32Array,
    private readonly unit: DistanceUnit,
    ready: readonly NearbyMeetingEntry[] = [],
  ) {
    this.built = [...ready];
  }

  /** No entry: before the first search, and while a search runs. */
  static readonly none = new ResultEntries(null, new Int32Array(0), 'miles');

  /** Entries already made (the map's list of one location). */
  static of(entries: readonly NearbyMeetingEntry[]): ResultEntries {
    return new ResultEntries(null, new Int32Array(0), 'miles', entries);
  }

  /**
   * The entries of the rows within `radius` miles, unrounded, in row order, their distances written
   * in `unit`. A row whose distance cannot be measured (a meeting without readable coordinates)
   * is not within any radius.
   */
  static within(rows: SearchResultRows, radius: number, unit: DistanceUnit): ResultEntries {
    const places = new Int32Array(rows.length);
    let count = 0;
    for (let place = 0; place < rows.length; place++) if (rows.distance(place) <= radius) places[count++] = place;
    return new ResultEntries(rows, places.subarray(0, count), unit);
  }

  get length(): number {
    return Math.max(this.places.length, this.built.length);
  }

  /** Entries `from` to `to` - 1, those that exist. */
  slice(from: number, to = this.length): NearbyMeetingEntry[] {
    const end = Math.min(to, this.length);
    const out: NearbyMeetingEntry[] = [];
    for (let at = from; at < end; at++) out.push((this.built[at] ??= meetingListEntry('nearby', this.rows!.row(this.places[at]), this.unit)));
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
