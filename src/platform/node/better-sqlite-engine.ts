import Database from 'better-sqlite3';
import { type FileHandle, open } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  type DatabaseFileName,
  type DataFileName,
  type DbOptions,
  type EngineStatus,
  type FileSource,
  type IndexedSearch,
  type ResultSet,
  type SqlDatabase,
  type SqlEngine,
  SqlEngineError,
  type SqlRow,
  type SqlValue,
} from '../sql-engine';
import {
  cacheSizeFor,
  HeaderWatch,
  isDatabaseFileName,
  isDataFileName,
  notADatabaseMessage,
  QUICK_CHECK_SQL,
  REFUSALS,
  STAGED_CACHE_SIZE,
  TABLE_COLUMNS_SQL,
  tableColumnsParams,
  tableProblem,
} from '../sqlite-file-check';
import { SEARCH_INDEX_FILE, SEARCH_SCHEMA, SearchIndex, type SearchIndexBuildReport } from '../search-index';
import type { SearchIndexStatus } from '../sql-engine';

/** Where a replacement's bytes are written and checked, beside the live files; none of the five. */
export const STAGING_FILE = 'download-staging.db';

export interface BetterSqliteEngineOptions {
  /**
   * Pages copied per backup step, and a hook called between steps. Tests use them to break a
   * replacement half-way; the default copies everything in one step after the first.
   */
  readonly backupPagesPerStep?: number;
  readonly onBackupStep?: (progress: { totalPages: number; remainingPages: number }) => void;
  /** Called after each complete build of the search index (benchmarks and tools read it). */
  readonly onIndexBuilt?: (report: SearchIndexBuildReport) => void;
  /** Called after each step of a build that has more to do; tests use it to stop a build half-way. */
  readonly onIndexStep?: () => void;
}

/**
 * The SQL engine over a directory of database files, for tests, tools and benchmarks in Node.
 * One connection per file, opened on first use and kept; better-sqlite3 answers synchronously,
 * so statements never overlap. A replacement streams into a staging file while statements go on
 * being answered from the live files; only its copy into the live file, which spans event-loop
 * turns, holds statements back until it ends.
 *
 * The search index (search-index.ts) is attached to the meetings.db connection. Its build runs
 * one step per event-loop turn, between statements, never during a copy-in.
 */
