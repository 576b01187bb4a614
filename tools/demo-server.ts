/**
 * The demo server: serves the built app, the three data files at the data server's paths and
 * the reading and information pages, all on one loopback origin. In test mode it also misbehaves
 * on request (stalls, resets, wrong statuses, lying lengths) for fault tests, and serves the
 * browser contract harness. The parts live in demo-server/: what a path answers, how an
 * answer is sent (whole or bent by a fault), and the faults with their control requests.
 *
 * CLI: PORT=8100 tsx tools/demo-server.ts [--test]
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../src/content-security-policy';
import { DATA_FILES, type DataFileName } from '../src/data-files';
import { DEFAULT_SETTINGS } from '../src/settings';
import {
  HTML, OCTET_STREAM, bufferBody, fileBody, findStatic, statFile, staticAnswer, textAnswer, todayLine, type Answer,
} from './demo-server/answers';
import { parseFault, readJson, sendJson, type FaultSpec } from './demo-server/faults';
import { Exchange, sendAnswer, sendFault } from './demo-server/sending';
import { generateDemoData } from './generate-demo-data';
import { isMain } from './is-main';

export { FAULT_MODES, type FaultMode, type FaultSpec } from './demo-server/faults';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'dist', 'tolvana', 'browser');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, 'demo-data');
export const DEFAULT_CONTRACT_DIR = path.join(REPO_ROOT, 'build', 'contract-harness');
export const DEFAULT_PORT = 8100;

/** The policy the built app carries, made from the settings it is built with. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(DEFAULT_SETTINGS);

/** The data server's resource paths and the file each one delivers. */
export const DATA_PATHS: Readonly<Record<string, DataFileName>> = Object.fromEntries(
  DATA_FILES.map((file) => [file.path, file.name]),
);

/** Placeholder pages, by path; the trailing-slash and long forms are accepted too. */
const PAGE_ROUTES: Readonly<Record<string, string>> = {
  '/solmira': 'solmira.html',
  '/solmira/': 'solmira.html',
  '/app-info': 'app-info.html',
  '/app-info/': 'app-info.html',
  '/tolvana/info/index.htm': 'app-info.html',
};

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

const LOG_LIMIT = 2000;

// ---------------------------------------------------------------------------------------------
// The server

async function ensureDemoData(dataDir: string, opts: DemoServerOptions): Promise<void> {
  const missing = DATA_FILES.map((file) => file.name).filter((name) => !fs.existsSync(path.join(dataDir, name)));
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
    // The app's policy on every answer: a worker's or a service worker's script gets its policy
    // from its own response, never from the page's meta tag.
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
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
