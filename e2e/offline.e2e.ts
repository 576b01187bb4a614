import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import { DEFAULT_APP_DIR, startDemoServer, type DemoServer } from '../tools/demo-server';
import { DATA_FILES } from '../src/data-files';
import { appStoredForOffline, cachedPaths } from './support/service-worker';

/** The user stands in lower Manhattan, the densest city of the demo data. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };

// This journey owns its server: "airplane mode" means the browser is offline *and* the server is
// gone, so nothing the service worker might still ask for can be answered.
let server: DemoServer;
test.beforeEach(async () => {
  server = await startDemoServer({ port: 0, appDir: DEFAULT_APP_DIR });
});
test.afterEach(async () => {
  await server?.close().catch(() => undefined);
});

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
}

/**
 * Airplane mode: the browser offline, the server gone. Chromium's offline emulation does not reach
 * `navigator.onLine` of a document its service worker serves (it stays true), where a phone in
 * airplane mode reports false; the init script reports what the phone would.
 */
async function airplaneMode(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await server.close();
}

const home = (page: Page) => page.locator('page-home');
const tile = (screen: Locator, label: string) => screen.getByRole('button', { name: label, exact: true });
const alertBox = (page: Page) => page.locator('ion-alert');

async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  const alert = alertBox(page).filter({ hasText: text });
  await expect(alert).toHaveCount(1);
  await alert.locator('button').first().click();
  await expect(alert).toHaveCount(0);
}

async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-header ion-back-button').first().click();
  await expect(screen).toHaveCount(0);
}

/** The page is the app, not a browser error page. */
async function stillTheApp(page: Page): Promise<void> {
  expect(page.url()).toMatch(new RegExp(`^${server.url}/?`));
  await expect(page.locator('ion-app')).toHaveCount(1);
}

test('after one visit and one download the app starts and searches in airplane mode', async ({ browser, requestLog }) => {
  test.setTimeout(360_000);
  requestLog.appServedFrom(server.url);
  const context = await phoneContext(browser);
  const page = await context.newPage();

  // The first visit: the one-time download, and the service worker storing the app.
  await page.goto('/');
  await expect(alertBox(page)).toContainText('Download Complete', { timeout: 30_000 });
  await alertBox(page).locator('button').first().click();
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
  await appStoredForOffline(page);

  // The data files live in the engine only, never in the service worker's caches.
  const cached = await cachedPaths(page);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/sqlite3.wasm']));
  expect(cached.some((url) => /^\/worker-.*\.js$/.test(url))).toBe(true);
  for (const file of DATA_FILES) expect(cached.filter((url) => url.startsWith(file.path))).toEqual([]);

  // Airplane mode.
  await airplaneMode(context);
  await page.reload();
  await stillTheApp(page);
  await expect(home(page).locator('.tile-label').first()).toBeVisible();
  // The one-time download set no schedule, so this start asks for the first scheduled one, which
  // cannot run without a network.
  await closeAlert(page, 'Meeting File Download');
  await closeAlert(page, 'A network connection is required in order to update data.');
  await expect(page.locator('page-download-file')).toHaveCount(0);

  // Nearby: results around the user, and the details of the first.
  await tile(home(page), 'Meeting Finder').click();
  const finder = page.locator('page-meeting-finder');
  await tile(finder, 'Tolvana').click();
  const hub = page.locator('page-tolvana');
  await expect(hub.locator('ion-title')).toHaveText('Tolvana');
  await tile(hub, 'Nearby').click();
  const nearby = page.locator('page-near-by');
  await expect(nearby.locator('ion-item.meeting').first()).toBeVisible();
  // The zones of the meetings are looked up on the phone: on a phone set to UTC, a Manhattan
  // meeting says whose time its time is; and the list goes by next start as well.
  await expect(nearby.locator('ion-item.meeting .own-time').first()).toHaveText('New York time');
  await nearby.locator('ion-select.sort-choice').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Sort by Next', exact: true }).click();
  await expect(nearby.locator('ion-select.sort-choice')).toContainText('Sort by Next');
  await expect(nearby.locator('ion-item.meeting').first()).toBeVisible();
  await nearby.locator('ion-item.meeting').first().click();
  const details = page.locator('page-meeting-details');
  await expect(details.locator('ion-button.favorites')).toHaveText('Add to Favorites');
  await details.locator('ion-button.favorites').click();
  await expect(details.locator('ion-button.favorites')).toHaveText('Remove from Favorites');

  // The map needs the network: its own alert, no map.
  await details.getByRole('button', { name: 'Map', exact: true }).click();
  await closeAlert(page, 'A network connection is required to perform this action.');
  await expect(page.locator('page-map-locations')).toHaveCount(0);
  await back(details);

  // Find Meetings: a city by part of its name, then a group, from the stored list alone.
  await nearby.getByRole('button', { name: 'Find meetings by place or group' }).click();
  const find = page.locator('page-find-meetings');
  await find.getByRole('searchbox', { name: 'Place or group' }).fill(PRIVATE.findSearches.place);
  // The index of the file downloaded above may still be building (slowly, in a profile that is not kept).
  await find.getByRole('button', { name: /^Longueuil, QC\. City\. \d+ meetings$/ }).click({ timeout: 200_000 });
  const around = page.locator('page-near-by').last();
  await expect(around.locator('.near-place')).toHaveText('Near Longueuil, QC');
  await expect(around.locator('ion-item.meeting').first()).toBeVisible();
  await around.locator('ion-header ion-back-button').first().click();
  await expect(page.locator('page-near-by')).toHaveCount(1);
  await find.getByRole('searchbox', { name: 'Place or group' }).fill(PRIVATE.findSearches.group);
  await find.getByRole('button', { name: 'Groupe Espoir. Old Foxglove Schoolhouse, Toronto, ON. 1 meeting' }).click();
  const found = page.locator('page-meeting-details');
  await expect(found).toContainText('Old Foxglove Schoolhouse');
  await back(found);
  await back(find);
  await back(nearby);

  // Favorites: the one just added.
  await tile(hub, 'My Favorites').click();
  const favorites = page.locator('page-my-favorites');
  await expect(favorites.locator('ion-item.favorite')).toHaveCount(1);
  await back(favorites);

  // Phone and web meetings.
  for (const label of ['Phone Meetings', 'Web Meetings']) {
    await tile(hub, label).click();
    const list = page.locator('page-phone-web-meeting');
    await expect(list.locator('ion-title')).toHaveText(label);
    await expect(list.locator('ion-item.meeting').first()).toBeVisible();
    await back(list);
  }

  // The map tile and the update tile say why they cannot open.
  await tile(hub, 'Map Locations').click();
  await closeAlert(page, 'A network connection is required to perform this action.');
  await tile(hub, 'Update Meeting Data').click();
  await closeAlert(page, 'A network connection is required in order to update data.');
  await back(hub);

  // Helplines by state.
  await tile(finder, 'Helplines & Websites').click();
  const options = page.locator('page-helpline-options');
  await options.locator('.states ion-item').filter({ hasText: '[USA] New York' }).click();
  const results = page.locator('page-helpline-detail');
  await expect(results.locator('.option-details').first()).toBeVisible();
  await back(results);
  await back(options);
  await back(finder);

  // The reading page cannot be fetched: its text stays empty, no loading indicator is left.
  await tile(home(page), 'Solmira').click();
  const reading = page.locator('page-solmira');
  await expect(reading.locator('ion-title')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  await back(reading);

  await stillTheApp(page);
  await context.close();
});