export class BetterSqliteEngine implements SqlEngine {
  private readonly connections = new Map<DatabaseFileName, Database.Database>();
  /** The search index of the meetings.db connection, while that connection is open. */
  private index: SearchIndex | undefined;
  private indexTurn: NodeJS.Immediate | undefined;
  private readonly indexSettled: Array<() => void> = [];
  /** Replacements run one after another: they share the staging file. */
  private replacements: Promise<unknown> = Promise.resolve();
  /** The copy into a live file in progress, if any. */
  private copying: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    private readonly options: BetterSqliteEngineOptions = {},
  ) {
    // A staging file is never a live name: one left by a process that died during a
    // replacement can always go.
    for (const end of ['', '-journal', '-wal', '-shm']) rmSync(join(directory, STAGING_FILE + end), { force: true });
    // At start the index is built when it is missing or not current.
    if (existsSync(join(directory, 'meetings.db'))) this.scheduleIndexWork();
  }

  async status(): Promise<EngineStatus> {
    return { available: true };
  }

  async open(options: DbOptions): Promise<SqlDatabase> {
    const name = options.name;
    if (!isDatabaseFileName(name)) throw new SqlEngineError(REFUSALS.unknownFile(String(name)), 'UNKNOWN_FILE');
    await this.notCopying();
    this.connection(name);
    return { name, execute: (sql, params) => this.execute(name, sql, params ?? []), search: (search) => this.search(name, search) };
  }

  async searchIndex(options: { readonly settled?: boolean } = {}): Promise<SearchIndexStatus> {
    if (options.settled && (this.indexTurn || this.index?.building || this.index?.wantsBuild)) {
      await new Promise<void>((resolve) => this.indexSettled.push(resolve));
    }
    return this.index?.status() ?? { state: 'none', installs: 0, builtFrom: null };
  }

  replaceFile(name: DataFileName, source: FileSource): Promise<void> {
    if (!isDataFileName(name)) return Promise.reject(new SqlEngineError(REFUSALS.notADataFile(String(name)), 'UNKNOWN_FILE'));
    const run = this.replacements.then(() => this.install(name, source));
    this.replacements = run.catch(() => undefined);
    return run;
  }

  /** Closes every connection; for tests and tools that are done with the directory. */
  close(): void {
    if (this.indexTurn) clearImmediate(this.indexTurn);
    this.indexTurn = undefined;
    this.index?.stop();
    this.index = undefined;
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
    this.settleIndexWaiters();
  }

  private connection(name: DatabaseFileName): Database.Database {
    let db = this.connections.get(name);
    if (!db) {
      try {
        db = new Database(join(this.directory, name));
        db.pragma(`cache_size = ${cacheSizeFor(name)}`);
      } catch (e) {
        throw engineError(e);
      }
      this.connections.set(name, db);
      if (name === 'meetings.db') this.index = this.attachIndex(db);
    }
    return db;
  }

  /** The index file attached to the meetings.db connection; one that cannot be read is made anew. None when even that fails. */
  private attachIndex(db: Database.Database): SearchIndex | undefined {
    const path = join(this.directory, SEARCH_INDEX_FILE);
    const attach = () => {
      db.prepare(`ATTACH ? AS ${SEARCH_SCHEMA}`).run(path);
      try {
        db.prepare(`SELECT count(*) FROM ${SEARCH_SCHEMA}.sqlite_schema`).get();
      } catch (e) {
        db.prepare(`DETACH ${SEARCH_SCHEMA}`).run();
        throw e;
      }
    };
    const remove = () => {
      for (const end of ['', '-journal']) rmSync(path + end, { force: true });
    };
    try {
      try {
        attach();
      } catch {
        remove();
        attach();
      }
      return new SearchIndex({
        run: (sql, params = []) => runNow(db, sql, params),
        recreate: () => {
          db.prepare(`DETACH ${SEARCH_SCHEMA}`).run();
          remove();
          attach();
        },
        defineFunction: (name, fn) => {
          db.function(name, { deterministic: false, varargs: false }, () => {
            fn();
            return null;
          });
        },
        meetingsFile: () => 'meetings.db',
      });
    } catch {
      return undefined;
    }
  }

  /** One step of index work on a later turn of the event loop, after the statements waiting now. */
  private scheduleIndexWork(): void {
    if (this.indexTurn) return;
    this.indexTurn = setImmediate(() => {
      this.indexTurn = undefined;
      void this.indexWork();
    });
  }

  private async indexWork(): Promise<void> {
    await this.notCopying();
    try {
      this.connection('meetings.db');
    } catch {
      return this.settleIndexWaiters();
    }
    const index = this.index;
    if (!index) return this.settleIndexWaiters();
    if (index.wantsBuild) index.startBuild();
    if (index.building) {
      const outcome = index.step();
      if (outcome === 'more') {
        this.scheduleIndexWork();
        return this.options.onIndexStep?.();
      }
      if (outcome) this.options.onIndexBuilt?.(outcome);
    }
    this.settleIndexWaiters();
  }

  private settleIndexWaiters(): void {
    if (this.indexTurn || this.index?.building || this.index?.wantsBuild) return;
    for (const resolve of this.indexSettled.splice(0)) resolve();
  }

  private async notCopying(): Promise<void> {
    for (let copy = this.copying; ; copy = this.copying) {
      await copy;
      if (copy === this.copying) return;
    }
  }

  private async execute(name: DatabaseFileName, sql: string, params: readonly SqlValue[]): Promise<ResultSet> {
    await this.notCopying();
    // A statement of the app never joins the transaction that the index build's steps hold.
    if (name === 'meetings.db') this.index?.release();
    return this.executeNow(name, sql, params);
  }

  /** The choice of statement and its run in one synchronous piece: no copy-in can come between. */
  private async search(name: DatabaseFileName, search: IndexedSearch): Promise<ResultSet> {
    await this.notCopying();
    this.connection(name);
    const index = name === 'meetings.db' ? this.index : undefined;
    if (index?.serves(search)) {
      try {
        return this.executeNow(name, search.indexed.sql, search.indexed.params);
      } catch {
        // An index that fails a search never answers it: the scan does, and the index is made anew.
        index.damaged();
        this.scheduleIndexWork();
      }
    }
    return this.executeNow(name, search.scan.sql, search.scan.params);
  }

  private executeNow(name: DatabaseFileName, sql: string, params: readonly SqlValue[]): ResultSet {
    let writes = false;
    try {
      const stmt = this.connection(name).prepare(sql);
      writes = !stmt.readonly;
      const bound = params.map(bindable);
      if (stmt.reader) {
        const rows = withSafeNumbers(stmt.safeIntegers(true).all(...bound) as SqlRow[]);
        return { rows, rowCount: rows.length, rowsAffected: 0 };
      }
      const { changes } = stmt.run(...bound);
      return { rows: [], rowCount: 0, rowsAffected: changes };
    } catch (e) {
      throw engineError(e, params.length);
    } finally {
      if (writes && name === 'meetings.db' && this.index) {
        this.index.afterWrite();
        if (this.index.wantsBuild) this.scheduleIndexWork();
      }
    }
  }

  private async install(name: DataFileName, source: FileSource): Promise<void> {
    const staging = join(this.directory, STAGING_FILE);
    try {
      await this.stage(name, source, staging);
      const copy = this.copyIn(name, staging);
      this.copying = copy.catch(() => undefined);
      await copy;
    } finally {
      rmSync(staging, { force: true });
    }
  }

  /** Writes the chunks to the staging file as they come, judging the header on the way. */
  private async stage(name: DataFileName, source: FileSource, path: string): Promise<void> {
    const file = await open(path, 'w').catch((e: unknown) => Promise.reject(storageError(e)));
    const watch = new HeaderWatch();
    try {
      // A source that fails throws its own error out of this loop, untouched; leaving the loop
      // early (a refusal) lets the source go, which ends its transfer.
      for await (const chunk of source instanceof Uint8Array ? [source] : source) {
        if (chunk.length === 0) continue;
        const problem = watch.add(chunk);
        if (problem) throw new SqlEngineError(notADatabaseMessage(name, problem), 'NOT_A_DATABASE');
        await writeAll(file, chunk);
      }
      const problem = watch.finish();
      if (problem) throw new SqlEngineError(notADatabaseMessage(name, problem), 'NOT_A_DATABASE');
    } finally {
      await file.close();
    }
  }

  private async copyIn(name: DataFileName, staging: string): Promise<void> {
    const candidate = checkedStaging(name, staging);
    // The index stops being current, on disk, before the first page of a new meetings file lands.
    let index: SearchIndex | undefined;
    let before: { readonly wasCurrent: boolean } | undefined;
    try {
      if (name === 'meetings.db') {
        this.connection('meetings.db');
        index = this.index;
        before = index?.beforeInstall();
      }
    } catch (e) {
      candidate.close();
      throw engineError(e);
    }
    try {
      // SQLite's backup writes into the live file inside one transaction of its own journal:
      // a failure at any page rolls the file back, and the cached connection sees the new
      // content at its next statement because the file's change counter moved.
      const pagesPerStep = this.options.backupPagesPerStep ?? 0x7fffffff;
      await candidate.backup(join(this.directory, name), {
        progress: (progress) => {
          this.options.onBackupStep?.(progress);
          return pagesPerStep;
        },
      });
      index?.connected();
    } catch (e) {
      if (index && before) index.installFailed(before);
      throw engineError(e);
    } finally {
      candidate.close();
      if (index) this.scheduleIndexWork();
    }
  }
}

