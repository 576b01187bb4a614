/*
 * Drives the app in a phone-sized browser from the home screen through the meeting finder and the
 * search hub, then into the phone and web meeting lists. Each test first seeds stored data files,
 * then moves with small helpers that wait for the next screen's title, or for the old screen to be
 * gone, so one step cannot run into the next. What a list must show is computed in Node from the
 * served database with the app's own statement and row functions, then compared with text read
 * from the page. The steps of the long test depend on their order: chosen days and logged handoffs
 * build up and are checked again later.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import { searchResultRows } from '../src/pages/near-by/nearby-results';
import { roundedMiles } from '../src/providers/common/distance-text';
import { meetingListEntry } from '../src/providers/common/search-rows';
import { byCountryStatement } from '../src/providers/sqlite-data/meeting-statements';
import { webSitePageUrl } from '../src/app/web-pages';
import { DEFAULT_SETTINGS } from '../src/settings';
import { SERVED_DIR, sql, seedDemoUser, type SeedStatement } from './support/stored-files';

/**
 * Resolved from this folder, so the pictures land in the same place whatever directory the run
 * starts in.
 */
const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');
/** The demo's stand-in for the meeting search page of the fellowship's web site. */
const MEETING_SEARCH_STAND_IN = resolve(import.meta.dirname, '..', 'tools', 'pages', 'meeting-search.html');
/** The user stands in lower Manhattan. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };

// Geolocation is granted in advance, so no permission prompt can stand between a tap and the
// screen it opens.
test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

// Whatever is set at this server address outlives a single test's page, so it is cleared before
// each test rather than left to the test that set it.
test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

/** A user with the demo server's data files, downloaded today, and one favorite meeting unless told otherwise. */
function seedDemoData(page: Page, user: { favorite?: boolean; meetingChanges?: string[] } = {}): Promise<void> {
  // The meeting's name is bound to the placeholder instead of being written into the SQL, so
  // quotes in it cannot break the statement.
  const favorite: SeedStatement = [
    'favoritemeetings.db',
    'INSERT INTO favoritemeetings (meetingid, comName, mtgDay, mtgTime, latitude, longitude) VALUES (7, ?, 3, 1930, 40.7, -74.0)',
    [PRIVATE.favorite],
  ];
  // Only a missing favorite falls back to true; an explicit false leaves the insert out. The
  // changes come after it as statements on meetings.db, in the order given.
  return seedDemoUser(page, [...((user.favorite ?? true) ? [favorite] : []), ...(user.meetingChanges ?? []).map((statement): SeedStatement => ['meetings.db', statement])]);
}

/** The day line, address, place, city and distance the list must show, worked out here from the served data file. */
function expectedList(type: 'Phone' | 'Web', day: number): { lines: string[] } {
  // Distances are measured from the fallback position of the settings, not from the geolocation
  // the browser is given above.
  const { lat, lng } = DEFAULT_SETTINGS.fallbackPosition;
  // Day 0 stands for all days and the week counts from Sunday as 1, so Tuesday is 3 and Saturday
  // is 7.
  const statement = byCountryStatement(day, type);
  // Opened read-only, since this file belongs to the demo server. It knows nothing of a test's
  // meetingChanges, so the result fits only a user seeded without them.
  const db = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  try {
    const rows = searchResultRows(db.prepare(statement.sql).all(...statement.params) as Record<string, string | number | null>[], lat, lng, 'query').toArray();
    // The last row decides whether any distance is shown.
    const hidden = roundedMiles(rows.at(-1)![0]) > 200;
    // At least one row is needed, as the line above reads the last one. If that row rounds to 201
    // miles, the distance is blanked for the whole list; at 200 it stays on each entry.
    const lines = rows.map((row) => {
      const entry = meetingListEntry('phoneWeb', row, 'miles');
      // The three no-break spaces must match the page's day line exactly, because the lines are
      // compared as plain strings. Blank fields drop out here just as they do in shownEntries, so
      // an entry without an address leaves no empty slot between the bars.
      return [`${entry.dayTime}\u00a0\u00a0\u00a0${entry.openORclose}`, entry.address, entry.place, entry.cityState, hidden ? '' : entry.distance].filter(Boolean).join(' | ');
    });
    return { lines };
  } finally {
    db.close();
  }
}

/** What the list shows of each entry on screen. */
function shownEntries(screen: Locator): Promise<string[]> {
  // This reads the page once without waiting, and gives an empty array when no entry is there yet,
  // so callers poll it.
  return screen.locator('ion-item.meeting').evaluateAll((items) =>
    items.map((item) => {
      // A missing element reads as an empty text, the same as a blank one, and the filter below
      // drops both.
      const text = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
      return [text('.day-time'), text('.address'), text('.place'), text('.city-state'), text('.distance')].filter(Boolean).join(' | ');
    }),
  );
}

