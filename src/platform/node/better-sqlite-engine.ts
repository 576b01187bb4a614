import anyAscii from 'any-ascii';
import { iso31662 } from 'iso-3166/2.js';
import englishNames from 'i18n-iso-countries/langs/en.json' with { type: 'json' };
import countryCodes from 'i18n-iso-countries/codes.json' with { type: 'json' };
import tzLookup from '@photostructure/tz-lookup';
import Database from 'better-sqlite3';
import { type FileHandle, open } from 'node:fs/promises';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  type DatabaseFileName,
  type DataFileName,
  type DbOptions,
  type EngineStatus,
  type FileSource,
  type ResultSet,
  type SearchIndexStatus,
  type SqlDatabase,
  type SqlEngine,
  SqlEngineError,
  type SqlRow,
  type SqlValue,
} from '../sql-engine';
import type { DriverConnection, EngineDriver } from '../engine-core/driver';
import { EngineCore } from '../engine-core/engine-core';
import { STAGING_PATH } from '../engine-core/slot-record';
import { HeaderWatch, isDatabaseFileName, isDataFileName, notADatabaseMessage, REFUSALS } from '../engine-core/file-check';
import { provideFold, providePlaceNames, provideZones, type SearchIndexBuildReport } from '../engine-core/search-index';

// In Node the tables of the fold, of the names of places and of the zones are at hand from the start.
provideFold(anyAscii);
providePlaceNames(iso31662, englishNames.countries, countryCodes);
provideZones(tzLookup);


export interface BetterSqliteEngineOptions {
  /** Called after each complete build of the search index (benchmarks and tools read it). */
  readonly onIndexBuilt?: (report: SearchIndexBuildReport) => void;
  /** Called after each step of a build that has more to do; tests use it to stop a build half-way. */
  readonly onIndexStep?: () => void;
}

/** A connection of better-sqlite3. */
class NodeConnection implements DriverConnection {
  constructor(readonly db: Database.Database) {}

  run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return runNow(this.db, sql, params);
  }

  defineFunction(name: string, arity: 0 | 1 | 2 | 4, fn: (...args: SqlValue[]) => SqlValue, options: { readonly deterministic?: boolean } = {}): void {
    // better-sqlite3 takes the arity from the function's own parameters.
    const call =
      arity === 0
        ? () => fn()
        : arity === 1
          ? (value: SqlValue) => fn(value)
          : arity === 2
            ? (first: SqlValue, second: SqlValue) => fn(first, second)
            : (first: SqlValue, second: SqlValue, third: SqlValue, fourth: SqlValue) => fn(first, second, third, fourth);
    this.db.function(name, { deterministic: options.deterministic ?? false }, call);
  }

  close(): void {
    this.db.close();
  }
}

/** better-sqlite3 over a directory: the engine's path "/slot-1/meetings.db" is the file slot-1/meetings.db there. */
class NodeDriver implements EngineDriver<NodeConnection> {
  constructor(private readonly directory: string) {}

  /** The file system path of an engine path. */
  file(path: string): string {
    return join(this.directory, ...path.split('/').filter(Boolean));
  }

  open(path: string, options: { readonly readOnly?: boolean } = {}): NodeConnection {
    try {
      if (options.readOnly) return new NodeConnection(new Database(this.file(path), { readonly: true, fileMustExist: true }));
      mkdirSync(dirname(this.file(path)), { recursive: true });
      const db = new Database(this.file(path));
      // Temporary tables in memory, as the browser's engine keeps them (it is built so): the
      // index's build counts its places and groups in them.
      db.pragma('temp_store = MEMORY');
      return new NodeConnection(db);
    } catch (e) {
      throw engineError(e);
    }
  }

  attachName(path: string): string {
    return this.file(path);
  }

  remove(path: string): void {
    for (const end of ['', '-journal', '-wal', '-shm']) rmSync(this.file(path) + end, { force: true });
  }

  outOfRoom(error: unknown): boolean {
    const code = (error as { code?: unknown } | undefined)?.code;
    return code === 'SQLITE_FULL' || code === 'QUOTA' || code === 'ENOSPC' || code === 'EDQUOT';
  }

