import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import { shownEntries } from './support/shown-entries';
import { ResultEntries, searchResultRows, withNotices } from '../src/pages/near-by/nearby-results';
import { SCREEN_KM_PER_MILE, type DistanceUnit } from '../src/providers/common/distance-text';
import { namedBounds, searchBox } from '../src/providers/common/search-geometry';
import type { NearbyMeetingEntry } from '../src/providers/common/search-rows';
import { FORMATS_STATEMENT, positionMeetingsStatement } from '../src/providers/sqlite-data/meeting-statements';
import { nearbyRecords } from './support/nearby-records';
import { ALL_TYPES_LABEL, codesOfType, meetingsOfType, meetingTypeChoices } from '../src/providers/common/meeting-types';
import { meetingsHereEntries } from '../src/pages/meeting-details/meetings-here';
import { buildContractHarness } from './contract/build-harness';
import type { JourneyHook } from '../src/app/journey-hook';
import { SERVED_DIR, sql, seedDemoUser } from './support/stored-files';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';
import { screenshot } from './support/screens';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');

/** The user stands in lower Manhattan, the densest city of the demo data. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };
/** Somewhere else: a search that took a new fix would move there. */
const ELSEWHERE = { latitude: 51.5074, longitude: -0.1278 };
/** Open sea, no meeting within 100 miles. */
const OPEN_SEA = { latitude: 35, longitude: -45 };

test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

test.beforeAll(async () => {
  await buildContractHarness();
});

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

/** The list the screen must show, worked out here from the same data file and the same rules. */
function expectedList(choice: { miles: number; day?: number; sortBy?: 'dist' | 'date'; type?: string; unit?: DistanceUnit; at?: typeof POSITION }): NearbyMeetingEntry[] {
  const { latitude, longitude } = choice.at ?? POSITION;
  const unit = choice.unit ?? 'miles';
  const sortBy = choice.sortBy ?? 'dist';
  const radius = unit === 'km' ? choice.miles / SCREEN_KM_PER_MILE : choice.miles;
  const box = namedBounds(searchBox(latitude, longitude, radius))!;
  const db = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  try {
    const all = nearbyRecords(db, box.latMax, box.latMin, box.lonMax, box.lonMin, choice.day ?? 0, sortBy);
    const rows = meetingsOfType(all, FORMAT_LIST, choice.type ?? '');
    const entries = ResultEntries.within(searchResultRows(rows, latitude, longitude, sortBy), radius, unit);
    return withNotices(entries, 0, entries.length, FORMAT_LIST);
  } finally {
    db.close();
  }
}

/** The demo format list, for the notices. */
const FORMAT_LIST = (() => {
  const db = new Database(join(SERVED_DIR, 'mformats.db'), { readonly: true });
  try {
    return db.prepare(FORMATS_STATEMENT.sql).all() as Record<string, string | number | null>[];
  } finally {
    db.close();
  }
})();

/** A user with the demo server's data files, downloaded today, so the start shows no alert. */
function seedDemoData(page: Page, preserve: { unit: DistanceUnit; cleanDate: string } = { unit: 'miles', cleanDate: '' }): Promise<void> {
  return seedDemoUser(page, [
    ['prefs.db', LOCAL_SCHEMAS.preserve],
    ['prefs.db', 'DELETE FROM preserve'],
    ['prefs.db', "INSERT INTO preserve (id, is_preserve, distance_unit, clean_date) VALUES (1, 'true', ?, ?)", [preserve.unit, preserve.cleanDate]],
    ['prefs.db', 'DROP TABLE IF EXISTS searchoptions'],
  ]);
}

/**
 * Opens the nearby screen from the home screen by the page keyword `nearBy`, as an opened push
 * message does (the menu path through the search hub comes with the hub screens). The app offers
 * the keyword hook only to a page that asked for it before it started.
 */
async function openNearby(page: Page, options: { reload?: boolean } = { reload: true }): Promise<Locator> {
  if (options.reload) {
    await page.addInitScript(() => (window.tolvanaJourney = true));
    await page.goto('/');
    await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  }
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
  const screen = page.locator('page-near-by');
  await expect(screen.locator('ion-title')).toHaveText('Nearby Meetings');
  return screen;
}

const asShown = (entries: readonly NearbyMeetingEntry[]) =>
  entries.map((entry) => [entry.dayTime, entry.title, entry.cityState, entry.mtName, entry.distance].filter(Boolean).join(' | '));

/** The screen shows the first ten of `expected`, entry by entry, notices included. */
async function expectFirstPage(screen: Locator, expected: readonly NearbyMeetingEntry[]): Promise<void> {
  await expect(screen.locator('ion-item.meeting')).toHaveCount(Math.min(10, expected.length));
  await expect.poll(() => shownEntries(screen)).toEqual(asShown(expected.slice(0, 10)));
}

