// The browser's SQL engine: one dedicated worker owns sqlite-wasm, the OPFS file pool holding the
// five database files, and every connection. Requests are answered strictly in arrival order,
// each one to its end before the next starts. A replacement is the one exception in shape, not in
// safety: its request only begins it; its bytes stream into a staging file of the pool while
// later requests go on being answered from the live files, and its checks and its copy into the
// live file then run in one synchronous piece, so no statement ever meets a half-copied file.
// The search index (search-index.ts) is built in steps queued among the requests, each step one
// synchronous piece, with a turn of the message loop before each so that requests sent meanwhile
// go first.

import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { EngineStatus, IndexedSearch, SearchIndexStatus, SqlValue } from '../sql-engine';
import { SEARCH_INDEX_FILE, SEARCH_SCHEMA, SearchIndex } from '../search-index';
import { SqlEngineError } from '../sql-engine-error';
import { DATA_FILES } from '../../data-files';
import {
  cacheSizeFor,
  type DatabaseFileName,
  type DataFileName,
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
} from '../engine-core/file-check';
import { type PackedResult, PackedResultWriter, transferablesOf, unpackRows, WireType } from './packed-rows';
import {
  type Operation,
  type Operations,
  POOL_CAPACITY,
  POOL_LOCK,
  POOL_NAME,
  type ReplyOf,
  type RequestOf,
  SLOTS_PATH,
  slotPaths,
  STAGING_PATH,
  type StreamMessage,
  type ToWorker,
  WASM_FILE,
  WASM_FROM_PAGE,
  type WireError,
  type WorkerMessage,
  type WorkerRequest,
} from './sql-worker-protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The index file's name in the pool. */
const INDEX_PATH = `/${SEARCH_INDEX_FILE}`;

// What Chromium's SyncAccessHandle.write() answers when storage is full (base::File's -8).
const NO_SPACE = 2 ** 32 - 8;

// SQLite's result and column type codes, as the raw exports answer them.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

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

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly raw: RawExports;
  readonly pool: SAHPoolUtil;
  readonly connections: Map<DatabaseFileName, Database>;
  /** Which slot of each data file is live, as the slot record says. */
  readonly slots: Slots;
  readonly releaseLock: () => void;
  /** The search index of the meetings.db connection, once that is open. */
  index?: SearchIndex;
  /**
   * Attaches the index's file to a new meetings.db connection (a replacement's slot), the index
   * keeping what it knows: the count of installs above all.
   */
  moveIndex?: (db: Database) => void;
}

/** How long a starting worker waits for the pool's lock held by another worker. */
const POOL_LOCK_WAIT_MS = 3000;

const IN_USE: EngineStatus = { available: false, reason: 'in-use', message: 'The app is open in another tab or window. Close it there to use it here.' };

let engine: Engine | undefined;
let status: EngineStatus | undefined;
let lastStorageError: unknown;
/** Takes the wasm module the page sends (see `loadSqlite`); set before the start begins. */
let takePageWasm: (module: WebAssembly.Module | null) => void = () => undefined;

const started = start()
  .catch((e: unknown): EngineStatus => ({ available: false, reason: 'failed', message: `The database engine could not start: ${messageOf(e)}` }))
  .then((s) => {
    status = s;
    post({ kind: 'status', status: s });
  });

/** The bytes of each replacement begun, by request id; taken in as they arrive. */
const inboxes = new Map<number, Inbox>();
/** The replacement whose bytes are being staged, checked or copied in. */
let replacing: Promise<void> | undefined;

let queue: Promise<void> = started;
self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.op) {
    case 'chunk':
    case 'end':
    case 'abort':
      // Outside the queue: the import that waits for these bytes runs while the queue moves on.
      inboxes.get(message.id)?.receive(message);
      return;
    case 'wasm':
      takePageWasm(message.module);
      return;
    case 'replace': {
      // The inbox exists from the first moment, so that chunks sent before the request's turn
      // comes are kept; there are never more of them than the sender's window.
      const inbox = new Inbox(message.id);
      inboxes.set(message.id, inbox);
      queue = queue.then(() => beginReplacement(message, inbox)).catch(() => undefined);
      return;
    }
    default:
      // The chain must survive any one failure, or every later request would go unanswered.
      queue = queue.then(() => answer(message)).catch(() => undefined);
  }
};

