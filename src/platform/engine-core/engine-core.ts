// What both SQL engines do, over the small driver each host gives (driver.ts): the connections to
// the five files, the slots of the data files and their record, the check of a replacement and
// what comes before and after it is made live, and the search index beside meetings.db: attaching
// it, choosing each search's path, scheduling its build between statements and settling it.
// Framework-free and synchronous: the browser worker and the Node engine each wire their own
// messages, streams and turns of their loop to it, and run the app's statements with their own
// fast loop on the connections it hands them.

import { type DatabaseFileName, type DataFileName, isDatabaseFileName, isDataFileName } from '../../data-files';
import { SEARCH_INDEX_FILE, SEARCH_SCHEMA, SearchIndex, type SearchIndexBuildReport } from './search-index';
import type { BoundStatement, IndexedSearch, SearchIndexStatus } from '../sql-engine';
import { SqlEngineError } from '../sql-engine-error';
import type { DriverConnection, EngineDriver } from './driver';
import { cacheSizeFor, checkStagedFile, REFUSALS } from './file-check';
import { removeStored, SlotRecord } from './slot-record';

/** The index file's path in the engine's storage. */
const INDEX_PATH = `/${SEARCH_INDEX_FILE}`;

/** What one turn of index work did: nothing left to do, a step with more to come, or a whole build. */
export type IndexWork =
  | { readonly kind: 'idle' }
  | { readonly kind: 'more'; readonly firstStep: boolean }
  | { readonly kind: 'built'; readonly report: SearchIndexBuildReport };

export interface EngineCoreOptions {
  /** Asks the host to call `indexWork` on a later turn of its loop, after the statements waiting now. */
  readonly scheduleIndexWork: () => void;
  /** Files that are never live; removed at start wherever they are found. */
  readonly leftovers?: readonly string[];
  readonly clock?: () => number;
}

export class EngineCore<C extends DriverConnection = DriverConnection> {
  private readonly connections = new Map<DatabaseFileName, C>();
  private readonly slots: SlotRecord;
  private index: SearchIndex | undefined;
  /** The meetings.db connection the index file is attached to. */
  private indexConnection: C | undefined;
  private indexTurnPending = false;
  private readonly settledWaiters: Array<() => void> = [];
  private closed = false;
  private readonly clock: () => number;

  constructor(
    private readonly driver: EngineDriver<C>,
    private readonly options: EngineCoreOptions,
  ) {
    this.clock = options.clock ?? (() => performance.now());
    for (const path of options.leftovers ?? []) removeStored(driver, path);
    this.slots = new SlotRecord(driver);
    // At start the index is built when it is missing or not current.
    if (driver.list().includes(this.slots.live('meetings.db'))) this.requestIndexWork();
  }

  /** The connection to `name`, opened on first use (a data file in its live slot) and kept. */
  connection(name: DatabaseFileName): C {
    if (this.closed) throw new SqlEngineError('The database engine is closed.', 'UNAVAILABLE');
    if (!isDatabaseFileName(name)) throw new SqlEngineError(REFUSALS.unknownFile(String(name)), 'UNKNOWN_FILE');
    let db = this.connections.get(name);
    if (!db) {
      db = this.driver.open(isDataFileName(name) ? this.slots.live(name) : `/${name}`);
      db.run(`PRAGMA cache_size = ${cacheSizeFor(name)}`);
      this.connections.set(name, db);
      if (name === 'meetings.db') this.attachIndex(db);
    }
    return db;
  }

  /** Before a statement of the app: it never joins the transaction that the index build's steps hold. */
  beforeStatement(name: DatabaseFileName): void {
    if (name === 'meetings.db') this.index?.release();
  }

  /** After a statement of the app that may have written (`writes`): a write to the meetings table makes the index stale. */
  afterStatement(name: DatabaseFileName, writes: boolean): void {
    if (!writes || name !== 'meetings.db' || !this.index) return;
    this.index.afterWrite();
    if (this.index.wantsBuild) this.requestIndexWork();
  }

  /**
   * One search: its indexed statement while the index serves it, else its scan, chosen and run in
   * one synchronous piece, so no replacement can come between. An indexed statement that fails
   * never reaches the caller: the scan answers, and the index is made anew.
   */
  search<R>(name: DatabaseFileName, pair: IndexedSearch, run: (db: C, statement: BoundStatement) => R): R {
    const db = this.connection(name);
    const index = name === 'meetings.db' ? this.index : undefined;
    if (index?.serves(pair)) {
      try {
        return run(db, pair.indexed);
      } catch {
        index.damaged();
        this.requestIndexWork();
      }
    }
    return run(db, pair.scan);
  }

  // ---- the search index ------------------------------------------------------------------------

  /**
   * Attaches the index file to a meetings.db connection; one that cannot be read is made anew.
   * The index moves to the connection of a new slot keeping what it knows, its count of installs
   * above all. No index at all when even a new file cannot be attached: the scans answer.
   */
  private attachIndex(db: C): void {
    try {
      try {
        this.attachTo(db);
      } catch {
        this.driver.remove(INDEX_PATH);
        this.attachTo(db);
      }
    } catch {
      this.index = undefined;
      this.indexConnection = undefined;
      return;
    }
    this.indexConnection = db;
    if (this.index) {
      this.index.connected();
      return;
    }
    this.index = new SearchIndex(
      {
        run: (sql, params = []) => this.indexConnection!.run(sql, params),
        recreate: () => {
          this.indexConnection!.run(`DETACH ${SEARCH_SCHEMA}`);
          this.driver.remove(INDEX_PATH);
          this.attachTo(this.indexConnection!);
        },
        defineFunction: (fnName, arity, fn, options) => this.indexConnection!.defineFunction(fnName, arity, fn, options),
        meetingsFile: () => this.slots.live('meetings.db'),
        outOfRoom: (error) => this.driver.outOfRoom?.(error) ?? false,
        storageQuota: () => this.driver.storageQuota?.() ?? null,
      },
      this.clock,
    );
  }

