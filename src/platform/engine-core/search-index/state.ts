// The state of the search index as one engine keeps it: what its file records, the build in
// progress, whether each search may use it, and the rules around writes to the meetings table and
// a replacement of meetings.db. Framework-free: the engine core holds one per meetings.db connection.

import type { IndexedSearch, SearchIndexState, SearchIndexStatus, SqlValue } from '../../sql-engine';
import { type BuildRecord, buildRecordOf, IndexBuild } from './build';
import { fold, FOLD_FUNCTION, foldedQuery, MATCH_FUNCTION } from './fold';
import { regionOf, wordsOfRegion, WORDS_VERSION } from './place-names';
import { WEEK_KEY_FUNCTION, weekKeyOf } from './zones';
import { countTerms, REGION_FUNCTION, REGION_SHOWN_FUNCTION, REGION_WORDS_FUNCTION, TERMS_FUNCTION } from './words';
import { durable, fingerprint, LAYOUT, MEETINGS_WRITTEN, META_TABLE, S, type SearchIndexBuildReport, type SearchIndexFound, type SearchIndexHost, WRITE_TRIGGERS } from './layout';

/**
 * The index as one engine keeps it: what its file records, the build in progress, and the rules
 * around a replacement of meetings.db. Every method runs synchronously on the engine's one
 * meetings.db connection, so the engine decides when each may run: a build step never overlaps
 * a statement or an install.
 */