  list(): readonly string[] {
    const paths: string[] = [];
    const walk = (folder: string, prefix: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}/${entry.name}`);
        else paths.push(`${prefix}/${entry.name}`);
      }
    };
    walk(this.directory, '');
    return paths;
  }
}

/**
 * The SQL engine over a directory of database files, for tests, tools and benchmarks in Node: the
 * engine core (engine-core.ts) over better-sqlite3. One connection per file, opened on first use
 * and kept; better-sqlite3 answers synchronously, so statements never overlap. A replacement
 * streams into the data file's other slot while statements go on being answered from the live
 * files; the file and its folder are synced, and the check and the switch of slots then run in
 * one synchronous piece. The search index's build runs one step per event-loop turn, between
 * statements, and waits while a replacement streams in.
 */
export class BetterSqliteEngine implements SqlEngine {
  private readonly driver: NodeDriver;
  private readonly core: EngineCore<NodeConnection>;
  private indexTurn: NodeJS.Immediate | undefined;
  /** Replacements run one after another. */
  private replacements: Promise<unknown> = Promise.resolve();
  /** The replacement streaming in, if any: the index build waits for it. */
  private replacing: Promise<void> | undefined;
  private closed = false;

  constructor(
    directory: string,
    private readonly options: BetterSqliteEngineOptions = {},
  ) {
    this.driver = new NodeDriver(directory);
    this.core = new EngineCore(this.driver, { scheduleIndexWork: () => this.scheduleIndexWork(), leftovers: [STAGING_PATH] });
  }

  async status(): Promise<EngineStatus> {
    return { available: true };
  }

  async open(options: DbOptions): Promise<SqlDatabase> {
    const name = options.name;
    if (!isDatabaseFileName(name)) throw new SqlEngineError(REFUSALS.unknownFile(String(name)), 'UNKNOWN_FILE');
    this.connection(name);
    return {
      name,
      execute: async (sql, params) => this.execute(name, sql, params ?? []),
      search: async (search) => {
        try {
          return this.core.search(name, search, (db, statement) => resultOf(db.db, statement.sql, statement.params));
        } catch (e) {
          throw engineError(e);
        }
      },
    };
  }

  async searchIndex(options: { readonly settled?: boolean } = {}): Promise<SearchIndexStatus> {
    if (options.settled) await this.core.settled();
    return this.core.indexStatus();
  }

  replaceFile(name: DataFileName, source: FileSource): Promise<void> {
    if (!isDataFileName(name)) return Promise.reject(new SqlEngineError(REFUSALS.notADataFile(String(name)), 'UNKNOWN_FILE'));
    const run = this.replacements.then(() => this.install(name, source));
    this.replacements = run.catch(() => undefined);
    return run;
  }

  async makeRoom(): Promise<boolean> {
    return this.core.makeRoom();
  }

  /**
   * The stored files as the app knows them, for tests and tools: the live slot of a data file by
   * the file's name, its other slot as "idle-slot/<name>", the rest by their paths.
   */
  storedFileNames(): string[] {
    return this.core.storedNames().map((path) => path.replace(/^\//, ''));
  }

  /** Closes every connection; for tests and tools that are done with the directory. */
  close(): void {
    if (this.indexTurn) clearImmediate(this.indexTurn);
    this.indexTurn = undefined;
    this.closed = true;
    this.core.close();
  }

  private connection(name: DatabaseFileName): NodeConnection {
    try {
      return this.core.connection(name);
    } catch (e) {
      throw engineError(e);
    }
  }

  /** One step of index work on a later turn of the event loop, after the statements waiting now. */
  private scheduleIndexWork(): void {
    if (this.indexTurn || this.closed) return;
    this.indexTurn = setImmediate(() => {
      this.indexTurn = undefined;
      this.indexWork();
    });
  }

  private indexWork(): void {
    // While a replacement's bytes come in, its install is what the user waits for: the build waits.
    if (this.replacing) {
      void this.replacing.finally(() => this.scheduleIndexWork());
      return;
    }
    const outcome = this.core.indexWork();
    if (outcome.kind === 'more') this.options.onIndexStep?.();
    else if (outcome.kind === 'built') this.options.onIndexBuilt?.(outcome.report);
  }

  private execute(name: DatabaseFileName, sql: string, params: readonly SqlValue[]): ResultSet {
    const db = this.connection(name);
    this.core.beforeStatement(name);
    let writes = false;
    try {
      const stmt = db.db.prepare(sql);
      writes = !stmt.readonly;
      return resultOfStatement(stmt, params);
    } catch (e) {
      throw engineError(e, params.length);
    } finally {
      this.core.afterStatement(name, writes);
    }
  }

  private async install(name: DataFileName, source: FileSource): Promise<void> {
    let target: string;
    try {
      target = this.core.beginReplacement(name);
    } catch (e) {
      throw engineError(e);
    }
    let streamed!: () => void;
    this.replacing = new Promise<void>((resolve) => (streamed = resolve));
    try {
      try {
        await this.stage(name, source, this.driver.file(target));
      } finally {
        this.replacing = undefined;
        streamed();
      }
      let earlier: string;
      try {
        ({ earlier } = this.core.install(name, target));
      } catch (e) {
        throw engineError(e);
      }
      this.core.remove(earlier);
    } catch (e) {
      this.core.abandonReplacement(name, target);
      if (e instanceof SqlEngineError && e.code === 'QUOTA') throw new SqlEngineError(REFUSALS.replacementNoRoom(name, this.core.isStored(name), e.message), 'QUOTA');
      throw e;
    }
  }

  /**
   * Writes the chunks to the slot as they come, judging the header on the way, then syncs the
   * file and its folder: the slot is whole in storage before the record can name it.
   */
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
      await file.sync().catch((e: unknown) => Promise.reject(storageError(e)));
    } finally {
      await file.close();
    }
    const folder = await open(dirname(path), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** One statement's result set. */
function resultOf(db: Database.Database, sql: string, params: readonly SqlValue[]): ResultSet {
  try {
    return resultOfStatement(db.prepare(sql), params);
  } catch (e) {
    throw engineError(e, params.length);
  }
}

function resultOfStatement(stmt: Database.Statement, params: readonly SqlValue[]): ResultSet {
  const bound = params.map(bindable);
  if (stmt.reader) {
    const rows = withSafeNumbers(stmt.safeIntegers(true).all(...bound) as SqlRow[]);
    return { rows, rowCount: rows.length, rowsAffected: 0 };
  }
  const { changes } = stmt.run(...bound);
  return { rows: [], rowCount: 0, rowsAffected: changes };
}

/** One statement now, its rows with exact integers. */
function runNow(db: Database.Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return resultOfStatement(db.prepare(sql), params).rows as SqlRow[];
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
