// The search index: a database of the engine's own, `search.db`, beside the five files, derived
// from the meetings table of meetings.db and never downloaded. Both engines attach it to their
// meetings.db connection under the schema name `search`, build it in small steps and keep the
// record of which installed meetings file it was built from. Framework-free: the browser worker
// and the Node engine share every statement and rule here.
//
// What it holds:
// - `positions`: per meeting row with a position, exactly the numbers the scans compare,
//   CAST(latitude AS REAL) and CAST(longitude AS REAL), under the row's `band` (its latitude in
//   quarter degrees, cut toward zero) and then its row, with copies of the columns a nearby
//   search reads of every row in its box: latitude, longitude, id, mtg_day and mtg_time, each
//   with the affinity of the meetings table's column, so values and comparisons are the scan's.
//   Keyed by band and row, each step of the build adds at the end of a band (a B-tree keyed by
//   position would take each row somewhere in the middle, and every step would write pages all
//   over the file); a box reads its bands whole, a few short runs of the file. Not an R*Tree: it
//   holds the compared values exactly, so its candidates are the scan's.
// - `ids`: meeting id to row, for the details look-up; its id column has the affinity of the
//   meetings table's, so `id = ?` converts the bound value as the scan does.
// - `places` and `groups`: what the find screen suggests, each with its number of meetings. A
//   place is a city (the trimmed city with its state, or its country where the state is empty) or
//   a postal code (with that city); phone and web meetings are no place. A place keeps the sums of
//   its meetings' positions that read as numbers, so its centre is their mean. A group is a group
//   name at a venue in a city. `place_words` and `group_words` (FTS5, contentless) hold their
//   words, case and accents folded by the tokenizer, keyed by the entry's id.
// - `meta`: one row: the layout, the engine's count of installed meetings files, the install the
//   index was built from (null until a build is complete), whether `ids` was built and whether the
//   copied columns may answer (the meetings table declares no collation they would not share).
//
// An index is current when it was built from the install counted now. The count goes up, and is
// committed, before a new meetings file is copied in, so a file changed under the index can never
// meet an index that says it is current, whenever the process dies. (The header of meetings.db
// does not serve as the count: the favorites join copy written inside it moves its counter.)

import type { MeetingsColumn } from '../data-files';
import type { IndexedSearch, SearchIndexState, SearchIndexStatus, SqlRow, SqlValue } from './sql-engine';


/** The index file, in the engine's storage beside the five files; not one the app may open. */
export const SEARCH_INDEX_FILE = 'search.db';
/** The schema name of the index on the meetings.db connection. */
export const SEARCH_SCHEMA = 'search';
/** The layout of the tables below; an index of another layout is built again. */
const LAYOUT = 6;

/** Bands per degree of latitude: a band is a quarter of a degree. */
const BANDS_PER_DEGREE = 4;
/** The band of a latitude (an SQL expression of a REAL): its quarter degrees, cut toward zero; monotone. */
export const bandSql = (latitude: string): string => `CAST((${latitude}) * ${BANDS_PER_DEGREE} AS INTEGER)`;

/**
 * What the engine found before a build: no index (or one it could not read), an index whose build
 * never ended, one built from an earlier install, or (a build that went nowhere) a current one.
 */
export type SearchIndexFound = 'missing' | 'interrupted' | 'stale' | 'current';

/** What one complete build took: for the benchmarks and the journeys. */
export interface SearchIndexBuildReport {
  readonly found: SearchIndexFound;
  readonly ms: number;
  readonly steps: number;
  /** The longest step, in milliseconds: the longest any statement waits behind the build. */
  readonly longestStepMs: number;
  readonly rows: number;
  /** When the positions and the id map were ready for the searches, from the start of the build. */
  readonly positionsMs: number;
}

/** What an engine gives the index: its meetings.db connection, and the file itself. */
export interface SearchIndexHost {
  /** Runs one statement on the meetings.db connection, where the index file is attached as `search`. */
  run(sql: string, params?: readonly SqlValue[]): readonly SqlRow[];
  /** Detaches the index file, removes it (and any journal of it) and attaches a new, empty one. */
  recreate(): void;
  /**
   * Defines a function of no arguments on the meetings.db connection, answering NULL; the index
   * gives it to the temporary triggers that tell it of writes to the meetings table.
   */
  defineFunction(name: string, fn: () => void): void;
  /** Where the meetings file attached now lives in the engine's storage (its slot). */
  meetingsFile(): string;
}

/** The function the temporary triggers on the meetings table call after each row written. */
const MEETINGS_WRITTEN = 'tolvana_meetings_written';
/** The temporary triggers on the meetings table, one per kind of write. */
const WRITE_TRIGGERS = (['INSERT', 'UPDATE', 'DELETE'] as const).map(
  (kind) => `CREATE TEMP TRIGGER IF NOT EXISTS search_meetings_${kind.toLowerCase()} AFTER ${kind} ON main.meetings BEGIN SELECT ${MEETINGS_WRITTEN}(); END`,
);

const S = SEARCH_SCHEMA;

/** The comparison opcodes of SQLite's virtual machine, whose P4 names the collating sequence. */
const COMPARISONS = new Set(['Eq', 'Ne', 'Lt', 'Le', 'Gt', 'Ge']);

