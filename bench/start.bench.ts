// Start-up with the data already stored: from the navigation to the interactive home screen,
// against a bare Ionic shell (bench/bare-shell: one ion-app with one title, built by the same
// Angular builder with the same Ionic styles and zone.js) loaded in the same browser, in the same
// loop. Also the first load's transfer: what a cold load of each fetches, from Resource Timing.
//
//   npx ng build && npx tsx bench/start.bench.ts [--runs 7] [--sizes 60000,500000] [--no-service-worker]
//
// The interactive home screen: the home screen's nine tiles laid out, each with its icon drawn
// (the ion-icon's svg in its shadow root), its title rendered by Ionic, and the SQL engine's
// first answer in (its `tolvana:first-answer` mark: the worker is up, the file pool open and the
// start-up's first read has its rows). The bare shell is interactive once its title is rendered
// and laid out. Both are timed in the page from its time origin (the navigation's start), checked
// at every frame and every change of the document.
//
// The true floor of the app's interactive home: the same bare shell, which also starts the official
// SQLite WebAssembly build in a worker, opens a file pool holding the same files as the app's
// (seeded once at the shell's own origin: storage belongs to the origin, port included) and answers
// the app's first read (bench/bare-shell/engine.worker.ts); interactive once its title is drawn and
// the answer is in. Goals: the app's interactive home at most 1.2 x that floor, its home screen
// drawn (taking taps) at most 1.4 x the bare shell.
//
// For each meeting count the three files are generated once under build/bench-data/ (not
// committed) and served by a demo server of their own (a fresh origin, an empty file pool); the
// app downloads them once, through its own welcome and download screens, in a persistent profile
// (OPFS in a throwaway context is several times slower); then each run loads the app and the
// bare shell once each, alternately, in the same tab. The goal: the app at most 1.5 × the bare
// shell, and under 1 s with 500,000 meetings stored.

import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DATA_FILES } from '../src/data-files';
import { FIRST_ANSWER_MARK, INDEX_BUILT_MARK } from '../src/platform/browser/wasm-sql-engine';
import { type FloorAnswer, FLOOR_ANSWER_MARK } from './bare-shell/floor';
import { startDemoServer, type DemoServer } from '../tools/demo-server';
import { initialFiles } from '../tools/check-bundle';
import { notYetStored } from '../e2e/support/service-worker';
import { benchDataFor, launchBenchBrowser, median, runsFromArgs, sizesFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(ROOT, 'dist', 'tolvana', 'browser');
const SHELL_DIR = join(ROOT, 'build', 'bare-shell', 'browser');
const HOME_TILES = 9;



declare global {
  interface Window {
    /** Set by the init script: when the page became interactive, in ms from its time origin. */
    startBenchInteractiveAt?: number;
    /** The home screen alone (tiles, icons, title) drawn, before or after the engine's answer. */
    startBenchScreenAt?: number;
    /** The floor's engine answer, set by the bare shell with `?engine`. */
    bareShellEngine?: FloorAnswer;
  }
}

/**
 * Runs in every document before its own scripts and watches for the interactive state, chosen by
 * the document's title. Plain text, not a function of this file: tsx would wrap the function's
 * inner functions in a naming helper that the page does not have.
 */
const WATCH_INTERACTIVE = `(() => {
  const laidOut = (element) => {
    const box = element && element.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0;
  };
  const homeReady = () => {
    const found = document.querySelectorAll('page-home .tile');
    if (found.length !== ${HOME_TILES}) return false;
    for (const tile of found) {
      const icon = tile.querySelector('ion-icon');
      if (!laidOut(tile) || !icon || !icon.shadowRoot || !icon.shadowRoot.querySelector('svg')) return false;
    }
    const title = document.querySelector('page-home ion-title');
    if (!title || !title.classList.contains('hydrated') || !laidOut(title)) return false;
    if (window.startBenchScreenAt === undefined) window.startBenchScreenAt = performance.now();
    return performance.getEntriesByName('${FIRST_ANSWER_MARK}').length > 0;
  };
  const shellReady = () => {
    const title = document.querySelector('ion-app ion-title');
    const drawn = !!title && title.classList.contains('hydrated') && laidOut(title) && title.textContent.trim() !== '';
    // The floor: the same shell with the engine's answer in as well.
    return drawn && (!location.search.includes('engine') || performance.getEntriesByName('${FLOOR_ANSWER_MARK}').length > 0);
  };
  const check = () => {
    if (window.startBenchInteractiveAt !== undefined) return true;
    const ready = document.title === 'Tolvana' ? homeReady() : shellReady();
    if (ready) window.startBenchInteractiveAt = performance.now();
    return ready;
  };
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((_, observer) => check() && observer.disconnect()).observe(document, { childList: true, subtree: true, attributes: true });
  // A mark is no change of the document: the engine's answer is checked for as it lands.
  new PerformanceObserver(() => check()).observe({ entryTypes: ['mark'] });
})();`;

interface Start {
  /** Interactive, in ms from the navigation's start. */
  readonly interactive: number;
  /** The app's home screen drawn, engine or not; the bare shell's interactive moment. */
  readonly screen: number;
}

/** Navigates to `url` and answers when it became interactive. */
async function load(page: Page, url: string): Promise<Start> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.startBenchInteractiveAt !== undefined, null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => ({ interactive: window.startBenchInteractiveAt!, screen: window.startBenchScreenAt ?? window.startBenchInteractiveAt! }));
}