/** Whether each tile's picture has loaded and has a size. */
function picturesShown(screen: Locator): Promise<boolean[]> {
  // An image that failed to load also counts as complete; only a natural width above zero tells a
  // real picture from a broken one.
  return screen.locator('.tile img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0));
}

async function screenshot(page: Page, name: string): Promise<void> {
  // A picture taken during a page transition or an overlay's fade would differ from run to run.
  // With no animations at all the condition holds at once.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The pointer rests on the title bar, so that no entry shows the hover shade of the last tap.
  await page.mouse.move(200, 20);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name) });
}

/** A tile, found by its label as a person (or a screen reader) reads it. */
const tileOf = (screen: Locator, label: string) => screen.getByRole('button', { name: label, exact: true });
/**
 * These locators are looked up anew at each use, so they can be built before their screen exists
 * and still fit after it was left and opened again.
 */
const finder = (page: Page) => page.locator('page-meeting-finder');
const hub = (page: Page) => page.locator('page-tolvana');
const list = (page: Page) => page.locator('page-phone-web-meeting');

/**
 * Waits until the screen has left the page, not merely been hidden. Otherwise the next tap could
 * fall into the transition, and a second visit could find two screens of the same name.
 */
async function goBack(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
}

/** Home → "Meeting Finder" → "Tolvana", by the menu. */
async function openHub(page: Page): Promise<void> {
  // Loads the app afresh while the browser context keeps its storage. The end of the first test
  // relies on this to show that the day choices are stored and not just held in memory.
  await page.goto('/');
  await tileOf(page.locator('page-home'), 'Meeting Finder').click();
  await expect(finder(page).locator('ion-title')).toHaveText('Meeting Finder');
  await tileOf(finder(page), 'Tolvana').click();
  await expect(hub(page).locator('ion-title')).toHaveText('Tolvana');
}

/**
 * The hub must be on top. Both tiles open the same page element, so only the title tells which
 * list has arrived.
 */
async function openList(page: Page, tile: 'Phone Meetings' | 'Web Meetings'): Promise<void> {
  await tileOf(hub(page), tile).click();
  await expect(list(page).locator('ion-title')).toHaveText(tile);
}

/**
 * Returns once the select shows the new day, which does not prove that the entries have been
 * replaced. Callers check the list itself afterwards.
 */
async function chooseDay(page: Page, day: string): Promise<void> {
  await list(page).locator('ion-select.day-choice').click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: day, exact: true }).click();
  // The popover lies over the list until it is gone and would catch the next tap.
  await expect(popover).toHaveCount(0);
  await expect(list(page).locator('ion-select.day-choice')).toContainText(day);
}

async function expectFirstPage(page: Page, expected: { lines: string[] }): Promise<void> {
  // A list shows ten entries at first: 25 expected lines give 10 items, 4 lines give 4.
  await expect(list(page).locator('ion-item.meeting')).toHaveCount(Math.min(10, expected.lines.length));
  // The count alone could pass on the previous day's ten entries, so the texts are polled until
  // they match in content and order.
  await expect.poll(() => shownEntries(list(page))).toEqual(expected.lines.slice(0, 10));
}

