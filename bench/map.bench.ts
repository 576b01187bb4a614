// The map of meeting locations in Chromium, on the SQL worker (OPFS pool, packed rows) and the
// Leaflet adapter, on the demo meetings file and on a 500,000-meeting file generated here under
// build/ at bench time (not committed; kept for the next run).
//
//   npx ng build && npx tsx bench/map.bench.ts [--runs 15] [--skip-large]
//
// One fill: from the grouped locations query to every marker on the map, in the densest city,
// against the raw grouped query alone on the same engine in the same loop. Goal: at most 1.5 x.
// Each is timed through the search index (its statement as the engine runs it while the index is
// current) and by the scan; the build of the index after the install is measured too.
// Panning: 100 programmatic centre changes across the city, through the screen's throttle: the
// marker elements on the map against the distinct locations of the boxes filled (they must be
// equal), and the median and worst frame while panning. Paced, every change gets its own fill;
// continuous, one change per frame as a drag gives, with the fills the throttle lets through.
// The browser runs in a persistent profile: OPFS in a throwaway context is several times slower.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { dataFileByName } from '../src/data-files';
import { startDemoServer } from '../tools/demo-server';
import { DEFAULT_MEETINGS, DEFAULT_SEED, generateDemoData } from '../tools/generate-demo-data';
import type { IndexBuildFigures, SearchPath } from './index-bench-page';
import type { FillRuns, PanRun } from './map-bench-page';
import { buildBenchPage, densestCity, indexBuildLine, launchBenchBrowser, median, runsFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_DIR = join(ROOT, 'demo-data');
const LARGE_MEETINGS = 500_000;
const LARGE_DIR = join(ROOT, 'build', `map-bench-${LARGE_MEETINGS}-seed-${DEFAULT_SEED}`);
const HARNESS_DIR = join(ROOT, 'build', 'map-bench');
const APP_ASSETS = join(ROOT, 'dist', 'tolvana', 'browser', 'assets', 'world-atlas');
const WARM_UPS = 2;
const PAN_STEPS = 100;
/** How far either side of the city's centre the pan goes, in degrees of longitude. */
const PAN_HALF_WIDTH = 0.15;

interface PathFigures {
  readonly fill: FillRuns;
  readonly paced: PanRun;
  readonly continuous: PanRun;
}

interface SetFigures {
  readonly city: string;
  readonly build: IndexBuildFigures;
  readonly byPath: Record<SearchPath, PathFigures>;
}

async function timeDataSet(dataDir: string, runs: number): Promise<SetFigures> {
  const centre = densestCity(join(dataDir, 'meetings.db'));
  const server = await startDemoServer({ port: 0, test: true, dataDir, contractDir: HARNESS_DIR });
  const browser = await launchBenchBrowser('tolvana-map-bench-profile-');
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(new URL('/__contract/index.html', server.url).href);
    await page.addScriptTag({ url: '/__contract/map-bench.js', type: 'module' });
    await page.waitForFunction(() => typeof window.mapBenchFill === 'function' && typeof window.harnessSql === 'function');
    const status = await page.evaluate(() => window.engineStatus());
    if (!status.available) throw new Error(`the browser engine is unavailable: ${status.message}`);
    const build = await page.evaluate((url) => window.benchIndexInstall(url), dataFileByName('meetings.db').path);
    await page.evaluate(() => window.benchIndexReady());
    const byPath = {} as Record<SearchPath, PathFigures>;
    for (const path of ['index', 'scan'] as const) {
      await page.evaluate((p) => (window.mapBenchPath = p), path);
      const at = { lat: centre.lat, lng: centre.lng };
      await page.evaluate((c) => window.mapBenchOpen(c), at);
      const fill = await page.evaluate(([c, n, w]) => window.mapBenchFill(c, n, w), [at, runs, WARM_UPS] as const);
      const from = { lat: centre.lat, lng: centre.lng - PAN_HALF_WIDTH };
      const to = { lat: centre.lat, lng: centre.lng + PAN_HALF_WIDTH };
      await page.evaluate((c) => window.mapBenchOpen(c), from);
      const paced = await page.evaluate(([a, b, steps]) => window.mapBenchPan(a, b, steps, true), [from, to, PAN_STEPS] as const);
      const continuous = await page.evaluate(([a, b, steps]) => window.mapBenchPan(a, b, steps, false), [to, from, PAN_STEPS] as const);
      byPath[path] = { fill, paced, continuous };
    }
    return { city: centre.city, build, byPath };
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

function report(title: string, set: SetFigures, runs: number): boolean {
  let sound = true;
  for (const path of ['index', 'scan'] as const) {
    sound = reportPath(`${title}, ${path === 'index' ? 'through the search index' : "by the scan"}`, set.city, set.byPath[path], runs) && sound;
  }
  const scanRaw = median(set.byPath.scan.fill.raw);
  const indexedFill = median(set.byPath.index.fill.fill);
  console.log(`One fill through the index against the raw scan: ${indexedFill.toFixed(1)} ms / ${scanRaw.toFixed(1)} ms = ${(indexedFill / scanRaw).toFixed(2)}`);
  console.log(indexBuildLine(set.build));
  console.log('');
  return sound;
}

function reportPath(title: string, city: string, figures: PathFigures, runs: number): boolean {
  const ms = (v: number) => v.toFixed(1);
  const { fill } = figures;
  const raw = median(fill.raw);
  const whole = median(fill.fill);
  console.log(`${title}, densest city ${city}`);
  console.log(`One fill, median of ${runs} runs after ${WARM_UPS} warm-ups:`);
  console.log(
    table([
      ['fill', 'locations', 'markers', 'raw query ms', 'fill ms', 'ratio', 'to the frame ms'],
      ['6.36-mile box', String(fill.rows), String(fill.markers), ms(raw), ms(whole), (whole / raw).toFixed(2), ms(median(fill.painted))],
    ]),
  );
  console.log(`Panning, ${PAN_STEPS} centre changes over ${(2 * PAN_HALF_WIDTH).toFixed(2)} degrees of longitude:`);
  const pans: Array<[string, PanRun]> = [
    ['paced (each change filled)', figures.paced],
    ['continuous (one change a frame)', figures.continuous],
  ];
  console.log(
    table([
      ['pan', 'centre changes', 'fills', 'markers on the map', 'distinct locations', 'equal', 'missing at the end', 'median frame ms', 'worst frame ms'],
      ...pans.map(([name, p]) => [
        name,
        String(p.centreChanges),
        String(p.fills),
        String(p.markers),
        String(p.locations),
        p.markers === p.locations ? 'yes' : 'NO',
        String(p.missingAtEnd),
        ms(median(p.frames)),
        ms(Math.max(...p.frames)),
      ]),
    ]),
  );
  console.log('');
  const sound = pans.every(([, p]) => p.markers === p.locations && p.missingAtEnd === 0);
  if (whole / raw > 1.5) console.log(`Goal missed: one fill takes ${(whole / raw).toFixed(2)} x the raw query (goal 1.5 x).`);
  return sound;
}

async function main(): Promise<void> {
  const runs = runsFromArgs(15);
  if (!existsSync(APP_ASSETS)) throw new Error('Build the app first (npx ng build): the map draws its background from the built assets.');
  if (!existsSync(join(DEMO_DIR, 'meetings.db'))) {
    console.error(`Generating the demo data in ${DEMO_DIR} ...`);
    await generateDemoData({ outDir: DEMO_DIR, seed: DEFAULT_SEED, meetings: DEFAULT_MEETINGS });
  }
  const sets = [{ title: `Demo data (${DEFAULT_MEETINGS} meetings)`, dir: DEMO_DIR }];
  if (!process.argv.includes('--skip-large')) {
    if (!existsSync(join(LARGE_DIR, 'meetings.db'))) {
      console.error(`Generating ${LARGE_MEETINGS} meetings under build/ ...`);
      await generateDemoData({ outDir: LARGE_DIR, seed: DEFAULT_SEED, meetings: LARGE_MEETINGS });
    }
    sets.push({ title: `Generated file (${LARGE_MEETINGS} meetings)`, dir: LARGE_DIR });
  }
  await buildBenchPage(HARNESS_DIR, join(ROOT, 'bench', 'map-bench-page.ts'), 'map-bench.js');
  let sound = true;
  for (const set of sets) sound = report(set.title, await timeDataSet(set.dir, runs), runs) && sound;
  if (!sound) {
    console.error('The markers on the map do not match the distinct locations of the boxes filled.');
    process.exitCode = 1;
  }
}

await main();
