// The statements of the find screen: the places and groups whose words start with the typed
// words, from the search index, and the meetings of one group. Framework-free: `SqliteData` runs
// them, and the benchmark times exactly the same text.
//
// The typed text never becomes part of a statement: it is bound as it is, and the engine cuts it
// into words (letters and digits after the fold that the index's words had, everything else only
// separating them) and makes one FTS5 query of them, in which each is a quoted prefix term.
// Quotes, hyphens, apostrophes, AND, OR, NEAR and the like are thus only text; a word of FTS5's
// own syntax cannot arise.

import type { IndexedSearch, SqlRow, SqlValue } from '../../platform/sql-engine';
import { AT_A_PLACE_SQL, cityLabelSql, FOLD_FUNCTION, IN_REGION_SQL, MATCH_FUNCTION, PLACE_CITY, PLACE_POSTAL_CODE, SEARCH_SCHEMA, TERMS, trimmedSql, WORD_KEY_ID_SPAN } from '../../platform/engine-core/search-index/words';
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
/** The kind of the suggestions' last row, which counts the groups that match. */
const COUNT_KIND = 'count';

/**
 * The first rows of a match in a word table, in rowid order, up to one more than `GROUPS_COUNTED`
 * (`all`: FTS5 reads the match once for the list, its ties and the count of groups), and the
 * span of rowids that share the kind and count of the last shown (`ties`): see the word keys in
 * words.ts. The entries of a suggestion list are among these, and only these are looked up and
 * ordered.
 */
function firstMatches(words: string, all: string, ties: string, match: string, shown: number): string {
  return (
    `${all} AS MATERIALIZED (SELECT rowid AS r FROM ${S}.${words} WHERE ${words} MATCH ${match} ORDER BY rowid LIMIT ${GROUPS_COUNTED + 1}), ` +
    `${ties} AS (SELECT max(r) - max(r) % ${WORD_KEY_ID_SPAN} AS low, max(r) - max(r) % ${WORD_KEY_ID_SPAN} + ${WORD_KEY_ID_SPAN - 1} AS high ` +
    `FROM ${shownOf(all, shown)})`
  );
}

/** The rows of `all` that a list of `shown` entries shows, before their ties. */
const shownOf = (all: string, shown: number): string => `(SELECT r FROM ${all} ORDER BY r LIMIT ${shown})`;

/**
 * The ids of the shown entries of `all` and of the last one's ties: those among the first rows,
 * and, only where the ties may go on past them (the first rows are all of the limit and end
 * among the ties), the rest of the match in their span.
 */
function candidates(words: string, all: string, ties: string, match: string, shown: number): string {
  return (
    `SELECT r % ${WORD_KEY_ID_SPAN} FROM ${shownOf(all, shown)} ` +
    `UNION SELECT r % ${WORD_KEY_ID_SPAN} FROM ${all} WHERE r BETWEEN (SELECT low FROM ${ties}) AND (SELECT high FROM ${ties}) ` +
    `UNION SELECT * FROM (SELECT rowid % ${WORD_KEY_ID_SPAN} FROM ${S}.${words} WHERE ${words} MATCH ${match} ` +
    `AND rowid BETWEEN (SELECT low FROM ${ties}) AND (SELECT high FROM ${ties}) ` +
    // A limit of 0 keeps FTS5 from reading the match again: a condition would be tested only after.
    `LIMIT (SELECT CASE WHEN count(*) = ${GROUPS_COUNTED + 1} AND max(r) <= (SELECT high FROM ${ties}) THEN -1 ELSE 0 END FROM ${all}))`
  );
}

/**
 * The suggestions for a typed text: places (cities first, then postal codes, each by its number
 * of meetings) and then groups. While the index is not current the engine answers one row saying
 * so: the find screen has nothing to scan instead.
 *
 * The word tables keep each entry under a key of its kind, its count and its id, so a match comes
 * in that order: a list of six places needs the first six of its match, and those whose kind and
 * count equal the sixth's (their order among themselves is by name), however many entries a
 * single typed letter matches.
 */
/** A place's city label (an SQL expression of the places row `alias`). */
const cityLabel = (alias: string): string => cityLabelSql(`${alias}.city`, `${alias}r.shown`);
/** The spellings of the region of the places row `alias`, as JSON; null where there is no row. */
const spellings = (alias: string): string =>
  `CASE WHEN ${alias}.region IS NULL THEN NULL ELSE (SELECT json_group_array(json_array(s.state, s.country)) FROM ${S}.spellings AS s WHERE s.region = ${alias}.region) END`;