/** One statement now, its rows with exact integers. */
function runNow(db: Database.Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  const bound = params.map(bindable);
  if (stmt.reader) return withSafeNumbers(stmt.safeIntegers(true).all(...bound) as SqlRow[]);
  stmt.run(...bound);
  return [];
}

/** The staged file opened read-only (it can never change, nor need a journal) once it has passed every check. */
function checkedStaging(name: DataFileName, path: string): Database.Database {
  let candidate: Database.Database | undefined;
  try {
    candidate = new Database(path, { readonly: true, fileMustExist: true });
    candidate.pragma(`cache_size = ${STAGED_CACHE_SIZE}`);
    const verdict = candidate.prepare(QUICK_CHECK_SQL).pluck().all() as unknown[];
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw new Error(`quick_check: ${verdict.slice(0, 3).join('; ')}`);
    const problem = tableProblem(name, candidate.prepare(TABLE_COLUMNS_SQL).pluck().all(...tableColumnsParams(name)));
    if (problem) throw new Error(problem);
    return candidate;
  } catch (e) {
    candidate?.close();
    throw new SqlEngineError(notADatabaseMessage(name, (e as Error).message), 'NOT_A_DATABASE');
  }
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  try {
    for (let at = 0; at < chunk.length; ) {
      const { bytesWritten } = await file.write(chunk, at, chunk.length - at);
      at += bytesWritten;
    }
  } catch (e) {
    throw storageError(e);
  }
}

