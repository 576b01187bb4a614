/*
 * Checks the home screen from the outside: its tiles, the download that a first start sets off,
 * the web pages its tiles open and the clean time line at the bottom. The tests that need earlier
 * data write it to the store before the app opens, while the fresh start relies on having none.
 * The clean time tests run in a fixed time zone, because the result depends on the local date.
 */
import { PRIVATE, expect, test } from './support/request-log';
import { webSitePageUrl, type WebSitePage } from '../src/app/web-pages';
import { DEFAULT_SETTINGS } from '../src/settings';
import { openStore, seedDemoUser, sql } from './support/stored-files';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

test('a fresh start shows the home screen, downloads the data by itself and checks the schedule next time', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Tolvana');
  // The whole list is compared, so a tile added, removed or moved has to be changed here too.
  await expect(page.locator('page-home .tile-label')).toHaveText([
    'Update Meeting Data',
    'Meeting Finder',
    'Solmira',
    'Brenlow News',
    'App Info',
    'Ulvo Info',
    'Surveys',
    'Contribute',
    'Preferences',
  ]);

  // First start of version 8.2.1 with no update marker: the download screen opens on its own.
  const download = page.locator('page-download-file');
  await expect(download.locator('ion-title')).toHaveText('Download File');
  await expect(download.getByText('Please wait while updating data....')).toBeVisible();
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 30_000 });
  await expect(page.locator('ion-alert')).toContainText('Data has been successfully updated');
  await expect(download.locator('.progress-line')).toHaveText([
    'Helplines data update 100 % done.',
    'Meetings data update 100 % done.',
    'Formats data update 100 % done.',
  ]);
  await expect(download).toHaveCount(0, { timeout: 5_000 });
  // This marker is what tells the next start that the first download is done. After the reload
  // below, the app therefore asks by alert instead of opening the download screen.
  expect(await page.evaluate(() => localStorage.getItem('checkUserUpdateLatestDB'))).toBe('TRUE');

  await page.reload();
  await expect(page.locator('ion-alert')).toContainText('Meeting File Download');
});

test("the web-site tiles hand the fellowship's pages to the browser, each at its own address", async ({ page, context, requestLog }) => {
  await seedDemoUser(page);
  // The fellowship's site as the system browser would show it: a stand-in, so nothing leaves the machine.
  const host = DEFAULT_SETTINGS.webSiteHost.replace(/\./g, '\\.');
  // Set on the context because a tile opens a new page, which a route on the first page would not
  // cover. The dots of the host are escaped to match only dots, and the slash after it keeps out
  // longer host names.
  await context.route(new RegExp(`^https?://${host}/`), (route) => route.fulfill({ contentType: 'text/html', body: '<p>the web site</p>' }));
  await page.goto('/');
  const tiles: ReadonlyArray<readonly [string, WebSitePage]> = [
    ['Brenlow News', 'news'],
    ['Ulvo Info', 'about'],
    ['Surveys', 'surveys'],
    ['Contribute', 'contribute'],
  ];
  for (const [label, site] of tiles) {
    // The wait for the new page starts before the click; the other way round, the page could open
    // before anyone listens.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.locator('page-home .tile', { hasText: label }).click()]);
    // Polled because a new window can still be at its blank start address when the event arrives.
    await expect.poll(() => opened.url()).toBe(webSitePageUrl(DEFAULT_SETTINGS, site));
    await opened.close();
  }
  expect(requestLog.handoffs).toEqual(tiles.map(([, site]) => ({ url: webSitePageUrl(DEFAULT_SETTINGS, site), via: 'window', tapped: null })));
});

test.describe('clean time west of UTC', () => {
  test.use({ timezoneId: 'America/Bogota' });

  test('counts from the evening before the clean date and shows the footer line', async ({ page }) => {
    await openStore(page);
    await sql(page, 'prefs.db', LOCAL_SCHEMAS.preserve);
    await sql(page, 'prefs.db', "INSERT INTO preserve (id, is_preserve, distance_unit, clean_date) VALUES (1, 'true', 'km', ?)", [PRIVATE.cleanDates.westOfUtc]);
    await page.evaluate(() => window.closeEngine());
    // 15:00 UTC is 10:00 on the same day in Bogota, five hours behind. Midnight UTC falls at 19:00
    // the evening before there, which is why the count starts a day early by local date. The clock
    // must be fixed before the app opens.
    await page.clock.setFixedTime(new Date('2027-03-15T15:00:00Z'));
    await page.goto('/');
    await expect(page.locator('page-home .clean-time-line')).toHaveText('1 Year 1 Month 26 Days');
    await expect(page.locator('page-home .clean-time-line strong')).toHaveText(['1', '1', '26']);
  });

  test('shows no footer without a clean date', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-home .tile-label').first()).toBeVisible();
    // The footer's absence means something only once the home screen is drawn, so the tiles are
    // awaited first.
    await expect(page.locator('page-home .clean-time-line')).toHaveCount(0);
  });
});
