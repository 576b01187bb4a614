// The SQL worker's start: SQLite's wasm (compiled by the page, or fetched here), the Web Lock that
// makes one tab the owner of the files, and the OPFS pool that holds them.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { EngineStatus } from '../../sql-engine';
import { POOL_CAPACITY, POOL_LOCK, POOL_NAME, WASM_FILE, WASM_FROM_PAGE } from '../sql-worker-protocol';
import { messageOf } from './statements';

declare const self: DedicatedWorkerGlobalScope;

/** How long a starting worker waits for the pool's lock held by another worker. */
const POOL_LOCK_WAIT_MS = 3000;

const IN_USE: EngineStatus = { available: false, reason: 'in-use', message: 'The app is open in another tab or window. Close it there to use it here.' };

/** What a start that went well holds: the engine, its pool, and the lock until it is let go. */
export interface Started {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  /** Lets go of the lock: another worker may take the files. */
  readonly releaseLock: () => void;
  /** The origin's storage quota at the start, where the browser tells it. */
  readonly quota: number | null;
}

/** Takes the wasm module the page sends (see `loadSqlite`); set before the start begins. */
let takePageWasm: (module: WebAssembly.Module | null) => void = () => undefined;

/** The page's compiled wasm (a `wasm` message), for a worker the page started to receive it. */
export function receivePageWasm(module: WebAssembly.Module | null): void {
  takePageWasm(module);
}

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

/**
 * Starts the engine: the lock, the wasm and the pool. `opened` runs under the lock once the pool
 * is there, and its failure fails the start; the lock is held until `releaseLock` or the worker's end.
 */
export function start(opened: (started: Started) => void): Promise<EngineStatus> {
  const storage = navigator.storage as StorageManager | undefined;
  const syncHandles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!navigator.locks || !storage?.getDirectory || !syncHandles) {
    return Promise.resolve({ available: false, reason: 'unsupported', message: 'This browser cannot keep database files (no origin-private file system with sync access, or no Web Locks).' });
  }
  // The wasm loads and compiles while the lock is asked for: neither waits for the other, and
  // only what runs under the lock touches the pool.
  const loading = loadSqlite();
  loading.catch(() => undefined);
  // The quota too, so that reading it never waits on the path of the start.
  const quota = storage.estimate().then(
    (estimate) => estimate.quota ?? null,
    () => null,
  );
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
          let releaseLock!: () => void;
          const held = new Promise<void>((r) => (releaseLock = r));
          opened({ sqlite3, pool, releaseLock, quota: await quota });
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
