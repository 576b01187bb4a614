// The statement loop of the SQL worker: one statement on one connection, its rows packed for the
// trip to the main thread, straight from the wasm exports, and the engine's errors in the words
// both engines use.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { SqlValue } from '../../sql-engine';
import { SqlEngineError } from '../../sql-engine-error';
import { REFUSALS } from '../../engine-core/file-check';
import { type PackedResult, PackedResultWriter, WireType } from '../packed-rows';
import type { WireError } from '../sql-worker-protocol';

// SQLite's result and value type codes, as the raw exports answer them.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;

/**
 * The C functions the statement loop calls straight from the wasm exports, skipping the checked
 * wrappers (which cost several times the scan itself on a thousand-row answer). Pointers are
 * plain numbers in this 32-bit build; 64-bit integers come back as bigints.
 */
interface RawExports {
  sqlite3_column_count(pStmt: number): number;
  sqlite3_step(pStmt: number): number;
  sqlite3_finalize(pStmt: number): number;
  sqlite3_column_type(pStmt: number, column: number): number;
  sqlite3_column_double(pStmt: number, column: number): number;
  sqlite3_column_int64(pStmt: number, column: number): bigint;
  sqlite3_column_text(pStmt: number, column: number): number;
  sqlite3_column_blob(pStmt: number, column: number): number;
  sqlite3_column_bytes(pStmt: number, column: number): number;
}

/** What may follow the one statement: blanks, semicolons and comments. */
const ONLY_TRIVIA = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

export class StatementRunner {
  private readonly raw: RawExports;
  /** Whether a statement run since this was last cleared may write (the engine core hears of writes to meetings.db). */
  writes = false;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.raw = sqlite3.wasm.exports as unknown as RawExports;
  }

  /** One statement on the connection `pDb`, its rows packed for the trip to the main thread. */
  run(pDb: number, sql: string, params: readonly SqlValue[]): PackedResult {
    const { capi, wasm } = this.sqlite3;
    const raw = this.raw;
    const stack = wasm.pstack.pointer;
    const [pSql, nSql] = wasm.allocCString(sql, true);
    let pStmt = 0;
    try {
      const [ppStmt, ppTail] = wasm.pstack.allocPtr(2) as number[];
      if (capi.sqlite3_prepare_v3(pDb, pSql, nSql, 0, ppStmt, ppTail)) throw this.dbError(pDb);
      pStmt = wasm.peekPtr(ppStmt) as number;
      if (!pStmt) throw new SqlEngineError(REFUSALS.emptyStatement, 'SQLITE_ERROR');
      if (!ONLY_TRIVIA.test(wasm.cstrToJs(wasm.peekPtr(ppTail)) ?? '')) throw new SqlEngineError(REFUSALS.twoStatements, 'SQLITE_ERROR');
      if (!capi.sqlite3_stmt_readonly(pStmt)) this.writes = true;
      this.bindAll(pDb, pStmt, params);

      const width = raw.sqlite3_column_count(pStmt);
      const columns: string[] = [];
      for (let c = 0; c < width; c++) columns.push(capi.sqlite3_column_name(pStmt, c) ?? '');
      const out = new PackedResultWriter(columns);
      const changesBefore = capi.sqlite3_total_changes(pDb);
      for (;;) {
        const rc = raw.sqlite3_step(pStmt);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.dbError(pDb);
        for (let c = 0; c < width; c++) readValue(raw, wasm.heap8u, pStmt, c, out);
      }
      // DDL leaves sqlite3_changes() at the count of an earlier statement; only a change counts.
      const changed = width === 0 && capi.sqlite3_total_changes(pDb) !== changesBefore;
      return out.finish(changed ? capi.sqlite3_changes(pDb) : 0);
    } finally {
      if (pStmt) raw.sqlite3_finalize(pStmt);
      wasm.dealloc(pSql);
      wasm.pstack.restore(stack);
    }
  }

  private bindAll(pDb: number, pStmt: number, params: readonly SqlValue[]): void {
    const { capi } = this.sqlite3;
    const expected = capi.sqlite3_bind_parameter_count(pStmt);
    // SQLite binds a missing value as NULL without a word; the Node engine refuses, so both refuse.
    if (expected !== params.length) {
      throw new SqlEngineError(REFUSALS.boundValues(params.length, expected > params.length ? 'more' : 'fewer'), 'SQLITE_RANGE');
    }
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = capi.sqlite3_bind_null(pStmt, at);
      else if (typeof v === 'number') {
        rc = Number.isSafeInteger(v) ? capi.sqlite3_bind_int64(pStmt, at, BigInt(v)) : capi.sqlite3_bind_double(pStmt, at, v);
      } else if (typeof v === 'bigint') {
        if (BigInt.asIntN(64, v) !== v) throw new SqlEngineError(REFUSALS.outOfRange(at), 'SQLITE_RANGE');
        rc = capi.sqlite3_bind_int64(pStmt, at, v);
      } else if (typeof v === 'string') rc = capi.sqlite3_bind_text(pStmt, at, v, -1, capi.SQLITE_WASM_DEALLOC);
      else if (v instanceof Uint8Array) {
        rc = v.length === 0 ? capi.sqlite3_bind_zeroblob(pStmt, at, 0) : capi.sqlite3_bind_blob(pStmt, at, v, v.length, capi.SQLITE_WASM_DEALLOC);
      } else throw new SqlEngineError(REFUSALS.unbindable(at, typeof v), 'SQLITE_MISMATCH');
      if (rc) throw this.dbError(pDb);
    }
  }

  private dbError(pDb: number): SqlEngineError {
    const { capi } = this.sqlite3;
    const code = capi.sqlite3_extended_errcode(pDb);
    return new SqlEngineError(capi.sqlite3_errmsg(pDb), (capi.sqlite3_js_rc_str(code) as `SQLITE_${string}` | undefined) ?? `SQLITE_${code}`);
  }

  /** An error on its way to the main thread: the engine's own as it is, oo1's with its result code named. */
  wireError(err: unknown): WireError {
    return wireError(err, this.sqlite3);
  }
}

