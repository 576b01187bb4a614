/**
 * The demo server: serves the built app, the three data files at the data server's paths and
 * the reading, information and meeting search pages, all on one loopback origin. In test mode it
 * also misbehaves on request (stalls, resets, wrong statuses, lying lengths) for fault tests, and
 * serves the browser contract harness.
 *
 * CLI: PORT=8100 tsx tools/demo-server.ts [--test]
 */
import { isMain } from './is-main';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DATA_FILE_NAMES, generateDemoData, type DataFileName } from './generate-demo-data';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'dist', 'tolvana', 'browser');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, 'demo-data');
export const DEFAULT_CONTRACT_DIR = path.join(REPO_ROOT, 'build', 'contract-harness');
export const DEFAULT_PORT = 8100;

/** The data server's resource paths and the file each one delivers. */
export const DATA_PATHS: Readonly<Record<string, DataFileName>> = {
  '/portaltools/helplines.sql': 'helplines.db',
  '/portaltools/meetings.sql': 'meetings.db',
  '/portaltools/mformats.sql': 'mformats.db',
};

/** Placeholder pages, by path; the trailing-slash and long forms are accepted too. */
const PAGE_ROUTES: Readonly<Record<string, string>> = {
  '/solmira': 'solmira.html',
  '/solmira/': 'solmira.html',
  '/app-info': 'app-info.html',
  '/app-info/': 'app-info.html',
  '/tolvana/info/index.htm': 'app-info.html',
  '/meeting-search': 'meeting-search.html',
  '/meeting-search/': 'meeting-search.html',
  '/meetingsearch/': 'meeting-search.html',
};

