// The find screen: a city found by part of its name and opened as a nearby list around its centre,
// and a group found by parts of its name and venue, opened as its meetings or its one meeting.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import { shownEntries } from './support/shown-entries';
import { SERVED_DIR, seedDemoUser, seedUserWithIndex } from './support/stored-files';
import { startAtNearby } from './support/journey-start';
import { ResultEntries, searchResultRows, withNotices } from '../src/pages/near-by/nearby-results';
import { namedBounds, searchBox, toCoordinate } from '../src/providers/common/search-geometry';
import { FORMATS_STATEMENT } from '../src/providers/sqlite-data/meeting-statements';
import { nearbyRecords } from './support/nearby-records';
import { lightAndDark, screenshot, setTextSize } from './support/screens';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');
/** The user stands in lower Manhattan, far from the place looked for. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };

// Position and permission are granted for the whole file; the last test takes the permission away
// again for itself.
test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

type Row = Record<string, string | number | null>;

/**
 * Reads the same files the demo server serves, without changing them. The database is closed as
 * soon as `read` returns, even when it throws, so `read` must hand back finished rows and not a
 * statement or an iterator.
 */
function demoRows<T>(read: (db: Database.Database) => T, name = 'meetings.db'): T {
  const db = new Database(join(SERVED_DIR, name), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Longueuil's centre, worked out here: the mean of its meetings' positions that read as numbers. */
function centreOf(city: string, state: string): { lat: number; lng: number; meetings: number } {
  // Trimming lets padded names match. Phone and web meetings have no place on a map and are left
  // out, and so is a row whose country is null, because `NOT IN` is then not true.
  const rows = demoRows(
    (db) =>
      db
        .prepare("SELECT latitude, longitude FROM meetings WHERE trim(city) = ? AND trim(state) = ? AND trim(country) NOT IN ('Phone', 'Web')")
        .all(city, state) as Row[],
  );
  // Both coordinates must be finite, or one unreadable value would turn the whole mean into NaN.
  const located = rows.map((row) => [toCoordinate(row['latitude']), toCoordinate(row['longitude'])]).filter(([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng));
  const mean = (i: number) => located.reduce((sum, position) => sum + position[i]!, 0) / located.length;
  // `meetings` counts all the rows, also those without a usable position, because the find
  // screen's button shows that number. Two located rows at 45.5 and 45.7 would give a latitude of
  // 45.6.
  return { lat: mean(0), lng: mean(1), meetings: rows.length };
}

/** The first entries of the nearby list within 5 miles of `at`, by distance, as the screen must show them. */
function expectedNearby(at: { lat: number; lng: number }): string[] {
  // The list is built with the app's own geometry, query and row functions, so a change to those
  // moves the expectation along with the screen. The centre is averaged separately in `centreOf`.
  const box = namedBounds(searchBox(at.lat, at.lng, 5))!;
  const rows = demoRows((db) => nearbyRecords(db, box.latMax, box.latMin, box.lonMax, box.lonMin, 0, 'dist'));
  const formats = demoRows((db) => db.prepare(FORMATS_STATEMENT.sql).all() as Row[], 'mformats.db');
  // A box reaches farther at its corners than along its sides, so the rows it returns are cut
  // again by their real distance.
  const entries = ResultEntries.within(searchResultRows(rows, at.lat, at.lng, 'dist'), 5, 'miles');
  // Empty parts are dropped before joining, so an entry without a venue name, say, leaves no
  // doubled separator. The result has to have the same form as the text `shownEntries` reads from
  // the page.
  return withNotices(entries, 0, 10, formats).map((entry) => [entry.dayTime, entry.title, entry.cityState, entry.mtName, entry.distance].filter(Boolean).join(' | '));
}

async function openFind(page: Page): Promise<Locator> {
  const nearby = await startAtNearby(page);
  await expect(nearby.locator('ion-title')).toHaveText('Nearby Meetings');
  await nearby.getByRole('button', { name: 'Find meetings by place or group' }).click();
  const find = page.locator('page-find-meetings');
  await expect(find.locator('ion-title')).toHaveText('Find Meetings');
  return find;
}

const field = (find: Locator) => find.getByRole('searchbox', { name: 'Place or group' });

/** Picks a city by part of its name and checks the nearby list around its centre. */
async function pickCity(page: Page, find: Locator, shot?: string): Promise<void> {
  const centre = centreOf('Longueuil', 'QC');
  await field(find).fill(PRIVATE.findSearches.place);
  const places = find.locator('section').filter({ has: page.getByRole('heading', { name: 'Places' }) });
  const longueuil = places.getByRole('button', { name: `Longueuil, QC. City. ${centre.meetings} meetings` });
  await expect(longueuil).toBeVisible();
  if (shot) await lightAndDark(page, shot);
  await longueuil.click();
  const nearby = page.locator('page-near-by').last();
  await expect(nearby.locator('.near-place')).toHaveText('Near Longueuil, QC');
  const expected = expectedNearby(centre);
  expect(expected.length).toBeGreaterThan(3);
  await expect.poll(() => shownEntries(nearby)).toEqual(expected);
  await expect(nearby.locator('ion-select.distance-choice')).toContainText('5 miles');
  await nearby.locator('ion-back-button').click();
  await expect(page.locator('page-near-by')).toHaveCount(1);
  await expect(field(find)).toBeFocused();
}

/** Finds groups by parts of a name and a venue: several meetings open as their list, one as its details. */
async function findGroups(page: Page, find: Locator, shot?: string): Promise<void> {
  await field(find).fill(PRIVATE.findSearches.group);
  const groups = find.locator('section').filter({ has: page.getByRole('heading', { name: 'Groups' }) });
  const laval = groups.getByRole('button', { name: 'Groupe Espoir. Foxglove Wellness Center, Laval, QC. 7 meetings' });
  await expect(laval).toBeVisible();
  if (shot) await lightAndDark(page, shot);
  await laval.click();
  const list = page.locator('page-near-by').last();
  await expect(list.locator('ion-item.meeting')).toHaveCount(7);
  await expect(list.locator('.list-owner')).toHaveText(['Groupe Espoir Foxglove Wellness Center, Laval, QC'], { useInnerText: true });
  if (shot) await lightAndDark(page, 'find-group-list');
  // By day and time, as the map's list for one venue.
  const days = await list.locator('.day-time').allTextContents();
  const order = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  const dayNumbers = days.map((text) => order.indexOf(text.trim().split(' ')[0]!));
  expect(dayNumbers).toEqual([...dayNumbers].sort((a, b) => a - b));
  await expect(list.locator('.title').first()).toContainText('Foxglove Wellness Center');
  await list.locator('ion-back-button').click();
  await expect(page.locator('page-near-by')).toHaveCount(1);
  // Back from a list, the focus is in the field, to type another place.
  await expect(field(find)).toBeFocused();

  const toronto = groups.getByRole('button', { name: 'Groupe Espoir. Old Foxglove Schoolhouse, Toronto, ON. 1 meeting' });
  await toronto.click();
  const details = page.locator('page-meeting-details');
  await expect(details.locator('ion-title')).toHaveText('Meeting Details');
  await expect(details).toContainText('Old Foxglove Schoolhouse');
  await details.locator('ion-back-button').click();
  await expect(details).toHaveCount(0);
  await expect(field(find)).toBeFocused();
}

test('finds a city by part of its name and a group by parts of its name, from the stored list alone', async ({ page }) => {
  test.setTimeout(300_000);
  await seedUserWithIndex(page, 'demo');
  const find = await openFind(page);
  await expect(field(find)).toBeFocused();
  await expect(field(find)).toHaveAttribute('placeholder', 'City, postal code or group');
  await screenshot(page, 'find-empty.png');
  await pickCity(page, find, 'find-places');
  await findGroups(page, find, 'find-groups');

  // More groups match than are shown: the last row says how many, and lists them all, a page at a time.
  await field(find).fill('step');
  const all = find.locator('button.all-groups');
  await expect(all).toHaveText(/ groups$/);
  await expect(find.locator('.find-note')).toContainText((await all.textContent())!.trim());
  await lightAndDark(page, 'find-groups-count');
  await all.click();
  const everyGroup = page.locator('page-find-groups');
  await expect(everyGroup.locator('ion-title')).toHaveText('Groups');
  await expect(everyGroup.locator('button.suggestion')).toHaveCount(20);
  await lightAndDark(page, 'find-all-groups');
  await everyGroup.locator('button.suggestion').last().scrollIntoViewIfNeeded();
  await expect.poll(() => everyGroup.locator('button.suggestion').count()).toBeGreaterThan(20);
  await everyGroup.locator('ion-back-button').click();
  await expect(everyGroup).toHaveCount(0);

  // Hostile text is only text.
  for (const text of ['"', "o'", 'AND', 'NEAR(', 'a-', '*']) {
    await field(find).fill(text);
    await expect(find.locator('.find-note')).not.toBeEmpty();
  }
  await field(find).fill('zzqqx');
  await expect(find.getByText('No places or groups start with these words.')).toBeVisible();
  await expect(find.getByRole('heading', { name: 'Did you mean' })).toHaveCount(0);

  // A typo: the closest places and groups, under "Did you mean"; both spellings of Boston's state are one place.
  await field(find).fill('Torronto');
  await expect(find.getByRole('heading', { name: 'Did you mean' })).toBeVisible();
  await expect(find.locator('button.suggestion.place').first()).toContainText('Toronto, ON');
  await field(find).fill('Bostn');
  await expect(find.locator('button.suggestion.place').first()).toContainText('Boston, MA');
  await expect(find.locator('button.suggestion.place').first()).toContainText('107 meetings');
  await lightAndDark(page, 'find-did-you-mean');
  // At 200 % text: "Did you mean", then the count of the groups and their list.
  await setTextSize(page, 200);
  await lightAndDark(page, 'find-did-you-mean-200');
  await field(find).fill('step');
  await lightAndDark(page, 'find-groups-count-200');
  await find.locator('button.all-groups').click();
  await expect(page.locator('page-find-groups button.suggestion')).toHaveCount(20);
  await lightAndDark(page, 'find-all-groups-200');
  await page.locator('page-find-groups ion-back-button').click();
  await expect(page.locator('page-find-groups')).toHaveCount(0);
  await setTextSize(page, 100);

  // And all of it with no network at all.
  await page.context().setOffline(true);
  await pickCity(page, find);
  await findGroups(page, find);
  await page.context().setOffline(false);
});

test('says it prepares the search while the index is built', async ({ page }) => {
  // No index is seeded here, unlike in the test above, so the app still has to build it and the
  // preparing state can be seen.
  await seedDemoUser(page);
  const find = await openFind(page);
  await expect(find.getByText('Preparing the search…')).toBeVisible();
  await expect(find.getByRole('progressbar', { name: 'Preparing the search' })).toBeVisible();
  await field(find).fill(PRIVATE.findSearches.place);
  await screenshot(page, 'find-preparing.png');
  // The text typed is one that finds a city once the index is ready, so a missing heading shows
  // that results are held back until then.
  await expect(find.getByRole('heading', { name: 'Places' })).toHaveCount(0);
});

test('a search that ends without a position offers the find screen', async ({ page, context }) => {
  await seedDemoUser(page);
  await context.clearPermissions();
  const cdp = await context.newCDPSession(page);
  // A check that says "on", then a fix that fails.
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'granted' });
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = (_success, failure) => failure?.({ code: 2, message: 'no fix', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  });
  const nearby = await startAtNearby(page);
  await expect(nearby.getByText('Your position could not be found.')).toBeVisible();
  await lightAndDark(page, 'nearby-no-position');
  await nearby.getByRole('button', { name: 'Find by place' }).click();
  await expect(page.locator('page-find-meetings ion-title')).toHaveText('Find Meetings');
});
