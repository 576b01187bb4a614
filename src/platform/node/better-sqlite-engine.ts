import Database from 'better-sqlite3';
import { join } from 'node:path';

import {
  type DatabaseFileName,
  type DataFileName,
  type DbOptions,
  type EngineStatus,
  type ResultSet,
  type SqlDatabase,
  type SqlEngine,
  SqlEngineError,
  type SqlRow,
  type SqlValue,
} from '../sql-engine';
import {
  cacheSizeFor,
  headerProblem,
  isDatabaseFileName,
  isDataFileName,
  notADatabaseMessage,
  QUICK_CHECK_SQL,
  rollbackModeBytes,
  tableProbeSql,
} from '../sqlite-file-check';

export interface BetterSqliteEngineOptions {
  /**
   * Pages copied per backup step, and a hook called between steps. Tests use them to break a
   * replacement half-way; the default copies everything in one step after the first.
   */
  readonly backupPagesPerStep?: number;
  readonly onBackupStep?: (progress: { totalPages: number; remainingPages: number }) => void;
}

/**
 * The SQL engine over a directory of database files, for tests, tools and benchmarks in Node.
 * One connection per file, opened on first use and kept; better-sqlite3 answers synchronously,
 * so statements never overlap, except with a replacement, whose copy spans event-loop turns and
 * therefore holds every statement back until it ends.
 */
export class BetterSqliteEngine implements SqlEngine {
  private readonly connections = new Map<DatabaseFileName, Database.Database>();
  private replacing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    private readonly options: BetterSqliteEngineOptions = {},
  ) {}

  async status(): Promise<EngineStatus> {
    return { available: true };
  }

  async open(options: DbOptions): Promise<SqlDatabase> {
    const name = options.name;
    if (!isDatabaseFileName(name)) throw unknownFile(name);
    await this.replacing;
    this.connection(name);
    return { name, execute: (sql, params) => this.execute(name, sql, params ?? []) };
  }

  async replaceFile(name: DataFileName, bytes: Uint8Array): Promise<void> {
    if (!isDataFileName(name)) throw unknownFile(name);
    const run = this.replacing.then(() => this.copyIn(name, bytes));
    this.replacing = run.catch(() => undefined);
    return run;
  }

  /** Closes every connection; for tests and tools that are done with the directory. */
  close(): void {
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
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
    }
    return db;
  }

  private async execute(name: DatabaseFileName, sql: string, params: readonly SqlValue[]): Promise<ResultSet> {
    await this.replacing;
    try {
      const stmt = this.connection(name).prepare(sql);
      const bound = params.map(bindable);
      if (stmt.reader) {
        const rows = withSafeNumbers(stmt.safeIntegers(true).all(...bound) as SqlRow[]);
        return { rows, rowCount: rows.length, rowsAffected: 0 };
      }
      const { changes } = stmt.run(...bound);
      return { rows: [], rowCount: 0, rowsAffected: changes };
    } catch (e) {
      throw engineError(e);
    }
  }

  private async copyIn(name: DataFileName, bytes: Uint8Array): Promise<void> {
    const problem = headerProblem(bytes);
    if (problem) throw new SqlEngineError(notADatabaseMessage(name, problem), 'NOT_A_DATABASE');
    const candidate = checkedCandidate(name, bytes);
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
    } catch (e) {
      throw engineError(e);
    } finally {
      candidate.close();
    }
  }
}

/** The bytes deserialized into a private in-memory database that has passed every check. */
function checkedCandidate(name: DataFileName, bytes: Uint8Array): Database.Database {
  let candidate: Database.Database | undefined;
  try {
    candidate = new Database(Buffer.from(rollbackModeBytes(bytes)));
    const verdict = candidate.prepare(QUICK_CHECK_SQL).pluck().all() as unknown[];
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw new Error(`quick_check: ${verdict.slice(0, 3).join('; ')}`);
    candidate.prepare(tableProbeSql(name)).pluck().get();
    return candidate;
  } catch (e) {
    candidate?.close();
    throw new SqlEngineError(notADatabaseMessage(name, (e as Error).message), 'NOT_A_DATABASE');
  }
}

/**
 * better-sqlite3 binds every JavaScript number as a REAL, the wasm build binds whole numbers as
 * INTEGER; a text column compared with 7.0 and with 7 differs, so both engines bind integers.
 */
function bindable(value: SqlValue): SqlValue {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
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

function unknownFile(name: string): SqlEngineError {
  return new SqlEngineError(`${name}: not one of the app's database files`, 'UNKNOWN_FILE');
}

function engineError(e: unknown): SqlEngineError {
  if (e instanceof SqlEngineError) return e;
  const err = e as { message?: string; code?: unknown };
  const message = err?.message ?? String(e);
  if (typeof err?.code === 'string' && err.code.startsWith('SQLITE_')) {
    return new SqlEngineError(message, err.code === 'SQLITE_FULL' ? 'QUOTA' : err.code);
  }
  // better-sqlite3 reports a wrong number of bound values as a RangeError; SQLite's own name for it.
  if (e instanceof RangeError && /parameter/i.test(message)) return new SqlEngineError(message, 'SQLITE_RANGE');
  return new SqlEngineError(message, 'SQLITE_ERROR');
}
