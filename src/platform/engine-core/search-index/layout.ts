// The layout of the search index: a database of the engine's own, `search.db`, beside the five
// files, derived from the meetings table of meetings.db and never downloaded. The engine core
// attaches it to the meetings.db connection under the schema name `search`, builds it in small
// steps (build.ts) and keeps the record of which meetings file it was built from (state.ts).
//
// What it holds:
// - `positions`: per meeting row with a position, under the row's `band` (its latitude in quarter
//   degrees, cut toward zero) and then its row, copies of the columns a nearby search reads of
//   every row in its box: latitude, longitude, id, mtg_day and mtg_time, each with the affinity of
//   the meetings table's column, so values and comparisons are the scan's. A box compares
//   CAST(latitude AS REAL) and CAST(longitude AS REAL) of the copies, exactly the numbers the scans
//   compare of the rows: the numbers are not kept beside the texts, which would take a third of
//   the table for what a cast gives back at once.
//   Keyed by band and row, each step of the build adds at the end of a band (a B-tree keyed by
//   position would take each row somewhere in the middle, and every step would write pages all
//   over the file); a box reads its bands whole, a few short runs of the file. Not an R*Tree: it
//   holds the compared values exactly, so its candidates are the scan's. Each row of a meeting at
//   a place also keeps its week key: its position's zone (by number: `zones` names each zone
//   once), weekday and minute, for the order by next start.
// - `ids`: meeting id to row, for the details look-up, of the rows whose id is not simply their
//   rowid (an integer equal to it; the look-up finds those by their rowid, see `ID_IS_ROWID`).
//   Its id column has the affinity of the meetings table's, so `id = ?` converts the bound value
//   as the scan does.
// - `places` and `groups`: what the find screen suggests, each with its number of meetings. A
//   place is a city (the trimmed city with its state, or its country where the state is empty) or
//   a postal code (with that city); phone and web meetings are no place. A place keeps the sums of
//   its meetings' positions that read as numbers, so its centre is their mean. A group is a group
//   name at a venue in a city, which it names by the city's place. `place_words` and
//   `group_words` (FTS5, contentless) hold their words (a place's city and region, or its code;
//   a group's name, venue, city and region), folded, keyed by the entry's kind, count and id.
// - `meta`: one row: the layout, the engine's count of installed meetings files, the install the
//   index was built from (null until a build is complete), whether `ids` was built and whether the
//   copied columns may answer (no copied column has a collation they would not share), the
//   fingerprint of the meetings table it was built from, and, while a build goes on, where its
//   last commit left it (its part, the last row or entry done, the rows counted), from which a
//   build cut off goes on at the next start.
//
// An index is current when it was built from the install counted now, and from the meetings table
// as it reads now. The count goes up, and is committed, before the slot record names a new
// meetings file, so a file changed under the index can never meet an index that says it is
// current, whenever the process dies. (The header of meetings.db does not serve as the count:
// the favorites join copy written inside it moves its counter.)

import type { SqlRow, SqlValue } from '../../sql-engine';
import { COPIED_COLUMNS, SEARCH_SCHEMA } from './words';

/** The layout of the tables below; an index of another layout is built again. */
export const LAYOUT = 12;

/**
 * What the engine found before a build: no index (or one it could not read), an index whose build
 * never ended, one built from an earlier install, or (a build that went nowhere) a current one.
 */
export type SearchIndexFound = 'missing' | 'interrupted' | 'stale' | 'current';

/** One step of a build: what it did ("places", "group words", "sync", …), its time, and when it began from the build's start. */
export interface StepTime {
  readonly kind: string;
  readonly ms: number;
  readonly at: number;
}

/** What one complete build took: for the benchmarks and the journeys. */
export interface SearchIndexBuildReport {
  readonly found: SearchIndexFound;
  readonly ms: number;
  readonly steps: number;
  /** The longest step, in milliseconds: the longest any statement waits behind the build. */
  readonly longestStepMs: number;
  /** The few longest steps, longest first, each with what it did. */
  readonly longestSteps: readonly StepTime[];
  /** The time of all the steps of each kind, in milliseconds: what the build's time was made of. */
  readonly stepTotals: Readonly<Record<string, number>>;
  readonly rows: number;
  /** When the positions and the id map were ready for the searches, from the start of the build. */
  readonly positionsMs: number;
  /** Whether the build went on from where an earlier one was cut off, rather than from nothing. */
  readonly resumed: boolean;
}

