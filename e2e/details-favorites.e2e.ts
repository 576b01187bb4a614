/*
 * Takes the app in a real browser through a meeting's details, the links that lead out of it and
 * the favorites list. A test seeds the stored data files first, then starts the app, opens a
 * screen through the page's journey hook or by tapping, and compares what the DOM shows. Expected
 * values come from the seeded constants, from the served meetings.db or from a screen read earlier
 * in the same test. Calls, mails, texts and web rooms are checked as entries of
 * requestLog.handoffs, which the tests match to their taps by position, so the order of the taps
 * matters.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import type { JourneyHook } from '../src/app/journey-hook';
import { startApp } from './support/journey-start';
import { buildContractHarness } from './contract/build-harness';
import { SERVED_DIR, seedDemoUser, type SeedStatement } from './support/stored-files';
import { screenshot } from './support/screens';

/**
 * Resolved from this module's folder, so the screenshots land in the same place whatever directory
 * the run starts from.
 */
const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');

/** The user stands in lower Manhattan, the densest city of the demo data. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };

/** A meeting of our own right where the user stands, its venue holding markup and an "&". */
const MARKUP_PLACE = '<img src="x" onerror="window.__ran = 1">Hope & Serenity Hall<script>window.__ran = 2</script>';
/**
 * The keys double as column names in the INSERT that seedDemoData builds, so a key that is no
 * column of meetings fails the seeding. The coordinates equal POSITION, which puts this meeting at
 * distance zero and lets the markup test look for it in the first entry of the nearby list.
 */
const MARKUP_MEETING = {
  id: 9_000_001,
  latitude: String(POSITION.latitude),
  longitude: String(POSITION.longitude),
  address: '12 Water St & Broad St',
  city: 'New York',
  state: 'NY',
  zip: '10004',
  country: 'USA',
  mtg_day: 2,
  mtg_time: 1930,
  com_name: '<b>Bold</b> Group',
  groupid: 'G1',
  place: MARKUP_PLACE,
  closed: 0,
  directions: '<a href="javascript:alert(1)">Side door</a>',
  room: '',
};

// The granted permission avoids a prompt, and the fixed position is the same point the hook hands
// to openFavorites, so a distance read on one screen can be compared as text with another's.
test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

// Playwright runs this once per worker process, and again in the new process it starts after a
// failed test. A repeated build is harmless to the output folder: it writes the same file names
// over again.
test.beforeAll(async () => {
  await buildContractHarness();
});

test.beforeEach(async ({ request }) => {
  // Deletes what an earlier test may have left there, so that the outcome does not depend on the
  // order of the tests.
  await request.delete('/__faults');
});