/** FNV-1a over the UTF-16 code units of a text, as 8 hex digits: a cheap digest, not a secure one. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Milliseconds one build step aims at; the rows per step follow what the steps before took. */
const STEP_TARGET_MS = 12;
const FIRST_STEP_ROWS = 1000;
const MIN_STEP_ROWS = 100;
const MAX_STEP_ROWS = 50_000;

/**
 * Page cache of the index while it is built: a fixed size whatever the file's, so memory does not
 * grow with the meetings list. Inserts into the places and groups B-trees want their pages at hand.
 */
const BUILD_CACHE_SIZE = -16384;
const QUERY_CACHE_SIZE = -8192;
/**
 * Page cache of meetings.db while a step reads it. The build reads every page of the file once;
 * kept in the connection's own cache (room for most of the file) they would grow the memory with
 * the file, so each step reads through a small cache and gives the connection its size back after.
 */
const STEP_READ_CACHE_SIZE = -2048;
/**
 * A commit of the build syncs the index file once this many milliseconds have gone by since the
 * last sync. A sync flushes every page written since the one before, and costs much the same
 * whether it follows a few steps or many: syncing by time keeps their number small, and leaves the
 * last one (at the end of the build) at most half a second's writes.
 */
const SYNC_EVERY_MS = 500;
/**
 * Steps that follow one another with no statement of the app between them share one transaction,
 * committed once it has been open this many milliseconds. A commit writes every page the steps
 * changed, and steps of a few milliseconds each change many of the same pages (the places and
 * groups are counted into B-trees keyed by name): held across steps, each is written once for
 * them all. Held longer, each statement of a step writes more into its statement journal: in
 * Chromium at 500,000 meetings, 40 ms took the build from 34.6 s (a commit per step) to 27.7 s,
 * 100 and 250 ms to 30 s. The engine ends the transaction before anything but a search touches
 * the connection (see `release`), so none of the app's own work ever joins it.
 */
const HOLD_MS = 40;

// SQLite's rules for a declared type's affinity, answered as a fixed keyword: the declared text
// itself comes from the data file and is never pasted into a statement. In a STRICT table a column
// of type ANY has no affinity at all (values are kept as they were written), which a copy
// declared BLOB keeps too; elsewhere ANY is an unknown word, and so NUMERIC.
function affinityOf(declared: string, strict: boolean): 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC' {
  const t = declared.trim().toUpperCase();
  if (strict && t === 'ANY') return 'BLOB';
  if (t.includes('INT')) return 'INTEGER';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'TEXT';
  if (t.includes('BLOB') || t === '') return 'BLOB';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

/** The meetings columns `positions` copies: what a nearby search reads of every row of its box. */
export const COPIED_COLUMNS = ['latitude', 'longitude', 'id', 'mtg_day', 'mtg_time'] as const satisfies readonly MeetingsColumn[];
const COPIED_LIST = COPIED_COLUMNS.join(', ');

/**
 * A coordinate pair that may count toward a place's centre: two numbers on the globe. A text that
 * reads as an infinite number ("1e400"), or one far off the globe, is no position for a centre
 * (sums of such would be infinite or not a number); the positions keep it all the same, exactly
 * as the scans compare it.
 */
const ON_THE_GLOBE = "typeof(lat) = 'real' AND typeof(lon) = 'real' AND lat BETWEEN -90 AND 90 AND lon BETWEEN -180 AND 180";

/** How many rows at each end of the meetings table the fingerprint reads. */
const FINGERPRINT_ROWS = 32;

/** Rows that have a position: NULL converts to nothing, so the scans never find them either. */
const HAS_POSITION = 'latitude IS NOT NULL AND longitude IS NOT NULL';

/** A text column trimmed of the white space the data files carry around their texts; null reads as empty. */
export const trimmedSql = (column: string): string => `trim(coalesce(${column}, ''), char(32, 9, 10, 11, 12, 13))`;

/** The region shown after a city: its state, or its country where the state is empty. */
const REGION = `CASE WHEN ${trimmedSql('state')} = '' THEN ${trimmedSql('country')} ELSE ${trimmedSql('state')} END`;

/** A city's name as the find screen shows it: "Laval, Canada", "Longueuil, QC"; empty where the city is. */
export const CITY_LABEL_SQL =
  `CASE WHEN ${trimmedSql('city')} = '' THEN '' WHEN ${REGION} = '' THEN ${trimmedSql('city')} ELSE ${trimmedSql('city')} || ', ' || ${REGION} END`;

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

/** Share of the build's progress taken by the pass over the meetings; the words take the rest. */
const ROWS_SHARE = 0.85;

/** One build step's meetings at a place, on their way into `places` and `groups`. */
const STEP_ROWS = 'temp.search_step_rows';

