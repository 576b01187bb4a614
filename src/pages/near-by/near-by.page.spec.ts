/*
 * Tests the nearby screen on SQLite files on disk, with position, location settings, overlays and
 * navigation faked. `openPage` writes data, kept choices and position first, then creates the
 * page, sets its inputs, calls `ngOnInit` and waits for the opening search. Tests change a filter,
 * scroll or tap, let pending work settle, and compare `showNearByData`, the entries on screen,
 * with `dataToDisplay`, the whole result. Races are staged with the held engine: one statement is
 * paused, something else happens, then it is released. The variables `app`, `location`, `engine`
 * and `heldDir` belong to the running test and are cleaned up in `afterEach`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCATION_SETTINGS, PositionError } from '../../platform/position';
import { distanceMiles, EARTH_RADIUS_MILES } from '../../providers/common/search-geometry';
import type { NearbyMeetingEntry } from '../../providers/common/search-rows';
import { NEARBY_MEETING_TYPE_KEY, SEARCH_TEMP_LAT_LONG_KEY } from '../../storage-keys';
import { nearbyStatement } from '../../providers/sqlite-data/meeting-statements';
import { readTable } from '../../testing/data-files';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { FakeLocationSettings } from '../../testing/fake-location';
import { HeldEngine } from '../../testing/held-engine';
import { writeFormats, writeMeetings, type FormatFixture, type MeetingFixture } from '../../testing/meeting-fixtures';
import type { SqlEngine } from '../../platform/sql-engine';
import { DAY_CHOICES, DISTANCE_CHOICES, distanceHolding, NearByPage, NO_MEETINGS_MESSAGE, SORT_CHOICES, type LoadMoreEvent } from './near-by.page';
import { RowsChangedError } from './nearby-results';

// Searches centre on (40, -75); meetings are placed by their distance north of it.
const CENTRE = { lat: 40, lng: -75 };
/**
 * Miles over the earth's radius is an angle in radians, turned into degrees and added to the
 * centre's latitude. The longitude stays that of the centre, so the distance found is the one
 * asked for.
 */
const northOf = (miles: number): string => String(CENTRE.lat + (miles / EARTH_RADIUS_MILES) * (180 / Math.PI));
/**
 * By default an open meeting on Monday at 7:30 pm. The place carries the distance, so a title such
 * as 'Hall at 7' tells which fixture was listed; `values` come last and override any default.
 */
const at = (miles: number, values: MeetingFixture = {}): MeetingFixture => ({
  latitude: northOf(miles),
  longitude: String(CENTRE.lng),
  mtg_day: 2,
  mtg_time: 1930,
  closed: 0,
  city: 'Trenton',
  state: 'NJ',
  place: `Hall at ${miles}`,
  ...values,
});

/**
 * Rows are a code and its meaning, with an optional priority as third element. These codes give
 * the notices that the tests expect in `mtName`.
 */
const FORMATS: FormatFixture[] = [
  ['TC', 'Temporarily Closed'],
  ['VM', 'Virtual Meeting'],
  ['HYBR', 'Hybrid Meeting'],
];

interface Opening {
  meetings?: MeetingFixture[];
  /**
   * Left out, the list above is written; null writes no format list at all, for the tests of an
   * unreadable one.
   */
  formats?: FormatFixture[] | null;
  /** The meeting type kept under its key. */
  keptType?: string;
  unit?: 'miles' | 'km';
  /**
   * Text is allowed because the flag may also hold the word 'false', which has to count as off.
   */
  preserve?: boolean | string;
  kept?: { distance: string; day: string; sortby: string };
  /**
   * Left out means the centre; null means that the app knows no current position and has to find
   * one.
   */
  current?: { lat: number; lng: number } | null;
  keptPosition?: string;
  /** 'held': the fix never comes until the test answers it; the opening is then not waited for. */
  fix?: { latitude: number; longitude: number } | PositionError | 'held';
  /**
   * True or false is the answer of the location check; an Error makes the check itself fail.
   */
  location?: boolean | Error;
  inputs?: Partial<Pick<NearByPage, 'from_map_locations' | 'meetingData' | 'nearPlace'>>;
  engine?: 'held';
  /** The meetings come by a replacement of meetings.db, as a download brings them, and the search index is built from them. */
  installed?: boolean;
  /** What the phone's clock reads. */
  now?: Date;
}

let app: TestApp;
let location: FakeLocationSettings;
let engine: HeldEngine | undefined;
/** A directory the test made itself, for the held engine. */
let heldDir: string | undefined;
afterEach(async () => {
  // Real timers return first, because a dispose that waited on a timer would not end while the
  // clock is faked.
  vi.useRealTimers();
  // Set by each test; a test that failed before making its app leaves nothing to close.
  await (app as TestApp | undefined)?.dispose();
  // Cleared so that a later test failing before it makes its own app does not dispose this one a
  // second time.
  app = undefined as unknown as TestApp;
  if (heldDir) rmSync(heldDir, { recursive: true, force: true });
  heldDir = undefined;
});

/**
 * Everything the page reads while opening has to be in place before `ngOnInit`: files, kept
 * options, kept type, unit, preserve flag and position. The order of the steps below follows from
 * that.
 */
