// The build of the search index: from the meetings table as it is, into a new file, in steps of a
// few milliseconds that the engine runs between statements. Two passes over the meetings in row
// order: first their positions and ids, marked in the file as soon as they are whole so that the
// searches use them, then their places and groups, and last the words of those. Each commit of a
// step records where the build stands, so that a build cut off (the app closed, the phone out of
// battery) goes on from its last commit at the next start. The state of the index (state.ts)
// starts a build, runs its steps and takes what it marks.

import type { SqlValue } from '../../sql-engine';
import {
  BUILD_CACHE_SIZE,
  COPIED_LIST,
  durable,
  HAS_POSITION,
  ID_IS_ROWID,
  LAYOUT,
  META_TABLE,
  ON_THE_GLOBE,
  QUERY_CACHE_SIZE,
  S,
  type SearchIndexBuildReport,
  type SearchIndexFound,
  type SearchIndexHost,
  type StepTime,
  STEP_REGIONS,
  STEP_ROWS,
  tableShape,
} from './layout';
import { WORDS_VERSION } from './place-names';
import { coordinateArgSql, numberingZones, WEEK_KEY_FUNCTION } from './zones';
import { AT_A_PLACE_SQL, bandSql, countingTerms, FOLD_FUNCTION, PLACE_CITY, PLACE_POSTAL_CODE, REGION_FUNCTION, REGION_SHOWN_FUNCTION, REGION_WORDS_FUNCTION, TERMS, TERMS_FUNCTION, trimmedSql, wordKeySql } from './words';

/** Milliseconds one build step aims at; the rows per step follow what the steps before took. */
const STEP_TARGET_MS = 12;
const FIRST_STEP_ROWS = 1000;
const MIN_STEP_ROWS = 100;
const MAX_STEP_ROWS = 50_000;

/**
 * Page cache of meetings.db while a step reads it. The build reads every page of the file once;
 * kept in the connection's own cache (room for most of the file) they would grow the memory with
 * the file, so each step reads through a small cache and gives the connection its size back after.
 */
const STEP_READ_CACHE_SIZE = -2048;
/**
 * The build syncs the index file once this many milliseconds have gone by since the last sync, in
 * a step of its own between two transactions of the steps: a sync flushes every page written since
 * the one before, and is then the one thing a statement of the app may wait behind, never added to
 * a step's own work or to the commit that a statement of the app asks for. Syncing by time keeps
 * their number small, and leaves the last one (at the end of the build) at most half a second's
 * writes. The steps' own commits do not sync.
 *
 * The steps keep their journal in memory: a journal in storage would cost the build about two
 * fifths more time (in Node at 500,000 meetings, 13.5 s against 19 s), and a commit that storage
 * refuses part of (out of room) can always be rolled back from memory. A build cut off between two
 * commits goes on from the last; one cut off in the middle of a commit may leave the file torn,
 * which SQLite's quick check finds before the build goes on, and which is then built anew.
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

/**
 * The size of FTS5's leaves in the word tables, about a quarter of a page. FTS5 merges its
 * segments by a fixed number of leaves each time it has written as many: with its own leaves of
 * a whole page, such a merge made the longest steps of the build (about 35 ms in Node at 500,000
 * meetings, 70 ms in Chromium); with a quarter, 19 ms in Node, for 0.3 MB more of words in a 62 MB
 * index. Four leaves fit a page, so little is lost to the pages' own room.
 */
const WORDS_LEAF_BYTES = 1000;

/** How many of the longest steps a build's report names. */
const SLOWEST_KEPT = 6;

/** Rows of a step's size that weigh as much as one page moved by the vacuum. */
const VACUUM_ROWS_PER_PAGE = 10;

/**
 * Shares of the build's progress: the pass over the positions, the pass over the places and
 * groups, and their words. One bar for the whole build, which only goes forward.
 */
const POSITIONS_SHARE = 0.35;
const PLACES_SHARE = 0.5;
const WORDS_SHARE = 1 - POSITIONS_SHARE - PLACES_SHARE;

/** What a step did: more to come, the positions and id map just marked, the whole build done (its report), or a failure (null). */
export type StepOutcome = 'more' | 'positions' | SearchIndexBuildReport | null;

/** The parts of a build, in their order, by the numbers its record in `meta` keeps. */
const PART = { positions: 1, places: 2, placeWords: 3, groupWords: 4, vacuum: 5 } as const;