function post(message: WorkerMessage | ReplyOf<Operation>, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

function reply<K extends Operation>(id: number, op: K, body: Operations[K]['reply'], transfer: Transferable[] = []): void {
  post({ kind: 'reply', id, op, ok: true, ...body }, transfer);
}

function replyFailed(id: number, err: unknown): void {
  post({ kind: 'reply', id, ok: false, error: wireError(err) });
}

// ---- start-up ---------------------------------------------------------------------------------

/** The wasm fetched here: compiled as it streams in, or from its bytes where the server's type is not wasm's. */
async function fetchWasm(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const url = new URL(WASM_FILE, self.location.href);
  try {
    return (await WebAssembly.instantiateStreaming(fetch(url, { credentials: 'same-origin' }), imports)).instance;
  } catch {
    const answer = await fetch(url, { credentials: 'same-origin' });
    if (!answer.ok) throw new Error(`The engine's wasm could not be fetched: HTTP ${answer.status}`);
    return (await WebAssembly.instantiate(await answer.arrayBuffer(), imports)).instance;
  }
}

/**
 * SQLite's wasm. A worker started by the page with the name `WASM_FROM_PAGE` gets the module the
 * page compiled while this script was loading; any other worker (or a failed compile in the page)
 * fetches and compiles it here. A failed instantiation fails the start instead of leaving it
 * waiting.
 */
function loadSqlite(): Promise<Sqlite3Static> {
  if (self.name !== WASM_FROM_PAGE) return sqlite3InitModule();
  const fromPage = new Promise<WebAssembly.Module | null>((resolve) => (takePageWasm = resolve));
  let failStart!: (reason: unknown) => void;
  const failed = new Promise<never>((_, reject) => (failStart = reject));
  const instantiateWasm = (imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) => {
    fromPage
      .then((module) => (module ? WebAssembly.instantiate(module, imports) : fetchWasm(imports)))
      .then(ready, failStart);
    return {};
  };
  // The package's types declare no options; its init takes `instantiateWasm` all the same.
  const init = sqlite3InitModule as unknown as (options: { instantiateWasm: typeof instantiateWasm }) => Promise<Sqlite3Static>;
  return Promise.race([init({ instantiateWasm }), failed]);
}

async function start(): Promise<EngineStatus> {
  const storage = navigator.storage as StorageManager | undefined;
  const syncHandles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!navigator.locks || !storage?.getDirectory || !syncHandles) {
    return { available: false, reason: 'unsupported', message: 'This browser cannot keep database files (no origin-private file system with sync access, or no Web Locks).' };
  }
  // The wasm loads and compiles while the lock is asked for: neither waits for the other, and
  // only what runs under the lock touches the pool.
  const loading = loadSqlite();
  loading.catch(() => undefined);
  return new Promise<EngineStatus>((resolve) => {
    // One tab owns the pool: the pool's files can be held by one worker at a time, and a second
    // holder would fail half-way. The lock is held until this worker closes or ends. A reload
    // starts this worker while the old page's worker may still be finishing its last statement,
    // so the lock is waited for a short while before the files count as held elsewhere.
    navigator.locks
      .request(POOL_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(POOL_LOCK_WAIT_MS) }, async (lock) => {
        if (!lock) {
          resolve(IN_USE);
          return;
        }
        try {
          const sqlite3 = await loading;
          // preserveOnInitFailure: a failed start must never wipe the pool and its files.
          const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: POOL_CAPACITY, preserveOnInitFailure: true });
          await pool.reserveMinimumCapacity(POOL_CAPACITY);
          removeStaging(pool);
          installStorageLayer();
          const slots = new Slots(pool);
          let releaseLock!: () => void;
          const held = new Promise<void>((r) => (releaseLock = r));
          engine = { sqlite3, raw: sqlite3.wasm.exports as unknown as RawExports, pool, connections: new Map(), slots, releaseLock };
          // At start the index is built when it is missing or not current.
          if (pool.getFileNames().includes(slots.live('meetings.db'))) scheduleIndexWork(engine);
          resolve({ available: true });
          await held;
        } catch (e) {
          resolve({ available: false, reason: 'failed', message: `The database files could not be opened: ${messageOf(e)}` });
          // Returning lets go of the lock, so a later start (or another tab) may try again.
        }
      })
      .catch((e: unknown) => {
        const waitedOut = e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');
        resolve(waitedOut ? IN_USE : { available: false, reason: 'failed', message: `The database files could not be locked: ${messageOf(e)}` });
      });
  });
}

/** What the pool calls on each of its FileSystemSyncAccessHandles. */
interface AccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Small writes that follow one another on one handle are gathered up to this many bytes. */
const GATHER_BYTES = 256 * 1024;
/** Small reads that follow one another on one handle are served from blocks of this many bytes. */
const READ_AHEAD_BYTES = 256 * 1024;
/** A write or read at least this large (a chunk of a download being staged) goes to the file at once. */
const DIRECT_BYTES = 64 * 1024;
/** The staging file is flushed after every this many bytes, so the flush ending the import is short. */
const STAGING_FLUSH_BYTES = 4 * 1024 * 1024;

/** Bytes of one file held in memory: gathered for writing, or read ahead. */
interface Span {
  readonly bytes: Uint8Array;
  at: number;
  length: number;
}

const overlaps = (span: Span | undefined, at: number, length: number): boolean =>
  span !== undefined && at < span.at + span.length && span.at < at + length;

