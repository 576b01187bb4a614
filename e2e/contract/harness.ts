// The browser side of the SQL engine contract: a page that starts a WasmSqlEngine the way the
// app does (at load) and lets Playwright run one named contract case in it, or time a statement
// for the engine benchmark. Bundled by build-harness.ts (with the SQL worker and a worker that
// leaves bytes in a data file's other slot as a crash would); served under /__contract/.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { WasmSqlEngine } from '../../src/platform/browser/wasm-sql-engine';
import { SLOTS_PATH } from '../../src/platform/browser/sql-worker-protocol';
import type { DatabaseFileName, DataFileName, EngineStatus, SqlEngine, SqlValue } from '../../src/platform/sql-engine';
import { contractCase, type ContractContext, type FixtureStatement, meetingsStatements } from '../../src/platform/sql-engine.contract';

export type CaseOutcome = { ok: true } | { ok: false; error: string };

export interface BenchTiming {
  readonly rows: number;
  readonly medianMs: number;
}

declare global {
  interface Window {
    runContractCase(name: string): Promise<CaseOutcome>;
    /** The contract's context and fixtures, for browser-only cases written in the e2e suite. */
    contract: ContractContext & { meetingsStatements: typeof meetingsStatements };
    engineStatus(): Promise<EngineStatus>;
    /** Starts an engine whose worker script does not exist, and answers what its calls report. */
    engineWithMissingWorker(): Promise<{ status: EngineStatus; open: string }>;
    /**
     * Downloads a data file whole, then installs it streamed in 256 KiB chunks as a download hands
     * them on; answers the milliseconds replaceFile took (the transfer not included).
     */
    benchInstall(name: DataFileName, url: string): Promise<number>;
    benchQuery(name: DatabaseFileName, sql: string, params: SqlValue[], runs: number): Promise<BenchTiming>;
  }
}

const WORKER_URL = new URL('./sql-engine.worker.js', import.meta.url);
/** The worker of the current engine, so that a test can end it as a crash would. */
let worker: Worker | undefined;

function startEngine(): WasmSqlEngine {
  return new WasmSqlEngine(() => (worker = new Worker(WORKER_URL, { type: 'module' })));
}

let engine = startEngine();
let sqlite3: Promise<Sqlite3Static> | undefined;

