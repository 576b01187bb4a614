/*
 * Runs the favorites provider against real database files in a test app's own folder, and checks
 * both what it answers and what it leaves on disk. Favorites are kept in favoritemeetings.db; the
 * list comes from copying them into a table of the same name inside meetings.db and joining that
 * copy with the meeting records. Lookup and the plain removal compare coordinates as whole
 * numbers, while the list and its own removal compare six-character prefixes, so the two groups of
 * tests expect different matches. A test that lists meetings has to write them first, because a
 * new app has no meetings table.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql-engine';
import { APP_VERSION_KEY } from '../../storage-keys';
import { readTable } from '../../testing/data-files';
import { createTestApp, FakeDevice, type TestApp } from '../../testing/fakes';
import { writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { JOIN_ROWS_PER_INSERT } from './favorite-statements';

/** A favorite as the details screen adds it: meeting id, committee, time, day, group name, latitude, longitude. */
interface Favorite {
  id?: number;
  committee?: string;
  time?: number | string;
  day?: number | string;
  name?: string;
  lat?: number | string;
  lng?: number | string;
}

/**
 * Agrees with the defaults of `meeting`, so a plain `add()` and a plain `meeting()` match, and
 * each test names only what differs. `satisfies` keeps the fields required in the type; annotated
 * as `Favorite`, they could be undefined after the spreads below.
 */
const HOPE = { id: 1, committee: 'C-17', time: 1930, day: 2, name: 'Hope Group', lat: '40.7128', lng: '-74.0060' } satisfies Favorite;

/** The meeting record of a favorite, in the data file's text forms. */
const meeting = (values: MeetingFixture = {}): MeetingFixture => ({
  latitude: '40.7128',
  longitude: '-74.0060',
  mtg_day: 2,
  mtg_time: 1930,
  com_name: 'Hope Group',
  place: 'Hope Hall',
  ...values,
});

let app: TestApp;
beforeEach(async () => {
  app = createTestApp();
  // Both waits come before the test body, so that its first add or direct file read cannot overlap
  // the app's own start.
  await app.sqliteData.started;
  await app.sqliteData.makeSureFavMeetingsDBExists();
});
afterEach(() => app.dispose());

function add(favorite: Favorite = {}): Promise<true> {
  // A field left out falls back to HOPE's value, while one given as an empty text still overrides
  // it.
  const f = { ...HOPE, ...favorite };
  return app.sqliteData.addFavoriteMeeting(f.id, f.committee, f.time, f.day, f.name, f.lat, f.lng);
}
/**
 * Reads the file without going through the provider, so a wrong write cannot be hidden by an
 * equally wrong read. There is no ORDER BY: checks on several rows expect them in the order they
 * were added.
 */
const stored = () => readTable(app.dir, 'favoritemeetings.db', 'SELECT meetingid, group_id, mtgTime, mtgDay, comName, latitude, longitude FROM favoritemeetings');
const lookUp = (f: Favorite = {}) => {
  const k = { ...HOPE, ...f };
  // Day comes before time here, but after it in `addFavoriteMeeting`; since both accept numbers, a
  // swap would compile and simply find nothing.
  return app.sqliteData.showFavoriteMeetingDetails(k.lat, k.lng, k.day, k.time, k.name);
};
/** The meetings the favorites list shows, by place. */
async function listed(): Promise<string[] | null> {
  const { meetings } = await app.sqliteData.listFavoriteMeetings();
  // Null means that no favorite is stored; an empty array means that favorites exist but match no
  // meeting.
  return meetings && meetings.rows.map((row: SqlRow) => String(row['place']));
}