interface Transfer {
  readonly total: number;
  readonly byType: ReadonlyMap<string, number>;
}

/** Encoded body bytes the page fetched, the document included, grouped by what they are. */
async function transferred(page: Page, appDir: string): Promise<Transfer> {
  const initial = new Set(initialFiles(appDir).map((file) => `/${file}`));
  // Whatever the start-up loads after the interactive moment (icons, the worker) is counted too.
  await page.waitForTimeout(1500);
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
      path: new URL(entry.name).pathname,
      bytes: (entry as PerformanceResourceTiming).encodedBodySize,
    })),
  );
  const dataPaths = new Set<string>(DATA_FILES.map((file) => file.path));
  const kind = (path: string) => {
    if (dataPaths.has(path)) return 'data files';
    if (/\/worker-[^/]*\.js$/.test(path)) return 'SQL worker script';
    if (path.endsWith('.wasm')) return 'wasm';
    if (path.endsWith('.js')) return initial.has(path) ? 'scripts of the first load' : 'scripts loaded later (screens)';
    if (path.endsWith('.css')) return 'styles';
    if (/\.(svg|png|jpe?g|webp|ico)$/.test(path)) return 'images';
    if (path === '/' || path.endsWith('.html')) return 'document';
    return 'other';
  };
  const byType = new Map<string, number>();
  for (const { path, bytes } of entries) byType.set(kind(path), (byType.get(kind(path)) ?? 0) + bytes);
  return { total: entries.reduce((sum, e) => sum + e.bytes, 0), byType };
}

/**
 * The first start with an empty pool: the welcome leads to the download, which is let finish, and
 * the search index built after it (a start while it is building would build again, and time that).
 */
async function storeData(page: Page, server: DemoServer): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  await page.reload();
  await page.locator('ion-alert button').first().click();
  await page.locator('page-download-file').waitFor();
  await page.locator('ion-alert', { hasText: 'Download Complete' }).waitFor({ timeout: 300_000 });
  await page.locator('page-download-file').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('ion-alert button').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, INDEX_BUILT_MARK, { timeout: 300_000, polling: 250 });
}

interface SizeFigures {
  readonly meetings: number;
  readonly app: Start[];
  readonly shell: number[];
  readonly floor: number[];
}

/** Fills the floor's pool at its origin with the files its server serves, and answers once the engine has. */
async function seedFloor(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?engine=seed`);
  await page.waitForFunction(() => window.bareShellEngine !== undefined, null, { timeout: 300_000, polling: 100 });
  const answer = await page.evaluate(() => window.bareShellEngine!);
  if (!answer.ok) throw new Error(`The floor's pool could not be seeded: ${answer.error}`);
}

