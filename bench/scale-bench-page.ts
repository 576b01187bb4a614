// The page side of bench/scale.bench.ts, bundled into the contract harness's page: the statements
// that SqliteData runs for the meeting details, the favorites list and the phone list, and the
// functions those screens build their content with, nothing rewritten for the benchmark. Each
// run times the raw statement alone, then the screen's whole work, in the screen's order.

import type {} from '../e2e/contract/harness';
import { searchResultRows } from '../src/pages/near-by/nearby-results';
import { composeMeetingDetails, meetingKind } from '../src/pages/meeting-details/details-block';
import type { SqlValue } from '../src/platform/sql-engine';
import { meetingListEntry, searchResultRow } from '../src/providers/common/search-rows';
import { distanceMiles } from '../src/providers/common/search-geometry';
import {
  FAVORITES_JOIN_STATEMENT,
  addFavoriteStatement,
  favoritesByKeyStatement,
  joinCopyInserts,
  joinRowOf,
} from '../src/providers/sqlite-data/favorite-statements';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';
import { FORMATS_STATEMENT, byCountryStatement, meetingDataSearch } from '../src/providers/sqlite-data/meeting-statements';
import { type SearchPath, statementOf } from './index-bench-page';

/** A meeting as the bench picks it for the details and the favorites. */
export interface PickedMeeting {
  readonly id: number;
  readonly committee: SqlValue;
  readonly mtg_time: SqlValue;
  readonly mtg_day: SqlValue;
  readonly com_name: SqlValue;
  readonly latitude: SqlValue;
  readonly longitude: SqlValue;
}

export interface ScaleRuns {
  /** Rows of the raw statement (the last run's). */
  readonly rows: number;
  /** What the screen shows: entries, or the details block's pieces. */
  readonly shown: number;
  readonly raw: number[];
  readonly whole: number[];
}

declare global {
  interface Window {
    scaleDetails(meetings: readonly PickedMeeting[], runs: number, warmUps: number, path: SearchPath): Promise<ScaleRuns>;
    scaleFavorites(meetings: readonly PickedMeeting[], at: { lat: number; lng: number }, runs: number, warmUps: number): Promise<ScaleRuns>;
    scalePhoneList(at: { lat: number; lng: number }, runs: number, warmUps: number): Promise<ScaleRuns>;
  }
}

const sql = (name: Parameters<Window['harnessSql']>[0], statement: { sql: string; params: readonly SqlValue[] }) =>
  window.harnessSql(name, statement.sql, [...statement.params]);

async function timed(runs: number, warmUps: number, raw: () => Promise<number>, whole: () => Promise<number>): Promise<ScaleRuns> {
  const rawTimes: number[] = [];
  const wholeTimes: number[] = [];
  let rows = 0;
  let shown = 0;
  for (let i = 0; i < warmUps + runs; i++) {
    let t0 = performance.now();
    rows = await raw();
    const rawMs = performance.now() - t0;
    t0 = performance.now();
    shown = await whole();
    const wholeMs = performance.now() - t0;
    if (i >= warmUps) {
      rawTimes.push(rawMs);
      wholeTimes.push(wholeMs);
    }
  }
  return { rows, shown, raw: rawTimes, whole: wholeTimes };
}

// The details screen: the format list, then the record, the block composed, then the favorites check.
window.scaleDetails = async (meetings, runs, warmUps, path) => {
  const meetingDataStatement = (id: number) => statementOf(meetingDataSearch(id), path);
  // The favorites store exists from the app's start on.
  await window.harnessSql('favoritemeetings.db', LOCAL_SCHEMAS.favoritemeetings);
  let at = 0;
  let next = 0;
  return timed(
    runs,
    warmUps,
    async () => (await sql('meetings.db', meetingDataStatement(meetings[at++ % meetings.length]!.id))).length,
    async () => {
      const id = meetings[next++ % meetings.length]!.id;
      const formats = await sql('mformats.db', FORMATS_STATEMENT);
      const record = await sql('meetings.db', meetingDataStatement(id));
      const meeting = record[0];
      if (!meeting) throw new Error(`no meeting ${id}`);
      const { block } = composeMeetingDetails(meeting, formats, id, '3.2 miles', meetingKind(undefined), 'web');
      await sql('favoritemeetings.db', favoritesByKeyStatement(meeting['latitude'], meeting['longitude'], meeting['mtg_day'], meeting['mtg_time'], meeting['com_name']));
      return block.pieces.length;
    },
  );
};

// The favorites list: the favorites store read, the join copy made, emptied and filled, the join,
// one entry per joined record measured from the position. Raw: the join alone.
window.scaleFavorites = async (meetings, position, runs, warmUps) => {
  await window.harnessSql('favoritemeetings.db', LOCAL_SCHEMAS.favoritemeetings);
  await window.harnessSql('favoritemeetings.db', 'DELETE FROM favoritemeetings');
  for (const m of meetings) await sql('favoritemeetings.db', addFavoriteStatement(m.id, m.committee, m.mtg_time, m.mtg_day, m.com_name, m.latitude, m.longitude));
  await window.harnessSql('meetings.db', LOCAL_SCHEMAS.favoritemeetings);
  return timed(
    runs,
    warmUps,
    async () => (await sql('meetings.db', FAVORITES_JOIN_STATEMENT)).length,
    async () => {
      const favorites = await window.harnessSql('favoritemeetings.db', 'SELECT * FROM favoritemeetings');
      await window.harnessSql('meetings.db', LOCAL_SCHEMAS.favoritemeetings);
      await window.harnessSql('meetings.db', 'DELETE FROM favoritemeetings');
      for (const insert of joinCopyInserts(favorites.map(joinRowOf))) await sql('meetings.db', insert);
      const records = await sql('meetings.db', FAVORITES_JOIN_STATEMENT);
      const entries = records.map((record) =>
        meetingListEntry('favorites', searchResultRow(distanceMiles(position.lat, position.lng, record['latitude'], record['longitude']), record), 'miles'),
      );
      if (entries.length < meetings.length) throw new Error(`only ${entries.length} of ${meetings.length} favorites listed`);
      return entries.length;
    },
  );
};

// The phone list on every day: the statement, the rows with their distances in the query's
// order, every entry (the list builds them all), and its first page of ten.
window.scalePhoneList = (position, runs, warmUps) =>
  timed(
    runs,
    warmUps,
    async () => (await sql('meetings.db', byCountryStatement(0, 'Phone'))).length,
    async () => {
      const records = await sql('meetings.db', byCountryStatement(0, 'Phone'));
      const rows = searchResultRows(records, position.lat, position.lng, 'query').toArray();
      const entries = rows.map((row) => meetingListEntry('phoneWeb', row, 'miles'));
      return entries.slice(0, 10).length && entries.length;
    },
  );