/**
 * The layer between the pool and the file system, on the prototype of the access handles the
 * pool calls. It does three things.
 *
 * Storage errors: the pool turns each into a bare SQLITE_IOERR (or, inside importDb, a plain
 * "Expected to write" error). Out of quota, Chromium's write() does not throw QuotaExceededError:
 * it answers a byte count of 2^32 − 8, its "no space" error code read as unsigned (a short count
 * is possible too); truncate() may throw. Noting these lets a replacement that ran out of room
 * say so.
 *
 * Fewer calls: in Chromium every call on a handle costs about 10 µs whatever its size, and SQLite
 * reads and writes a page at a time, and writes a page of the rollback journal in three pieces
 * (its number, the page, a checksum). Checking a staged 37 MB file and copying it in made some
 * 37,000 writes and 45,000 reads, more than half of their time. So:
 * - a small write that continues the one before it on the same handle is kept in memory with it
 *   (up to GATHER_BYTES) and they go to the file as one, before anything else on that handle
 *   could tell the difference: a read of those bytes, a size, a flush, a truncate, a close, or a
 *   write elsewhere. SQLite relies on no write before it has flushed it (xSync), and a flush writes
 *   the gathered bytes first, so a worker killed meanwhile loses only what SQLite already counts
 *   as lost in a crash: written, not yet synced, behind a journal that was. A gathered write that
 *   fails when it is finally made is reported by the next call on that handle that can fail (that
 *   flush, a read, a truncate, a write), so SQLite rolls back as after a write that failed at once;
 * - a small read that starts where the one before it on the same handle ended, or ends where it
 *   started, reads a whole block (READ_AHEAD_BYTES) onwards or back, and the reads that follow are
 *   served from it; any write over the block, a truncate or a close drops it, and gathered bytes
 *   inside it are written first.
 *
 * Large writes (the staging file's) are also flushed every STAGING_FLUSH_BYTES while the download
 * goes on, which leaves little for the flush that ends the import, after the last byte.
 */
function installStorageLayer(): void {
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: AccessHandle } }).FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  const original = { read: proto.read, write: proto.write, truncate: proto.truncate, getSize: proto.getSize, flush: proto.flush, close: proto.close };
  const gathered = new WeakMap<AccessHandle, Span>();
  const ahead = new WeakMap<AccessHandle, Span>();
  /** The last small read of each handle. */
  const lastRead = new WeakMap<AccessHandle, { readonly at: number; readonly length: number }>();
  /** Handles whose gathered write failed, until a call on them has reported it. */
  const failed = new WeakSet<AccessHandle>();
  /** Bytes of large writes not yet flushed, by handle. */
  const unflushed = new WeakMap<AccessHandle, number>();
  let spare: Uint8Array | undefined;

  const noted = <T>(call: () => T): T => {
    try {
      return call();
    } catch (e) {
      lastStorageError = e;
      throw e;
    }
  };
  const writeNow = (handle: AccessHandle, bytes: Uint8Array, at: number): number => {
    const written = noted(() => original.write.call(handle, bytes, { at }));
    if (written < bytes.byteLength || written === NO_SPACE) lastStorageError = NO_SPACE;
    return written;
  };
  /** Writes what `handle` has gathered; a failure waits for the next call that can report it. */
  const writeGathered = (handle: AccessHandle): void => {
    const run = gathered.get(handle);
    if (!run) return;
    gathered.delete(handle);
    let ok = false;
    try {
      ok = writeNow(handle, run.bytes.subarray(0, run.length), run.at) === run.length;
    } catch {
      // noted; reported by the next call
    }
    spare = run.bytes;
    if (!ok) failed.add(handle);
  };
  /** Writes what `handle` has gathered, and throws if that, or an earlier gathered write, failed. */
  const settle = (handle: AccessHandle): void => {
    writeGathered(handle);
    if (failed.delete(handle)) throw new Error('An earlier write to this file failed.');
  };
  const dropAhead = (handle: AccessHandle, at = 0, length = Infinity): void => {
    const block = ahead.get(handle);
    if (block && overlaps(block, at, length)) block.length = 0;
  };

  proto.write = function (this: AccessHandle, bytes: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const n = bytes.byteLength;
    dropAhead(this, at, n);
    const run = gathered.get(this);
    if (run && at === run.at + run.length && run.length + n <= GATHER_BYTES) {
      run.bytes.set(bytes, run.length);
      run.length += n;
      return n;
    }
    writeGathered(this);
    // A short count makes the pool fail this write with SQLITE_IOERR.
    if (failed.delete(this)) return 0;
    if (n >= DIRECT_BYTES) {
      const written = writeNow(this, bytes, at);
      const pending = (unflushed.get(this) ?? 0) + n;
      unflushed.set(this, pending);
      if (written === n && pending >= STAGING_FLUSH_BYTES) proto.flush.call(this);
      return written;
    }
    const into = spare ?? new Uint8Array(GATHER_BYTES);
    spare = undefined;
    into.set(bytes);
    gathered.set(this, { bytes: into, at, length: n });
    return n;
  };
  proto.read = function (this: AccessHandle, buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const n = buffer.byteLength;
    if (failed.has(this) || overlaps(gathered.get(this), at, n)) settle(this);
    if (n >= DIRECT_BYTES) return original.read.call(this, buffer, options);
    const last = lastRead.get(this);
    lastRead.set(this, { at, length: n });
    let block = ahead.get(this);
    if (!block || at < block.at || at + n > block.at + block.length) {
      // Onwards from the read before, or back from it: quick_check walks each b-tree's pages
      // from the last to the first.
      const onwards = last !== undefined && last.at + last.length === at;
      const back = last !== undefined && at + n === last.at;
      if (!onwards && !back) return original.read.call(this, buffer, options);
      if (!block) ahead.set(this, (block = { bytes: new Uint8Array(READ_AHEAD_BYTES), at, length: 0 }));
      const start = onwards ? at : Math.max(0, at + n - READ_AHEAD_BYTES);
      const length = onwards ? READ_AHEAD_BYTES : at + n - start;
      if (overlaps(gathered.get(this), start, length)) settle(this);
      block.at = start;
      block.length = 0;
      block.length = original.read.call(this, block.bytes.subarray(0, length), { at: start });
      if (at + n > block.at + block.length) {
        // The end of the file: answer what there is, as the file itself would.
        const there = Math.max(0, block.at + block.length - at);
        buffer.set(block.bytes.subarray(at - block.at, at - block.at + there));
        return there;
      }
    }
    buffer.set(block.bytes.subarray(at - block.at, at - block.at + n));
    return n;
  };
  proto.flush = function (this: AccessHandle): void {
    settle(this);
    unflushed.delete(this);
    noted(() => original.flush.call(this));
  };
  proto.truncate = function (this: AccessHandle, size: number): void {
    dropAhead(this);
    const run = gathered.get(this);
    // Bytes gathered wholly past the new end would only be cut off again.
    if (run && run.at >= size && !failed.has(this)) gathered.delete(this);
    else settle(this);
    noted(() => original.truncate.call(this, size));
  };
  proto.getSize = function (this: AccessHandle): number {
    // Called where the pool cannot take an exception: a failure waits for the next call.
    writeGathered(this);
    return original.getSize.call(this);
  };
  proto.close = function (this: AccessHandle): void {
    writeGathered(this);
    failed.delete(this);
    unflushed.delete(this);
    ahead.delete(this);
    lastRead.delete(this);
    original.close.call(this);
  };
}

