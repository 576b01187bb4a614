// The data download as the app does it (each file streamed from the transfer into the SQL
// worker's pool, into the other slot of its file, checked there, then made the live slot) against a raw streamed
// fetch of the same three files in the same page, and against that fetch plus a raw write of the
// bytes to an OPFS file in a worker: the least any download that keeps the file can cost. Also the
// page's peak memory during the app's download against the largest file's size, and during the
// raw fetch, whose chunks (garbage once read) are the floor of any streamed download.
//
//   npx ng build && npx tsx bench/download.bench.ts [--runs 5] [--sizes 60000,200000,500000] [--app-dir DIR]
//
// Each size is generated once under build/bench-data/ (not committed) and served by its own demo
// server, so each size runs on a fresh origin with an empty file pool. Memory is the resident size
// of the renderer process that holds the page and its SQL worker, sampled every 20 ms, above its
// size just before the step starts (after a garbage collection of the page and its workers).
//
// The time a user waits once a file is in is the app's own: from the last byte of each file
// (its fetch's responseEnd in Resource Timing) to that file's installed mark (the engine's
// `tolvana:installed`), summed over the three files. The mark's detail splits the worker's part
// (staging the last bytes, checks, the switch of slots); the rest of it is messages and the main thread.

import type { CDPSession, Page } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DATA_FILES } from '../src/data-files';
import { startDemoServer } from '../tools/demo-server';
import { benchDataFor, launchBenchBrowser, median, runsFromArgs, sizesFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = appDirFromArgs();
const PATHS = DATA_FILES.map((file) => file.path);
const FILES = DATA_FILES.map((file) => file.name);

/** `--app-dir DIR`: a build of the app other than dist/ (one made with --output-path). */
function appDirFromArgs(): string {
  const at = process.argv.indexOf('--app-dir');
  if (at < 0) return join(ROOT, 'dist', 'tolvana', 'browser');
  const dir = resolve(process.argv[at + 1] ?? '');
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}


/** Parent of every process, from /proc. */
function processTree(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return parents;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The renderer processes of the browser started on `profile`. */
function rendererPids(profile: string): number[] {
  const parents = processTree();
  const browser = [...parents.keys()].find((pid) => cmdline(pid).includes(`--user-data-dir=${profile}`) && !cmdline(pid).includes('--type='));
  if (browser === undefined) return [];
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === browser) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => descends(pid) && cmdline(pid).includes('--type=renderer'));
}

function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

/** The three files fetched and read to the end, nothing kept: each chunk is garbage once counted. */
async function rawFetch(page: Page): Promise<number> {
  return page.evaluate(async (paths) => {
    const started = performance.now();
    for (const path of paths) {
      const response = await fetch(`${path}?time=${Math.random()}`, { cache: 'no-store' });
      const reader = response.body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
      }
      if (bytes === 0) throw new Error(`${path}: empty`);
    }
    return performance.now() - started;
  }, PATHS);
}

/**
 * Garbage collection in the page and in each of its workers (the SQL worker above all, whose
 * garbage the page's collection leaves alone), through the page's DevTools session; workers are
 * reached as targets of it.
 */
class Collector {
  private readonly sessions = new Map<string, string>();
  private readonly waiting = new Map<number, () => void>();
  private nextId = 1;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const { id } = JSON.parse(event.message) as { id?: number };
      if (id !== undefined) this.waiting.get(id)?.();
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      for (const [target, session] of this.sessions) if (session === event.sessionId) this.sessions.delete(target);
    });
  }

  async collect(): Promise<void> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    for (const target of targetInfos.filter((t) => t.type === 'worker')) {
      let session = this.sessions.get(target.targetId);
      if (!session) {
        session = (await this.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })).sessionId;
        this.sessions.set(target.targetId, session);
      }
      const id = this.nextId++;
      const done = new Promise<void>((resolveDone) => this.waiting.set(id, resolveDone));
      await this.cdp.send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }) });
      await Promise.race([done, new Promise((r) => setTimeout(r, 2000))]);
      this.waiting.delete(id);
    }
  }
}

/** Runs `step` while sampling the renderers' resident size every 20 ms; answers its result and the peak above the size before. */
async function withPeak<T>(collector: Collector, pids: number[], step: () => Promise<T>): Promise<{ result: T; peak: number }> {
  await collector.collect();
  await new Promise((r) => setTimeout(r, 200));
  const baseline = residentBytes(pids);
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 20);
  try {
    const result = await step();
    peak = Math.max(peak, residentBytes(pids));
    return { result, peak: peak - baseline };
  } finally {
    clearInterval(timer);
  }
}

