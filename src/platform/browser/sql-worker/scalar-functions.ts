// The engine's SQL functions on a connection of the worker, called by SQLite once per row: the
// search index's build calls them on every meeting. sqlite-wasm's own wrapper reads each argument
// through its checked wrappers (a 64-bit integer by way of a bigint) and costs several times the
// function's own work; here the arguments are read and the answer given straight through the wasm
// exports, with the library's own conversions kept for what is rare (a text answer, a blob, an
// integer beyond a double's exact range).

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { SqlValue } from '../../sql-engine';
import { SQLITE_FLOAT, SQLITE_INTEGER, SQLITE_NULL, SQLITE_TEXT } from './statements';

// The flags of a function, as the raw exports take them.
const SQLITE_UTF8 = 1;
const SQLITE_DETERMINISTIC = 0x800;

/** The C functions read straight from the wasm exports; pointers are plain numbers in this 32-bit build. */
interface RawExports {
  sqlite3_value_type(pValue: number): number;
  sqlite3_value_double(pValue: number): number;
  sqlite3_value_text(pValue: number): number;
  sqlite3_value_bytes(pValue: number): number;
  sqlite3_result_null(pContext: number): void;
  sqlite3_result_int(pContext: number, value: number): void;
  sqlite3_result_double(pContext: number, value: number): void;
  sqlite3_result_text(pContext: number, pText: number, bytes: number, destructor: number): void;
}

/** The destructor SQLite reads as "copy the text now": the scratch space is written again at the next call. */
const SQLITE_TRANSIENT = -1;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Defines `fn` as the SQL function `name` of `arity` arguments on the connection `pDb`, taking
 * and answering text, numbers and null. Answers what gives back the function's slot in the wasm
 * table and its scratch space, once the connection is closed.
 */
export function defineScalarFunction(
  sqlite3: Sqlite3Static,
  pDb: number,
  name: string,
  arity: number,
  fn: (...args: SqlValue[]) => SqlValue,
  deterministic: boolean,
): () => void {
  const { wasm, capi } = sqlite3;
  const raw = wasm.exports as unknown as RawExports;
  const read = (pValue: number): SqlValue => {
    switch (raw.sqlite3_value_type(pValue)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_FLOAT:
        return raw.sqlite3_value_double(pValue);
      case SQLITE_INTEGER: {
        // Exact as a double within ±2^53; beyond it, the library's bigint.
        const value = raw.sqlite3_value_double(pValue);
        return Number.isSafeInteger(value) ? value : (capi.sqlite3_value_to_js(pValue as never) as SqlValue);
      }
      case SQLITE_TEXT: {
        const at = raw.sqlite3_value_text(pValue);
        const length = raw.sqlite3_value_bytes(pValue);
        return decoder.decode(wasm.heap8u().subarray(at, at + length));
      }
      default:
        return capi.sqlite3_value_to_js(pValue as never) as SqlValue;
    }
  };
  /** Where a text answer is written for SQLite to copy: grown as answers need, kept for the connection's life. */
  let scratch = { at: 0, size: 0 };
  const answerText = (pContext: number, text: string): void => {
    // UTF-8 takes at most three bytes per UTF-16 unit. An empty text is written at a real address
    // too: SQLite reads a null one as the answer NULL.
    const needed = text.length * 3;
    if (scratch.size === 0 || needed > scratch.size) {
      if (scratch.size > 0) wasm.dealloc(scratch.at as never);
      const size = Math.max(256, needed);
      scratch = { at: wasm.alloc(size) as number, size };
    }
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(scratch.at, scratch.at + scratch.size));
    raw.sqlite3_result_text(pContext, scratch.at, written, SQLITE_TRANSIENT);
  };
  const args: SqlValue[] = new Array<SqlValue>(arity);
  const call = (pContext: number, argc: number, pArgv: number): void => {
    try {
      for (let i = 0; i < argc; i++) args[i] = read(wasm.peekPtr(pArgv + 4 * i) as number);
      const answer = fn(...args);
      if (answer === null || answer === undefined) raw.sqlite3_result_null(pContext);
      else if (typeof answer === 'number' && (answer | 0) === answer) raw.sqlite3_result_int(pContext, answer);
      else if (typeof answer === 'number' && !Number.isInteger(answer)) raw.sqlite3_result_double(pContext, answer);
      else if (typeof answer === 'string') answerText(pContext, answer);
      // A whole number beyond 32 bits (an integer of 64 bits where it fits one), as the library answers it.
      else capi.sqlite3_result_js(pContext as never, answer as never);
    } catch (e) {
      capi.sqlite3_result_error_js(pContext as never, e as Error);
    }
  };
  const pointer = wasm.installFunction('vpip', call) as number;
  const flags = SQLITE_UTF8 | (deterministic ? SQLITE_DETERMINISTIC : 0);
  const rc = capi.sqlite3_create_function_v2(pDb as never, name, arity, flags as never, 0 as never, pointer as never, 0 as never, 0 as never, 0 as never);
  if (rc !== 0) {
    wasm.uninstallFunction(pointer as never);
    throw new Error(`The SQL function ${name} could not be defined (${capi.sqlite3_js_rc_str(rc) ?? rc}).`);
  }
  return () => {
    wasm.uninstallFunction(pointer as never);
    if (scratch.size > 0) wasm.dealloc(scratch.at as never);
    scratch = { at: 0, size: 0 };
  };
}
