// The words of the search index that the statements of the app use: its schema name, the band of a
// latitude, the texts of places and the keys of their words. Framework-free, and the one part of
// the index the providers import.

import type { MeetingsColumn } from '../../../data-files';

/** The index file, in the engine's storage beside the five files; not one the app may open. */
export const SEARCH_INDEX_FILE = 'search.db';
/** The schema name of the index on the meetings.db connection. */
export const SEARCH_SCHEMA = 'search';

/** Bands per degree of latitude: a band is a quarter of a degree. */
const BANDS_PER_DEGREE = 4;
/** The band of a latitude (an SQL expression of a REAL): its quarter degrees, cut toward zero; monotone. */
export const bandSql = (latitude: string): string => `CAST((${latitude}) * ${BANDS_PER_DEGREE} AS INTEGER)`;

/** The meetings columns `positions` copies: what a nearby search reads of every row of its box. */
export const COPIED_COLUMNS = ['latitude', 'longitude', 'id', 'mtg_day', 'mtg_time'] as const satisfies readonly MeetingsColumn[];

/** A text column trimmed of the white space the data files carry around their texts; null reads as empty. */
export const trimmedSql = (column: string): string => `trim(coalesce(${column}, ''), char(32, 9, 10, 11, 12, 13))`;

/**
 * A city's label from the index's columns (an SQL expression): "Laval, Canada", "Los Angeles, CA";
 * the city alone where its region shows nothing, empty where there is no city.
 */
export const cityLabelSql = (city: string, shown: string): string => `CASE WHEN ${shown} = '' OR ${city} = '' THEN ${city} ELSE ${city} || ', ' || ${shown} END`;

/**
 * The meetings of one region, whatever its spelling (an SQL expression; binds the spellings, a
 * JSON array of [state, country] pairs, as the index's `regions` table holds them).
 */
export const IN_REGION_SQL = `(${trimmedSql('state')}, ${trimmedSql('country')}) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))`;

/** Meetings held at a place: not phone nor web meetings, whose country says "Phone" or "Web". */
export const AT_A_PLACE_SQL = `${trimmedSql('country')} NOT IN ('Phone', 'Web')`;

/** The span of the ids in a word key: an entry's id is its key's low 24 bits. */
export const WORD_KEY_ID_SPAN = 2 ** 24;
/** The span of a kind in a word key, 2^55, written out: a JavaScript number would print it rounded. */
const WORD_KEY_KIND_SPAN = '36028797018963968';
/**
 * The key under which an entry's words are kept (an SQL expression; binds the number of meetings
 * the index was built from): its kind, then its number of meetings from the most, then its id,
 * in the bits of one rowid. FTS5 answers a match in rowid order, so the first rows of a match are
 * its entries with the most meetings, and a suggestion list needs no more than its first few
 * (and those that tie with the last of them, see find-statements.ts). Room for 2^24 entries and
 * 2^31 meetings.
 */
export const wordKeySql = (kind: string, n: string, id: string): string =>
  `((${kind}) * ${WORD_KEY_KIND_SPAN} + (CAST(? AS INTEGER) - (${n})) * ${WORD_KEY_ID_SPAN} + (${id}))`;

/** Place kinds in `places`. */
export const PLACE_CITY = 1;
export const PLACE_POSTAL_CODE = 2;

/** The SQL functions of a meeting's region (see place-names.ts): its key, how a label shows it, the words of a key. */
export const REGION_FUNCTION = 'tolvana_region';
export const REGION_SHOWN_FUNCTION = 'tolvana_region_shown';
export const REGION_WORDS_FUNCTION = 'tolvana_region_words';

/**
 * The words of letters the index holds, one row per word with the number of entries that have it,
 * for "Did you mean": kept by the build as it writes the word tables (FTS5's own vocabulary is read
 * whole, whatever range is asked of it, by the browser's engine).
 */
export const TERMS = `${SEARCH_SCHEMA}.terms`;
/** The SQL function the build passes each entry's folded words through, counting them (see `countingTerms`). */
export const TERMS_FUNCTION = 'tolvana_terms';

let counting: Map<string, number> | null = null;

/**
 * The words of a folded text, as FTS5's tokenizer makes them of ASCII text: runs of letters and
 * digits, in lower case.
 */
export function termsOf(text: string): string[] {
  return text.toLowerCase().split(/[^a-z0-9]+/).filter((term) => term !== '');
}

/**
 * `TERMS_FUNCTION`: the text unchanged, each of its words counted once while a count runs. Words
 * with a digit (postal codes, street numbers) are left out: "Did you mean" mends words of
 * letters, and the codes are most of the words there are.
 */
export function countTerms(text: unknown): unknown {
  if (counting !== null && typeof text === 'string') {
    for (const term of new Set(termsOf(text))) if (!/[0-9]/.test(term)) counting.set(term, (counting.get(term) ?? 0) + 1);
  }
  return text;
}

/** Runs `write` with the words that pass through `TERMS_FUNCTION` counted; answers the counts. */
export function countingTerms(write: () => void): Map<string, number> {
  const counts = new Map<string, number>();
  counting = counts;
  try {
    write();
  } finally {
    counting = null;
  }
  return counts;
}

/** The SQL function that folds a text as the index's words are folded (see fold.ts). */
export const FOLD_FUNCTION = 'tolvana_fold';
/** The SQL function that makes the FTS5 query of a typed text: its words folded, each a quoted prefix term. */
export const MATCH_FUNCTION = 'tolvana_match';
