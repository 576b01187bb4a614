import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import { SERVED_DIR, seedDemoUser, type SeedStatement } from './support/stored-files';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';
import { buildContractHarness } from './contract/build-harness';
import { screenshot } from './support/screens';
import { startApp } from './support/journey-start';
import type { JourneyHook } from '../src/app/journey-hook';

// "Now" and "next" on the nearby list, with the phone's clock and zone emulated: each case is a
// phone somewhere, set to some zone, at some moment, and the meetings of its own small file.

const ROOT = resolve(import.meta.dirname, '..');
const DATA_DIR = join(ROOT, 'build', 'e2e-now-data');

/** One meeting of a case's file; 1 = Sunday … 7 = Saturday, the time as HHMM. */
interface Meeting {
  readonly place: string;
  readonly day: number;
  readonly time: number | string;
  readonly at: readonly [latitude: number, longitude: number];
  readonly country?: string;
}

/** A meetings file of these meetings, with the served file's table. */
function meetingsFile(name: string, meetings: readonly Meeting[]): string {
  const path = join(DATA_DIR, name, 'meetings.db');
  mkdirSync(join(DATA_DIR, name), { recursive: true });
  rmSync(path, { force: true });
  const served = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  const table = (served.prepare("SELECT sql FROM sqlite_master WHERE name = 'meetings'").get() as { sql: string }).sql;
  served.close();
  const db = new Database(path);
  db.exec(table);
  const insert = db.prepare('INSERT INTO meetings (id, place, mtg_day, mtg_time, latitude, longitude, country, city, state, closed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)');
  meetings.forEach((m, n) => insert.run(n + 1, m.place, m.day, m.time, String(m.at[0]), String(m.at[1]), m.country ?? 'USA', 'Town', 'ST'));
  db.close();
  return path;
}

/** The choices of the lists are kept, so a sort chosen stays. */
const KEPT_CHOICES: SeedStatement[] = [
  ['prefs.db', LOCAL_SCHEMAS.preserve],
  ['prefs.db', 'DELETE FROM preserve'],
  ['prefs.db', "INSERT INTO preserve (id, is_preserve, distance_unit, clean_date) VALUES (1, 'true', 'miles', '')"],
  ['prefs.db', 'DROP TABLE IF EXISTS searchoptions'],
];

/** A position `north` miles north of `at` (a mile of latitude is about 1/69 of a degree). */
const near = (at: readonly [number, number], north: number): [number, number] => [at[0] + north / 69, at[1]];

const NEW_YORK: [number, number] = [40.7128, -74.006];
const TOKYO: [number, number] = [35.6895, 139.6917];
const PHOENIX: [number, number] = [33.4484, -112.074];
/** Either side of the state line, east of Michigan City, Indiana (Central) and south of New Buffalo, Michigan (Eastern). */
const MICHIGAN_CITY: [number, number] = [41.72, -86.87];
const NEW_BUFFALO: [number, number] = [41.77, -86.8];
const BETWEEN_THEM: [number, number] = [41.73, -86.85];

interface Phone {
  readonly zone: string;
  readonly at: readonly [number, number];
  /** The moment its clock shows, as an instant. */
  readonly now: string;
}

/** Opens Nearby Meetings on a phone in `phone.zone` at `phone.now`, with `meetings` as its data. */
async function openNearby(browser: Browser, name: string, phone: Phone, meetings: readonly Meeting[], colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; screen: Locator }> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    timezoneId: phone.zone,
    geolocation: { latitude: phone.at[0], longitude: phone.at[1] },
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    colorScheme,
  });
  const page = await context.newPage();
  const now = Date.parse(phone.now);
  await seedDemoUser(page, KEPT_CHOICES, { meetingsFile: meetingsFile(name, meetings), downloaded: new Date(now) });
  // The app starts a little before the moment, which its clock then reaches and goes on from.
  await page.clock.install({ time: new Date(now - 2 * 60_000) });
  await startApp(page);
  await page.clock.pauseAt(new Date(now));
  await page.clock.resume();
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
  const screen = page.locator('page-near-by');
  await expect(screen.locator('ion-item.meeting').first()).toBeVisible();
  return { page, screen };
}

/** Each entry as "place | label | own time", what is absent left out. */
function shownTimes(screen: Locator): Promise<string[]> {
  return screen.locator('ion-item.meeting').evaluateAll((items) =>
    items.map((item) => {
      const text = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
      const title = item.querySelector('.title')?.childNodes[0]?.textContent?.trim() ?? '';
      return [title, text('.now-label'), text('.own-time')].filter(Boolean).join(' | ');
    }),
  );
}

test.beforeAll(async () => {
  await buildContractHarness();
});