/** What an engine gives the index: its meetings.db connection, and the file itself. */
export interface SearchIndexHost {
  /** Runs one statement on the meetings.db connection, where the index file is attached as `search`. */
  run(sql: string, params?: readonly SqlValue[]): readonly SqlRow[];
  /** Detaches the index file, removes it (and any journal of it) and attaches a new, empty one. */
  recreate(): void;
  /**
   * Defines a scalar function on the meetings.db connection: the one the temporary triggers call
   * on writes to the meetings table, and the fold of the find screen's words.
   */
  defineFunction(name: string, arity: 0 | 1 | 2 | 4, fn: (...args: SqlValue[]) => SqlValue, options?: { readonly deterministic?: boolean }): void;
  /** Where the meetings file attached now lives in the engine's storage (its slot). */
  meetingsFile(): string;
  /** Whether an error came of storage lacking room. */
  outOfRoom?(error: unknown): boolean;
  /** The room storage grants now, in bytes; null where the host cannot tell. */
  storageQuota?(): number | null;
}

/** The function the temporary triggers on the meetings table call after each row written. */
export const MEETINGS_WRITTEN = 'tolvana_meetings_written';
/** The temporary triggers on the meetings table, one per kind of write. */
export const WRITE_TRIGGERS = (['INSERT', 'UPDATE', 'DELETE'] as const).map(
  (kind) => `CREATE TEMP TRIGGER IF NOT EXISTS search_meetings_${kind.toLowerCase()} AFTER ${kind} ON main.meetings BEGIN SELECT ${MEETINGS_WRITTEN}(); END`,
);

export const S = SEARCH_SCHEMA;

/** The comparison opcodes of SQLite's virtual machine, whose P4 names the collating sequence. */
export const COMPARISONS = new Set(['Eq', 'Ne', 'Lt', 'Le', 'Gt', 'Ge']);

/** FNV-1a over the UTF-16 code units of a text, as 8 hex digits: a cheap digest, not a secure one. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * Page cache of the index while it is built: a fixed size whatever the file's, so memory does not
 * grow with the meetings list. Inserts into the places and groups B-trees want their pages at hand.
 */
export const BUILD_CACHE_SIZE = -16384;
export const QUERY_CACHE_SIZE = -8192;

// SQLite's rules for a declared type's affinity, answered as a fixed keyword: the declared text
// itself comes from the data file and is never pasted into a statement. In a STRICT table a column
// of type ANY has no affinity at all (values are kept as they were written), which a copy
// declared BLOB keeps too; elsewhere ANY is an unknown word, and so NUMERIC.
export function affinityOf(declared: string, strict: boolean): 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC' {
  const t = declared.trim().toUpperCase();
  if (strict && t === 'ANY') return 'BLOB';
  if (t.includes('INT')) return 'INTEGER';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'TEXT';
  if (t.includes('BLOB') || t === '') return 'BLOB';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

export const COPIED_LIST = COPIED_COLUMNS.join(', ');

/**
 * A coordinate pair that may count toward a place's centre: two numbers on the globe. A text that
 * reads as an infinite number ("1e400"), or one far off the globe, is no position for a centre
 * (sums of such would be infinite or not a number); the positions keep it all the same, exactly
 * as the scans compare it.
 */
export const ON_THE_GLOBE = "typeof(lat) = 'real' AND typeof(lon) = 'real' AND lat BETWEEN -90 AND 90 AND lon BETWEEN -180 AND 180";

/** How many rows at each end of the meetings table the fingerprint reads. */
export const FINGERPRINT_ROWS = 32;

/**
 * Rows whose id is an integer equal to their rowid, which the id map leaves out: `id = ?` holds for
 * such a row exactly when `rowid = ?` does (the bound value meets the same integer, converted by
 * the same numeric rules), so the details look-up finds it by its rowid, and tests `id = ?` again
 * on the row. The type is tested, not only the value: `id = rowid` also holds for a text id "5",
 * whose comparisons with a bound value are a text's, not the rowid's.
 */
export const ID_IS_ROWID = "(typeof(id) = 'integer' AND id = rowid)";

/** Rows that have a position: NULL converts to nothing, so the scans never find them either. */
export const HAS_POSITION = 'latitude IS NOT NULL AND longitude IS NOT NULL';

