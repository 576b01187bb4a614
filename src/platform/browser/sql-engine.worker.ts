// The browser's SQL engine: one dedicated worker owns sqlite-wasm, the OPFS file pool holding the
// five database files, and every connection. Requests are answered strictly in arrival order, and
// each one runs to its end before the next starts, so a replacement never meets a half-read
// statement on the same file.

import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { EngineStatus, SqlValue } from '../sql-engine';
import {
  cacheSizeFor,
  type DatabaseFileName,
  type DataFileName,
  headerProblem,
  isDatabaseFileName,
  isDataFileName,
  notADatabaseMessage,
  QUICK_CHECK_SQL,
  rollbackModeBytes,
  tableProbeSql,
} from '../sqlite-file-check';
import { PackedResultWriter, type PackedResult, transferablesOf, type WireError, type WorkerMessage, type WorkerRequest, WireType } from './sql-worker-protocol';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'tolvana-pool';
const LOCK_NAME = 'tolvana-database-files';
// Five files, a journal beside each while it is written, and room to spare.
const POOL_CAPACITY = 12;

// What Chromium's SyncAccessHandle.write() answers when storage is full (base::File's -8).
const NO_SPACE = 2 ** 32 - 8;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly connections: Map<DatabaseFileName, Database>;
  readonly releaseLock: () => void;
}

class EngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

let engine: Engine | undefined;
let status: EngineStatus | undefined;
let lastStorageError: unknown;

const started = start()
  .catch((e: unknown): EngineStatus => ({ available: false, reason: 'failed', message: `The database engine could not start: ${messageOf(e)}` }))
  .then((s) => {
    status = s;
    post({ kind: 'status', status: s });
  });

let queue: Promise<void> = started;
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // The chain must survive any one failure, or every later request would go unanswered.
  queue = queue.then(() => answer(request)).catch(() => undefined);
};

function post(message: WorkerMessage, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

// ---- start-up ---------------------------------------------------------------------------------

async function start(): Promise<EngineStatus> {
  const storage = navigator.storage as StorageManager | undefined;
  const syncHandles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!navigator.locks || !storage?.getDirectory || !syncHandles) {
    return { available: false, reason: 'unsupported', message: 'This browser cannot keep database files (no origin-private file system with sync access, or no Web Locks).' };
  }
  return new Promise<EngineStatus>((resolve) => {
    // One tab owns the pool: the pool's files can be held by one worker at a time, and a second
    // holder would fail half-way. The lock is held until this worker closes or ends.
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve({ available: false, reason: 'in-use', message: 'The app is open in another tab or window. Close it there to use it here.' });
          return;
        }
        try {
          const sqlite3 = await sqlite3InitModule();
          // preserveOnInitFailure: a failed start must never wipe the pool and its files.
          const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: POOL_CAPACITY, preserveOnInitFailure: true });
          await pool.reserveMinimumCapacity(POOL_CAPACITY);
          watchStorageErrors();
          let releaseLock!: () => void;
          const held = new Promise<void>((r) => (releaseLock = r));
          engine = { sqlite3, pool, connections: new Map(), releaseLock };
          resolve({ available: true });
          await held;
        } catch (e) {
          resolve({ available: false, reason: 'failed', message: `The database files could not be opened: ${messageOf(e)}` });
          // Returning lets go of the lock, so a later start (or another tab) may try again.
        }
      })
      .catch((e: unknown) => resolve({ available: false, reason: 'failed', message: `The database files could not be locked: ${messageOf(e)}` }));
  });
}

/**
 * The pool turns every storage failure into a bare SQLITE_IOERR. Out of quota, Chromium's
 * write() does not throw QuotaExceededError: it answers a byte count of 2^32 − 8, its "no space"
 * error code read as unsigned (a short count is possible too); truncate() may throw. Noting
 * these lets a replacement that ran out of room say so.
 */
function watchStorageErrors(): void {
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }).FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  for (const method of ['write', 'truncate']) {
    const original = proto[method];
    if (typeof original !== 'function') continue;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      try {
        const result: unknown = original.apply(this, args);
        if (method === 'write' && typeof result === 'number') {
          const wanted = (args[0] as ArrayBufferView).byteLength;
          if (result < wanted || result === NO_SPACE) lastStorageError = NO_SPACE;
        }
        return result;
      } catch (e) {
        lastStorageError = e;
        throw e;
      }
    };
  }
}

function outOfRoom(): boolean {
  return lastStorageError === NO_SPACE || (lastStorageError as { name?: string } | undefined)?.name === 'QuotaExceededError';
}

// ---- requests ---------------------------------------------------------------------------------

async function answer(request: WorkerRequest): Promise<void> {
  try {
    const e = engine;
    if (!e) {
      const why = status && !status.available ? status.message : 'The database engine is closed.';
      throw new EngineError(why, 'UNAVAILABLE');
    }
    switch (request.op) {
      case 'open':
        connection(e, request.name);
        return post({ kind: 'reply', id: request.id, ok: true });
      case 'execute': {
        const result = execute(e, request.name, request.sql, request.params);
        return post({ kind: 'reply', id: request.id, ok: true, result }, transferablesOf(result));
      }
      case 'replace':
        replace(e, request.name, request.bytes);
        return post({ kind: 'reply', id: request.id, ok: true });
      case 'close':
        close(e);
        return post({ kind: 'reply', id: request.id, ok: true });
    }
  } catch (err) {
    post({ kind: 'reply', id: request.id, ok: false, error: wireError(err) });
  }
}

