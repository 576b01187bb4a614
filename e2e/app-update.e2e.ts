/*
 * Checks how an installed app moves to a newer build. Two builds are used: the one already built
 * and a copy with a marker in its index.html. The demo server serves one folder throughout, and
 * serve swaps that folder's content while it runs. The first build must be stored by the service
 * worker before the swap, or the later steps prove nothing.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import { appStoredForOffline } from './support/service-worker';
import { DEFAULT_APP_DIR, startDemoServer, type DemoServer } from '../tools/demo-server';

const UPDATE_READY_HEADER = 'A new version of Tolvana is ready';
const UPDATE_RELOAD = 'Reload';
const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, 'build', 'app-update');
const SERVED = join(WORK, 'served');
const NEXT = join(WORK, 'next');

/** The served build: the one built, then a changed one with its service-worker manifest made anew. */
function serve(dir: string): void {
  // Emptied first, so no file of the previous build remains beside the new one.
  rmSync(SERVED, { recursive: true, force: true });
  cpSync(dir, SERVED, { recursive: true });
}

function makeNextBuild(): void {
  rmSync(NEXT, { recursive: true, force: true });
  cpSync(DEFAULT_APP_DIR, NEXT, { recursive: true });
  const index = join(NEXT, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="tolvana-build" content="next" />'));
  // The manifest holds a hash of index.html, so it must be made after the edit above.
  execFileSync(process.execPath, [join(ROOT, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js'), 'build/app-update/next', 'ngsw-config.json', '/'], {
    cwd: ROOT,
  });
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tolvana-build"]')?.getAttribute('content') ?? 'first');

let server: DemoServer;
test.beforeAll(() => makeNextBuild());
test.beforeEach(async () => {
  serve(DEFAULT_APP_DIR);
  // Port 0 lets the system choose a free port, so addresses are taken from server.url.
  server = await startDemoServer({ port: 0, appDir: SERVED });
});
test.afterEach(async () => {
  await server?.close();
});

test('a new build reaches the user at the next start, after a prompt to reload', async ({ browser, requestLog }) => {
  test.setTimeout(120_000);
  requestLog.appServedFrom(server.url);
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await appStoredForOffline(page);

  // The next build goes up; the next start opens the stored build and asks.
  serve(NEXT);
  await page.reload();
  // The server already has the next build, so "first" shows that this page came from the service
  // worker's store.
  expect(await buildMark(page)).toBe('first');
  const prompt = page.locator('ion-alert').filter({ hasText: UPDATE_READY_HEADER });
  await expect(prompt).toHaveCount(1, { timeout: 45_000 });
  await expect(prompt.locator('button')).toHaveText([UPDATE_RELOAD]);
  await prompt.locator('button').click();

  // Polled because the click starts a reload.
  await expect.poll(() => buildMark(page), { timeout: 20_000 }).toBe('next');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await context.close();
});