/** A group's row as the suggestions and the list of all groups answer it, from `GROUPS_FROM`, and their order. */
const GROUP_COLUMNS = `g.name AS label, v.name AS venue, coalesce(${cityLabel('c')}, '') AS city, coalesce(c.city, '') AS town, ${spellings('c')} AS spellings, g.n AS n`;
const GROUPS_FROM =
  `FROM ${S}.groups AS g JOIN ${S}.venues AS v ON v.id = g.venue LEFT JOIN ${S}.places AS c ON c.id = g.city ` +
  `LEFT JOIN ${S}.regions AS cr ON cr.id = c.region`;
const GROUP_ORDER = 'ORDER BY g.n DESC, g.name, venue, city';

/** The spellings as a row answers them. */
function spellingsOf(value: SqlValue | undefined): Spellings {
  return typeof value === 'string' ? value : null;
}

export function suggestionsSearch(text: string): IndexedSearch | null {
  if (prefixQuery(text) === null) return null;
  // The engine folds the typed words as it folded the index's, and quotes each (see fold.ts).
  return matchingSearch({ text, corrected: false });
}

/**
 * The suggestions of an FTS5 query made of the index's own words (see `didYouMeanQuery`): the
 * same lists, in the same order, as a typed text's.
 */
export function correctedSearch(query: string): IndexedSearch {
  return matchingSearch({ text: query, corrected: true });
}

/** What the groups' word table is matched with: the typed words, or a query of the index's own ("Did you mean"). */
export interface GroupMatch {
  readonly text: string;
  readonly corrected: boolean;
}

const matchSqlOf = (match: GroupMatch): string => (match.corrected ? '?' : `${MATCH_FUNCTION}(?)`);

/** Groups counted past this many are "more than" it: counting every match of a short text would take too long. */
export const GROUPS_COUNTED = 500;

/** One page of every group that matches, in the order of the suggestions. */
export function matchingGroupsSearch(match: GroupMatch, offset: number, limit: number): IndexedSearch {
  return wordsSearch(
    `SELECT 'group' AS kind, ${GROUP_COLUMNS} ${GROUPS_FROM} ` +
      `WHERE g.id IN (SELECT rowid % ${WORD_KEY_ID_SPAN} FROM ${S}.group_words WHERE group_words MATCH ${matchSqlOf(match)}) ${GROUP_ORDER} LIMIT ? OFFSET ?`,
    [match.text, limit, offset],
  );
}

/** "258 groups", "more than 500 groups". */
export function groupCountText(count: number): string {
  return count > GROUPS_COUNTED ? `more than ${GROUPS_COUNTED} groups` : count === 1 ? '1 group' : `${count} groups`;
}

function matchingSearch(words: GroupMatch): IndexedSearch {
  const [matchSql, match] = [matchSqlOf(words), words.text];
  return wordsSearch(
    `WITH ${firstMatches('place_words', 'place_all', 'place_ties', matchSql, PLACES_SHOWN)}, ${firstMatches('group_words', 'group_all', 'group_ties', matchSql, GROUPS_SHOWN)} ` +
    // A place's row carries, under venue and city, the postal code (or '') and the city label it is found by.
    "SELECT * FROM (SELECT 'place' AS kind, p.kind AS place_kind, " +
    `CASE WHEN p.kind = ${PLACE_CITY} THEN ${cityLabel('p')} WHEN p.city = '' THEN p.zip ELSE p.zip || ', ' || ${cityLabel('p')} END AS label, ` +
    `p.zip AS venue, ${cityLabel('p')} AS city, p.city AS town, ${spellings('p')} AS spellings, p.n AS n, ` +
    `p.lat_sum / p.located AS lat, p.lon_sum / p.located AS lng FROM ${S}.places AS p JOIN ${S}.regions AS pr ON pr.id = p.region ` +
    `WHERE p.id IN (${candidates('place_words', 'place_all', 'place_ties', matchSql, PLACES_SHOWN)}) ORDER BY p.kind, p.n DESC, label LIMIT ${PLACES_SHOWN}) ` +
    `UNION ALL SELECT * FROM (SELECT 'group', NULL, ${GROUP_COLUMNS}, NULL, NULL ${GROUPS_FROM} ` +
    `WHERE g.id IN (${candidates('group_words', 'group_all', 'group_ties', matchSql, GROUPS_SHOWN)}) ${GROUP_ORDER} LIMIT ${GROUPS_SHOWN}) ` +
    // The last row: how many groups match, up to one more than are counted.
    `UNION ALL SELECT '${COUNT_KIND}', NULL, NULL, NULL, NULL, NULL, NULL, (SELECT count(*) FROM group_all), NULL, NULL`,
    // The match in each of its places in the statement.
    [match, match, match, match],
  );
}