function connection(e: Engine, name: DatabaseFileName): Database {
  if (!isDatabaseFileName(name)) throw new EngineError(`${String(name)}: not one of the app's database files`, 'UNKNOWN_FILE');
  let db = e.connections.get(name);
  if (!db) {
    // A missing file comes into being empty, as SQLite does everywhere: its table reads fail.
    db = new e.pool.OpfsSAHPoolDb(`/${name}`);
    db.exec(`PRAGMA cache_size = ${cacheSizeFor(name)}`);
    e.connections.set(name, db);
  }
  return db;
}

function close(e: Engine): void {
  for (const db of e.connections.values()) db.close();
  e.connections.clear();
  e.pool.pauseVfs();
  engine = undefined;
  e.releaseLock();
}

// ---- statements -------------------------------------------------------------------------------

/** What may follow the one statement: blanks, semicolons and comments. */
const ONLY_TRIVIA = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

function execute(e: Engine, name: DatabaseFileName, sql: string, params: readonly SqlValue[]): PackedResult {
  const db = connection(e, name);
  const { capi, wasm } = e.sqlite3;
  const x = wasm.exports as Record<string, (...args: never[]) => never>;
  const pDb = db.pointer as number;
  const stack = wasm.pstack.pointer;
  const [pSql, nSql] = wasm.allocCString(sql, true);
  let pStmt = 0;
  try {
    const [ppStmt, ppTail] = wasm.pstack.allocPtr(2) as number[];
    if (capi.sqlite3_prepare_v3(pDb, pSql, nSql, 0, ppStmt, ppTail)) throw dbError(e, pDb);
    pStmt = wasm.peekPtr(ppStmt) as number;
    if (!pStmt) throw new EngineError('The statement is empty.', 'SQLITE_ERROR');
    if (!ONLY_TRIVIA.test(wasm.cstrToJs(wasm.peekPtr(ppTail)) ?? '')) {
      throw new EngineError('The statement text holds more than one statement.', 'SQLITE_ERROR');
    }
    bindAll(e, pDb, pStmt, params);

    const width = x['sqlite3_column_count'](pStmt as never) as number;
    const columns: string[] = [];
    for (let c = 0; c < width; c++) columns.push(capi.sqlite3_column_name(pStmt, c) as string);
    const out = new PackedResultWriter(columns);
    const changesBefore = capi.sqlite3_total_changes(pDb);
    const decoder = new TextDecoder();
    for (;;) {
      const rc = x['sqlite3_step'](pStmt as never) as number;
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw dbError(e, pDb);
      for (let c = 0; c < width; c++) readValue(x, wasm.heap8u, pStmt, c, out, decoder);
    }
    // DDL leaves sqlite3_changes() at the count of an earlier statement; only a change counts.
    const changed = width === 0 && capi.sqlite3_total_changes(pDb) !== changesBefore;
    return out.finish(changed ? capi.sqlite3_changes(pDb) : 0);
  } finally {
    if (pStmt) x['sqlite3_finalize'](pStmt as never);
    wasm.dealloc(pSql);
    wasm.pstack.restore(stack);
  }
}

/**
 * One value, read through the raw exports: the checked wrappers and one object per row cost
 * several times the scan itself on a thousand-row answer.
 */
function readValue(
  x: Record<string, (...args: never[]) => never>,
  heap8u: () => Uint8Array,
  pStmt: number,
  c: number,
  out: PackedResultWriter,
  decoder: TextDecoder,
): void {
  const s = pStmt as never;
  const i = c as never;
  switch (x['sqlite3_column_type'](s, i) as number) {
    case 1: {
      const d = x['sqlite3_column_double'](s, i) as number;
      if (Number.isSafeInteger(d)) out.number(WireType.Integer, d);
      else out.other(WireType.BigInteger, BigInt.asIntN(64, BigInt(x['sqlite3_column_int64'](s, i) as bigint)));
      return;
    }
    case 2:
      return out.number(WireType.Float, x['sqlite3_column_double'](s, i) as number);
    case 3: {
      const p = x['sqlite3_column_text'](s, i) as number;
      const n = x['sqlite3_column_bytes'](s, i) as number;
      const heap = heap8u(); // after the calls: a conversion may have grown the heap
      if (!out.utf8(heap, p, n)) out.other(WireType.TextWithNul, decoder.decode(heap.subarray(p, p + n)));
      return;
    }
    case 4: {
      const p = x['sqlite3_column_blob'](s, i) as number;
      const n = x['sqlite3_column_bytes'](s, i) as number;
      return out.other(WireType.Blob, n ? heap8u().slice(p, p + n) : new Uint8Array(0));
    }
    default:
      return out.null();
  }
}

