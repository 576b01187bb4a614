/*
 * Drives the hub page against the test app's fakes and compares the screens it pushes and the
 * alerts it shows with what is expected. One `app` variable links the helpers: `openHub` fills it,
 * and the favorites writer and the `pushed` and `alerts` readers then work on it, so a test opens
 * the hub before using them. Favorites go into a real SQLite file in that app's directory, which
 * lets the page's own query path decide between the list and the "no favorites" alert.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PositionError } from '../../platform/position';
import { LOCAL_SCHEMAS } from '../../providers/sqlite-data/local-schemas';
import { DEFAULT_SETTINGS } from '../../settings';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { writeFormats, writeMeetings } from '../../testing/meeting-fixtures';
import { NearByPage } from '../near-by/near-by.page';
import { TolvanaPage, type HubTile } from './tolvana.page';

const ASSETS = resolve(import.meta.dirname, '..', '..', 'assets');
const FALLBACK = DEFAULT_SETTINGS.fallbackPosition;
const FIX = { latitude: 40.7128, longitude: -74.006, accuracy: 20, timestamp: 0 };

let app: TestApp;
afterEach(async () => {
  // The optional call covers a test that failed before `openHub` assigned an app; clearing the
  // variable afterwards keeps a later teardown from disposing the same app twice.
  await (app as TestApp | undefined)?.dispose();
  app = undefined as unknown as TestApp;
});

/**
 * Waits for the database start-up before the page exists, and builds it through `app.create`
 * because its field initializers call `inject`, which needs an injection context.
 */
async function openHub(): Promise<TolvanaPage> {
  app = createTestApp();
  await app.sqliteData.started;
  return app.create(() => new TolvanaPage());
}

/** Stores `count` favorites the way the details screen adds them. */
function storeFavorites(count: number): void {
  // A count of 0 still creates the table but inserts no row, which differs from never calling
  // this, where no table exists.
  const db = new Database(join(app.dir, 'favoritemeetings.db'));
  db.exec(LOCAL_SCHEMAS.favoritemeetings);
  const insert = db.prepare('INSERT INTO favoritemeetings (meetingid, mtgTime, mtgDay, comName, latitude, longitude) VALUES (?, 1930, 2, ?, 40.7, -74.0)');
  for (let n = 1; n <= count; n++) insert.run(n, `Group ${n}`);
  db.close();
}

/**
 * Bracket access reaches the protected `tiles`, which dot access would not compile for.
 */
const tile = (page: TolvanaPage, label: string): HubTile => page['tiles'].find((candidate) => candidate.label === label)!;
const pushed = () => app.nav.screens().map((entry) => [entry.screen, entry.params]);
const alerts = () => app.overlays.shown.map((alert) => [alert.spec.header, alert.spec.message]);

