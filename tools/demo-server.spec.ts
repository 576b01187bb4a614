/*
 * Runs the demo server on loopback ports and compares its answers with the files on disk. Two
 * servers share one generated data folder: testServer runs in test mode with a small app folder,
 * plainServer without test mode and with an app folder that does not exist. Fault tests arm a
 * fault through /__faults and then request a data file. Armed faults and the request log stay in
 * the server between requests, so they are cleared after each test. Tests that need other options,
 * or that close the server, start their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILES, dataFileByName, type DataFileName } from '../src/data-files';
import { DEFAULT_SETTINGS, infoPageAddress } from '../src/settings';
import { startDemoServer, type DemoServer } from './demo-server';
import { generateDemoData } from './generate-demo-data';

let tmp: string;
let dataDir: string;
let appDir: string;
let testServer: DemoServer;
let plainServer: DemoServer;

const fileBytes = (name: string) => fs.readFileSync(path.join(dataDir, name));
const pathOf = (name: DataFileName) => dataFileByName(name).path;
const DATA_NAMES = DATA_FILES.map((file) => file.name);
/** A query per file: the app's request counter, and none at all, are both served. */
const QUERIES: Record<DataFileName, string> = { 'helplines.db': '?time=2', 'meetings.db': '?time=7', 'mformats.db': '' };

/**
 * Reads the whole body before returning. A body that ends short of its Content-Length makes
 * arrayBuffer() reject, so tests of broken transfers use fetch or rawGet directly.
 */