async function choose(page: Page, screen: Locator, select: 'distance' | 'day' | 'sort' | 'type', option: string): Promise<void> {
  await screen.locator(`ion-select.${select}-choice`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect(popover).toHaveCount(0);
  await expect(screen.locator(`ion-select.${select}-choice`)).toContainText(option);
}

test('lists the nearest meetings and searches again at the same position when a filter changes', async ({ page, context }) => {
  await seedDemoData(page);
  const screen = await openNearby(page);

  const first = expectedList({ miles: 5 });
  expect(first.length).toBeGreaterThan(20);
  await expectFirstPage(screen, first);
  // Nearest first, each with day and time, title, city and state, and distance.
  const top = screen.locator('ion-item.meeting').first();
  await expect(top.locator('.day-time')).toHaveText(/^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day \d{1,2}:\d\d (am|pm)$/);
  await expect(top.locator('.distance')).toHaveText(/^\d+(\.\d)? miles$/);
  await expect(top.locator('.title')).toContainText(first[0].cityState);
  await expect(screen.locator('ion-select.distance-choice')).toContainText('5 miles');
  await screenshot(page, 'nearby-results.png');

  // The user moves; filter changes still search around the first position.
  await context.setGeolocation(ELSEWHERE);
  await choose(page, screen, 'distance', '10 miles');
  await expectFirstPage(screen, expectedList({ miles: 10 }));
  await choose(page, screen, 'day', 'Tuesday');
  await expectFirstPage(screen, expectedList({ miles: 10, day: 3 }));
  await screenshot(page, 'nearby-tuesday.png');
  await choose(page, screen, 'sort', 'Sort by Day/Time');
  const byTime = expectedList({ miles: 10, day: 3, sortBy: 'date' });
  await expectFirstPage(screen, byTime);

  // Scrolling to the end loads ten more.
  expect(byTime.length).toBeGreaterThan(20);
  await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await expect(screen.locator('ion-item.meeting')).toHaveCount(20);
  const shown = await shownEntries(screen);
  expect(shown[19]).toContain(byTime[19].distance);

  // The choices are kept for the next opening (the preserve flag is on).
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
  const again = await openNearby(page, { reload: false });
  await expect(again.locator('ion-select.distance-choice')).toContainText('10 miles');
  await expect(again.locator('ion-select.day-choice')).toContainText('Tuesday');
  await expect(again.locator('ion-select.sort-choice')).toContainText('Sort by Day/Time');
});

test('picks a type and sees only meetings of that type, offline too; the type is kept for the next opening', async ({ page, context }) => {
  await seedDemoData(page);
  const screen = await openNearby(page);
  const everyType = expectedList({ miles: 5 });
  await expectFirstPage(screen, everyType);
  await context.setOffline(true);

  // The fourth choice, named "Type": "All Types", then each meaning of the format list.
  const typeChoice = screen.locator('ion-select.type-choice');
  // Ionic names the select's button by its label and then its value.
  await expect(screen.getByRole('button', { name: `Type, ${ALL_TYPES_LABEL}`, exact: true })).toBeVisible();
  await typeChoice.click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByRole('radio')).toHaveText([ALL_TYPES_LABEL, ...meetingTypeChoices(FORMAT_LIST)]);
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);

  // "Women": the demo list writes its code "W " and its meaning "Women ", the meetings "W" or "W ".
  expect([...codesOfType(FORMAT_LIST, 'Women')]).toEqual(['W']);
  await choose(page, screen, 'type', 'Women');
  const women = expectedList({ miles: 5, type: 'Women' });
  expect(women.length).toBeGreaterThan(10);
  expect(women.length).toBeLessThan(everyType.length);
  expect(women.every((entry) => [entry.format1, entry.format2, entry.format3, entry.format4, entry.format5].includes('W'))).toBe(true);
  await expectFirstPage(screen, women);
  await screenshot(page, 'nearby-type.png');

  // With the other filters.
  await choose(page, screen, 'distance', '10 miles');
  await expectFirstPage(screen, expectedList({ miles: 10, type: 'Women' }));

  // Kept with the other options (the preserve flag is on).
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
  const again = await openNearby(page, { reload: false });
  await expect(again.locator('ion-select.type-choice')).toContainText('Women');
  await expectFirstPage(again, expectedList({ miles: 10, type: 'Women' }));
  await choose(page, again, 'type', ALL_TYPES_LABEL);
  await expectFirstPage(again, expectedList({ miles: 10 }));
});

