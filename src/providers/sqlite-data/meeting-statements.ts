// The statements of the meeting queries, with their bound values. Framework-free: `SqliteData`
// runs them, and the benchmarks time exactly the same text. No value is ever pasted into SQL.
//
// The data files store coordinates as text, some padded or with blanks around them. A bound
// number compared with a TEXT column is compared as text, so every box test converts the column
// with CAST(... AS REAL), which reads the number and ignores surrounding blanks.

//
// The nearby box, the map's locations and the details look-up each come as a pair (`IndexedSearch`):
// the scan of `meetings`, and the same search through the engine's search index (search-index.ts),
// which the engine runs instead while the index is current. Both answer the same rows in the same
// order: the index holds exactly the numbers the scan compares, and the box test of the scan is
// applied again to each row it finds; rows come in row order (rowid) wherever the scan gives no
// other, and ties of an order keep row order on both.

import type { MeetingsColumn } from '../../data-files';
import type { IndexedSearch, SqlValue } from '../../platform/sql-engine';
import { AT_A_PLACE_SQL, bandSql, SEARCH_SCHEMA } from '../../platform/engine-core/search-index/words';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

const INDEX = SEARCH_SCHEMA;

/**
 * The rows of the search index whose position lies in the box (bounds included): the box's bands
 * read whole, each row tested on the numbers the scan compares, cast from the copies of its
 * coordinates as the scan casts the row's. Binds latMin, latMax twice, then
 * lonMin, lonMax (`boxParams`).
 */
const POSITIONS_IN_BOX = `${INDEX}.positions AS p WHERE p.band BETWEEN ${bandSql('?')} AND ${bandSql('?')} AND CAST(p.latitude AS REAL) BETWEEN ? AND ? AND CAST(p.longitude AS REAL) BETWEEN ? AND ?`;

const boxParams = (latMin: number, latMax: number, lonMin: number, lonMax: number): SqlValue[] => [latMin, latMax, latMin, latMax, lonMin, lonMax];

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

/**
 * What a nearby search answers for each meeting of its box: its row, id and coordinates, and its
 * formats where a type is to be told. A big city's box holds tens of thousands of meetings, of
 * which the screen shows ten at first, and the cost of a search is mostly that of its values on
 * their way out of the engine: the other columns of a meeting are read when its entry is first
 * shown (`meetingsAtRowsStatement`).
 */
export const NEARBY_COLUMNS = ['row', 'id', 'latitude', 'longitude'] as const;
/** What a type is told by: the formats, the languages (for a language's meaning) and the wheelchair flag. */
const TYPE_COLUMNS = ['format1', 'format2', 'format3', 'format4', 'format5', 'language', 'lang2', 'lang3', 'wchair'] as const satisfies readonly MeetingsColumn[];

export function nearbyStatement(
  latMax: number,
  latMin: number,
  lonMax: number,
  lonMin: number,
  dayNumber: number | string,
  sortBy: string,
  withFormats = false,
): Statement {
  const columns = [
    'rowid AS row',
    ...[...NEARBY_COLUMNS.slice(1), ...startColumns(sortBy), ...(withFormats ? TYPE_COLUMNS : [])].map((c) => `${c} AS ${c}`),
    ...(sortBy === 'next' ? [`${AT_A_PLACE_SQL} AS at_place`] : []),
  ];
  return nearbyOf(`SELECT ${columns.join(', ')} FROM meetings WHERE ${IN_BOX}`, '', 'rowid', [latMin, latMax, lonMin, lonMax], dayNumber, sortBy);
}

/**
 * What the order by next start reads of every row of the scan: its day and time, and `at_place`,
 * whether it meets at a place (a phone or web meeting has none, and so no start to count); its
 * zone is looked up from its position. The index answers the week key its build made of them
 * instead (see meeting-week.ts), as `week_key`.
 */
const START_COLUMNS = ['mtg_day', 'mtg_time'] as const satisfies readonly MeetingsColumn[];

const startColumns = (sortBy: string): readonly MeetingsColumn[] => (sortBy === 'next' ? START_COLUMNS : []);

