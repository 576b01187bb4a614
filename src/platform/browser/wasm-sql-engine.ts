import {
  type DataFileName,
  type DbOptions,
  type EngineStatus,
  type ResultSet,
  type SqlDatabase,
  type SqlEngine,
  SqlEngineError,
  type SqlValue,
} from '../sql-engine';
import { isDatabaseFileName, isDataFileName } from '../sqlite-file-check';
import { unpackRows, type PackedResult, type WorkerMessage, type WorkerRequest } from './sql-worker-protocol';

type Pending = { resolve(result: PackedResult | undefined): void; reject(error: SqlEngineError): void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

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
  private nextId = 1;
  private lost: SqlEngineError | undefined;
  private readonly started: Promise<EngineStatus>;
  private settleStatus!: (status: EngineStatus) => void;

  /** `createWorker` is for tests that need a worker that cannot start. */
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
    if (!isDatabaseFileName(name)) throw new SqlEngineError(`${String(name)}: not one of the app's database files`, 'UNKNOWN_FILE');
    await this.request({ op: 'open', name });
    return {
      name,
      execute: async (sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> => {
        const packed = (await this.request({ op: 'execute', name, sql, params }))!;
        return { rows: unpackRows(packed), rowCount: packed.rowCount, rowsAffected: packed.rowsAffected };
      },
    };
  }

  /** The buffer of `bytes` is handed to the worker, not copied: it is detached on return. */
  async replaceFile(name: DataFileName, bytes: Uint8Array): Promise<void> {
    if (!isDataFileName(name)) throw new SqlEngineError(`${String(name)}: not a downloaded data file`, 'UNKNOWN_FILE');
    // Only a view that covers its whole ArrayBuffer can move; anything else moves as a copy.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const owned = whole ? bytes : bytes.slice();
    await this.request({ op: 'replace', name, bytes: owned }, [owned.buffer as ArrayBuffer]);
  }

  /**
   * Closes the files and ends the worker, letting go of the pool and its lock so that another
   * engine (a reload, another tab) can take them. Every later call fails with `UNAVAILABLE`.
   */
  async close(): Promise<void> {
    if (!this.lost) {
      try {
        await this.request({ op: 'close' });
      } catch {
        // already unusable: ending the worker is all that is left
      }
    }
    this.loseWorker('failed', 'The database engine is closed.');
  }

  private request(request: Request, transfer: Transferable[] = []): Promise<PackedResult | undefined> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker!.postMessage({ ...request, id } as WorkerRequest, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(new SqlEngineError(`The request could not be sent to the database engine: ${(e as Error).message}`, 'SQLITE_MISUSE'));
      }
    });
  }

  private receive(message: WorkerMessage): void {
    if (message.kind === 'status') {
      this.settleStatus(message.status);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new SqlEngineError(message.error.message, message.error.code));
  }

  private loseWorker(reason: 'unsupported' | 'failed', message: string): void {
    if (this.lost) return;
    this.lost = new SqlEngineError(message, 'UNAVAILABLE');
    this.settleStatus({ available: false, reason, message });
    for (const waiting of this.pending.values()) waiting.reject(this.lost);
    this.pending.clear();
    this.worker?.terminate();
  }
}