test('"More meetings here" on the details opens the meetings of that venue by day and time, whose details do not offer it again', async ({ page }) => {
  await seedDemoData(page);
  const screen = await openNearby(page);
  const listed = expectedList({ miles: 5 });
  await expectFirstPage(screen, listed);

  // The nearest meeting's venue holds several meetings: the same latitude and longitude texts.
  const db = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  let venue: NearbyMeetingEntry[];
  try {
    const [first] = db.prepare('SELECT latitude, longitude FROM meetings WHERE id = ?').all(listed[0].recordID) as Array<{ latitude: string; longitude: string }>;
    const statement = positionMeetingsStatement(first.latitude, first.longitude);
    venue = meetingsHereEntries(db.prepare(statement.sql).all(...statement.params) as Record<string, string | number | null>[], listed[0].distance);
  } finally {
    db.close();
  }
  expect(venue.length).toBeGreaterThan(1);
  const expectedVenue = withNotices(ResultEntries.of(venue), 0, venue.length, FORMAT_LIST);

  await screen.locator('ion-item.meeting').first().click();
  const details = page.locator('page-meeting-details');
  const moreHere = details.getByRole('button', { name: 'More meetings here' });
  await expect(moreHere).toBeVisible();
  await screenshot(page, 'details-more-here.png');
  await moreHere.click();

  // The nearby screen as the map opens it for one location: no filter bar, the venue's meetings.
  const venueList = page.locator('page-near-by').nth(1);
  await expect(venueList.locator('ion-title')).toHaveText('Nearby Meetings');
  await expect(venueList.locator('.filter-bar')).toHaveCount(0);
  // Nor the find button: a tap there would stack another find screen over the venue's list.
  await expect(venueList.locator('ion-button.find-meetings')).toHaveCount(0);
  await expect(screen.locator('ion-button.find-meetings')).toHaveCount(1);
  await expectFirstPage(venueList, expectedVenue);

  // Their details do not lead to the list again.
  await venueList.locator('ion-item.meeting').nth(1).click();
  const venueDetails = page.locator('page-meeting-details').nth(1);
  await expect(venueDetails.locator('.details-block .day-time')).toHaveText(expectedVenue[1].dayTime);
  await expect(venueDetails.locator('.meetings-here')).toHaveCount(0);
  await venueDetails.locator('ion-back-button').click();
  await expect(page.locator('page-meeting-details')).toHaveCount(1);
  await venueList.locator('ion-back-button').click();
  await expect(page.locator('page-near-by')).toHaveCount(1);
  await expect(moreHere).toBeVisible();
});

test('with the unit km from the preferences the choices and the distances read in km', async ({ page }) => {
  await seedDemoData(page, { unit: 'km', cleanDate: PRIVATE.cleanDates.withKm });
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  // The home screen shows the clean time once it has applied the preserve row, unit included.
  await expect(page.locator('page-home .clean-time-line')).toBeVisible();
  const screen = await openNearby(page, { reload: false });
  const expected = expectedList({ miles: 5, unit: 'km' });
  await expectFirstPage(screen, expected);
  await expect(screen.locator('.meeting .distance').first()).toHaveText(/^\d+\.\d KM$/);
  await expect(screen.locator('ion-select.distance-choice')).toContainText('5 km');
  await screenshot(page, 'nearby-km.png');
});

test.describe('where no meeting is near', () => {
  test.use({ geolocation: OPEN_SEA });

  test('says so and shows no list', async ({ page }) => {
    await seedDemoData(page);
    const screen = await openNearby(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Sorry');
    await expect(alert).toContainText('No meetings found.');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    await expect(screen.locator('ion-item.meeting')).toHaveCount(0);
    await screenshot(page, 'nearby-empty.png');
  });
});

test.describe('with location denied', () => {
  test.use({ permissions: [] });

  test('asks to turn location on, and once answered says the position could not be found and offers the find screen', async ({ page, context }) => {
    await seedDemoData(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' });
    const screen = await openNearby(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Location: OFF');
    await expect(alert).toContainText('To find nearby meetings, you need to enable Location.');
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Open Setting']);
    await screenshot(page, 'nearby-location-off.png');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(screen.locator('ion-item.meeting')).toHaveCount(0);
    await expect(screen.locator('.no-position')).toContainText('Your position could not be found.');
    await screenshot(page, 'nearby-location-refused.png');
    await screen.getByRole('button', { name: 'Find by place' }).click();
    await expect(page.locator('page-find-meetings')).toBeVisible();
  });
});

test.describe('in a browser without a Permissions API', () => {
  test('a position fix stands in for the location check, and the list shows', async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'permissions', { get: () => undefined, configurable: true }));
    await seedDemoData(page);
    const screen = await openNearby(page);
    expect(await page.evaluate(() => navigator.permissions)).toBeUndefined();
    await expectFirstPage(screen, expectedList({ miles: 5 }));
  });
});
