// The screens whose work grows with the meeting list, at the demo size and at 500,000 meetings,
// in Chromium on the SQL worker (OPFS pool, packed rows): the meeting details (the format list,
// the record, the block composed, the favorites check), the favorites list rebuilt with 50
// favorites (the store read, the join copy made and filled, the join, one entry per record) and
// the phone meetings list on every day (the statement, the distances, every entry). Each against
// its raw statement alone (the record by id, the join, the phone statement) on the same engine in
// the same loop. Nearby and the map fill have their own benchmarks (nearby.bench.ts, map.bench.ts)
// and start-up with the file stored is start.bench.ts --sizes 500000. Goal: every screen's work
// under 1 s at 500,000 meetings. The details are timed through the search index (the statement the
// engine runs while the index is current) and by the scan; the index's build after the install
// is measured too (time, longest step, longest wait of a statement asked meanwhile, worker heap).
//
//   npx tsx bench/scale.bench.ts [--runs 9] [--sizes 60000,500000]
//
// Each size is generated once under build/bench-data/ (not committed, shared with the download
// and start-up benchmarks). The browser runs in a persistent profile: OPFS in a throwaway
// context is several times slower.

import Database from 'better-sqlite3';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { dataFileByName } from '../src/data-files';
import { startDemoServer } from '../tools/demo-server';
import type { IndexBuildFigures } from './index-bench-page';
import type { PickedMeeting, ScaleRuns } from './scale-bench-page';
import { benchDataFor, buildBenchPage, densestCity, indexBuildLine, launchBenchBrowser, median, runsFromArgs, sizesFromArgs } from './support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HARNESS_DIR = join(ROOT, 'build', 'scale-bench');
const WARM_UPS = 2;
const FAVORITES = 50;
const DETAILS_MEETINGS = 20;



/** `count` in-person meetings spread evenly over the file's ids. */
function pickMeetings(file: string, count: number): PickedMeeting[] {
  const db = new Database(file, { readonly: true });
  try {
    const ids = db.prepare(`SELECT id FROM meetings WHERE country NOT IN (?, ?) ORDER BY id`).pluck().all('Phone', 'Web') as number[];
    const step = Math.floor(ids.length / count);
    const read = db.prepare('SELECT id, committee, mtg_time, mtg_day, com_name, latitude, longitude FROM meetings WHERE id = ?');
    return Array.from({ length: count }, (_, i) => read.get(ids[i * step]!) as PickedMeeting);
  } finally {
    db.close();
  }
}

interface SizeFigures {
  readonly meetings: number;
  readonly build: IndexBuildFigures;
  readonly indexedDetails: ScaleRuns;
  readonly details: ScaleRuns;
  readonly favorites: ScaleRuns;
  readonly phone: ScaleRuns;
}

async function timeSize(meetings: number, runs: number): Promise<SizeFigures> {
  const dataDir = await benchDataFor(meetings);
  const file = join(dataDir, 'meetings.db');
  const centre = densestCity(file);
  const server = await startDemoServer({ port: 0, test: true, dataDir, contractDir: HARNESS_DIR });
  const browser = await launchBenchBrowser('tolvana-scale-bench-profile-');
  try {
    const page = await browser.context.newPage();
    await page.goto(new URL('/__contract/index.html', server.url).href);
    await page.addScriptTag({ url: '/__contract/scale-bench.js', type: 'module' });
    await page.waitForFunction(() => typeof window.scaleDetails === 'function' && typeof window.harnessSql === 'function');
    const status = await page.evaluate(() => window.engineStatus());
    if (!status.available) throw new Error(`the browser engine is unavailable: ${status.message}`);
    await page.evaluate(([n, url]) => window.benchInstall(n, url), ['mformats.db', dataFileByName('mformats.db').path] as const);
    const build = await page.evaluate((url) => window.benchIndexInstall(url), dataFileByName('meetings.db').path);
    await page.evaluate(() => window.benchIndexReady());
    const at = { lat: centre.lat, lng: centre.lng };
    const picked = pickMeetings(file, DETAILS_MEETINGS);
    const indexedDetails = await page.evaluate(([m, n, w]) => window.scaleDetails(m, n, w, 'index'), [picked, runs, WARM_UPS] as const);
    const details = await page.evaluate(([m, n, w]) => window.scaleDetails(m, n, w, 'scan'), [picked, runs, WARM_UPS] as const);
    const favorites = await page.evaluate(([m, p, n, w]) => window.scaleFavorites(m, p, n, w), [pickMeetings(file, FAVORITES), at, runs, WARM_UPS] as const);
    const phone = await page.evaluate(([p, n, w]) => window.scalePhoneList(p, n, w), [at, runs, WARM_UPS] as const);
    return { meetings, build, indexedDetails, details, favorites, phone };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(9);
  const sizes = sizesFromArgs([60_000, 500_000]);
  for (const meetings of sizes) await benchDataFor(meetings);
  await buildBenchPage(HARNESS_DIR, join(ROOT, 'bench', 'scale-bench-page.ts'), 'scale-bench.js');
  const figures: SizeFigures[] = [];
  for (const meetings of sizes) figures.push(await timeSize(meetings, runs));

  const ms = (t: number) => t.toFixed(1);
  console.log(`Screens at scale, whole screen work against its raw statement, Chromium, median of ${runs} runs after ${WARM_UPS} warm-ups`);
  console.log('| meetings | screen | raw rows | shown | raw statement ms | whole ms | whole / raw | slowest whole ms |');
  console.log('|---:|---|---:|---:|---:|---:|---:|---:|');
  for (const f of figures) {
    const lines: Array<[string, ScaleRuns]> = [
      ['meeting details (record by id, through the index)', f.indexedDetails],
      ['meeting details (record by id, by the scan)', f.details],
      [`favorites rebuild, ${FAVORITES} favorites (the join)`, f.favorites],
      ['phone list, every day (phone statement)', f.phone],
    ];
    for (const [label, r] of lines) {
      const [raw, whole] = [median(r.raw), median(r.whole)];
      console.log(`| ${f.meetings} | ${label} | ${r.rows} | ${r.shown} | ${ms(raw)} | ${ms(whole)} | ${(whole / raw).toFixed(2)} | ${ms(Math.max(...r.whole))} |`);
    }
    const [indexedWhole, scanRaw] = [median(f.indexedDetails.whole), median(f.details.raw)];
    console.log(`| ${f.meetings} | meeting details, whole through the index / raw scan | | | ${ms(scanRaw)} | ${ms(indexedWhole)} | ${(indexedWhole / scanRaw).toFixed(2)} | |`);
  }
  for (const f of figures) console.log(`${f.meetings} meetings. ${indexBuildLine(f.build)}`);
}

await main();
