// The search index in the app: built after a download, searched; a changed file searched at once
// (never through the index of the earlier one) and once its own index is built; and a page killed
// while the index is being built, whose next start builds it again. Its own demo server, so its
// own origin and a fresh file pool.

import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import { shownEntries } from './support/shown-entries';
import type { JourneyHook } from '../src/app/journey-hook';
import { ResultEntries, searchResultRows, withNotices } from '../src/pages/near-by/nearby-results';
import { INDEX_BUILDING_MARK, INDEX_BUILT_MARK } from '../src/platform/browser/wasm-sql-engine';
import { namedBounds, searchBox } from '../src/providers/common/search-geometry';
import { FORMATS_STATEMENT } from '../src/providers/sqlite-data/meeting-statements';
import { nearbyRecords } from './support/nearby-records';
import { startDemoServer, type DemoServer } from '../tools/demo-server';
import { generateDemoData } from '../tools/generate-demo-data';
import type { SearchIndexBuildReport } from '../src/platform/engine-core/search-index';
import type { SearchIndexStatus } from '../src/platform/sql-engine';

const ROOT = resolve(import.meta.dirname, '..');
const DATA_DIR = join(ROOT, 'build', 'e2e-index-data');
/** What the server sends: a list of its own, small enough that a build in a throwaway profile (whose storage is slow) takes seconds. */
const SERVED_DIR = join(DATA_DIR, 'served');
const MEETINGS = 10_000;
const CHANGED = join(DATA_DIR, 'changed', 'meetings.db');
/** A list large enough that its build is still going on once the find screen is open. */
const LARGER_DIR = join(DATA_DIR, 'larger');
const LARGER = 60_000;
const POSITION = { latitude: 40.7128, longitude: -74.006 };
const MILES = 5;

test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

let server: DemoServer;

test.beforeAll(async () => {
  // The changed file: every meeting near the user renamed, and a third of them gone.
  test.setTimeout(60_000);
  rmSync(DATA_DIR, { recursive: true, force: true });
  await generateDemoData({ outDir: SERVED_DIR, meetings: MEETINGS, seed: 3 });
  await generateDemoData({ outDir: LARGER_DIR, meetings: LARGER, seed: 5 });
  mkdirSync(join(DATA_DIR, 'changed'), { recursive: true });
  copyFileSync(join(SERVED_DIR, 'meetings.db'), CHANGED);
  const db = new Database(CHANGED);
  const near = 'CAST(latitude AS REAL) BETWEEN 40.4 AND 41.0 AND CAST(longitude AS REAL) BETWEEN -74.4 AND -73.6';
  db.prepare(`UPDATE meetings SET com_name = 'Renamed ' || com_name WHERE ${near}`).run();
  db.prepare(`DELETE FROM meetings WHERE ${near} AND id % 3 = 0`).run();
  db.exec('VACUUM');
  db.close();
  server = await startDemoServer({ port: 0, dataDir: SERVED_DIR, appDir: join(ROOT, 'dist', 'tolvana', 'browser'), test: true });
});

test.afterAll(async () => {
  await server?.close();
});

/** The first page of the nearby list around the user, worked out from `file` by the scan and the screen's own rules. */
function expectedFirstPage(file: string): string[] {
  const box = namedBounds(searchBox(POSITION.latitude, POSITION.longitude, MILES))!;
  const db = new Database(file, { readonly: true });
  const formats = new Database(join(SERVED_DIR, 'mformats.db'), { readonly: true });
  try {
    const rows = nearbyRecords(db, box.latMax, box.latMin, box.lonMax, box.lonMin, 0, 'dist');
    const entries = ResultEntries.within(searchResultRows(rows, POSITION.latitude, POSITION.longitude, 'dist'), MILES, 'miles');
    const shown = withNotices(entries, 0, 10, formats.prepare(FORMATS_STATEMENT.sql).all() as Record<string, string | number | null>[]);
    return shown.map((entry) => [entry.dayTime, entry.title, entry.cityState, entry.mtName, entry.distance].filter(Boolean).join(' | '));
  } finally {
    db.close();
    formats.close();
  }
}

async function startApp(page: Page): Promise<void> {
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
}

/** Downloads every data file from the home screen's tile, to "Download Complete". */
async function download(page: Page): Promise<void> {
  await page.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
  await finishDownload(page);
}

async function finishDownload(page: Page): Promise<void> {
  await expect(page.locator('page-download-file')).toBeVisible();
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 60_000 });
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
}

type BuiltDetail = SearchIndexBuildReport & SearchIndexStatus;

/** Waits for the `n`th build of the index in this page and answers its report. */
async function indexBuilt(page: Page, n = 1): Promise<BuiltDetail> {
  await page.waitForFunction(([mark, count]) => performance.getEntriesByName(mark).length >= count, [INDEX_BUILT_MARK, n] as const, { timeout: 90_000 });
  return page.evaluate(([mark, at]) => (performance.getEntriesByName(mark)[at] as PerformanceMark).detail, [INDEX_BUILT_MARK, n - 1] as const);
}