/** One build step's meetings at a place, on their way into `places` and `groups`. */
export const STEP_ROWS = 'temp.search_step_rows';
/** The spellings of regions in one build step, with what they make of the region. */
export const STEP_REGIONS = 'temp.search_step_regions';

/** The index's record of itself (one row). */
export const META_TABLE =
  `CREATE TABLE ${SEARCH_SCHEMA}.meta (layout INTEGER NOT NULL, installs INTEGER NOT NULL, built_from INTEGER, positions_from INTEGER, ` +
  'ids INTEGER NOT NULL, copies INTEGER NOT NULL, word_rows INTEGER, fingerprint TEXT NOT NULL, fold TEXT NOT NULL, no_room INTEGER, ' +
  'step_part INTEGER, step_after INTEGER, step_rows INTEGER)';

/** Every later commit of the index waits for storage, as a data file's would. */
export function durable(host: SearchIndexHost): void {
  host.run(`PRAGMA ${S}.journal_mode = DELETE`);
  host.run(`PRAGMA ${S}.synchronous = FULL`);
}

export type TableShape = ReturnType<typeof tableShape>;

/**
 * What the meetings table allows the index to keep exactly as the scans read it: the affinity
 * keyword for the id map's column, or null where the map cannot answer `id = ?` as the scan does
 * (no id column, or one with a collation other than BINARY, which the map's column would not
 * share); the declarations of the copied columns, each with its column's affinity; and whether
 * the copies may answer (none of the copied columns has a collation other than BINARY, whose
 * orders and comparisons they would lose). The collation of a column is the one SQLite itself
 * uses to compare it, read from the statement it prepares: a word "collate" elsewhere in the
 * table's CREATE text (in a default value, another column's name) changes nothing.
 */
export function tableShape(host: SearchIndexHost): { readonly ids: ReturnType<typeof affinityOf> | null; readonly copied: string; readonly copies: boolean } {
  const [list] = host.run("SELECT strict FROM pragma_table_list WHERE schema = 'main' AND name = 'meetings' COLLATE NOCASE");
  const strict = Number(list?.['strict']) === 1;
  const declared = new Map(
    host.run('PRAGMA main.table_info(meetings)').map((c) => [String(c['name']).toLowerCase(), affinityOf(String(c['type'] ?? ''), strict)]),
  );
  const binary = (column: string): boolean => {
    if (!declared.has(column)) return false;
    // The column names are the app's own constants; the comparison's collating sequence is P4.
    const compares = host.run(`EXPLAIN SELECT 1 FROM main.meetings WHERE ${column} = ?`, [null]).filter((op) => COMPARISONS.has(String(op['opcode'])));
    return compares.length > 0 && compares.every((op) => /^BINARY\b/.test(String(op['p4'])));
  };
  const id = declared.get('id');
  const copied = COPIED_COLUMNS.map((c) => `${c} ${declared.get(c) ?? 'BLOB'}`).join(', ');
  return { ids: id && binary('id') ? id : null, copied, copies: COPIED_COLUMNS.every(binary) };
}

/**
 * What the index was built from, apart from the count of installs: the file's slot in storage,
 * and the meetings table alone (its CREATE text, its first and last rowids, the first and last
 * few rows whole), all read in a few page reads whatever the table's size. A meetings file put
 * in place behind the engine's back, or a slot made live without an install, reads otherwise.
 * The file's size, page count and header are no part of it: the favorites join copy written
 * inside meetings.db moves all three.
 */
export function fingerprint(host: SearchIndexHost): string {
  const [table] = host.run("SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = 'meetings' COLLATE NOCASE");
  const [span] = host.run('SELECT (SELECT min(rowid) FROM main.meetings) AS first, (SELECT max(rowid) FROM main.meetings) AS last');
  const ends = [
    ...host.run('SELECT rowid, * FROM main.meetings ORDER BY rowid LIMIT ?', [FINGERPRINT_ROWS]),
    ...host.run('SELECT rowid, * FROM main.meetings ORDER BY rowid DESC LIMIT ?', [FINGERPRINT_ROWS]),
  ];
  const text = JSON.stringify([host.meetingsFile(), table?.['sql'] ?? null, span?.['first'] ?? null, span?.['last'] ?? null, ends], (_key, value: unknown) =>
    typeof value === 'bigint' ? `${value}n` : value instanceof Uint8Array ? Array.from(value) : value,
  );
  return `${text.length}:${fnv1a(text)}`;
}