async function openPage(opening: Opening = {}): Promise<NearByPage> {
  location = new FakeLocationSettings(opening.location ?? true);
  // The held engine needs its directory up front, and the app must then work in that same
  // directory; otherwise the app is left to choose one.
  heldDir = opening.engine === 'held' ? mkdtempSync(join(tmpdir(), 'tolvana-nearby-')) : undefined;
  engine = heldDir ? new HeldEngine(heldDir) : undefined;
  app = createTestApp({ dir: heldDir, engine, now: opening.now, providers: [{ provide: LOCATION_SETTINGS, useValue: location }] });
  await app.sqliteData.started;
  if (opening.installed) {
    await replaceMeetings(opening.meetings ?? [], app.engine);
    // Waits for the index to be built and insists on its state, so a test meant for the index
    // cannot quietly run without it.
    expect((await app.engine.searchIndex!({ settled: true })).state).toBe('current');
  } else writeMeetings(app.dir, opening.meetings ?? []);
  if (opening.formats !== null) writeFormats(app.dir, opening.formats ?? FORMATS);
  if (opening.kept) await app.sqliteData.insertIntoSearchOptions(opening.kept.distance, opening.kept.day, opening.kept.sortby);
  if (opening.keptType !== undefined) await app.store.set(NEARBY_MEETING_TYPE_KEY, opening.keptType);
  app.common.distanceUnit = opening.unit ?? 'miles';
  app.common.preserveSearch = opening.preserve ?? true;
  // A plain `??` would turn an explicit null into the centre as well and leave no way to ask for
  // an unknown position.
  const current = opening.current === undefined ? CENTRE : opening.current;
  app.common.CURRENT_LAT = current?.lat ?? null;
  app.common.CURRENT_LNG = current?.lng ?? null;
  if (opening.keptPosition !== undefined) await app.store.set(SEARCH_TEMP_LAT_LONG_KEY, opening.keptPosition);
  // Errors and 'held' pass through as they are; bare coordinates are completed with an accuracy
  // and a timestamp to make a full fix.
  if (opening.fix) app.position.outcome = opening.fix === 'held' || opening.fix instanceof PositionError ? opening.fix : { ...opening.fix, accuracy: 5, timestamp: 0 };
  const page = app.create(() => new NearByPage());
  Object.assign(page, opening.inputs ?? {});
  page.ngOnInit();
  // With a held fix the opening cannot end until the test answers it or lets the time limit pass,
  // so waiting here would hang.
  if (opening.fix !== 'held') await page.started;
  await settle();
  return page;
}

