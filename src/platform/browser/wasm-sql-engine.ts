import type { DatabaseFileName, DataFileName, DbOptions, EngineStatus, FileSource, IndexedSearch, ResultSet, SearchIndexStatus, SqlDatabase, SqlEngine, SqlValue } from '../sql-engine';
import { SqlEngineError } from '../sql-engine-error';
import { isDatabaseFileName, isDataFileName, REFUSALS } from '../engine-core/file-check';
import { CHUNK_BUFFERS } from './fetch-file-transfer';
import { unpackRows } from './packed-rows';
import {
  isReplyTo,
  type Operation,
  type Operations,
  type ReplyTo,
  type RequestOf,
  SEND_WINDOW,
  type ToWorker,
  type WorkerMessage,
  type WorkerReply,
} from './sql-worker-protocol';

/** The performance mark of each installed replacement; its detail names the file and the worker's timing. */
export const INSTALLED_MARK = 'tolvana:installed';
/**
 * The performance mark of the first statement answered in this page: the worker is up, its file
 * pool open, and the start-up's first read has its rows (the start-up benchmark reads it).
 */
export const FIRST_ANSWER_MARK = 'tolvana:first-answer';
/**
 * The performance mark of each complete build of the search index; its detail is the build's
 * report (time, steps, longest step, rows) and the index's state after it.
 */
export const INDEX_BUILT_MARK = 'tolvana:search-index-built';
/** The performance mark of a build of the search index whose first step is stored: it is under way. */
export const INDEX_BUILDING_MARK = 'tolvana:search-index-building';

/** What a race against the worker's answer yields when the answer came first. */
const ANSWERED: unique symbol = Symbol('answered');

interface Pending {
  settle(reply: WorkerReply): void;
  fail(error: SqlEngineError): void;
}

/**
 * The browser's SQL engine, main-thread side: every call becomes one request to the SQL worker
 * (sql-engine.worker.ts), which owns the files and the connections. The worker starts with the
 * engine, so that a start-up failure is known before the first screen asks; and every way the
 * worker can be lost (its script missing, a crash, an unreadable message) fails all waiting
 * calls, so nothing waits forever.
 */
export class WasmSqlEngine implements SqlEngine {
  private readonly worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  /** The send window of each replacement streaming, by request id. */
  private readonly windows = new Map<number, SendWindow>();
  private nextId = 1;
  private answered = false;
  private lost: SqlEngineError | undefined;
  /**
   * The files the worker has opened, each by its first open that succeeded: a connection stays
   * open in the worker, whatever replaces its file, so a later open asks nothing. A statement is
   * then one message each way, and can never wait behind a step of the index between its open
   * and itself.
   */
  private readonly opened = new Map<DatabaseFileName, Promise<unknown>>();
  private readonly started: Promise<EngineStatus>;
  private settleStatus!: (status: EngineStatus) => void;
  /** Replacements run one after another: the worker stages one file at a time. */
  private replacements: Promise<unknown> = Promise.resolve();