interface Build {
  readonly generation: number;
  readonly found: SearchIndexFound;
  readonly ids: boolean;
  readonly copies: boolean;
  readonly started: number;
  /** The meetings table's rowids, for the progress. */
  readonly firstRow: number;
  readonly lastRow: number;
  /**
   * The pass over the meetings: first their positions and ids, then their places and groups.
   * Each has rows per step of its own.
   */
  pass: 'positions' | 'places';
  /** The last row done by the pass; undefined before its first step (so that no rowid is left out). */
  after: SqlValue | undefined;
  /** When the positions were marked, from the start of the build. */
  positionsMs: number | null;
  /** After the meetings: the words of the places, then of the groups, by entry id. */
  words: { readonly table: 'places' | 'groups'; after: number; readonly last: number } | null;
  rowsPerStep: number;
  /** When a step last synced the index file (the build's start before the first). */
  syncedAt: number;
  /** When the transaction that the steps hold was begun; null while none is open. */
  heldSince: number | null;
  /** Whether the commit of that transaction syncs the file. */
  heldSyncs: boolean;
  steps: number;
  rows: number;
  longest: number;
}

/**
 * The index as one engine keeps it: what its file records, the build in progress, and the rules
 * around a replacement of meetings.db. Every method runs synchronously on the engine's one
 * meetings.db connection, so the engine decides when each may run: a build step never overlaps
 * a statement or a copy-in.
 */
export class SearchIndex {
  private installs = 0;
  private builtFrom: number | null = null;
  /** The install the positions and the id map were made from; null while none is complete. */
  private positionsFrom: number | null = null;
  private layoutOk = false;
  private hasIds = false;
  private hasCopies = false;
  private build: Build | undefined;
  /** The last build failed; nothing more is tried until the next install or start. */
  private failed = false;
  /** Whether there is a meetings file to build from. */
  private meetingsPresent = true;
  private found: SearchIndexFound = 'missing';
  /** The install whose index was last found damaged and made anew; a second time it is given up. */
  private damagedAt: number | null = null;
  /** A statement wrote rows of the meetings table since the last `afterWrite`. */
  private written = false;
  /** The schema version of meetings.db when the triggers were last put in place. */
  private watchedSchema: number | null = null;
  /**
   * The meetings table's CREATE text when the triggers were last put in place (null: no table);
   * undefined on a connection to a file just installed, whose table is taken as it comes.
   */
  private watchedTable: string | null | undefined;

  constructor(
    private readonly host: SearchIndexHost,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.load();
    this.connected();
  }

  /**
   * The index is attached to a meetings.db connection: at start, on the connection to a new slot
   * of the file, and after a new file was copied in under the connection. Writes to its meetings table from then on make the index stale.
   */
  connected(): void {
    try {
      this.host.defineFunction(MEETINGS_WRITTEN, () => {
        this.written = true;
      });
    } catch {
      // no function, no triggers: watch() fails too, and the build that follows finds out
    }
    this.watchedSchema = null;
    this.watchedTable = undefined;
    this.watch();
  }

  /**
   * Puts the temporary triggers on the meetings table, where there is one: they last as long as
   * the connection and the table, never reach the file, and call a function that only this
   * connection knows. Answers the table's CREATE text (null without a table).
   */
  private watch(): string | null {
    try {
      const [version] = this.host.run('PRAGMA main.schema_version');
      const [table] = this.host.run("SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = 'meetings' COLLATE NOCASE");
      const sql = typeof table?.['sql'] === 'string' ? table['sql'] : null;
      if (sql !== null) for (const trigger of WRITE_TRIGGERS) this.host.run(trigger);
      this.numberRows(sql !== null);
      this.watchedSchema = Number(version?.['schema_version']);
      this.watchedTable = sql;
      return sql;
    } catch {
      this.watchedSchema = null;
      return null;
    }
  }

  /**
   * The scans name a meeting by its rowid (the nearby list reads the rest of a meeting by it) and
   * keep row order by it. A meetings table declared WITHOUT ROWID has none: on this connection the
   * name `meetings` then stands for a temporary view of the table whose rowid is each row's place
   * in the table's own order, so every scan reads it as it reads any other table. The view is no
   * part of the file; the index (which reads `main.meetings`) cannot serve such a table, and the
   * scans answer. A table with rowids has no view in front of it.
   */
  private numberRows(hasTable: boolean): void {
    const [shape] = hasTable ? this.host.run("SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = 'meetings' COLLATE NOCASE") : [];
    if (Number(shape?.['wr']) === 1) {
      this.host.run('CREATE TEMP VIEW IF NOT EXISTS meetings AS SELECT row_number() OVER () AS rowid, * FROM main.meetings');
    } else {
      this.host.run('DROP VIEW IF EXISTS temp.meetings');
    }
  }

  /**
   * After a statement of the app that may have written to meetings.db. A write to the meetings
   * table (rows inserted, changed or removed, or the table made anew) means the index no longer
   * answers for it: it stops being current, in storage too, and a build starts again, whether
   * one was running or had ended. Writes to the other tables of the file change nothing.
   */
  afterWrite(): void {
    try {
      const [version] = this.host.run('PRAGMA main.schema_version');
      if (Number(version?.['schema_version']) !== this.watchedSchema) {
        const before = this.watchedTable;
        const now = this.watch();
        if (before !== undefined && now !== before) this.written = true;
      }
    } catch {
      this.written = true;
    }
    if (!this.written) return;
    this.written = false;
    this.meetingsWritten();
  }