/** A statement of the index's words alone: while the index is not current the engine answers one row saying so. */
function wordsSearch(sql: string, params: readonly SqlValue[]): IndexedSearch {
  return { indexed: { sql, params }, scan: { sql: `SELECT 1 AS ${UNREADY}`, params: [] }, uses: 'words' };
}

/** The typed text folded as the index's words were; answers `folded`. */
export function foldedTextSearch(text: string): IndexedSearch {
  return wordsSearch(`SELECT ${FOLD_FUNCTION}(?) AS folded`, [text]);
}

/** The words of the index that begin with `start`, with the number of entries that have each; answers `term` and `doc`. */
export function termsSearch(start: string): IndexedSearch {
  return wordsSearch(`SELECT term, doc FROM ${TERMS} WHERE term >= ? AND term < ?`, [start, start + '\u{10FFFF}']);
}

/** How many letters a typed word may be off by for "Did you mean": none under 4 letters, one at 4 to 6, two at 7 or more. */
export function editsAllowed(word: string): number {
  return word.length < 4 ? 0 : word.length < 7 ? 1 : 2;
}

/** A word of the index, with the number of entries that have it. */
export interface IndexTerm {
  readonly term: string;
  readonly doc: number;
}

/** The closest words the index holds for a typed word that starts none: a few, fewest edits first, then the most used. */
export function closestTerms(word: string, terms: readonly IndexTerm[], distance: (a: string, b: string) => number, most = 3): string[] {
  const allowed = editsAllowed(word);
  if (allowed === 0) return [];
  return terms
    .filter(({ term }) => Math.abs(term.length - word.length) <= allowed)
    .map((entry) => ({ ...entry, edits: distance(word, entry.term) }))
    .filter(({ edits }) => edits <= allowed)
    .sort((a, b) => a.edits - b.edits || b.doc - a.doc || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0))
    .slice(0, most)
    .map(({ term }) => term);
}

/**
 * The FTS5 query of "Did you mean": each typed word (folded, in lower case) that starts a word of
 * the index stays the prefix it was; each that starts none stands for its closest words. Null
 * when every word starts one (nothing to mend) or one has no close word. `startsOf(word)` answers
 * the index's words that begin as the word does (its first two letters).
 */
export function didYouMeanQuery(words: readonly string[], startsOf: (word: string) => readonly IndexTerm[], distance: (a: string, b: string) => number): string | null {
  let mended = false;
  const parts: string[] = [];
  for (const word of words) {
    const terms = startsOf(word);
    if (terms.some(({ term }) => term.startsWith(word))) {
      parts.push(`${quoted(word)}*`);
      continue;
    }
    const closest = closestTerms(word, terms, distance);
    if (closest.length === 0) return null;
    mended = true;
    parts.push(`(${closest.map(quoted).join(' OR ')})`);
  }
  // FTS5 takes no implicit AND before a parenthesis.
  return mended ? parts.join(' AND ') : null;
}

/** A word as an FTS5 string: only ever text, whatever its letters. */
const quoted = (word: string): string => `"${word.replaceAll('"', '""')}"`;

export interface PlaceSuggestion {
  readonly kind: 'city' | 'postal code';
  /** "Laval, Canada"; a postal code with its city, "H2X 1Y4, Montreal, QC". */
  readonly label: string;
  readonly meetings: number;
  /** The mean of its meetings' positions that read as numbers. */
  readonly lat: number;
  readonly lng: number;
  /** Its city's label, "Laval, Canada"; for a postal code without a city, ''. */
  readonly city: string;
  /** What its meetings are found by: their city as written (trimmed), each spelling of their region, and for a postal code the code ('' for a city). */
  readonly town: string;
  readonly spellings: Spellings;
  readonly zip: string;
}

/** The spellings of a region, as the index keeps them: a JSON array of [state, country] pairs; null for any region. */
export type Spellings = string | null;