/** Where a build that was cut off stood at its last commit, as `meta` records it; null where nothing can go on. */
export interface BuildRecord {
  readonly part: number;
  /** The last row (or, in the words, entry id) done; null before the part's first step. */
  readonly after: SqlValue;
  /** The meetings rows counted by the first pass. */
  readonly rows: number;
  readonly ids: boolean;
  readonly copies: boolean;
}

/** The record of a build in the row of `meta`, where it can be gone on with. */
export function buildRecordOf(row: Record<string, SqlValue>): BuildRecord | null {
  const part = Number(row['step_part']);
  if (!Number.isInteger(part) || part < PART.positions || part > PART.vacuum) return null;
  const after = row['step_after'] ?? null;
  const rows = Number(row['step_rows']);
  if (!Number.isSafeInteger(rows) || rows < 0 || (after !== null && typeof after !== 'number' && typeof after !== 'bigint')) return null;
  return { part, after, rows, ids: Number(row['ids']) === 1, copies: Number(row['copies']) === 1 };
}

/** How the steps write: their journal in memory, with no sync but the one of a commit every half second (see `hold`). */
function stepping(host: SearchIndexHost): void {
  host.run(`PRAGMA ${S}.journal_mode = MEMORY`);
  host.run(`PRAGMA ${S}.synchronous = OFF`);
}

export class IndexBuild {
  /**
   * The pass over the meetings: first their positions and ids, then their places and groups.
   * Each has rows per step of its own.
   */
  private pass: 'positions' | 'places' = 'positions';
  /** The last row done by the pass; undefined before its first step (so that no rowid is left out). */
  private after: SqlValue | undefined;
  /** When the positions were marked, from the start of the build. */
  private positionsMs: number | null = null;
  /** After the meetings: the words of the places, then of the groups, by entry id. */
  private words: { readonly table: 'places' | 'groups'; after: number; readonly last: number } | null = null;
  /** The zones of the positions written, by name, with their numbers. */
  private readonly zones = new Map<string, number>();
  /** The words the steps of the open transaction counted, not yet in the index's list of its words. */
  private readonly terms = new Map<string, number>();
  private rowsPerStep = FIRST_STEP_ROWS;
  /** When a step last synced the index file (the build's start before the first). */
  private syncedAt: number;
  /** Whether a commit wrote pages since the last sync. */
  private unsynced = false;
  /** When the transaction that the steps hold was begun; null while none is open. */
  private heldSince: number | null = null;
  steps = 0;
  private rows = 0;
  private longest: number;
  /** The longest steps, with what each did, longest first. */
  private slowest: StepTime[];
  /** The time of the steps of each kind. */
  private readonly totals = new Map<string, number>();
  /** The build went on from the record of one cut off. */
  resumed = false;
  /** The words are all in: the free pages are being given back. */
  private vacuuming = false;

  private constructor(
    private readonly host: SearchIndexHost,
    private readonly clock: () => number,
    /** The install the build is made from. */
    readonly generation: number,
    private readonly found: SearchIndexFound,
    /** Whether the id map is built, and whether the copied columns may answer. */
    readonly ids: boolean,
    readonly copies: boolean,
    private readonly started: number,
    /** The meetings table's rowids, for the progress. */
    private readonly firstRow: number,
    private readonly lastRow: number,
  ) {
    this.syncedAt = started;
    // The new file and its tables count as a step: a statement may wait behind them too.
    this.longest = clock() - started;
    this.slowest = [{ kind: 'start', ms: this.longest, at: 0 }];
    this.totals.set('start', this.longest);
  }

