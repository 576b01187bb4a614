// The one error type of both SQL engines, shared by the browser's worker and the main thread.
// Framework-free: the worker bundle imports it.

/**
 * SQLite's result code name where the engine gave one (`SQLITE_NOTADB`, `SQLITE_CORRUPT`,
 * `SQLITE_ERROR`, ...), else one of the engine's own:
 * - `NOT_A_DATABASE`: replacement bytes refused;
 * - `QUOTA`: storage full (a replacement keeps the earlier file, where there was one, and says so);
 * - `UNAVAILABLE`: no engine (see `status()`);
 * - `UNKNOWN_FILE`: a name outside the app's database files, or a local file given to `replaceFile`.
 */
export type SqlEngineErrorCode = 'NOT_A_DATABASE' | 'QUOTA' | 'UNAVAILABLE' | 'UNKNOWN_FILE' | `SQLITE_${string}`;

export class SqlEngineError extends Error {
  constructor(
    message: string,
    readonly code: SqlEngineErrorCode,
  ) {
    super(message);
    this.name = 'SqlEngineError';
  }
}
