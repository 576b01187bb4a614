// The statements of the find screen: the places and groups whose words start with the typed
// words, from the search index, and the meetings of one group. Framework-free: `SqliteData` runs
// them, and the benchmark times exactly the same text.
//
// The typed text never becomes part of a statement: it is cut into words (letters and digits;
// everything else only separates them), and the words are bound as one FTS5 query in which each
// is a quoted prefix term. Quotes, hyphens, apostrophes, AND, OR, NEAR and the like are thus only
// text; a word of FTS5's own syntax cannot arise.

import type { IndexedSearch, SqlRow } from '../../platform/sql-engine';
import { AT_A_PLACE_SQL, CITY_LABEL_SQL, PLACE_POSTAL_CODE, SEARCH_SCHEMA, trimmedSql } from '../../platform/search-index';
import { SEARCH_COLUMNS, type Statement } from './meeting-statements';

const S = SEARCH_SCHEMA;

/** How many places and how many groups a suggestion list holds at most. */
export const PLACES_SHOWN = 6;
export const GROUPS_SHOWN = 8;

/** The words of a typed text: runs of letters, marks and digits. */
export function typedWords(text: string): string[] {
  return text.split(/[^\p{L}\p{M}\p{N}]+/u).filter((word) => word !== '');
}

/** The FTS5 query of a typed text, each word a quoted prefix term; null when it holds no word. */
export function prefixQuery(text: string): string | null {
  const words = typedWords(text);
  return words.length === 0 ? null : words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

/** The column that the answer of a find search carries while the index is not ready. */
const UNREADY = 'unready';

/**
 * The suggestions for a typed text: places (cities first, then postal codes, each by its number
 * of meetings) and then groups. While the index is not current the engine answers one row saying
 * so: the find screen has nothing to scan instead.
 */
export function suggestionsSearch(text: string): IndexedSearch | null {
  const match = prefixQuery(text);
  if (match === null) return null;
  return {
    indexed: {
      sql:
        "SELECT * FROM (SELECT 'place' AS kind, p.kind AS place_kind, p.label AS label, '' AS venue, '' AS city, p.n AS n, " +
        `p.lat_sum / p.located AS lat, p.lon_sum / p.located AS lng FROM ${S}.place_words JOIN ${S}.places AS p ON p.id = place_words.rowid ` +
        'WHERE place_words MATCH ? AND p.located > 0 ORDER BY p.kind, p.n DESC, p.label LIMIT ?) ' +
        "UNION ALL SELECT * FROM (SELECT 'group', NULL, g.name, g.venue, g.city, g.n, NULL, NULL " +
        `FROM ${S}.group_words JOIN ${S}.groups AS g ON g.id = group_words.rowid ` +
        'WHERE group_words MATCH ? ORDER BY g.n DESC, g.name, g.venue, g.city LIMIT ?)',
      params: [match, PLACES_SHOWN, match, GROUPS_SHOWN],
    },
    scan: { sql: `SELECT 1 AS ${UNREADY}`, params: [] },
    uses: 'words',
  };
}

export interface PlaceSuggestion {
  readonly kind: 'city' | 'postal code';
  /** "Laval, Canada"; a postal code with its city, "H2X 1Y4, Montreal, QC". */
  readonly label: string;
  readonly meetings: number;
  /** The mean of its meetings' positions that read as numbers. */
  readonly lat: number;
  readonly lng: number;
}

/** A group name at one venue of one city. */
export interface GroupSuggestion {
  readonly name: string;
  readonly venue: string;
  readonly city: string;
  readonly meetings: number;
}

export type Suggestions =
  | { readonly ready: false }
  | { readonly ready: true; readonly places: readonly PlaceSuggestion[]; readonly groups: readonly GroupSuggestion[] };

export const NO_SUGGESTIONS: Suggestions = { ready: true, places: [], groups: [] };

/** The suggestions that the rows of `suggestionsSearch` answer. */
export function suggestionsOf(rows: readonly SqlRow[]): Suggestions {
  if (rows.length > 0 && rows[0]![UNREADY] !== undefined) return { ready: false };
  const places: PlaceSuggestion[] = [];
  const groups: GroupSuggestion[] = [];
  for (const row of rows) {
    if (row['kind'] === 'place') {
      places.push({
        kind: Number(row['place_kind']) === PLACE_POSTAL_CODE ? 'postal code' : 'city',
        label: String(row['label']),
        meetings: Number(row['n']),
        lat: Number(row['lat']),
        lng: Number(row['lng']),
      });
    } else {
      groups.push({ name: String(row['label']), venue: String(row['venue']), city: String(row['city']), meetings: Number(row['n']) });
    }
  }
  return { ready: true, places, groups };
}

/** "1 meeting", "17 meetings". */
export function meetingCount(n: number): string {
  return n === 1 ? '1 meeting' : `${n} meetings`;
}

/** The meetings of one group, by day and time (ties in row order), with the columns of every search. */
export function groupMeetingsStatement(group: Pick<GroupSuggestion, 'name' | 'venue' | 'city'>): Statement {
  return {
    sql:
      `SELECT ${SEARCH_COLUMNS.join(', ')} FROM meetings WHERE ${trimmedSql('com_name')} = ? AND ${trimmedSql('place')} = ? ` +
      `AND ${CITY_LABEL_SQL} = ? AND ${AT_A_PLACE_SQL} ORDER BY mtg_day, mtg_time, rowid`,
    params: [group.name, group.venue, group.city],
  };
}