export class SearchIndex {
  private installs = 0;
  private builtFrom: number | null = null;
  /** The install the positions and the id map were made from; null while none is complete. */
  private positionsFrom: number | null = null;
  private layoutOk = false;
  private hasIds = false;
  private hasCopies = false;
  private build: IndexBuild | undefined;
  /** The last build failed; nothing more is tried until the next install or start. */
  private failed = false;
  private found: SearchIndexFound = 'missing';
  /** The install whose index was last found damaged and made anew; a second time it is given up. */
  private damagedAt: number | null = null;
  /** The last build ran out of room. */
  private noRoom = false;
  /** Where a build of the install counted now was cut off, in the attached file; null: the next build starts from nothing. */
  private resumable: BuildRecord | null = null;
  /** The index gave its room to a replacement: no build until the next install. */
  private roomGiven = false;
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
   * The index is attached to a meetings.db connection: at start, and on the connection to a new
   * slot of the file. Writes to its meetings table from then on make the index stale.
   */
  connected(): void {
    try {
      this.host.defineFunction(MEETINGS_WRITTEN, 0, () => {
        this.written = true;
        return null;
      });
      this.host.defineFunction(FOLD_FUNCTION, 1, fold, { deterministic: true });
      this.host.defineFunction(MATCH_FUNCTION, 1, foldedQuery, { deterministic: true });
      this.host.defineFunction(REGION_FUNCTION, 2, (state, country) => regionOf(String(state ?? ''), String(country ?? '')).key, { deterministic: true });
      this.host.defineFunction(REGION_SHOWN_FUNCTION, 2, (state, country) => regionOf(String(state ?? ''), String(country ?? '')).shown, { deterministic: true });
      this.host.defineFunction(REGION_WORDS_FUNCTION, 1, (key) => wordsOfRegion(String(key ?? '')), { deterministic: true });
      this.host.defineFunction(TERMS_FUNCTION, 1, (text) => countTerms(text) as SqlValue);
      this.host.defineFunction(WEEK_KEY_FUNCTION, 4, weekKeyOf);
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
    // A build in progress, or one cut off, has a record in the file that must not be gone on with.
    const wasKnown = (this.layoutOk && (this.builtFrom !== null || this.positionsFrom !== null)) || this.build !== undefined || this.resumable !== null;
    this.resumable = null;
    this.dropBuild();
    this.failed = false;
    this.builtFrom = null;
    this.positionsFrom = null;
    if (this.layoutOk) this.found = 'stale';
    if (!wasKnown) return;
    try {
      try {
        durable(this.host);
      } catch {
        // inside a transaction of the app: the mark below commits with it
      }
      this.host.run(`UPDATE ${S}.meta SET built_from = NULL, positions_from = NULL, step_part = NULL`);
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
    if (state === 'unusable' && this.noRoom) return { ...status, noRoom: true };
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
    this.dropBuild();
    this.failed = this.damagedAt === this.installs;
    this.damagedAt = this.installs;
    this.forgetFile();
    this.found = 'missing';
    try {
      this.host.recreate();
    } catch {
      // the build that follows makes the file anew, or fails
    }
  }

  /**
   * Gives the room the index takes to a replacement that ran out of it: the file goes (made anew,
   * empty), and no build starts before the next install. Answers whether there was an index.
   */
  giveRoom(): boolean {
    const had = this.layoutOk || this.build !== undefined;
    this.dropBuild();
    this.forgetFile();
    this.found = 'missing';
    this.roomGiven = true;
    try {
      this.host.recreate();
    } catch {
      // the next build makes the file anew
    }
    return had;
  }

  /** A build should be started: the index is not current and nothing is building or has failed. */
  get wantsBuild(): boolean {
    return !this.current && !this.build && !this.failed && !this.roomGiven;
  }

  get building(): boolean {
    return this.build !== undefined;
  }

  /** Steps done by the build in progress (0 when none is). */
  get stepsDone(): number {
    return this.build?.steps ?? 0;
  }

  /**
   * Before meetings.db is overwritten: the index stops being current, committed to storage first,
   * and a build in progress is dropped. Throws when the index cannot be marked nor removed: the
   * copy must not start then. Answers whether it was current, for `installFailed`.
   */
  beforeInstall(): { readonly wasCurrent: boolean } {
    const wasCurrent = this.current;
    const recorded = this.build !== undefined || this.resumable !== null;
    if (this.build || this.layoutOk) this.found = 'stale';
    this.resumable = null;
    this.dropBuild();
    this.failed = false;
    this.noRoom = false;
    this.roomGiven = false;
    this.watchedSchema = null;
    this.watchedTable = undefined;
    const next = this.installs + 1;
    try {
      durable(this.host);
      const changed = this.host.run(`UPDATE ${S}.meta SET installs = ?, step_part = NULL RETURNING installs`, [next]);
      if (changed.length !== 1) throw new Error('the index records no installs');
    } catch {
      // No index file that could claim to be current may stay behind.
      if (wasCurrent || recorded || this.builtFrom !== null || this.positionsFrom !== null) this.host.recreate();
      this.forgetFile();
    }
    this.installs = next;
    return { wasCurrent };
  }

  /**
   * The switch of slots failed: meetings.db is still the earlier file, so an index that was
   * current for it is current again. Where that cannot be recorded, the next build makes one.
   */
  installFailed(before: { readonly wasCurrent: boolean }): void {
    if (!before.wasCurrent) return;
    try {
      durable(this.host);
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
    this.noRoom = false;
    if (this.resume()) return;
    try {
      this.host.recreate();
      this.forgetFile();
      // Writes to the table from now on make the build start again.
      this.watch();
      this.written = false;
      this.build = IndexBuild.begin(this.host, this.clock, this.installs, this.found, fingerprint(this.host));
    } catch (error) {
      this.buildFailed(error);
    }
  }

  /**
   * Goes on with the build that the attached file records as cut off, where there is one and its
   * file is sound; answers whether it did. Once its first pass is behind it, its positions and id
   * map serve the searches at once.
   */
  private resume(): boolean {
    const record = this.resumable;
    this.resumable = null;
    if (!record || !this.layoutOk) return false;
    try {
      this.watch();
      this.written = false;
      this.build = IndexBuild.resume(this.host, this.clock, this.installs, record);
    } catch (error) {
      this.build = undefined;
      // A torn file is one the index cannot read: its build says so, as it does of a file lost.
      // The quick check does not see every tear: a read it passed may still find a page damaged
      // (or the check itself may fail on one), and that file is as torn. Only a lack of room says
      // nothing of the file.
      if (this.host.outOfRoom?.(error) !== true) this.found = 'missing';
      return false;
    }
    this.hasIds = this.build.ids;
    this.hasCopies = this.build.copies;
    if (this.build.pastPositions) this.positionsFrom = this.installs;
    return true;
  }

  /**
   * One step of the build: the next rows in row order into the index, in one transaction. Answers
   * the report once the build is complete, 'more' while it goes on, null when it failed.
   */
  step(): SearchIndexBuildReport | 'more' | null {
    const build = this.build;
    if (!build) return null;
    let outcome;
    try {
      outcome = build.step();
    } catch (error) {
      if (build.resumed && this.host.outOfRoom?.(error) !== true) {
        // The file was torn where its record said it was whole: built anew, from nothing.
        this.dropBuild();
        this.forgetFile();
        this.found = 'missing';
        this.startBuild();
        return this.build ? 'more' : null;
      }
      this.buildFailed(error);
      return null;
    }
    if (outcome === 'more') return 'more';
    if (outcome === 'positions') {
      this.layoutOk = true;
      this.hasIds = build.ids;
      this.hasCopies = build.copies;
      this.positionsFrom = build.generation;
      return 'more';
    }
    this.build = undefined;
    if (!outcome || build.generation !== this.installs) return null;
    this.layoutOk = true;
    this.hasIds = build.ids;
    this.hasCopies = build.copies;
    this.builtFrom = build.generation;
    this.found = 'current';
    return outcome;
  }

  /**
   * A build that failed is given up until the next install or start. One that ran out of room
   * leaves no partial file: it goes, and its record says that room was lacking and how much storage
   * granted, so that no start tries again in vain before the next install or before storage grows.
   */
  private buildFailed(error: unknown): void {
    this.dropBuild();
    this.failed = true;
    this.noRoom = this.host.outOfRoom?.(error) === true;
    if (!this.noRoom) return;
    this.forgetFile();
    try {
      this.host.recreate();
      this.host.run(META_TABLE);
      this.host.run(`INSERT INTO ${S}.meta (layout, installs, ids, copies, fingerprint, fold, no_room) VALUES (?, ?, 0, 0, '', ?, ?)`, [
        LAYOUT, this.installs, WORDS_VERSION, this.host.storageQuota?.() ?? -1,
      ]);
    } catch {
      // the next start tries again
    }
  }

  /** Gives up the build in progress, if any, and the transaction its steps hold. */
  private dropBuild(): void {
    this.build?.rollBack();
    this.build = undefined;
  }

  /** Nothing the file holds may answer: it is made anew, or is to be. */
  private forgetFile(): void {
    this.resumable = null;
    this.layoutOk = false;
    this.builtFrom = null;
    this.positionsFrom = null;
  }
  /**
   * Ends the transaction the build's steps hold: the engine calls this before it runs anything on
   * the meetings.db connection but a search (a statement of the app, a close), so that nothing but
   * the build's own rows is ever part of it. A failed commit fails the build.
   */
  release(): void {
    try {
      this.build?.release();
    } catch (error) {
      this.buildFailed(error);
    }
  }

  private progress(): number {
    return this.build?.progress() ?? 0;
  }

  /** Stops a build in progress (the engine closes); the next start builds again. */
  stop(): void {
    this.dropBuild();
  }

  /** Whether the meetings table reads as it did when the index was built from it. */
  private builtFromThisTable(recorded: SqlValue | undefined): boolean {
    try {
      return typeof recorded === 'string' && recorded === fingerprint(this.host);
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
      this.layoutOk = Number(row['layout']) === LAYOUT && row['fold'] === WORDS_VERSION;
      this.hasIds = Number(row['ids']) === 1;
      this.hasCopies = Number(row['copies']) === 1;
      // A build of this install that ran out of room is not tried again until storage grows.
      const noRoomAt = row['no_room'];
      if (noRoomAt !== null && noRoomAt !== undefined && (this.host.storageQuota?.() ?? -1) <= Number(noRoomAt)) {
        this.failed = true;
        this.noRoom = true;
      }
      if (this.layoutOk && this.builtFrom !== null && !this.builtFromThisTable(row['fingerprint'])) {
        this.builtFrom = null;
        this.positionsFrom = null;
        this.found = 'stale';
        return;
      }
      this.found = !this.layoutOk ? 'missing' : this.builtFrom === null ? 'interrupted' : this.current ? 'current' : 'stale';
      // A build cut off goes on from its last commit, where the meetings table reads as it did.
      if (this.found === 'interrupted' && !this.failed && this.builtFromThisTable(row['fingerprint'])) this.resumable = buildRecordOf(row);
    } catch {
      this.installs = 0;
      this.forgetFile();
    }
  }

}