/** A user with the demo server's data files, downloaded today, no favorite yet, and these meetings added. */
function seedDemoData(page: Page, extraMeetings: ReadonlyArray<Record<string, string | number>> = []): Promise<void> {
  return seedDemoUser(
    page,
    extraMeetings.map((meeting): SeedStatement => {
      // Placeholders bind values only, so the column names go into the SQL text itself and must
      // come from constants like the ones here. Keys and values are listed in the same order,
      // which keeps them paired: { id: 1, city: 'X' } becomes INSERT INTO meetings (id, city)
      // VALUES (?, ?) with [1, 'X']. Binding also spares the quotes in MARKUP_PLACE any escaping.
      const columns = Object.keys(meeting);
      return ['meetings.db', `INSERT INTO meetings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(meeting)];
    }),
  );
}

/**
 * These callbacks run inside the page, where variables of this module do not exist, so what they
 * need is passed as evaluate's argument. The app must have been started, or window.tolvanaJourney
 * is not there to call.
 */
const hook = (page: Page) => ({
  openPage: (keyword: string) => page.evaluate((k) => (window.tolvanaJourney as JourneyHook).openPage(k), keyword),
  // evaluate passes on a single argument, hence latitude and longitude travel as one tuple.
  openFavorites: () => page.evaluate(([lat, lng]) => (window.tolvanaJourney as JourneyHook).openFavorites(lat, lng), [POSITION.latitude, POSITION.longitude] as const),
  openMeetingDetails: (params: Parameters<JourneyHook['openMeetingDetails']>[0]) =>
    page.evaluate((p) => (window.tolvanaJourney as JourneyHook).openMeetingDetails(p), params),
});

/**
 * Waits for an entry and not just for the screen, because callers go straight to the first
 * meeting.
 */
async function openNearby(page: Page): Promise<Locator> {
  await hook(page).openPage('nearBy');
  const screen = page.locator('page-near-by');
  await expect(screen.locator('ion-item.meeting').first()).toBeVisible();
  return screen;
}

/**
 * Waits for the title only: the list may rightly be empty, so callers check the number of entries
 * themselves.
 */
async function openFavorites(page: Page): Promise<Locator> {
  await hook(page).openFavorites();
  const screen = page.locator('page-my-favorites');
  await expect(screen.locator('ion-title')).toHaveText('My Favorites');
  return screen;
}

/** Waits for the details and for the favorites check, which sets the button's label. */
async function detailsShown(page: Page): Promise<Locator> {
  const screen = page.locator('page-meeting-details');
  await expect(screen.locator('.details-block .day-time')).toBeVisible();
  // Lets the page transition end before anything is tapped or photographed. An empty list of
  // animations passes at once, since every() is true for an empty array.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return screen;
}

/**
 * Screens stay in the DOM beneath the one on top, so the button is looked up inside the given
 * screen. Waiting until that screen is gone keeps later locators from matching the one being left.
 */
async function back(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
}

/** The first meeting of the served data whose country is `country`. */
function firstMeetingOf(country: 'Phone' | 'Web'): { id: number; place: string } {
  // Opened read-only, so looking up a meeting cannot change the file the server hands out.
  const db = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  try {
    // The order by id makes the pick repeatable. The served data must hold a meeting of that
    // country: get() answers undefined otherwise, and the caller reads its id right away.
    return db.prepare('SELECT id, trim(place) AS place FROM meetings WHERE country = ? ORDER BY id LIMIT 1').get(country) as { id: number; place: string };
  } finally {
    db.close();
  }
}

test('a favorite added on the details is listed with its distance, outlives a download and is removed from the list', async ({ page, requestLog }) => {
  await seedDemoData(page);
  await startApp(page);
  const nearby = await openNearby(page);
  const entry = nearby.locator('ion-item.meeting').first();
  // Distance and time as the nearby list shows them are the yardstick for the details, the
  // favorites list and the list after the download.
  const distance = (await entry.locator('.distance').textContent())!.trim();
  const dayTime = (await entry.locator('.day-time').textContent())!.trim();
  await entry.click();

  const details = await detailsShown(page);
  await expect(details.locator('.day-time')).toHaveText(dayTime);
  await expect(details.locator('.row', { hasText: 'Distance:' }).locator('.value')).toHaveText(distance);
  await expect(details.locator('ion-button.favorites')).toHaveText('Add to Favorites');
  // Given an array, toHaveText demands exactly these seven buttons in this order, so a button
  // added, dropped or moved in the app must be changed here too.
  await expect(details.locator('ion-button')).toHaveText(['Map', 'Directions', 'Add to Favorites', 'Email a Friend', 'Text a Friend', 'Report Meeting Changes', 'Add to Calendar']);
  await screenshot(page, 'details-meeting.png');
  await details.locator('ion-button.favorites').click();
  await expect(details.locator('ion-button.favorites')).toHaveText('Remove from Favorites');

  // The map opens on the meeting while the network is up.
  await details.locator('ion-button.map').click();
  await expect(page.locator('page-map-locations')).toHaveCount(1);
  await back(page, page.locator('page-map-locations'));
  await back(page, details);
  // The third step back uncovers the home page, whose tile starts the download further down.
  await back(page, nearby);

  let favorites = await openFavorites(page);
  await expect(favorites.locator('ion-item.favorite')).toHaveCount(1);
  // Reads the title's first child node alone, leaving out any element that follows it. The check
  // for an empty result keeps the request log from being given an empty text to watch for.
  const favoriteTitle = await favorites.locator('.favorite .title').evaluate((title) => title.firstChild?.textContent?.trim() ?? '');
  expect(favoriteTitle).not.toBe('');
  requestLog.neverSend(`the favorite "${favoriteTitle}"`, favoriteTitle);
  await expect(favorites.locator('.favorite .day-time')).toContainText(dayTime);
  await expect(favorites.locator('.favorite .distance')).toHaveText(distance);
  await screenshot(page, 'favorites-list.png');
  await back(page, favorites);

  // A download replaces meetings.db; the favorite is listed again from the new file.
  await page.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
  // A locator is looked up anew at each use, so this one stands for the download's alert first and
  // later for the one about the empty list.
  const alert = page.locator('ion-alert');
  // Downloading and installing the data can outlast the usual wait of an expectation.
  await expect(alert).toContainText('Download Complete', { timeout: 30_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
  favorites = await openFavorites(page);
  await expect(favorites.locator('ion-item.favorite')).toHaveCount(1);
  await expect(favorites.locator('.favorite .distance')).toHaveText(distance);

  await favorites.locator('.favorite ion-button.remove').click();
  await expect(alert).toContainText('Information');
  await expect(alert).toContainText("You don't have any favorite meetings.");
  await expect(favorites.locator('ion-item.favorite')).toHaveCount(0);
  await screenshot(page, 'favorites-empty-alert.png');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The alert has to be gone before the second screenshot, which shows the empty list's own text
  // without it.
  await expect(alert).toHaveCount(0);
  await expect(favorites.locator('ion-title')).toHaveText('My Favorites');
  await expect(favorites.locator('.empty')).toHaveText("You don't have any favorite meetings.");
  await screenshot(page, 'favorites-empty.png');
});

test('markup in the data shows as text and runs nothing; a venue\'s "&" stays in the mail to a friend', async ({ page, requestLog }) => {
  await seedDemoData(page, [MARKUP_MEETING]);
  await startApp(page);
  const nearby = await openNearby(page);
  const entry = nearby.locator('ion-item.meeting').first();
  // The tags themselves must be readable in the title; had they been parsed as markup, they would
  // be missing from its text.
  await expect(entry.locator('.title')).toContainText(MARKUP_PLACE);
  await entry.click();

  const details = await detailsShown(page);
  const block = details.locator('.details-block');
  await expect(block.locator('.heading-title')).toHaveText(MARKUP_PLACE);
  await expect(block.locator('.row', { hasText: 'Directions:' }).locator('.value')).toHaveText(MARKUP_MEETING.directions);
  // Counts elements that could only stem from the data, leaving out the app's own two icons. It is
  // needed beside the check of __ran, because a script element inserted through innerHTML does not
  // run and would go unnoticed there.
  await expect(block.locator('img:not(.no-smoking):not(.wheelchair), script, a, b')).toHaveCount(0);
  // The image's error handler would have set 1 and the script 2.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await screenshot(page, 'details-markup.png');

  await details.locator('ion-button.email').click();
  await details.locator('ion-button.report').click();
  await expect.poll(() => requestLog.handoffs.length).toBe(2);
  // The mail to a friend was tapped first and the report second, and the entries are told apart by
  // that order below.
  expect(requestLog.handoffs.map((handoff) => [handoff.via, new URL(handoff.url).protocol])).toEqual([['system', 'mailto:'], ['system', 'mailto:']]);
  const [email, report] = requestLog.handoffs.map((handoff) => handoff.url);
  // Splits the raw query before decoding, so an "&" that was left unescaped shows up as an extra
  // parameter: body=Hope%20%26%20Serenity yields one pair, body=Hope & Serenity would yield two.
  // URLSearchParams is no substitute, as it turns "+" into a space.
  const parameters = (link: string) => new URL(link).search.slice(1).split('&').map((part) => part.split('=').map(decodeURIComponent));
  expect(parameters(email).map(([name]) => name)).toEqual(['subject', 'body']);
  // A desktop browser's mail program reads the body as plain text: plain line breaks.
  expect(parameters(email)[1][1]).toContain(`Where: ${MARKUP_PLACE}\n12 Water St & Broad St\nNew York, NY 10004`);
  expect(parameters(report).map(([name]) => name)).toEqual(['subject', 'body']);
  expect(parameters(report)[0][1]).toBe('Meeting Change - 12 Water St & Broad St New York NY 10004 USA');
  expect(parameters(report)[1][1]).toContain('G1\n<b>Bold</b> Group');
  expect([parameters(email)[1][1], parameters(report)[1][1]].join('')).not.toContain('<br />');
});

test('a phone and a web meeting from their lists: the heading is their link, and no distance shows', async ({ page, context, requestLog }) => {
  // The web meetings' rooms as the system browser would show them: a stand-in, so nothing leaves the machine.
  await context.route('https://*example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>meeting room</p>' }));
  await seedDemoData(page);
  await startApp(page);
  // Both rounds share one page and one request log, and Phone has to come first: the web round
  // skips exactly one earlier handoff.
  for (const type of ['Phone', 'Web'] as const) {
    const meeting = firstMeetingOf(type);
    await hook(page).openMeetingDetails({ mtg_id: meeting.id, type });
    const details = await detailsShown(page);
    const link = details.locator('.heading-title a');
    await expect(link).toHaveText(meeting.place);
    // Digits with an optional plus and nothing else, so the first phone meeting served must have a
    // plain number without pauses or an access code.
    if (type === 'Phone') await expect(link).toHaveAttribute('href', /^tel:\+?\d+$/);
    else await expect(link).toHaveAttribute('href', new URL(meeting.place).href);
    await expect(details.locator('.row', { hasText: 'Distance:' })).toHaveCount(0);
    await screenshot(page, `details-${type.toLowerCase()}.png`);
    const href = await link.getAttribute('href');
    if (type === 'Phone') {
      await link.click();
      await expect.poll(() => requestLog.handoffs).toEqual([{ url: href, via: 'system', tapped: href }]);
      expect(page.url()).not.toMatch(/^tel:/);
    } else {
      // The wait for the new page begins before the tap, or a window that opens quickly could be
      // missed.
      const [room] = await Promise.all([context.waitForEvent('page'), link.click()]);
      // A new window can report about:blank until its navigation commits, hence the polling.
      await expect.poll(() => room.url()).toBe(href);
      expect(requestLog.handoffs.slice(1)).toEqual([{ url: href, via: 'window', tapped: href }]);
      await room.close();
    }
    await back(page, details);
  }
});

/** A phone meeting of our own whose number is a dial-in with two pauses, an access code and a closing "#". */
const DIAL_IN_MEETING = { ...MARKUP_MEETING, id: 9_000_002, place: '+1 555 010 4000,,123456#', address: '', country: 'Phone', com_name: 'Dial-in Group', directions: '' };

/**
 * What the same meeting should turn into per browser. The spaces of '+1 555 010 4000,,123456#' go,
 * the commas stay, and "#" becomes %23, since a bare one would start the URL's fragment. An
 * undefined userAgent keeps the browser's own.
 */
const PHONE_BROWSERS = [
  { who: 'a desktop browser', screen: 'details-dial-in-desktop.png', userAgent: undefined, tel: 'tel:+15550104000,,123456%23', mailBreak: '\n', sms: 'sms://&body=' },
  {
    who: "an Android phone's browser",
    screen: 'details-dial-in-android.png',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    tel: 'tel:+15550104000,,123456%23',
    mailBreak: '\n',
    sms: 'sms:?body=',
  },
  {
    who: "an iPhone's browser",
    screen: 'details-dial-in-iphone.png',
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    // iOS dials no link that holds "*" or "#".
    tel: 'tel:+15550104000,,123456',
    mailBreak: '<br />',
    sms: 'sms://&body=',
  },
] as const;

for (const browser of PHONE_BROWSERS) {
  test.describe(browser.who, () => {
    // test.use is not allowed inside a test, which is why each browser gets its own describe
    // block.
    if (browser.userAgent) test.use({ userAgent: browser.userAgent });

    test(`${browser.who} dials, mails and texts a dial-in meeting in its phone's forms`, async ({ page, requestLog }) => {
      await seedDemoData(page, [DIAL_IN_MEETING]);
      await startApp(page);
      await hook(page).openMeetingDetails({ mtg_id: DIAL_IN_MEETING.id, type: 'Phone' });
      const details = await detailsShown(page);
      const link = details.locator('.heading-title a');
      await expect(link).toHaveText(DIAL_IN_MEETING.place);
      await expect(link).toHaveAttribute('href', browser.tel);
      await screenshot(page, browser.screen);
      await link.click();
      // The call is logged before the next buttons are tapped, which fixes the order in which the
      // three links are unpacked below.
      await expect.poll(() => requestLog.handoffs.length).toBe(1);
      await details.locator('ion-button.email').click();
      await details.locator('ion-button.text').click();
      await expect.poll(() => requestLog.handoffs.length).toBe(3);
      const [dial, mail, text] = requestLog.handoffs.map((handoff) => handoff.url);
      expect(dial).toBe(browser.tel);
      // Cut while still encoded, so an "&" within the text, written %26, cannot be taken for the
      // separator.
      const mailBody = decodeURIComponent(mail.split('&body=')[1]);
      expect(mailBody).toContain(`Where: ${DIAL_IN_MEETING.place}${browser.mailBreak}`);
      // Checks both directions: the tag is there where it is expected and absent elsewhere.
      expect(mailBody.includes('<br />')).toBe(browser.mailBreak === '<br />');
      expect(text.startsWith(browser.sms)).toBe(true);
      // The text message keeps plain line breaks even on the iPhone, unlike the mail. The known
      // prefix is sliced off by length, 10 characters for 'sms:?body='.
      expect(decodeURIComponent(text.slice(browser.sms.length))).toContain(`Where: ${DIAL_IN_MEETING.place}\n`);
    });
  });
}

test('a favorite removed on its details leaves the list when the user comes back to it', async ({ page }) => {
  await seedDemoData(page);
  await startApp(page);
  const nearby = await openNearby(page);
  await nearby.locator('ion-item.meeting').first().click();
  let details = await detailsShown(page);
  await details.locator('ion-button.favorites').click();
  await expect(details.locator('ion-button.favorites')).toHaveText('Remove from Favorites');
  await back(page, details);
  await back(page, nearby);

  const favorites = await openFavorites(page);
  await favorites.locator('.favorite ion-button.open').click();
  details = await detailsShown(page);
  // The earlier details screen is gone from the DOM, so this label shows that the favorite is
  // known to a newly opened one.
  await expect(details.locator('ion-button.favorites')).toHaveText('Remove from Favorites');
  await details.locator('ion-button.favorites').click();
  await expect(details.locator('ion-button.favorites')).toHaveText('Add to Favorites');
  await back(page, details);
  const alert = page.locator('ion-alert');
  // The list was open underneath during the removal, so it has to notice the change when it is
  // shown again.
  await expect(alert).toContainText("You don't have any favorite meetings.");
  await expect(favorites.locator('ion-item.favorite')).toHaveCount(0);
});