const CASES: ReadonlyArray<{ readonly name: string; readonly phone: Phone; readonly meetings: readonly Meeting[]; readonly shown: readonly string[] }> = [
  {
    // Tuesday 5 January 2027, 7 pm in New York.
    name: 'an evening in New York',
    phone: { zone: 'America/New_York', at: NEW_YORK, now: '2027-01-06T00:00:00Z' },
    meetings: [
      { place: 'Begun Hall', day: 3, time: 1830, at: near(NEW_YORK, 0.1) },
      { place: 'Soon Hall', day: 3, time: 1925, at: near(NEW_YORK, 0.2) },
      { place: 'Late Hall', day: 3, time: 2200, at: near(NEW_YORK, 0.3) },
      { place: 'Phone Line', day: 3, time: 1915, at: near(NEW_YORK, 0.4), country: 'Phone' },
    ],
    shown: ['Begun Hall | In progress', 'Soon Hall | Starts in 25 min', 'Late Hall', 'Phone Line'],
  },
  {
    // Sunday 10 January 2027, ten past midnight: Saturday's 11:30 pm meeting is still on.
    name: "midnight at the week's end",
    phone: { zone: 'America/New_York', at: NEW_YORK, now: '2027-01-10T05:10:00Z' },
    meetings: [
      { place: 'Saturday Late', day: 7, time: 2330, at: near(NEW_YORK, 0.1) },
      { place: 'Sunday Early', day: 1, time: 30, at: near(NEW_YORK, 0.2) },
    ],
    shown: ['Saturday Late | In progress', 'Sunday Early | Starts in 20 min'],
  },
  {
    // Sunday 14 March 2027, 1:50 am EST: at 2 am the clock jumps to 3, so 2:30 comes at 3.
    name: 'the night summer time starts',
    phone: { zone: 'America/New_York', at: NEW_YORK, now: '2027-03-14T06:50:00Z' },
    meetings: [
      { place: 'Gap Hall', day: 1, time: 230, at: near(NEW_YORK, 0.1) },
      { place: 'Three Hall', day: 1, time: 300, at: near(NEW_YORK, 0.2) },
    ],
    shown: ['Gap Hall | Starts in 10 min', 'Three Hall | Starts in 10 min'],
  },
  {
    // Sunday 7 November 2027, 1:40 am EDT, the first time: 1:30 has begun, 2:30 EST is 110 minutes on.
    name: 'the night summer time ends',
    phone: { zone: 'America/New_York', at: NEW_YORK, now: '2027-11-07T05:40:00Z' },
    meetings: [
      { place: 'Twice Hall', day: 1, time: 130, at: near(NEW_YORK, 0.1) },
      { place: 'After Hall', day: 1, time: 230, at: near(NEW_YORK, 0.2) },
    ],
    shown: ['Twice Hall | In progress', 'After Hall | Starts in 110 min'],
  },
  {
    // Wednesday 6 January 2027, 7 pm in Tokyo, 5 am on a phone kept on Montreal's time.
    name: 'a phone on Montreal time in Tokyo',
    phone: { zone: 'America/Montreal', at: TOKYO, now: '2027-01-06T10:00:00Z' },
    meetings: [
      { place: 'Shinjuku Room', day: 4, time: 1815, at: near(TOKYO, 0.1) },
      { place: 'Yoyogi Room', day: 4, time: 1930, at: near(TOKYO, 0.2) },
    ],
    shown: ['Shinjuku Room | In progress | Tokyo time', 'Yoyogi Room | Starts in 30 min | Tokyo time'],
  },
  {
    // Tuesday 5 January 2027, 6:40 pm in Michigan City (Central), 7:40 pm in New Buffalo (Eastern).
    name: 'the Indiana and Michigan line',
    phone: { zone: 'America/Chicago', at: BETWEEN_THEM, now: '2027-01-06T00:40:00Z' },
    meetings: [
      { place: 'Michigan City Hall', day: 3, time: 1900, at: MICHIGAN_CITY },
      { place: 'New Buffalo Hall', day: 3, time: 1900, at: NEW_BUFFALO },
    ],
    shown: ['Michigan City Hall | Starts in 20 min', 'New Buffalo Hall | In progress | Detroit time'],
  },
  {
    // Tuesday 6 July 2027, 6:30 pm in Phoenix, which keeps standard time: 7:30 pm in Denver.
    name: 'Arizona in summer',
    phone: { zone: 'America/Denver', at: PHOENIX, now: '2027-07-07T01:30:00Z' },
    meetings: [{ place: 'Desert Hall', day: 3, time: 1900, at: near(PHOENIX, 0.1) }],
    shown: ['Desert Hall | Starts in 30 min | Phoenix time'],
  },
  {
    // Tuesday 5 January 2027, 6:30 pm in Phoenix and in Denver alike.
    name: 'Arizona in winter',
    phone: { zone: 'America/Denver', at: PHOENIX, now: '2027-01-06T01:30:00Z' },
    meetings: [{ place: 'Desert Hall', day: 3, time: 1900, at: near(PHOENIX, 0.1) }],
    shown: ['Desert Hall | Starts in 30 min'],
  },
];