/**
 * The nearby box through the search index, with the scan to answer while the index is not current.
 * The index holds every column the search reads but the formats, which come from the meetings
 * table, row by row, only where a type is to be told.
 */
export function nearbySearch(
  latMax: number,
  latMin: number,
  lonMax: number,
  lonMin: number,
  dayNumber: number | string,
  sortBy: string,
  withFormats = false,
): IndexedSearch {
  const columns = [
    ...[...NEARBY_COLUMNS, ...(sortBy === 'next' ? ['week_key'] : [])].map((c) => `p.${c} AS ${c}`),
    ...(withFormats ? TYPE_COLUMNS.map((c) => `m.${c} AS ${c}`) : []),
  ];
  const from = withFormats ? `FROM ${POSITIONS_IN_BOX.replace(' WHERE ', ' JOIN main.meetings AS m ON m.rowid = p.row WHERE ')}` : `FROM ${POSITIONS_IN_BOX}`;
  return {
    indexed: nearbyOf(`SELECT ${columns.join(', ')} ${from}`, 'p.', 'row', boxParams(latMin, latMax, lonMin, lonMax), dayNumber, sortBy),
    scan: nearbyStatement(latMax, latMin, lonMax, lonMin, dayNumber, sortBy, withFormats),
    uses: 'copies',
  };
}

function nearbyOf(select: string, table: string, row: string, box: readonly SqlValue[], dayNumber: number | string, sortBy: string): Statement {
  const day = dayToMatch(dayNumber);
  const params: SqlValue[] = [...box];
  let sql = select;
  if (day !== null) {
    sql += ` AND ${table}mtg_day = ?`;
    params.push(day);
  }
  // By distance the caller sorts, with an exact sort that depends on the order the rows come in:
  // the table's own (row) order. By day and time, rows of the same day and time keep that order.
  sql += sortBy === 'date' ? ` ORDER BY ${table}mtg_day, ${table}mtg_time, ${table}${row}` : ` ORDER BY ${table}${row}`;
  return { sql, params };
}