/** Replaces meetings.db the way a download does: checked bytes made live by the engine. */
async function replaceMeetings(rows: readonly MeetingFixture[]): Promise<void> {
  // The new file is made in a folder of its own, so the live meetings.db changes only through the
  // engine. Its bytes are in memory before the folder is deleted.
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-new-data-'));
  try {
    writeMeetings(dir, rows);
    await app.engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(dir, 'meetings.db'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('adding, looking up and removing', () => {
  it('stores the key with the coordinates as real numbers and leaves the other columns empty', async () => {
    await expect(add({ lat: '40.712800', lng: '-74.0060' })).resolves.toBe(true);
    expect(stored()).toEqual([{ meetingid: 1, group_id: 'C-17', mtgTime: 1930, mtgDay: 2, comName: 'Hope Group', latitude: 40.7128, longitude: -74.006 }]);
    // `typeof` asks SQLite for the storage class, which the number read back into JavaScript would
    // not reveal.
    expect(readTable(app.dir, 'favoritemeetings.db', 'SELECT typeof(latitude) AS t, wchair, closed, format1, format5 FROM favoritemeetings')).toEqual([
      { t: 'real', wchair: null, closed: null, format1: null, format5: null },
    ]);
  });

  it('finds a favorite by its five values; adding twice stores two rows, and one removal deletes both', async () => {
    await add();
    expect((await lookUp()).rowCount).toBe(1);
    await add();
    // The insert checks for no earlier favorite and the key is not unique, so callers must expect
    // more than one row; the delete has no limit and takes both.
    expect((await lookUp()).rowCount).toBe(2);
    await expect(app.sqliteData.removeFavoriteMeeting(1, HOPE.lat, HOPE.lng, HOPE.day, HOPE.time, HOPE.name)).resolves.toBe(true);
    expect((await lookUp()).rowCount).toBe(0);
    expect(stored()).toEqual([]);
  });

  // The last value is the number of rows found. 40.7129 finds nothing although it shares the
  // prefix 40.712 with the stored 40.7128, because this key compares whole numbers. A missing
  // latitude is bound as null, which SQL's `=` never matches.
  it.each<[string, Favorite, number]>([
    ['the same numbers written differently', { lat: '40.712800', lng: -74.006, time: '1930', day: '2' }, 1],
    ['another meeting id (the id plays no part)', { id: 99 }, 1],
    ['another letter case of the group name', { name: 'hope group' }, 0],
    ['the group name with a trailing blank', { name: 'Hope Group ' }, 0],
    ['a latitude that differs in the fourth decimal', { lat: '40.7129' }, 0],
    ['another day', { day: 3 }, 0],
    ['another time', { time: 1945 }, 0],
    ['no latitude at all', { lat: '' }, 0],
  ])('looking up with %s finds %i row(s)', async (_what, asked, found) => {
    await add();
    expect((await lookUp(asked)).rowCount).toBe(found);
  });

  it('removes only what matches the key; removing nothing still completes with true', async () => {
    await add();
    await add({ name: 'Other Group' });
    // True says that the statement ran, not that a row was deleted.
    await expect(app.sqliteData.removeFavoriteMeeting(1, HOPE.lat, HOPE.lng, HOPE.day, HOPE.time, 'HOPE GROUP')).resolves.toBe(true);
    expect(stored()).toHaveLength(2);
    // Meeting id 5 was never stored, yet the favorite goes: only coordinates, day, time and name
    // decide.
    await app.sqliteData.removeFavoriteMeeting(5, '40.712800', '-74.006', '2', '1930', 'Hope Group');
    expect(stored()).toEqual([expect.objectContaining({ comName: 'Other Group' })]);
  });

  it('takes every value as a bound value, quotes and SQL included', async () => {
    // Pasted into SQL, the quote would end the literal and the rest would run as a statement;
    // bound, it is stored and found as plain text.
    const name = "O'Brien's Group'); DROP TABLE favoritemeetings; --";
    await add({ name });
    expect((await lookUp({ name })).rows).toEqual([expect.objectContaining({ comName: name })]);
  });

  it('keeps every favorite through an application update', async () => {
    await add();
    const before = stored();
    app.device.version = '9.0.0';
    await app.sqliteData.isAppUpdate();
    // Shows that the update was really noticed; without this, unchanged favorites would prove
    // nothing.
    expect(await app.store.get(APP_VERSION_KEY)).toBe('9.0.0');
    expect(stored()).toEqual(before);
  });
});

describe('the favorites list', () => {
  // Six characters leave fewer decimals the longer the whole part is: 40.7138 gives 40.713 and
  // misses 40.712, -74.006 keeps two decimals as -74.00, and -122.51 keeps one as -122.5, which
  // misses -122.4.
  it.each<[string, Favorite, MeetingFixture, boolean]>([
    ['40.712800 against 40.7128', { lat: 40.7128, lng: -74.006 }, { latitude: '40.712800', longitude: '-74.0060' }, true],
    ['a record whose coordinates carry blanks', {}, { latitude: ' 40.7128 ', longitude: ' -74.0060' }, true],
    ['digits past the prefix differing', { lat: '40.71289' }, { latitude: '40.7121' }, true],
    ['the third decimal differing', {}, { latitude: '40.7138' }, false],
    ['a longitude of three digits and a sign, same first decimal', { lng: '-122.419416' }, { longitude: '-122.45' }, true],
    ['a longitude of three digits and a sign, another first decimal', { lng: '-122.419416' }, { longitude: '-122.51' }, false],
    ['a whole number against the same with a decimal point', { lat: '41' }, { latitude: '41.0' }, true],
    ['the group name in another letter case', {}, { com_name: 'HOPE GROUP' }, false],
    ['the day as text', { day: '2' }, { mtg_day: 2 }, true],
    ['another start time', {}, { mtg_time: 2000 }, false],
  ])('matches by coordinate prefix, day, time and exact name: %s', async (_what, favorite, record, shown) => {
    writeMeetings(app.dir, [meeting(record)]);
    await add(favorite);
    expect(await listed()).toEqual(shown ? ['Hope Hall'] : []);
  });

  it('lists a meeting twice for two favorites, and both records that one favorite matches', async () => {
    // 40.71281 has the same prefix as 40.7128, so two records each meet two favorites, which makes
    // four rows. The join promises no order, hence the sort.
    writeMeetings(app.dir, [meeting({ place: 'First Hall' }), meeting({ place: 'Other', com_name: 'Other Group' }), meeting({ place: 'Second Hall', latitude: '40.71281' })]);
    await add();
    await add({ id: 3 });
    const places = await listed();
    expect([...(places ?? [])].sort()).toEqual(['First Hall', 'First Hall', 'Second Hall', 'Second Hall']);
  });

  it('ends at step 1 when no favorite is stored: no join copy is made in meetings.db', async () => {
    writeMeetings(app.dir, [meeting()]);
    const listing = await app.sqliteData.listFavoriteMeetings();
    expect([listing.favorites.rowCount, listing.meetings]).toEqual([0, null]);
    expect(readTable(app.dir, 'meetings.db', "SELECT name FROM sqlite_master WHERE name = 'favoritemeetings'")).toEqual([]);
  });

  it('rebuilds the join copy from scratch, with the favorites in the order read and only the six columns filled', async () => {
    writeMeetings(app.dir, [meeting()]);
    await add({ id: 1 });
    await add({ id: 2, name: 'Second' });
    await listed();
    // This favorite is already in the copy from the first listing, so it would still be there if
    // the second listing only added rows. `group_id` is null below because the copy's insert does
    // not name it.
    await app.sqliteData.removeFavoriteMeeting(1, HOPE.lat, HOPE.lng, HOPE.day, HOPE.time, HOPE.name);
    await listed();
    expect(readTable(app.dir, 'meetings.db', 'SELECT * FROM favoritemeetings')).toEqual([
      { meetingid: 2, group_id: null, mtgTime: 1930, mtgDay: 2, comName: 'Second', latitude: 40.7128, longitude: -74.006, wchair: null, closed: null, format1: null, format2: null, format3: null, format4: null, format5: null },
    ]);
  });

  it('puts more favorites into the join copy than one insert takes', async () => {
    // With 500 rows per insert this is 1001 favorites in inserts of 500, 500 and 1, so a full
    // batch, a second one and a partial last one are all covered. They share one key, so the
    // single meeting is listed 1001 times.
    const count = JOIN_ROWS_PER_INSERT * 2 + 1;
    writeMeetings(app.dir, [meeting()]);
    for (let n = 0; n < count; n++) await add({ id: n });
    expect(await listed()).toHaveLength(count);
    expect(readTable(app.dir, 'meetings.db', 'SELECT count(*) AS n, min(meetingid) AS first, max(meetingid) AS last FROM favoritemeetings')).toEqual([
      { n: count, first: 0, last: count - 1 },
    ]);
  });

  it('fails without a meetings table and leaves the favorites as they were; the next rebuild runs', async () => {
    await add();
    await expect(app.sqliteData.listFavoriteMeetings()).rejects.toThrow(/no such table: meetings/);
    expect(stored()).toHaveLength(1);
    // Same app, new data: a rebuild that failed must not block those after it.
    await replaceMeetings([meeting()]);
    expect(await listed()).toEqual(['Hope Hall']);
  });

  it('outlives a download: a new meetings.db gets its own join copy, and a meeting missing from it is kept but not listed until it returns', async () => {
    writeMeetings(app.dir, [meeting({ place: 'Hope Hall' }), meeting({ place: 'Dawn Hall', com_name: 'Dawn Group', mtg_day: 5 })]);
    await add();
    await add({ name: 'Dawn Group', day: 5 });
    expect([...((await listed()) ?? [])].sort()).toEqual(['Dawn Hall', 'Hope Hall']);

    await replaceMeetings([meeting({ place: 'Hope Hall, new data' })]);
    // Has to be read before the next listing, which makes the copy again.
    expect(readTable(app.dir, 'meetings.db', "SELECT name FROM sqlite_master WHERE name = 'favoritemeetings'")).toEqual([]);
    expect(await listed()).toEqual(['Hope Hall, new data']);
    expect(stored()).toHaveLength(2);

    await replaceMeetings([meeting({ place: 'Dawn Hall again', com_name: 'Dawn Group', mtg_day: 5 }), meeting({ place: 'Hope Hall, newer' })]);
    expect(await listed()).toEqual(['Dawn Hall again', 'Hope Hall, newer']);
  });

  it('runs overlapping rebuilds one at a time, so each lists each matching pair once', async () => {
    writeMeetings(app.dir, [meeting({ place: 'Hope Hall' }), meeting({ place: 'Dawn Hall', com_name: 'Dawn Group' })]);
    await add();
    await add({ name: 'Dawn Group' });
    // Started together without waiting. If their steps mixed, one could empty or refill the copy
    // while another joins it, giving missing or doubled meetings.
    const [first, second, third] = await Promise.all([listed(), listed(), listed()]);
    for (const places of [first, second, third]) expect([...(places ?? [])].sort()).toEqual(['Dawn Hall', 'Hope Hall']);
  });
});

describe("the favorites list's removal", () => {
  it('reads the meeting record by id and deletes nothing', async () => {
    writeMeetings(app.dir, [meeting(), meeting({ place: 'Other' })]);
    await add();
    // The id is the meeting record's, not the favorite's `meetingid`, and despite the method's
    // name nothing is deleted. An unknown id, as 7 below, gives an empty result instead of an
    // error.
    const record = await app.sqliteData.deleteFromFavorites(2, 40, -74);
    expect(record.rows).toEqual([expect.objectContaining({ id: 2, place: 'Other', com_name: 'Hope Group' })]);
    expect((await app.sqliteData.deleteFromFavorites(7)).rowCount).toBe(0);
    expect(stored()).toHaveLength(1);
  });

  it('deletes every favorite that lists the record, coordinates matched by prefix, and no other', async () => {
    await add({ lat: '40.71289' });
    await add({ lat: '40.7128' });
    await add({ name: 'Dawn Group' });
    await add({ day: 3 });
    await add({ lat: '40.7138' });
    // 40.7121 shares the prefix 40.712 with the first two favorites, so both go, though neither
    // equals it as a number; 40.7138 stays. No meetings were written, so the removal completes
    // without a meetings table.
    await app.sqliteData.removeFavoriteMeetingAndRefreshList(1, '40.7121', ' -74.0060', 2, 1930, 'Hope Group', 40, -74);
    expect(stored().map((row) => JSON.stringify([(row as SqlRow)['comName'], (row as SqlRow)['mtgDay'], (row as SqlRow)['latitude']]))).toEqual([
      '["Dawn Group",2,40.7128]',
      '["Hope Group",3,40.7128]',
      '["Hope Group",2,40.7138]',
    ]);
  });
});

describe('on a first start without data files', () => {
  it('adds and looks up favorites while every data file is missing', async () => {
    // Separate from the shared `app`, which `afterEach` disposes, so this one has to be disposed
    // here.
    const fresh = createTestApp({ device: new FakeDevice('android') });
    await fresh.sqliteData.makeSureFavMeetingsDBExists();
    await fresh.sqliteData.addFavoriteMeeting(1, 'C', 1930, 2, 'Hope Group', '40.7128', '-74.006');
    expect((await fresh.sqliteData.showFavoriteMeetingDetails('40.7128', '-74.006', 2, 1930, 'Hope Group')).rowCount).toBe(1);
    // It rejects because a favorite is stored and the listing goes on to need the meetings; with
    // none stored it would end early with null meetings.
    await expect(fresh.sqliteData.listFavoriteMeetings()).rejects.toThrow();
    await fresh.dispose();
  });
});
