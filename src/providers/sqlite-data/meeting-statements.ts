// The statements of the meeting queries, with their bound values. Framework-free: `SqliteData`
// runs them, and the benchmarks time exactly the same text. No value is ever pasted into SQL.
//
// The data files store coordinates as text, some padded or with blanks around them. A bound
// number compared with a TEXT column is compared as text, so every box test converts the column
// with CAST(... AS REAL), which reads the number and ignores surrounding blanks.

import type { MeetingsColumn } from '../../data-files';
import type { SqlValue } from '../../platform/sql-engine';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The columns of every search query, in this order; a search result row is the distance, then these. */
export const SEARCH_COLUMNS = [
  'id', 'latitude', 'longitude', 'address', 'city', 'state', 'zip', 'country', 'borough', 'mtg_day', 'mtg_time',
  'com_name', 'place', 'wchair', 'closed', 'format1', 'format2', 'format3', 'format4', 'format5',
] as const satisfies readonly MeetingsColumn[];

/** The columns of the meeting details; the caller already holds the meeting's id. */
export const DETAILS_COLUMNS = [
  'latitude', 'longitude', 'address', 'city', 'state', 'zip', 'country', 'borough', 'mtg_day', 'mtg_time', 'com_name',
  'groupid', 'place', 'wchair', 'closed', 'format1', 'format2', 'format3', 'format4', 'format5', 'language', 'lang2',
  'lang3', 'committee', 'room', 'directions',
] as const satisfies readonly MeetingsColumn[];

export type SearchColumn = (typeof SEARCH_COLUMNS)[number];

const SEARCH_LIST = SEARCH_COLUMNS.join(', ');

// Bounds included. BETWEEN reads each converted column once; a box whose minimum lies above its
// maximum (one that would cross the 180th meridian) matches nothing.
const IN_BOX = 'CAST(latitude AS REAL) BETWEEN ? AND ? AND CAST(longitude AS REAL) BETWEEN ? AND ?';

// Letter case aside, the fragment must occur literally: instr() has no wildcard characters,
// where LIKE would take % and _ in a fragment as patterns.
const MATCHES_FRAGMENTS = 'instr(lower(CAST(latitude AS TEXT)), lower(?)) > 0 AND instr(lower(CAST(longitude AS TEXT)), lower(?)) > 0';

/**
 * The day filter: null for all days (0 or "0"), else the day to match. A day number given as
 * text is bound as the number; anything else is bound as it came and matches no meeting.
 */
export function dayToMatch(dayNumber: number | string): SqlValue {
  const day = typeof dayNumber === 'number' ? dayNumber : dayNumber.trim() === '' ? NaN : Number(dayNumber);
  if (day === 0) return null;
  return Number.isFinite(day) ? day : String(dayNumber);
}

/** A fragment as text; none at all matches nothing. */
function fragment(value: unknown): SqlValue {
  return value === null || value === undefined ? null : String(value);
}

export function nearbyStatement(
  latMax: number,
  latMin: number,
  lonMax: number,
  lonMin: number,
  dayNumber: number | string,
  sortBy: string,
): Statement {
  const day = dayToMatch(dayNumber);
  const params: SqlValue[] = [latMin, latMax, lonMin, lonMax];
  let sql = `SELECT ${SEARCH_LIST} FROM meetings WHERE ${IN_BOX}`;
  if (day !== null) {
    sql += ' AND mtg_day = ?';
    params.push(day);
  }
  // By distance the caller sorts; the rows come in the table's own order.
  if (sortBy === 'date') sql += ' ORDER BY mtg_day, mtg_time';
  return { sql, params };
}

// Orders on text columns use plain character-code order (BINARY) whatever collation the data
// server declared, and "equals exactly" is exact, letter case included.
export function byCountryStatement(dayNumber: number | string, country: string): Statement {
  const day = dayToMatch(dayNumber);
  const params: SqlValue[] = [country];
  let sql = `SELECT ${SEARCH_LIST} FROM meetings WHERE country = ? COLLATE BINARY`;
  if (day !== null) {
    sql += ' AND mtg_day = ?';
    params.push(day);
  }
  sql += ' ORDER BY address COLLATE BINARY, place COLLATE BINARY, mtg_day, mtg_time';
  return { sql, params };
}

export function fragmentMeetingsStatement(theLat: unknown, theLon: unknown): Statement {
  return {
    sql: `SELECT ${SEARCH_LIST} FROM meetings WHERE ${MATCHES_FRAGMENTS} ORDER BY mtg_day, mtg_time`,
    params: [fragment(theLat), fragment(theLon)],
  };
}

export function fragmentDaysStatement(theLat: unknown, theLon: unknown): Statement {
  return {
    sql: `SELECT DISTINCT mtg_day FROM meetings WHERE ${MATCHES_FRAGMENTS} ORDER BY mtg_day`,
    params: [fragment(theLat), fragment(theLon)],
  };
}

/**
 * One row per location in the box, with the number of its meetings. A location is the pair of
 * coordinate texts, character for character: equal numbers written differently are different
 * places. The pair is grouped as two keys, not as one joined text, which would merge places
 * such as "40.71" + "2.5" and "40.712" + ".5".
 */
export function locationsStatement(latMax: number, latMin: number, lonMax: number, lonMin: number): Statement {
  return {
    sql:
      'SELECT id, latitude, longitude, state, mtg_day, city, address, place, closed, COUNT(*) AS MtgCount ' +
      `FROM meetings WHERE ${IN_BOX} ` +
      'GROUP BY CAST(latitude AS TEXT) COLLATE BINARY, CAST(longitude AS TEXT) COLLATE BINARY',
    params: [latMin, latMax, lonMin, lonMax],
  };
}

/**
 * The meetings at one position, by day and time, as the map lists one location: those whose
 * coordinate texts equal the given ones character for character, the key by which the map
 * groups meetings into one marker.
 */
export function positionMeetingsStatement(latitude: SqlValue, longitude: SqlValue): Statement {
  return {
    sql:
      `SELECT ${SEARCH_LIST} FROM meetings ` +
      'WHERE CAST(latitude AS TEXT) = CAST(? AS TEXT) COLLATE BINARY AND CAST(longitude AS TEXT) = CAST(? AS TEXT) COLLATE BINARY ' +
      'ORDER BY mtg_day, mtg_time',
    params: [latitude, longitude],
  };
}

export function meetingDataStatement(id: number | string): Statement {
  return { sql: `SELECT ${DETAILS_COLUMNS.join(', ')} FROM meetings WHERE id = ?`, params: [id] };
}

export const FORMATS_STATEMENT: Statement = { sql: 'SELECT abbreviation, meaning, Section, priority FROM formats', params: [] };
