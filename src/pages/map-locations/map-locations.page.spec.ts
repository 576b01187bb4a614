/*
 * Runs MapLocationsPage against real SQLite meeting files, with test doubles for the map,
 * position, location settings and navigation. Each page test calls `openPage`, which builds the
 * app and page into variables shared by the whole suite, then moves a fake clock with `wait` and
 * acts on the map by moving it or tapping markers and the info window. Results are read from the
 * map's markers, the navigation stack, the log and the statements recorded by `WatchedEngine`. The
 * clock stands still unless a test moves it, so delays are checked to the millisecond.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ElementRef } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAP_VIEW } from '../../platform/map-view';
import { BetterSqliteEngine } from '../../platform/node/better-sqlite-engine';
import { LOCATION_SETTINGS, PositionError } from '../../platform/position';
import type { DbOptions, SqlDatabase, SqlEngine } from '../../platform/sql-engine';
import { EARTH_RADIUS_MILES } from '../../providers/common/search-geometry';
import type { NearbyMeetingEntry } from '../../providers/common/search-rows';
import { DEFAULT_SETTINGS } from '../../settings';
import { FakeLocationSettings } from '../../testing/fake-location';
import { FakeMapView, type FakeMapHandle, type FakeMarker } from '../../testing/fake-map';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { MapLocationsPage } from './map-locations.page';

// The user stands at (40.5, -74.5); meetings are placed by their distance north or east of it.
const CENTRE = { lat: 40.5, lng: -74.5 };
/**
 * An arc on a sphere is the radius times the angle in radians, so dividing the miles by the radius
 * and multiplying by 180/π gives degrees of latitude.
 */
const degrees = (miles: number) => (miles / EARTH_RADIUS_MILES) * (180 / Math.PI);
const north = (miles: number) => String(CENTRE.lat + degrees(miles));
/**
 * Circles of longitude narrow away from the equator, so the same miles span more degrees. At
 * latitude 40.5 the cosine is about 0.76, which makes the step east about 1.3 times the step
 * north.
 */
const east = (miles: number) => String(CENTRE.lng + degrees(miles) / Math.cos((CENTRE.lat * Math.PI) / 180));
/**
 * By default a meeting stands due north of the user, so its distance is simply `miles`. The place
 * and address carry that number too, which lets a test find the marker by a title such as "Hall at
 * 3.2". `values` is spread last and overrides any default.
 */
const meeting = (miles: number, values: MeetingFixture = {}): MeetingFixture => ({
  latitude: north(miles),
  longitude: String(CENTRE.lng),
  mtg_day: 2,
  mtg_time: 1930,
  closed: 0,
  city: 'Trenton',
  state: 'NJ',
  address: `${miles} Main St`,
  place: `Hall at ${miles}`,
  ...values,
});

/** The real engine, counting the locations queries and able to hold back one statement until the test lets it go. */
class WatchedEngine implements SqlEngine {
  private readonly inner: BetterSqliteEngine;
  readonly statements: string[] = [];
  /**
   * `release` is missing until a statement is really being held. Its presence therefore also marks
   * the hold as used up.
   */
  private holding: { matches: (sql: string) => boolean; release?: () => void; reached?: () => void } | null = null;
  constructor(dir: string) {
    this.inner = new BetterSqliteEngine(dir);
  }
  status = () => this.inner.status();
  replaceFile: SqlEngine['replaceFile'] = (name, source) => this.inner.replaceFile(name, source);
  close(): void {
    this.inner.close();
  }
  /** How many locations queries ran. */
  get fills(): number {
    // The page's day and detail look-ups are recorded in `statements` as well. The `MtgCount` text
    // picks out the locations queries among them.
    return this.statements.filter((sql) => sql.includes('MtgCount')).length;
  }
  /** Holds the next statement that `matches`; resolves once it is being held. */
  hold(matches: (sql: string) => boolean): Promise<void> {
    // A promise executor runs at once, so the hold is armed before this returns. Call it before
    // the action that sends the statement, then await the result to know that the statement has
    // arrived.
    return new Promise((reached) => (this.holding = { matches, reached }));
  }
  letGo(): void {
    // If nothing is held yet this only disarms the hold, and the promise returned by `hold` then
    // stays pending.
    this.holding?.release?.();
    this.holding = null;
  }
  async open(options: DbOptions): Promise<SqlDatabase> {
    const db = await this.inner.open(options);
    return {
      name: db.name,
      execute: async (sql, params = []) => {
        // Recorded before any holding, so a statement that is still held already counts as run in
        // `fills`.
        this.statements.push(sql);
        const holding = this.holding;
        // Only the first match is held. Once `release` is set, later matching statements pass
        // straight through, which lets a second fill overtake the first one.
        if (holding && !holding.release && holding.matches(sql)) {
          await new Promise<void>((resolve) => {
            holding.release = resolve;
            // `release` is set before the waiting test is told, so a `letGo` that follows always
            // has something to release.
            holding.reached?.();
          });
        }
        return db.execute(sql, params);
      },
    };
  }
}