  /** `createWorker` is for tests that need a worker that cannot start, or one they can end. */
  constructor(createWorker?: () => Worker) {
    this.started = new Promise((resolve) => (this.settleStatus = resolve));
    if (typeof Worker === 'undefined') {
      this.loseWorker('unsupported', 'This browser cannot run the database engine (no Web Workers).');
      return;
    }
    try {
      this.worker = createWorker ? createWorker() : new Worker(new URL('./sql-engine.worker', import.meta.url), { type: 'module' });
    } catch (e) {
      this.loseWorker('failed', `The database engine could not start: ${(e as Error).message ?? String(e)}`);
      return;
    }
    this.worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.receive(event.data);
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.loseWorker('failed', `The database engine stopped: ${event.message || 'its script could not be loaded'}.`);
    };
    this.worker.onmessageerror = () => this.loseWorker('failed', 'The database engine sent a message that could not be read.');
    // Best effort, and only possible here (not in the worker): ask the browser not to evict the
    // files under storage pressure. Headless Chromium answers false.
    void navigator.storage?.persist?.().catch(() => false);
  }

  status(): Promise<EngineStatus> {
    return this.started;
  }

  async open(options: DbOptions): Promise<SqlDatabase> {
    const name = options.name;
    if (!isDatabaseFileName(name)) throw new SqlEngineError(REFUSALS.unknownFile(String(name)), 'UNKNOWN_FILE');
    let opening = this.opened.get(name);
    if (!opening) {
      opening = this.request('open', { name });
      this.opened.set(name, opening);
      // A failed open is asked again by the next one.
      opening.catch(() => {
        if (this.opened.get(name) === opening) this.opened.delete(name);
      });
    }
    await opening;
    return {
      name,
      execute: async (sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> => {
        const { result } = await this.request('execute', { name, sql, params });
        if (!this.answered) {
          this.answered = true;
          performance.mark(FIRST_ANSWER_MARK);
        }
        return { rows: unpackRows(result), rowCount: result.rowCount, rowsAffected: result.rowsAffected };
      },
      search: async (search: IndexedSearch): Promise<ResultSet> => {
        const { result } = await this.request('search', { name, search });
        return { rows: unpackRows(result), rowCount: result.rowCount, rowsAffected: result.rowsAffected };
      },
    };
  }

  async searchIndex(options: { readonly settled?: boolean } = {}): Promise<SearchIndexStatus> {
    return (await this.request('index', { settled: options.settled ?? false })).status;
  }

  /**
   * Streams `source` to the worker, a few chunks ahead of its writes at most. Each chunk's buffer
   * is handed over, not copied, when the chunk covers all of it: it is detached on return.
   */
  replaceFile(name: DataFileName, source: FileSource): Promise<void> {
    if (!isDataFileName(name)) return Promise.reject(new SqlEngineError(REFUSALS.notADataFile(String(name)), 'UNKNOWN_FILE'));
    const run = this.replacements.then(() => this.stream(name, source));
    this.replacements = run.catch(() => undefined);
    return run;
  }

  async makeRoom(): Promise<boolean> {
    return (await this.request('room', {})).freed;
  }

  /** The names of every file in the worker's pool: for tests that check nothing is left behind. */
  async poolFileNames(): Promise<readonly string[]> {
    return (await this.request('files', {})).names;
  }

  /**
   * Closes the files and ends the worker, letting go of the pool and its lock so that another
   * engine (a reload, another tab) can take them. Every later call fails with `UNAVAILABLE`.
   */
  async close(): Promise<void> {
    if (!this.lost) {
      try {
        await this.request('close', {});
      } catch {
        // already unusable: ending the worker is all that is left
      }
    }
    this.loseWorker('failed', 'The database engine is closed.');
  }

  private async stream(name: DataFileName, source: FileSource): Promise<void> {
    const { id, reply } = this.send('replace', { name });
    const window = new SendWindow(SEND_WINDOW.chunks, SEND_WINDOW.bytes);
    this.windows.set(id, window);
    // The worker may answer before the source ends: a refusal from the first bytes, a full disk,
    // a lost worker. Then the source is let go at once, even while it waits for the network.
    const answered = reply.then(
      (): typeof ANSWERED => ANSWERED,
      (): typeof ANSWERED => ANSWERED,
    );
    const chunks = (source instanceof Uint8Array ? single(source) : source)[Symbol.asyncIterator]();
    const letGo = () => void chunks.return?.().catch(() => undefined);
    // Each chunk goes as it came, once the window has room for it: none is kept here, so a
    // download holds no more than the window on this side, whatever the file's size. Small chunks
    // cost no more writes: the worker gathers them.
    try {
      for (;;) {
        const next = chunks.next();
        next.catch(() => undefined);
        let step: IteratorResult<Uint8Array> | typeof ANSWERED;
        try {
          step = await Promise.race([next, answered]);
        } catch (sourceFailed) {
          // The worker drops what it staged; once it has, fail with the source's own error.
          this.post({ op: 'abort', id });
          await answered;
          throw sourceFailed;
        }
        if (step === ANSWERED) {
          letGo();
          break;
        }
        if (step.done) {
          this.post({ op: 'end', id });
          break;
        }
        const bytes = step.value;
        if (bytes.length === 0) continue;
        if (!window.fits(bytes.length) && (await Promise.race([window.open(bytes.length), answered])) === ANSWERED) {
          letGo();
          break;
        }
        // A chunk whose buffer the transfer lent goes with that whole buffer, for the worker to
        // hand back once it has written the bytes; any other is moved, or copied when its buffer
        // holds more than the chunk.
        const lent = CHUNK_BUFFERS.isLent(bytes.buffer);
        const movable = lent ? (bytes as Uint8Array<ArrayBuffer>) : ownBuffer(bytes);
        window.sent(movable.length);
        this.post({ op: 'chunk', id, bytes: movable, handBack: lent }, [movable.buffer]);
      }
    } finally {
      this.windows.delete(id);
    }
    const { timing } = await reply;
    // One entry per installed file, for measuring downloads (the benchmark reads them).
    performance.mark(INSTALLED_MARK, { detail: { name, ...timing } });
  }

  private request<K extends Operation>(op: K, body: Operations[K]['request']): Promise<ReplyTo<K>> {
    return this.send(op, body).reply;
  }

  private send<K extends Operation>(op: K, body: Operations[K]['request']): { id: number; reply: Promise<ReplyTo<K>> } {
    const id = this.nextId++;
    if (this.lost) return { id, reply: Promise.reject(this.lost) };
    const reply = new Promise<ReplyTo<K>>((resolve, reject) => {
      this.pending.set(id, {
        settle: (message) => {
          if (isReplyTo(op, message)) resolve(message);
          else if (!message.ok) reject(new SqlEngineError(message.error.message, message.error.code));
          else reject(new SqlEngineError(`The database engine answered "${message.op}" to "${op}".`, 'SQLITE_MISUSE'));
        },
        fail: reject,
      });
      const request: RequestOf<K> = { id, op, ...body };
      try {
        this.post(request as ToWorker);
      } catch (e) {
        this.pending.delete(id);
        reject(new SqlEngineError(`The request could not be sent to the database engine: ${(e as Error).message}`, 'SQLITE_MISUSE'));
      }
    });
    return { id, reply };
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private receive(message: WorkerMessage): void {
    if (message.kind === 'status') {
      this.settleStatus(message.status);
      return;
    }
    if (message.kind === 'taken') {
      this.windows.get(message.id)?.taken();
      return;
    }
    if (message.kind === 'buffer') {
      CHUNK_BUFFERS.give(message.buffer);
      return;
    }
    if (message.kind === 'index-building') {
      performance.mark(INDEX_BUILDING_MARK, { detail: { heapBytes: message.heapBytes } });
      return;
    }
    if (message.kind === 'index-built') {
      performance.mark(INDEX_BUILT_MARK, { detail: { ...message.report, ...message.status, heapBytes: message.heapBytes } });
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    waiting.settle(message);
  }

  private loseWorker(reason: 'unsupported' | 'failed', message: string): void {
    if (this.lost) return;
    this.lost = new SqlEngineError(message, 'UNAVAILABLE');
    this.opened.clear();
    this.settleStatus({ available: false, reason, message });
    for (const waiting of this.pending.values()) waiting.fail(this.lost);
    this.pending.clear();
    this.worker?.terminate();
  }
}

/** The chunks on their way to the worker, not yet taken in. */
class SendWindow {
  /** Their sizes, in the order sent: the worker takes them in that order. */
  private readonly sizes: number[] = [];
  private bytes = 0;
  private wake: (() => void) | undefined;

  constructor(
    private readonly maxChunks: number,
    private readonly maxBytes: number,
  ) {}

  sent(size: number): void {
    this.sizes.push(size);
    this.bytes += size;
  }

  taken(): void {
    this.bytes -= this.sizes.shift() ?? 0;
    this.wake?.();
  }

  /** Whether a chunk of `size` bytes may be sent now; one larger than the window goes alone. */
  fits(size: number): boolean {
    return this.sizes.length === 0 || (this.sizes.length < this.maxChunks && this.bytes + size <= this.maxBytes);
  }

  /** Resolves once a chunk of `size` bytes may be sent. */
  async open(size: number): Promise<void> {
    while (!this.fits(size)) {
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

async function* single(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** A chunk whose buffer can be moved: itself when it covers a buffer of its own, else a copy. */
function ownBuffer(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  const buffer = chunk.buffer;
  if (buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength) return chunk as Uint8Array<ArrayBuffer>;
  return chunk.slice();
}