/** Replaces meetings.db with these meetings, as a download does. */
async function replaceMeetings(meetings: readonly MeetingFixture[], into: SqlEngine = engine!): Promise<void> {
  // Written elsewhere and handed over as bytes, so the running app meets the new data only through
  // `replaceFile`, as one whole file.
  const other = mkdtempSync(join(tmpdir(), 'tolvana-nearby-other-'));
  try {
    writeMeetings(other, meetings);
    await into.replaceFile('meetings.db', new Uint8Array(readFileSync(join(other, 'meetings.db'))));
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
}

const titles = (entries: readonly NearbyMeetingEntry[]) => entries.map((entry) => entry.title);
/**
 * The event has just the one method the scroll element offers, as a spy, so a test can tell
 * whether the element was told that loading is over.
 */
const scroll = () => {
  const complete = vi.fn();
  return { event: { target: { complete } } satisfies LoadMoreEvent, complete };
};
/** Scrolls to the end of the list and lets the pause pass. */
async function scrollToEnd(page: NearByPage): Promise<ReturnType<typeof vi.fn>> {
  // The load has to start before the clock moves, since its timer must exist to be fired. The
  // caller must already have faked `setTimeout`; 500 ms is the whole pause before more entries
  // show.
  const { event, complete } = scroll();
  const loaded = page.doInfinite(event);
  await vi.advanceTimersByTimeAsync(500);
  await loaded;
  return complete;
}
const alerts = () => app.overlays.shown.map((alert) => alert.spec.header);

describe('the filter bar', () => {
  it('offers the distances, the days from Monday with Sunday last, and the three sorts', () => {
    expect(DISTANCE_CHOICES).toEqual([5, 10, 15, 20, 25, 50, 100]);
    // Values count from Sunday as 1, so the order on screen is not the numeric order: Sunday
    // closes the list although its value is the lowest of the seven days.
    expect(DAY_CHOICES.map((day) => `${day.value} ${day.label}`)).toEqual([
      '0 All Days', '2 Monday', '3 Tuesday', '4 Wednesday', '5 Thursday', '6 Friday', '7 Saturday', '1 Sunday',
    ]);
    expect(SORT_CHOICES).toEqual([
      { value: 'dist', label: 'Sort by Distance' },
      { value: 'date', label: 'Sort by Day/Time' },
      { value: 'next', label: 'Sort by Next' },
    ]);
  });

  it.each(['miles', 'km'] as const)('takes the unit %s of the preferences for its choices and distances', async (unit) => {
    const page = await openPage({ unit });
    expect(page.setDistBy).toBe(unit);
  });
});

describe('kept search options', () => {
  // The rules of the kept options themselves are the options service's (nearby-options.spec.ts).
  it('opens with the kept choices', async () => {
    const page = await openPage({ kept: { distance: '50', day: '3', sortby: 'date' } });
    // The options are stored as text, while the page holds distance and day as numbers.
    expect([page.ddlMiles, page.ddlWeekdays, page.ddlSortby]).toEqual([50, 3, 'date']);
  });

  it('a kept distance is read in whatever unit is in force', async () => {
    const page = await openPage({ unit: 'km', kept: { distance: '50', day: '0', sortby: 'dist' } });
    // The number is not converted: 50 kept under miles opens as 50 km.
    expect([page.setDistBy, page.ddlMiles]).toEqual(['km', 50]);
  });

  it('options that cannot be read are logged and stop the screen before any position is taken', async () => {
    location = new FakeLocationSettings();
    // The first app exists to create a valid prefs.db. Its table is then dropped, and a second app
    // opens on the same directory and meets the damage.
    const probe = createTestApp();
    await probe.sqliteData.started;
    const db = new Database(join(probe.dir, 'prefs.db'));
    db.exec('DROP TABLE searchoptions');
    db.close();
    app = createTestApp({ dir: probe.dir, providers: [{ provide: LOCATION_SETTINGS, useValue: location }] });
    // A position is available, so nothing but the unreadable options can be what stops the search.
    app.common.CURRENT_LAT = CENTRE.lat;
    app.common.CURRENT_LNG = CENTRE.lng;
    const page = app.create(() => new NearByPage());
    page.ngOnInit();
    await page.started;
    expect(app.log.find('this is preserve setting data error ')?.details).toEqual([expect.any(Error)]);
    // Neither a location check nor a loading indicator may appear: the failure ends the opening
    // before both.
    expect(location.checks).toBe(0);
    expect(app.overlays.loadingLog).toEqual([]);
    // `afterEach` disposes only `app`, so the first app has to be closed here.
    await probe.dispose();
  });
});

describe('the search position', () => {
  const MEETINGS = [at(1)];

  // The rules of the position itself are the position service's (user-position.spec.ts).
  it('searches where the position rules say: a position an earlier start kept, used once', async () => {
    const page = await openPage({ meetings: MEETINGS, current: null, keptPosition: JSON.stringify(CENTRE) });
    expect([page.NEAR_BY_LAT, page.NEAR_BY_LNG]).toEqual([CENTRE.lat, CENTRE.lng]);
    // Reading the kept position also removes it, so the next start does not search at an outdated
    // place.
    expect(await app.store.get(SEARCH_TEMP_LAT_LONG_KEY)).toBeNull();
    expect(titles(page.showNearByData)).toEqual(['Hall at 1']);
  });

  it('a fix that never comes leaves the list without a position after 30000 ms, and one that comes later is ignored', async () => {
    // Both functions are faked so that the 30-second limit can be run through at once. `settle`
    // does not depend on them and still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage({ meetings: MEETINGS, current: null, fix: 'held' });
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(page.positionNotFound).toBe(true);
    // Answers the first position request after the limit has passed. Had the page accepted it, the
    // meeting one mile away would be listed.
    app.position.held[0]({ latitude: CENTRE.lat, longitude: CENTRE.lng, accuracy: 5, timestamp: 0 });
    await settle();
    expect([page.NEAR_BY_LAT, app.overlays.loadingLog, page.showNearByData, alerts()]).toEqual([undefined, [], [], []]);
  });

  // The number is the index of the tapped button: 0 for 'Cancel', 1 for 'Open Setting'. Null is a
  // dismissal without a button and has to act like 'Cancel'.
  it.each([
    ['Open Setting', 1, 1],
    ['Cancel', 0, 0],
    ['a tap outside', null, 0],
  ] as const)('with location off the "Location: OFF" alert asks; %s opens the settings %s time(s)', async (_what, tapped, opened) => {
    const page = await openPage({ meetings: MEETINGS, location: false });
    const alert = await app.overlays.nth(0);
    expect(alert.spec).toEqual({
      header: 'Location: OFF',
      message: 'To find nearby meetings, you need to enable Location.',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Open Setting' }],
    });
    // While the alert is still open the search has not ended, so the list must not yet say that no
    // position was found.
    expect(page.positionNotFound).toBe(false);
    alert.answer(tapped);
    await settle();
    expect(location.opened).toBe(opened);
    expect([app.overlays.loadingLog, page.showNearByData, app.position.requests]).toEqual([[], [], []]);
    // Answered either way, the search has ended without a position: the list says so.
    expect(page.positionNotFound).toBe(true);
  });
});

describe('without a position', () => {
  const MEETINGS = [at(1)];

  it.each([
    ['a fix that fails', { current: null, fix: new PositionError('Timeout expired', 'TIMEOUT') }, true],
    ['a location check that fails', { location: new Error('no permission API') }, true],
    ['location off, the alert answered', { location: false }, true],
    ['a position', {}, false],
  ] as const)('%s: the list offers the find screen %s', async (_what, opening, offered) => {
    const page = await openPage({ meetings: MEETINGS, ...opening });
    // The "Location: OFF" alert, where it asks, answered "Cancel": the most common way to have no position.
    if (alerts().includes('Location: OFF')) {
      // Until it is answered the alert keeps the search waiting, and `positionNotFound` would
      // still be false.
      (await app.overlays.nth(0)).answer(0);
      await settle();
    }
    expect(page.positionNotFound).toBe(offered);
    // Called in the last case too, where the offer is not made: opening the find screen does not
    // depend on the flag.
    page.openFindMeetings();
    await settle();
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(['findMeetings']);
  });
});

describe('around a place chosen on the find screen', () => {
  // No `reachMiles` here, so the screen opens at its usual distance; the test on the farthest
  // meeting adds one.
  const PLACE = { label: 'Trenton, NJ', ...CENTRE };

  // Location is off and no current position is set, so any attempt to locate the user would leave
  // an alert or a request. At the opening distance of 5 miles the meeting at 6 stays out.
  it('searches around the place with no location check and no fix, and keeps no position', async () => {
    const page = await openPage({ meetings: [at(1), at(4), at(6)], current: null, location: false, inputs: { nearPlace: PLACE } });
    expect([location.checks, app.position.requests, alerts()]).toEqual([0, [], []]);
    expect([page.NEAR_BY_LAT, page.NEAR_BY_LNG]).toEqual([CENTRE.lat, CENTRE.lng]);
    expect(page.showNearByData.map((entry) => `${entry.title} ${entry.distance}`)).toEqual(['Hall at 1 1 miles', 'Hall at 4 4 miles']);
    // A chosen place is not where the user is, so neither the app's current position nor the kept
    // one may take its coordinates.
    expect([app.common.CURRENT_LAT, await app.store.get(SEARCH_TEMP_LAT_LONG_KEY)]).toEqual([null, null]);
  });

  // The smallest choice that is not below the reach wins, and 100 is the ceiling even for 150. The
  // reach is in miles but the choice is in the unit in force: 3.2 miles are 5.15 km and need 10,
  // while 3.0 miles are 4.83 km and fit in 5.
  it.each([
    [0, 'miles', 5],
    [5, 'miles', 5],
    [5.01, 'miles', 10],
    [60, 'miles', 100],
    [150, 'miles', 100],
    [3.2, 'km', 10],
    [3.0, 'km', 5],
  ] as const)('a place whose farthest meeting lies %s miles from its centre opens, in %s, at %s', (reach, unit, choice) => {
    expect(distanceHolding(reach, unit)).toBe(choice);
  });

  it('opens at the distance that holds every meeting of the place, over the kept one, and keeps it not', async () => {
    const page = await openPage({
      meetings: [at(1), at(12), at(30)],
      current: null,
      kept: { distance: '5', day: '0', sortby: 'dist' },
      inputs: { nearPlace: { ...PLACE, reachMiles: 12.2 } },
    });
    // 12.2 miles do not fit in 10, so 15 is taken in place of the kept 5. The meeting at 30 miles
    // lies outside the place's reach and stays unlisted.
    expect(page.ddlMiles).toBe(15);
    expect(page.showNearByData.map((entry) => entry.title)).toEqual(['Hall at 1', 'Hall at 12']);
    // The distance was derived from the place, not chosen by the user, so the kept 5 has to
    // survive.
    expect(readTable(app.dir, 'prefs.db', 'SELECT distance FROM searchoptions')).toEqual([{ distance: '5' }]);
  });

  it('the filters search again around the place', async () => {
    // The current position is far from all fixtures, so a filter that searched there instead of at
    // the place would list nothing.
    const page = await openPage({ meetings: [at(1), at(6)], current: { lat: 10, lng: 10 }, inputs: { nearPlace: PLACE } });
    page.changeMiles(10);
    await settle();
    expect(titles(page.showNearByData)).toEqual(['Hall at 1', 'Hall at 6']);
  });
});

describe('one search', () => {
  // An exact 5 miles from the centre, north-east, well inside the box; the other just beyond it.
  const ON_THE_RADIUS = { latitude: '40.055890450608764', longitude: '-74.9399685' };
  // Differs from the point above by about 0.00001 degrees of latitude, roughly one metre, which is
  // enough to put it outside an inclusive radius of 5 miles.
  const JUST_BEYOND = { latitude: '40.0559', longitude: '-74.9399685' };

  it('lists the meetings within the radius, nearest first, with their entries', async () => {
    // The fixtures are checked first: if the distance formula changed, this would fail here rather
    // than as a puzzling difference in the list.
    expect(distanceMiles(CENTRE.lat, CENTRE.lng, ON_THE_RADIUS.latitude, ON_THE_RADIUS.longitude)).toBe(5);
    expect(distanceMiles(CENTRE.lat, CENTRE.lng, JUST_BEYOND.latitude, JUST_BEYOND.longitude)).toBeGreaterThan(5);
    const page = await openPage({
      meetings: [
        at(4.26, { format1: 'TC', format2: 'HYBR', wchair: '1' }),
        { ...at(0, { place: 'On the radius' }), ...ON_THE_RADIUS },
        at(0.5, { state: '', city: 'Oslo', closed: 1, format3: 'SMOK' }),
        { ...at(0, { place: 'Just beyond' }), ...JUST_BEYOND },
        at(5.2, { place: 'Outside the box' }),
      ],
    });
    // Fixtures without an id are numbered in the order written, so the nearest meeting, written
    // third, has record 3. The entry with both TC and HYBR carries the hybrid notice. The meeting
    // at exactly 5 miles is included, the one a metre farther is not.
    expect(page.showNearByData).toEqual([
      {
        recordID: 3, distance: '0.5 miles', dayTime: 'Monday 7:30 pm', openORclose: 'Closed', title: 'Hall at 0.5', cityState: 'Oslo',
        no_smoking: false, wchair: false, format1: '', format2: '', format3: 'SMOK', format4: '', format5: '', mtName: '', when: expect.anything(),
      },
      {
        recordID: 1, distance: '4.3 miles', dayTime: 'Monday 7:30 pm', openORclose: 'Open', title: 'Hall at 4.26', cityState: 'Trenton, NJ',
        no_smoking: true, wchair: true, format1: 'TC', format2: 'HYBR', format3: '', format4: '', format5: '', mtName: 'Hybrid Meeting', when: expect.anything(),
      },
      expect.objectContaining({ recordID: 2, distance: '5 miles', title: 'On the radius' }),
    ]);
    // With fewer than ten results the first page already holds the whole list.
    expect(page.dataToDisplay).toEqual(page.showNearByData);
    expect(alerts()).toEqual([]);
    expect(app.overlays.loadingLog).toEqual(['create 1 ""', 'present 1', 'dismiss 1']);
  });

  it('through the search index of an installed file: the same entries in the same order', async () => {
    const meetings = [
      at(4.26, { format1: 'TC' }),
      { ...at(0, { place: 'On the radius' }), ...ON_THE_RADIUS },
      at(0.5, { state: '', city: 'Oslo', closed: 1 }),
      { ...at(0, { place: 'Just beyond' }), ...JUST_BEYOND },
      at(5.2, { place: 'Outside the box' }),
      at(2, { place: 'Tuesday', mtg_day: 3 }),
    ];
    const page = await openPage({ meetings, installed: true });
    // A pair of statements with different answers. `search` returns 'index' only if it took the
    // indexed one, which shows that the lists compared below did not come from the plain scan.
    const probe = { indexed: { sql: "SELECT 'index' AS p", params: [] }, scan: { sql: "SELECT 'scan' AS p", params: [] }, uses: 'copies' as const };
    const db = await app.engine.open({ name: 'meetings.db', location: 'default' });
    expect((await db.search!(probe)).rows).toEqual([{ p: 'index' }]);
    const listed = (entries: readonly NearbyMeetingEntry[]) => entries.map((entry) => `${entry.title}, ${entry.distance}, ${entry.dayTime}`);
    expect(listed(page.showNearByData)).toEqual(['Hall at 0.5, 0.5 miles, Monday 7:30 pm', 'Tuesday, 2 miles, Tuesday 7:30 pm', 'Hall at 4.26, 4.3 miles, Monday 7:30 pm', 'On the radius, 5 miles, Monday 7:30 pm']);
    // Repeats the search with a day, so the index path is tested with the day condition as well as
    // without it.
    page.changeWeek(3);
    await settle();
    expect(listed(page.showNearByData)).toEqual(['Tuesday, 2 miles, Tuesday 7:30 pm']);
  });

  it('in km: 5 km searches within 5 / 1.609344 miles, and distances read in KM', async () => {
    const page = await openPage({ unit: 'km', meetings: [at(3.0), at(3.2), at(1.2)] });
    // 5 / 1.609344 is 3.107 miles, so 3.0 is inside and 3.2 outside. The text of the first entry
    // is 1.2 × 1.609344 = 1.93, shown as 1.9.
    expect(page.showNearByData.map((entry) => `${entry.title}: ${entry.distance}`)).toEqual(['Hall at 1.2: 1.9 KM', 'Hall at 3: 4.8 KM']);
  });

  it('meetings of one venue keep the order the exchange steps give them', async () => {
    // Table order A, B (one venue, 2 miles), then C nearer: the steps give C, B, A.
    const venue = { latitude: northOf(2), longitude: String(CENTRE.lng) };
    const page = await openPage({ meetings: [{ ...at(2, { place: 'A' }), ...venue }, { ...at(2, { place: 'B' }), ...venue }, at(1, { place: 'C' })] });
    // Exchanging A with the nearer C turns A, B, C into C, B, A, and the equal distances of B and
    // A cause no further exchange. A stable sort would give C, A, B, so replacing the steps by one
    // would change the order users see.
    expect(titles(page.showNearByData)).toEqual(['C', 'B', 'A']);
  });

  it('by day and time keeps the order of the query', async () => {
    const page = await openPage({
      kept: { distance: '5', day: '0', sortby: 'date' },
      meetings: [at(1, { mtg_day: 3, mtg_time: 900 }), at(3, { mtg_day: 1, mtg_time: 1900 }), at(2, { mtg_day: 1, mtg_time: 800 })],
    });
    // Day comes before time, with Sunday as day 1, and the distances 2, 3 and 1 have no influence.
    expect(page.showNearByData.map((entry) => entry.dayTime)).toEqual(['Sunday 8:00 am', 'Sunday 7:00 pm', 'Tuesday 9:00 am']);
  });

  // Tuesday 22 December 2026, 07:00 in New York, where every meeting of these lists meets.
  const TUESDAY_7AM = new Date(Date.UTC(2026, 11, 22, 12, 0));
  // Run once by scanning and once through the index, because both ways have to produce the same
  // order. The fixed clock makes the time to each start known.
  it.each([false, true])('by next start: in progress first, then the soonest; equal starts by distance; no start last (through the index: %s)', async (installed) => {
    const page = await openPage({
      installed,
      now: TUESDAY_7AM,
      kept: { distance: '5', day: '0', sortby: 'next' },
      meetings: [
        at(4, { mtg_day: 2, mtg_time: 2300 }), // Monday night: six days and 16 hours on
        at(3, { mtg_day: 3, mtg_time: 630 }), // in progress, begun 30 minutes ago
        at(0.5, { mtg_day: 3, mtg_time: 500 }), // begun two hours ago: next week
        at(1.5, { mtg_day: 3, mtg_time: 700, country: 'Phone' }), // no place, no start
        at(2, { mtg_day: 3, mtg_time: 730 }), // in 30 minutes
        at(0.2, { mtg_day: 3, mtg_time: 'late' }), // no readable time
        at(2.5, { mtg_day: 4, mtg_time: 0 }), // midnight tonight
        at(1, { mtg_day: 3, mtg_time: 630 }), // the same start, nearer
        at(3.5, { mtg_day: ' 3', mtg_time: '0745 ' }), // in 45 minutes, written as text
        at(4.5, { mtg_day: 3, mtg_time: 12345 }), // no time of the day
      ],
    });
    expect(page.ddlSortby).toBe('next');
    // From Tuesday 07:00: two meetings began at 06:30, the nearer first; then 07:30, 07:45 and
    // midnight. Monday 23:00 is 6 days 16 hours away and comes before next Tuesday 05:00, at 6
    // days 22 hours. The last three have no usable start and follow by distance: 0.2, 1.5, 4.5.
    expect(titles(page.dataToDisplay)).toEqual([
      'Hall at 1', 'Hall at 3', 'Hall at 2', 'Hall at 3.5', 'Hall at 2.5', 'Hall at 4', 'Hall at 0.5', 'Hall at 0.2', 'Hall at 1.5', 'Hall at 4.5',
    ]);
  });

  // The alert depends on the box query, not on the final list. A meeting 9 miles away is outside
  // the 5-mile box, so nothing is found and the alert shows. The other lies inside the box but
  // past the radius, so the list ends up empty without one.
  it.each([
    ['the box holds no meeting', ['Sorry'], [at(9)]],
    ['every meeting in the box lies beyond the radius', [], [{ ...at(0), ...JUST_BEYOND }]],
  ])('when %s the list is empty; alerts: %j', async (_what, shown, meetings) => {
    const page = await openPage({ meetings });
    expect(page.showNearByData).toEqual([]);
    expect(alerts()).toEqual(shown);
    if (shown.length) expect(app.overlays.shown[0].spec).toMatchObject({ message: NO_MEETINGS_MESSAGE, buttons: [{ text: 'Ok', role: 'cancel' }] });
  });

  it('a query that fails hides the indicator, is logged, and shows nothing', async () => {
    const page = await openPage({ meetings: [at(1)] });
    const db = new Database(join(app.dir, 'meetings.db'));
    // The opening search has already succeeded, so the failure belongs to the search that the
    // changed distance starts.
    db.exec('DROP TABLE meetings');
    db.close();
    page.changeMiles(10);
    await settle();
    expect(app.log.find('Error in nearby search ')?.details).toEqual([expect.objectContaining({ message: expect.stringMatching(/no such table/) })]);
    // Only the last step is compared: whatever number the indicator has by now, it must not stay
    // on screen after an error.
    expect(app.overlays.loadingLog.at(-1)).toMatch(/^dismiss/);
    expect([page.showNearByData, alerts()]).toEqual([[], []]);
  });

  it('without a readable format list no entry goes on screen', async () => {
    const page = await openPage({ meetings: [at(1)], formats: null });
    // The search itself succeeds and finds its meeting. What is missing is the format list behind
    // the notices, and without it the entry must stay off the screen.
    expect(page.dataToDisplay).toHaveLength(1);
    expect(page.showNearByData).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('a tap opens the meeting details with the id and the distance text', async () => {
    const page = await openPage({ meetings: [at(1.5)] });
    page.openMeetingDetails(page.showNearByData[0]);
    await settle();
    expect(app.nav.screens()).toEqual([{ screen: 'meetingDetails', params: { mtg_id: 1, mtg_distance: '1.5 miles' } }]);
  });
});

describe('paging', () => {
  // A tenth of a mile apart, so even 25 of them end at 2.5 miles, within the radius, and M1 is the
  // nearest. The fifteenth carries a format code so that its notice can be checked on the second
  // page.
  const meetings = (count: number) => Array.from({ length: count }, (_, n) => at(0.1 * (n + 1), { place: `M${n + 1}`, format1: n === 14 ? 'VM' : '' }));

  // The scroll element goes away only when a scroll finds less than a full page. With 20 entries
  // the second page is full, so a third scroll is needed to learn that nothing is left; with 7 the
  // first scroll adds none and removes it.
  it.each([
    [25, [10, 20, 25], [true, true, false]],
    [20, [10, 20, 20], [true, true, false]],
    [7, [7, 7], [true, false]],
  ])('%s entries: %j on screen, the element present %j', async (count, shown, present) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = await openPage({ meetings: meetings(count) });
    const seen = [page.showNearByData.length];
    const element = [page.infiniteScroll];
    // Scrolls once for each further expected count, so the expectation sets the number of pages
    // asked for.
    while (seen.length < shown.length) {
      const complete = await scrollToEnd(page);
      expect(complete).toHaveBeenCalled();
      seen.push(page.showNearByData.length);
      element.push(page.infiniteScroll);
    }
    expect(seen).toEqual(shown);
    expect(element).toEqual(present);
    expect(titles(page.showNearByData)).toEqual(titles(page.dataToDisplay));
    // Entry 15 arrives with the second page, which shows that notices are filled in for later
    // pages too and not just for the first ten.
    if (count > 15) expect(page.showNearByData[14].mtName).toBe('Virtual Meeting');
  });

  it('nothing is added before the pause has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = await openPage({ meetings: meetings(12) });
    // Not awaited, because it ends only once the clock has been moved on by the two steps below:
    // 499 ms is one short of the pause, and the next completes it.
    void page.doInfinite(scroll().event);
    await vi.advanceTimersByTimeAsync(499);
    expect(page.showNearByData).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.showNearByData).toHaveLength(12);
  });
});