async function buildDatabase(statements: readonly FixtureStatement[]): Promise<Uint8Array> {
  const s = await (sqlite3 ??= sqlite3InitModule());
  const db = new s.oo1.DB(':memory:');
  try {
    for (const { sql, params } of statements) db.exec({ sql, bind: params?.length ? [...params] : undefined });
    return s.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** The file's pages as SQLite reads them from the pool, through the engine under test. */
async function storedBytes(on: SqlEngine, name: DatabaseFileName): Promise<Uint8Array> {
  const db = await on.open({ name, location: 'default' });
  const pages = (await db.execute('SELECT data FROM sqlite_dbpage ORDER BY pgno')).rows.map((r) => r['data'] as Uint8Array);
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const page of pages) {
    out.set(page, at);
    at += page.length;
  }
  return out;
}

/** The pool's file names, without the leading slash the pool keeps them under. */
async function storedFileNames(on: SqlEngine): Promise<readonly string[]> {
  if (!(on instanceof WasmSqlEngine)) throw new Error('not an engine of this page');
  return (await on.poolFileNames()).map((name) => name.replace(/^\//, ''));
}

async function startedEngine(): Promise<WasmSqlEngine> {
  engine = startEngine();
  const status = await engine.status();
  if (!status.available) throw new Error(`the new engine is unavailable: ${status.message}`);
  return engine;
}

/** Runs the planting worker, which takes the pool once the engine has let go of it, and answers the pool's names. */
function plantStagingFile(bytes: Uint8Array | { readonly bytes: Uint8Array; readonly path: string } | { readonly damage: string }): Promise<string[]> {
  const planter = new Worker(new URL('./plant-staging.worker.js', import.meta.url), { type: 'module' });
  return new Promise<string[]>((resolve, reject) => {
    planter.onmessage = (event: MessageEvent<{ names?: string[]; error?: string }>) => {
      planter.terminate();
      if (event.data.names) resolve(event.data.names);
      else reject(new Error(`planting a crash's leftovers failed: ${event.data.error}`));
    };
    planter.onerror = (event) => reject(new Error(`the planting worker failed: ${event.message}`));
    planter.postMessage(bytes, 'damage' in bytes ? [] : [(bytes instanceof Uint8Array ? bytes : bytes.bytes).buffer]);
  });
}

const context: ContractContext = {
  get engine() {
    return engine;
  },
  async reopen() {
    await engine.close();
    return startedEngine();
  },
  buildDatabase,
  storedBytes,
  storedFileNames,
  async restartAfterCrash(staged) {
    await engine.close();
    const leftBehind = (await plantStagingFile(staged)).map((name) => name.replace(/^\//, ''));
    return { leftBehind, engine: await startedEngine() };
  },
  async restartWithDamagedIndex(table) {
    await engine.close();
    await plantStagingFile({ damage: table });
    return startedEngine();
  },
  async restartWithSlotRecord(record) {
    await engine.close();
    await plantStagingFile({ bytes: record, path: SLOTS_PATH });
    return startedEngine();
  },
};

window.runContractCase = async (name) => {
  try {
    await contractCase(name).run(context);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e) };
  }
};

window.engineStatus = () => engine.status();

window.contract = Object.assign(context, { meetingsStatements });

window.engineWithMissingWorker = async () => {
  const broken = new WasmSqlEngine(() => new Worker(new URL('./no-such-worker.js', import.meta.url), { type: 'module' }));
  const open = await broken.open({ name: 'prefs.db', location: 'default' }).then(
    () => 'opened',
    (e: { code?: string }) => String(e.code),
  );
  return { status: await broken.status(), open };
};

window.benchInstall = async (name, url) => {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const chunks = async function* () {
    for (let at = 0; at < bytes.length; at += 256 * 1024) yield bytes.slice(at, at + 256 * 1024);
  };
  const started = performance.now();
  await engine.replaceFile(name, chunks());
  return performance.now() - started;
};

window.benchQuery = async (name, sql, params, runs) => {
  const db = await engine.open({ name, location: 'default' });
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    rows = (await db.execute(sql, params)).rowCount;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { rows, medianMs: times[Math.floor(times.length / 2)] };
};

declare global {
  interface Window {
    /** Runs one statement through the harness's engine; browser tests use it to set up and inspect stored files. */
    harnessSql(name: DatabaseFileName, sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
    /** Stops the harness's engine, handing the file pool over to the next page. */
    closeEngine(): Promise<void>;
  }
}

window.harnessSql = async (name, sql, params = []) => {
  const db = await engine.open({ name, location: 'default' });
  return [...(await db.execute(sql, params)).rows];
};

window.closeEngine = () => engine.close();

declare global {
  interface Window {
    /** The operations the page sends its engine's worker while it opens `name` and runs a statement on it, `times` times over. */
    requestsOfStatements(name: DatabaseFileName, times: number): Promise<string[]>;
  }
}

window.requestsOfStatements = async (name, times) => {
  const sent: string[] = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: { readonly op?: string }, ...rest: [StructuredSerializeOptions?]) {
    sent.push(String(message.op));
    return post.call(this, message, ...rest);
  } as typeof post;
  try {
    for (let i = 0; i < times; i++) await (await engine.open({ name, location: 'default' })).execute('SELECT 1');
  } finally {
    Worker.prototype.postMessage = post;
  }
  return sent;
};

declare global {
  interface Window {
    /**
     * Starts a replacement of `name` whose source sends `chunks` chunks of 4 KiB of `bytes` and
     * then stalls; once they have gone, ends the engine's worker as a crash would (no close, no
     * clean-up), starts a new engine on the same pool and answers the pool's names just before
     * the end and after the restart.
     */
    killWorkerDuringReplacement(name: DataFileName, bytes: Uint8Array, chunks: number): Promise<{ before: readonly string[]; after: readonly string[] }>;
  }
}

window.killWorkerDuringReplacement = async (name, bytes, chunks) => {
  let sent!: () => void;
  const allSent = new Promise<void>((resolve) => (sent = resolve));
  const stalling = async function* () {
    for (let i = 0; i < chunks; i++) yield bytes.slice(i * 4096, (i + 1) * 4096);
    sent();
    await new Promise(() => undefined);
  };
  void engine.replaceFile(name, stalling()).catch(() => undefined);
  await allSent;
  // The chunks beyond the send window have been taken in by the worker, so its import is under way.
  const before = await storedFileNames(engine);
  worker?.terminate();
  return { before, after: await storedFileNames(await startedEngine()) };
};

declare global {
  interface Window {
    /** The names of the files in the pool: the app's files, and a data file's other slot while it is written. */
    storedFiles(): Promise<readonly string[]>;
    /**
     * SHA-256 (hex) of a stored file's pages, with the header's counters zeroed: the change counter
     * and the version that wrote it (bytes 24–27, 92–99), and the schema cookie (40–43). Every other
     * byte is the server's.
     */
    storedDigest(name: DatabaseFileName): Promise<string>;
  }
}

window.storedFiles = () => storedFileNames(engine);

window.storedDigest = async (name) => {
  const bytes = await storedBytes(engine, name);
  bytes.fill(0, 24, 28);
  bytes.fill(0, 40, 44);
  bytes.fill(0, 92, 100);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
};
