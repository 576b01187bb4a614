/*
 * Runs the favorites page against SQLite files on disk, with loading indicator, alerts, navigation
 * and log recorded by the test app. `open` prepares the stored favorites, the meeting data and the
 * unit, then drives the page through the same two lifecycle calls a first visit makes and waits
 * for its build to end. Tests then act on the page or on the data beneath it and compare three
 * things: the entries on screen, the names left in favoritemeetings.db and the alerts shown.
 * `app`, `engine` and `heldDir` are shared by the helpers and belong to the running test;
 * `afterEach` releases them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EARTH_RADIUS_MILES } from '../../providers/common/search-geometry';
import { readTable } from '../../testing/data-files';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { HeldEngine } from '../../testing/held-engine';
import { writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { MyFavoritesPage, NO_FAVORITES_MESSAGE, NO_FAVORITES_TITLE } from './my-favorites.page';

// Distances are measured from (40, -75); meetings are placed by their distance north of it.
const CENTRE = { lat: 40, lng: -75 };
/**
 * Arc length over radius gives radians, and 180/π turns them into degrees of latitude, so the
 * point lies the asked distance along the meridian of the centre. The nine fixed decimals give the
 * coordinate a set length as text, which the test on differing stored coordinates builds on.
 */
const northOf = (miles: number): string => (CENTRE.lat + (miles / EARTH_RADIUS_MILES) * (180 / Math.PI)).toFixed(9);

/** A meeting `miles` north of the centre, its group named after its place. */
const at = (miles: number, name: string, values: MeetingFixture = {}): MeetingFixture => ({
  latitude: northOf(miles),
  longitude: String(CENTRE.lng),
  mtg_day: 2,
  mtg_time: 1930,
  closed: 0,
  city: 'Trenton',
  state: 'NJ',
  com_name: `${name} Group`,
  place: name,
  ...values,
});

let app: TestApp;
let engine: HeldEngine | undefined;
let heldDir: string | undefined;
afterEach(async () => {
  // The cast admits that `app` is still unset when the first test fails before `open` has made
  // one. Disposing comes before the directory is deleted, so the app no longer works in it.
  await (app as TestApp | undefined)?.dispose();
  if (heldDir) rmSync(heldDir, { recursive: true, force: true });
  heldDir = undefined;
});

/** Stores a favorite of a meeting record, as the details screen does. */
async function favor(record: MeetingFixture): Promise<void> {
  // A fixture without an id is stored under id 0, yet the tests expect such favorites to be listed
  // and removed. The match therefore has to come from day, time, name and coordinates.
  await app.sqliteData.addFavoriteMeeting(record['id'] ?? 0, '', record['mtg_time'], record['mtg_day'], record['com_name'], record['latitude'], record['longitude']);
}

/**
 * Options left out fall back to no meeting data, no favorites, miles and an ordinary engine.
 */
interface Opening {
  meetings?: MeetingFixture[];
  /** Places of the meetings to favor, in order. */
  favorites?: string[];
  unit?: 'miles' | 'km';
  held?: boolean;
}

/**
 * The order matters: the stores must exist before favorites are written, and the unit and the
 * position must be set before `ngOnInit` copies them into the page.
 */
async function open(opening: Opening = {}): Promise<MyFavoritesPage> {
  heldDir = opening.held ? mkdtempSync(join(tmpdir(), 'tolvana-favorites-')) : undefined;
  engine = heldDir ? new HeldEngine(heldDir) : undefined;
  app = createTestApp({ dir: heldDir, engine });
  await app.sqliteData.started;
  await app.sqliteData.makeSureFavMeetingsDBExists();
  const meetings = opening.meetings ?? [];
  // With `meetings` left out no meeting table is written at all, which differs from an empty list.
  // The test of a failed build depends on that.
  if (opening.meetings) writeMeetings(app.dir, meetings);
  // Places are compared untrimmed, so ' Hope Hall ' must be given with its blanks. A place that no
  // fixture has would make `favor` fail on undefined.
  for (const place of opening.favorites ?? []) await favor(meetings.find((meeting) => meeting['place'] === place)!);
  app.common.distanceUnit = opening.unit ?? 'miles';
  const page = app.create(() => new MyFavoritesPage());
  Object.assign(page, { lat: CENTRE.lat, lng: CENTRE.lng });
  page.ngOnInit();
  // The first entering only sets the page's `shownBefore` flag; the build was already started by
  // `ngOnInit`. A later call to this method does rebuild.
  page.ionViewWillEnter();
  await page.started;
  await settle();
  return page;
}

