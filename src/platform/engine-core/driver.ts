// What a host gives the engine core: its SQLite library over its storage, in a few calls. The
// browser's driver is sqlite-wasm over the worker's OPFS file pool, Node's is better-sqlite3 over
// a directory. Paths are the core's own, "/meetings.db", "/slot-1/meetings.db", each host storing
// them its own way.

import type { SqlRow, SqlValue } from '../sql-engine';

/** One open database file. */
export interface DriverConnection {
  /** Runs one statement with its bound values; rows with exact integers (bigints past ±2^53). */
  run(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /**
   * Defines a scalar function of `arity` arguments on this connection. Deterministic ones may be
   * evaluated once for a whole statement (the right side of a MATCH).
   */
  defineFunction(name: string, arity: 0 | 1 | 2 | 4, fn: (...args: SqlValue[]) => SqlValue, options?: { readonly deterministic?: boolean }): void;
  close(): void;
}

export interface EngineDriver<C extends DriverConnection = DriverConnection> {
  /**
   * Opens the stored file at `path`. A missing file comes into being empty, as SQLite does
   * everywhere, unless `readOnly`, which also never writes a journal.
   */
  open(path: string, options?: { readonly readOnly?: boolean }): C;
  /** The name under which ATTACH on one of this driver's connections finds the file at `path`. */
  attachName(path: string): string;
  /** Removes the file at `path` and any journal of it. Throws when it cannot; the next start tries again. */
  remove(path: string): void;
  /** Every stored path. */
  list(): readonly string[];
  /** Whether an error of a statement came of storage lacking room. */
  outOfRoom?(error: unknown): boolean;
  /** The room storage grants, in bytes, where the host can tell (the browser's quota); null where it cannot. */
  storageQuota?(): number | null;
}