function bindAll(e: Engine, pDb: number, pStmt: number, params: readonly SqlValue[]): void {
  const { capi } = e.sqlite3;
  const expected = capi.sqlite3_bind_parameter_count(pStmt);
  // SQLite binds a missing value as NULL without a word; the Node engine refuses, so both refuse.
  if (expected !== params.length) {
    throw new EngineError(`The statement takes ${expected} bound values, ${params.length} were given.`, 'SQLITE_RANGE');
  }
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    const at = i + 1;
    let rc: number;
    if (v === null || v === undefined) rc = capi.sqlite3_bind_null(pStmt, at);
    else if (typeof v === 'number') {
      rc = Number.isSafeInteger(v) ? capi.sqlite3_bind_int64(pStmt, at, BigInt(v)) : capi.sqlite3_bind_double(pStmt, at, v);
    } else if (typeof v === 'bigint') {
      if (BigInt.asIntN(64, v) !== v) throw new EngineError(`Bound value ${at} does not fit in 64 bits.`, 'SQLITE_RANGE');
      rc = capi.sqlite3_bind_int64(pStmt, at, v);
    } else if (typeof v === 'string') rc = capi.sqlite3_bind_text(pStmt, at, v, -1, capi.SQLITE_WASM_DEALLOC);
    else if (v instanceof Uint8Array) {
      rc = v.length === 0 ? capi.sqlite3_bind_zeroblob(pStmt, at, 0) : capi.sqlite3_bind_blob(pStmt, at, v, v.length, capi.SQLITE_WASM_DEALLOC);
    } else throw new EngineError(`Bound value ${at} is a ${typeof v}; only text, numbers, bytes and null can be bound.`, 'SQLITE_MISMATCH');
    if (rc) throw dbError(e, pDb);
  }
}

// ---- replacing a data file --------------------------------------------------------------------

function replace(e: Engine, name: DataFileName, bytes: Uint8Array): void {
  if (!isDataFileName(name)) throw new EngineError(`${String(name)}: not a downloaded data file`, 'UNKNOWN_FILE');
  const problem = headerProblem(bytes);
  if (problem) throw new EngineError(notADatabaseMessage(name, problem), 'NOT_A_DATABASE');
  const candidate = checkedCandidate(e, name, rollbackModeBytes(bytes));
  try {
    copyInto(e, connection(e, name), candidate);
  } finally {
    candidate.close();
  }
}

/** The bytes deserialized into a private in-memory database that has passed every check. */
function checkedCandidate(e: Engine, name: DataFileName, bytes: Uint8Array): Database {
  const { capi, wasm, oo1 } = e.sqlite3;
  const candidate = new oo1.DB(':memory:');
  try {
    const p = wasm.allocFromTypedArray(bytes);
    // FREEONCLOSE hands the copy to SQLite, which frees it on close, or at once on failure.
    const rc = capi.sqlite3_deserialize(candidate, 'main', p, bytes.length, bytes.length, capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY);
    if (rc) throw new Error(capi.sqlite3_errstr(rc));
    const verdict = candidate.selectValues(QUICK_CHECK_SQL);
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw new Error(`quick_check: ${verdict.slice(0, 3).join('; ')}`);
    candidate.selectValue(tableProbeSql(name));
    return candidate;
  } catch (err) {
    candidate.close();
    throw new EngineError(notADatabaseMessage(name, messageOf(err)), 'NOT_A_DATABASE');
  }
}

/**
 * SQLite's backup copies every page inside one write transaction of the live file's journal, so
 * a failure at any page (quota, a full pool, a killed worker) rolls the file back whole; and
 * because it writes through the live connection itself, that connection reads the new pages
 * at its next statement.
 */
function copyInto(e: Engine, live: Database, candidate: Database): void {
  const { capi } = e.sqlite3;
  lastStorageError = undefined;
  const backup = capi.sqlite3_backup_init(live, 'main', candidate, 'main');
  if (!backup) throw dbError(e, live.pointer as number);
  const stepRc = capi.sqlite3_backup_step(backup, -1);
  const finishRc = capi.sqlite3_backup_finish(backup);
  if (stepRc === SQLITE_DONE && finishRc === 0) return;
  const err = dbError(e, live.pointer as number, stepRc === SQLITE_DONE ? finishRc : stepRc);
  const quota = stepRc === capi.SQLITE_FULL || outOfRoom();
  throw quota ? new EngineError(`Storage is full; the earlier file is kept. (${err.message})`, 'QUOTA') : err;
}

// ---- errors -----------------------------------------------------------------------------------

function dbError(e: Engine, pDb: number, rc?: number): EngineError {
  const { capi } = e.sqlite3;
  const code = rc ?? capi.sqlite3_extended_errcode(pDb);
  return new EngineError(capi.sqlite3_errmsg(pDb), capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`);
}

function wireError(err: unknown): WireError {
  if (err instanceof EngineError) return { message: err.message, code: err.code };
  // oo1 throws SQLite3Error carrying the result code.
  const rc = (err as { resultCode?: number })?.resultCode;
  const code = typeof rc === 'number' && engine ? (engine.sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR') : 'SQLITE_ERROR';
  return { message: messageOf(err), code };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