  private meetingsWritten(): void {
    const wasKnown = this.layoutOk && (this.builtFrom !== null || this.positionsFrom !== null);
    this.rollBack();
    this.build = undefined;
    this.failed = false;
    this.meetingsPresent = true;
    this.builtFrom = null;
    this.positionsFrom = null;
    if (this.layoutOk) this.found = 'stale';
    if (!wasKnown) return;
    try {
      try {
        this.durable();
      } catch {
        // inside a transaction of the app: the mark below commits with it
      }
      this.host.run(`UPDATE ${S}.meta SET built_from = NULL, positions_from = NULL`);
    } catch {
      // An index file that could still claim to be current does not stay.
      try {
        this.host.recreate();
        this.layoutOk = false;
      } catch {
        // the next build makes the file anew
      }
    }
  }

  status(): SearchIndexStatus {
    const state: SearchIndexState = this.current ? 'current' : this.build || this.wantsBuild ? 'building' : this.failed ? 'unusable' : 'none';
    const status: SearchIndexStatus = { state, installs: this.installs, builtFrom: this.current ? this.builtFrom : null };
    return state === 'building' ? { ...status, progress: this.progress() } : status;
  }

  /** The searches may use the index: it was built, whole, from the meetings file installed now. */
  get current(): boolean {
    return this.layoutOk && this.builtFrom !== null && this.builtFrom === this.installs;
  }

  /**
   * The positions and the id map are complete for the meetings file installed now: the first
   * pass of a build makes them, and marks them so, before the places and groups are counted.
   */
  private get positionsCurrent(): boolean {
    return this.current || (this.layoutOk && this.positionsFrom !== null && this.positionsFrom === this.installs);
  }

  /**
   * Whether the index may answer this search now: what the search reads is complete for the file
   * installed now (the positions and the id map from the end of a build's first pass, the places,
   * groups and words once the build is complete), and holds it exactly as the scan would (the id
   * map and the copied columns are used only where the meetings table declares no collation they
   * would not share).
   */
  serves(search: Pick<IndexedSearch, 'uses'>): boolean {
    if (search.uses === 'words') return this.current;
    if (!this.positionsCurrent) return false;
    return search.uses === 'ids' ? this.hasIds : search.uses === 'copies' ? this.hasCopies : true;
  }

  /**
   * A statement through the index failed (a damaged page, a file cut short, a read that storage
   * refused): the engine answers that search by the scan, and the index goes, to be built again.
   * Should the index of the same install fail again once built anew, it is given up until the
   * next install or start, so that a fault that is not the file's never turns into a loop of builds.
   */
  damaged(): void {
    this.rollBack();
    this.build = undefined;
    this.failed = this.damagedAt === this.installs;
    this.damagedAt = this.installs;
    this.layoutOk = false;
    this.builtFrom = null;
    this.positionsFrom = null;
    this.found = 'missing';
    try {
      this.host.recreate();
    } catch {
      // the build that follows makes the file anew, or fails
    }
  }

  /** A build should be started: the index is not current and nothing is building or has failed. */
  get wantsBuild(): boolean {
    return !this.current && !this.build && !this.failed && this.meetingsPresent;
  }

  get building(): boolean {
    return this.build !== undefined;
  }

  /** Steps done by the build in progress (0 when none is). */
  get stepsDone(): number {
    return this.build?.steps ?? 0;
  }

  /** Tells whether meetings.db exists in storage; with none there is nothing to build. */
  setMeetingsPresent(present: boolean): void {
    this.meetingsPresent = present;
  }

  /**
   * Before meetings.db is overwritten: the index stops being current, committed to storage first,
   * and a build in progress is dropped. Throws when the index cannot be marked nor removed: the
   * copy must not start then. Answers whether it was current, for `installFailed`.
   */
  beforeInstall(): { readonly wasCurrent: boolean } {
    const wasCurrent = this.current;
    if (this.build || this.layoutOk) this.found = 'stale';
    this.rollBack();
    this.build = undefined;
    this.failed = false;
    this.meetingsPresent = true;
    this.watchedSchema = null;
    this.watchedTable = undefined;
    const next = this.installs + 1;
    try {
      this.durable();
      const changed = this.host.run(`UPDATE ${S}.meta SET installs = ? RETURNING installs`, [next]);
      if (changed.length !== 1) throw new Error('the index records no installs');
    } catch {
      // No index file that could claim to be current may stay behind.
      if (wasCurrent || this.builtFrom !== null || this.positionsFrom !== null) this.host.recreate();
      this.layoutOk = false;
      this.builtFrom = null;
      this.positionsFrom = null;
    }
    this.installs = next;
    return { wasCurrent };
  }

  /**
   * The copy-in failed and rolled back: meetings.db holds the earlier file again, so an index that
   * was current for it is current again. Where that cannot be recorded, the next build makes one.
   */
  installFailed(before: { readonly wasCurrent: boolean }): void {
    if (!before.wasCurrent) return;
    try {
      this.durable();
      const changed = this.host.run(
        `UPDATE ${S}.meta SET built_from = installs, positions_from = installs WHERE installs = ? RETURNING built_from`,
        [this.installs],
      );
      if (changed.length === 1) this.builtFrom = this.positionsFrom = this.installs;
    } catch {
      // stays stale; rebuilt from the earlier file
    }
  }