const titles = (page: MyFavoritesPage) => page.dataToDisplay.map((entry) => entry.title);
const alerts = () => app.overlays.shown.map((alert) => `${alert.spec.header}: ${alert.spec.message}`);
/**
 * Reads the file itself rather than asking the page, so a removal that changed only the screen
 * would be noticed.
 */
const storedNames = () => readTable(app.dir, 'favoritemeetings.db', 'SELECT comName FROM favoritemeetings').map((row) => (row as { comName: string }).comName);

/** Replaces meetings.db the way a download does: checked bytes made live by the engine. */
async function replaceMeetings(rows: readonly MeetingFixture[]): Promise<void> {
  // The new data is prepared in a directory of its own, so the live meetings.db changes only
  // through the engine's replacement.
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-new-data-'));
  try {
    writeMeetings(dir, rows);
    await app.engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(dir, 'meetings.db'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the list', () => {
  it('shows each favorite meeting as an entry with its distance from the given position', async () => {
    const meetings = [
      at(3.24, ' Hope Hall ', { id: 5, closed: 1, wchair: '1', format2: 'SMOK', mtg_day: 6, mtg_time: 1200 }),
      at(1, '', { id: 6, address: ' 12 Main St ', state: '', com_name: 'Dawn Group' }),
    ];
    const page = await open({ meetings, favorites: [' Hope Hall ', ''] });
    // 3.24 miles reads as 3.2. The first title loses its blanks, the second falls back to the
    // trimmed address because the place is empty, and an empty state leaves the city without a
    // comma. SMOK turns `no_smoking` off.
    expect(page.dataToDisplay).toEqual([
      { recordID: 5, distance: '3.2 miles', dayTime: 'Friday 12:00 pm', openORclose: 'Closed', title: 'Hope Hall', cityState: 'Trenton, NJ', no_smoking: false, wchair: true, when: expect.objectContaining({ day: 6, time: 1200 }) },
      { recordID: 6, distance: '1 miles', dayTime: 'Monday 7:30 pm', openORclose: 'Open', title: '12 Main St', cityState: 'Trenton', no_smoking: true, wchair: false, when: expect.anything() },
    ]);
    expect(page.isHideDist).toBe(false);
    expect(app.overlays.loadingLog).toEqual(['create 1 ""', 'present 1', 'dismiss 1']);
  });

  it('writes the distances in km when that is the unit', async () => {
    const page = await open({ meetings: [at(3.24, 'Hope Hall')], favorites: ['Hope Hall'], unit: 'km' });
    // The miles are rounded before they are converted: 3.24 becomes 3.2, and 3.2 × 1.609344 =
    // 5.15, cut to 5.1 by rounding 5.1499. Converting 3.24 directly would give 5.2.
    expect(page.dataToDisplay.map((entry) => entry.distance)).toEqual(['5.1 KM']);
  });

  it('keeps the order of the join, not distance or day', async () => {
    // Nearest first would be Near, Far; Sunday first too; the favorites were stored Near, Far.
    const meetings = [at(9, 'Far', { mtg_day: 7 }), at(1, 'Near', { mtg_day: 1 })];
    const page = await open({ meetings, favorites: ['Near', 'Far'] });
    const joined = (await app.sqliteData.showFavoriteMeetingsStep5()).rows.map((row) => String(row['place']));
    // The meetings were written Far, Near and the favorites Near, Far, so this pins the join's own
    // order before the page is compared with it.
    expect(joined).toEqual(['Far', 'Near']);
    expect(titles(page)).toEqual(joined);
  });

  // `isHideDist` is overwritten for each entry built, so the last one decides. Rounding to a tenth
  // comes before the comparison with 200: 200.04 becomes 200 and still shows, 200.06 becomes 200.1
  // and hides the distances, even that of the entry 10 miles away.
  it.each([
    ['the last entry within 200 miles: every distance shows, farther ones too', [250, 199.9], false],
    ['the last entry farther than 200 miles: no distance shows', [10, 200.06], true],
    ['the last entry at 200.04 miles, which rounds to 200', [300, 200.04], false],
  ])('%s', async (_what, distances, hidden) => {
    const meetings = distances.map((miles, n) => at(miles, `Hall ${n}`));
    const page = await open({ meetings, favorites: meetings.map((meeting) => String(meeting['place'])) });
    expect(titles(page)).toHaveLength(2);
    expect(page.isHideDist).toBe(hidden);
  });

  it('lists a meeting twice for two favorites of it', async () => {
    const page = await open({ meetings: [at(1, 'Hope Hall')], favorites: ['Hope Hall', 'Hope Hall'] });
    expect(titles(page)).toEqual(['Hope Hall', 'Hope Hall']);
  });

  // No stored favorite makes `listing.meetings` null, which is the one result that raises the
  // alert.
  it('with no favorite stored says so, and the screen stays open with an empty list', async () => {
    const page = await open({ meetings: [at(1, 'Hope Hall')] });
    expect(alerts()).toEqual([`${NO_FAVORITES_TITLE}: ${NO_FAVORITES_MESSAGE}`]);
    expect(app.overlays.shown[0].spec.buttons.map((button) => button.text)).toEqual(['Ok']);
    expect([page.dataToDisplay, app.overlays.loadingLog]).toEqual([[], ['create 1 ""', 'present 1', 'dismiss 1']]);
  });

  it('with favorites that no meeting matches shows an empty list and no message', async () => {
    const page = await open({ meetings: [at(1, 'Hope Hall', { mtg_time: 800 })], favorites: [] });
    // Stored with time 1930 while the data says 800, so the join yields no rows. That is an empty
    // result, not null, and hence no second alert.
    await favor(at(1, 'Hope Hall'));
    await page.showFavoriteMeetingsStep();
    // The one alert is the opening's, when nothing was stored yet.
    expect([page.dataToDisplay, alerts().length]).toEqual([[], 1]);
  });

  it('a failed build hides the loading indicator and is logged; nothing is shown', async () => {
    const page = await open({ favorites: [] });
    // The opening found no favorite and ended with the alert. Now that one is stored, the build
    // needs the meeting table, which was not written, and fails.
    await favor(at(1, 'Hope Hall'));
    await page.showFavoriteMeetingsStep();
    expect(app.log.find('Error building the favorites list ')?.details).toEqual([expect.objectContaining({ message: expect.stringMatching(/no such table/) })]);
    expect([page.dataToDisplay, alerts().length, app.overlays.loadingLog.at(-1)]).toEqual([[], 1, 'dismiss 2']);
  });

  it('opens the details of an entry with its distance text and no type', async () => {
    const page = await open({ meetings: [at(3.24, 'Hope Hall', { id: 8 })], favorites: ['Hope Hall'] });
    page.openMeetingDetails(page.dataToDisplay[0]);
    await settle();
    expect(app.nav.screens()).toEqual([{ screen: 'meetingDetails', params: { mtg_id: 8, mtg_distance: '3.2 miles' } }]);
  });
});

describe('removing', () => {
  const MEETINGS = [at(1, 'Hope Hall'), at(2, 'Dawn Hall'), at(3, 'Noon Hall')];

  it('removes the favorite of the entry without asking and builds the list again', async () => {
    const page = await open({ meetings: MEETINGS, favorites: ['Hope Hall', 'Dawn Hall'] });
    await page.deleteFav(page.dataToDisplay.find((entry) => entry.title === 'Dawn Hall')!);
    expect([titles(page), storedNames(), alerts()]).toEqual([['Hope Hall'], ['Hope Hall Group'], []]);
  });

  it('removing the last favorite shows the "Information" alert; the screen stays', async () => {
    const page = await open({ meetings: MEETINGS, favorites: ['Hope Hall'] });
    // Puts an entry on the navigation stack, so that a page closing itself after the last removal
    // would show up as a missing entry.
    await app.nav.push(MyFavoritesPage);
    await page.deleteFav(page.dataToDisplay[0]);
    expect([titles(page), storedNames(), alerts()]).toEqual([[], [], [`${NO_FAVORITES_TITLE}: ${NO_FAVORITES_MESSAGE}`]]);
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([MyFavoritesPage]);
  });

  it('removes a favorite whose stored coordinates differ from the record past the prefix', async () => {
    const page = await open({ meetings: MEETINGS });
    // One more digit is appended to the stored latitude. `deleteFav` passes the coordinates of the
    // meeting record, not the stored ones, so the removal has to match despite that digit.
    await favor({ ...MEETINGS[0], latitude: `${MEETINGS[0]['latitude']}9` });
    await page.showFavoriteMeetingsStep();
    expect(titles(page)).toEqual(['Hope Hall']);
    await page.deleteFav(page.dataToDisplay[0]);
    expect([titles(page), storedNames()]).toEqual([[], []]);
  });

  it('does nothing for an entry whose meeting is gone from the data', async () => {
    const page = await open({ meetings: MEETINGS, favorites: ['Hope Hall'] });
    const entry = page.dataToDisplay[0];
    await replaceMeetings([at(5, 'Other')]);
    const logged = app.log.entries.length;
    // Id 99 has no row in the new data, so `deleteFav` returns before removing or rebuilding. Had
    // it rebuilt, the list would be empty, since the new data holds only Other.
    await page.deleteFav({ ...entry, recordID: 99 });
    expect([titles(page), storedNames(), app.log.entries.length]).toEqual([['Hope Hall'], ['Hope Hall Group'], logged]);
  });

  it('two quick removals leave a list of the remaining pairs, each once', async () => {
    const page = await open({ meetings: MEETINGS, favorites: ['Hope Hall', 'Dawn Hall', 'Noon Hall', 'Noon Hall'], held: true });
    const [hope, dawn] = page.dataToDisplay;
    // The first removal's rebuild is held while it fills the join copy, until the second removal has started its own.
    const release = engine!.hold((sql) => sql.startsWith('INSERT INTO favoritemeetings (meetingid, mtgTime'));
    // Not awaited here: this removal includes its rebuild, which stays held until `release` is
    // called.
    const first = page.deleteFav(hope);
    await settle();
    const second = page.deleteFav(dawn);
    await settle();
    release();
    await Promise.all([first, second]);
    await page.started;
    // Noon Hall was stored twice and so appears twice. More entries would mean that the two
    // overlapping rebuilds had both filled the join copy.
    expect(titles(page)).toEqual(['Noon Hall', 'Noon Hall']);
    expect(app.overlays.loadingLog.at(-1)).toMatch(/^dismiss/);
  });

  it('a failed removal is logged and the list is not built again', async () => {
    const page = await open({ meetings: MEETINGS, favorites: ['Hope Hall'] });
    const db = new Database(join(app.dir, 'meetings.db'));
    // Dropped through a second connection after the list was built, so the removal throws and
    // `deleteFav` returns with the old entries still on screen.
    db.exec('DROP TABLE meetings');
    db.close();
    await page.deleteFav(page.dataToDisplay[0]);
    expect(app.log.descriptions).toContain('Error removing a favorite ');
    expect(titles(page)).toEqual(['Hope Hall']);
  });
});

describe('coming back to the screen', () => {
  it('builds the list again from the favorites and the data as they are now, a download included', async () => {
    const meetings = [at(1, 'Hope Hall'), at(2, 'Dawn Hall')];
    const page = await open({ meetings, favorites: ['Hope Hall', 'Dawn Hall'] });
    expect(titles(page)).toEqual(['Hope Hall', 'Dawn Hall']);

    // A download without Dawn Hall: kept, not listed; back in the data, listed again.
    await replaceMeetings([at(1, 'Hope Hall', { address: 'new data' })]);
    // `open` has already used up the first entering, so this one starts a build. The method
    // returns nothing, which is why the test waits on `started`.
    page.ionViewWillEnter();
    await page.started;
    expect(titles(page)).toEqual(['Hope Hall']);
    // The favorite without a matching meeting stays stored, which lets it reappear once the data
    // holds the meeting again.
    expect(storedNames()).toEqual(['Hope Hall Group', 'Dawn Hall Group']);

    await replaceMeetings(meetings);
    page.ionViewWillEnter();
    await page.started;
    expect(titles(page)).toEqual(['Hope Hall', 'Dawn Hall']);

    // Removed on the details screen meanwhile.
    await app.sqliteData.removeFavoriteMeeting(1, meetings[0]['latitude'], meetings[0]['longitude'], 2, 1930, 'Hope Hall Group');
    page.ionViewWillEnter();
    await page.started;
    expect(titles(page)).toEqual(['Dawn Hall']);
  });
});
