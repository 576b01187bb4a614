// A meeting in Tokyo seen on a phone in Montreal: the details say whose time its day and time are
// on, and "Add to Calendar" downloads its weekly event in Tokyo time, made on the phone.

import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { JourneyHook } from '../src/app/journey-hook';
import { dayName, twelveHourTime } from '../src/providers/common/day-time';
import { calendarFileName } from '../src/providers/meeting-time/meeting-calendar';
import { nextStart, zoneOfMeeting } from '../src/providers/meeting-time/meeting-time';
import { readCalendar, startsOf } from '../src/testing/calendar-file';
import { buildContractHarness } from './contract/build-harness';
import { startApp } from './support/journey-start';
import { expect, test } from './support/request-log';
import { SERVED_DIR, seedDemoUser } from './support/stored-files';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');

/** Wednesday evening in Montreal, Thursday morning in Tokyo. */
const NOW = new Date('2027-01-06T20:00:00-05:00');

// The zone is emulated in the browser only; the test's own Node code keeps the machine's zone, so
// the expectations below work from instants and UTC text.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'America/Montreal' });

test.beforeAll(async () => {
  await buildContractHarness();
});

/**
 * The columns of a meetings row that this test reads; `mtg_day` counts from 1 for Sunday, and
 * `mtg_time` is the hour and minute as one number, so 1930 is 7:30 pm.
 */
interface TokyoMeeting {
  id: number;
  com_name: string;
  place: string;
  address: string;
  city: string;
  directions: string;
  mtg_day: number;
  mtg_time: number;
  latitude: string;
  longitude: string;
  country: string;
}

/** The first meeting of the served data in Tokyo with a group name, a room and directions. */
function tokyoMeeting(): TokyoMeeting {
  const db = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  try {
    // `trim(x) <> ''` drops blank columns and NULL ones too, since a comparison with NULL is not
    // true. Ordering by id makes each run pick the same meeting.
    const rows = db
      .prepare("SELECT * FROM meetings WHERE city = 'Tokyo' AND trim(com_name) <> '' AND trim(room) <> '' AND trim(directions) <> '' ORDER BY id LIMIT 20")
      .all() as TokyoMeeting[];
    // The city's name alone does not settle the zone, so the row must also resolve to Asia/Tokyo
    // by the rule the app's code provides.
    const meeting = rows.find((row) => zoneOfMeeting(row) === 'Asia/Tokyo');
    if (!meeting) throw new Error('The demo data holds no meeting in Tokyo');
    return meeting;
  } finally {
    db.close();
  }
}

/** Notes each object address the page makes and lets go of. */
function watchObjectAddresses(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module; its lists live in the page.
  const made: string[] = [];
  const revoked: string[] = [];
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const address = create(object);
    made.push(address);
    return address;
  };
  URL.revokeObjectURL = (address: string) => {
    revoked.push(address);
    revoke(address);
  };
  (window as unknown as { objectAddresses: unknown }).objectAddresses = { made, revoked };
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name) });
}

test('a Tokyo meeting on a phone in Montreal shows "Tokyo time" and downloads its weekly event in Tokyo time', async ({ page, requestLog }) => {
  const meeting = tokyoMeeting();
  // Registered before the page first opens, so the app's start is covered as well as the tap.
  for (const [what, value] of [['group name', meeting.com_name], ['place', meeting.place], ['address', meeting.address], ['directions', meeting.directions]]) {
    requestLog.neverSend(`the meeting's ${what}`, value.trim());
  }
  // The date is NOW's day in Montreal; in UTC that moment is already 7 January, 01:00.
  await seedDemoUser(page, [['prefs.db', 'UPDATE prefs_v2 SET last_download = ? WHERE id = 1', ['1/6/2027']]]);
  // An init script runs before the page's own scripts on each load, so the wrappers are in place
  // before the app can make an address.
  await page.addInitScript(watchObjectAddresses);
  // Only the date is frozen, timers still run; the app and `nextStart` below thus count from the
  // same moment.
  await page.clock.setFixedTime(NOW);
  const details = page.locator('page-meeting-details');
  // The details as they look in each colour scheme, the app started afresh in it.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await startApp(page);
    await page.evaluate((id) => (window.tolvanaJourney as JourneyHook).openMeetingDetails({ mtg_id: id, mtg_distance: '1.0 miles' }), meeting.id);
    // The stored day and time are expected as they stand, not converted to Montreal's clock.
    await expect(details.locator('.day-row .day-time')).toHaveText(`${dayName(meeting.mtg_day)} ${twelveHourTime(meeting.mtg_time)}`);
    await expect(details.locator('.day-row .own-time')).toHaveText('Tokyo time');
    await expect(details.locator('.actions ion-button')).toHaveText(['Map', 'Directions', 'Add to Favorites', 'Email a Friend', 'Text a Friend', 'Report Meeting Changes', 'Add to Calendar']);
    const suffix = colorScheme === 'light' ? '' : '-dark';
    await screenshot(page, `details-tokyo${suffix}.png`);
    // A duration of 0 jumps without scrolling gradually, so the picture shows the end of the page.
    await details.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await screenshot(page, `details-tokyo-actions${suffix}.png`);
  }

  const origin = new URL(page.url()).origin;
  const afterTap: string[] = [];
  // Attached after both starts of the app, so the list holds just the requests made from the tap
  // on.
  page.on('request', (request) => afterTap.push(request.url()));
  // The wait is set up before the click; the other way round, a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), details.locator('ion-button.calendar').click()]);
  expect(download.suggestedFilename()).toBe(calendarFileName(meeting.com_name));
  expect(download.suggestedFilename()).toMatch(/^[A-Za-z0-9-]+\.ics$/);
  const text = readFileSync(await download.path(), 'utf8');

  const { event, zones, rule } = readCalendar(text);
  const start = nextStart(meeting.mtg_day, meeting.mtg_time, 'Asia/Tokyo', NOW)!;
  // Tokyo is nine hours ahead of UTC all year, so adding them and reading the result as UTC gives
  // its wall clock: a start at 10:30Z becomes 19:30:00, with the cut dropping ".000Z".
  const tokyoWall = new Date(start.getTime() + 9 * 3_600_000).toISOString().slice(0, 19);
  expect(zones).toEqual(['Asia/Tokyo']);
  // The list starts at index 0 and `mtg_day` at 1: a Thursday meeting, day 5, takes index 4, "TH".
  expect(rule).toBe(`FREQ=WEEKLY;BYDAY=${['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'][meeting.mtg_day - 1]}`);
  expect(startsOf(event, 1)).toEqual([{ wall: tokyoWall, zone: 'Asia/Tokyo', instant: start.toISOString() }]);
  expect(event.summary).toBe(meeting.com_name.trim());
  expect(event.location).toBe(`${meeting.address.trim()}, ${meeting.city.trim()}`);
  expect(event.description).toContain(`Directions: ${meeting.directions.trim()}`);

  // The file came from an object address of the page, let go once the download began; no window opened.
  const addresses = () => page.evaluate(() => (window as unknown as { objectAddresses: { made: string[]; revoked: string[] } }).objectAddresses);
  // Letting go may come after the download event, so `revoked` is read repeatedly, while `made` is
  // read once beforehand. Two empty lists would match as well, hence the count of one next.
  await expect.poll(async () => (await addresses()).revoked).toEqual((await addresses()).made);
  expect((await addresses()).made).toHaveLength(1);
  expect(requestLog.handoffs).toEqual([]);
  // A blob address reports the origin of the page that made it, so the download itself passes this
  // filter.
  expect(afterTap.filter((url) => new URL(url).origin !== origin)).toEqual([]);
});
