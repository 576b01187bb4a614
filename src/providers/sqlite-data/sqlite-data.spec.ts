/*
 * Runs `SqliteData` in an app built from test fakes and checks its settings tables, data file
 * checks, favorites table, file locations and version record. Every test gets its own app, with
 * the start-up table work finished before the first statement. Tests that need a second start, or
 * data files written beforehand, build another app over the same `app.dir`, which carries the
 * state across. Results are read back through the service or straight from the files with
 * `readTable`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../settings';
import { APP_VERSION_KEY, NEARBY_MEETING_TYPE_KEY } from '../../storage-keys';
import { SqliteData } from './sqlite-data';
import { createTestApp, FakeDevice, type TestApp } from '../../testing/fakes';
import { readTable, writeDataFile } from '../../testing/data-files';

describe('SqliteData', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = createTestApp();
    // Table creation runs in the background, so a query sent before this settles could find no
    // table. Creation errors are logged, not thrown, and would surface in a later query.
    await app.sqliteData.started;
  });
  afterEach(() => app.dispose());

  it('creates the settings tables with their declared types and the default preserve row', async () => {
    // `pk` is 0 for a column outside the primary key. Of the three tables only `prefs_v2` has one,
    // so only there can a repeated id be refused.
    const columns = (table: string) =>
      (readTable(app.dir, 'prefs.db', `PRAGMA table_info(${table})`) as Array<{ name: string; type: string; pk: number }>).map(
        (c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}`,
      );
    expect(columns('prefs_v2')).toEqual(['id INTEGER PK', 'last_download TEXT', 'days_interval INTEGER']);
    expect(columns('preserve')).toEqual(['id INTEGER', 'is_preserve TEXT', 'distance_unit TEXT', 'clean_date VARCHAR']);
    expect(columns('searchoptions')).toEqual(['id INTEGER', 'distance TEXT', 'day TEXT', 'sortby TEXT']);
    expect((await app.sqliteData.getPreserve()).rows).toEqual([{ id: 1, is_preserve: 'true', distance_unit: 'miles', clean_date: '' }]);
    expect((await app.sqliteData.getSearchOptions()).rowCount).toBe(0);
    expect((await app.sqliteData.getPrefs()).rowCount).toBe(0);
  });

  it('writes no second default row on a later start', async () => {
    // The second start finds one row in `preserve` and skips its insert. That count is the only
    // guard, as the table has no key to refuse a second id 1.
    const again = createTestApp({ dir: app.dir });
    await again.sqliteData.started;
    expect((await again.sqliteData.getPreserve()).rowCount).toBe(1);
    await again.dispose();
  });

  it.each([
    ['updatePrefsDownloadData on an empty schedule', (d: SqliteData) => d.updatePrefsDownloadData('1/5/2027')],
    ['updatePrefsNoOfDays on an empty schedule', (d: SqliteData) => d.updatePrefsNoOfDays(7)],
    ['updateSearchOptions with no row', (d: SqliteData) => d.updateSearchOptions(10, 0, 'dist')],
  ])('%s fails and writes nothing', async (_what, change) => {
    // An UPDATE that matches no row is no error in SQL; `change` rejects because `rowsAffected` is
    // 0.
    await expect(change(app.sqliteData)).rejects.toThrow();
    expect((await app.sqliteData.getPrefs()).rowCount).toBe(0);
    expect((await app.sqliteData.getSearchOptions()).rowCount).toBe(0);
  });

  it('inserts the schedule row once; a second insert fails on the key', async () => {
    await expect(app.sqliteData.insertIntoPrefs('12/19/2026', 30)).resolves.toBe(true);
    // The insert writes id 1 whatever the values, so the schedule can only be changed through the
    // updates.
    await expect(app.sqliteData.insertIntoPrefs('12/20/2026', 7)).rejects.toThrow(/UNIQUE|constraint/i);
    await expect(app.sqliteData.updatePrefsNoOfDays(14)).resolves.toBe(true);
    expect((await app.sqliteData.getPrefs()).rows).toEqual([{ id: 1, last_download: '12/19/2026', days_interval: 14 }]);
  });

  it('keeps search options as text, empties them, and inserts a fresh row after', async () => {
    await app.sqliteData.insertIntoSearchOptions(25, 3, 'date');
    await app.sqliteData.keepSearchMeetingType('Women');
    expect(await app.sqliteData.getSearchMeetingType()).toBe('Women');
    // Numbers pass through `String`, so 50 and 0 are read back as '50' and '0'.
    await app.sqliteData.updateSearchOptions(50, 0, 'dist');
    expect((await app.sqliteData.getSearchOptions()).rows).toEqual([{ id: 1, distance: '50', day: '0', sortby: 'dist' }]);
    await expect(app.sqliteData.emptySearchOptionsTable()).resolves.toBe(true);
    expect((await app.sqliteData.getSearchOptions()).rowCount).toBe(0);
    // The meeting type kept beside the row goes with it.
    expect([await app.sqliteData.getSearchMeetingType(), await app.store.get(NEARBY_MEETING_TYPE_KEY)]).toEqual(['', null]);
    // `searchoptions` has no key, so inserting without emptying first would leave two rows with id
    // 1.
    await app.sqliteData.insertIntoSearchOptions(5, 7, 'dist');
    expect((await app.sqliteData.getSearchOptions()).rows).toEqual([{ id: 1, distance: '5', day: '7', sortby: 'dist' }]);
  });

  it('stores values as bound parameters, quotes and all', async () => {
    // Spliced into the SQL, the quote would end the literal early; bound, the text comes back
    // character for character.
    const tricky = "2026-01-10'); DROP TABLE preserve; --";
    await app.sqliteData.updatepreserve(false, 'km', tricky);
    expect((await app.sqliteData.getPreserve()).rows).toEqual([{ id: 1, is_preserve: 'false', distance_unit: 'km', clean_date: tricky }]);
  });

  it('answers the data file checks by whether each table can be read', async () => {
    for (const check of ['getMeetingsCount', 'getFormatsCount', 'getHelplinesCount'] as const) {
      await expect(app.sqliteData[check]()).rejects.toThrow(/no such table/);
    }
    writeDataFile(app.dir, 'helplines.db');
    writeDataFile(app.dir, 'meetings.db', "INSERT INTO meetings (id, latitude, longitude) VALUES (1, '40.7', '-74.0')");
    writeDataFile(app.dir, 'mformats.db');
    // `app` has already opened these three files and an open file shares its connection, so a new
    // app reads the ones just written.
    const fresh = createTestApp({ dir: app.dir });
    await expect(fresh.sqliteData.getHelplinesCount()).resolves.toMatchObject({ rowCount: 1 });
    await expect(fresh.sqliteData.getMeetingsCount()).resolves.toMatchObject({ rows: [{ MtgCount: 1 }] });
    // COUNT returns one row even for an empty table, so a count of 0 still means the file is
    // usable.
    await expect(fresh.sqliteData.getFormatsCount()).resolves.toMatchObject({ rows: [{ FmtCount: 0 }] });
    await fresh.dispose();
  });

  it('keeps settings and favorites working while every data file is missing', async () => {
    // Start-up does not create this table, and a failure here is only logged, so the direct read
    // below is the real check.
    await app.sqliteData.makeSureFavMeetingsDBExists();
    await expect(app.sqliteData.getMeetingsCount()).rejects.toThrow();
    await expect(app.sqliteData.insertIntoPrefs('12/22/2026', 30)).resolves.toBe(true);
    expect(readTable(app.dir, 'favoritemeetings.db', 'SELECT count(*) AS n FROM favoritemeetings')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['android', 'default'],
    ['ios', 'documents'],
    ['web', 'documents'],
  ] as const)('opens files on %s at the %s location', async (platform, location) => {
    const other = createTestApp({ device: new FakeDevice(platform) });
    expect(other.sqliteData.getDbOptionsForName('meetings.db')).toEqual({ name: 'meetings.db', location });
    await other.dispose();
  });

  const running = DEFAULT_SETTINGS.appVersion;
  it.each([
    [null, true],
    ['', true],
    ['null', true],
    ['8.1.0', true],
    [running, false],
  ])('isAppUpdate with %j stored records the running version (rewritten: %s)', async (stored, rewritten) => {
    if (stored !== null) await app.store.set(APP_VERSION_KEY, stored);
    // Taken after the seeding, so the seeded value is not counted as a write by `isAppUpdate`.
    const writesBefore = app.store.writes.length;
    await app.sqliteData.isAppUpdate();
    expect(await app.store.get(APP_VERSION_KEY)).toBe(running);
    // With the running version already stored, the value reads the same either way; only the write
    // list shows that nothing was rewritten.
    expect(app.store.writes.slice(writesBefore)).toEqual(rewritten ? [APP_VERSION_KEY] : []);
  });
});
