/*
 * Walks through the helpline search as a user would: by state, by area code and by country, and
 * once with an empty helplines table. The stored data is seeded before the app opens, and the
 * search page is then reached through the journey hook rather than a tile. Small locator functions
 * for the options page and the results page are shared by the steps; they are looked up afresh at
 * each use, so they stay valid while pages open and close. The first test is one long run on
 * purpose of its last step, which needs the choice made earlier in the same run.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import type { JourneyHook } from '../src/app/journey-hook';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';
import { DATA_TABLES } from '../tools/generate-demo-data/schema';
import { openStore, sql, todayUtc, seedDemoUser } from './support/stored-files';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

/** A user with the demo server's data files, downloaded today, so the start shows no alert. */
const seedDemoData = (page: Page) => seedDemoUser(page);

/**
 * Opens the helpline search by the page keyword `help`, as an opened push message does; the app
 * offers the keyword hook only to a page that asked for it before it started.
 */
async function openHelplineSearch(page: Page): Promise<void> {
  // A test sets this property to `true` before the app starts, and the app puts the hook object in
  // its place. Waiting for the type to become `object` therefore waits for the app, not for the
  // flag.
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('help'));
  await expect(page.locator('page-helpline-options ion-title')).toHaveText('Helpline Options');
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Disabling animations brings finite ones to their end state, so the picture does not depend on
  // when it is taken.
  await page.screenshot({ path: resolve(SCREENS_DIR, name), animations: 'disabled' });
}

const options = (page: Page) => page.locator('page-helpline-options');
/** The segment button shown as chosen. */
const chosen = (page: Page, value: string) => expect(options(page).locator(`ion-segment-button[value="${value}"]`)).toHaveClass(/segment-button-checked/);
const results = (page: Page) => page.locator('page-helpline-detail');
const headers = (page: Page) => results(page).locator('.option-title');
const helplineNames = (page: Page) => results(page).locator('.option-details .description');

async function goBack(page: Page): Promise<void> {
  await results(page).locator('ion-back-button').click();
  // The old results must be gone before the next search, or the header and name locators could
  // match the page that is leaving.
  await expect(results(page)).toHaveCount(0);
}

