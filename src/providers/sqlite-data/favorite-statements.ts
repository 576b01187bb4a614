// The statements of the favorites store, with their bound values. Framework-free. No value is
// ever pasted into SQL; only column names of this module are.

import type { ResultSet, SqlValue } from '../../platform/sql-engine';
import { toCoordinate } from '../common/search-geometry';
import type { Statement } from './meeting-statements';

/** What one row of the join copy carries: the favorite's key and the meeting id it was added with. */
export interface FavoriteJoinRow {
  readonly meetingid: SqlValue;
  readonly mtgTime: SqlValue;
  readonly mtgDay: SqlValue;
  readonly comName: SqlValue;
  readonly latitude: SqlValue;
  readonly longitude: SqlValue;
}

/** One build of the favorites list: the stored favorites, and the meeting records they match (null when none is stored). */
export interface FavoritesListing {
  readonly favorites: ResultSet;
  readonly meetings: ResultSet | null;
}

/**
 * A number from a number or numeric text (blanks around it allowed), else null, which no
 * comparison matches: a missing coordinate must never read as 0, a real place.
 */
export function asNumber(value: SqlValue | undefined): number | null {
  if (typeof value === 'bigint') return Number(value);
  const number = toCoordinate(value);
  return Number.isFinite(number) ? number : null;
}

export function asText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * The coordinate prefix of a column or a bound value: its first six characters once converted
 * to a real number and written back as the engine writes reals (40.712800 and 40.7128 both give
 * 40.712; -122.419416 gives -122.4; a whole 41 gives 41.0).
 */
export function coordinatePrefix(operand: string): string {
  return `substr(CAST(CAST(${operand} AS REAL) AS TEXT), 1, 6)`;
}

/** The favorite key: coordinates, day and time equal as numbers, the group name exactly. */
const FAVORITE_KEY = 'latitude = ? AND longitude = ? AND mtgDay = ? AND mtgTime = ? AND comName = ? COLLATE BINARY';

function favoriteKey(
  latitude: SqlValue | undefined,
  longitude: SqlValue | undefined,
  mtgDay: SqlValue | undefined,
  mtgTime: SqlValue | undefined,
  comName: SqlValue | undefined,
): SqlValue[] {
  return [asNumber(latitude), asNumber(longitude), asNumber(mtgDay), asNumber(mtgTime), asText(comName)];
}

export function addFavoriteStatement(
  meetingId: SqlValue | undefined,
  committee: SqlValue | undefined,
  mtgTime: SqlValue | undefined,
  mtgDay: SqlValue | undefined,
  comName: SqlValue | undefined,
  latitude: SqlValue | undefined,
  longitude: SqlValue | undefined,
): Statement {
  return {
    sql: 'INSERT INTO favoritemeetings (meetingid, group_id, mtgTime, mtgDay, comName, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: [asNumber(meetingId), asText(committee), asNumber(mtgTime), asNumber(mtgDay), asText(comName), asNumber(latitude), asNumber(longitude)],
  };
}

export function favoritesByKeyStatement(
  latitude: SqlValue | undefined,
  longitude: SqlValue | undefined,
  mtgDay: SqlValue | undefined,
  mtgTime: SqlValue | undefined,
  comName: SqlValue | undefined,
): Statement {
  return { sql: `SELECT * FROM favoritemeetings WHERE ${FAVORITE_KEY}`, params: favoriteKey(latitude, longitude, mtgDay, mtgTime, comName) };
}

export function removeFavoritesByKeyStatement(
  latitude: SqlValue | undefined,
  longitude: SqlValue | undefined,
  mtgDay: SqlValue | undefined,
  mtgTime: SqlValue | undefined,
  comName: SqlValue | undefined,
): Statement {
  return { sql: `DELETE FROM favoritemeetings WHERE ${FAVORITE_KEY}`, params: favoriteKey(latitude, longitude, mtgDay, mtgTime, comName) };
}

/** Deletes the favorites that list a meeting record: the same group name, day and time, and the same coordinate prefixes. */
export function removeListedFavoritesStatement(
  latitude: SqlValue | undefined,
  longitude: SqlValue | undefined,
  mtgDay: SqlValue | undefined,
  mtgTime: SqlValue | undefined,
  comName: SqlValue | undefined,
): Statement {
  return {
    sql:
      'DELETE FROM favoritemeetings WHERE comName = ? COLLATE BINARY AND mtgDay = ? AND mtgTime = ? ' +
      `AND ${coordinatePrefix('latitude')} = ${coordinatePrefix('?')} AND ${coordinatePrefix('longitude')} = ${coordinatePrefix('?')}`,
    params: [asText(comName), asNumber(mtgDay), asNumber(mtgTime), asNumber(latitude), asNumber(longitude)],
  };
}

/** Rows per insert into the join copy: six bound values each, far below the engines' limit on bound values. */
export const JOIN_ROWS_PER_INSERT = 500;

/** The inserts of the join copy, one statement per `JOIN_ROWS_PER_INSERT` rows, in the order given. */
export function joinCopyInserts(rows: readonly FavoriteJoinRow[]): Statement[] {
  const statements: Statement[] = [];
  for (let from = 0; from < rows.length; from += JOIN_ROWS_PER_INSERT) {
    const part = rows.slice(from, from + JOIN_ROWS_PER_INSERT);
    statements.push({
      sql: `INSERT INTO favoritemeetings (meetingid, mtgTime, mtgDay, comName, latitude, longitude) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      params: part.flatMap((row) => [row.meetingid, row.mtgTime, row.mtgDay, row.comName, row.latitude, row.longitude]),
    });
  }
  return statements;
}

/**
 * Every column of each meeting record that a row of the join copy names: the same group name
 * (exactly, letter case included), day and start time, and the same coordinate prefixes. One
 * row per matching pair of record and favorite; no order.
 */
export const FAVORITES_JOIN_STATEMENT: Statement = {
  sql:
    'SELECT m.* FROM meetings AS m JOIN favoritemeetings AS f ON m.com_name = f.comName COLLATE BINARY ' +
    'AND m.mtg_day = f.mtgDay AND m.mtg_time = f.mtgTime ' +
    `AND ${coordinatePrefix('m.latitude')} = ${coordinatePrefix('f.latitude')} AND ${coordinatePrefix('m.longitude')} = ${coordinatePrefix('f.longitude')}`,
  params: [],
};

/** The join row of a stored favorite. */
export function joinRowOf(favorite: Readonly<Record<string, SqlValue>>): FavoriteJoinRow {
  return {
    meetingid: favorite['meetingid'] ?? null,
    mtgTime: favorite['mtgTime'] ?? null,
    mtgDay: favorite['mtgDay'] ?? null,
    comName: favorite['comName'] ?? null,
    latitude: favorite['latitude'] ?? null,
    longitude: favorite['longitude'] ?? null,
  };
}
