// The engine floor: how long the raw SQL engines take for the app's heaviest statements on the
// demo meetings file, Node (better-sqlite3) against Chromium (WasmSqlEngine: worker, OPFS pool,
// packed rows). Every higher benchmark is read against these figures.
//
//   npx tsx bench/engine.bench.ts [--runs 15]
//
// The browser runs in a persistent profile: OPFS in a throwaway context is several times slower
// and would mislead. The file is installed in both engines through replaceFile, as a download does.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildContractHarness } from '../e2e/contract/build-harness';
import { dataFileByName } from '../src/data-files';
import { BetterSqliteEngine } from '../src/platform/node/better-sqlite-engine';
import type { SqlValue } from '../src/platform/sql-engine';
import { startDemoServer } from '../tools/demo-server';
import { densestCity, launchBenchBrowser, median, runsFromArgs } from './support';
import { DEFAULT_MEETINGS, DEFAULT_SEED, generateDemoData } from '../tools/generate-demo-data';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = join(ROOT, 'demo-data');
const MEETINGS_FILE = join(DATA_DIR, 'meetings.db');
/**
 * The page fetches the file from this URL, while the Node side reads MEETINGS_FILE from disk. The
 * demo server is started on the same DATA_DIR.
 */
const MEETINGS_URL = dataFileByName('meetings.db').path;
const EARTH_RADIUS_MILES = 3958.8;
/**
 * Passes run before the timed ones and left out of the median, on both sides.
 */
const WARM_UPS = 2;

interface Query {
  readonly label: string;
  readonly sql: string;
  readonly params: SqlValue[];
}

/**
 * One statement's outcome, in the same shape from both engines so that main can set them side by
 * side.
 */
interface Timing {
  readonly rows: number;
  readonly medianMs: number;
}

/** The search box the app builds around a point: [maxLat, minLat, maxLng, minLng]. */
function box(lat: number, lng: number, miles: number): number[] {
  // The distance as an angle in radians: 100 miles give about 0.0253, so dLat is about 1.45
  // degrees.
  const arc = miles / EARTH_RADIUS_MILES;
  const dLat = (arc * 180) / Math.PI;
  // Meridians draw together away from the equator, so the longitude span widens with latitude: 100
  // miles at 40 degrees give about 1.89 degrees against 1.45 of latitude. Near a pole the quotient
  // passes 1 and asin answers NaN.
  const dLng = (Math.asin(Math.sin(arc) / Math.cos((lat * Math.PI) / 180)) * 180) / Math.PI;
  return [lat + dLat, lat - dLat, lng + dLng, lng - dLng];
}

/**
 * The four placeholders take box()'s array as it stands: maxLat, minLat, maxLng, minLng. The casts
 * make the comparisons numeric even where a coordinate is stored as text.
 */
const IN_BOX = 'CAST(latitude AS REAL) <= ? AND CAST(latitude AS REAL) >= ? AND CAST(longitude AS REAL) <= ? AND CAST(longitude AS REAL) >= ?';

/**
 * Both engines run this one list, and their timings come back in its order, which main relies on
 * to pair them.
 */
function queries(lat: number, lng: number): Query[] {
  return [
    {
      label: 'nearby, 100-mile box',
      sql: `SELECT id, latitude, longitude, address, city, state, zip, country, borough, mtg_day, mtg_time, com_name, place, wchair, closed,
                   format1, format2, format3, format4, format5 FROM meetings WHERE ${IN_BOX}`,
      params: box(lat, lng, 100),
    },
    {
      label: 'map groups, 6.36-mile box',
      sql: `SELECT COUNT(*) AS MtgCount, id, latitude, longitude, state, mtg_day, city, address, place, closed FROM meetings
            WHERE ${IN_BOX} GROUP BY latitude || longitude`,
      params: box(lat, lng, 6.36),
    },
    { label: 'COUNT(*)', sql: 'SELECT COUNT(*) FROM meetings', params: [] },
  ];
}