describe('changing a filter', () => {
  // Distances and days are mixed so that a filter shows in the result: 5 miles on all days gives
  // one meeting, 10 miles two, and 25 miles on Mondays the one at 7.
  const MEETINGS = [at(1, { mtg_day: 3 }), at(7, { mtg_day: 2 }), at(12, { mtg_day: 3 })];

  // The choices are passed as text here and as numbers in other tests; both forms have to work,
  // and both are stored as text.
  it.each([
    ['the distance', (page: NearByPage) => page.changeMiles('10'), ['Hall at 1', 'Hall at 7'], ['10', '0', 'dist']],
    ['the day', (page: NearByPage) => page.changeWeek('3'), ['Hall at 1'], ['5', '3', 'dist']],
    ['the sort', (page: NearByPage) => page.sortBy('date'), ['Hall at 1'], ['5', '0', 'date']],
  ])('%s searches again at the same position, with no new fix, and keeps the choices', async (_what, change, shown, kept) => {
    const page = await openPage({ meetings: MEETINGS, current: null, fix: { latitude: CENTRE.lat, longitude: CENTRE.lng } });
    // Changed after the opening: a search that asked for a new fix would move to (10, 10) and find
    // nothing there.
    app.position.outcome = { latitude: 10, longitude: 10, accuracy: 5, timestamp: 0 };
    change(page);
    await settle();
    expect(app.position.requests).toHaveLength(1);
    expect([page.NEAR_BY_LAT, page.NEAR_BY_LNG]).toEqual([CENTRE.lat, CENTRE.lng]);
    expect(titles(page.showNearByData)).toEqual(shown);
    // One row with id 1 is expected, so a new choice replaces the kept one and does not add to it.
    expect(readTable(app.dir, 'prefs.db', 'SELECT id, distance, day, sortby FROM searchoptions')).toEqual([
      { id: 1, distance: kept[0], day: kept[1], sortby: kept[2] },
    ]);
  });

  it('two changes keep one row with the last choices', async () => {
    const page = await openPage({ meetings: MEETINGS });
    // The second change follows without waiting for the first, so both the search and the saving
    // overlap. The last state, 25 miles on Mondays, has to win in the list and in the table.
    page.changeMiles(25);
    page.changeWeek(2);
    await settle();
    expect(readTable(app.dir, 'prefs.db', 'SELECT id, distance, day, sortby FROM searchoptions')).toEqual([{ id: 1, distance: '25', day: '2', sortby: 'dist' }]);
    expect(titles(page.showNearByData)).toEqual(['Hall at 7']);
  });

  // The text 'false' is truthy in JavaScript, so a plain truth test on the flag would wrongly keep
  // the choices.
  it.each([[false], ['false']])('with the preserve flag %j the choices are not kept', async (preserve) => {
    const page = await openPage({ meetings: MEETINGS, preserve });
    page.changeMiles(10);
    await settle();
    expect(readTable(app.dir, 'prefs.db', 'SELECT * FROM searchoptions')).toEqual([]);
    expect(titles(page.showNearByData)).toEqual(['Hall at 1', 'Hall at 7']);
  });

  it('before any position is known the list is cleared and no query runs', async () => {
    const page = await openPage({ meetings: MEETINGS, current: null, fix: new PositionError('denied', 'PERMISSION_DENIED') });
    page.changeMiles(100);
    await settle();
    // With no position there is no query, so no indicator flashes up and no 'Sorry' claims that
    // there are no meetings.
    expect([page.showNearByData, page.dataToDisplay, app.overlays.loadingLog, alerts()]).toEqual([[], [], [], []]);
  });

  it('only the latest search reaches the list when an earlier one is still running', async () => {
    const page = await openPage({ meetings: MEETINGS, engine: 'held' });
    // The hold catches one statement, the next that matches. The search started by the day change
    // has the same text in it but runs through.
    const letGo = engine!.hold((sql) => sql.includes('FROM meetings'));
    page.changeMiles(25); // held: would list 1, 7 and 12 miles on all days
    await settle();
    page.changeWeek(2); // 25 miles, Mondays: only the 7-mile meeting
    await settle();
    // The later search finishes first and is shown at once, without waiting for the held one.
    expect(titles(page.showNearByData)).toEqual(['Hall at 7']);
    letGo();
    await settle();
    // The released search would have listed three meetings. Its result is outdated and must reach
    // neither the screen nor the full list.
    expect(titles(page.showNearByData)).toEqual(['Hall at 7']);
    expect(titles(page.dataToDisplay)).toEqual(['Hall at 7']);
    expect(app.overlays.loadingLog.at(-1)).toMatch(/^dismiss/);
  });

  it('a meetings file replaced before the meetings of the list are read: the search runs again, on the new file', async () => {
    const page = await openPage({ meetings: MEETINGS, engine: 'held' });
    // A search first finds the rows in the box and then reads the meetings by row id. Pausing the
    // second step opens the gap in which the file can be replaced.
    const letGo = engine!.hold((sql) => sql.includes('WHERE rowid IN'));
    page.changeMiles(25);
    await settle();
    // The first meeting keeps its row and id but is now elsewhere; the others are as they were.
    await replaceMeetings([at(3, { place: 'New hall', mtg_day: 3 }), ...MEETINGS.slice(1)]);
    letGo();
    await settle();
    expect(titles(page.showNearByData)).toEqual(titles(page.dataToDisplay));
    // The first meeting now lies at 3 miles and is listed under its new place. Mixing the old
    // distances with the new rows would have shown the wrong meeting at 1 mile.
    expect(titles(page.dataToDisplay)).toEqual(['New hall', 'Hall at 7', 'Hall at 12']);
    expect(app.log.find('Error reading the meetings of the list ')?.details).toEqual([expect.any(RowsChangedError)]);
  });

  it('meetings that change under the list again after it was searched again: no third search, nothing shown, no loop', async () => {
    const page = await openPage({ meetings: MEETINGS, engine: 'held' });
    // Each time the first meeting keeps its row and id but moves.
    const replaceWith = (place: string, miles: number) => replaceMeetings([at(miles, { place, mtg_day: 3 }), ...MEETINGS.slice(1)]);
    const firstRead = engine!.hold((sql) => sql.includes('WHERE rowid IN'));
    page.changeMiles(25);
    await settle();
    await replaceWith('Second hall', 3);
    // Set before the first read is released, because the repeated search would otherwise read its
    // rows before the file could be replaced again.
    const secondRead = engine!.hold((sql) => sql.includes('WHERE rowid IN'));
    firstRead();
    await settle();
    await replaceWith('Third hall', 4);
    const searches = () => engine!.statements.filter((sql) => sql.includes('BETWEEN')).length;
    // Counted by the word BETWEEN, which marks the box query, after the repeated search has begun.
    // The count must stay the same from here on.
    const searched = searches();
    secondRead();
    await settle();
    expect(searches()).toBe(searched);
    expect(page.showNearByData).toEqual([]);
    // After the second failure the list is given up: no entries, and no scroll element that would
    // ask for more.
    expect(page.infiniteScroll).toBe(false);
  });

  it('a screen that is left stops the searches it started: the rows that change under it are not searched again', async () => {
    const page = await openPage({ meetings: MEETINGS, engine: 'held' });
    const read = engine!.hold((sql) => sql.includes('WHERE rowid IN'));
    page.changeMiles(25);
    await settle();
    await replaceMeetings([at(3, { place: 'New hall', mtg_day: 3 }), ...MEETINGS.slice(1)]);
    // Leaves the screen while the read is still held, so the change of rows is discovered only by
    // a page that is gone.
    page.ngOnDestroy();
    // Marks the place in the statement log from which later statements are examined.
    const statements = engine!.statements.length;
    read();
    await settle();
    // The held read itself runs and finds the rows changed; no search follows it.
    expect(engine!.statements.slice(statements).filter((sql) => !sql.includes('WHERE rowid IN'))).toEqual([]);
    expect(page.showNearByData).toEqual([]);
  });

  it('a page asked for before a change does not land in the new list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const many = Array.from({ length: 15 }, (_, n) => at(0.2 * (n + 1), { place: `M${n + 1}`, mtg_day: n < 12 ? 2 : 3 }));
    const page = await openPage({ meetings: many });
    const { event, complete } = scroll();
    const loading = page.doInfinite(event);
    // The day changes during the pause of the scroll. Of the 15 meetings 12 are on Mondays, so a
    // late page would raise the new list from 10 to 12.
    page.changeWeek(2);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await loading;
    // The scroll element waits for this call, so it has to come even when the page asked for is
    // dropped.
    expect(complete).toHaveBeenCalled();
    expect(titles(page.showNearByData)).toEqual(titles(page.dataToDisplay).slice(0, 10));
    expect(page.arrLength).toBe(10);
  });
});