  /**
   * Starts a build from the meetings table as it is now, in a new file. A meetings table that
   * is missing, or has no rowid, fails it: the scans then answer (and fail as they would).
   */
  startBuild(): void {
    this.build = undefined;
    this.failed = false;
    const generation = this.installs;
    const began = this.clock();
    try {
      this.host.recreate();
      this.layoutOk = false;
      this.builtFrom = null;
      this.positionsFrom = null;
      // The row order every search relies on, and the meetings table itself, whose writes from
      // now on make the build start again.
      this.watch();
      this.written = false;
      this.host.run('SELECT rowid FROM main.meetings LIMIT 0');
      const shape = this.tableShape();
      const ids = shape.ids;
      const fingerprint = this.fingerprint();
      this.host.run(`PRAGMA ${S}.cache_size = ${BUILD_CACHE_SIZE}`);
      this.durable();
      // One commit: the new file's tables and its record, an interrupted build from the start.
      this.host.run('BEGIN');
      try {
        this.host.run(
          `CREATE TABLE ${S}.meta (layout INTEGER NOT NULL, installs INTEGER NOT NULL, built_from INTEGER, positions_from INTEGER, ` +
            'ids INTEGER NOT NULL, copies INTEGER NOT NULL, word_rows INTEGER, fingerprint TEXT NOT NULL)',
        );
        this.host.run(
          `INSERT INTO ${S}.meta (layout, installs, built_from, positions_from, ids, copies, fingerprint) VALUES (?, ?, NULL, NULL, ?, ?, ?)`,
          [LAYOUT, generation, ids ? 1 : 0, shape.copies ? 1 : 0, fingerprint],
        );
        this.host.run(
          `CREATE TABLE ${S}.positions (band INTEGER NOT NULL, row INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, ${shape.copied}, ` +
            'PRIMARY KEY (band, row)) WITHOUT ROWID',
        );
        if (ids) this.host.run(`CREATE TABLE ${S}.ids (id ${ids} NOT NULL, row INTEGER NOT NULL, PRIMARY KEY (id, row)) WITHOUT ROWID`);
        this.createFindTables();
        this.host.run('COMMIT');
      } catch (e) {
        this.host.run('ROLLBACK');
        throw e;
      }
      const [span] = this.host.run(
        // Two subqueries: one statement asking for both min() and max() would read the whole table.
        'SELECT (SELECT min(rowid) FROM main.meetings) AS first, (SELECT max(rowid) FROM main.meetings) AS last',
      );
      // Steps need no journal of their own: an index that is not complete is never used, and the
      // next start builds it again in a new file. A commit every half second syncs what was written
      // since, so that no sync (the one that ends the build included) has much to write.
      this.host.run(`PRAGMA ${S}.journal_mode = MEMORY`);
      this.host.run(`PRAGMA ${S}.synchronous = OFF`);
      // The new file and its tables count as a step: a statement may wait behind them too.
      const longest = this.clock() - began;
      this.build = {
        generation,
        found: this.found,
        ids: ids !== null,
        copies: shape.copies,
        started: began,
        firstRow: Number(span?.['first'] ?? 0),
        lastRow: Number(span?.['last'] ?? 0),
        pass: 'positions',
        after: undefined,
        positionsMs: null,
        words: null,
        rowsPerStep: FIRST_STEP_ROWS,
        steps: 0,
        rows: 0,
        longest,
        syncedAt: began,
        heldSince: null,
        heldSyncs: false,
      };
    } catch {
      this.failed = true;
    }
  }

  /**
   * One step of the build: the next rows in row order into the index, in one transaction. Answers
   * the report once the build is complete, 'more' while it goes on, null when it failed.
   */
  step(): SearchIndexBuildReport | 'more' | null {
    const build = this.build;
    if (!build) return null;
    const began = this.clock();
    let meetingsCache: number | undefined;
    try {
      const [cache] = this.host.run('PRAGMA main.cache_size');
      meetingsCache = Math.trunc(Number(cache?.['cache_size']));
      this.host.run(`PRAGMA main.cache_size = ${STEP_READ_CACHE_SIZE}`);
      if (build.words) return this.wordsStep(build, began);
      const first = build.after === undefined;
      const from = first ? 'rowid >= ?' : 'rowid > ?';
      const start = first ? -(2n ** 63n) : build.after!;
      const [batch] = this.host.run(
        `SELECT max(rowid) AS last, count(*) AS n FROM (SELECT rowid FROM main.meetings WHERE ${from} ORDER BY rowid LIMIT ?)`,
        [start, build.rowsPerStep],
      );
      const n = Number(batch?.['n'] ?? 0);
      if (n === 0) {
        if (build.pass === 'positions') return this.positionsDone(build, began);
        this.hold(build, began);
        this.host.run(`UPDATE ${S}.meta SET word_rows = ?`, [build.rows]);
        build.words = this.wordsPass('places');
        return 'more';
      }
      const last = batch!['last']!;
      this.hold(build, began);
      if (build.pass === 'positions') {
        this.host.run(
          `INSERT INTO ${S}.positions (band, row, lat, lon, ${COPIED_LIST}) ` +
            `SELECT ${bandSql('CAST(latitude AS REAL)')}, rowid, CAST(latitude AS REAL), CAST(longitude AS REAL), ${COPIED_LIST} ` +
            `FROM main.meetings WHERE ${from} AND rowid <= ? AND ${HAS_POSITION}`,
          [start, last],
        );
        if (build.ids) {
          this.host.run(`INSERT INTO ${S}.ids (id, row) SELECT id, rowid FROM main.meetings WHERE ${from} AND rowid <= ? AND id IS NOT NULL`, [start, last]);
        }
      } else this.addPlacesAndGroups(from, start, last);
      build.after = last;
      if (build.pass === 'positions') build.rows += n;
      this.stepDone(build, began);
      return 'more';
    } catch {
      this.rollBack();
      this.build = undefined;
      this.failed = true;
      return null;
    } finally {
      try {
        if (Number.isSafeInteger(meetingsCache)) this.host.run(`PRAGMA main.cache_size = ${meetingsCache}`);
      } catch {
        // the connection is failing; its next statement says so
      }
    }
  }

