// The browser's SQL engine: one dedicated worker owns sqlite-wasm, the OPFS file pool holding the
// five database files, and every connection, through the engine core (engine-core.ts) over the
// pool's driver. This file is the message loop and its wiring. Requests are answered strictly in
// arrival order, each one to its end before the next starts. A replacement is the one exception
// in shape, not in safety: its request only begins it; its bytes stream into the file's other
// slot while later requests go on being answered from the live files, and its checks and the
// switch of slots then run in one synchronous piece, so no statement ever meets a file half
// written. The search index is built in steps queued among the requests, each step one
// synchronous piece, with a turn of the message loop before each so that requests sent meanwhile
// go first.

import type { EngineStatus } from '../sql-engine';
import { EngineCore } from '../engine-core/engine-core';
import { foldLoaded, loadFold, loadPlaceNames, loadZones, placeNamesLoaded, zonesLoaded } from '../engine-core/search-index';
import { type DataFileName, REFUSALS } from '../engine-core/file-check';
import { SqlEngineError } from '../sql-engine-error';
import { transferablesOf } from './packed-rows';
import {
  type Operation,
  type Operations,
  type ReplyOf,
  type RequestOf,
  STAGING_PATH,
  type ToWorker,
  type WorkerMessage,
  type WorkerRequest,
} from './sql-worker-protocol';
import { PoolConnection, PoolDriver } from './sql-worker/pool-driver';
import { checkedChunks, Inbox } from './sql-worker/replacement-inbox';
import { receivePageWasm, start, type Started } from './sql-worker/start-up';
import { StatementRunner, messageOf, wireError } from './sql-worker/statements';
import { type AccessHandle, installStorageLayer, outOfRoom, type StorageErrors } from './sql-worker/storage-layer';

declare const self: DedicatedWorkerGlobalScope;

interface Engine extends Started {
  readonly core: EngineCore<PoolConnection>;
  readonly runner: StatementRunner;
  readonly driver: PoolDriver;
}

let engine: Engine | undefined;
let status: EngineStatus | undefined;
const storageErrors: StorageErrors = { last: undefined };

const started = start((opened) => {
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: AccessHandle } }).FileSystemSyncAccessHandle?.prototype;
  if (proto) installStorageLayer(proto, storageErrors);
  const runner = new StatementRunner(opened.sqlite3);
  const driver = new PoolDriver(opened.sqlite3, opened.pool, runner, storageErrors, opened.quota);
  const core = new EngineCore(driver, {
    scheduleIndexWork: () => scheduleIndexWork(),
    leftovers: [STAGING_PATH],
  });
  engine = { ...opened, core, runner, driver };
})
  .catch((e: unknown): EngineStatus => ({ available: false, reason: 'failed', message: `The database engine could not start: ${messageOf(e)}` }))
  .then((s) => {
    status = s;
    post({ kind: 'status', status: s });
  });

/** The bytes of each replacement begun, by request id; taken in as they arrive. */
const inboxes = new Map<number, Inbox>();
/** The replacement whose bytes are being staged, checked or made live. */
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
      receivePageWasm(message.module);
      return;
    case 'replace': {
      // The inbox exists from the first moment, so that chunks sent before the request's turn
      // comes are kept; there are never more of them than the sender's window.
      const inbox = new Inbox(message.id, post);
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
  post({ kind: 'reply', id, ok: false, error: wireError(err, engine?.sqlite3) });
}

function running(): Engine {
  if (engine) return engine;
  throw new SqlEngineError(status && !status.available ? status.message : 'The database engine is closed.', 'UNAVAILABLE');
}

async function answer(request: Exclude<WorkerRequest, RequestOf<'replace'>>): Promise<void> {
  try {
    const e = running();
    switch (request.op) {
      case 'open':
        e.core.connection(request.name);
        return reply(request.id, 'open', {});
      case 'execute': {
        const db = e.core.connection(request.name);
        e.core.beforeStatement(request.name);
        e.runner.writes = false;
        try {
          const result = db.runPacked(request.sql, request.params);
          return reply(request.id, 'execute', { result }, transferablesOf(result));
        } finally {
          e.core.afterStatement(request.name, e.runner.writes);
        }
      }
      case 'search': {
        // The find screen's words are folded: their library loads with the first such search.
        const folded = request.search.uses !== 'words' || foldLoaded() || (await loadFold().then(() => true, () => false));
        const search = folded ? request.search : { ...request.search, indexed: request.search.scan };
        const result = e.core.search(request.name, search, (db, statement) => db.runPacked(statement.sql, statement.params));
        return reply(request.id, 'search', { result }, transferablesOf(result));
      }
      case 'index':
        if (request.settled && e.core.indexPending) {
          void e.core.settled().then(() => reply(request.id, 'index', { status: e.core.indexStatus() }));
          return;
        }
        return reply(request.id, 'index', { status: e.core.indexStatus() });
      case 'room':
        return reply(request.id, 'room', { freed: e.core.makeRoom() });
      case 'files':
        return reply(request.id, 'files', { names: e.core.storedNames() });
      case 'close':
        await close(e);
        return reply(request.id, 'close', {});
    }
  } catch (err) {
    replyFailed(request.id, err);
  }
}

// ---- the search index's turns -----------------------------------------------------------------

