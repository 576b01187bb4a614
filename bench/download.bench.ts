// The data download as the app does it (each file streamed from the transfer into the SQL
// worker's staging file, checked there, then copied in with the backup API) against a raw streamed
// fetch of the same three files in the same page, and against that fetch plus a raw write of the
// bytes to an OPFS file in a worker: the least any download that keeps the file can cost. Also the
// page's peak memory during the app's download against the largest file's size.
//
//   npx ng build && npx tsx bench/download.bench.ts [--runs 5] [--sizes 60000,200000,500000]
//
// Each size is generated once under build/bench-data/ (not committed) and served by its own demo
// server, so each size runs on a fresh origin with an empty file pool. Memory is the resident size
// of the renderer process that holds the page and its SQL worker, sampled every 20 ms, above its
// size just before the download starts.

import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DATA_FILES } from '../src/data-files';
import { startDemoServer } from '../tools/demo-server';
import { generateDemoData } from '../tools/generate-demo-data';
import { launchBenchBrowser, median, runsFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(ROOT, 'dist', 'tolvana', 'browser');
const PATHS = DATA_FILES.map((file) => file.path);
const FILES = DATA_FILES.map((file) => file.name);

function sizesFromArgs(): number[] {
  const at = process.argv.indexOf('--sizes');
  const text = at > 0 ? process.argv[at + 1] ?? '' : '60000,200000';
  const sizes = text.split(',').map(Number);
  if (!sizes.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--sizes takes meeting counts such as 60000,200000');
  return sizes;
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

/** The three files fetched and read to the end, nothing kept. */
async function rawFetch(page: Page): Promise<number> {
  return page.evaluate(async (paths) => {
    const started = performance.now();
    for (const path of paths) {
      const response = await fetch(`${path}?time=${Math.random()}`, { cache: 'no-store' });
      const reader = response.body!.getReader();
      const chunks: Uint8Array[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
      if (chunks.length === 0) throw new Error(`${path}: empty`);
    }
    return performance.now() - started;
  }, PATHS);
}

/** Taps "Update Meeting Data" and times it in the page up to the "Download Complete" alert. */
async function appDownload(page: Page, sample: () => void): Promise<number> {
  await page.evaluate(() => {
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
  const timer = setInterval(sample, 20);
  try {
    const elapsed = await page.evaluate(async () => {
      const tile = [...document.querySelectorAll<HTMLElement>('page-home .tile')].find((t) => t.textContent?.includes('Update Meeting Data'))!;
      const started = performance.now();
      tile.click();
      const done = await (window as unknown as { benchDone: Promise<number> }).benchDone;
      return done - started;
    });
    if (Number.isNaN(elapsed)) throw new Error('the download failed');
    return elapsed;
  } finally {
    clearInterval(timer);
  }
}

/**
 * The three files fetched in a worker and written chunk by chunk to an OPFS file through a sync
 * access handle, as the engine's staging file is written; the file is removed afterwards.
 */
async function rawFetchAndWrite(page: Page): Promise<number> {
  return page.evaluate(async (paths) => {
    const source = `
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
      };`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    try {
      return await new Promise<number>((resolveTime, reject) => {
        worker.onmessage = (event: MessageEvent<number>) => resolveTime(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(paths.map((path) => new URL(path, location.href).href));
      });
    } finally {
      worker.terminate();
      URL.revokeObjectURL(url);
    }
  }, PATHS);
}

interface SizeFigures {
  readonly meetings: number;
  readonly total: number;
  readonly largest: number;
  readonly raw: number;
  readonly rawWrite: number;
  readonly app: number;
  readonly peak: number;
}

async function dataFor(meetings: number): Promise<string> {
  const dir = join(ROOT, 'build', 'bench-data', String(meetings));
  if (!FILES.every((name) => existsSync(join(dir, name)))) await generateDemoData({ outDir: dir, meetings });
  return dir;
}

async function measureSize(profile: string, page: Page, meetings: number, runs: number): Promise<SizeFigures> {
  const dataDir = await dataFor(meetings);
  const sizes = FILES.map((name) => statSync(join(dataDir, name)).size);
  const server = await startDemoServer({ port: 0, dataDir, appDir: APP_DIR });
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
    const rawWrite: number[] = [];
    const app: number[] = [];
    const peaks: number[] = [];
    for (let run = 0; run < runs; run++) {
      raw.push(await rawFetch(page));
      rawWrite.push(await rawFetchAndWrite(page));
      const pids = rendererPids(profile);
      const baseline = residentBytes(pids);
      let peak = baseline;
      app.push(await appDownload(page, () => (peak = Math.max(peak, residentBytes(pids)))));
      peaks.push(peak - baseline);
      await page.locator('page-download-file').waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('ion-alert button').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    return {
      meetings,
      total: sizes.reduce((a, b) => a + b, 0),
      largest: Math.max(...sizes),
      raw: median(raw),
      rawWrite: median(rawWrite),
      app: median(app),
      peak: Math.max(...peaks),
    };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  const sizes = sizesFromArgs();
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npx ng build');
  const browser = await launchBenchBrowser('tolvana-download-bench-');
  const figures: SizeFigures[] = [];
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    for (const meetings of sizes) figures.push(await measureSize(browser.profile, page, meetings, runs));
  } finally {
    await browser.close();
  }

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`Download of the three data files, median of ${runs} runs (peak: the highest run), Chromium, persistent profile`);
  console.log('| meetings | files MB | raw fetch ms | raw fetch + OPFS write ms | app ms | app / raw fetch | app / (fetch + write) | peak above baseline MB | largest file MB | peak / largest |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const f of figures) {
    console.log(
      `| ${f.meetings} | ${mb(f.total)} | ${f.raw.toFixed(0)} | ${f.rawWrite.toFixed(0)} | ${f.app.toFixed(0)} | ${(f.app / f.raw).toFixed(2)} | ` +
        `${(f.app / f.rawWrite).toFixed(2)} | ${mb(f.peak)} | ${mb(f.largest)} | ${(f.peak / f.largest).toFixed(2)} |`,
    );
  }
}

await main();