/** The search columns of the meetings at these rows, each with its row: the entries about to be shown. */
export function meetingsAtRowsStatement(rows: readonly SqlValue[]): Statement {
  return { sql: `SELECT rowid AS row, ${SEARCH_LIST} FROM meetings WHERE rowid IN (${rows.map(() => '?').join(', ')})`, params: [...rows] };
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

/** The columns of a location's row, taken from the first meeting of the location in row order (`m`). */
const LOCATION_COLUMNS = ['id', 'latitude', 'longitude', 'state', 'mtg_day', 'city', 'address', 'place', 'closed']
  .map((c) => `m.${c} AS ${c}`)
  .join(', ');

/**
 * One row per location in the box, with the number of its meetings. A location is the pair of
 * coordinate texts, character for character: equal numbers written differently are different
 * places. The pair is grouped as two keys, not as one joined text, which would merge places
 * such as "40.71" + "2.5" and "40.712" + ".5". The row that stands for a location is its first
 * meeting in row order.
 */
export function locationsStatement(latMax: number, latMin: number, lonMax: number, lonMin: number): Statement {
  return {
    sql:
      `SELECT ${LOCATION_COLUMNS}, g.MtgCount AS MtgCount FROM (SELECT min(rowid) AS first_row, COUNT(*) AS MtgCount ` +
      `FROM meetings WHERE ${IN_BOX} ` +
      'GROUP BY CAST(latitude AS TEXT) COLLATE BINARY, CAST(longitude AS TEXT) COLLATE BINARY) AS g ' +
      'JOIN meetings AS m ON m.rowid = g.first_row',
    params: [latMin, latMax, lonMin, lonMax],
  };
}

/** The locations in the box through the search index, which holds each row's position and coordinate values. */
export function locationsSearch(latMax: number, latMin: number, lonMax: number, lonMin: number): IndexedSearch {
  return {
    indexed: {
      sql:
        `SELECT ${LOCATION_COLUMNS}, g.MtgCount AS MtgCount FROM (SELECT min(p.row) AS first_row, COUNT(*) AS MtgCount ` +
        `FROM ${POSITIONS_IN_BOX} GROUP BY CAST(p.latitude AS TEXT) COLLATE BINARY, CAST(p.longitude AS TEXT) COLLATE BINARY) AS g ` +
        'JOIN main.meetings AS m ON m.rowid = g.first_row',
      params: boxParams(latMin, latMax, lonMin, lonMax),
    },
    scan: locationsStatement(latMax, latMin, lonMax, lonMin),
    uses: 'positions',
  };
}

const DETAILS_LIST = DETAILS_COLUMNS.join(', ');

const AT_POSITION_TEXTS = 'CAST(latitude AS TEXT) = CAST(? AS TEXT) COLLATE BINARY AND CAST(longitude AS TEXT) = CAST(? AS TEXT) COLLATE BINARY';

/**
 * The meetings at one position, by day and time, as the map lists one location: those whose
 * coordinate texts equal the given ones character for character, the key by which the map
 * groups meetings into one marker.
 */
export function positionMeetingsStatement(latitude: SqlValue, longitude: SqlValue): Statement {
  return {
    sql: `SELECT ${SEARCH_LIST} FROM meetings WHERE ${AT_POSITION_TEXTS} ORDER BY mtg_day, mtg_time, rowid`,
    params: [latitude, longitude],
  };
}

/**
 * The meetings at one position through the search index: equal texts convert to equal numbers,
 * so the index's numbers find every candidate, and the texts are compared again on the row. A
 * REAL column holding an infinite number writes it "Inf" or "-Inf", a text that converts to 0:
 * the candidates are those at the text's number, and at the infinite number such a text stands for.
 */
export function positionMeetingsSearch(latitude: SqlValue, longitude: SqlValue): IndexedSearch {
  const text = 'CAST(? AS TEXT)';
  const numbers = `CAST(${text} AS REAL), CASE ${text} WHEN 'Inf' THEN 9e999 WHEN '-Inf' THEN -9e999 END`;
  return {
    indexed: {
      sql:
        `SELECT ${SEARCH_LIST} FROM main.meetings WHERE rowid IN ` +
        `(SELECT row FROM ${INDEX}.positions WHERE band IN (${bandSql(`CAST(${text} AS REAL)`)}, ${bandSql(`CASE ${text} WHEN 'Inf' THEN 9e999 WHEN '-Inf' THEN -9e999 END`)}) ` +
        `AND CAST(latitude AS REAL) IN (${numbers}) AND CAST(longitude AS REAL) IN (${numbers})) ` +
        `AND ${AT_POSITION_TEXTS} ORDER BY mtg_day, mtg_time, rowid`,
      params: [latitude, latitude, latitude, latitude, longitude, longitude, latitude, longitude],
    },
    scan: positionMeetingsStatement(latitude, longitude),
    uses: 'positions',
  };
}

export function meetingDataStatement(id: number | string): Statement {
  return { sql: `SELECT ${DETAILS_LIST} FROM meetings WHERE id = ? ORDER BY rowid`, params: [id] };
}

/**
 * The details look-up through the index's id map, which holds the rows whose id is not simply
 * their rowid; the others are found by their rowid. `id = ?` is tested again on the row, as the
 * scan tests it.
 */
export function meetingDataSearch(id: number | string): IndexedSearch {
  return {
    indexed: {
      sql:
        `SELECT ${DETAILS_LIST} FROM main.meetings WHERE rowid IN (SELECT row FROM ${INDEX}.ids WHERE id = ? UNION ALL ` +
        'SELECT rowid FROM main.meetings WHERE rowid = ?) AND id = ? ORDER BY rowid',
      params: [id, id, id],
    },
    scan: meetingDataStatement(id),
    uses: 'ids',
  };
}

export const FORMATS_STATEMENT: Statement = { sql: 'SELECT abbreviation, meaning, Section, priority FROM formats', params: [] };