function readValue(raw: RawExports, heap8u: () => Uint8Array, pStmt: number, c: number, out: PackedResultWriter): void {
  switch (raw.sqlite3_column_type(pStmt, c)) {
    case SQLITE_INTEGER: {
      const d = raw.sqlite3_column_double(pStmt, c);
      if (Number.isSafeInteger(d)) out.number(WireType.Integer, d);
      else out.bigInteger(BigInt.asIntN(64, raw.sqlite3_column_int64(pStmt, c)));
      return;
    }
    case SQLITE_FLOAT:
      return out.number(WireType.Float, raw.sqlite3_column_double(pStmt, c));
    case SQLITE_TEXT: {
      const p = raw.sqlite3_column_text(pStmt, c);
      const n = raw.sqlite3_column_bytes(pStmt, c);
      // The heap is read after the calls: a conversion may have grown it.
      return out.text(heap8u(), p, n);
    }
    case SQLITE_BLOB: {
      const p = raw.sqlite3_column_blob(pStmt, c);
      const n = raw.sqlite3_column_bytes(pStmt, c);
      return out.blob(n ? heap8u().slice(p, p + n) : new Uint8Array(0));
    }
    default:
      return out.null();
  }
}

/** An error on its way to the main thread; without the engine (a failed start) oo1's code stays unnamed. */
export function wireError(err: unknown, sqlite3?: Sqlite3Static): WireError {
  if (err instanceof SqlEngineError) return { message: err.message, code: err.code };
  // oo1 throws SQLite3Error carrying the result code.
  const rc = (err as { resultCode?: number } | undefined)?.resultCode;
  const name = typeof rc === 'number' && sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
  return { message: messageOf(err), code: (name as `SQLITE_${string}` | undefined) ?? 'SQLITE_ERROR' };
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