test('walks from the home screen to every search, and keeps the day of each meeting list', async ({ page, context, requestLog }) => {
  await seedDemoData(page);
  await page.goto('/');
  await tileOf(page.locator('page-home'), 'Meeting Finder').click();

  // The meeting finder: three options, each a text over a tile.
  await expect(finder(page).locator('.option-text')).toHaveText([
    /^Option 1 \(Recommended\)\s*This is the best recommendation for\s*finding a meeting\.\s*$/,
    /^Option 2\s*Location based nearby list & map\.\s*WORD OF CAUTION:\s*Some locations may not be up-to-date\s*$/,
    /^Option 3\s*Full featured website search page\.\s*$/,
  ]);
  // The list form checks number and order as well. The first label's raw text has no space after
  // the ampersand, while the accessible name used for the tap below does have one.
  await expect(finder(page).locator('.tile-label')).toHaveText(['Helplines &Websites', 'Tolvana', `${DEFAULT_SETTINGS.webSiteName}Website`]);
  await expect.poll(() => picturesShown(finder(page))).toEqual([true, true, true]);
  await screenshot(page, 'meeting-finder.png');

  // Option 1: the helpline search. Option 3: the meeting search page in a browser tab.
  await tileOf(finder(page), 'Helplines & Websites').click();
  await expect(page.locator('page-helpline-options ion-title')).toHaveText('Helpline Options');
  await goBack(page.locator('page-helpline-options'));
  // The page lies on the fellowship's web site; its stand-in is served here, so nothing leaves the machine.
  const searchPage = webSitePageUrl(DEFAULT_SETTINGS, 'meetingSearch');
  // Registered on the context, because the page opens in a new tab that a route on this page would
  // not cover, and before the tap, so that the first request already meets it.
  await context.route(searchPage, (route) => route.fulfill({ contentType: 'text/html', body: readFileSync(MEETING_SEARCH_STAND_IN, 'utf8') }));
  // The wait for the new tab starts before the tap; started afterwards, it could miss the event.
  const [website] = await Promise.all([context.waitForEvent('page'), tileOf(finder(page), `${DEFAULT_SETTINGS.webSiteName} Website`).click()]);
  // A new tab may still report a blank address at first, so its address is polled.
  await expect.poll(() => website.url()).toBe(searchPage);
  await expect(website.locator('h1')).toHaveText('Find an Ulvo meeting');
  // The log grows through the whole test. This is its first entry, and the later checks skip those
  // already seen with slice(1) and slice(2).
  expect(requestLog.handoffs).toEqual([{ url: searchPage, via: 'window', tapped: null }]);
  await website.close();

  // Option 2: the search hub with its six tiles.
  await tileOf(finder(page), 'Tolvana').click();
  await expect(hub(page).locator('ion-title')).toHaveText('Tolvana');
  await expect(hub(page).locator('.tile-label')).toHaveText(['Nearby', 'Map Locations', 'My Favorites', 'Phone Meetings', 'Web Meetings', 'Update Meeting Data']);
  await expect.poll(() => picturesShown(hub(page))).toEqual([true, true, true, true, true, true]);
  await screenshot(page, 'tolvana-hub.png');

  await tileOf(hub(page), 'Nearby').click();
  await expect(page.locator('page-near-by ion-title')).toHaveText('Nearby Meetings');
  await expect(page.locator('page-near-by ion-item.meeting').first()).toBeVisible();
  await goBack(page.locator('page-near-by'));

  await tileOf(hub(page), 'Map Locations').click();
  await expect(page.locator('page-map-locations')).toHaveCount(1);
  await goBack(page.locator('page-map-locations'));

  await tileOf(hub(page), 'My Favorites').click();
  await expect(page.locator('page-my-favorites ion-title')).toHaveText('My Favorites');
  await goBack(page.locator('page-my-favorites'));

  // Phone meetings: pick Tuesday, leave, come back: Tuesday is still chosen.
  await openList(page, 'Phone Meetings');
  await expect(list(page).locator('ion-select.day-choice')).toContainText('All Days');
  await expectFirstPage(page, expectedList('Phone', 0));
  // The list starts with the meetings that have no address (the empty text sorts first): each
  // starts straight with its number, without an empty line.
  const starts = await list(page).locator('ion-item.meeting .where').evaluateAll((blocks) =>
    blocks.map((block) => [...block.children].slice(0, 2).map((child) => child.tagName.toLowerCase() + (child.classList.contains('address') ? '.address' : '')).join(' ')),
  );
  // The first two children of each block must be the link and a line break. An address in front
  // would give a text such as "div.address a" and fail.
  expect(starts).toEqual(Array(10).fill('a br'));
  await screenshot(page, 'phone-meetings.png');
  await chooseDay(page, 'Tuesday');
  const tuesday = expectedList('Phone', 3);
  await expectFirstPage(page, tuesday);
  await screenshot(page, 'phone-meetings-tuesday.png');

  // The number is a dial link: a tap on it dials and does not open the details; a tap beside it does.
  const first = list(page).locator('ion-item.meeting').first();
  // The dial link holds digits with an optional leading plus, so spaces, dashes or brackets from
  // the stored number would fail here.
  await expect(first.locator('a.place-link')).toHaveAttribute('href', /^tel:\+?\d+$/);
  const number = await first.locator('a.place-link').getAttribute('href');
  await first.locator('a.place-link').click();
  // The link's own address serves as both the opened and the tapped value: the app must hand over
  // exactly what the tapped link carries, and through the system rather than a new window.
  await expect.poll(() => requestLog.handoffs.slice(1)).toEqual([{ url: number, via: 'system', tapped: number }]);
  await expect(page.locator('page-meeting-details')).toHaveCount(0);
  await first.locator('.day-time').click();
  await expect(page.locator('page-meeting-details ion-title')).toHaveText('Meeting Details');
  await goBack(page.locator('page-meeting-details'));

  // Leaving removes the list from the page, so the reopened one has to get Tuesday from what was
  // kept.
  await goBack(list(page));
  await openList(page, 'Phone Meetings');
  await expect(list(page).locator('ion-select.day-choice')).toContainText('Tuesday');
  await expectFirstPage(page, tuesday);
  await goBack(list(page));

  // Web meetings keep their own choice; their addresses are web links opened in the browser.
  await openList(page, 'Web Meetings');
  await expect(list(page).locator('ion-select.day-choice')).toContainText('All Days');
  await expectFirstPage(page, expectedList('Web', 0));
  await screenshot(page, 'web-meetings.png');
  const link = list(page).locator('a.place-link').first();
  await expect(link).toHaveAttribute('href', /^https:\/\//);
  // The star before the host also admits a subdomain. The route is in place before the tap, so the
  // meeting room is answered locally.
  await context.route('https://*example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>meeting room</p>' }));
  const [room] = await Promise.all([context.waitForEvent('page'), link.click()]);
  const address = await link.getAttribute('href');
  await expect.poll(() => room.url()).toBe(address);
  expect(requestLog.handoffs.slice(2)).toEqual([{ url: address, via: 'window', tapped: address }]);
  await room.close();
  await expect(page.locator('page-meeting-details')).toHaveCount(0);
  // Web gets a different day from Phone, so a choice shared between the two lists would show up as
  // Saturday in the phone list opened next.
  await chooseDay(page, 'Saturday');
  await goBack(list(page));
  await openList(page, 'Phone Meetings');
  await expect(list(page).locator('ion-select.day-choice')).toContainText('Tuesday');
  await goBack(list(page));

  // Without a network the map and the update are refused; with one the update opens the download.
  await context.setOffline(true);
  for (const [tile, message] of [
    ['Map Locations', 'A network connection is required to perform this action.'],
    ['Update Meeting Data', 'A network connection is required in order to update data.'],
  ] as const) {
    await tileOf(hub(page), tile).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Connection Error');
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The alert has to be gone before the next round, or it would block the second tile and its
    // old text could be read as the new message.
    await expect(alert).toHaveCount(0);
  }
  // One selector covers both targets: a refused action must leave the hub on top with neither page
  // opened.
  await expect(page.locator('page-map-locations, page-download-file')).toHaveCount(0);
  await context.setOffline(false);
  await tileOf(hub(page), 'Update Meeting Data').click();
  await expect(page.locator('page-download-file ion-title')).toHaveText('Download File');
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 30_000 });
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  // Nothing taps a back button here; the download page has to close by itself once the alert is
  // confirmed.
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
  await expect(hub(page)).toBeVisible();

  // The choices outlive the run.
  await openHub(page);
  await openList(page, 'Phone Meetings');
  await expect(list(page).locator('ion-select.day-choice')).toContainText('Tuesday');
  await goBack(list(page));
  await openList(page, 'Web Meetings');
  await expect(list(page).locator('ion-select.day-choice')).toContainText('Saturday');
});