async function get(server: DemoServer, pathAndQuery: string, init?: RequestInit) {
  const res = await fetch(new URL(pathAndQuery, server.url), init);
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The fault stays armed for its path until its times run out, another fault for that path replaces
 * it, or a DELETE clears it.
 */
async function arm(fault: Record<string, unknown>): Promise<void> {
  const res = await fetch(new URL('/__faults', testServer.url), { method: 'POST', body: JSON.stringify(fault) });
  // The answer's text is the assertion message, so a refused fault shows the server's reason.
  expect(res.status, await res.text()).toBe(200);
}

/** One raw HTTP/1.1 exchange: everything the server sent, and how the connection ended. */
function rawGet(server: DemoServer, pathAndQuery: string): Promise<{ head: string; body: Buffer; end: 'clean' | 'error' }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), hostname, () => {
      // The request does not ask for the connection to be closed, so the result comes only once
      // the server ends or breaks it. A complete answer on a kept-alive connection would leave the
      // caller waiting until the server dropped it.
      socket.write(`GET ${pathAndQuery} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
    });
    // The first of the two events decides the result; a promise ignores any later resolve.
    const finish = (end: 'clean' | 'error') => {
      const all = Buffer.concat(chunks);
      // The first blank line ends the headers, and split + 4 skips its four characters. The body
      // stays as sent, so a chunked answer would still hold its chunk sizes.
      const split = all.indexOf('\r\n\r\n');
      resolve({ head: all.subarray(0, split).toString('latin1'), body: all.subarray(split + 4), end });
    };
    socket.on('data', (c) => chunks.push(c));
    socket.once('end', () => finish('clean'));
    socket.once('error', () => finish('error'));
  });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-srv-'));
  dataDir = path.join(tmp, 'data');
  appDir = path.join(tmp, 'app');
  // Generated before either server starts, so both find the files in place and do not generate
  // their own.
  await generateDemoData({ outDir: dataDir, seed: 5, meetings: 400 });
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title><script src="main.js"></script>');
  fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log("app");');
  fs.writeFileSync(path.join(appDir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Lies one level above appDir, where the /..%2fsecret.txt case below points.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the app folder');
  // Port 0 lets the system pick a free port. The contract folder named here does not exist, so the
  // result does not depend on a harness built in the repository.
  testServer = await startDemoServer({ port: 0, appDir, dataDir, test: true, contractDir: path.join(tmp, 'no-harness') });
  plainServer = await startDemoServer({ port: 0, appDir: path.join(tmp, 'not-built'), dataDir });
});

afterEach(async () => {
  // One DELETE clears both the faults and the log. plainServer needs none, as it has no fault
  // endpoints.
  await fetch(new URL('/__faults', testServer.url), { method: 'DELETE' });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before a server was up. The servers close
  // before the folder they read from is removed.
  await Promise.all([testServer?.close(), plainServer?.close()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('demo server: data files and pages', () => {
  it('listens on the loopback address with the port it was given', () => {
    expect(testServer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(new URL(testServer.url).port).not.toBe('0');
  });

  // The server looks up the path without its query, so every form of the query must give the same
  // file.
  it.each(DATA_FILES.map((file) => [`${file.path}${QUERIES[file.name]}`, file.name]))('%s answers %s byte for byte with its length', async (url, file) => {
    const res = await get(plainServer, url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-length')).toBe(String(fileBytes(file).length));
    expect(res.bytes.equals(fileBytes(file))).toBe(true);
  });

  // The reading and information pages at the app's default addresses, which lie on the data
  // server's origin, and at their short forms.
  const READING_PARTS = ['<body>', '</body>', '<script', 'onclick=', '<img src="https://'];
  const INFO_PARTS = ['<body>', '</body>', '8.2.1'];
  // The demo.invalid host only completes an address so that it can be parsed; just the path is
  // kept and requested from plainServer.
  it.each([
    [new URL(DEFAULT_SETTINGS.readingPageUrl, 'http://demo.invalid').pathname, READING_PARTS],
    ['/solmira', READING_PARTS],
    [new URL(infoPageAddress({ ...DEFAULT_SETTINGS, dataServerBaseUrl: 'http://demo.invalid' })).pathname, INFO_PARTS],
    ['/app-info', INFO_PARTS],
  ])('%s is an HTML page with our placeholder text', async (url, parts) => {
    const res = await get(plainServer, url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const text = res.bytes.toString('utf8');
    for (const part of parts) expect(text).toContain(part);
    // A remaining {{ would mean that the page's {{DATE}} mark was not filled in.
    expect(text).not.toContain('{{');
  });
});

describe('demo server: the app', () => {
  // A null cache value means that no Cache-Control header is sent. /meeting/42/details has no file
  // extension and so gets the entry page, while /missing.js has one and gets 404. Writing %2f
  // keeps fetch from folding the two dots away, so the server itself decodes the path to
  // /../secret.txt.
  it.each([
    ['/', 200, /^text\/html/, 'no-cache', '<title>app</title>'],
    ['/main.js', 200, /^text\/javascript/, null, 'console.log'],
    ['/sqlite3.wasm', 200, /^application\/wasm$/, null, 'asm'],
    ['/assets/logo.svg', 200, /^image\/svg\+xml$/, null, '<svg'],
    ['/meeting/42/details', 200, /^text\/html/, 'no-cache', '<title>app</title>'],
    ['/missing.js', 404, /^text\/plain/, 'no-store', 'Not found'],
    ['/..%2fsecret.txt', 404, /^text\/plain/, 'no-store', 'Not found'],
  ])('%s answers %i', async (url, status, type, cache, content) => {
    const res = await get(testServer, url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // latin1 gives one character per byte, so the binary wasm file can be searched like the text
    // files.
    expect(res.bytes.toString('latin1')).toContain(content);
  });

  it('answers 503 with a hint to build when the app is not built', async () => {
    // /favorites has no extension, so it falls through to the entry page just as / does, and both
    // meet the missing index.html.
    for (const url of ['/', '/favorites']) {
      const res = await get(plainServer, url);
      expect(res.status).toBe(503);
      expect(res.bytes.toString()).toContain('npm run build');
    }
  });

  it('generates the data files on start when they are missing', async () => {
    const fresh = path.join(tmp, 'fresh-data');
    // Needs a server of its own, since the check for missing data files runs once, at start.
    const server = await startDemoServer({ port: 0, appDir, dataDir: fresh, generate: { meetings: 200 } });
    try {
      const res = await get(server, `${pathOf('meetings.db')}?time=2`);
      expect(res.bytes.equals(fs.readFileSync(path.join(fresh, 'meetings.db')))).toBe(true);
      // Comparing the whole folder listing also shows that generation leaves no extra files
      // behind.
      expect(fs.readdirSync(fresh).sort()).toEqual([...DATA_NAMES].sort());
    } finally {
      await server.close();
    }
  });
});

describe('demo server: test mode', () => {
  it.each([
    ['POST', '/__faults'],
    ['DELETE', '/__faults'],
    ['GET', '/__faults/log'],
    ['GET', '/__contract/index.html'],
  ])('has no %s %s without test mode', async (method, url) => {
    // fetch refuses a GET request with a body, so only the POST case carries one.
    const body = method === 'POST' ? JSON.stringify({ path: pathOf('meetings.db'), mode: 'empty' }) : undefined;
    expect((await get(plainServer, url, { method, body })).status).toBe(404);
    // The rejected fault asked for an empty body, so receiving the full file shows that it was not
    // armed.
    if (method === 'POST') expect((await get(plainServer, pathOf('meetings.db'))).bytes.equals(fileBytes('meetings.db'))).toBe(true);
  });

  it('logs the data-file requests with their time counters, in order, until cleared', async () => {
    const [helplines, meetings, formats] = [pathOf('helplines.db'), pathOf('meetings.db'), pathOf('mformats.db')];
    await get(testServer, `${helplines}?time=2`);
    await get(testServer, `${meetings}?time=2`);
    // A page and not a data file, so it must be absent from the log.
    await get(testServer, '/solmira');
    await get(testServer, formats);
    const log = (await (await fetch(new URL('/__faults/log', testServer.url))).json()) as Array<Record<string, unknown>>;
    // The arrival time differs from run to run, so it is left out here and only its type is
    // checked below.
    expect(log.map(({ path: p, url, time }) => ({ p, url, time }))).toEqual([
      { p: helplines, url: `${helplines}?time=2`, time: '2' },
      { p: meetings, url: `${meetings}?time=2`, time: '2' },
      { p: formats, url: formats, time: null },
    ]);
    expect(typeof log[0]!['at']).toBe('number');
    await fetch(new URL('/__faults', testServer.url), { method: 'DELETE' });
    expect(await (await fetch(new URL('/__faults/log', testServer.url))).json()).toEqual([]);
  });

  it.each([
    [{ mode: 'nonsense' }],
    [{ mode: 'status', status: 99 }],
    [{ mode: 'slow', rate: 0 }],
  ])('refuses a malformed fault %j', async (fault) => {
    // Not sent through arm(), which expects a 200.
    const res = await fetch(new URL('/__faults', testServer.url), {
      method: 'POST',
      body: JSON.stringify({ path: pathOf('meetings.db'), ...fault }),
    });
    expect(res.status).toBe(400);
  });

  it('serves the contract harness only when its folder exists', async () => {
    expect((await get(testServer, '/__contract/index.html')).status).toBe(404);
    const harness = path.join(tmp, 'harness');
    fs.mkdirSync(harness);
    fs.writeFileSync(path.join(harness, 'index.html'), '<p>harness</p>');
    // The contract folder is fixed when a server starts, so testServer cannot be pointed at the
    // new one.
    const server = await startDemoServer({ port: 0, appDir, dataDir, test: true, contractDir: harness });
    try {
      // Without the /__contract prefix this path is just /, which must give the folder's
      // index.html.
      const res = await get(server, '/__contract/');
      expect(res.status).toBe(200);
      expect(res.bytes.toString()).toBe('<p>harness</p>');
    } finally {
      await server.close();
    }
  });
});

describe('demo server: faults', () => {
  const meetings = pathOf('meetings.db');
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // written the file.
  const size = () => fileBytes('meetings.db').length;

  // The expected bytes are functions for the same reason. One that returns undefined leaves the
  // body unchecked, as for the error texts.
  it.each([
    ['status 500', { mode: 'status', status: 500 }, 500, /^text\/plain/, () => undefined],
    ['status 404', { mode: 'status', status: 404 }, 404, /^text\/plain/, () => undefined],
    ['html', { mode: 'html' }, 200, /^text\/html/, () => undefined],
    ['empty', { mode: 'empty' }, 200, /^application\/octet-stream$/, () => Buffer.alloc(0)],
    ['truncate', { mode: 'truncate', bytes: 1000 }, 200, /^application\/octet-stream$/, () => fileBytes('meetings.db').subarray(0, 1000)],
    ['slow', { mode: 'slow', rate: 2_000_000 }, 200, /^application\/octet-stream$/, () => fileBytes('meetings.db')],
  ])('%s: answers the fault with a matching Content-Length', async (_name, fault, status, type, expected) => {
    await arm({ path: meetings, ...fault });
    const res = await get(testServer, `${meetings}?time=2`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    // Compared with the bytes received and not with the file's size, so truncate to 1000 bytes
    // must announce 1000.
    expect(res.headers.get('content-length')).toBe(String(res.bytes.length));
    const bytes = expected();
    if (bytes) expect(res.bytes.equals(bytes)).toBe(true);
  });

  it('truncate without bytes sends the first half', async () => {
    await arm({ path: meetings, mode: 'truncate' });
    const res = await get(testServer, meetings);
    // An odd size rounds down: a file of 4097 bytes would give 2048.
    expect(res.bytes.equals(fileBytes('meetings.db').subarray(0, Math.floor(size() / 2)))).toBe(true);
  });

  it('no-length streams the whole file chunked, without Content-Length', async () => {
    await arm({ path: meetings, mode: 'no-length' });
    const res = await get(testServer, meetings);
    expect(res.headers.get('content-length')).toBeNull();
    // Without a length, HTTP/1.1 marks the end of the body by chunks. fetch removes that framing,
    // so the bytes can be compared with the file directly.
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(res.bytes.equals(fileBytes('meetings.db'))).toBe(true);
  });

  it('reset: the body fails after the headers announced the whole file', async () => {
    await arm({ path: meetings, mode: 'reset', bytes: 4096 });
    // Both steps stand under one rejects, so the break counts whether it surfaces in fetch() or
    // while the body is read.
    await expect(fetch(new URL(meetings, testServer.url)).then((r) => r.arrayBuffer())).rejects.toThrow();
  });

  it('lie-length: announces the whole file, sends half and ends the connection cleanly', async () => {
    await arm({ path: meetings, mode: 'lie-length' });
    // fetch would report the short body as an error, which hides how the connection ended; the raw
    // exchange shows both the bytes and the ending.
    const res = await rawGet(testServer, meetings);
    expect(res.head).toMatch(/^HTTP\/1\.1 200 /);
    expect(res.head).toContain(`Content-Length: ${size()}`);
    expect(res.end).toBe('clean');
    expect(res.body.equals(fileBytes('meetings.db').subarray(0, Math.floor(size() / 2)))).toBe(true);
  });

  it('a fault with times answers that many requests, then the file comes back', async () => {
    await arm({ path: meetings, mode: 'status', status: 500, times: 2 });
    const statuses = [];
    // The requests run one after another: the first lowers times from 2 to 1, the second removes
    // the fault, and the third gets the file.
    for (let i = 0; i < 3; i++) statuses.push((await get(testServer, meetings)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('faults only the armed path', async () => {
    await arm({ path: meetings, mode: 'status', status: 500 });
    const res = await get(testServer, pathOf('helplines.db'));
    expect(res.bytes.equals(fileBytes('helplines.db'))).toBe(true);
  });

  it('a client that leaves a slow download mid-body leaves no timer behind', async () => {
    // Server and test share one process, so a timer the server sets for the slow body is counted
    // here.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // Other timers may be active already, so the test compares with this count and not with zero.
    const before = timers();
    await arm({ path: meetings, mode: 'slow', rate: 1000 });
    const abort = new AbortController();
    const res = await fetch(new URL(meetings, testServer.url), { signal: abort.signal });
    // One chunk read proves that the body has begun, so the abort below falls in the middle of it.
    await res.body!.getReader().read();
    await expect.poll(timers).toBeGreaterThan(before);
    abort.abort();
    // Polled because the server learns of the abort only when the closed connection reaches it.
    await expect.poll(timers).toBe(before);
  });

  it.each([
    ['stall', { mode: 'stall', bytes: 2048 }],
    ['stall-headers', { mode: 'stall-headers' }],
    ['slow', { mode: 'slow', rate: 1000 }],
  ])('%s: close() ends the open request, which then fails', async (_name, fault) => {
    const server = await startDemoServer({ port: 0, appDir, dataDir, test: true });
    await fetch(new URL('/__faults', server.url), { method: 'POST', body: JSON.stringify({ path: meetings, ...fault }) });
    const seen: { status?: number; length?: string | null; bytes: number } = { bytes: 0 };
    // The Promise constructor runs its callback at once, so firstByte is set before the download
    // can call it.
    let firstByte!: () => void;
    const started = new Promise<void>((resolve) => (firstByte = resolve));
    // Started without await, so the download is still open when the server closes. What it saw is
    // kept in seen, which stays readable after it fails.
    const download = (async () => {
      const res = await fetch(new URL(meetings, server.url));
      seen.status = res.status;
      seen.length = res.headers.get('content-length');
      const reader = res.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        seen.bytes += value.length;
        firstByte();
      }
    })();
    // The download may fail while close() is still being awaited, and this handler keeps that from
    // counting as an unhandled rejection. The assertion below awaits download itself and still
    // sees the error.
    download.catch(() => undefined);
    if (fault.mode === 'stall-headers') {
      // Nothing ever arrives; wait until the server holds the request.
      await expect.poll(async () => ((await fetch(new URL('/__faults/log', server.url)).then((r) => r.json())) as unknown[]).length).toBe(1);
    } else {
      await started;
    }
    // close() destroys the open sockets; merely waiting for them would hang on a stalled request.
    await server.close();
    await expect(download).rejects.toThrow();
    // No headers arrived, so fetch itself rejected and the status was never stored.
    if (fault.mode === 'stall-headers') expect(seen.status).toBeUndefined();
    else {
      // The headers announced the whole file but only part of it came, which is why the client
      // sees a failure and not a short download.
      expect(seen.length).toBe(String(size()));
      expect(seen.bytes).toBeGreaterThan(0);
      expect(seen.bytes).toBeLessThan(size());
    }
  });
});