function outOfRoom(): boolean {
  return lastStorageError === NO_SPACE || (lastStorageError as { name?: string } | undefined)?.name === 'QuotaExceededError';
}

// ---- requests ---------------------------------------------------------------------------------

function running(): Engine {
  if (engine) return engine;
  throw new SqlEngineError(status && !status.available ? status.message : 'The database engine is closed.', 'UNAVAILABLE');
}

async function answer(request: Exclude<WorkerRequest, RequestOf<'replace'>>): Promise<void> {
  try {
    const e = running();
    switch (request.op) {
      case 'open':
        connection(e, request.name);
        return reply(request.id, 'open', {});
      case 'execute': {
        // A statement of the app never joins the transaction that the index build's steps hold.
        if (request.name === 'meetings.db') e.index?.release();
        lastStatementWrites = false;
        try {
          const result = execute(e, request.name, request.sql, request.params);
          return reply(request.id, 'execute', { result }, transferablesOf(result));
        } finally {
          if (lastStatementWrites && request.name === 'meetings.db' && e.index) {
            e.index.afterWrite();
            if (e.index.wantsBuild) scheduleIndexWork(e);
          }
        }
      }
      case 'search': {
        const result = search(e, request.name, request.search);
        return reply(request.id, 'search', { result }, transferablesOf(result));
      }
      case 'index':
        if (request.settled && indexPending(e)) {
          indexWaiters.push(() => reply(request.id, 'index', { status: indexStatus(e) }));
          return;
        }
        return reply(request.id, 'index', { status: indexStatus(e) });
      case 'files':
        return reply(request.id, 'files', { names: e.pool.getFileNames().map((path) => e.slots.shownName(path)) });
      case 'close':
        await close(e);
        return reply(request.id, 'close', {});
    }
  } catch (err) {
    replyFailed(request.id, err);
  }
}

function connection(e: Engine, name: DatabaseFileName): Database {
  if (!isDatabaseFileName(name)) throw new SqlEngineError(REFUSALS.unknownFile(String(name)), 'UNKNOWN_FILE');
  let db = e.connections.get(name);
  if (!db) {
    // A missing file comes into being empty, as SQLite does everywhere: its table reads fail.
    db = new e.pool.OpfsSAHPoolDb(isDataFileName(name) ? e.slots.live(name) : `/${name}`);
    db.exec(`PRAGMA cache_size = ${cacheSizeFor(name)}`);
    e.connections.set(name, db);
    if (name === 'meetings.db') e.index = e.index && e.moveIndex ? movedIndex(e, db) : attachIndex(e, db);
  }
  return db;
}

// ---- the search index -------------------------------------------------------------------------

/** The index file attached to the meetings.db connection; one that cannot be read is made anew. None when even that fails. */
function attachIndex(e: Engine, db: Database): SearchIndex | undefined {
  let pDb = db.pointer as number;
  let current = db;
  const attach = (): void => {
    run(e, pDb, `ATTACH ? AS ${SEARCH_SCHEMA}`, [INDEX_PATH]);
    try {
      run(e, pDb, `SELECT count(*) FROM ${SEARCH_SCHEMA}.sqlite_schema`, []);
    } catch (err) {
      run(e, pDb, `DETACH ${SEARCH_SCHEMA}`, []);
      throw err;
    }
  };
  const remove = (): void => {
    e.pool.unlink(INDEX_PATH);
    e.pool.unlink(`${INDEX_PATH}-journal`);
  };
  const attachReadable = (): void => {
    try {
      attach();
    } catch {
      remove();
      attach();
    }
  };
  try {
    attachReadable();
    e.moveIndex = (next: Database) => {
      pDb = next.pointer as number;
      current = next;
      attachReadable();
      e.index?.connected();
    };
    return new SearchIndex({
      run: (sql, params = []) => unpackRows(run(e, pDb, sql, params)),
      recreate: () => {
        run(e, pDb, `DETACH ${SEARCH_SCHEMA}`, []);
        remove();
        attach();
      },
      defineFunction: (name, fn) => {
        current.createFunction(name, () => {
          fn();
          return null;
        }, { arity: 0, deterministic: false });
      },
      meetingsFile: () => e.slots.live('meetings.db'),
    });
  } catch {
    return undefined;
  }
}