  /**
   * A build from the meetings table as it is now, in the attached file, which the caller has just
   * made anew: its tables and its record in one commit. Throws where the meetings table is
   * missing or has no rowid.
   */
  static begin(host: SearchIndexHost, clock: () => number, generation: number, found: SearchIndexFound, fingerprint: string): IndexBuild {
    const began = clock();
    // The row order every search relies on, and the meetings table itself.
    host.run('SELECT rowid FROM main.meetings LIMIT 0');
    const shape = tableShape(host);
    const ids = shape.ids;
    host.run(`PRAGMA ${S}.cache_size = ${BUILD_CACHE_SIZE}`);
    // Pages freed during the build can go back to storage at its end (set before any table exists).
    host.run(`PRAGMA ${S}.auto_vacuum = INCREMENTAL`);
    durable(host);
    // One commit: the new file's tables and its record, an interrupted build from the start.
    host.run('BEGIN');
    try {
      host.run(META_TABLE);
      host.run(
        `INSERT INTO ${S}.meta (layout, installs, built_from, positions_from, ids, copies, fingerprint, fold) VALUES (?, ?, NULL, NULL, ?, ?, ?, ?)`,
        [LAYOUT, generation, ids ? 1 : 0, shape.copies ? 1 : 0, fingerprint, WORDS_VERSION],
      );
      host.run(
        // The week key of a meeting at a place (none for a phone or web meeting, nor where its
        // day, its time or its position's zone cannot be read), for an order by next start.
        `CREATE TABLE ${S}.positions (band INTEGER NOT NULL, row INTEGER NOT NULL, ${shape.copied}, week_key INTEGER, PRIMARY KEY (band, row)) WITHOUT ROWID`,
      );
      host.run(`CREATE TABLE ${S}.zones (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`);
      if (ids) host.run(`CREATE TABLE ${S}.ids (id ${ids} NOT NULL, row INTEGER NOT NULL, PRIMARY KEY (id, row)) WITHOUT ROWID`);
      createFindTables(host);
      host.run('COMMIT');
    } catch (e) {
      host.run('ROLLBACK');
      throw e;
    }
    const [span] = host.run(
      // Two subqueries: one statement asking for both min() and max() would read the whole table.
      'SELECT (SELECT min(rowid) FROM main.meetings) AS first, (SELECT max(rowid) FROM main.meetings) AS last',
    );
    stepping(host);
    return new IndexBuild(host, clock, generation, found, ids !== null, shape.copies, began, Number(span?.['first'] ?? 0), Number(span?.['last'] ?? 0));
  }

  /**
   * A build that goes on from where the attached file's record says an earlier one was cut off,
   * from the same meetings table. Throws where it cannot (the caller builds anew): a file that does
   * not pass SQLite's quick check was torn, and the searches may not trust it, nor the build go on
   * from it. The check reads the whole file once (about a third of a second at 500,000 meetings in
   * Node), only when a build goes on.
   */
  static resume(host: SearchIndexHost, clock: () => number, generation: number, record: BuildRecord): IndexBuild {
    const began = clock();
    host.run('SELECT rowid FROM main.meetings LIMIT 0');
    host.run(`PRAGMA ${S}.cache_size = ${BUILD_CACHE_SIZE}`);
    const checked = host.run(`PRAGMA ${S}.quick_check`);
    if (checked.length !== 1 || checked[0]!['quick_check'] !== 'ok') throw new Error('the index file is damaged');
    createStepRows(host);
    const [span] = host.run('SELECT (SELECT min(rowid) FROM main.meetings) AS first, (SELECT max(rowid) FROM main.meetings) AS last');
    stepping(host);
    const build = new IndexBuild(host, clock, generation, 'interrupted', record.ids, record.copies, began, Number(span?.['first'] ?? 0), Number(span?.['last'] ?? 0));
    build.resumed = true;
    for (const row of host.run(`SELECT id, name FROM ${S}.zones`)) build.zones.set(String(row['name']), Number(row['id']));
    build.rows = record.rows;
    if (record.part <= PART.places) {
      build.pass = record.part === PART.positions ? 'positions' : 'places';
      build.after = record.after ?? undefined;
    } else {
      build.words = build.wordsPass(record.part === PART.placeWords ? 'places' : 'groups');
      if (record.part === PART.vacuum) build.words!.after = build.words!.last;
      else if (record.after !== null) build.words!.after = Number(record.after);
    }
    if (build.pass === 'places' || build.words) build.positionsMs = clock() - began;
    return build;
  }

  /** Whether the positions and the id map are whole: the first pass is behind the build. */
  get pastPositions(): boolean {
    return this.pass === 'places' || this.words !== null;
  }