describe('opened from the map', () => {
  // Finished entries as the map hands them over, with an empty `mtName`. Just the first has a
  // format code, so a notice on it must have been added by the page.
  const entries = (count: number): NearbyMeetingEntry[] =>
    Array.from({ length: count }, (_, n) => ({
      recordID: n + 1, distance: '1.2 miles', dayTime: 'Monday 7:30 pm', openORclose: 'Open', title: `Map ${n + 1}`, cityState: 'Albany, NY',
      no_smoking: true, wchair: false, format1: n === 0 ? 'TC' : '', format2: '', format3: '', format4: '', format5: '', mtName: '',
      when: { day: 2, time: 1930, latitude: '42.65', longitude: '-73.75', country: 'USA' },
    }));

  it('shows the given entries ten at a time with their notices, without filters, position or alerts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const meetingData = entries(12);
    // No position is known and none is handed over, so the list has to come from the given entries
    // alone.
    const page = await openPage({ current: null, inputs: { from_map_locations: true, meetingData } });
    expect(page.isFilterHide).toBe(true);
    expect(titles(page.showNearByData)).toEqual(titles(meetingData).slice(0, 10));
    expect(page.showNearByData[0].mtName).toBe('Temporarily Closed');
    // The notice is set on the page's own entry; the array belonging to the map must stay as it
    // was given.
    expect(meetingData[0].mtName).toBe('');
    expect([location.checks, app.position.requests, alerts(), app.overlays.loadingLog]).toEqual([0, [], [], []]);
    await scrollToEnd(page);
    expect([page.showNearByData.length, page.infiniteScroll]).toEqual([12, false]);
  });

  it("a tap opens the entry's details, telling them they come from the list of one position", async () => {
    const page = await openPage({ current: null, inputs: { from_map_locations: true, meetingData: entries(2) } });
    page.openMeetingDetails(page.showNearByData[1]);
    await settle();
    // The extra flag is what differs from a tap in an ordinary search, where the parameters are
    // just the id and the distance text.
    expect(app.nav.screens()).toEqual([{ screen: 'meetingDetails', params: { mtg_id: 2, mtg_distance: '1.2 miles', from_location_list: true } }]);
  });
});