/** The engine's index, attached to the connection `db` of a new slot of meetings.db; none when that fails. */
function movedIndex(e: Engine, db: Database): SearchIndex | undefined {
  try {
    e.moveIndex!(db);
    return e.index;
  } catch {
    e.moveIndex = undefined;
    return undefined;
  }
}

/** The choice of statement and its run in one synchronous piece: no copy-in can come between. */
function search(e: Engine, name: DatabaseFileName, pair: IndexedSearch): PackedResult {
  const db = connection(e, name);
  const index = name === 'meetings.db' ? e.index : undefined;
  if (index?.serves(pair)) {
    try {
      return run(e, db.pointer as number, pair.indexed.sql, pair.indexed.params);
    } catch {
      // An index that fails a search never answers it: the scan does, and the index is made anew.
      index.damaged();
      scheduleIndexWork(e);
    }
  }
  return run(e, db.pointer as number, pair.scan.sql, pair.scan.params);
}

let indexTurnPending = false;
/** Replies waiting for the index to settle. */
const indexWaiters: Array<() => void> = [];
/** A turn of the message loop: a message to ourselves, after the messages already waiting (no timer clamping). */
const turns = new MessageChannel();
const turnsWaiting: Array<() => void> = [];
turns.port1.onmessage = () => turnsWaiting.shift()?.();

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turnsWaiting.push(resolve);
    turns.port2.postMessage(null);
  });
}

/** One piece of index work, queued behind the requests that arrive before the next turn. */
function scheduleIndexWork(e: Engine): void {
  if (indexTurnPending) return;
  indexTurnPending = true;
  void nextTurn().then(() => {
    queue = queue
      .then(() => {
        indexTurnPending = false;
        indexWork(e);
      })
      .catch(() => undefined);
  });
}

function indexWork(e: Engine): void {
  if (engine !== e) return settleIndex(e);
  // While a replacement's bytes come in, its install is what the user waits for: the build waits.
  if (replacing) {
    indexTurnPending = true;
    void replacing.finally(() => {
      indexTurnPending = false;
      scheduleIndexWork(e);
    });
    return;
  }
  try {
    connection(e, 'meetings.db');
  } catch {
    return settleIndex(e);
  }
  const index = e.index;
  if (index?.wantsBuild) index.startBuild();
  if (index?.building) {
    const outcome = index.step();
    if (outcome === 'more') {
      // The wasm heap, which never shrinks, measures the build's peak memory (the benchmarks read it).
      if (index.stepsDone === 1) post({ kind: 'index-building', heapBytes: e.sqlite3.wasm.heap8u().byteLength });
      return scheduleIndexWork(e);
    }
    if (outcome) post({ kind: 'index-built', report: outcome, status: index.status(), heapBytes: e.sqlite3.wasm.heap8u().byteLength });
  }
  settleIndex(e);
}

function indexPending(e: Engine): boolean {
  return indexTurnPending || e.index?.building === true || e.index?.wantsBuild === true;
}

function indexStatus(e: Engine): SearchIndexStatus {
  return e.index?.status() ?? { state: 'none', installs: 0, builtFrom: null };
}

function settleIndex(e: Engine): void {
  if (engine === e && indexPending(e)) return;
  for (const answer of indexWaiters.splice(0)) answer();
}

async function close(e: Engine): Promise<void> {
  const closed = new SqlEngineError('The database engine is closed.', 'UNAVAILABLE');
  for (const inbox of inboxes.values()) inbox.stop(closed);
  await replacing;
  e.index?.stop();
  for (const db of e.connections.values()) db.close();
  e.connections.clear();
  e.slots.close();
  e.pool.pauseVfs();
  engine = undefined;
  settleIndex(e);
  e.releaseLock();
}

// ---- statements -------------------------------------------------------------------------------

/** Whether a statement run since this was last cleared may write (the search index hears of writes to meetings.db). */
let lastStatementWrites = false;

/** What may follow the one statement: blanks, semicolons and comments. */
const ONLY_TRIVIA = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

function execute(e: Engine, name: DatabaseFileName, sql: string, params: readonly SqlValue[]): PackedResult {
  return run(e, connection(e, name).pointer as number, sql, params);
}

