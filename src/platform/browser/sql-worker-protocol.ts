// The messages between WasmSqlEngine (main thread) and sql-engine.worker, and the names both
// sides (and the contract harness) must agree on. Types and constants only, nothing from Angular.
//
// Requests carry an id and are answered one at a time, in order, each with a reply of its own
// operation's shape. A replacement is one request whose bytes follow as stream messages under the
// same id; those are taken in as they arrive, outside the order of requests, so that the import
// waiting for them never waits behind itself, and statements go on being answered meanwhile.

import type { EngineStatus, IndexedSearch, SearchIndexStatus, SqlValue } from '../sql-engine';
import type { SearchIndexBuildReport } from '../engine-core/search-index';
import type { SqlEngineErrorCode } from '../sql-engine-error';
import type { DatabaseFileName, DataFileName } from '../engine-core/file-check';
import type { PackedResult } from './packed-rows';

/** The OPFS SAH pool that holds the five files (a directory of its own in the origin's storage). */
export const POOL_NAME = 'tolvana-pool';
/**
 * Files of the pool: the five databases, the search index and the slot record, a rollback journal
 * beside each while it is written, and the other slot of a data file while a replacement comes in
 * (written whole by the import, never journalled). The staged file is checked read-only; the
 * engine's build keeps temporary files and statement journals in memory (SQLITE_TEMP_STORE=2);
 * the index is attached to the meetings.db connection, but no transaction writes both files, so
 * there is no super-journal. 7 + 7 + 1 = 15, and one to spare. A full pool fails the open of the
 * next file with SQLITE_CANTOPEN, never a file half-written.
 */
export const POOL_CAPACITY = 16;
/** The Web Lock whose holder owns the pool: one tab at a time. */
export const POOL_LOCK = 'tolvana-database-files';
// The record of which slot of each data file is live, the two slots of each, and a staging file no
// live name uses (engine-core/slot-record.ts).
export { LIVE_SLOT_SQL, SLOT_RECORD_PATH as SLOTS_PATH, slotPaths, STAGING_PATH } from '../engine-core/slot-record';
/**
 * How far the main thread may run ahead of the worker's writes: chunks sent but not yet taken in,
 * by count and by bytes (a chunk larger than the window goes alone). While it is full the next
 * chunk waits in the transfer's own stream, so what a download holds on its way to the worker
 * stays within the window (in the buffers the transfer reads into), whatever the file's size.
 */
export const SEND_WINDOW = { chunks: 16, bytes: 4 * 1024 * 1024 } as const;

/**
 * Where an installed replacement's time went in the worker, in milliseconds: from the last byte's
 * arrival to the other slot written whole, the checks of the written file, and the switch of
 * slots (the record's synced write). A few clock readings, kept for measuring downloads.
 */
export interface InstallTiming {
  readonly stage: number;
  readonly check: number;
  readonly copy: number;
}

/** Each operation: what its request carries besides `id` and `op`, and what its reply carries besides `id`, `op` and `ok`. */
export interface Operations {
  open: { request: { readonly name: DatabaseFileName }; reply: object };
  execute: {
    request: { readonly name: DatabaseFileName; readonly sql: string; readonly params: readonly SqlValue[] };
    reply: { readonly result: PackedResult };
  };
  /**
   * Begins a replacement: its bytes follow as `chunk` messages, then `end` (or `abort` when the
   * source failed). Answered once the file is in place or refused.
   */
  replace: { request: { readonly name: DataFileName }; reply: { readonly timing: InstallTiming } };
  /** One meetings search: the worker runs its indexed statement while the search index is current, else its scan. */
  search: {
    request: { readonly name: DatabaseFileName; readonly search: IndexedSearch };
    reply: { readonly result: PackedResult };
  };
  /** The search index's state; with `settled`, answered once no build is pending or running. */
  index: { request: { readonly settled: boolean }; reply: { readonly status: SearchIndexStatus } };
  /** The names of every file in the pool (the five, journals being written, a data file's other slot while it is written). */
  files: { request: object; reply: { readonly names: readonly string[] } };
  /** Removes the search index's file to give a replacement room; `freed` when there was one. */
  room: { request: object; reply: { readonly freed: boolean } };
  /** Closes every file, lets go of the pool and of the lock, so another engine may take them. */
  close: { request: object; reply: object };
}
export type Operation = keyof Operations;

export type RequestOf<K extends Operation> = { readonly id: number; readonly op: K } & Operations[K]['request'];
export type WorkerRequest = { [K in Operation]: RequestOf<K> }[Operation];

/** The bytes of the replacement begun by request `id`. */
export type StreamMessage =
  /**
   * `bytes` is transferred: the sender's buffer is detached afterwards. With `handBack`, its whole
   * buffer is lent: once written, it comes back in a `buffer` message, for a later chunk.
   */
  | { readonly op: 'chunk'; readonly id: number; readonly bytes: Uint8Array; readonly handBack?: boolean }
  | { readonly op: 'end'; readonly id: number }
  /** The source failed; the worker drops what it has and answers the request. */
  | { readonly op: 'abort'; readonly id: number };

/**
 * The engine's wasm, compiled by the page while the worker's own script was still loading: sent
 * once to a worker started with the name `WASM_FROM_PAGE`, `module` null when the page's compile
 * failed (the worker then fetches the wasm itself).
 */
export type WasmMessage = { readonly op: 'wasm'; readonly module: WebAssembly.Module | null };

/** The worker name that tells it the page sends the compiled wasm (see `WasmMessage`). */
export const WASM_FROM_PAGE = 'tolvana-sql-engine:wasm-from-page';

/** The engine's wasm, beside the app's scripts. */
export const WASM_FILE = 'sqlite3.wasm';

/** Everything the main thread posts to the worker. */
export type ToWorker = WorkerRequest | StreamMessage | WasmMessage;

export interface WireError {
  readonly message: string;
  readonly code: SqlEngineErrorCode;
}

export type ReplyOf<K extends Operation> = { readonly kind: 'reply'; readonly id: number; readonly op: K; readonly ok: true } & Operations[K]['reply'];
export type FailedReply = { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError };
export type WorkerReply = { [K in Operation]: ReplyOf<K> }[Operation] | FailedReply;

export type WorkerMessage =
  /** Sent once, unasked, when start-up has ended one way or the other. */
  | { readonly kind: 'status'; readonly status: EngineStatus }
  | WorkerReply
  /** One chunk of replacement `id` was taken in: the main thread may send one more. */
  | { readonly kind: 'taken'; readonly id: number }
  /** The buffer of a chunk sent with `handBack`, written and handed back (transferred). */
  | { readonly kind: 'buffer'; readonly buffer: ArrayBuffer }
  /** Sent unasked once the first step of a build of the search index is stored. */
  | { readonly kind: 'index-building'; readonly heapBytes: number }
  /** Sent unasked after each complete build of the search index. */
  | { readonly kind: 'index-built'; readonly report: SearchIndexBuildReport; readonly status: SearchIndexStatus; readonly heapBytes: number };

/** The successful reply to an operation, as one member of `WorkerReply`. */
export type ReplyTo<K extends Operation> = Extract<WorkerReply, { readonly op: K }>;

export function isReplyTo<K extends Operation>(op: K, reply: WorkerReply): reply is ReplyTo<K> {
  return reply.ok && reply.op === op;
}
