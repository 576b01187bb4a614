// A download of a data file several times the demo's size, generated at test time (never
// committed): the app streams it into the engine and must store it byte for byte, leaving no
// staging file behind.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from './support/request-log';
import { DATA_FILES, type DataFileName } from '../src/data-files';
import { startDemoServer, type DemoServer } from '../tools/demo-server';
import { generateDemoData } from '../tools/generate-demo-data';

const ROOT = resolve(import.meta.dirname, '..');
const LARGE_DIR = join(ROOT, 'build', 'e2e-large-data');
const MEETINGS = 200_000;

/** The same digest the harness computes: SHA-256 with the header's counters zeroed. */
function servedDigest(name: DataFileName): string {
  const bytes = readFileSync(join(LARGE_DIR, name));
  bytes.fill(0, 24, 28);
  bytes.fill(0, 40, 44);
  bytes.fill(0, 92, 100);
  return createHash('sha256').update(bytes).digest('hex');
}

let server: DemoServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  if (!DATA_FILES.every((file) => existsSync(join(LARGE_DIR, file.name)))) await generateDemoData({ outDir: LARGE_DIR, meetings: MEETINGS });
  // Its own server and so its own origin: a fresh file pool, whatever the other journeys left.
  server = await startDemoServer({ port: 0, dataDir: LARGE_DIR, appDir: join(ROOT, 'dist', 'tolvana', 'browser'), test: true });
});

test.afterAll(async () => {
  await server?.close();
});

test(`a ${MEETINGS.toLocaleString('en-US')}-meeting file is downloaded, stored byte for byte, and no staging file is left`, async ({ page, requestLog }) => {
  test.setTimeout(180_000);
  requestLog.appServedFrom(server.url);
  // The first start of this build downloads the data by itself.
  await page.goto(server.url);
  await expect(page.locator('page-download-file')).toBeVisible();
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 150_000 });
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });

  await page.goto(new URL('/__contract/index.html', server.url).href);
  await page.waitForFunction(async () => typeof window.storedDigest === 'function' && (await window.engineStatus()).available, undefined, { timeout: 15_000 });
  for (const file of DATA_FILES) {
    expect(await page.evaluate((name) => window.storedDigest(name), file.name), file.name).toBe(servedDigest(file.name));
  }
  const meetings = await page.evaluate(() => window.harnessSql('meetings.db', 'SELECT count(*) AS n FROM meetings'));
  expect(meetings[0]?.['n']).toBeGreaterThanOrEqual(MEETINGS);
  // The five files, the engine's search index and its record of live slots; no earlier copy, no journal.
  expect([...(await page.evaluate(() => window.storedFiles()))].sort()).toEqual(
    ['favoritemeetings.db', 'helplines.db', 'meetings.db', 'mformats.db', 'prefs.db', 'search.db', 'slots.db'],
  );
});
