// The data download as the app does it (streamed fetch with progress, then the engine's check and
// atomic copy of each file) against a raw streamed fetch of the same three files in the same page,
// and the page's peak memory during the app's download against the largest file's size.
//
//   npx ng build && npx tsx bench/download.bench.ts [--runs 5]
//
// Memory is the resident size of the renderer process that holds the page and its SQL worker,
// sampled every 20 ms, above its size just before the download starts.

import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startDemoServer } from '../tools/demo-server';
import { generateDemoData } from '../tools/generate-demo-data';
import { launchBenchBrowser, median, runsFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = join(ROOT, 'demo-data');
const APP_DIR = join(ROOT, 'dist', 'tolvana', 'browser');
const PATHS = ['/portaltools/helplines.sql', '/portaltools/meetings.sql', '/portaltools/mformats.sql'];
const FILES = ['helplines.db', 'meetings.db', 'mformats.db'];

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

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npx ng build');
  if (!FILES.every((name) => existsSync(join(DATA_DIR, name)))) await generateDemoData({ outDir: DATA_DIR });
  const sizes = FILES.map((name) => statSync(join(DATA_DIR, name)).size);
  const server = await startDemoServer({ port: 0, dataDir: DATA_DIR, appDir: APP_DIR });
  const browser = await launchBenchBrowser('tolvana-download-bench-');
  const { context, profile } = browser;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A user past the one-time update on a first run: the welcome leads to one download, the warm-up.
    await page.addInitScript(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
    await page.goto(server.url);
    await page.locator('ion-alert button').first().click();
    await page.locator('page-download-file').waitFor();
    await page.locator('ion-alert', { hasText: 'Download Complete' }).waitFor({ timeout: 60_000 });
    await page.locator('page-download-file').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('ion-alert button').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    const raw: number[] = [];
    const app: number[] = [];
    const peaks: number[] = [];
    for (let run = 0; run < runs; run++) {
      raw.push(await rawFetch(page));
      const pids = rendererPids(profile);
      const baseline = residentBytes(pids);
      let peak = baseline;
      app.push(await appDownload(page, () => (peak = Math.max(peak, residentBytes(pids)))));
      peaks.push(peak - baseline);
      await page.locator('page-download-file').waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('ion-alert button').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const total = sizes.reduce((a, b) => a + b, 0);
    const largest = Math.max(...sizes);
    console.log(`Download of the three demo files (${mb(total)} MB), median of ${runs} runs, Chromium, persistent profile`);
    console.log('| what | median ms | ratio to raw |');
    console.log('|---|---:|---:|');
    console.log(`| raw streamed fetch | ${median(raw).toFixed(0)} | 1.00 |`);
    console.log(`| app download (fetch, check, atomic copy) | ${median(app).toFixed(0)} | ${(median(app) / median(raw)).toFixed(2)} |`);
    console.log('');
    console.log('| peak memory above baseline | largest file | ratio |');
    console.log('|---:|---:|---:|');
    console.log(`| ${mb(median(peaks))} MB | ${mb(largest)} MB | ${(median(peaks) / largest).toFixed(2)} |`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