  /**
   * The end of the first pass: the positions and the id map are written to storage and marked as
   * made from this install, so the searches use them while the places and groups are counted.
   * As at the end of the build, one commit makes the pages durable and a second one marks them.
   */
  private positionsDone(build: Build, began: number): 'more' {
    this.commitHeld(build);
    this.durable();
    this.host.run(`UPDATE ${S}.meta SET layout = ?`, [LAYOUT]);
    const marked = this.host.run(`UPDATE ${S}.meta SET positions_from = ? WHERE installs = ? RETURNING positions_from`, [build.generation, build.generation]);
    this.host.run(`PRAGMA ${S}.journal_mode = MEMORY`);
    this.host.run(`PRAGMA ${S}.synchronous = OFF`);
    if (marked.length !== 1) throw new Error('the index records another install');
    this.layoutOk = true;
    this.hasIds = build.ids;
    this.hasCopies = build.copies;
    this.positionsFrom = build.generation;
    build.positionsMs = this.clock() - build.started;
    build.pass = 'places';
    build.after = undefined;
    build.rowsPerStep = FIRST_STEP_ROWS;
    build.steps++;
    build.longest = Math.max(build.longest, this.clock() - began);
    return 'more';
  }

  /**
   * Opens the transaction the steps share, unless one is open. Its commit syncs the file when the
   * last sync is long enough ago: the level can only be set between transactions.
   */
  private hold(build: Build, began: number): void {
    if (build.heldSince !== null) return;
    build.heldSyncs = began - build.syncedAt >= SYNC_EVERY_MS;
    if (build.heldSyncs) this.host.run(`PRAGMA ${S}.synchronous = NORMAL`);
    this.host.run('BEGIN');
    build.heldSince = began;
  }

  /** Commits the transaction the steps hold, if one is open. */
  private commitHeld(build: Build): void {
    if (build.heldSince === null) return;
    this.host.run('COMMIT');
    build.heldSince = null;
    if (build.heldSyncs) {
      build.syncedAt = this.clock();
      this.host.run(`PRAGMA ${S}.synchronous = OFF`);
    }
  }

  /** Drops the steps' open transaction, when the build is given up. */
  private rollBack(): void {
    if (this.build?.heldSince == null) return;
    this.build.heldSince = null;
    try {
      this.host.run('ROLLBACK');
    } catch {
      // the connection is failing; its next statement says so
    }
  }

  /**
   * Ends the transaction the build's steps hold: the engine calls this before it runs anything on
   * the meetings.db connection but a search (a statement of the app, a copy-in, a close), so that
   * nothing but the build's own rows is ever part of it. A failed commit fails the build.
   */
  release(): void {
    const build = this.build;
    if (!build || build.heldSince === null) return;
    const began = this.clock();
    try {
      this.commitHeld(build);
      build.longest = Math.max(build.longest, this.clock() - began);
    } catch {
      this.rollBack();
      this.build = undefined;
      this.failed = true;
    }
  }

  private stepDone(build: Build, began: number): void {
    build.steps++;
    // The steps' transaction is committed once it has been held long enough.
    const committing = began - build.heldSince! >= HOLD_MS;
    if (committing) this.commitHeld(build);
    const took = this.clock() - began;
    build.longest = Math.max(build.longest, took);
    // A committing step's time is mostly the writing of the steps before it: the rows follow the others.
    if (committing) return;
    const fitting = (build.rowsPerStep * STEP_TARGET_MS) / Math.max(took, 0.5);
    build.rowsPerStep = Math.round(Math.min(MAX_STEP_ROWS, Math.max(MIN_STEP_ROWS, (build.rowsPerStep + fitting) / 2)));
  }

  private progress(): number {
    const build = this.build;
    if (!build) return 0;
    if (build.words) {
      const share = build.words.last > 0 ? Math.min(1, build.words.after / build.words.last) : 1;
      const half = build.words.table === 'places' ? 0 : 0.5;
      return ROWS_SHARE + (1 - ROWS_SHARE) * (half + share / 2);
    }
    if (build.after === undefined || build.lastRow <= build.firstRow) return 0;
    return (ROWS_SHARE * (Number(build.after) - build.firstRow)) / (build.lastRow - build.firstRow);
  }

