// The nearby search's work on the rows of its box query: distances, the exact order, the
// distance test and the entries, and the notices of the entries put on screen. Framework-free:
// the nearby screen runs it, and the benchmark times the very same functions.
//
// The hundred-mile box of a big city holds thousands of meetings, of which the screen shows ten
// at first. So the box query answers only each meeting's row, id and coordinates, and only the
// distances are worked out for every row; the rest of a meeting is read from the meetings table
// when its entry is about to be shown (`ResultEntries.read`), and each row's search result row and
// entry are made when its entry is first asked for. That keeps the whole search close to the cost
// of the query on the few values it answers for every meeting.

import type { SqlRow, SqlValue } from '../../platform/sql-engine';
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
    private readonly records: SqlRow[],
    private readonly distances: Float64Array,
    private readonly order: Int32Array | null,
    /** Per query row, 1 while only its row, id and coordinates are known; null when every record is whole. */
    private readonly unread: Uint8Array | null,
  ) {}

  /**
   * The rows of whole records (`whole`), or of the nearby box query's rows, whose other columns
   * `read` brings in before their entries are made.
   */
  static measure(records: readonly SqlRow[], lat: number, lng: number, sortBy: string, whole = true, startOf?: StartOf): SearchResultRows {
    const distanceTo = distancesFrom(lat, lng);
    const distances = new Float64Array(records.length);
    for (let at = 0; at < records.length; at++) distances[at] = distanceTo(records[at]['latitude'], records[at]['longitude']);
    const unread = whole ? null : new Uint8Array(records.length).fill(1);
    const order = sortBy === 'dist' ? exchangeSortOrder(distances) : sortBy === 'next' && startOf ? nextOrder(records, distances, startOf) : null;
    return new SearchResultRows([...records], distances, order, unread);
  }

  get length(): number {
    return this.records.length;
  }

  /** The distance of the row at display place `place`. */
  distance(place: number): number {
    return this.distances[this.order ? this.order[place] : place];
  }

  /** Whether the whole record of the row at display place `place` is at hand. */
  isRead(place: number): boolean {
    return !this.unread || this.unread[this.order ? this.order[place] : place] === 0;
  }

  /**
   * Reads the whole records of the rows at these display places, those not yet read. A record
   * that is gone, or whose id or coordinates are no longer those the query answered, means that
   * the meetings file was replaced since: the rows no longer name these meetings, or no longer
   * where they were measured (`RowsChangedError`).
   */
  async read(places: ArrayLike<number>, reader: RecordReader): Promise<void> {
    const unread = this.unread;
    if (!unread) return;
    const ats: number[] = [];
    for (let i = 0; i < places.length; i++) {
      const at = this.order ? this.order[places[i]!]! : places[i]!;
      if (unread[at] === 1) ats.push(at);
    }
    if (ats.length === 0) return;
    const found = new Map<SqlValue, SqlRow>();
    for (const record of await reader(ats.map((at) => this.records[at]!['row'] ?? null))) found.set(record['row'] ?? null, record);
    for (const at of ats) {
      const record = found.get(this.records[at]!['row'] ?? null);
      const asked = this.records[at]!;
      if (!record || SAME_MEETING.some((c) => record[c] !== asked[c])) throw new RowsChangedError();
    }
    for (const at of ats) {
      this.records[at] = found.get(this.records[at]!['row'] ?? null)!;
      unread[at] = 0;
    }
  }

  /** The row at display place `place`, whose whole record must have been read. */
  row(place: number): SearchResultRow {
    const at = this.order ? this.order[place] : place;
    if (this.unread?.[at] === 1) throw new Error(`the meeting at place ${place} has not been read`);
    return searchResultRow(this.distances[at], this.records[at]);
  }

  /** Every row, in display order. */
  toArray(): SearchResultRow[] {
    return Array.from({ length: this.length }, (_, place) => this.row(place));
  }
}

/** The search result rows of the query rows; see `SearchResultRows`. */
export function searchResultRows(records: readonly SqlRow[], lat: number, lng: number, sortBy: string, whole = true, startOf?: StartOf): SearchResultRows {
  return SearchResultRows.measure(records, lat, lng, sortBy, whole, startOf);
}

/**
 * When the meeting of a query row next starts, in milliseconds since the epoch (the one in
 * progress counts at its start); null when it has no place, or its day, time or position cannot
 * be read.
 */
export type StartOf = (record: SqlRow) => number | null;

/**
 * The order of "next": by next start, the meetings in progress first (their starts are past);
 * equal starts by distance, then in the rows' own order; the meetings without a start last, by
 * distance and then in their own order too. A distance that cannot be measured comes after
 * every one that can.
 */
export function nextOrder(records: readonly SqlRow[], distances: Float64Array, startOf: StartOf): Int32Array {
  const n = records.length;
  // Starts to the minute (every start is on one), as small integers; none last.
  const minutes = new Int32Array(n);
  const far = new Float64Array(n);
  for (let at = 0; at < n; at++) {
    const start = startOf(records[at]!);
    minutes[at] = start === null ? NO_START : Math.floor(start / 60_000);
    far[at] = Number.isNaN(distances[at]!) ? Infinity : distances[at]!;
  }
  // A list of thousands of meetings holds a few hundred starts: the rows go into one run per
  // start, in their own order, and only each run is sorted, by distance.
  const sorted = minutes.slice().sort();
  const runOf = new Map<number, number>();
  const firsts: number[] = [];
  for (let place = 0; place < n; place++) {
    if (place > 0 && sorted[place] === sorted[place - 1]) continue;
    runOf.set(sorted[place]!, firsts.length);
    firsts.push(place);
  }
  const filled = Int32Array.from(firsts);
  firsts.push(n);
  const order = new Int32Array(n);
  for (let at = 0; at < n; at++) order[filled[runOf.get(minutes[at]!)!]!++] = at;
  const byDistance = (a: number, b: number) => far[a]! - far[b]! || a - b;
  for (let run = 0; run + 1 < firsts.length; run++) {
    if (firsts[run + 1]! - firsts[run]! > 1) order.subarray(firsts[run], firsts[run + 1]).sort(byDistance);
  }
  return order;
}

/** The sort key of a row without a start: after every start there can be. */
const NO_START = 2 ** 31 - 1;

/** What a whole record must share with the query's row to be the meeting the query found, where it found it. */
const SAME_MEETING = ['id', 'latitude', 'longitude'] as const;

/** Reads the whole records (the search columns and `row`) of the meetings at these rows, in any order. */
export type RecordReader = (rows: readonly SqlValue[]) => Promise<readonly SqlRow[]>;

/** The meetings file was replaced after the box query: its rows no longer name the same meetings. */
export class RowsChangedError extends Error {
  constructor() {
    super('the meetings changed since the search');
    this.name = 'RowsChangedError';
  }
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

  /** Reads the whole records of entries `from` to `from + count - 1` (those that exist) that are not read yet. */
  async read(from: number, count: number, reader: RecordReader): Promise<void> {
    if (this.rows) await this.rows.read(this.places.subarray(from, Math.min(this.places.length, from + count)), reader);
  }

  /** How many entries, from the first on, have their whole records read. */
  get readLength(): number {
    if (!this.rows) return this.length;
    let at = 0;
    while (at < this.places.length && this.rows.isRead(this.places[at]!)) at++;
    return at;
  }

  /** Entries `from` to `to` - 1, those that exist; each one's record must have been read (see `read`). */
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
