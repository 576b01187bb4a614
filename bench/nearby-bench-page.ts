// The page side of bench/nearby.bench.ts, bundled into the contract harness's page: the statement
// that SqliteData runs and the functions the nearby screen calls, nothing rewritten for the
// benchmark. Each run times the raw box query alone, then the whole search, in the screen's order.

import type {} from '../e2e/contract/harness';
import { PAGE_SIZE, ResultEntries, searchResultRows, withNotices, type RecordReader } from '../src/pages/near-by/nearby-results';
import type { SearchResultRow } from '../src/providers/common/search-rows';
import { exchangeSortOrder } from '../src/providers/common/exact-sort';
import { namedBounds, searchBox } from '../src/providers/common/search-geometry';
import { FORMATS_STATEMENT, meetingsAtRowsStatement, nearbySearch } from '../src/providers/sqlite-data/meeting-statements';
import { type SearchPath, statementOf } from './index-bench-page';
import * as times from '../src/providers/meeting-time/meeting-time';
import { countNow, startsAt } from '../src/providers/meeting-time/meeting-now';

export interface NearbyCase {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  readonly miles: number;
}

export interface NearbyRuns {
  readonly rows: number;
  readonly entries: number;
  readonly raw: number[];
  readonly whole: number[];
  readonly sort: number[];
  /** The whole search by distance with the "now" labels of its first page. */
  readonly labelled: number[];
  /** The whole search by next start, labels included. */
  readonly next: number[];
  /** The first search by next start, before any zone was looked up. */
  readonly nextColdMs: number;
  /** The raw box query by next start (its rows' weekday and time beside their positions). */
  readonly nextRaw: number[];
  /** The order by next start alone, on the rows of that query: their zones, starts and sort. */
  readonly nextOrder: number[];
  /** The labels of the first page alone, within the search with labels. */
  readonly labels: number[];
  /** The literal exchange steps on the same rows, once; null where skipped. */
  readonly literalMs: number | null;
}

declare global {
  interface Window {
    nearbyBench(c: NearbyCase, runs: number, warmUps: number, literalLimit: number, path: SearchPath): Promise<NearbyRuns>;
  }
}

function literalSteps(rows: SearchResultRow[]): void {
  for (let i = 0; i < rows.length; i++) {
    for (let j = i; j < rows.length; j++) {
      if (rows[i][0] > rows[j][0]) {
        const swap = rows[i];
        rows[i] = rows[j];
        rows[j] = swap;
      }
    }
  }
}

window.nearbyBench = async (c, runs, warmUps, literalLimit, path) => {
  const box = namedBounds(searchBox(c.lat, c.lng, c.miles));
  if (!box) throw new Error('no search box');
  const statements = {
    dist: statementOf(nearbySearch(box.latMax, box.latMin, box.lonMax, box.lonMin, 0, 'dist'), path),
    next: statementOf(nearbySearch(box.latMax, box.latMin, box.lonMax, box.lonMin, 0, 'next'), path),
  };
  const query = (sortBy: 'dist' | 'next' = 'dist') => window.harnessSql('meetings.db', statements[sortBy].sql, [...statements[sortBy].params]);
  const reader: RecordReader = (rows) => {
    const read = meetingsAtRowsStatement(rows);
    return window.harnessSql('meetings.db', read.sql, [...read.params]);
  };
  /** The screen's order: the format list is asked for as the rows arrive, and read while they are worked on. */
  const search = async (sortBy: 'dist' | 'next', labels: boolean) => {
    const t0 = performance.now();
    const records = await query(sortBy);
    const formatList = window.harnessSql('mformats.db', FORMATS_STATEMENT.sql, []);
    const startOf = sortBy === 'next' ? startsAt(times, new Date()) : undefined;
    const result = ResultEntries.within(searchResultRows(records, c.lat, c.lng, sortBy, false, startOf), c.miles, 'miles');
    const firstRecords = result.read(0, PAGE_SIZE, reader);
    const formats = await formatList;
    await firstRecords;
    const firstPage = withNotices(result, 0, PAGE_SIZE, formats);
    const labelsFrom = performance.now();
    if (labels) {
      const now = new Date();
      for (const entry of firstPage) {
        const zone = times.zoneOfMeeting(entry.when);
        if (zone !== null) countNow(times, zone, entry.when, now);
      }
    }
    const ms = performance.now() - t0;
    const labelsMs = performance.now() - labelsFrom;
    if (firstPage.length !== Math.min(PAGE_SIZE, result.length)) throw new Error('the first page is short');
    return { ms, records, result, labelsMs };
  };
  const raw: number[] = [];
  const whole: number[] = [];
  const sort: number[] = [];
  const labelled: number[] = [];
  const next: number[] = [];
  const nextRaw: number[] = [];
  const nextOrderMs: number[] = [];
  const labelsAlone: number[] = [];
  let nextColdMs = NaN;
  let rows = 0;
  let entries = 0;
  let unsorted: SearchResultRow[] = [];
  for (let i = 0; i < warmUps + runs; i++) {
    let t0 = performance.now();
    const plain = await query();
    const rawMs = performance.now() - t0;

    // The search with labels and the one without take turns at going first: the garbage of a
    // search is collected during the one after it, which would otherwise always be the same one.
    const labelledFirst = i % 2 === 1 ? await search('dist', true) : null;
    const { ms: wholeMs, records, result } = await search('dist', false);
    const { ms: labelledMs, labelsMs } = labelledFirst ?? (await search('dist', true));
    const nextMs = (await search('next', true)).ms;
    if (i === 0) nextColdMs = nextMs;
    t0 = performance.now();
    const byNext = await query('next');
    const nextRawMs = performance.now() - t0;
    t0 = performance.now();
    searchResultRows(byNext, c.lat, c.lng, 'next', false, startsAt(times, new Date()));
    const nextOrderOnlyMs = performance.now() - t0;

    // The sort alone, on the same distances in query order.
    const inQueryOrder = searchResultRows(records, c.lat, c.lng, 'date');
    const distances = Float64Array.from({ length: inQueryOrder.length }, (_, place) => inQueryOrder.distance(place));
    t0 = performance.now();
    exchangeSortOrder(distances);
    const sortMs = performance.now() - t0;
    if (i === warmUps + runs - 1 && inQueryOrder.length <= literalLimit) unsorted = inQueryOrder.toArray();

    rows = plain.length;
    entries = result.length;
    if (i >= warmUps) {
      raw.push(rawMs);
      whole.push(wholeMs);
      sort.push(sortMs);
      labelled.push(labelledMs);
      next.push(nextMs);
      nextRaw.push(nextRawMs);
      nextOrderMs.push(nextOrderOnlyMs);
      labelsAlone.push(labelsMs);
    }
  }
  let literalMs: number | null = null;
  if (unsorted.length > 0) {
    const t0 = performance.now();
    literalSteps(unsorted.slice());
    literalMs = performance.now() - t0;
  }
  return { rows, entries, raw, whole, sort, labelled, next, nextColdMs, nextRaw, nextOrder: nextOrderMs, labels: labelsAlone, literalMs };
};