describe('the type choice', () => {
  // Codes with blanks around them, two codes of one meaning, a code whose second row is shadowed
  // by its first, priorities as numbers, as text and missing.
  const TYPED_FORMATS: FormatFixture[] = [
    ['W ', 'Women ', 2],
    ['M', 'Men', 2],
    [' ES', 'Spanish', 3],
    ['SP', 'Spanish ', 1],
    ['B', 'Beginners', null],
    ['A', 'Alpha', '10'],
    ['Z', 'Zulu', 9],
    ['X', '  ', 1],
    ['W', 'Wheelchair', 0],
    ['TC', 'Temporarily Closed', 4],
  ];
  // 'WX' in the fourth meeting guards against matching a code by its beginning, since it must not
  // count as W. The meeting at 9 miles has the code W but lies outside the opening distance.
  const MEETINGS = [
    at(1, { format1: ' W ', format2: 'TC' }),
    at(2, { format3: 'ES ' }),
    at(3, { format5: 'SP' }),
    at(4, { format1: 'M', format2: 'WX' }),
    at(9, { format1: 'W' }),
  ];
  // The given options come last, so a test can replace the formats or the meetings of this group,
  // with null as well.
  const open = (opening: Opening = {}) => openPage({ meetings: MEETINGS, formats: TYPED_FORMATS, ...opening });
  const keptType = () => app.store.get(NEARBY_MEETING_TYPE_KEY);

  it('offers each meaning once, trimmed, by priority and then by name; a priority that is no number comes last', async () => {
    const page = await open();
    // Spanish has priorities 3 and 1 and ranks by 1. Men and Women share 2 and go by name, and
    // '10' is read as a number and so follows 9. The code with a blank meaning is dropped, and
    // Wheelchair is missing because W already means Women.
    expect(page.typeChoices).toEqual(['Spanish', 'Men', 'Women', 'Temporarily Closed', 'Zulu', 'Alpha', 'Beginners']);
    expect(page.ddlType).toBe('');
  });

  // A meaning stands for all its codes: Spanish finds both ES and SP, in the third and in the
  // fifth format field. Blanks around a code do not count on either side.
  it.each([
    ['Women', ['Hall at 1']],
    ['Spanish', ['Hall at 2', 'Hall at 3']],
    ['Men', ['Hall at 4']],
    ['', ['Hall at 1', 'Hall at 2', 'Hall at 3', 'Hall at 4']],
  ])('the type %j keeps the meetings listing one of its codes, trimmed, in any format field', async (type, shown) => {
    const page = await open();
    page.changeType(type);
    await settle();
    expect(titles(page.showNearByData)).toEqual(shown);
    // The whole list is narrowed, not just the page on screen, so scrolling cannot bring back
    // meetings of another type.
    expect(titles(page.dataToDisplay)).toEqual(shown);
  });

  it('the notices of a narrowed list are set as ever', async () => {
    const page = await open();
    page.changeType('Women');
    await settle();
    // The meeting was chosen by W but its notice comes from TC, so narrowing must leave the other
    // format fields in place.
    expect(page.showNearByData[0].mtName).toBe('Temporarily Closed');
  });

  // The rule for the alert is the same as without a type: it shows when the box yields nothing of
  // that type, and not when the radius removes what was found.
  it.each([
    ['the box holds no meeting of the type', 'Zulu', ['Sorry']],
    ['the meetings of the type lie beyond the radius', 'Wheelchair', []],
  ])('when %s the list is empty; alerts: %j', async (_what, type, shown) => {
    // "Wheelchair" is shadowed for W, so to test the radius the type is given its own code here.
    const page = await open({ formats: [...TYPED_FORMATS, ['WH', 'Wheelchair']], meetings: [...MEETINGS, { ...at(0, { format2: 'WH' }), latitude: '40.0559', longitude: '-74.9399685' }] });
    page.changeType(type);
    await settle();
    expect(page.showNearByData).toEqual([]);
    expect(alerts()).toEqual(shown);
  });

  it('is kept with the other choices; "All Types" keeps none', async () => {
    const page = await open();
    page.changeType('Spanish');
    await settle();
    expect(await keptType()).toBe('Spanish');
    // The type is kept under a key of its own, while changing it also saves the three other
    // choices in their table.
    expect(readTable(app.dir, 'prefs.db', 'SELECT distance, day, sortby FROM searchoptions')).toEqual([{ distance: '5', day: '0', sortby: 'dist' }]);
    page.changeType('');
    await settle();
    // 'All Types' is the empty text. Choosing it clears the key, so the next opening starts
    // without a type.
    expect(await keptType()).toBeNull();
  });

  // A kept type is taken up only if it is among the choices offered now and the preserve flag is
  // on. In the other cases the screen falls back to all types, since a type that cannot be chosen
  // would narrow the list with no visible cause.
  it.each([
    ['a kept type the format list has', true, 'Spanish', 'Spanish', ['Hall at 2', 'Hall at 3']],
    ['a kept type the format list no longer has', true, 'Gone', '', ['Hall at 1', 'Hall at 2', 'Hall at 3', 'Hall at 4']],
    ['a kept type shadowed by an earlier row of its code', true, 'Wheelchair', '', ['Hall at 1', 'Hall at 2', 'Hall at 3', 'Hall at 4']],
    ['a kept type while the preserve flag is off', false, 'Spanish', '', ['Hall at 1', 'Hall at 2', 'Hall at 3', 'Hall at 4']],
  ])('opening with %s', async (_what, preserve, kept, chosen, shown) => {
    const page = await open({ preserve, keptType: kept });
    expect(page.ddlType).toBe(chosen);
    expect(titles(page.showNearByData)).toEqual(shown);
  });

  it('with the preserve flag off a type is not kept', async () => {
    const page = await open({ preserve: false });
    page.changeType('Men');
    await settle();
    expect(await keptType()).toBeNull();
    expect(titles(page.showNearByData)).toEqual(['Hall at 4']);
  });

  it('without a readable format list only "All Types" is offered, and the list is not narrowed', async () => {
    const page = await open({ formats: null, keptType: 'Spanish' });
    // The full list is counted here, because without formats no entry reaches the screen. The four
    // meetings show that the kept type was not applied.
    expect([page.typeChoices, page.ddlType, page.dataToDisplay.length]).toEqual([[], '', 4]);
  });

  it('only the latest choice reaches the list when a narrowed search is still running; each runs the same box query', async () => {
    const page = await open({ engine: 'held' });
    // Narrowing reads the format list within the search, so holding that statement stops the
    // Spanish search while the one for Men passes.
    const letGo = engine!.hold((sql) => sql.includes('FROM formats'));
    page.changeType('Spanish'); // held: its format list does not come
    await settle();
    page.changeType('Men');
    await settle();
    expect(titles(page.showNearByData)).toEqual(['Hall at 4']);
    letGo();
    await settle();
    expect(titles(page.showNearByData)).toEqual(['Hall at 4']);
    expect(titles(page.dataToDisplay)).toEqual(['Hall at 4']);
    // The opening search of "All Types", then the box query that also reads the formats, for either type.
    const boxQueries = engine!.statements.filter((sql) => sql.includes('FROM meetings WHERE CAST'));
    // Only the statement texts are compared, so the zeros do not matter: position, distance and
    // day are bound as parameters. Two texts remain, one plain and one that also reads the
    // formats, and the chosen type appears in neither.
    expect(new Set(boxQueries)).toEqual(new Set([nearbyStatement(0, 0, 0, 0, 0, 'dist').sql, nearbyStatement(0, 0, 0, 0, 0, 'dist', true).sql]));
  });
});