  private createFindTables(): void {
    this.host.run(
      `CREATE TABLE ${S}.places (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, label TEXT NOT NULL, words TEXT NOT NULL, ` +
        'n INTEGER NOT NULL, lat_sum REAL NOT NULL, lon_sum REAL NOT NULL, located INTEGER NOT NULL, UNIQUE (kind, label))',
    );
    this.host.run(
      `CREATE TABLE ${S}.groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL, venue TEXT NOT NULL, city TEXT NOT NULL, n INTEGER NOT NULL, ` +
        'UNIQUE (name, venue, city))',
    );
    // One step's meetings at a place. Its REAL columns keep a coordinate text as a number only
    // when the whole text (blanks around it aside) is one: blank or unreadable text stays text,
    // and so never counts toward a centre as 0.
    // A temporary table, in the connection's memory: its rows never reach storage.
    this.host.run(`DROP TABLE IF EXISTS ${STEP_ROWS}`);
    this.host.run(`CREATE TEMP TABLE ${STEP_ROWS.slice(5)} (city TEXT NOT NULL, zip TEXT NOT NULL, name TEXT NOT NULL, venue TEXT NOT NULL, lat REAL, lon REAL)`);
    for (const table of ['place_words', 'group_words']) {
      this.host.run(`CREATE VIRTUAL TABLE ${S}.${table} USING fts5(words, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3', content = '', detail = none)`);
    }
  }

  /** The places and groups of the meetings of one step, counted into those of the steps before. */
  private addPlacesAndGroups(from: string, start: SqlValue, last: SqlValue): void {
    this.host.run(`DELETE FROM ${STEP_ROWS}`);
    this.host.run(
      `INSERT INTO ${STEP_ROWS} (city, zip, name, venue, lat, lon) ` +
        `SELECT ${CITY_LABEL_SQL}, ${trimmedSql('zip')}, ${trimmedSql('com_name')}, ${trimmedSql('place')}, latitude, longitude ` +
        `FROM main.meetings WHERE ${from} AND rowid <= ? AND ${AT_A_PLACE_SQL}`,
      [start, last],
    );
    const located = ON_THE_GLOBE;
    const sums =
      `count(*), total(CASE WHEN ${located} THEN lat END), total(CASE WHEN ${located} THEN lon END), ` +
      `count(CASE WHEN ${located} THEN 1 END) FROM ${STEP_ROWS}`;
    const merge =
      'ON CONFLICT (kind, label) DO UPDATE SET n = n + excluded.n, lat_sum = lat_sum + excluded.lat_sum, ' +
      'lon_sum = lon_sum + excluded.lon_sum, located = located + excluded.located';
    const intoPlaces = `INSERT INTO ${S}.places (kind, label, words, n, lat_sum, lon_sum, located)`;
    this.host.run(`${intoPlaces} SELECT ${PLACE_CITY}, city, city, ${sums} WHERE city <> '' GROUP BY city ${merge}`);
    this.host.run(
      `${intoPlaces} SELECT ${PLACE_POSTAL_CODE}, CASE WHEN city = '' THEN zip ELSE zip || ', ' || city END, zip, ${sums} ` +
        `WHERE zip <> '' GROUP BY zip, city ${merge}`,
    );
    this.host.run(
      `INSERT INTO ${S}.groups (name, venue, city, n) SELECT name, venue, city, count(*) FROM ${STEP_ROWS} ` +
        "WHERE name <> '' OR venue <> '' GROUP BY name, venue, city ON CONFLICT (name, venue, city) DO UPDATE SET n = n + excluded.n",
    );
  }

  private wordsPass(table: 'places' | 'groups'): Build['words'] {
    const [span] = this.host.run(`SELECT coalesce(max(id), 0) AS last FROM ${S}.${table}`);
    return { table, after: 0, last: Number(span?.['last'] ?? 0) };
  }

  /** One step of the words: the next entries by id into their word table. */
  private wordsStep(build: Build, began: number): SearchIndexBuildReport | 'more' | null {
    const words = build.words!;
    if (words.after >= words.last) {
      if (words.table === 'groups') {
        this.commitHeld(build);
        return this.finish(build);
      }
      build.words = this.wordsPass('groups');
      return 'more';
    }
    const upTo = Math.min(words.last, words.after + build.rowsPerStep);
    this.hold(build, began);
    const text = words.table === 'places' ? 'words' : "name || ' ' || venue";
    // Places without a centre are never suggested, so their words are left out.
    const kind = words.table === 'places' ? 'kind' : '0';
    this.host.run(
      `INSERT INTO ${S}.${words.table === 'places' ? 'place_words' : 'group_words'} (rowid, words) ` +
        `SELECT ${wordKeySql(kind, 'n', 'id')}, ${text} FROM ${S}.${words.table} WHERE id > ? AND id <= ?` +
        (words.table === 'places' ? ' AND located > 0' : '') +
        // FTS5 writes out what it holds whenever a key comes that is not above the last one: in
        // key order, a step's words make one segment, not one per entry.
        ' ORDER BY 1',
      [build.rows, words.after, upTo],
    );
    words.after = upTo;
    this.stepDone(build, began);
    return 'more';
  }

