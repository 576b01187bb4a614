// The engine core's driver in the browser: sqlite-wasm over the worker's OPFS SAH pool, whose file
// names are the core's paths as they are ("/meetings.db", "/slot-1/meetings.db").

import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { DriverConnection, EngineDriver } from '../../engine-core/driver';
import type { SqlRow, SqlValue } from '../../sql-engine';
import { type PackedResult, unpackRows } from '../packed-rows';
import type { StatementRunner } from './statements';
import { defineScalarFunction } from './scalar-functions';
import { outOfRoom, type StorageErrors } from './storage-layer';

/** A connection of the pool, which the worker's statement loop runs on by its pointer. */
export class PoolConnection implements DriverConnection {
  /** What gives back the wasm table slots (and scratch space) of the functions defined on the connection. */
  private readonly functions: Array<() => void> = [];

  constructor(
    readonly db: Database,
    private readonly runner: StatementRunner,
    private readonly sqlite3: Sqlite3Static,
  ) {}

  get pointer(): number {
    return this.db.pointer as number;
  }

  /** One statement, its rows packed for the main thread. */
  runPacked(sql: string, params: readonly SqlValue[]): PackedResult {
    return this.runner.run(this.pointer, sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return unpackRows(this.runPacked(sql, params));
  }

  defineFunction(name: string, arity: 0 | 1 | 2 | 4, fn: (...args: SqlValue[]) => SqlValue, options: { readonly deterministic?: boolean } = {}): void {
    // The functions here take and answer text, numbers and null only.
    this.functions.push(defineScalarFunction(this.sqlite3, this.pointer, name, arity, fn, options.deterministic ?? false));
  }

  close(): void {
    this.db.close();
    for (const release of this.functions.splice(0)) release();
  }
}

export class PoolDriver implements EngineDriver<PoolConnection> {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil,
    private readonly runner: StatementRunner,
    private readonly errors: StorageErrors,
    /** The origin's quota, where the browser tells it: read at the start and before each build. */
    public quota: number | null,
  ) {}

  outOfRoom(error: unknown): boolean {
    const code = (error as { code?: unknown } | undefined)?.code;
    return code === 'SQLITE_FULL' || code === 'QUOTA' || outOfRoom(this.errors);
  }

  storageQuota(): number | null {
    return this.quota;
  }

  open(path: string, options: { readonly readOnly?: boolean } = {}): PoolConnection {
    const db = options.readOnly ? new this.sqlite3.oo1.DB({ filename: path, flags: 'r', vfs: this.pool.vfsName }) : new this.pool.OpfsSAHPoolDb(path);
    return new PoolConnection(db, this.runner, this.sqlite3);
  }

  attachName(path: string): string {
    return path;
  }

  remove(path: string): void {
    this.pool.unlink(path);
    this.pool.unlink(`${path}-journal`);
  }

  list(): readonly string[] {
    return this.pool.getFileNames();
  }
}