/** A group name at one venue of one city. */
export interface GroupSuggestion {
  readonly name: string;
  readonly venue: string;
  /** Its city's label; '' for a group whose meetings name no city. */
  readonly city: string;
  /** Its city as written (trimmed), and the spellings of the city's region (null where it has no city). */
  readonly town: string;
  readonly spellings: Spellings;
  readonly meetings: number;
}

export type Suggestions =
  | { readonly ready: false }
  | {
      readonly ready: true;
      readonly places: readonly PlaceSuggestion[];
      readonly groups: readonly GroupSuggestion[];
      /** Nothing starts with the typed words: these are the closest places and groups ("Did you mean"). */
      readonly didYouMean?: true;
      /** What the groups were matched with, for the list of all of them. */
      readonly match?: GroupMatch;
      /** Where more groups match than are shown: how many (past `GROUPS_COUNTED`, one more than it). */
      readonly groupCount?: number;
    };

/** The suggestions once the index answers. */
export type ReadySuggestions = Extract<Suggestions, { readonly ready: true }>;

export const NO_SUGGESTIONS: Suggestions = { ready: true, places: [], groups: [] };

/** The suggestions that the rows of `suggestionsSearch` answer. */
export function suggestionsOf(rows: readonly SqlRow[]): Suggestions {
  if (rows.length > 0 && rows[0]![UNREADY] !== undefined) return { ready: false };
  const places: PlaceSuggestion[] = [];
  const groups: GroupSuggestion[] = [];
  let matched = 0;
  for (const row of rows) {
    if (row['kind'] === COUNT_KIND) matched = Number(row['n']);
    else if (row['kind'] === 'place') {
      places.push({
        kind: Number(row['place_kind']) === PLACE_POSTAL_CODE ? 'postal code' : 'city',
        label: String(row['label']),
        meetings: Number(row['n']),
        lat: Number(row['lat']),
        lng: Number(row['lng']),
        city: String(row['city']),
        town: String(row['town']),
        spellings: spellingsOf(row['spellings']),
        zip: String(row['venue']),
      });
    } else {
      groups.push({
        name: String(row['label']),
        venue: String(row['venue']),
        city: String(row['city']),
        town: String(row['town']),
        spellings: spellingsOf(row['spellings']),
        meetings: Number(row['n']),
      });
    }
  }
  return Number.isSafeInteger(matched) && matched > groups.length ? { ready: true, places, groups, groupCount: matched } : { ready: true, places, groups };
}

/** "1 meeting", "17 meetings". */
export function meetingCount(n: number): string {
  return n === 1 ? '1 meeting' : `${n} meetings`;
}

/** The meetings of a city as written, in any spelling of its region (any region where `spellings` is null): a condition and its values. */
function inCity(town: string, spellings: Spellings): { readonly sql: string; readonly params: readonly SqlValue[] } {
  return spellings === null
    ? { sql: `${trimmedSql('city')} = ?`, params: [town] }
    : { sql: `${trimmedSql('city')} = ? AND ${IN_REGION_SQL}`, params: [town, spellings] };
}

/** The positions of the meetings of one place (a city, or a postal code in its city), as the nearby search measures them. */
export function placePositionsStatement(place: Pick<PlaceSuggestion, 'town' | 'spellings' | 'zip'>): Statement {
  const city = inCity(place.town, place.spellings);
  const zip = place.zip === '' ? '' : ` AND ${trimmedSql('zip')} = ?`;
  return {
    sql: `SELECT latitude, longitude FROM meetings WHERE ${city.sql}${zip} AND ${AT_A_PLACE_SQL}`,
    params: place.zip === '' ? city.params : [...city.params, place.zip],
  };
}

/** The meetings of one group, by day and time (ties in row order), with the columns of every search. */
export function groupMeetingsStatement(group: Pick<GroupSuggestion, 'name' | 'venue' | 'town' | 'spellings'>): Statement {
  const city = inCity(group.town, group.spellings);
  return {
    sql:
      `SELECT ${SEARCH_COLUMNS.join(', ')} FROM meetings WHERE ${trimmedSql('com_name')} = ? AND ${trimmedSql('place')} = ? ` +
      `AND ${city.sql} AND ${AT_A_PLACE_SQL} ORDER BY mtg_day, mtg_time, rowid`,
    params: [group.name, group.venue, ...city.params],
  };
}