  /**
   * One step of the build: the next rows in row order into the index, in one transaction. Throws
   * when it fails (the caller gives the build up).
   */
  step(): StepOutcome {
    const began = this.clock();
    if (this.heldSince === null && began - this.syncedAt >= SYNC_EVERY_MS) return this.syncStep(began);
    if (this.heldSince !== null && began - this.heldSince >= HOLD_MS) return this.commitStep(began);
    let meetingsCache: number | undefined;
    try {
      const [cache] = this.host.run('PRAGMA main.cache_size');
      meetingsCache = Math.trunc(Number(cache?.['cache_size']));
      this.host.run(`PRAGMA main.cache_size = ${STEP_READ_CACHE_SIZE}`);
      if (this.words) return this.wordsStep(began);
      const first = this.after === undefined;
      const from = first ? 'rowid >= ?' : 'rowid > ?';
      const start = first ? -(2n ** 63n) : this.after!;
      const [batch] = this.host.run(
        `SELECT max(rowid) AS last, count(*) AS n FROM (SELECT rowid FROM main.meetings WHERE ${from} ORDER BY rowid LIMIT ?)`,
        [start, this.rowsPerStep],
      );
      const n = Number(batch?.['n'] ?? 0);
      if (n === 0) {
        if (this.pass === 'positions') return this.beforeMarking(began) ?? this.positionsDone(began);
        this.hold(began);
        this.host.run(`UPDATE ${S}.meta SET word_rows = ?`, [this.rows]);
        // The keys by name served only the counting of the places and groups: they go, and the
        // vacuum at the end gives their pages back to storage.
        this.host.run(`DROP INDEX ${S}.places_key`);
        this.host.run(`DROP INDEX ${S}.groups_key`);
        this.host.run(`DROP INDEX ${S}.venues_key`);
        this.words = this.wordsPass('places');
        this.record();
        return 'more';
      }
      const last = batch!['last']!;
      this.hold(began);
      if (this.pass === 'positions') {
        this.addPositions(from, start, last);
        if (this.ids) {
          this.host.run(
            `INSERT INTO ${S}.ids (id, row) SELECT id, rowid FROM main.meetings WHERE ${from} AND rowid <= ? AND id IS NOT NULL AND NOT ${ID_IS_ROWID}`,
            [start, last],
          );
        }
      } else this.addPlacesAndGroups(from, start, last);
      this.after = last;
      if (this.pass === 'positions') this.rows += n;
      this.record();
      this.stepDone(began);
      return 'more';
    } catch (e) {
      this.rollBack();
      throw e;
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
   * As at the end of the build, the pages are durable (the sync step before): one commit marks them,
   * in a sync of its own, which storage never puts before an earlier one.
   */
  private positionsDone(began: number): 'positions' {
    durable(this.host);
    const marked = this.host.run(
      `UPDATE ${S}.meta SET positions_from = ?, step_part = ${PART.places}, step_after = NULL WHERE installs = ? RETURNING positions_from`,
      [this.generation, this.generation],
    );
    stepping(this.host);
    if (marked.length !== 1) throw new Error('the index records another install');
    this.positionsMs = this.clock() - this.started;
    this.pass = 'places';
    this.after = undefined;
    this.rowsPerStep = FIRST_STEP_ROWS;
    this.steps++;
    this.timed('positions marked', this.clock() - began);
    return 'positions';
  }

  /** Opens the transaction the steps share, unless one is open. */
  private hold(began: number): void {
    if (this.heldSince !== null) return;
    this.host.run('BEGIN');
    this.heldSince = began;
  }

  /**
   * A step that only syncs the file: a commit of the build's record as it stands, at a level that
   * syncs (set between transactions), which makes every page written before it durable.
   */
  private syncStep(began: number): 'more' {
    try {
      this.host.run(`PRAGMA ${S}.synchronous = NORMAL`);
      this.host.run('BEGIN');
      this.heldSince = began;
      this.record();
      // A commit that changes no page writes nothing and syncs nothing, and the record is often as
      // it was (SQLite leaves a page alone when a row is rewritten with the same bytes): the count
      // of syncs in the file's header makes the commit write its first page, and so sync the file.
      const [header] = this.host.run(`PRAGMA ${S}.user_version`);
      this.host.run(`PRAGMA ${S}.user_version = ${(Math.trunc(Number(header?.['user_version'] ?? 0)) + 1) % 2 ** 31}`);
      this.commitHeld();
    } catch (e) {
      this.rollBack();
      throw e;
    } finally {
      try {
        this.host.run(`PRAGMA ${S}.synchronous = OFF`);
      } catch {
        // the connection is failing; its next statement says so
      }
    }
    this.syncedAt = this.clock();
    this.unsynced = false;
    this.steps++;
    this.timed('sync', this.syncedAt - began);
    return 'more';
  }

  /** Commits the transaction the steps hold, if one is open. */
  private commitHeld(): void {
    if (this.heldSince === null) return;
    this.writeTerms();
    this.host.run('COMMIT');
    this.heldSince = null;
    this.unsynced = true;
  }

  /**
   * Before the file is marked (the positions whole, the build complete): the steps' transaction
   * committed, then the file synced, each in a step of its own, so that the marking's commit
   * writes only the record. Null once both are behind.
   */
  private beforeMarking(began: number): 'more' | null {
    if (this.heldSince !== null) return this.commitStep(began);
    return this.unsynced ? this.syncStep(began) : null;
  }

  /**
   * A step that only commits the transaction the steps hold: its writing (the pages the steps
   * changed, the words FTS5 held in memory and the merges they start) is never added to a step's
   * own work.
   */
  private commitStep(began: number): 'more' {
    try {
      this.commitHeld();
    } catch (e) {
      this.rollBack();
      throw e;
    }
    this.steps++;
    this.timed('commit', this.clock() - began);
    return 'more';
  }

  /** Drops the steps' open transaction, when the build is given up. */
  rollBack(): void {
    this.terms.clear();
    if (this.heldSince === null) return;
    this.heldSince = null;
    try {
      this.host.run('ROLLBACK');
    } catch {
      // the connection is failing; its next statement says so
    }
  }

  /** The positions of the meetings of one step, each with its week key, new zones named. */
  private addPositions(from: string, start: SqlValue, last: SqlValue): void {
    const known = this.zones.size;
    numberingZones(this.zones, () =>
      this.host.run(
        `INSERT INTO ${S}.positions (band, row, ${COPIED_LIST}, week_key) ` +
          `SELECT ${bandSql('CAST(latitude AS REAL)')}, rowid, ${COPIED_LIST}, ` +
          `CASE WHEN ${AT_A_PLACE_SQL} THEN ${WEEK_KEY_FUNCTION}(${coordinateArgSql('latitude')}, ${coordinateArgSql('longitude')}, mtg_day, mtg_time) END ` +
          `FROM main.meetings WHERE ${from} AND rowid <= ? AND ${HAS_POSITION}`,
        [start, last],
      ),
    );
    if (this.zones.size === known) return;
    const named = [...this.zones].filter(([, id]) => id > known).map(([name, id]) => [id, name]);
    this.host.run(`INSERT INTO ${S}.zones (id, name) SELECT value ->> 0, value ->> 1 FROM json_each(?)`, [JSON.stringify(named)]);
  }

  /** Records in the open transaction where the build stands: its commit is the point a build cut off goes on from. */
  private record(): void {
    const words = this.words;
    const [part, after] = !words
      ? [this.pass === 'positions' ? PART.positions : PART.places, this.after ?? null]
      : words.table === 'places'
        ? [PART.placeWords, words.after]
        : words.after >= words.last
          ? [PART.vacuum, null]
          : [PART.groupWords, words.after];
    this.host.run(`UPDATE ${S}.meta SET step_part = ?, step_after = ?, step_rows = ?`, [part, after, this.rows]);
  }

  /**
   * Ends the transaction the steps hold: see `SearchIndex.release`. Throws when the commit fails
   * (the transaction is rolled back; the caller gives the build up).
   */
  release(): void {
    if (this.heldSince === null) return;
    const began = this.clock();
    try {
      this.commitHeld();
      this.timed('commit asked for', this.clock() - began);
    } catch (e) {
      this.rollBack();
      throw e;
    }
  }

  private stepDone(began: number): void {
    this.steps++;
    const took = this.clock() - began;
    this.timed(!this.words ? this.pass : this.vacuuming ? 'vacuum' : `${this.words.table === 'places' ? 'place' : 'group'} words`, took);
    const fitting = (this.rowsPerStep * STEP_TARGET_MS) / Math.max(took, 0.5);
    this.rowsPerStep = Math.round(Math.min(MAX_STEP_ROWS, Math.max(MIN_STEP_ROWS, (this.rowsPerStep + fitting) / 2)));
  }

  /** Counts a step's time toward the longest, keeping the few longest with what they did. */
  private timed(kind: string, ms: number): void {
    this.totals.set(kind, (this.totals.get(kind) ?? 0) + ms);
    this.longest = Math.max(this.longest, ms);
    if (this.slowest.length === SLOWEST_KEPT && ms <= this.slowest[SLOWEST_KEPT - 1]!.ms) return;
    this.slowest.push({ kind, ms, at: this.clock() - ms - this.started });
    this.slowest.sort((a, b) => b.ms - a.ms);
    this.slowest.length = Math.min(this.slowest.length, SLOWEST_KEPT);
  }

  /** How much of the build is done, from 0 to 1. */
  progress(): number {
    if (this.words) {
      const share = this.words.last > 0 ? Math.min(1, this.words.after / this.words.last) : 1;
      const half = this.words.table === 'places' ? 0 : 0.5;
      return POSITIONS_SHARE + PLACES_SHARE + WORDS_SHARE * (half + share / 2);
    }
    const rows = this.after === undefined || this.lastRow <= this.firstRow ? 0 : Math.min(1, (Number(this.after) - this.firstRow) / (this.lastRow - this.firstRow));
    return this.pass === 'positions' ? POSITIONS_SHARE * rows : POSITIONS_SHARE + PLACES_SHARE * rows;
  }

  /** The places and groups of the meetings of one step, counted into those of the steps before. */
  private addPlacesAndGroups(from: string, start: SqlValue, last: SqlValue): void {
    this.host.run(`DELETE FROM ${STEP_ROWS}`);
    this.host.run(
      `INSERT INTO ${STEP_ROWS} (city, state, country, zip, name, venue, lat, lon) ` +
        `SELECT ${['city', 'state', 'country', 'zip', 'com_name', 'place'].map(trimmedSql).join(', ')}, latitude, longitude ` +
        `FROM main.meetings WHERE ${from} AND rowid <= ? AND ${AT_A_PLACE_SQL}`,
      [start, last],
    );
    // Each spelling of a region once, with its key: a region is numbered the first time it comes
    // (with how labels show it), and every spelling of it is kept.
    this.host.run(
      `INSERT INTO ${STEP_REGIONS} (state, country, key, shown) SELECT state, country, ${REGION_FUNCTION}(state, country), ` +
        `${REGION_SHOWN_FUNCTION}(state, country) FROM (SELECT DISTINCT state, country FROM ${STEP_ROWS})`,
    );
    this.host.run(`INSERT OR IGNORE INTO ${S}.regions (key, shown) SELECT key, min(shown) FROM ${STEP_REGIONS} GROUP BY key`);
    this.host.run(
      `INSERT OR IGNORE INTO ${S}.spellings (region, state, country) SELECT r.id, s.state, s.country FROM ${STEP_REGIONS} AS s JOIN ${S}.regions AS r ON r.key = s.key`,
    );
    this.host.run(
      `UPDATE ${STEP_ROWS} AS s SET region = r.id FROM ${STEP_REGIONS} AS t JOIN ${S}.regions AS r ON r.key = t.key WHERE t.state = s.state AND t.country = s.country`,
    );
    this.host.run(`DELETE FROM ${STEP_REGIONS}`);
    const located = ON_THE_GLOBE;
    const sums =
      `count(*), total(CASE WHEN ${located} THEN lat END), total(CASE WHEN ${located} THEN lon END), ` +
      `count(CASE WHEN ${located} THEN 1 END) FROM ${STEP_ROWS}`;
    // A city is its name in its region, whatever the region's spelling.
    const intoPlaces = `INSERT INTO ${S}.places (kind, city, region, zip, n, lat_sum, lon_sum, located)`;
    const merge =
      'ON CONFLICT (kind, city, region, zip) DO UPDATE SET n = n + excluded.n, lat_sum = lat_sum + excluded.lat_sum, ' +
      'lon_sum = lon_sum + excluded.lon_sum, located = located + excluded.located';
    this.host.run(`${intoPlaces} SELECT ${PLACE_CITY}, city, region, '', ${sums} WHERE city <> '' GROUP BY city, region ${merge}`);
    this.host.run(`${intoPlaces} SELECT ${PLACE_POSTAL_CODE}, city, region, zip, ${sums} WHERE zip <> '' GROUP BY zip, city, region ${merge}`);
    // A group's city is the id of the city's place (0 where the group has none): its label once.
    this.host.run(
      `INSERT INTO ${S}.venues (name) SELECT DISTINCT venue FROM ${STEP_ROWS} WHERE name <> '' OR venue <> '' ON CONFLICT (name) DO NOTHING`,
    );
    this.host.run(
      `INSERT INTO ${S}.groups (name, venue, city, n) SELECT s.name, (SELECT v.id FROM ${S}.venues AS v WHERE v.name = s.venue), ` +
        `coalesce((SELECT id FROM ${S}.places WHERE kind = ${PLACE_CITY} AND city = s.city AND region = s.region AND zip = ''), 0), count(*) ` +
        `FROM ${STEP_ROWS} AS s WHERE s.name <> '' OR s.venue <> '' GROUP BY s.name, s.venue, s.city, s.region ` +
        'ON CONFLICT (name, venue, city) DO UPDATE SET n = n + excluded.n',
    );
  }

  /**
   * The words counted by the steps of the open transaction, into the index's list of its words,
   * in its order: once per transaction, not per step, as the same words come in step after step.
   */
  private writeTerms(): void {
    if (this.terms.size === 0) return;
    const counted = [...this.terms].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    this.terms.clear();
    this.host.run(
      `INSERT INTO ${TERMS} (term, doc) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true ON CONFLICT (term) DO UPDATE SET doc = doc + excluded.doc`,
      [JSON.stringify(counted)],
    );
  }

  private wordsPass(table: 'places' | 'groups'): IndexBuild['words'] {
    this.rowsPerStep = FIRST_STEP_ROWS;
    const [span] = this.host.run(`SELECT coalesce(max(id), 0) AS last FROM ${S}.${table}`);
    return { table, after: 0, last: Number(span?.['last'] ?? 0) };
  }

  /** One step of the words: the next entries by id into their word table. */
  private wordsStep(began: number): StepOutcome {
    const words = this.words!;
    if (words.after >= words.last) {
      if (words.table === 'groups') return this.vacuumStep(began);
      this.hold(began);
      this.words = this.wordsPass('groups');
      this.record();
      return 'more';
    }
    const upTo = Math.min(words.last, words.after + this.rowsPerStep);
    this.hold(began);
    // Each entry's words folded once, on their way in.
    // A place by its city (with its region) or its code; a group by its name, its venue and its
    // city with the city's region, as members name it ("Espoir Ottawa").
    const groupWords =
      `${withJoined('name')} || ' ' || (SELECT ${withJoined('v.name')} FROM ${S}.venues AS v WHERE v.id = ${S}.groups.venue) || ' ' || ` +
      `coalesce((SELECT ${withJoined('c.city')} || ' ' || ${REGION_WORDS_FUNCTION}(r.key) FROM ${S}.places AS c JOIN ${S}.regions AS r ON r.id = c.region WHERE c.id = ${S}.groups.city), '')`;
    // A city by its name and its region's words; a postal code by its code, its space left out too.
    const placeWords =
      `CASE kind WHEN ${PLACE_CITY} THEN ${withJoined('city')} || ' ' || (SELECT ${REGION_WORDS_FUNCTION}(r.key) FROM ${S}.regions AS r WHERE r.id = region) ` +
      "ELSE zip || ' ' || replace(zip, ' ', '') END";
    // The words are counted on their way in too, for the index's list of its words.
    const text = `${TERMS_FUNCTION}(${FOLD_FUNCTION}(${words.table === 'places' ? placeWords : groupWords}))`;
    // Places without a centre are never suggested, so their words are left out.
    const kind = words.table === 'places' ? 'kind' : '0';
    const counted = countingTerms(() =>
      this.host.run(
        `INSERT INTO ${S}.${words.table === 'places' ? 'place_words' : 'group_words'} (rowid, words) ` +
          `SELECT ${wordKeySql(kind, 'n', 'id')}, ${text} FROM ${S}.${words.table} WHERE id > ? AND id <= ?` +
          (words.table === 'places' ? ' AND located > 0' : '') +
          // FTS5 writes out what it holds whenever a key comes that is not above the last one: in
          // key order, a step's words make one segment, not one per entry.
          ' ORDER BY 1',
        [this.rows, words.after, upTo],
      ),
    );
    for (const [term, doc] of counted) this.terms.set(term, (this.terms.get(term) ?? 0) + doc);
    words.after = upTo;
    this.record();
    this.stepDone(began);
    return 'more';
  }

  /**
   * After the words: the file's free pages (the keys by name, dropped) are given back to storage a
   * few at a time, each step moving the pages at the file's end into the free ones; then the end.
   */
  private vacuumStep(began: number): StepOutcome {
    // FTS5 writes the words it holds, and merges its segments, when the transaction commits: the
    // pages that frees are counted once that commit is behind.
    if (!this.vacuuming) {
      this.vacuuming = true;
      if (this.heldSince !== null) return this.commitStep(began);
    }
    const [free] = this.host.run(`PRAGMA ${S}.freelist_count`);
    if (Number(free?.['freelist_count'] ?? 0) === 0) return this.beforeMarking(began) ?? this.finish();
    this.hold(began);
    this.record();
    this.host.run(`PRAGMA ${S}.incremental_vacuum(${Math.max(1, Math.round(this.rowsPerStep / VACUUM_ROWS_PER_PAGE))})`);
    this.stepDone(began);
    return 'more';
  }

  /** The last step: the build marked complete in storage; null where the file records another install. */
  private finish(): SearchIndexBuildReport | null {
    const began = this.clock();
    this.host.run(`DROP TABLE ${STEP_ROWS}`);
    this.host.run(`DROP TABLE ${STEP_REGIONS}`);
    durable(this.host);
    // Every page of the build is in storage (the sync step before): one commit says it is complete.
    const done = this.host.run(
      `UPDATE ${S}.meta SET built_from = ?, step_part = NULL, step_after = NULL WHERE installs = ? RETURNING built_from`,
      [this.generation, this.generation],
    );
    this.host.run(`PRAGMA ${S}.cache_size = ${QUERY_CACHE_SIZE}`);
    if (done.length !== 1) return null;
    const ended = this.clock();
    this.timed('end', ended - began);
    return {
      found: this.found,
      ms: ended - this.started,
      steps: this.steps,
      longestStepMs: this.longest,
      longestSteps: this.slowest,
      stepTotals: Object.fromEntries(this.totals),
      rows: this.rows,
      positionsMs: this.positionsMs ?? ended - this.started,
      resumed: this.resumed,
    };
  }
}

/**
 * A text's words, and where an apostrophe or a hyphen joins some, those joined too: "O'Fallon" is
 * found as "O Fallon" and as "OFallon".
 */
function withJoined(column: string): string {
  return `CASE WHEN instr(${column}, '''') > 0 OR instr(${column}, '-') > 0 THEN ${column} || ' ' || replace(replace(${column}, '''', ''), '-', '') ELSE ${column} END`;
}

/** The tables of the find screen, and the temporary table of one step's meetings at a place. */
function createFindTables(host: SearchIndexHost): void {
  host.run(
    `CREATE TABLE ${S}.places (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, city TEXT NOT NULL, region INTEGER NOT NULL, zip TEXT NOT NULL, ` +
      'n INTEGER NOT NULL, lat_sum REAL NOT NULL, lon_sum REAL NOT NULL, located INTEGER NOT NULL)',
  );
  // The regions of the places, each with its key and how labels show it, and every spelling of
  // each, by which a place's meetings are found again.
  host.run(`CREATE TABLE ${S}.regions (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, shown TEXT NOT NULL)`);
  host.run(`CREATE TABLE ${S}.spellings (region INTEGER NOT NULL, state TEXT NOT NULL, country TEXT NOT NULL, PRIMARY KEY (region, state, country)) WITHOUT ROWID`);
  // A group names its venue by number: many groups meet at a venue of the same name.
  host.run(`CREATE TABLE ${S}.venues (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`);
  host.run(`CREATE TABLE ${S}.groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL, venue INTEGER NOT NULL, city INTEGER NOT NULL, n INTEGER NOT NULL)`);
  // The keys that the counting merges on; dropped once the places and groups are counted.
  host.run(`CREATE UNIQUE INDEX ${S}.places_key ON places (kind, city, region, zip)`);
  host.run(`CREATE UNIQUE INDEX ${S}.groups_key ON groups (name, venue, city)`);
  host.run(`CREATE UNIQUE INDEX ${S}.venues_key ON venues (name)`);
  host.run(`CREATE TABLE ${TERMS} (term TEXT PRIMARY KEY, doc INTEGER NOT NULL) WITHOUT ROWID`);
  for (const table of ['place_words', 'group_words']) {
    host.run(`CREATE VIRTUAL TABLE ${S}.${table} USING fts5(words, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2', content = '', detail = none, columnsize = 0)`);
    host.run(`INSERT INTO ${S}.${table} (${table}, rank) VALUES ('pgsz', ${WORDS_LEAF_BYTES})`);
  }
  createStepRows(host);
}

/**
 * One step's meetings at a place. Its REAL columns keep a coordinate text as a number only when
 * the whole text (blanks around it aside) is one: blank or unreadable text stays text, and so
 * never counts toward a centre as 0. A temporary table, in the connection's memory: its rows
 * never reach storage.
 */
function createStepRows(host: SearchIndexHost): void {
  host.run(`DROP TABLE IF EXISTS ${STEP_ROWS}`);
  host.run(
    `CREATE TEMP TABLE ${STEP_ROWS.slice(5)} (city TEXT NOT NULL, state TEXT NOT NULL, country TEXT NOT NULL, region INTEGER, ` +
      'zip TEXT NOT NULL, name TEXT NOT NULL, venue TEXT NOT NULL, lat REAL, lon REAL)',
  );
  host.run(`DROP TABLE IF EXISTS ${STEP_REGIONS}`);
  host.run(`CREATE TEMP TABLE ${STEP_REGIONS.slice(5)} (state TEXT NOT NULL, country TEXT NOT NULL, key TEXT NOT NULL, shown TEXT NOT NULL)`);
}