  /** Attaches the index file to `db`, and reads it: a file that cannot be read is not left attached. */
  private attachTo(db: C): void {
    db.run(`ATTACH ? AS ${SEARCH_SCHEMA}`, [this.driver.attachName(INDEX_PATH)]);
    try {
      db.run(`SELECT count(*) FROM ${SEARCH_SCHEMA}.sqlite_schema`);
    } catch (err) {
      db.run(`DETACH ${SEARCH_SCHEMA}`);
      throw err;
    }
  }

  /** Asks for a turn of index work, unless one is asked for already. */
  requestIndexWork(): void {
    if (this.indexTurnPending || this.closed) return;
    this.indexTurnPending = true;
    this.options.scheduleIndexWork();
  }

  /** The host's turn for index work: one build step, or the start of a build, or nothing. */
  indexWork(): IndexWork {
    this.indexTurnPending = false;
    const outcome = this.indexTurn();
    if (outcome.kind === 'more') this.requestIndexWork();
    else this.settle();
    return outcome;
  }

  private indexTurn(): IndexWork {
    if (this.closed) return { kind: 'idle' };
    try {
      this.connection('meetings.db');
    } catch {
      return { kind: 'idle' };
    }
    const index = this.index;
    if (!index) return { kind: 'idle' };
    if (index.wantsBuild) index.startBuild();
    if (!index.building) return { kind: 'idle' };
    const outcome = index.step();
    if (outcome === 'more') return { kind: 'more', firstStep: index.stepsDone === 1 };
    return outcome ? { kind: 'built', report: outcome } : { kind: 'idle' };
  }

  /** Whether index work is asked for, pending or running. */
  get indexPending(): boolean {
    return !this.closed && (this.indexTurnPending || this.index?.building === true || this.index?.wantsBuild === true);
  }

  indexStatus(): SearchIndexStatus {
    return this.index?.status() ?? { state: 'none', installs: 0, builtFrom: null };
  }

  /** Resolves once no index work is pending or running. */
  settled(): Promise<void> {
    if (!this.indexPending) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private settle(): void {
    if (this.indexPending) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  // ---- replacing a data file -------------------------------------------------------------------

  /** Where a replacement of `name` is written: the file's other slot, emptied and taken. */
  beginReplacement(name: DataFileName): string {
    if (!isDataFileName(name)) throw new SqlEngineError(REFUSALS.notADataFile(String(name)), 'UNKNOWN_FILE');
    const target = this.slots.other(name);
    removeStored(this.driver, target);
    this.driver.open(target).close();
    return target;
  }

  /**
   * Checks the file written whole (and synced) at `target` and makes it the live slot of `name`;
   * one synchronous piece. Answers when the switch began, and the earlier slot, which the host
   * removes once it has answered.
   */
  install(name: DataFileName, target: string): { readonly switchStarted: number; readonly earlier: string } {
    checkStagedFile(this.driver, name, target);
    const switchStarted = this.clock();
    const earlier = this.slots.live(name);
    // The index stops being current, in storage, before the record names a new meetings file (its
    // count of installs is kept in its file, attached to the meetings.db connection: opened here,
    // like the earlier file, should nothing have read it yet).
    if (name === 'meetings.db') this.connection(name);
    const index = name === 'meetings.db' ? this.index : undefined;
    const before = index?.beforeInstall();
    try {
      this.slots.switchTo(name, target);
    } catch (err) {
      if (index && before) index.installFailed(before);
      if (index) this.requestIndexWork();
      throw err;
    }
    // The connection to the earlier slot goes; the next statement opens the new one, and the index
    // (its build dropped by beforeInstall) moves to it at once.
    const live = this.connections.get(name);
    if (live) {
      this.connections.delete(name);
      live.close();
    }
    if (name === 'meetings.db') {
      try {
        this.connection(name);
      } catch {
        this.index = undefined;
        this.indexConnection = undefined;
      }
      this.requestIndexWork();
    }
    return { switchStarted, earlier };
  }

  /** Removes the search index's file to give a replacement room; built again after the next install. */
  makeRoom(): boolean {
    if (!this.driver.list().includes(INDEX_PATH)) return false;
    if (this.index) return this.index.giveRoom();
    removeStored(this.driver, INDEX_PATH);
    return true;
  }

  /** Whether a data file is stored (its live slot holds a file). */
  isStored(name: DataFileName): boolean {
    return this.driver.list().includes(this.slots.live(name));
  }

  /** After a replacement that failed: its slot goes, unless it became the live one. */
  abandonReplacement(name: DataFileName, target: string): void {
    if (this.slots.live(name) !== target) removeStored(this.driver, target);
  }

  /** Removes a stored file that is no longer live (the earlier slot after a replacement). */
  remove(path: string): void {
    removeStored(this.driver, path);
  }

  /** The names of the stored files as the app knows them: a data file's live slot by its name, the other marked idle. */
  storedNames(): string[] {
    return this.driver.list().map((path) => this.slots.shownName(path));
  }

  /** Closes every file; the index's build in progress stops, to start again at the next start. */
  close(): void {
    if (this.closed) return;
    this.index?.stop();
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
    this.slots.close();
    this.index = undefined;
    this.indexConnection = undefined;
    this.closed = true;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }
}
