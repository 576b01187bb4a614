import { InjectionToken } from '@angular/core';
import type { DatabaseFileName, DataFileName } from '../data-files';

export type SearchIndexState = 'none' | 'building' | 'current' | 'unusable';

export interface SearchIndexStatus {
  /**
   * `current`: searches use it; `building`: a build is pending or running; `unusable`: the last
   * build failed (the meetings table is missing or not of a shape the index can serve), so the
   * scans answer until the next install or start; `none`: no meetings file to build from.
   */
  readonly state: SearchIndexState;
  /** Meetings files installed, as the engine counts them. */
  readonly installs: number;
  /** The install the index was built from; null while none is complete. */
  readonly builtFrom: number | null;
  /** While building: how much of the build is done, from 0 to 1. */
  readonly progress?: number;
  /** When unusable: the last build ran out of room; it is tried again after the next install, or once storage has grown. */
  readonly noRoom?: true;
}

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row of a result set: values under their column names (or the names given in the statement). */
export type SqlRow = Record<string, SqlValue>;

/**
 * What every statement answers: the rows in the engine's order and their count, and for a
 * change the number of rows it affected (0 for a query).
 */
export interface ResultSet<Row extends SqlRow = SqlRow> {
  readonly rows: readonly Row[];
  readonly rowCount: number;
  readonly rowsAffected: number;
}

/**
 * Where a database file lives. `default` is the engine's own database directory (Android),
 * `documents` the root of the app's persistent file area (every other platform). Both engines
 * here keep all five files in one directory, so the location only travels along.
 */
export interface DbOptions {
  readonly name: string;
  readonly location: 'default' | 'documents';
}

// The file names and tables live in a framework-free module that the browser worker shares.
export type { DatabaseFileName, DataFileName } from '../data-files';
export { SqlEngineError, type SqlEngineErrorCode } from './sql-engine-error';

export type EngineStatus =
  | { readonly available: true }
  | {
      readonly available: false;
      /** `unsupported`: no engine on this device; `in-use`: another tab or window owns the files; `failed`: start-up broke. */
      readonly reason: 'unsupported' | 'in-use' | 'failed';
      readonly message: string;
    };

/**
 * The bytes of a replacement file: whole, or as chunks in the order they arrive (a download in
 * progress). An engine may take over the buffers of the chunks it is given.
 */
export type FileSource = Uint8Array | AsyncIterable<Uint8Array>;


/** One statement with its bound values. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * A meetings search in two forms that answer the same rows in the same order: `indexed` reads the
 * engine's search index (schema `search`, see search-index.ts) beside `meetings`, `scan` reads
 * `meetings` alone.
 */
export interface IndexedSearch {
  readonly indexed: BoundStatement;
  readonly scan: BoundStatement;
  /**
   * What `indexed` reads of the index: its positions alone (`positions`), the columns it copies
   * beside them (`copies`), the id map (`ids`), or only the find screen's places, groups and
   * words (`words`).
   */
  readonly uses: 'positions' | 'copies' | 'ids' | 'words';
}

/** An open database file: runs one statement at a time with bound values only. */
export interface SqlDatabase {
  readonly name: DatabaseFileName;
  /**
   * Runs one statement. Every value that comes from outside is in `params`, bound to `?`
   * placeholders in order; statement text is never built from data. Fails with the engine's error.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
  /**
   * Runs `search.indexed` when the search index is current for the meetings file installed now,
   * else `search.scan`. The engine makes the choice and runs the statement in one step, so no
   * replacement of meetings.db can come between them. An engine (or a file) without an index runs
   * the scan; callers without this method run `scan` themselves.
   */
  search?(search: IndexedSearch): Promise<ResultSet>;
}

/**
 * The embedded SQL engine: the five database files of the app, opened by name.
 *
 * Contract (proved on every adapter by one shared suite):
 * - `open` of a name that is already open succeeds and shares the connection.
 * - A missing data file opens as an empty database; the first read of its table fails.
 * - `replaceFile` is all-or-nothing: the bytes are checked in full first (header size, quick_check,
 *   the expected table with every column the app reads) and refused with `NOT_A_DATABASE` when
 *   unsound (extra columns are fine); after any failure the name still holds the complete earlier
 *   file, or nothing when there was none. After success every later statement reads the new file,
 *   also on a connection opened before.
 * - `replaceFile` streams: the chunks go to storage, into the file's other slot, as they arrive,
 *   so memory holds a few chunks, never the whole file; the checks run on that slot once it is
 *   whole and synced, and one synced write of the slot record then makes it the live one. No
 *   other copy stays after success, nor the new one after any failure (what a process that died
 *   left is removed at the next start).
 * - When `source` itself fails (a transfer cut off half-way), `replaceFile` fails with that same
 *   error, unchanged, and the earlier file stays.
 * - `replaceFile` may take over the buffers of the chunks (the browser engine moves them to its
 *   worker and they are empty afterwards): pass bytes that are not needed again.
 */
export interface SqlEngine {
  status(): Promise<EngineStatus>;
  open(options: DbOptions): Promise<SqlDatabase>;
  replaceFile(name: DataFileName, source: FileSource): Promise<void>;
  /**
   * The search index's state; with `settled`, once no build is pending or running. The index is
   * built after each installed meetings file and at start when it is missing or not current, in
   * steps between statements; it is never current for a file it was not built from.
   */
  searchIndex?(options?: { readonly settled?: boolean }): Promise<SearchIndexStatus>;
  /**
   * Removes what the engine can always build again (its search index) to give a replacement that
   * ran out of room another chance; the index is built again after the next install. Answers
   * whether anything was removed.
   */
  makeRoom?(): Promise<boolean>;
}

export const SQL_ENGINE = new InjectionToken<SqlEngine>('SqlEngine');