let indexTurnPending = false;
/** Whether the quota the driver holds was read since the last install. */
let quotaFresh = true;
/** The fold's library or the names of places could not be loaded (a chunk could not be fetched): builds no longer wait for them. */
let wordsUnavailable = false;
/** A turn of the message loop: a message to ourselves, after the messages already waiting (no timer clamping). */
const turns = new MessageChannel();
const turnsWaiting: Array<() => void> = [];
turns.port1.onmessage = () => turnsWaiting.shift()?.();

/** The browser's scheduler of tasks by priority, where it has one. */
const scheduler = (globalThis as { scheduler?: { postTask(task: () => void, options: { priority: 'background' }): Promise<void> } }).scheduler;

/**
 * A turn of the loop for the index work: a task of background priority, which runs only once no
 * request waits, whatever order the browser gives the messages of the page and those of a port of
 * the worker's own. Where there is no such scheduler, a message to ourselves, after the messages
 * already waiting.
 */
function nextTurn(): Promise<void> {
  if (scheduler) return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => {
    turnsWaiting.push(resolve);
    turns.port2.postMessage(null);
  });
}

/** One piece of index work, queued behind the requests that arrive before the next turn. */
function scheduleIndexWork(): void {
  if (indexTurnPending) return;
  indexTurnPending = true;
  void nextTurn().then(() => {
    queue = queue
      .then(() => {
        indexTurnPending = false;
        indexWork();
      })
      .catch(() => undefined);
  });
}

function indexWork(): void {
  const e = engine;
  if (!e) return;
  // While a replacement's bytes come in, its install is what the user waits for: the build waits.
  if (replacing) return workAfter(replacing);
  // A build folds the words it keeps, makes one place of every spelling of a region and numbers
  // the zones of the positions: the fold's library, the names of places and the zone table load
  // before its first step. Should they not load, the build goes on, and fails where it first needs
  // them; the searches answer by the scans.
  if (!(foldLoaded() && placeNamesLoaded() && zonesLoaded()) && !wordsUnavailable && e.core.indexPending) {
    return workAfter(
      Promise.all([loadFold(), loadPlaceNames(), loadZones()]).catch(() => {
        wordsUnavailable = true;
      }),
    );
  }
  // The room storage grants is read again before the first step after an install: a build that
  // finds no room records it, and a later start tries again only once storage has grown.
  if (!quotaFresh) {
    quotaFresh = true;
    return workAfter(
      (navigator.storage as StorageManager).estimate().then((estimate) => {
        e.driver.quota = estimate.quota ?? null;
      }),
    );
  }
  // A storage error noted before this step is not this step's.
  storageErrors.last = undefined;
  const outcome = e.core.indexWork();
  // The wasm heap, which never shrinks, measures the build's peak memory (the benchmarks read it).
  if (outcome.kind === 'more' && outcome.firstStep) post({ kind: 'index-building', heapBytes: e.sqlite3.wasm.heap8u().byteLength });
  if (outcome.kind === 'built') {
    post({ kind: 'index-built', report: outcome.report, status: e.core.indexStatus(), heapBytes: e.sqlite3.wasm.heap8u().byteLength });
  }
}

/** The next piece of index work once `wait` has ended, however it ends; none is scheduled meanwhile. */
function workAfter(wait: Promise<unknown>): void {
  indexTurnPending = true;
  void wait
    .catch(() => undefined)
    .finally(() => {
      indexTurnPending = false;
      scheduleIndexWork();
    });
}

async function close(e: Engine): Promise<void> {
  const closed = new SqlEngineError('The database engine is closed.', 'UNAVAILABLE');
  for (const inbox of inboxes.values()) inbox.stop(closed);
  await replacing;
  e.core.close();
  e.pool.pauseVfs();
  engine = undefined;
  e.releaseLock();
}

// ---- replacing a data file --------------------------------------------------------------------

function beginReplacement(request: RequestOf<'replace'>, inbox: Inbox): void {
  try {
    const e = running();
    // The main thread sends one replacement at a time.
    if (replacing) throw new SqlEngineError('Another replacement is in progress.', 'SQLITE_BUSY');
    storageErrors.last = undefined;
    // The bytes go into the file's other slot, which becomes the live one once they are checked.
    const target = e.core.beginReplacement(request.name);
    replacing = replace(e, request.name, target, inbox).finally(() => {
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
    await e.pool.importDb(target, checkedChunks(name, inbox, post));
    const staged = performance.now();
    const { switchStarted, earlier } = e.core.install(name, target);
    quotaFresh = false;
    const switched = performance.now();
    reply(inbox.id, 'replace', { timing: { stage: staged - inbox.endedAt, check: switchStarted - staged, copy: switched - switchStarted } });
    // Still in the same synchronous piece as the answer: no request answered after it can see the
    // earlier slot, and removing it (the pool truncates it, some 20 ms for 37 MB) need not delay
    // the answer. A worker killed before this line leaves it to the next start.
    e.core.remove(earlier);
  } catch (err) {
    // Never the live file: a failure after the switch leaves the new copy in place.
    e.core.abandonReplacement(name, target);
    replyFailed(inbox.id, replacementError(err, name, e.core.isStored(name)));
  }
}

/** A replacement's failure as the main thread hears it: one for lack of room says so. */
function replacementError(err: unknown, name: DataFileName, kept: boolean): unknown {
  if (err instanceof SqlEngineError && err.code !== 'QUOTA') return err;
  if (err instanceof SqlEngineError || outOfRoom(storageErrors)) return new SqlEngineError(REFUSALS.replacementNoRoom(name, kept, messageOf(err)), 'QUOTA');
  return err;
}