export const FAULT_MODES = [
  'stall', 'stall-headers', 'reset', 'status', 'html', 'truncate', 'lie-length', 'no-length', 'slow', 'empty',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultSpec {
  path: string;
  mode: FaultMode;
  /** How many requests the fault answers; absent means until cleared. */
  times?: number;
  status?: number;
  bytes?: number;
  delayMs?: number;
  /** Bytes per second for `slow`. */
  rate?: number;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  /** Path and query exactly as requested. */
  url: string;
  /** The `time` query value (the client's request counter), or null when absent. */
  time: string | null;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
}

export interface DemoServerOptions {
  port: number;
  host?: string;
  appDir?: string;
  dataDir?: string;
  /** Enables the fault endpoints and the contract harness. */
  test?: boolean;
  contractDir?: string;
  /** Used only when the data files are missing and have to be generated. */
  generate?: { seed?: number; meetings?: number };
  /** Progress notes (data generation); silent by default. */
  log?: (line: string) => void;
}

export interface DemoServer {
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const OCTET_STREAM = 'application/octet-stream';
const TEXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** How long `reset` waits after the partial body left, so the client has read it before the RST. */
const RESET_GRACE_MS = 100;
const DEFAULT_SLOW_RATE = 200_000;
const LOG_LIMIT = 2000;

const CAPTIVE_PORTAL_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Welcome to Harbour Cafe Wi-Fi</h1>
<p>Please accept the terms of use to continue browsing.</p>
<form method="post" action="/accept"><button>Accept and connect</button></form>
</body></html>
`;

// ---------------------------------------------------------------------------------------------
// Answers: what a path resolves to, before any fault bends it

interface Body {
  size: number;
  open(start: number, end: number): Readable;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

function bufferBody(bytes: Buffer): Body {
  return { size: bytes.length, open: (start, end) => Readable.from([bytes.subarray(start, end)]) };
}

function fileBody(file: string, size: number): Body {
  return {
    size,
    // createReadStream's end is inclusive; an empty range must not read the whole file.
    open: (start, end) => (end > start ? fs.createReadStream(file, { start, end: end - 1 }) : Readable.from([])),
  };
}

function textAnswer(status: number, text: string, extra: Record<string, string> = {}): Answer {
  return { status, headers: { 'Content-Type': TEXT, 'Cache-Control': 'no-store', ...extra }, body: bufferBody(Buffer.from(text)) };
}

async function statFile(file: string): Promise<fs.Stats | undefined> {
  try {
    const stats = await fs.promises.stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** A file under root for a URL path, never outside root; directories answer their index.html. */
async function findStatic(root: string, urlPath: string): Promise<{ file: string; stats: fs.Stats } | undefined> {
  const base = path.resolve(root);
  const full = path.resolve(base, `.${urlPath}`);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  for (const candidate of [full, path.join(full, 'index.html')]) {
    const stats = await statFile(candidate);
    if (stats) return { file: candidate, stats };
  }
  return undefined;
}

function staticAnswer(file: string, stats: fs.Stats, cacheControl?: string): Answer {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? OCTET_STREAM;
  const headers: Record<string, string> = { 'Content-Type': type };
  if (cacheControl) headers['Cache-Control'] = cacheControl;
  return { status: 200, headers, body: fileBody(file, stats.size) };
}

function todayLine(): string {
  return new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).format(new Date());
}

// ---------------------------------------------------------------------------------------------
// Sending

/** Per-request state: aborted when the client goes away, which stops every timer and stream. */
class Exchange {
  readonly abort = new AbortController();
  constructor(
    readonly req: http.IncomingMessage,
    readonly res: http.ServerResponse,
  ) {
    res.once('close', () => this.abort.abort());
  }
  get signal(): AbortSignal {
    return this.abort.signal;
  }
  get gone(): boolean {
    return this.abort.signal.aborted;
  }
  wait(ms: number): Promise<void> {
    return sleep(ms, undefined, { signal: this.signal });
  }
}

/**
 * Copies body bytes [start, end) into the response without ending it, optionally trickled at
 * `rate` bytes per second. Resolves once the last byte was handed to the socket.
 */
async function copyBody(ex: Exchange, body: Body, start: number, end: number, rate?: number): Promise<void> {
  const stream = body.open(start, end);
  const stop = () => stream.destroy();
  ex.signal.addEventListener('abort', stop, { once: true });
  const piece = rate ? Math.max(1, Math.min(64 * 1024, Math.floor(rate / 20))) : Infinity;
  let flushed: Promise<unknown> = Promise.resolve();
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; offset += piece) {
        const part = chunk.subarray(offset, Math.min(chunk.length, offset + piece));
        if (rate) await ex.wait((part.length / rate) * 1000);
        if (ex.gone) return;
        flushed = new Promise<void>((resolve) => ex.res.write(part, () => resolve()));
        if (ex.res.writableNeedDrain) await once(ex.res, 'drain', { signal: ex.signal });
      }
    }
    await Promise.race([flushed, once(ex.signal, 'abort')]);
  } finally {
    ex.signal.removeEventListener('abort', stop);
    stream.destroy();
  }
}

function sendAnswer(ex: Exchange, answer: Answer): void {
  const { res, req } = ex;
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(answer.body.open(0, answer.body.size), res, () => {
    // A client that went away mid-body is no error of the server's; pipeline has closed both ends.
  });
}

/** Answers one request through an armed fault instead of the normal path. */
async function sendFault(ex: Exchange, fault: FaultSpec, answer: Answer): Promise<void> {
  const { res } = ex;
  const { body } = answer;
  const type = answer.headers['Content-Type'] ?? OCTET_STREAM;
  const half = Math.floor(body.size / 2);
  const part = Math.min(body.size, Math.max(0, fault.bytes ?? half));
  if (fault.delayMs) await ex.wait(fault.delayMs);

  switch (fault.mode) {
    case 'stall-headers':
      return; // The request stays unanswered until the client or close() ends the socket.
    case 'stall':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size) });
      await copyBody(ex, body, 0, part);
      return; // Headers and part of the body sent; then nothing until the socket closes.
    case 'reset':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size) });
      await copyBody(ex, body, 0, part);
      await ex.wait(RESET_GRACE_MS);
      res.socket?.resetAndDestroy();
      return;
    case 'status': {
      const status = fault.status ?? 500;
      const text = `Demo server fault: status ${status} ${http.STATUS_CODES[status] ?? ''}\n`;
      res.writeHead(status, { 'Content-Type': TEXT, 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
      return;
    }
    case 'html':
      res.writeHead(200, { 'Content-Type': HTML, 'Content-Length': String(Buffer.byteLength(CAPTIVE_PORTAL_PAGE)) });
      res.end(CAPTIVE_PORTAL_PAGE);
      return;
    case 'truncate':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(part) });
      await copyBody(ex, body, 0, part);
      res.end();
      return;
    case 'lie-length':
      // Announces the whole file, sends half and finishes the response; the connection is then
      // closed cleanly, so the client sees a normal end of stream short of its Content-Length.
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size), Connection: 'close' });
      await copyBody(ex, body, 0, half);
      res.end();
      return;
    case 'no-length':
      res.writeHead(200, { 'Content-Type': type, 'Transfer-Encoding': 'chunked' });
      await copyBody(ex, body, 0, body.size);
      res.end();
      return;
    case 'slow':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.size) });
      await copyBody(ex, body, 0, body.size, fault.rate ?? DEFAULT_SLOW_RATE);
      res.end();
      return;
    case 'empty':
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': '0' });
      res.end();
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// Faults

function parseFault(value: unknown): FaultSpec {
  if (typeof value !== 'object' || value === null) throw new Error('the body must be a JSON object');
  const v = value as Record<string, unknown>;
  const p = v['path'];
  const mode = v['mode'];
  if (typeof p !== 'string' || !p.startsWith('/')) throw new Error('"path" must be a path starting with "/"');
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new Error(`"mode" must be one of ${FAULT_MODES.join(', ')}`);
  }
  const fault: FaultSpec = { path: p, mode: mode as FaultMode };
  for (const key of ['times', 'status', 'bytes', 'delayMs', 'rate'] as const) {
    const n = v[key];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new Error(`"${key}" must be a number of at least 0`);
    fault[key] = n;
  }
  if (fault.status !== undefined && (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599)) {
    throw new Error('"status" must be a whole number from 200 to 599');
  }
  if (fault.rate !== undefined && fault.rate <= 0) throw new Error('"rate" must be above 0');
  return fault;
}

async function readJson(req: http.IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' });
  res.end(text);
}

// ---------------------------------------------------------------------------------------------
// The server

async function ensureDemoData(dataDir: string, opts: DemoServerOptions): Promise<void> {
  const missing = DATA_FILE_NAMES.filter((name) => !fs.existsSync(path.join(dataDir, name)));
  if (missing.length === 0) return;
  opts.log?.(`Generating demo data in ${dataDir} (missing: ${missing.join(', ')}) ...`);
  await generateDemoData({ outDir: dataDir, ...opts.generate });
}

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const host = opts.host ?? '127.0.0.1';
  const appDir = path.resolve(opts.appDir ?? DEFAULT_APP_DIR);
  const dataDir = path.resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const contractDir = path.resolve(opts.contractDir ?? DEFAULT_CONTRACT_DIR);
  const testMode = opts.test === true;
  await ensureDemoData(dataDir, opts);

  const faults = new Map<string, FaultSpec>();
  const requestLog: RequestLogEntry[] = [];
  const sockets = new Set<Socket>();

  async function resolve(pathname: string): Promise<Answer> {
    const dataFile = DATA_PATHS[pathname];
    if (dataFile) {
      const file = path.join(dataDir, dataFile);
      const stats = await statFile(file);
      if (!stats) return textAnswer(404, `Data file ${dataFile} is missing from the demo data folder.\n`);
      return {
        status: 200,
        headers: { 'Content-Type': OCTET_STREAM, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' },
        body: fileBody(file, stats.size),
      };
    }
    const page = PAGE_ROUTES[pathname];
    if (page) {
      const html = (await fs.promises.readFile(path.join(PAGES_DIR, page), 'utf8')).replaceAll('{{DATE}}', todayLine());
      return {
        status: 200,
        headers: { 'Content-Type': HTML, 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' },
        body: bufferBody(Buffer.from(html)),
      };
    }
    if (pathname === '/__contract' || pathname.startsWith('/__contract/')) {
      if (!testMode) return textAnswer(404, 'Not found\n');
      const found = await findStatic(contractDir, pathname.slice('/__contract'.length) || '/');
      return found ? staticAnswer(found.file, found.stats, 'no-cache') : textAnswer(404, 'Not found in the contract harness\n');
    }

    const found = pathname === '/' ? undefined : await findStatic(appDir, pathname);
    if (found) {
      const isIndex = path.basename(found.file) === 'index.html';
      return staticAnswer(found.file, found.stats, isIndex ? 'no-cache' : undefined);
    }
    if (path.posix.extname(pathname) !== '') return textAnswer(404, 'Not found\n');
    // The app's own routes have no file: every such path gets the app's entry page.
    const index = await statFile(path.join(appDir, 'index.html'));
    if (!index) {
      return textAnswer(503, 'The Tolvana app is not built yet. Run `npm run build`, then reload this page.\n', { 'Retry-After': '10' });
    }
    return staticAnswer(path.join(appDir, 'index.html'), index, 'no-cache');
  }

  async function handleFaultControl(ex: Exchange, pathname: string): Promise<boolean> {
    const { req, res } = ex;
    if (pathname === '/__faults') {
      if (req.method === 'POST') {
        try {
          const fault = parseFault(await readJson(req));
          faults.set(fault.path, fault);
          sendJson(res, 200, { armed: fault });
        } catch (error) {
          sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
        }
      } else if (req.method === 'DELETE') {
        const cleared = faults.size;
        faults.clear();
        requestLog.length = 0;
        sendJson(res, 200, { cleared });
      } else if (req.method === 'GET') {
        sendJson(res, 200, [...faults.values()]);
      } else {
        res.writeHead(405, { Allow: 'GET, POST, DELETE', 'Content-Length': '0' }).end();
      }
      return true;
    }
    if (pathname === '/__faults/log') {
      if (req.method === 'GET') sendJson(res, 200, requestLog);
      else res.writeHead(405, { Allow: 'GET', 'Content-Length': '0' }).end();
      return true;
    }
    return false;
  }

  /** Takes the fault armed for a path, counting down its remaining uses. */
  function takeFault(pathname: string): FaultSpec | undefined {
    const fault = faults.get(pathname);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(pathname);
      else faults.set(pathname, { ...fault, times: fault.times - 1 });
      if (fault.times < 1) return undefined;
    }
    return fault;
  }

  async function handle(ex: Exchange): Promise<void> {
    const { req, res } = ex;
    let pathname: string;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://demo.invalid');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendAnswer(ex, textAnswer(400, 'Bad request\n'));
      return;
    }
    if (pathname.includes('\0')) {
      sendAnswer(ex, textAnswer(400, 'Bad request\n'));
      return;
    }
    if (pathname === '/__faults' || pathname.startsWith('/__faults/')) {
      if (!testMode || !(await handleFaultControl(ex, pathname))) sendAnswer(ex, textAnswer(404, 'Not found\n'));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' }).end();
      return;
    }
    if (testMode && DATA_PATHS[pathname]) {
      requestLog.push({ method: req.method, path: pathname, url: req.url ?? pathname, time: url.searchParams.get('time'), at: Date.now() });
      if (requestLog.length > LOG_LIMIT) requestLog.splice(0, requestLog.length - LOG_LIMIT);
    }
    const answer = await resolve(pathname);
    const fault = testMode && req.method === 'GET' ? takeFault(pathname) : undefined;
    if (fault) await sendFault(ex, fault, answer);
    else sendAnswer(ex, answer);
  }

  const server = http.createServer((req, res) => {
    const ex = new Exchange(req, res);
    handle(ex).catch((error: unknown) => {
      if (ex.gone) return; // The client left while we waited; nothing to answer.
      if (!res.headersSent) {
        sendAnswer(ex, textAnswer(500, `Demo server error: ${error instanceof Error ? error.message : String(error)}\n`));
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(opts.port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}/`,
    close() {
      closing ??= new Promise<void>((resolveClose, rejectClose) => {
        server.close((error) => (error ? rejectClose(error) : resolveClose()));
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// CLI


if (isMain(import.meta.url)) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--test');
  const port = Number(process.env['PORT'] ?? DEFAULT_PORT);
  if (unknown.length > 0 || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('Usage: [PORT=8100] tsx tools/demo-server.ts [--test]');
    process.exit(2);
  }
  try {
    const server = await startDemoServer({ port, test: args.includes('--test'), log: (line) => console.error(line) });
    console.log(`Tolvana demo server: ${server.url}`);
    const stop = () => {
      void server.close().finally(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(`Tolvana demo server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