/** Opens the nearby screen (5 miles, every day, by distance) and expects its first page to be `expected`. */
async function searchNearby(page: Page, expected: readonly string[]): Promise<void> {
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
  const screen = page.locator('page-near-by').last();
  await expect(screen.locator('ion-select.distance-choice')).toContainText(`${MILES} miles`);
  await expect(screen.locator('ion-item.meeting')).toHaveCount(10);
  await expect.poll(() => shownEntries(screen)).toEqual(expected);
  await screen.locator('ion-back-button').click();
  await expect(page.locator('page-near-by')).toHaveCount(0);
}

test('searches answer from the index of the file installed, from a changed file at once, and after a kill during the build', async ({ page, context, requestLog }) => {
  test.setTimeout(300_000);
  requestLog.appServedFrom(server.url);
  const served = expectedFirstPage(join(SERVED_DIR, 'meetings.db'));
  const changed = expectedFirstPage(CHANGED);
  expect(changed).not.toEqual(served);

  // The first start downloads the data by itself; the index is built after it.
  await startApp(page);
  await finishDownload(page);
  const first = await indexBuilt(page);
  expect(first).toMatchObject({ state: 'current', found: 'missing', installs: 1, builtFrom: 1 });
  expect(first.rows).toBe(MEETINGS);
  await searchNearby(page, served);

  // A changed file: searched as soon as it is in, and again once its own index is built.
  await page.route('**/portaltools/meetings.sql*', (route) => route.fulfill({ path: CHANGED, contentType: 'application/octet-stream' }));
  await download(page);
  await searchNearby(page, changed);
  const second = await indexBuilt(page, 2);
  expect(second).toMatchObject({ state: 'current', found: 'stale', installs: 2, builtFrom: 2 });
  await searchNearby(page, changed);

  // The served file again, and the page killed while its index is being built (its third build here).
  await page.unroute('**/portaltools/meetings.sql*');
  await page.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length === 3, INDEX_BUILDING_MARK, { timeout: 60_000, polling: 5 });
  await page.close();

  const next = await context.newPage();
  await startApp(next);
  // The next start finds the build interrupted (or, where the kill cost the index file writes it
  // had not synced, an index file it cannot read), builds again, and searches from it.
  const rebuilt = await indexBuilt(next);
  expect(rebuilt).toMatchObject({ state: 'current', rows: MEETINGS });
  expect(['interrupted', 'missing']).toContain(rebuilt.found);
  expect(rebuilt.builtFrom).toBe(rebuilt.installs);
  // The download was cut before its last file: the start downloads the data again.
  await expect(next.locator('ion-alert')).toContainText('Meeting File Download');
  await next.locator('ion-alert button', { hasText: 'Ok' }).click();
  await finishDownload(next);
  expect(await indexBuilt(next, 2)).toMatchObject({ state: 'current', found: 'stale', installs: rebuilt.installs + 1, builtFrom: rebuilt.installs + 1 });
  await searchNearby(next, served);
});

test('a build cut off past its positions goes on from where it was at the next start', async ({ page, context, requestLog }) => {
  test.setTimeout(420_000);
  requestLog.appServedFrom(server.url);
  const served = expectedFirstPage(join(SERVED_DIR, 'meetings.db'));
  await startApp(page);
  await finishDownload(page);
  await indexBuilt(page);

  // A larger list: a build of its own, watched on the find screen's bar, and the page closed as
  // soon as the bar is past the positions (a third of it), while the places are counted.
  await context.route('**/portaltools/meetings.sql*', (route) => route.fulfill({ path: join(LARGER_DIR, 'meetings.db'), contentType: 'application/octet-stream' }));
  await page.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
  let cut = page;
  let resumed: BuiltDetail | undefined;
  // A close that lands inside a commit tears the file (its journal is in memory), and the next
  // start builds it anew, saying so; the cut is made again then, a few times at most.
  for (let attempt = 1; attempt <= 3 && resumed === undefined; attempt++) {
    await finishDownload(cut);
    await cut.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
    await cut.getByRole('button', { name: 'Find meetings by place or group' }).click();
    await cut.waitForFunction(() => {
      const shown = document.querySelector<HTMLProgressElement>('page-find-meetings progress');
      return shown !== null && shown.value > 0.4;
    }, undefined, { timeout: 60_000, polling: 5 });
    await cut.close();

    const next = await context.newPage();
    await startApp(next);
    const built = await indexBuilt(next);
    expect(built).toMatchObject({ state: 'current', rows: LARGER });
    if (built.resumed) resumed = built;
    else expect(built.found, `cut ${attempt}: a build not gone on was torn`).toBe('missing');
    // Once a build has gone on, the served file comes in. The first start had downloaded by
    // itself, with no schedule kept: the start after it asks to download (its alert waits
    // meanwhile), and keeps the schedule, so a later start downloads from the home screen's tile.
    if (resumed) await context.unrouteAll();
    if (attempt === 1) {
      await expect(next.locator('ion-alert')).toContainText('Meeting File Download');
      await next.locator('ion-alert button', { hasText: 'Ok' }).click();
    } else await next.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
    cut = next;
  }
  expect(resumed).toMatchObject({ state: 'current', found: 'interrupted', resumed: true, rows: LARGER });

  // The served file, with a build of its own.
  await finishDownload(cut);
  expect(await indexBuilt(cut, 2)).toMatchObject({ state: 'current', found: 'stale', resumed: false });
  await searchNearby(cut, served);
});