function storageError(e: unknown): SqlEngineError {
  const err = e as { code?: string; message?: string };
  const message = err?.message ?? String(e);
  if (err?.code === 'ENOSPC' || err?.code === 'EDQUOT') return new SqlEngineError(REFUSALS.storageFull(message), 'QUOTA');
  return new SqlEngineError(message, 'SQLITE_IOERR');
}

/**
 * better-sqlite3 binds every JavaScript number as a REAL, the wasm build binds whole numbers as
 * INTEGER; a text column compared with 7.0 and with 7 differs, so both engines bind integers.
 */
function bindable(value: SqlValue, i: number): SqlValue {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'bigint') {
    if (BigInt.asIntN(64, value) !== value) throw new SqlEngineError(REFUSALS.outOfRange(i + 1), 'SQLITE_RANGE');
    return value;
  }
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new SqlEngineError(REFUSALS.unbindable(i + 1, typeof value), 'SQLITE_MISMATCH');
}

/**
 * Integers come back exact, as the wasm build answers them: numbers within ±2^53, bigints beyond
 * (better-sqlite3 would round them to the nearest double).
 */
function withSafeNumbers(rows: SqlRow[]): SqlRow[] {
  if (rows.length === 0) return rows;
  const keys = Object.keys(rows[0]);
  for (const row of rows) {
    for (const key of keys) {
      const v = row[key];
      if (typeof v === 'bigint' && v >= MIN_SAFE && v <= MAX_SAFE) row[key] = Number(v);
    }
  }
  return rows;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * better-sqlite3's own refusals (RangeErrors of 12.x) in the words the wasm engine uses; SQLite's
 * errors keep SQLite's message and code.
 */
function engineError(e: unknown, given = 0): SqlEngineError {
  if (e instanceof SqlEngineError) return e;
  const err = e as { message?: string; code?: unknown };
  const message = err?.message ?? String(e);
  if (typeof err?.code === 'string' && err.code.startsWith('SQLITE_')) {
    return err.code === 'SQLITE_FULL' ? new SqlEngineError(REFUSALS.storageFull(message), 'QUOTA') : new SqlEngineError(message, err.code as `SQLITE_${string}`);
  }
  if (e instanceof RangeError) {
    if (/^Too few parameter/.test(message)) return new SqlEngineError(REFUSALS.boundValues(given, 'more'), 'SQLITE_RANGE');
    if (/^Too many parameter/.test(message)) return new SqlEngineError(REFUSALS.boundValues(given, 'fewer'), 'SQLITE_RANGE');
    if (/contains no statements/.test(message)) return new SqlEngineError(REFUSALS.emptyStatement, 'SQLITE_ERROR');
    if (/more than one statement/.test(message)) return new SqlEngineError(REFUSALS.twoStatements, 'SQLITE_ERROR');
  }
  return new SqlEngineError(message, 'SQLITE_ERROR');
}