for (const { name, phone, meetings, shown } of CASES) {
  test(`labels the meetings by their own clock: ${name}`, async ({ browser }) => {
    const { page, screen } = await openNearby(browser, name.replace(/\W+/g, '-'), phone, meetings);
    await expect.poll(() => shownTimes(screen)).toEqual(shown);
    await page.context().close();
  });
}

test('the labels follow the clock while the list is shown, with no new search', async ({ browser }) => {
  const { page, screen } = await openNearby(browser, 'following', CASES[0]!.phone, CASES[0]!.meetings);
  await expect.poll(() => shownTimes(screen)).toEqual(CASES[0]!.shown);
  await screenshot(page, 'nearby-now.png');
  // A search draws the list anew: the entries on screen now must stay the very same elements.
  await screen.locator('ion-item.meeting').first().evaluate((item) => item.setAttribute('data-drawn', 'once'));
  const now = Date.parse(CASES[0]!.phone.now);
  // 7:06 pm.
  await page.clock.pauseAt(new Date(now + 6 * 60_000));
  await expect.poll(() => shownTimes(screen)).toEqual(['Begun Hall | In progress', 'Soon Hall | Starts in 19 min', 'Late Hall', 'Phone Line']);
  // 7:31 pm: the 6:30 meeting is past its hour, the 7:25 one has begun.
  await page.clock.pauseAt(new Date(now + 31 * 60_000));
  await expect.poll(() => shownTimes(screen)).toEqual(['Begun Hall', 'Soon Hall | In progress', 'Late Hall', 'Phone Line']);
  await expect(screen.locator('ion-item.meeting').first()).toHaveAttribute('data-drawn', 'once');
  await page.context().close();
});

test('"Sort by Next" lists the meetings on now first, then by their next start, and keeps the choice', async ({ browser }) => {
  // Tuesday 5 January 2027, 7 pm in New York. The order, read off the rule by hand: in progress
  // (by start, then distance), then the minutes to each next start, then those with no start.
  const meetings: Meeting[] = [
    { place: 'Monday Hall', day: 2, time: 1900, at: near(NEW_YORK, 0.1) }, // six days on
    { place: 'Far Begun', day: 3, time: 1830, at: near(NEW_YORK, 3) }, // begun at 6:30
    { place: 'Near Begun', day: 3, time: 1830, at: near(NEW_YORK, 1) }, // begun at 6:30, nearer
    { place: 'Early Begun', day: 3, time: 1815, at: near(NEW_YORK, 2) }, // begun at 6:15
    { place: 'Wednesday Hall', day: 4, time: 800, at: near(NEW_YORK, 0.2) }, // 13 hours on
    { place: 'Soon Hall', day: 3, time: 1925, at: near(NEW_YORK, 0.3) }, // 25 minutes on
    { place: 'Phone Line', day: 3, time: 1905, at: near(NEW_YORK, 0.4), country: 'Phone' }, // no place
    { place: 'Over Hall', day: 3, time: 1700, at: near(NEW_YORK, 0.5) }, // over: next week
    { place: 'Unreadable Hall', day: 3, time: 'evening', at: near(NEW_YORK, 0.6) }, // no time
  ];
  const { page, screen } = await openNearby(browser, 'next', CASES[0]!.phone, meetings);
  await screen.locator('ion-select.sort-choice').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Sort by Next', exact: true }).click();
  await expect(screen.locator('ion-select.sort-choice')).toContainText('Sort by Next');
  const order = ['Early Begun', 'Near Begun', 'Far Begun', 'Soon Hall', 'Wednesday Hall', 'Monday Hall', 'Over Hall', 'Phone Line', 'Unreadable Hall'];
  await expect.poll(async () => (await shownTimes(screen)).map((entry) => entry.split(' | ')[0])).toEqual(order);
  await screenshot(page, 'nearby-sort-next.png');

  // Kept: the list opens by next start again.
  await screen.locator('ion-back-button').click();
  await expect(page.locator('page-near-by')).toHaveCount(0);
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
  await expect(page.locator('page-near-by ion-select.sort-choice')).toContainText('Sort by Next');
  await expect.poll(async () => (await shownTimes(page.locator('page-near-by'))).map((entry) => entry.split(' | ')[0])).toEqual(order);
  await page.context().close();
});

test('the labels in the dark', async ({ browser }) => {
  const { page, screen } = await openNearby(browser, 'dark', CASES[4]!.phone, CASES[4]!.meetings, 'dark');
  await expect.poll(() => shownTimes(screen)).toEqual(CASES[4]!.shown);
  await screenshot(page, 'nearby-now-dark.png');
  await page.context().close();
});
