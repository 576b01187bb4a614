import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import type { JourneyHook } from '../src/app/journey-hook';
import { startApp } from './support/journey-start';
import { buildContractHarness } from './contract/build-harness';
import { seedDemoUser, type SeedStatement } from './support/stored-files';

/** Open sea: the demo data holds no meeting within 100 miles, so the nearby list holds only the meetings placed here. */
const POSITION = { latitude: 35, longitude: -45 };

/** A tablet in portrait: the first ten entries of a list fit on the screen, so nothing scrolls. */
const TALL = { width: 1024, height: 1366 };

test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

test.beforeAll(async () => {
  await buildContractHarness();
});

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

/** `count` meetings of one kind: around the user for the nearby list, else phone or web meetings. */
function meetings(kind: 'nearby' | 'Phone' | 'Web', count: number, firstId: number): SeedStatement[] {
  return Array.from({ length: count }, (_, n): SeedStatement => {
    const place = kind === 'Phone' ? `+1 555 0100 ${100 + n}` : kind === 'Web' ? `https://meet.example.org/room-${n}` : `Harbour Hall ${n + 1}`;
    const country = kind === 'nearby' ? 'USA' : kind;
    // Phone and web meetings stand far from the user, out of the nearby list.
    const latitude = (kind === 'nearby' ? POSITION.latitude : -POSITION.latitude) + 0.001 * n;
    return [
      'meetings.db',
      'INSERT INTO meetings (id, latitude, longitude, address, city, state, country, mtg_day, mtg_time, com_name, place, closed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
      [firstId + n, String(latitude), String(POSITION.longitude), '', 'Anchor Bay', 'ME', country, 1 + (n % 7), 900 + n, `Group ${n}`, place],
    ];
  });
}

/**
 * Records every number of entries `selector` finds, each time the page's elements change, so
 * the steps of the paging can be read back after they have happened.
 */
function recordEntryCounts(page: Page, selector: string): Promise<void> {
  return page.evaluate((entries) => {
    const seen: number[] = [];
    (window as unknown as { entryCounts: number[] }).entryCounts = seen;
    const note = () => {
      const count = document.querySelectorAll(entries).length;
      if (count > 0 && seen.at(-1) !== count) seen.push(count);
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  }, selector);
}
const entryCounts = (page: Page) => page.evaluate(() => (window as unknown as { entryCounts: number[] }).entryCounts);

async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
}

test('on a tall screen the lists load their next entries without a scroll while the end of the list is in view', async ({ page }) => {
  await page.setViewportSize(TALL);
  await seedDemoUser(page, [
    ['meetings.db', "DELETE FROM meetings WHERE country IN ('Phone', 'Web')"],
    ...meetings('nearby', 25, 9_100_000),
    ...meetings('Phone', 20, 9_200_000),
    ...meetings('Web', 7, 9_300_000),
  ]);
  await startApp(page);
  const open = async (keyword: string, selector: string): Promise<Locator> => {
    await recordEntryCounts(page, `${selector} ion-item.meeting`);
    await page.evaluate((k) => (window.tolvanaJourney as JourneyHook).openPage(k), keyword);
    return page.locator(selector);
  };
  const back = async (screen: Locator) => {
    await screen.locator('ion-back-button').click();
    await expect(screen).toHaveCount(0);
  };

  // 25 nearby meetings: ten, and ten more with no scroll while the end is in view; the last five
  // when the user scrolls to the end, and the scroll-to-load element goes.
  let screen = await open('nearBy', 'page-near-by');
  await expect(screen.locator('ion-item.meeting')).toHaveCount(20);
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(1);
  await scrollToEnd(screen);
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
  await expect(screen.locator('ion-item.meeting')).toHaveCount(25);
  expect(await entryCounts(page)).toEqual([10, 20, 25]);
  await back(screen);

  // Exactly 20 phone meetings: 10, then 20; the next scroll to the end adds nothing and the element goes.
  screen = await open('phoneWebMeeting', 'page-phone-web-meeting');
  await expect(screen.locator('ion-item.meeting')).toHaveCount(20);
  await scrollToEnd(screen);
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
  expect(await entryCounts(page)).toEqual([10, 20]);
  await back(screen);

  // 7 web meetings: all at once, then the element goes, with no scroll at all.
  screen = await open('webMeeting', 'page-phone-web-meeting');
  await expect(screen.locator('ion-title')).toHaveText('Web Meetings');
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
  expect(await entryCounts(page)).toEqual([7]);
});

test('on a phone only a scroll to the end loads more, also while a new search has emptied the list', async ({ page }) => {
  await seedDemoUser(page, meetings('nearby', 25, 9_100_000));
  // Every load the scroll-to-load element asks for, counted as it happens.
  await page.addInitScript(() => {
    const loads = { count: 0 };
    (window as unknown as { loads: typeof loads }).loads = loads;
    document.addEventListener('ionInfinite', () => loads.count++, true);
  });
  await startApp(page);
  const loads = () => page.evaluate(() => (window as unknown as { loads: { count: number } }).loads.count);
  /** Two frames: what the element's observer had to report about the screen as it is has been reported. */
  const framesPassed = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
  const screen = page.locator('page-near-by');
  await expect(screen.locator('ion-item.meeting')).toHaveCount(10);
  // A new search empties the list, and the scroll-to-load element stands alone in view until the first page comes.
  await screen.locator('ion-select.distance-choice').click();
  await page.locator('ion-popover').getByRole('radio', { name: '10 miles', exact: true }).click();
  await expect(screen.locator('ion-select.distance-choice')).toContainText('10 miles');
  await expect(screen.locator('ion-item.meeting')).toHaveCount(10);
  await framesPassed();
  expect(await loads()).toBe(0);

  await scrollToEnd(screen);
  await expect(screen.locator('ion-item.meeting')).toHaveCount(20);
  expect(await loads()).toBe(1);
});