interface Opening {
  mode?: string;
  latitute?: number | string;
  longitude?: number | string;
  /**
   * Left out, an empty set of meetings is written; null writes no meetings at all.
   */
  meetings?: MeetingFixture[] | null;
  /**
   * Left out, the start-up position is CENTRE; null means that there is none, so the page has to
   * ask for a fix.
   */
  current?: { lat: number; lng: number } | null;
  /**
   * An Error makes the check of the location services itself fail, as opposed to reporting them
   * off.
   */
  location?: boolean | Error;
  /** 'held': the fix never comes until the test answers it; the opening is then not waited for. */
  fix?: { latitude: number; longitude: number } | PositionError | 'held';
  unit?: 'miles' | 'km';
  holdOpen?: boolean;
}

/**
 * Filled anew by each `openPage` and read by the helpers below. `map()` in particular has a value
 * only once a map has been opened.
 */
let app: TestApp;
let engine: WatchedEngine;
let mapView: FakeMapView;
let location: FakeLocationSettings;
let dir: string | undefined;

afterEach(async () => {
  // Real timers come back first, so the clean-up doesn't depend on a clock that nobody moves any
  // more. The app is disposed of before its directory is deleted.
  vi.useRealTimers();
  await (app as TestApp | undefined)?.dispose();
  // Cleared because not every test opens a page: the fallback centre test doesn't, and would
  // otherwise have the previous test's app disposed of a second time.
  app = undefined as unknown as TestApp;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function openPage(opening: Opening = {}): Promise<MapLocationsPage> {
  // Faked before the app and page exist, so that their timeouts land on the fake clock. Only these
  // two functions are replaced; promises, `Date` and the other timers stay real, and database
  // answers can still arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = mkdtempSync(join(tmpdir(), 'tolvana-map-'));
  engine = new WatchedEngine(dir);
  mapView = new FakeMapView();
  if (opening.holdOpen) mapView.hold();
  location = new FakeLocationSettings(opening.location ?? true);
  app = createTestApp({
    dir,
    engine,
    providers: [
      { provide: MAP_VIEW, useValue: mapView },
      { provide: LOCATION_SETTINGS, useValue: location },
    ],
  });
  await app.sqliteData.started;
  if (opening.meetings !== null) writeMeetings(app.dir, opening.meetings ?? []);
  app.common.distanceUnit = opening.unit ?? 'miles';
  // Undefined and null differ here, so `??` would not do: it would turn an explicit null into
  // CENTRE.
  const current = opening.current === undefined ? CENTRE : opening.current;
  app.common.CURRENT_LAT = current?.lat ?? null;
  app.common.CURRENT_LNG = current?.lng ?? null;
  // 'held' and an error are handed over as they are. Plain coordinates are completed with the
  // accuracy and timestamp that a position also carries.
  if (opening.fix) app.position.outcome = opening.fix === 'held' || opening.fix instanceof PositionError ? opening.fix : { ...opening.fix, accuracy: 5, timestamp: 0 };
  // Drops whatever start-up sent, so that the tests count only statements that came after the page
  // was made.
  engine.statements.length = 0;
  const page = app.create(() => new MapLocationsPage());
  // The fields are set before `ngOnInit`, which starts the opening. Testing with `in` keeps an
  // explicitly undefined mode apart from a missing one, which becomes 'multiple'.
  Object.assign(page, {
    mapType: 'mode' in opening ? opening.mode : 'multiple',
    latitute: opening.latitute,
    longitude: opening.longitude,
    mapCanvas: new ElementRef({} as HTMLElement),
  });
  page.ngOnInit();
  // A held map view keeps the opening waiting until the test releases it.
  if (!opening.holdOpen && opening.fix !== 'held') await page.started;
  await settle();
  return page;
}

/** Lets `ms` pass on the fake clock, then every callback that follows. */
async function wait(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timeout set by such a callback
  // within the span fires too.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const map = (): FakeMapHandle => mapView.current!;
/**
 * Sorted, so that comparisons don't depend on the order in which the markers were placed.
 */
const labels = () => map().markers.map((marker) => `${marker.label} ${marker.icon}`).sort();
/**
 * Expects exactly one marker with the title, so a location with a duplicate marker fails here even
 * in tests about something else.
 */
const markerOf = (title: string): FakeMarker => {
  const found = map().markers.filter((marker) => marker.label === title);
  expect(found).toHaveLength(1);
  return found[0];
};
const pushed = () => app.nav.screens().map((entry) => entry.screen);

describe('"single" mode', () => {
  // All three forms must end up as the numbers 40.5 and -74.5. The waits of 1999 and 1 ms pin the
  // marker to the 2000 ms mark, while the map itself is open before any time has passed.
  it.each([
    ['numbers', 40.5, -74.5],
    ['number texts', '40.5', '-74.5'],
    ['number texts with blanks around them', ' 40.5', '-74.5 '],
  ])('with %s opens at zoom 15 there and shows one single-meeting marker two seconds later', async (_what, latitute, longitude) => {
    await openPage({ mode: 'single', latitute, longitude, meetings: null });
    expect(map().opening).toEqual({ centre: { lat: 40.5, lng: -74.5 }, zoom: 15 });
    await wait(1999);
    expect(map().markers).toHaveLength(0);
    await wait(1);
    expect(map().markers.map((m) => [m.icon, m.position])).toEqual([['single', { lat: 40.5, lng: -74.5 }]]);
    expect(map().view().centre).toEqual({ lat: 40.5, lng: -74.5 });
  });

  it('has no window, no query and no re-query: its marker does nothing, a move fills nothing', async () => {
    // No meetings file at all: any query would fail and be logged.
    const page = await openPage({ mode: 'single', latitute: 40.5, longitude: -74.5, meetings: null });
    await wait(2000);
    map().tap(map().markers[0]);
    map().moveTo({ lat: 41, lng: -75 });
    await wait(5000);
    expect(map().infoWindow).toBeNull();
    expect(map().markers).toHaveLength(1);
    expect(engine.statements).toEqual([]);
    expect(app.log.entries).toEqual([]);
    expect(page.markersArr).toEqual([]);
  });

  // The second row has a readable longitude, which shows that one good coordinate isn't enough to
  // open the map.
  it.each([
    ['no position', undefined, undefined],
    ['a position that is no number', 'north', '-74.5'],
  ])('with %s opens no map and says so in the log', async (_what, latitute, longitude) => {
    await openPage({ mode: 'single', latitute, longitude });
    expect(mapView.opened).toEqual([]);
    expect(app.log.descriptions).toEqual(['Map opened without a readable meeting position ']);
  });
});

describe('"multiple" mode: where it opens', () => {
  const FALLBACK = DEFAULT_SETTINGS.mapFallbackCentre;

  it('has a fallback centre of its own, not the hub fallback position', () => {
    expect(FALLBACK).not.toEqual(DEFAULT_SETTINGS.fallbackPosition);
  });

  // The last column is the number of fixes expected. In the third row a start-up position exists
  // but location services are off, so the fallback centre must win over it, and without a fix
  // being asked for.
  it.each([
    // The rules of the position itself are the position service's (user-position.spec.ts).
    ['the start-up position', { current: { lat: 41, lng: -73 } }, { lat: 41, lng: -73 }, 0],
    ['a fresh fix without a start-up position', { current: null, fix: { latitude: 42, longitude: -72 } }, { lat: 42, lng: -72 }, 1],
    ['the fallback centre with location services off', { location: false, current: { lat: 41, lng: -73 } }, FALLBACK, 0],
  ] as const)('opens at %s, zoom 11', async (_what, opening, centre, fixes) => {
    const page = await openPage(opening);
    expect(map().opening).toEqual({ centre, zoom: 11 });
    expect([page.SOURCE_LAT, page.SOURCE_LNG, page.CENTER_LAT, page.CENTER_LNG]).toEqual([centre.lat, centre.lng, centre.lat, centre.lng]);
    expect(app.position.requests).toEqual(fixes ? [{ enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 }] : []);
  });

  // The first wait stops 1 ms short of the limit and finds no map; the next millisecond opens it
  // at the fallback centre. The fix answered afterwards must neither open a second map nor change
  // the source position, from which distances are counted.
  it('opens at the fallback centre 30000 ms after a fix that never comes (a prompt nobody answers), and stays there when it comes later', async () => {
    const page = await openPage({ current: null, fix: 'held', meetings: [meeting(1)] });
    await wait(29_999);
    expect(mapView.opened).toEqual([]);
    await wait(1);
    expect(map()?.opening).toEqual({ centre: FALLBACK, zoom: 11 });
    expect(app.log.find('error in location : ')?.details).toEqual([expect.objectContaining({ code: 'TIMEOUT' })]);
    app.position.held[0]({ latitude: CENTRE.lat, longitude: CENTRE.lng, accuracy: 5, timestamp: 0 });
    await wait(5000);
    expect(mapView.opened).toHaveLength(1);
    expect([page.SOURCE_LAT, page.SOURCE_LNG, page.CENTER_LAT, page.CENTER_LNG]).toEqual([FALLBACK.lat, FALLBACK.lng, FALLBACK.lat, FALLBACK.lng]);
  });

  it('does not keep a fresh fix as the start-up position', async () => {
    await openPage({ current: null, fix: { latitude: 42, longitude: -72 } });
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([null, null]);
  });

  it('logs a failed check', async () => {
    await openPage({ location: new Error('no check') });
    expect(app.log.find('Error checking location services ')?.details).toEqual([new Error('no check')]);
  });

  it.each([['satellite'], [''], [undefined]])('with the mode %j leaves the screen empty', async (mode) => {
    await openPage({ mode: mode as string, meetings: [meeting(1)] });
    await wait(5000);
    expect(mapView.opened).toEqual([]);
    expect(engine.statements).toEqual([]);
  });
});

describe('"multiple" mode: the markers', () => {
  // Seven meetings at six locations: the two named 'Many' share their coordinates and become one
  // marker. Each 'inside' and 'beyond' pair straddles the 6.36-mile edge, once northwards and once
  // eastwards, so four markers remain. The eastward pair would catch a box that ignores how
  // longitude narrows.
  const MEETINGS = [
    meeting(1, { place: 'One' }),
    meeting(2, { place: 'Many', mtg_day: 2 }),
    meeting(2, { place: 'Many', mtg_day: 5 }),
    meeting(6.3, { place: 'Just inside' }),
    meeting(6.45, { place: 'Just beyond' }),
    meeting(0, { place: 'East inside', longitude: east(6.3) }),
    meeting(0, { place: 'East beyond', longitude: east(6.5) }),
  ];

  it('come two seconds after opening, one per location of the 6.36-mile box, with the icon of its meeting count', async () => {
    await openPage({ meetings: MEETINGS });
    await wait(1999);
    expect(map().markers).toHaveLength(0);
    await wait(1);
    expect(labels()).toEqual(['East inside single', 'Just inside single', 'Many multiple', 'One single']);
    expect(engine.fills).toBe(1);
  });

  // With no place and no address the title is empty and the description is just city and state.
  // Day numbers run with 2 as Monday, so 7 reads "Sat".
  it('stand at the trimmed coordinates and carry title, description, position and day', async () => {
    const page = await openPage({ meetings: [meeting(1, { latitude: ` ${north(1)} `, mtg_day: 7, address: '', place: '' })] });
    await wait(2000);
    expect(page.markersArr).toEqual([
      expect.objectContaining({ title: '', desc: 'Trenton NJ', lat: Number(north(1)), lon: CENTRE.lng, meetingDay: 'Sat', icon: 'single' }),
    ]);
    expect(map().markers[0].position).toEqual({ lat: Number(north(1)), lng: CENTRE.lng });
  });

  it('are none, with nothing said, when the box holds no meeting', async () => {
    await openPage({ meetings: [meeting(30)] });
    await wait(2000);
    expect(map().markers).toEqual([]);
    expect(app.overlays.shown).toEqual([]);
    expect(app.log.entries).toEqual([]);
  });

  it.each([
    ['one', ['East inside single', 'Just inside single', 'One single']],
    ['many', ['Many multiple']],
    ['all', ['East inside single', 'Just inside single', 'Many multiple', 'One single']],
  ] as const)('filter %s rebuilds the markers under it', async (filter, expected) => {
    const page = await openPage({ meetings: MEETINGS });
    await wait(2000);
    // "all" is in force at first: come back to it from "many".
    if (filter === 'all') page.changeMapLocation('many');
    await settle();
    page.changeMapLocation(filter);
    await settle();
    expect(labels()).toEqual(expected);
    // The page's list and the map must hold the same markers in the same order. A marker left on
    // the map by the previous filter would show up as a difference.
    expect(page.markersArr.map((placed) => placed.marker)).toEqual(map().markers);
  });

  it('a filter change closes the window and ignores a value that is no filter', async () => {
    const page = await openPage({ meetings: MEETINGS });
    await wait(2000);
    map().tap(markerOf('One'));
    expect(map().infoWindow).not.toBeNull();
    page.changeMapLocation('everything');
    // The rejected value must leave both the filter and the open window alone; only the real
    // change below closes the window.
    expect([page.mapLocation, map().infoWindow?.marker.label]).toEqual(['all', 'One']);
    page.changeMapLocation('one');
    await settle();
    expect(map().infoWindow).toBeNull();
  });

  it('a failed locations query leaves the markers as they were, logged', async () => {
    await openPage({ meetings: MEETINGS });
    await wait(2000);
    const before = labels();
    // A second connection to the same file drops the table under the running page, so its next
    // query fails with a genuine SQLite error.
    const db = new Database(join(app.dir, 'meetings.db'));
    db.exec('DROP TABLE meetings');
    db.close();
    map().moveTo({ lat: CENTRE.lat + 0.01, lng: CENTRE.lng });
    await settle();
    expect(labels()).toEqual(before);
    expect(app.log.find('Error in map locations ')?.details).toEqual([expect.objectContaining({ message: expect.stringContaining('no such table') })]);
  });
});

describe('"multiple" mode: moving the map', () => {
  // A row of locations every two miles eastwards, up to 40 miles away.
  const ROW = Array.from({ length: 21 }, (_, at) => meeting(0, { place: `East ${at * 2}`, longitude: east(at * 2) }));
  // The longitude goes through the same text as the fixtures, so a centre and a location at the
  // same distance have equal numbers.
  const eastBy = (miles: number) => ({ lat: CENTRE.lat, lng: Number(east(miles)) });
  /** The titles of the locations within the box of a centre `miles` east. */
  const inBoxOf = (miles: number) => ROW.map((_, at) => at * 2).filter((d) => Math.abs(d - miles) <= 6.3).map((d) => `East ${d}`);

  it('fills around every new centre and never stacks a second marker on a location', async () => {
    const page = await openPage({ meetings: ROW });
    await wait(2000);
    // Each stop lasts 250 ms, long enough to get its own fill. Neighbouring boxes overlap, East 4
    // and East 6 being in those of both 0 and 10, and some centres are visited twice. Markers of
    // boxes left behind stay, so the result is the union, East 0 to East 36, each once.
    for (const miles of [10, 20, 10, 0, 30, 0]) {
      map().moveTo(eastBy(miles));
      await wait(250);
    }
    const visited = new Set([0, 10, 20, 30].flatMap(inBoxOf));
    expect(map().markers.map((m) => m.label).sort()).toEqual([...visited].sort());
    expect(page.CENTER_LNG).toBe(eastBy(0).lng);
  });

  it('fills at most once per 250 ms while the centre keeps changing, and the last centre always gets its fill', async () => {
    await openPage({ meetings: ROW });
    await wait(2000);
    const before = engine.fills;
    // The moves come at 0, 20, up to 580 ms, which leaves room for fills at 0, 250 and 500 ms. The
    // fourth falls due at 750 ms, after the last move, and is the one that covers the final
    // centre; the extra wait runs to 850 ms.
    for (let miles = 1; miles <= 30; miles++) {
      map().moveTo(eastBy(miles));
      await wait(20);
    }
    // 30 changes in 600 ms: a fill at once, then one per interval.
    expect(engine.fills - before).toBe(3);
    await wait(250);
    expect(engine.fills - before).toBe(4);
    const shown = map().markers.map((m) => m.label);
    for (const title of inBoxOf(30)) expect(shown.filter((label) => label === title)).toHaveLength(1);
  });

  it('places a late result of an earlier fill too, without a duplicate', async () => {
    await openPage({ meetings: ROW });
    // Armed before the two seconds pass, so it catches the very first fill.
    const held = engine.hold((sql) => sql.includes('MtgCount'));
    await wait(2000);
    await held;
    // The first fill (around 0) is held; the map moves 8 miles east and that fill completes first.
    map().moveTo(eastBy(8));
    await settle();
    expect(map().markers.map((m) => m.label).sort()).toEqual(inBoxOf(8).sort());
    engine.letGo();
    await settle();
    // The box around 0 gives East 0 to 6 and the one around 8 gives East 2 to 14. The late result
    // therefore adds only East 0; the three titles in both must not appear twice.
    const expected = new Set([...inBoxOf(0), ...inBoxOf(8)]);
    expect(map().markers.map((m) => m.label).sort()).toEqual([...expected].sort());
  });

  it('closes the info window on every centre change', async () => {
    await openPage({ meetings: ROW });
    await wait(2000);
    map().tap(markerOf('East 0'));
    expect(map().infoWindow?.marker.label).toBe('East 0');
    map().moveTo(eastBy(1));
    // Checked without settling: the window has to close in the move itself, not after the fill
    // that follows.
    expect(map().infoWindow).toBeNull();
  });
});

describe('the info window and the look-up', () => {
  // The texts end in zeros that the numbers lose. The number 40.7128 still occurs inside
  // '40.712800', though the two texts aren't equal.
  const SHARED = { latitude: '40.712800', longitude: '-74.006000' };
  const SHARED_AT = { lat: 40.7128, lng: -74.006 };

  it('of a single-meeting marker shows its own day; its tap opens the details with the distance in miles', async () => {
    await openPage({ meetings: [meeting(3.2, { mtg_day: 4 })] });
    await wait(2000);
    map().tap(markerOf('Hall at 3.2'));
    // There is no `settle` after the tap, because a single meeting's day is already on its marker
    // and needs no query.
    expect(map().infoWindow?.content).toEqual({ title: 'Hall at 3.2', lines: ['3.2 Main St', 'Trenton NJ', 'Wed'], link: 'View Details' });
    map().tapInfoWindow();
    await settle();
    expect(app.nav.screens()).toEqual([{ screen: 'meetingDetails', params: { mtg_id: 1, mtg_distance: '3.2 miles' } }]);
  });

  // From the moved map the meeting would be only about 0.2 miles away. The kilometre row fits
  // rounding before converting: 3.2 miles are about 5.15 km and read 5.1, whereas 3.24 miles are
  // about 5.21 km and would read 5.2.
  it.each([
    ['miles', '3.2 miles'],
    ['km', '5.1 KM'],
  ] as const)('gives the distance from the opening position in %s: %s', async (unit, expected) => {
    await openPage({ meetings: [meeting(3.24)], unit });
    await wait(2000);
    // The map has moved since it opened; distances still count from where it opened.
    map().moveTo({ lat: CENTRE.lat + degrees(3), lng: CENTRE.lng });
    await wait(250);
    map().tap(markerOf('Hall at 3.24'));
    map().tapInfoWindow();
    await settle();
    expect(app.nav.stack[0].params).toEqual({ mtg_id: 1, mtg_distance: expected });
  });

  it('of a location with three meetings on Mon and Thu reads "Mon Thu " and lists the three by day and time', async () => {
    const page = await openPage({
      current: { lat: 40.7, lng: -74.0 },
      meetings: [
        { ...SHARED, mtg_day: 5, mtg_time: 800, place: 'Chapel', address: '1 Elm St', city: 'New York', state: 'NY', closed: 0 },
        { ...SHARED, mtg_day: 2, mtg_time: 1930, place: 'Chapel', address: '1 Elm St', city: 'New York', state: 'NY', closed: 1 },
        { ...SHARED, mtg_day: 2, mtg_time: 700, place: 'Chapel', address: '1 Elm St', city: 'New York', state: '', closed: 0, format1: 'SMOK' },
      ],
    });
    await wait(2000);
    const chapel = markerOf('Chapel');
    expect(chapel.icon).toBe('multiple');
    map().tap(chapel);
    await settle();
    // The three meetings differ in state, one having none, and the window shows a single line for
    // the location, so either form is accepted. The days are listed once each, with a blank after
    // every one.
    expect(map().infoWindow?.content).toEqual({ title: 'Chapel', lines: ['1 Elm St', expect.stringMatching(/^New York( NY| )$/), 'Mon Thu '], link: 'View Details' });
    map().tapInfoWindow();
    await settle();
    expect(pushed()).toEqual(['nearBy']);
    const { meetingData, from_map_locations } = app.nav.stack[0].params as { meetingData: NearbyMeetingEntry[]; from_map_locations: boolean };
    expect(from_map_locations).toBe(true);
    const distance = `${Math.round(app.common.distancePoint(page.SOURCE_LAT!, page.SOURCE_LNG!, SHARED_AT.lat, SHARED_AT.lng) * 10) / 10} miles`;
    // Record numbers follow the order of writing, so 3, 2, 1 proves the sorting: Monday 7:00,
    // Monday 19:30, then Thursday. The entry without a state has no comma after its city, and the
    // one with the SMOK format is the one not marked as no smoking.
    expect(meetingData).toEqual([
      expect.objectContaining({ recordID: 3, dayTime: 'Monday 7:00 am', openORclose: 'Open', title: 'Chapel', cityState: 'New York', no_smoking: false, distance, mtName: '' }),
      expect.objectContaining({ recordID: 2, dayTime: 'Monday 7:30 pm', openORclose: 'Closed', cityState: 'New York, NY', no_smoking: true, distance }),
      expect.objectContaining({ recordID: 1, dayTime: 'Thursday 8:00 am', openORclose: 'Open', distance }),
    ]);
  });

  // '40.71289' contains 40.7128 and '-74.00601' contains -74.006, so 'Next door' is listed
  // although it has a marker of its own. '40.7129' doesn't contain 40.7128, so 'Across' stays out
  // and Saturday is missing from the days.
  it('looks up by containment: meetings elsewhere whose coordinate texts hold the same fragments are listed too', async () => {
    await openPage({
      current: { lat: 40.7, lng: -74.0 },
      meetings: [
        { ...SHARED, mtg_day: 2, place: 'Chapel' },
        { ...SHARED, mtg_day: 3, place: 'Chapel' },
        { latitude: '40.71289', longitude: '-74.00601', mtg_day: 6, place: 'Next door' },
        { latitude: '40.7129', longitude: '-74.006', mtg_day: 7, place: 'Across' },
      ],
    });
    await wait(2000);
    map().tap(markerOf('Chapel'));
    await settle();
    expect(map().infoWindow?.content.lines.at(-1)).toBe('Mon Tue Fri ');
    map().tapInfoWindow();
    await settle();
    const { meetingData } = app.nav.stack[0].params as { meetingData: NearbyMeetingEntry[] };
    expect(meetingData.map((entry) => entry.recordID)).toEqual([1, 2, 3]);
  });

  // 'Far away' is what proves the rule: its longitude '0.25' doesn't contain 10.5, so it can match
  // only if the longitude is searched by "0" as well. The last meeting has no zero in either text
  // and stays out.
  it('looks the days up by "0" fragments when a coordinate writes as exactly 0', async () => {
    await openPage({
      current: { lat: 0.01, lng: 10.5 },
      meetings: [
        { latitude: '0', longitude: '10.5', mtg_day: 2, place: 'Equator' },
        { latitude: '0', longitude: '10.5', mtg_day: 4, place: 'Equator' },
        { latitude: '20.5', longitude: '0.25', mtg_day: 6, place: 'Far away' },
        { latitude: '21.5', longitude: '2.5', mtg_day: 7, place: 'No zero in its longitude' },
      ],
    });
    await wait(2000);
    map().tap(markerOf('Equator'));
    await settle();
    // Every coordinate text holding a "0" matches, wherever it lies.
    expect(map().infoWindow?.content.lines.at(-1)).toBe('Mon Wed Fri ');
  });

  it('opens no window when the day query fails, and logs it', async () => {
    await openPage({ meetings: [meeting(1, { place: 'Many' }), meeting(1, { place: 'Many', mtg_day: 3 })] });
    await wait(2000);
    const db = new Database(join(app.dir, 'meetings.db'));
    db.exec('DROP TABLE meetings');
    db.close();
    map().tap(markerOf('Many'));
    await settle();
    expect(map().infoWindow).toBeNull();
    expect(app.log.descriptions).toEqual(['Error reading the meeting days ']);
  });

  // 'Many' needs a day query, which is held, while 'Solo' opens at once. When the held answer
  // arrives it belongs to an outdated tap and must not replace the window.
  it('opens the window of the latest tap when an earlier day answer comes late', async () => {
    await openPage({ meetings: [meeting(1, { place: 'Many' }), meeting(1, { place: 'Many', mtg_day: 3 }), meeting(2, { place: 'Solo' })] });
    await wait(2000);
    const held = engine.hold((sql) => sql.startsWith('SELECT DISTINCT mtg_day'));
    map().tap(markerOf('Many'));
    await held;
    map().tap(markerOf('Solo'));
    engine.letGo();
    await settle();
    expect(map().infoWindow?.marker.label).toBe('Solo');
  });

  // The window stays open throughout, so its tap can be repeated against an emptied table and then
  // a missing one. The single log entry at the end also shows that finding no meeting logs
  // nothing.
  it('does nothing for a location whose look-up finds no meeting, and logs a failed look-up', async () => {
    await openPage({ meetings: [meeting(1)] });
    await wait(2000);
    map().tap(markerOf('Hall at 1'));
    const db = new Database(join(app.dir, 'meetings.db'));
    db.exec('DELETE FROM meetings');
    db.close();
    map().tapInfoWindow();
    await settle();
    expect(app.nav.stack).toEqual([]);
    const again = new Database(join(app.dir, 'meetings.db'));
    again.exec('DROP TABLE meetings');
    again.close();
    map().tapInfoWindow();
    await settle();
    expect(app.nav.stack).toEqual([]);
    expect(app.log.descriptions).toEqual(['Error in location look-up ']);
  });

  it('opens one screen for two quick taps on the window', async () => {
    await openPage({ meetings: [meeting(1)] });
    await wait(2000);
    map().tap(markerOf('Hall at 1'));
    map().tapInfoWindow();
    // Sent before the first tap's look-up can finish, so the page has to remember that one is
    // under way.
    map().tapInfoWindow();
    await settle();
    expect(pushed()).toEqual(['meetingDetails']);
  });
});

describe('the screen coming back and closing', () => {
  it('leaves the map, its markers and its window as they were after the details were opened and closed', async () => {
    const page = await openPage({ meetings: [meeting(1), meeting(2)] });
    await wait(2000);
    map().tap(markerOf('Hall at 1'));
    map().tapInfoWindow();
    await settle();
    await app.nav.pop();
    await wait(5000);
    expect(mapView.opened).toHaveLength(1);
    expect([map().destroyed, labels(), map().infoWindow?.marker.label]).toEqual([false, ['Hall at 1 single', 'Hall at 2 single'], 'Hall at 1']);
    // Still the one fill from the opening: coming back neither builds the map anew nor queries the
    // locations again.
    expect(engine.fills).toBe(1);
    expect(page.mapLocation).toBe('all');
  });

  // The map is already open here, but the two seconds before the first fill haven't passed.
  // Closing has to cancel that fill as well as drop the map.
  it('closing drops the map and its markers, and the first fill never comes', async () => {
    const page = await openPage({ meetings: [meeting(1)] });
    page.ngOnDestroy();
    await wait(5000);
    expect([map().destroyed, map().markers.length, engine.fills, page.markersArr.length]).toEqual([true, 0, 0, 0]);
  });

  it('closing while the map is still being made drops it as soon as it comes', async () => {
    const page = await openPage({ meetings: [meeting(1)], holdOpen: true });
    // The page is destroyed while it still has no map to drop, so the opening has to notice this
    // once the map arrives.
    page.ngOnDestroy();
    mapView.release();
    await wait(5000);
    expect([map().destroyed, engine.fills]).toEqual([true, 0]);
  });

  it('a map that cannot be opened is logged and leaves the screen empty', async () => {
    const page = await openPage({ meetings: [meeting(1)], holdOpen: true });
    // Set while the opening is still held, so that releasing it makes it fail instead of
    // delivering a map.
    mapView.failure = new Error('no map here');
    mapView.release();
    await settle();
    await wait(5000);
    expect([mapView.opened.length, engine.fills, page.markersArr.length]).toEqual([0, 0, 0]);
    expect(app.log.find('Error opening the map ')?.details).toEqual([new Error('no map here')]);
  });
});