  /** Stops a build in progress (the engine closes); the next start builds again. */
  stop(): void {
    this.rollBack();
    this.build = undefined;
  }

  private finish(build: Build): SearchIndexBuildReport | null {
    const began = this.clock();
    this.build = undefined;
    this.host.run(`DROP TABLE ${STEP_ROWS}`);
    this.durable();
    // A first commit writes every page of the build to storage, a second one says it is complete:
    // storage may reorder the writes of one sync, never those of two.
    this.host.run(`UPDATE ${S}.meta SET layout = ?`, [LAYOUT]);
    const done = this.host.run(`UPDATE ${S}.meta SET built_from = ? WHERE installs = ? RETURNING built_from`, [build.generation, build.generation]);
    this.host.run(`PRAGMA ${S}.cache_size = ${QUERY_CACHE_SIZE}`);
    if (done.length !== 1 || build.generation !== this.installs) return null;
    this.layoutOk = true;
    this.hasIds = build.ids;
    this.hasCopies = build.copies;
    this.builtFrom = build.generation;
    const ended = this.clock();
    this.found = 'current';
    return {
      found: build.found,
      ms: ended - build.started,
      steps: build.steps,
      longestStepMs: Math.max(build.longest, ended - began),
      rows: build.rows,
      positionsMs: build.positionsMs ?? ended - build.started,
    };
  }

  /** Every later commit of the index waits for storage, as a data file's would. */
  private durable(): void {
    this.host.run(`PRAGMA ${S}.journal_mode = DELETE`);
    this.host.run(`PRAGMA ${S}.synchronous = FULL`);
  }

  /** Whether the meetings table reads as it did when the index was built from it. */
  private builtFromThisTable(recorded: SqlValue | undefined): boolean {
    try {
      return typeof recorded === 'string' && recorded === this.fingerprint();
    } catch {
      return false;
    }
  }

  /** What the attached file records; a file that cannot be read counts as no index. */
  private load(): void {
    try {
      const [row] = this.host.run(`SELECT * FROM ${S}.meta`);
      if (!row) throw new Error('no record');
      this.installs = Number(row['installs']);
      this.builtFrom = row['built_from'] === null ? null : Number(row['built_from']);
      // The positions of a build that never ended are not trusted: its second pass writes without
      // a journal or a sync, and a file torn there may be torn anywhere.
      this.positionsFrom = this.builtFrom === null || row['positions_from'] === null ? null : Number(row['positions_from']);
      this.layoutOk = Number(row['layout']) === LAYOUT;
      this.hasIds = Number(row['ids']) === 1;
      this.hasCopies = Number(row['copies']) === 1;
      if (this.layoutOk && this.builtFrom !== null && !this.builtFromThisTable(row['fingerprint'])) {
        this.builtFrom = null;
        this.positionsFrom = null;
        this.found = 'stale';
        return;
      }
      this.found = !this.layoutOk ? 'missing' : this.builtFrom === null ? 'interrupted' : this.current ? 'current' : 'stale';
    } catch {
      this.installs = 0;
      this.builtFrom = null;
      this.positionsFrom = null;
      this.layoutOk = false;
    }
  }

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
  private tableShape(): { readonly ids: ReturnType<typeof affinityOf> | null; readonly copied: string; readonly copies: boolean } {
    const [list] = this.host.run("SELECT strict FROM pragma_table_list WHERE schema = 'main' AND name = 'meetings' COLLATE NOCASE");
    const strict = Number(list?.['strict']) === 1;
    const declared = new Map(
      this.host.run('PRAGMA main.table_info(meetings)').map((c) => [String(c['name']).toLowerCase(), affinityOf(String(c['type'] ?? ''), strict)]),
    );
    const binary = (column: string): boolean => {
      if (!declared.has(column)) return false;
      // The column names are the app's own constants; the comparison's collating sequence is P4.
      const compares = this.host.run(`EXPLAIN SELECT 1 FROM main.meetings WHERE ${column} = ?`, [null]).filter((op) => COMPARISONS.has(String(op['opcode'])));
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
  private fingerprint(): string {
    const [table] = this.host.run("SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = 'meetings' COLLATE NOCASE");
    const [span] = this.host.run('SELECT (SELECT min(rowid) FROM main.meetings) AS first, (SELECT max(rowid) FROM main.meetings) AS last');
    const ends = [
      ...this.host.run('SELECT rowid, * FROM main.meetings ORDER BY rowid LIMIT ?', [FINGERPRINT_ROWS]),
      ...this.host.run('SELECT rowid, * FROM main.meetings ORDER BY rowid DESC LIMIT ?', [FINGERPRINT_ROWS]),
    ];
    const text = JSON.stringify([this.host.meetingsFile(), table?.['sql'] ?? null, span?.['first'] ?? null, span?.['last'] ?? null, ends], (_key, value: unknown) =>
      typeof value === 'bigint' ? `${value}n` : value instanceof Uint8Array ? Array.from(value) : value,
    );
    return `${text.length}:${fnv1a(text)}`;
  }

}