/** Where the time after each file's last byte went, summed over the three files. */
interface InstallTail {
  /** From each file's last byte to its installed mark. */
  readonly total: number;
  /** The worker's part: the last bytes staged, the checks, the copy. */
  readonly stage: number;
  readonly check: number;
  readonly copy: number;
  /** Each file's own, in the order the files were requested. */
  readonly files: readonly { readonly name: string; readonly total: number; readonly stage: number; readonly check: number; readonly copy: number }[];
}

interface AppRun {
  /** From the tap to the "Download Complete" alert. */
  readonly elapsed: number;
  /** From the first file's request to the last file's installed mark. */
  readonly transfer: number;
  readonly tail: InstallTail;
}

/** Taps "Update Meeting Data" and times it in the page up to the "Download Complete" alert. */
async function appDownload(page: Page): Promise<AppRun> {
  await page.evaluate(() => {
    performance.clearMarks('tolvana:installed');
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10_000);
    const w = window as unknown as { benchDone?: Promise<number> };
    w.benchDone = new Promise((resolveDone) => {
      const observer = new MutationObserver(() => {
        const alert = document.querySelector('ion-alert');
        if (alert?.textContent?.includes('Download Complete')) {
          observer.disconnect();
          resolveDone(performance.now());
        }
        if (alert?.textContent?.includes('Download Error')) {
          observer.disconnect();
          resolveDone(NaN);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  const elapsed = await page.evaluate(async () => {
    const tile = [...document.querySelectorAll<HTMLElement>('page-home .tile')].find((t) => t.textContent?.includes('Update Meeting Data'))!;
    const started = performance.now();
    tile.click();
    const done = await (window as unknown as { benchDone: Promise<number> }).benchDone;
    return done - started;
  });
  if (Number.isNaN(elapsed)) throw new Error('the download failed');
  const files = await page.evaluate((list) => {
    const marks = performance.getEntriesByName('tolvana:installed') as PerformanceMark[];
    const fetches = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return list.map(({ name, path }) => {
      const mark = marks.find((m) => (m.detail as { name: string }).name === name);
      const fetched = fetches.filter((r) => new URL(r.name).pathname === path).at(-1);
      if (!mark || !fetched) throw new Error(`${name}: no installed mark or no fetch entry`);
      const timing = mark.detail as { stage: number; check: number; copy: number };
      return { name, requested: fetched.startTime, lastByte: fetched.responseEnd, installed: mark.startTime, ...timing };
    });
  }, DATA_FILES.map(({ name, path }) => ({ name, path })));
  const sum = (pick: (f: (typeof files)[number]) => number) => files.reduce((n, f) => n + pick(f), 0);
  return {
    elapsed,
    transfer: Math.max(...files.map((f) => f.installed)) - Math.min(...files.map((f) => f.requested)),
    tail: {
      total: sum((f) => f.installed - f.lastByte),
      stage: sum((f) => f.stage),
      check: sum((f) => f.check),
      copy: sum((f) => f.copy),
      files: [...files]
        .sort((a, b) => a.requested - b.requested)
        .map((f) => ({ name: f.name, total: f.installed - f.lastByte, stage: f.stage, check: f.check, copy: f.copy })),
    },
  };
}

/**
 * The three files fetched in a worker and written chunk by chunk to an OPFS file through a sync
 * access handle, as a data file's other slot is written; the file is removed afterwards.
 */
async function rawFetchAndWrite(page: Page): Promise<number> {
  return page.evaluate(async ({ paths, script }) => {
    // A script of the origin's own (the app's policy lets no other run as a worker).
    const worker = new Worker(script);
    try {
      return await new Promise<number>((resolveTime, reject) => {
        worker.onmessage = (event: MessageEvent<number>) => resolveTime(event.data);
        worker.onerror = (event) => reject(new Error(event.message || 'the raw writer did not start'));
        worker.postMessage(paths.map((path) => new URL(path, location.href).href));
      });
    } finally {
      worker.terminate();
    }
  }, { paths: PATHS, script: `/__contract/${RAW_WRITER_FILE}` });
}

/** The raw writer's script, served beside the app by the demo server (its harness folder). */
const RAW_WRITER_FILE = 'bench-raw-writer.js';
const RAW_WRITER_DIR = join(ROOT, 'build', 'download-bench');
const RAW_WRITER = `
onmessage = async (event) => {
  const started = performance.now();
  const root = await navigator.storage.getDirectory();
  for (const path of event.data) {
    const handle = await root.getFileHandle('bench-raw-write.bin', { create: true });
    const access = await handle.createSyncAccessHandle();
    access.truncate(0);
    const response = await fetch(path + '?time=' + Math.random(), { cache: 'no-store' });
    const reader = response.body.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += access.write(value, { at });
    }
    access.flush();
    access.close();
  }
  const elapsed = performance.now() - started;
  await root.removeEntry('bench-raw-write.bin');
  postMessage(elapsed);
};
`;

interface SizeFigures {
  readonly meetings: number;
  readonly total: number;
  readonly largest: number;
  readonly raw: number;
  readonly rawPeak: number;
  readonly rawWrite: number;
  readonly app: number;
  readonly appTransfer: number;
  /** The run whose whole tail was the median one. */
  readonly tail: InstallTail;
  readonly peak: number;
}


async function measureSize(profile: string, page: Page, collector: Collector, meetings: number, runs: number): Promise<SizeFigures> {
  const dataDir = await benchDataFor(meetings);
  const sizes = FILES.map((name) => statSync(join(dataDir, name)).size);
  mkdirSync(RAW_WRITER_DIR, { recursive: true });
  writeFileSync(join(RAW_WRITER_DIR, RAW_WRITER_FILE), RAW_WRITER);
  const server = await startDemoServer({ port: 0, dataDir, appDir: APP_DIR, test: true, contractDir: RAW_WRITER_DIR });
  try {
    // A user past the one-time update on a first run: the welcome leads to one download, the warm-up.
    await page.goto(server.url);
    await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
    await page.reload();
    await page.locator('ion-alert button').first().click();
    await page.locator('page-download-file').waitFor();
    await page.locator('ion-alert', { hasText: 'Download Complete' }).waitFor({ timeout: 120_000 });
    await page.locator('page-download-file').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('ion-alert button').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    const raw: number[] = [];
    const rawPeaks: number[] = [];
    const rawWrite: number[] = [];
    const app: AppRun[] = [];
    const peaks: number[] = [];
    for (let run = 0; run < runs; run++) {
      const pids = rendererPids(profile);
      const fetched = await withPeak(collector, pids, () => rawFetch(page));
      raw.push(fetched.result);
      rawPeaks.push(fetched.peak);
      rawWrite.push(await rawFetchAndWrite(page));
      const downloaded = await withPeak(collector, pids, () => appDownload(page));
      app.push(downloaded.result);
      peaks.push(downloaded.peak);
      await page.locator('page-download-file').waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('ion-alert button').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    return {
      meetings,
      total: sizes.reduce((a, b) => a + b, 0),
      largest: Math.max(...sizes),
      raw: median(raw),
      rawPeak: Math.max(...rawPeaks),
      rawWrite: median(rawWrite),
      app: median(app.map((a) => a.elapsed)),
      appTransfer: median(app.map((a) => a.transfer)),
      tail: app.find((a) => a.tail.total === median(app.map((b) => b.tail.total)))!.tail,
      peak: Math.max(...peaks),
    };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  const sizes = sizesFromArgs([60_000, 200_000]);
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npx ng build');
  const browser = await launchBenchBrowser('tolvana-download-bench-');
  const figures: SizeFigures[] = [];
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const collector = new Collector(await browser.context.newCDPSession(page));
    for (const meetings of sizes) figures.push(await measureSize(browser.profile, page, collector, meetings, runs));
  } finally {
    await browser.close();
  }

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const ms = (t: number) => t.toFixed(0);
  console.log(`Download of the three data files, median of ${runs} runs (peaks: the highest run), Chromium, persistent profile`);
  console.log(
    '| meetings | files MB | raw fetch ms | raw fetch + OPFS write ms | app ms | app / raw fetch | app / (fetch + write) | ' +
      'app request to installed ms | last byte to installed ms | last byte to installed / (fetch + write) | ' +
      'raw fetch peak MB | peak above baseline MB | largest file MB | peak / largest |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const f of figures) {
    console.log(
      `| ${f.meetings} | ${mb(f.total)} | ${ms(f.raw)} | ${ms(f.rawWrite)} | ${ms(f.app)} | ${(f.app / f.raw).toFixed(2)} | ` +
        `${(f.app / f.rawWrite).toFixed(2)} | ${ms(f.appTransfer)} | ${ms(f.tail.total)} | ${(f.tail.total / f.rawWrite).toFixed(2)} | ` +
        `${mb(f.rawPeak)} | ${mb(f.peak)} | ${mb(f.largest)} | ${(f.peak / f.largest).toFixed(2)} |`,
    );
  }
  console.log('');
  console.log('Last byte to installed, summed over the three files, in the run of the median total (ms)');
  console.log('| meetings | total | worker: last bytes staged | worker: checks | worker: switch to the new slot | messages and main thread |');
  console.log('|---:|---:|---:|---:|---:|---:|');
  for (const { meetings, tail: t } of figures) {
    for (const part of [...t.files, { ...t, name: 'all' }]) {
      const worker = part.stage + part.check + part.copy;
      console.log(`| ${meetings} ${part.name} | ${ms(part.total)} | ${ms(part.stage)} | ${ms(part.check)} | ${ms(part.copy)} | ${ms(part.total - worker)} |`);
    }
  }
}

await main();