test('finds helplines by state, by area code and by country', async ({ page, requestLog }) => {
  await seedDemoData(page);
  // Has to be added before the page is opened, since the app looks for the request when it starts.
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await openHelplineSearch(page);

  // USA/Canada and State/Province at the first opening of a run.
  await chosen(page, 'usa');
  await chosen(page, 'state');
  const states = options(page).locator('.states ion-item');
  await expect(states.filter({ hasText: '[USA] New York' })).toHaveCount(1);
  await expect(states.filter({ hasText: '[Canada] Ontario' })).toHaveCount(1);
  const prefixes = (await states.allTextContents()).map((entry) => entry.trim().split(' ')[0]);
  // Each entry is cut to its bracketed prefix, so "[USA] New York" becomes "[USA]". The first
  // Canadian entry must come after the last American one; with USA, USA, Canada that is 2 against
  // 1.
  expect(prefixes.indexOf('[Canada]')).toBeGreaterThan(prefixes.lastIndexOf('[USA]'));
  await screenshot(page, 'helpline-options.png');

  // A state: its helplines under their area codes, each with its phone line and icons.
  await states.filter({ hasText: '[USA] New York' }).click();
  await expect(results(page).locator('ion-title')).toHaveText('Helplines');
  // One header can carry several area codes, because helplines are grouped by their whole set of
  // codes. The four headers here line up with the four names below.
  await expect(headers(page)).toHaveText(['212, 646, 917', '516, 631', '518', '716']);
  await expect(helplineNames(page)).toHaveText([/New York City Intergroup/, /Long Island Service Office/, /Capital District Helpline/, /Western New York Area/]);
  const first = results(page).locator('.option-details').first();
  await expect(first.locator('.phone')).toHaveText(/^Phone: \(212\) 555-01\d\d$/);
  await expect(first.locator('ion-button.call')).toBeEnabled();
  await expect(first.locator('ion-button.call ion-icon')).toBeVisible();
  await expect(first.locator('ion-button.web ion-icon')).toBeVisible();
  await screenshot(page, 'helpline-detail.png');
  // Calling hands the number shown to the system's telephone app.
  const number = (await first.locator('.phone').textContent())!.replace(/\D/g, '');
  await first.locator('ion-button.call').click();
  // The expected number is the shown text with all but its digits removed, so the label, brackets
  // and dash are gone and ten digits starting with 212 remain. The full comparison also rules out
  // a second handoff.
  await expect.poll(() => requestLog.handoffs).toEqual([{ url: `tel:${number}`, via: 'system', tapped: null }]);
  await goBack(page);

  // An area code: first the field's own messages, then the helplines whose area codes hold it.
  await options(page).locator('ion-segment-button[value="areacode"]').click();
  const search = options(page).getByRole('button', { name: 'Search' });
  await search.click();
  await expect(options(page).locator('.error')).toHaveText('Please enter an area code.');
  await screenshot(page, 'helpline-area-code.png');
  // Two digits are refused, although 917 in the list above begins with them: an area code is not
  // searched by its beginning. This message comes as an alert, while the empty field is answered
  // next to the field.
  await options(page).locator('ion-input input').fill('91');
  await search.click();
  await expect(page.locator('ion-alert')).toContainText('Please enter valid area code.');
  await page.locator('ion-alert button').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The message about the empty field must not stay once something has been typed and searched.
  await expect(options(page).locator('.error')).toHaveCount(0);
  await options(page).locator('ion-input input').fill(PRIVATE.helplineSearch);
  await search.click();
  // In this search the header names the one code asked for with its state and country, not the
  // helpline's whole set of codes.
  await expect(headers(page)).toHaveText([`(${PRIVATE.helplineSearch}) - New York/USA`]);
  await expect(helplineNames(page)).toHaveText([/New York City Intergroup/]);
  await expect(results(page).locator('.option-details .phone')).toHaveText(/^Phone: /);
  await goBack(page);

  // A country: rows without a state come first, under the country's name.
  await options(page).locator('ion-segment-button[value="world"]').click();
  await expect(options(page).locator('.usa-choice')).toHaveCount(0);
  await screenshot(page, 'helpline-world.png');
  // The pattern is anchored at both ends so that a longer entry containing the same words cannot
  // match.
  await options(page).locator('.countries ion-item').filter({ hasText: /^United Kingdom$/ }).click();
  await expect(headers(page)).toHaveText(['United Kingdom', 'England', 'Scotland']);
  await expect(helplineNames(page)).toHaveText([/UK National Service Office/, /London Region Helpline/, /Scottish Region Helpline/]);
  await goBack(page);

  // Leaving and opening the search again keeps World Search.
  await options(page).locator('ion-back-button').click();
  // The options page is removed here, so the chosen segment has to be kept somewhere that outlives
  // it. The app is not reloaded in between.
  await expect(options(page)).toHaveCount(0);
  await openHelplineSearch(page);
  await chosen(page, 'world');
  await expect(options(page).locator('.countries ion-item').filter({ hasText: /^Canada$/ })).toHaveCount(1);
});

test('asks for an update when the helplines table is empty', async ({ page }) => {
  // Readable but empty data files, downloaded today: the start asks nothing.
  await openStore(page);
  // The real table with no rows in it: the query succeeds and finds nothing, which is a different
  // case from a missing table.
  await sql(page, 'helplines.db', DATA_TABLES['helplines.db']);
  await sql(page, 'meetings.db', 'CREATE TABLE meetings (id INTEGER)');
  await sql(page, 'mformats.db', 'CREATE TABLE formats (abbreviation TEXT)');
  await sql(page, 'prefs.db', LOCAL_SCHEMAS.prefs_v2);
  // Downloaded today with an interval of 30 days, so the schedule has nothing to ask and the first
  // alert is the helpline search's own.
  await sql(page, 'prefs.db', 'INSERT OR REPLACE INTO prefs_v2 (id, last_download, days_interval) VALUES (1, ?, 30)', [todayUtc()]);
  // Without this marker the app would treat the start as its first and open the download screen by
  // itself.
  await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  // The app opens the same files next, so the engine used for seeding is closed first.
  await page.evaluate(() => window.closeEngine());
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await openHelplineSearch(page);
  await expect(page.locator('ion-alert')).toContainText('Update');
  await expect(page.locator('ion-alert')).toContainText('Please update helplines data.');
  await page.locator('ion-alert button').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(options(page).locator('.empty')).toHaveText('No helplines to show. Please update helplines data.');
  await screenshot(page, 'helpline-options-empty.png');
});