test('says so when no phone meeting is held on the day, and when there is no favorite', async ({ page }) => {
  // Only day 7, Saturday, loses its phone meetings. The other days keep theirs, so the list can
  // open filled and then run empty through the choice alone.
  await seedDemoData(page, { favorite: false, meetingChanges: ["DELETE FROM meetings WHERE country = 'Phone' AND mtg_day = 7"] });
  await openHub(page);

  await tileOf(hub(page), 'My Favorites').click();
  // The same locator serves both alerts of this test, so the first must be closed before the
  // second is expected.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Information');
  await expect(alert).toContainText("You don't have any favorite meetings.");
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('page-my-favorites')).toHaveCount(0);

  await openList(page, 'Phone Meetings');
  // Proves that there were entries before the choice; without it, the empty list below could also
  // come from a list that never loaded.
  await expect(list(page).locator('ion-item.meeting').first()).toBeVisible();
  await chooseDay(page, 'Saturday');
  await expect(alert).toContainText('Sorry');
  await expect(alert).toContainText('No meetings found.');
  await screenshot(page, 'phone-meetings-none-alert.png');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  // The entries of all days must be cleared, not left standing behind the message.
  await expect(list(page).locator('ion-item.meeting')).toHaveCount(0);
  await expect(list(page).locator('.empty')).toHaveText('No meetings found.');
  await screenshot(page, 'phone-meetings-empty.png');
});
