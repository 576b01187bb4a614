// The nearby search, whole, against the raw box query it starts with, in Chromium on the SQL
// worker (OPFS pool, packed rows), on the demo meetings file and on a 500,000-meeting file made
// here at bench time (not kept).
//
//   npx tsx bench/nearby.bench.ts [--runs 15] [--skip-large]
//
// "Whole" is what the screen does between asking and showing its first page: the box query (each
// meeting's row, id and coordinates), the search result rows with their distances, the
// exact-order sort, the distance test, the format list, the reading of the first page's meetings
// and their entries with their notices (later meetings are read, and their entries built, after
// the first page is on screen). "Raw" is the box query alone, on the same engine, in the same
// loop. The goal: whole at most 1.3 × raw, and under 1 s at 500,000 meetings. The same search is
// timed with the "now" labels of its first page, and by next start (its rows' day and time from
// the index's copies, with the zone its build looked up for each position, and a start per zone,
// day and time): each at most 1.1 × the whole search by distance.
// Each search is timed twice: by the scan of `meetings`, and through the search index (its
// statement as the engine runs it while the index is current); the index's build after the
// install is measured too (its time, its longest step, the longest wait of a statement asked
// meanwhile, and the worker's heap).
// The browser runs in a persistent profile: OPFS in a throwaway context is several times slower.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { dataFileByName } from '../src/data-files';
import { startDemoServer } from '../tools/demo-server';
import { DEFAULT_MEETINGS, DEFAULT_SEED, generateDemoData } from '../tools/generate-demo-data';
import type { IndexBuildFigures, SearchPath } from './index-bench-page';
import type { NearbyCase } from './nearby-bench-page';
import { buildBenchPage, densestCity, indexBuildLine, launchBenchBrowser, median, runsFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_DIR = join(ROOT, 'demo-data');
const HARNESS_DIR = join(ROOT, 'build', 'nearby-bench');
const LARGE_MEETINGS = 500_000;
const WARM_UPS = 2;
/** The literal exchange steps are timed for context only where they finish in reasonable time. */
const LITERAL_LIMIT = 12_000;

export interface NearbyTiming {
  readonly rows: number;
  readonly entries: number;
  readonly rawMs: number;
  readonly wholeMs: number;
  readonly sortMs: number;
  readonly labelledMs: number;
  readonly nextMs: number;
  readonly nextColdMs: number;
  readonly nextRawMs: number;
  readonly nextOrderMs: number;
  readonly labelsMs: number;
  readonly literalMs: number | null;
}

interface DataSetTimings {
  readonly build: IndexBuildFigures;
  readonly byPath: Record<SearchPath, NearbyTiming[]>;
}

async function timeDataSet(dataDir: string, cases: readonly NearbyCase[], runs: number): Promise<DataSetTimings> {
  const server = await startDemoServer({ port: 0, test: true, dataDir, contractDir: HARNESS_DIR });
  const browser = await launchBenchBrowser('tolvana-nearby-bench-profile-');
  try {
    const page = await browser.context.newPage();
    await page.goto(new URL('/__contract/index.html', server.url).href);
    await page.addScriptTag({ url: '/__contract/nearby-bench.js', type: 'module' });
    await page.waitForFunction(() => typeof window.nearbyBench === 'function' && typeof window.harnessSql === 'function');
    const status = await page.evaluate(() => window.engineStatus());
    if (!status.available) throw new Error(`the browser engine is unavailable: ${status.message}`);
    await page.evaluate(([n, url]) => window.benchInstall(n, url), ['mformats.db', dataFileByName('mformats.db').path] as const);
    const build = await page.evaluate((url) => window.benchIndexInstall(url), dataFileByName('meetings.db').path);
    await page.evaluate(() => window.benchIndexReady());
    const byPath: Record<SearchPath, NearbyTiming[]> = { scan: [], index: [] };
    for (const path of ['scan', 'index'] as const) {
      for (const c of cases) {
        const t = await page.evaluate(([c, n, warmUps, limit, p]) => window.nearbyBench(c, n, warmUps, limit, p), [c, runs, WARM_UPS, LITERAL_LIMIT, path] as const);
        byPath[path].push({
          rows: t.rows, entries: t.entries, rawMs: median(t.raw), wholeMs: median(t.whole), sortMs: median(t.sort),
          labelledMs: median(t.labelled), nextMs: median(t.next), nextColdMs: t.nextColdMs, nextRawMs: median(t.nextRaw), nextOrderMs: median(t.nextOrder), labelsMs: median(t.labels), literalMs: t.literalMs,
        });
      }
    }
    return { build, byPath };
  } finally {
    await browser.close();
    await server.close();
  }
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(' | ') + ' |';
  return [line(rows[0]!), '|' + widths.map((w, c) => (c === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|', ...rows.slice(1).map(line)].join('\n');
}

function report(title: string, cases: readonly NearbyCase[], { build, byPath }: DataSetTimings): void {
  const ms = (v: number) => v.toFixed(1);
  const rows = [['search', 'box rows', 'entries', 'raw query ms', 'whole search ms', 'ratio', 'exact sort ms', 'sort share', 'literal steps ms']];
  for (const path of ['index', 'scan'] as const) cases.forEach((c, i) => {
    const t = byPath[path][i]!;
    rows.push([
      `${c.label}, ${path === 'index' ? 'indexed' : 'scan'}`,
      String(t.rows),
      String(t.entries),
      ms(t.rawMs),
      ms(t.wholeMs),
      (t.wholeMs / t.rawMs).toFixed(2),
      ms(t.sortMs),
      `${((100 * t.sortMs) / t.wholeMs).toFixed(1)} %`,
      t.literalMs === null ? 'skipped' : ms(t.literalMs),
    ]);
  });
  const whole = (path: SearchPath, i: number) => byPath[path][i]!.wholeMs;
  cases.forEach((c, i) => rows.push([`${c.label}: indexed whole / scan raw`, '', '', ms(byPath.scan[i]!.rawMs), ms(whole('index', i)), (whole('index', i) / byPath.scan[i]!.rawMs).toFixed(2), '', '', '']));
  const now = [['search', 'whole ms', 'with labels ms', 'labels / whole', 'labels alone ms', 'by next ms', 'next / whole', 'first by next ms', 'raw query by next ms', 'order by next ms']];
  for (const path of ['index', 'scan'] as const) cases.forEach((c, i) => {
    const t = byPath[path][i]!;
    now.push([
      `${c.label}, ${path === 'index' ? 'indexed' : 'scan'}`, ms(t.wholeMs), ms(t.labelledMs), (t.labelledMs / t.wholeMs).toFixed(2), ms(t.labelsMs),
      ms(t.nextMs), (t.nextMs / t.wholeMs).toFixed(2), ms(t.nextColdMs), ms(t.nextRawMs), ms(t.nextOrderMs),
    ]);
  });
  console.log(title);
  console.log(table(rows));
  console.log('');
  console.log('"Now" labels and "Sort by Next" against the whole search by distance (the first by next start looks every zone up):');
  console.log(table(now));
  console.log(indexBuildLine(build));
  console.log('');
}


async function main(): Promise<void> {
  const runs = runsFromArgs(15);
  const sets: Array<{ title: string; dir: string; cleanUp?: () => void }> = [];
  if (!existsSync(join(DEMO_DIR, 'meetings.db'))) {
    console.error(`Generating the demo data in ${DEMO_DIR} ...`);
    await generateDemoData({ outDir: DEMO_DIR, seed: DEFAULT_SEED, meetings: DEFAULT_MEETINGS });
  }
  sets.push({ title: `Demo data (${DEFAULT_MEETINGS} meetings)`, dir: DEMO_DIR });
  if (!process.argv.includes('--skip-large')) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-nearby-bench-data-'));
    console.error(`Generating ${LARGE_MEETINGS} meetings in a temporary folder ...`);
    await generateDemoData({ outDir: dir, seed: DEFAULT_SEED, meetings: LARGE_MEETINGS });
    sets.push({ title: `Generated file (${LARGE_MEETINGS} meetings)`, dir, cleanUp: () => rmSync(dir, { recursive: true, force: true }) });
  }

  await buildBenchPage(HARNESS_DIR, join(ROOT, 'bench', 'nearby-bench-page.ts'), 'nearby-bench.js');
  try {
    for (const set of sets) {
      const centre = densestCity(join(set.dir, 'meetings.db'));
      const cases: NearbyCase[] = [
        { label: `100-mile box, ${centre.city}`, lat: centre.lat, lng: centre.lng, miles: 100 },
        { label: `5-mile box, ${centre.city}`, lat: centre.lat, lng: centre.lng, miles: 5 },
      ];
      const timings = await timeDataSet(set.dir, cases, runs);
      report(`${set.title}: whole nearby search against the raw box query, Chromium, median of ${runs} runs after ${WARM_UPS} warm-ups`, cases, timings);
    }
  } finally {
    for (const set of sets) set.cleanUp?.();
  }
}

await main();