async function nodeTimings(bytes: Uint8Array, list: Query[], runs: number): Promise<{ install: number; queries: Timing[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-engine-bench-'));
  const engine = new BetterSqliteEngine(dir);
  try {
    const started = performance.now();
    // The engine gets its own copy, since main still needs the bytes for the reported size. The
    // copying falls inside the timed span.
    await engine.replaceFile('meetings.db', bytes.slice());
    const install = performance.now() - started;
    const db = await engine.open({ name: 'meetings.db', location: 'default' });
    const out: Timing[] = [];
    for (const q of list) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < WARM_UPS + runs; i++) {
        const t0 = performance.now();
        rows = (await db.execute(q.sql, q.params)).rowCount;
        // With 15 runs the loop makes 17 passes and keeps those with i from 2 to 16. The row count
        // is overwritten on each pass, so the last one's stays.
        if (i >= WARM_UPS) times.push(performance.now() - t0);
      }
      out.push({ rows, medianMs: median(times) });
    }
    return { install, queries: out };
  } finally {
    // The engine works in this directory, so it is closed before the directory is removed, also
    // after a failed statement.
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserTimings(list: Query[], runs: number): Promise<{ install: number; queries: Timing[] }> {
  await buildContractHarness();
  const server = await startDemoServer({ port: 0, test: true, dataDir: DATA_DIR });
  const browser = await launchBenchBrowser('tolvana-engine-bench-profile-');
  try {
    const page = await browser.context.newPage();
    await page.goto(new URL('/__contract/index.html', server.url).href);
    // The harness puts its functions on window itself, so a loaded page alone does not mean they
    // can be called yet.
    await page.waitForFunction(() => typeof window.benchQuery === 'function');
    const status = await page.evaluate(() => window.engineStatus());
    if (!status.available) throw new Error(`the browser engine is unavailable: ${status.message}`);
    const install = await page.evaluate((url) => window.benchInstall('meetings.db', url), MEETINGS_URL);
    const out: Timing[] = [];
    for (const q of list) {
      // The callback runs inside the page and sees none of this function's variables, so the
      // statement, its parameters and the count travel as its one argument.
      const run = (n: number) => page.evaluate((a) => window.benchQuery('meetings.db', a.sql, a.params, a.n), { sql: q.sql, params: q.params, n });
      // Warm-ups are a call of their own whose answer is dropped, so they cannot enter the median
      // of the next call.
      await run(WARM_UPS);
      out.push(await run(runs));
    }
    return { install, queries: out };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Lays out a Markdown table. The first row is the header and sets the number of columns, so no row
 * may be shorter.
 */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(' | ') + ' |';
  // A rule cell must be as wide as a padded cell with its two spaces: for width 4, six dashes on
  // the left-aligned first column, five and a colon on the others.
  return [line(rows[0]!), '|' + widths.map((w, c) => (c === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|', ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const runs = runsFromArgs(15);
  // Generated only when the file is absent; one already there is measured as it is, whatever its
  // size.
  if (!existsSync(MEETINGS_FILE)) {
    console.error(`Generating the demo data in ${DATA_DIR} ...`);
    await generateDemoData({ outDir: DATA_DIR, seed: DEFAULT_SEED, meetings: DEFAULT_MEETINGS });
  }
  const bytes = new Uint8Array(readFileSync(MEETINGS_FILE));
  const centre = densestCity(MEETINGS_FILE);
  const list = queries(centre.lat, centre.lng);

  // One engine after the other, so that they do not compete for the processor.
  const node = await nodeTimings(bytes, list, runs);
  const browser = await browserTimings(list, runs);

  const ms = (v: number) => v.toFixed(1);
  const rows = [['query', 'rows', 'node ms', 'browser ms', 'ratio browser/node']];
  list.forEach((q, i) => {
    const n = node.queries[i]!;
    const b = browser.queries[i]!;
    // Differing row counts mean the engines did different work, and a ratio of their times would
    // say nothing, so the whole run stops.
    if (n.rows !== b.rows) throw new Error(`${q.label}: Node answered ${n.rows} rows, the browser ${b.rows}`);
    rows.push([q.label, String(n.rows), ms(n.medianMs), ms(b.medianMs), (b.medianMs / n.medianMs).toFixed(2)]);
  });
  // A single sample for each engine, not a median, with the size in millions of bytes.
  rows.push([`replaceFile (${(bytes.length / 1e6).toFixed(1)} MB, once)`, '-', ms(node.install), ms(browser.install), (browser.install / node.install).toFixed(2)]);

  console.log(`Engine floor: demo meetings.db, centred on ${centre.city} (${centre.lat.toFixed(4)}, ${centre.lng.toFixed(4)}), median of ${runs} runs after ${WARM_UPS} warm-ups`);
  console.log(table(rows));
}

await main();