describe('the tiles', () => {
  it('are the six searches in order, each with a picture that exists', async () => {
    const page = await openHub();
    expect(page['tiles'].map((entry) => [entry.label, entry.icon])).toEqual([
      ['Nearby', 'btn-icon/nearby.png'],
      ['Map Locations', 'btn-icon/map_locations.png'],
      ['My Favorites', 'btn-icon/favorites.png'],
      ['Phone Meetings', 'btn-icon/phone_meetings.png'],
      ['Web Meetings', 'btn-icon/web_meetings.png'],
      ['Update Meeting Data', 'btn-icon/update_meeting_data.png'],
    ]);
    for (const entry of page['tiles']) expect(existsSync(join(ASSETS, entry.icon)), entry.icon).toBe(true);
  });

  const CONNECTION_ERROR = 'Connection Error';
  // Columns: tile label, network flag, expected screen with its params (null for none), expected
  // alert message (null for none).
  it.each([
    ['Nearby', true, ['nearBy', undefined], null],
    ['Nearby', false, ['nearBy', undefined], null],
    ['Phone Meetings', false, ['phoneWebMeeting', { type: 'Phone' }], null],
    ['Web Meetings', false, ['phoneWebMeeting', { type: 'Web' }], null],
    ['Map Locations', true, ['mapLocations', { 'map-type': 'multiple' }], null],
    ['Map Locations', false, null, 'A network connection is required to perform this action.'],
    ['Update Meeting Data', true, ['downloadFile', undefined], null],
    ['Update Meeting Data', false, null, 'A network connection is required in order to update data.'],
  ] as const)('"%s" with the network flag %s', async (label, network, opens, message) => {
    const page = await openHub();
    app.common.isNetworkAvailable = network;
    tile(page, label).action();
    // A tile's action returns nothing to await, so pending pushes and alerts get time to finish
    // before the checks.
    await settle();
    expect(pushed()).toEqual(opens ? [opens] : []);
    expect(alerts()).toEqual(message ? [[CONNECTION_ERROR, message]] : []);
    if (message) expect(app.overlays.shown[0].spec.buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
  });
});

describe('"My Favorites"', () => {
  it.each([
    // The rules of the position itself are the position service's (user-position.spec.ts).
    ['location services off', { location: false }, FALLBACK, 0],
    ['no start-up position and a fix', {}, { lat: FIX.latitude, lng: FIX.longitude }, 1],
  ] as const)('with %s opens the favorites list measured from there', async (_what, situation, position, fixes) => {
    const page = await openHub();
    storeFavorites(2);
    const given = situation as { location?: boolean | Error; current?: { lat: number; lng: number }; fix?: PositionError };
    // `??` replaces only a missing value, so the explicit `false` of the first row survives while
    // the empty second row becomes `true`.
    app.locationSettings.state = given.location ?? true;
    app.common.CURRENT_LAT = given.current?.lat ?? null;
    app.common.CURRENT_LNG = given.current?.lng ?? null;
    app.position.outcome = given.fix ?? FIX;
    await page.myFavoritesMeetings();
    expect(pushed()).toEqual([['myFavorites', position]]);
    // `fixes` sets the number of expected requests: 0 gives an empty array, proving that the
    // fallback was used without asking for a position.
    expect(app.position.requests).toEqual(Array(fixes).fill({ enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 }));
    expect(alerts()).toEqual([]);
  });

  it('keeps a fresh fix in Common, and a nearby search opened afterwards searches there', async () => {
    const page = await openHub();
    storeFavorites(1);
    app.position.outcome = FIX;
    await page.myFavoritesMeetings();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([FIX.latitude, FIX.longitude]);

    // The meeting lies 0.0002 degrees of latitude from the fix (40.713 against 40.7128), roughly
    // 22 metres.
    writeMeetings(app.dir, [{ latitude: '40.713', longitude: '-74.006', place: 'Close by', mtg_day: 2, mtg_time: 1930, closed: 0 }]);
    writeFormats(app.dir, []);
    const nearby = app.create(() => new NearByPage());
    nearby.ngOnInit();
    await nearby.started;
    await settle();
    expect([nearby.NEAR_BY_LAT, nearby.NEAR_BY_LNG]).toEqual([FIX.latitude, FIX.longitude]);
    expect(nearby.showNearByData.map((entry) => entry.title)).toEqual(['Close by']);
    // The count covers both pages: still one request, so the nearby search reused the stored
    // position.
    expect(app.position.requests).toHaveLength(1);
  });

  // Both rows reach the same alert by different paths: a row count of 0 fails the page's `> 0`
  // test, while a failed read is caught and turned into null.
  it.each([
    ['an empty favorites table', () => storeFavorites(0)],
    ['favorites that cannot be read (no table yet)', () => undefined],
  ])('with %s says so and stays on the hub', async (_what, arrange) => {
    const page = await openHub();
    arrange();
    // Held rather than awaited, because the method waits on an alert that the test has yet to
    // answer.
    const done = page.myFavoritesMeetings();
    const alert = await app.overlays.nth(0);
    expect(alert.spec).toEqual({ header: 'Information', message: "You don't have any favorite meetings.", buttons: [{ text: 'Ok', role: 'cancel' }] });
    alert.answer(0);
    await done;
    expect(pushed()).toEqual([]);
  });
});