/** The installed app's start: its files from its service worker's caches, once they hold all of them. */
async function appStored(page: Page): Promise<void> {
  for (let waited = 0; (await notYetStored(page)).length > 0; waited += 250) {
    if (waited > 60_000) throw new Error('The service worker did not store the app within a minute');
    await page.waitForTimeout(250);
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(7);
  // The installed app (files from its service worker's caches), or each start from the network.
  const installed = !process.argv.includes('--no-service-worker');
  const sizes = sizesFromArgs([60_000, 500_000]);
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npx ng build');
  console.error('Building the bare shell ...');
  execFileSync('npx', ['ng', 'build', 'bare-shell'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDirs = new Map<number, string>();
  for (const meetings of sizes) dataDirs.set(meetings, await benchDataFor(meetings));

  const shellServer = await startDemoServer({ port: 0, appDir: SHELL_DIR, dataDir: dataDirs.get(sizes[0]!)! });
  const browser = await launchBenchBrowser('tolvana-start-bench-', { serviceWorkers: installed ? 'allow' : 'block' });
  const figures: SizeFigures[] = [];
  let appCold: Transfer | null = null;
  let shellCold: Transfer | null = null;
  try {
    await browser.context.addInitScript(WATCH_INTERACTIVE);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await load(page, shellServer.url);
    shellCold = await transferred(page, SHELL_DIR);
    for (const meetings of sizes) {
      const server = await startDemoServer({ port: 0, appDir: APP_DIR, dataDir: dataDirs.get(meetings)! });
      try {
        if (appCold === null) {
          // A cold load: a fresh profile, nothing stored, nothing cached. The first start of this
          // build downloads the data by itself (counted apart) and opens the download screen.
          await page.goto(server.url, { waitUntil: 'commit' });
          await page.waitForFunction(() => document.querySelectorAll('page-home .tile').length > 0, null, { timeout: 60_000 });
          appCold = await transferred(page, APP_DIR);
        }
        await storeData(page, server);
        if (installed) await appStored(page);
        // The floor's own origin, a fresh one for each size, its pool seeded with this size's files.
        const floorServer = await startDemoServer({ port: 0, appDir: SHELL_DIR, dataDir: dataDirs.get(meetings)! });
        try {
          await seedFloor(page, floorServer.url);
          const floorUrl = `${floorServer.url}?engine`;
          await load(page, server.url);
          await load(page, shellServer.url);
          await load(page, floorUrl);
          const app: Start[] = [];
          const shell: number[] = [];
          const floor: number[] = [];
          for (let run = 0; run < runs; run++) {
            app.push(await load(page, server.url));
            shell.push((await load(page, shellServer.url)).interactive);
            floor.push((await load(page, floorUrl)).interactive);
          }
          figures.push({ meetings, app, shell, floor });
        } finally {
          await floorServer.close();
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    await shellServer.close();
  }

  const ms = (t: number) => t.toFixed(0);
  console.log(`Start-up with the data stored, navigation to interactive, median of ${runs} runs after one warm-up, Chromium, persistent profile, ${installed ? 'the app installed (its files from its service worker)' : 'service workers blocked (every file from the network)'}`);
  console.log(
    '| meetings stored | app ms | bare shell ms | app / bare shell | floor (shell + engine) ms | app / floor | app: home drawn ms | home drawn / bare shell | ' +
      'app fastest–slowest ms | bare shell fastest–slowest ms | floor fastest–slowest ms |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  const span = (values: readonly number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
  for (const f of figures) {
    const interactive = f.app.map((start) => start.interactive);
    const [app, shell, floor, drawn] = [median(interactive), median(f.shell), median(f.floor), median(f.app.map((start) => start.screen))];
    console.log(
      `| ${f.meetings} | ${ms(app)} | ${ms(shell)} | ${(app / shell).toFixed(2)} | ${ms(floor)} | ${(app / floor).toFixed(2)} | ${ms(drawn)} | ` +
        `${(drawn / shell).toFixed(2)} | ${span(interactive)} | ${span(f.shell)} | ${span(f.floor)} |`,
    );
  }
  console.log('');
  const kB = (bytes: number) => (bytes / 1000).toFixed(1);
  const types = [...new Set([...(appCold?.byType.keys() ?? []), ...(shellCold?.byType.keys() ?? [])])].sort();
  console.log('Cold load, encoded body bytes in Resource Timing (the page\'s own fetches; the worker fetches the wasm itself), kB');
  console.log('The demo server sends every file uncompressed: tools/check-bundle.ts gives the first load compressed.');
  console.log('| what | app | bare shell |');
  console.log('|---|---:|---:|');
  for (const type of types) console.log(`| ${type} | ${kB(appCold?.byType.get(type) ?? 0)} | ${kB(shellCold?.byType.get(type) ?? 0)} |`);
  const later = ['SQL worker script', 'wasm', 'data files', 'scripts loaded later (screens)'];
  const firstLoad = (t: Transfer | null) => (t ? t.total - later.reduce((sum, type) => sum + (t.byType.get(type) ?? 0), 0) : 0);
  console.log(`| total | ${kB(appCold?.total ?? 0)} | ${kB(shellCold?.total ?? 0)} |`);
  console.log(`| first load: total without the worker, the wasm, the data files and later scripts | ${kB(firstLoad(appCold))} | ${kB(firstLoad(shellCold))} |`);
}

await main();