/** One statement on the connection `pDb`, its rows packed for the trip to the main thread. */
function run(e: Engine, pDb: number, sql: string, params: readonly SqlValue[]): PackedResult {
  const { capi, wasm } = e.sqlite3;
  const raw = e.raw;
  const stack = wasm.pstack.pointer;
  const [pSql, nSql] = wasm.allocCString(sql, true);
  let pStmt = 0;
  try {
    const [ppStmt, ppTail] = wasm.pstack.allocPtr(2) as number[];
    if (capi.sqlite3_prepare_v3(pDb, pSql, nSql, 0, ppStmt, ppTail)) throw dbError(e, pDb);
    pStmt = wasm.peekPtr(ppStmt) as number;
    if (!pStmt) throw new SqlEngineError(REFUSALS.emptyStatement, 'SQLITE_ERROR');
    if (!ONLY_TRIVIA.test(wasm.cstrToJs(wasm.peekPtr(ppTail)) ?? '')) throw new SqlEngineError(REFUSALS.twoStatements, 'SQLITE_ERROR');
    if (!capi.sqlite3_stmt_readonly(pStmt)) lastStatementWrites = true;
    bindAll(e, pDb, pStmt, params);

    const width = raw.sqlite3_column_count(pStmt);
    const columns: string[] = [];
    for (let c = 0; c < width; c++) columns.push(capi.sqlite3_column_name(pStmt, c) ?? '');
    const out = new PackedResultWriter(columns);
    const changesBefore = capi.sqlite3_total_changes(pDb);
    for (;;) {
      const rc = raw.sqlite3_step(pStmt);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw dbError(e, pDb);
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

function bindAll(e: Engine, pDb: number, pStmt: number, params: readonly SqlValue[]): void {
  const { capi } = e.sqlite3;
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
    if (rc) throw dbError(e, pDb);
  }
}

// ---- replacing a data file --------------------------------------------------------------------
//
// What the pool's importDb(name, callback) does, read from sqlite-wasm 3.55.0's own source
// (OpfsSAHPool.importDbChunked), and why it is used only to write the staging file:
// - It writes into the slot already holding `name`, else into the pool's next free slot, which
//   it does NOT take out of the free ones until the end: any file SQLite creates meanwhile (a
//   journal of a statement writing prefs.db, a missing file being opened) would be given that
//   same slot. So the staging name is created (opened and closed) first, which takes a slot.
// - It truncates that slot to nothing before the first chunk (the slot's own header included),
//   so whatever the name held is gone at once, and a worker killed half-way leaves a slot
//   without a name, which the pool frees at its next start.
// - It checks only the first 15 bytes ("SQLite format 3", and only when the first chunk holds
//   at least 15 bytes; else it reads them back at the end) and that the size is a multiple of
//   512 and at least 512. A short file cut at a page boundary, or one with extra pages, passes;
//   the header's page count is never compared with the size.
// - It writes 1, 1 at bytes 18 and 19, so a WAL-mode file is stored in rollback mode, but only
//   once every chunk is in.
// - On any failure (a chunk callback that throws, a short write) it clears the slot and puts it
//   back among the free ones, but leaves `name` mapped to it: the name must be unlinked at once.
//   It rethrows the callback's error object unchanged.
// The header checks here run on the chunks before importDb sees them, and hold back the first
// 512 bytes until they can be judged, so importDb's own checks never decide anything.

/** The bytes of one replacement, as the main thread sends them. */
class Inbox {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  /** When the last byte came in (performance.now()), for the timing of the install. */
  endedAt = 0;
  private stopped: SqlEngineError | undefined;
  private wake: (() => void) | undefined;

  constructor(readonly id: number) {}

  receive(message: StreamMessage): void {
    if (message.op === 'chunk') {
      this.chunks.push(message.bytes);
      if (message.handBack) lentBuffers.add(message.bytes.buffer as ArrayBuffer);
    } else if (message.op === 'end') {
      this.ended = true;
      this.endedAt = performance.now();
    } else this.stop(new SqlEngineError('The transfer failed before the end of the file.', 'SQLITE_ABORT'));
    this.wake?.();
  }

  stop(reason: SqlEngineError): void {
    this.stopped ??= reason;
    this.wake?.();
  }

  /** The next chunk (telling the sender it may send another), undefined after the last. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this.ready();
      if (chunk) return chunk;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  /** The next chunk if it has arrived, without waiting. */
  ready(): Uint8Array | undefined {
    if (this.stopped) throw this.stopped;
    const chunk = this.chunks.shift();
    if (chunk) post({ kind: 'taken', id: this.id });
    return chunk;
  }
}

function beginReplacement(request: RequestOf<'replace'>, inbox: Inbox): void {
  try {
    const e = running();
    const name = request.name;
    if (!isDataFileName(name)) throw new SqlEngineError(REFUSALS.notADataFile(String(name)), 'UNKNOWN_FILE');
    // The main thread sends one replacement at a time; the staging file is one.
    if (replacing) throw new SqlEngineError('Another replacement is in progress.', 'SQLITE_BUSY');
    lastStorageError = undefined;
    // The bytes go into the file's other slot, which becomes the live one once they are checked.
    const target = e.slots.other(name);
    removeFile(e.pool, target);
    new e.pool.OpfsSAHPoolDb(target).close();
    replacing = replace(e, name, target, inbox).finally(() => {
      inboxes.delete(request.id);
      replacing = undefined;
    });
  } catch (err) {
    inboxes.delete(request.id);
    replyFailed(request.id, err);
  }
}

/**
 * Stages the bytes in the file's other slot, checks them, and makes that slot the live one; the
 * earlier slot is gone right after the answer, a failed one before it.
 */
async function replace(e: Engine, name: DataFileName, target: string, inbox: Inbox): Promise<void> {
  try {
    // The import ends by flushing the file whole: it is in storage before the slot record can
    // name it.
    await e.pool.importDb(target, checkedChunks(name, inbox));
    const staged = performance.now();
    const earlier = e.slots.live(name);
    const switchStarted = install(e, name, target);
    const switched = performance.now();
    reply(inbox.id, 'replace', { timing: { stage: staged - inbox.endedAt, check: switchStarted - staged, copy: switched - switchStarted } });
    // Still in the same synchronous piece as the answer: no request answered after it can see the
    // earlier slot, and removing it (the pool truncates it, some 20 ms for 37 MB) need not delay
    // the answer. A worker killed before this line leaves it to the next start.
    removeFile(e.pool, earlier);
  } catch (err) {
    // Never the live file: a failure after the switch leaves the new copy in place.
    if (e.slots.live(name) !== target) removeFile(e.pool, target);
    replyFailed(inbox.id, stagingError(err));
  }
}

/**
 * importDb's chunk callback: the inbox's chunks, judged as they pass; the first 512 bytes are held
 * (and joined) until they can be judged. Each chunk goes to the file as it came, with no copy:
 * small ones are gathered by the storage layer. Once importDb has written a chunk (it asks for the
 * next one), the chunk's buffer goes back to the main thread to be read into again, or is freed at
 * once, rather than whenever this worker next collects garbage.
 */
function checkedChunks(name: DataFileName, inbox: Inbox): () => Promise<Uint8Array | undefined> {
  const watch = new HeaderWatch();
  const held: Uint8Array[] = [];
  let written: Uint8Array | undefined;
  const refuse = (problem: string | null): void => {
    if (problem) throw new SqlEngineError(notADatabaseMessage(name, problem), 'NOT_A_DATABASE');
  };
  const handOver = (chunk: Uint8Array): Uint8Array => {
    // The pieces of a joined head are done with once joined.
    for (const piece of held) if (piece !== chunk) giveBack(piece);
    held.length = 0;
    return (written = chunk);
  };
  return async () => {
    if (written) giveBack(written);
    written = undefined;
    for (;;) {
      const chunk = await inbox.next();
      if (!chunk) {
        refuse(watch.finish());
        return held.length ? handOver(concat(held)) : undefined;
      }
      refuse(watch.add(chunk));
      if (held.length === 0 && watch.headJudged) return handOver(chunk);
      held.push(chunk);
      if (watch.headJudged) return handOver(concat(held));
    }
  };
}

/** The buffers of chunks sent to be handed back once written. */
const lentBuffers = new WeakSet<ArrayBuffer>();

/** Done with a chunk: its buffer goes back to the main thread if lent, else its memory is freed now (detaching a buffer drops its bytes). */
function giveBack(chunk: Uint8Array): void {
  const buffer = chunk.buffer as ArrayBuffer & { readonly detached?: boolean; transfer?: (length: number) => ArrayBuffer };
  if (buffer.detached) return;
  if (lentBuffers.has(buffer)) post({ kind: 'buffer', buffer }, [buffer]);
  else buffer.transfer?.(0);
}

/**
 * Checks the staged file and makes it the live one; one synchronous piece. Answers when the
 * switch began.
 */
function install(e: Engine, name: DataFileName, target: string): number {
  // Read-only: the check can never change the staged file, nor need a journal of its own.
  const staged = new e.sqlite3.oo1.DB({ filename: target, flags: 'r', vfs: e.pool.vfsName });
  try {
    const pStaged = staged.pointer as number;
    try {
      run(e, pStaged, `PRAGMA cache_size = ${STAGED_CACHE_SIZE}`, []);
      const verdict = unpackRows(run(e, pStaged, QUICK_CHECK_SQL, [])).map((row) => Object.values(row)[0]);
      if (verdict.length !== 1 || verdict[0] !== 'ok') throw new Error(`quick_check: ${verdict.slice(0, 3).join('; ')}`);
      const columns = unpackRows(run(e, pStaged, TABLE_COLUMNS_SQL, tableColumnsParams(name))).map((row) => row['name']);
      const problem = tableProblem(name, columns);
      if (problem) throw new Error(problem);
    } catch (err) {
      throw new SqlEngineError(notADatabaseMessage(name, messageOf(err)), 'NOT_A_DATABASE');
    }
  } finally {
    staged.close();
  }
  const switchStarted = performance.now();
  // The index stops being current, in storage, before the record names a new meetings file (its
  // count of installs is kept in its file, attached to the meetings.db connection: opened here,
  // like the earlier file, should nothing have read it yet).
  if (name === 'meetings.db') connection(e, name);
  const index = name === 'meetings.db' ? e.index : undefined;
  const before = index?.beforeInstall();
  try {
    e.slots.switchTo(name, target);
  } catch (err) {
    if (index && before) index.installFailed(before);
    if (index) scheduleIndexWork(e);
    throw err;
  }
  // The connection to the earlier slot goes; the next statement opens the new one, and the index
  // (its build dropped by beforeInstall) moves to it at once.
  const live = e.connections.get(name);
  if (live) {
    e.connections.delete(name);
    live.close();
  }
  if (name === 'meetings.db') {
    try {
      connection(e, name);
    } catch {
      e.index = undefined;
      e.moveIndex = undefined;
    }
    scheduleIndexWork(e);
  }
  return switchStarted;
}

/**
 * Which of its two slots holds each data file: `/name` or `/slot-1/name`. The live one is named by
 * a record of its own, `/slots.db`, which a replacement changes in one committed (synced) write
 * once the other slot holds the new file whole and checked: so storage always holds one complete
 * copy that the record names, whenever the worker dies, and a replacement copies nothing. A file
 * never replaced has no row and lives in `/name`, where files stored before slots were. At start
 * whatever is in a slot that is not live (a replacement cut off, or an earlier copy whose removal
 * did not come) is removed.
 */
class Slots {
  private readonly record: Database;
  private readonly paths = new Map<DataFileName, string>();

  constructor(pool: SAHPoolUtil) {
    let record: Database | undefined;
    try {
      record = Slots.open(pool);
      for (const row of record.exec({ sql: 'SELECT name, path FROM live', rowMode: 'object', returnValue: 'resultRows' })) {
        const name = row['name'];
        const path = String(row['path']);
        if (isDataFileName(name) && slotPaths(name).includes(path)) this.paths.set(name, path);
      }
    } catch {
      // A record that cannot be read: each file lives in the one slot that holds it (the first
      // where both do), that is written down anew, and nothing is removed on a guess.
      record?.close();
      this.paths.clear();
      removeFile(pool, SLOTS_PATH);
      record = Slots.open(pool);
      this.record = record;
      const stored = new Set(pool.getFileNames());
      for (const file of DATA_FILES) {
        const [first, second] = slotPaths(file.name);
        if (!stored.has(first) && stored.has(second)) this.switchTo(file.name, second);
      }
      return;
    }
    this.record = record;
    for (const file of DATA_FILES) {
      const live = this.live(file.name);
      for (const path of slotPaths(file.name)) if (path !== live) removeFile(pool, path);
    }
  }

  private static open(pool: SAHPoolUtil): Database {
    const record = new pool.OpfsSAHPoolDb(SLOTS_PATH);
    try {
      record.exec('PRAGMA synchronous = FULL');
      record.exec('CREATE TABLE IF NOT EXISTS live (name TEXT PRIMARY KEY, path TEXT NOT NULL)');
      return record;
    } catch (e) {
      record.close();
      throw e;
    }
  }

  /** The live slot of `name`. */
  live(name: DataFileName): string {
    return this.paths.get(name) ?? slotPaths(name)[0];
  }

  /** The slot a replacement of `name` is written into. */
  other(name: DataFileName): string {
    const live = this.live(name);
    return slotPaths(name).find((path) => path !== live)!;
  }

  /** Makes `path` the live slot of `name`, in storage first. */
  switchTo(name: DataFileName, path: string): void {
    this.record.exec({ sql: 'INSERT OR REPLACE INTO live (name, path) VALUES (?, ?)', bind: [name, path] });
    this.paths.set(name, path);
  }

  /** A stored file's name as the app knows it: a live slot by its file's name, one not live marked so. */
  shownName(path: string): string {
    const live = DATA_FILES.find((file) => this.live(file.name) === path);
    if (live) return `/${live.name}`;
    const idle = DATA_FILES.find((file) => slotPaths(file.name).includes(path));
    return idle ? `/idle-slot/${idle.name}` : path;
  }

  close(): void {
    this.record.close();
  }
}

/** Removes a file of the pool and any journal of it; one that cannot go now goes at the next start. */
function removeFile(pool: SAHPoolUtil, path: string): void {
  try {
    pool.unlink(path);
    pool.unlink(`${path}-journal`);
  } catch {
    // The next start tries again.
  }
}

/** The staging file of earlier versions is never a live name; one a worker left can always go. */
function removeStaging(pool: SAHPoolUtil): void {
  try {
    pool.unlink(STAGING_PATH);
    pool.unlink(`${STAGING_PATH}-journal`);
  } catch {
    // The next start tries again.
  }
}

function stagingError(err: unknown): unknown {
  if (err instanceof SqlEngineError) return err;
  if (outOfRoom()) return new SqlEngineError(REFUSALS.storageFull(messageOf(err)), 'QUOTA');
  return err;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---- errors -----------------------------------------------------------------------------------

function dbError(e: Engine, pDb: number, rc?: number): SqlEngineError {
  const { capi } = e.sqlite3;
  const code = rc ?? capi.sqlite3_extended_errcode(pDb);
  return new SqlEngineError(capi.sqlite3_errmsg(pDb), (capi.sqlite3_js_rc_str(code) as `SQLITE_${string}` | undefined) ?? `SQLITE_${code}`);
}

function wireError(err: unknown): WireError {
  if (err instanceof SqlEngineError) return { message: err.message, code: err.code };
  // oo1 throws SQLite3Error carrying the result code.
  const rc = (err as { resultCode?: number } | undefined)?.resultCode;
  const name = typeof rc === 'number' && engine ? engine.sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
  return { message: messageOf(err), code: (name as `SQLITE_${string}` | undefined) ?? 'SQLITE_ERROR' };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
