/*
 * Drives the preferences screen against a fake app with a real set of settings tables behind it.
 * Most tests go through `openPreferences`, which prepares the stored rows, builds the page and
 * calls its lifecycle hooks by hand; they then call page methods and check fields, stored rows,
 * log, alerts and navigation stack. The current app sits in one shared variable that the helpers
 * read, so a test must create its app before using them. Several page methods start writes without
 * returning a promise, which is why `settle()` comes before many checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NearByPage } from '../near-by/near-by.page';
import { createTestApp, FakeDevice, settle, type TestApp } from '../../testing/fakes';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { calendarDate, displayDate, PreferencesPage } from './preferences.page';

let app: TestApp;
afterEach(async () => {
  // The zone is put back after each test, because other cases build their clock from local date
  // parts and would otherwise run in the last zone set.
  restoreTimeZone();
  await app.dispose();
});

/**
 * What the database holds before the page reads it. An omitted key leaves the table as the app
 * created it; `'missing'` drops the table, so that reading it fails.
 */
interface Stored {
  /**
   * In column order: flag word, distance unit, clean date.
   */
  preserve?: [string, string, string] | 'missing';
  /**
   * Last download date and interval in days.
   */
  schedule?: [string, number] | 'missing';
  searchOptions?: boolean;
}

/** The app with its settings tables as given, and the preferences screen on the stack, first loaded and entered. */
async function openPreferences(stored: Stored = {}, now = new Date(2027, 2, 10, 12, 0)): Promise<PreferencesPage> {
  // Months count from zero, so the default clock stands at local noon on 3/10/2027.
  app = createTestApp({ now, device: new FakeDevice('ios', '8.2.1') });
  await app.sqliteData.started;
  // Opened with the provider's own options, so the SQL below changes the tables the page will
  // read.
  const db = await app.engine.open(app.sqliteData.getDbOptionsForName('prefs.db'));
  if (stored.preserve === 'missing') await db.execute('DROP TABLE preserve');
  else if (stored.preserve) await db.execute('UPDATE preserve SET is_preserve = ?, distance_unit = ?, clean_date = ? WHERE id = 1', stored.preserve);
  if (stored.schedule === 'missing') await db.execute('DROP TABLE prefs_v2');
  else if (stored.schedule) await app.sqliteData.insertIntoPrefs(...stored.schedule);
  if (stored.searchOptions) {
    await app.sqliteData.insertIntoSearchOptions('25', '3', 'date');
    await app.sqliteData.keepSearchMeetingType('Women');
  }
  // Gives `savePreference` an entry to remove when it closes the screen.
  app.nav.stack.push({ page: PreferencesPage });
  const page = app.create(() => new PreferencesPage());
  page.ngOnInit();
  page.ionViewWillEnter();
  // `loaded` covers the preserve row and the interval only; the reminder read begun by
  // `ionViewWillEnter` is left to `settle()`.
  await Promise.all([page.loaded, page.versionRead]);
  await settle();
  return page;
}

async function storedPreserve(): Promise<unknown[]> {
  return (await app.sqliteData.getPreserve()).rows.map((row) => [row['is_preserve'], row['distance_unit'], row['clean_date']]);
}

/**
 * `preserveOn` and `maxDate` are protected for the template's use; the casts get past a check that
 * exists only at compile time.
 */
const preserveOn = (page: PreferencesPage) => (page as unknown as { preserveOn: boolean }).preserveOn;
const maxDate = (page: PreferencesPage) => (page as unknown as { maxDate: string }).maxDate;

describe('PreferencesPage first load', () => {
  it('shows the stored preserve row, interval, next reminder and version', async () => {
    const page = await openPreferences({ preserve: ['false', 'km', '2026-01-20'], schedule: ['3/1/2027', 14] });
    // The flag stays the word 'false', a truthy string, yet the box must read as cleared.
    expect([page.preserveSearch, preserveOn(page), page.distance, page.myDate, page.noOfDays]).toEqual(['false', false, 'km', '2026-01-20', 14]);
    // Counted from the last download, 3/1 + 14 days, not from the clock's 3/10.
    expect(page.lblNextDownloadReminder).toBe('3/15/2027');
    expect(page.appVersion).toBe('8.2.1');
  });

  it('the default row ticks the box', async () => {
    const page = await openPreferences();
    // An empty date rather than null shows that the row was read.
    expect([preserveOn(page), page.distance, page.myDate]).toEqual([true, 'miles', '']);
  });

  it('keeps the initial values for what cannot be read, and logs it', async () => {
    const page = await openPreferences({ preserve: 'missing', schedule: 'missing' });
    expect([page.preserveSearch, page.distance, page.myDate, page.noOfDays, page.lblNextDownloadReminder]).toEqual([false, 'miles', null, 30, '']);
    expect(app.log.descriptions).toEqual(expect.arrayContaining(['this is preserve setting data error ', 'Error in prefs :']));
  });

  it('a version that cannot be read is logged and left empty', async () => {
    app = createTestApp();
    // Set before the page is created, because the constructor already asks for the version.
    app.device.versionFailure = new Error('no version');
    const page = app.create(() => new PreferencesPage());
    await page.versionRead;
    expect(page.appVersion).toBe('');
    expect(app.log.descriptions).toContain('Error reading the app version ');
  });

  it('choices made before the reads end are kept; what the user did not touch is read', async () => {
    // Built by hand, since `openPreferences` returns only after the reads have ended and the
    // choices here must come before that.
    app = createTestApp({ now: new Date(2027, 2, 10, 12, 0) });
    await app.sqliteData.started;
    await app.sqliteData.updatepreserve('false', 'miles', '2026-01-20');
    await app.sqliteData.insertIntoPrefs('3/1/2027', 30);
    const page = app.create(() => new PreferencesPage());
    page.ngOnInit();
    page.ionViewWillEnter();
    page.setMilesKm('km');
    page.setNextDownloadDate(7);
    await page.loaded;
    await settle();
    // The unit and interval are the user's, the flag and date come from the row. The reminder is
    // 3/10 + 7 days; the read begun on entering would give 3/8, but its generation is outdated.
    expect([page.distance, page.preserveSearch, page.myDate, page.noOfDays, page.lblNextDownloadReminder]).toEqual(['km', 'false', '2026-01-20', 7, '3/17/2027']);
  });
});

describe('PreferencesPage interval', () => {
  it('"14 Days" on 3/10/2027 shows 3/24/2027 at once and stores 14; re-entering shows last download + 14', async () => {
    const page = await openPreferences({ schedule: ['3/1/2027', 30] });
    page.setNextDownloadDate(14);
    // Checked before `settle()`: the label changes synchronously, as 3/10 + 14 days.
    expect([page.noOfDays, page.lblNextDownloadReminder]).toEqual([14, '3/24/2027']);
    await settle();
    // Only the interval changes; the last download stays, so entering again counts 3/1 + 14 days.
    expect((await app.sqliteData.getPrefs()).rows).toEqual([{ id: 1, last_download: '3/1/2027', days_interval: 14 }]);
    page.ionViewWillEnter();
    await settle();
    expect(page.lblNextDownloadReminder).toBe('3/15/2027');
  });

  it('without a schedule the reminder is empty until a tap, which creates the schedule from today', async () => {
    const page = await openPreferences();
    expect(page.lblNextDownloadReminder).toBe('');
    page.setNextDownloadDate(7);
    await settle();
    expect(page.lblNextDownloadReminder).toBe('3/17/2027');
    expect((await app.sqliteData.getPrefs()).rows).toEqual([{ id: 1, last_download: '3/10/2027', days_interval: 7 }]);
  });
});

describe('PreferencesPage saving', () => {
  it('back without "Save" stores nothing of the preserve row', async () => {
    const page = await openPreferences({ searchOptions: true });
    page.setMilesKm('km');
    page.setPreserve(false);
    page.setCleanDate('2026-05-01');
    await settle();
    // The setters change page fields only; the row keeps its defaults until a save.
    expect(await storedPreserve()).toEqual([['true', 'miles', '']]);
    expect((await app.sqliteData.getSearchOptions()).rowCount).toBe(1);
    expect(await app.sqliteData.getSearchMeetingType()).toBe('Women');
  });

  it.each([
    ['the box ticked', true, 'true', 1, 'Women'],
    ['the box cleared', false, 'false', 0, ''],
  ])('saving with %s stores the row and closes the screen; %s, %s, kept option rows: %d, kept type %j', async (_case, ticked, word, optionRows, type) => {
    const page = await openPreferences({ searchOptions: true });
    page.setPreserve(ticked);
    page.setMilesKm('km');
    page.setCleanDate('2026-05-01');
    await page.savePreference();
    // Emptying the search options is not awaited by `savePreference`, so it may still be running
    // here.
    await settle();
    expect(await storedPreserve()).toEqual([[word, 'km', '2026-05-01']]);
    expect((await app.sqliteData.getSearchOptions()).rowCount).toBe(optionRows);
    expect(await app.sqliteData.getSearchMeetingType()).toBe(type);
    expect(app.nav.stack).toEqual([]);
  });

  it('a flag stored as the word false empties the options on every save', async () => {
    // The box is never touched, so the flag is still a string when saved; a plain truthiness test
    // would keep the options.
    const page = await openPreferences({ preserve: ['false', 'miles', ''], searchOptions: true });
    await page.savePreference();
    await settle();
    expect((await app.sqliteData.getSearchOptions()).rowCount).toBe(0);
  });

  it('a save with no date chosen keeps the date as it was read', async () => {
    const page = await openPreferences({ preserve: ['true', 'miles', '2026-01-20'] });
    // A save writes all three columns, so the untouched date must travel from the read back into
    // the row.
    page.setMilesKm('km');
    await page.savePreference();
    expect(await storedPreserve()).toEqual([['true', 'km', '2026-01-20']]);
  });

  it('a failed save is logged and the screen stays with the choices shown', async () => {
    const page = await openPreferences({ preserve: 'missing' });
    page.setMilesKm('km');
    await page.savePreference();
    expect(app.log.descriptions).toContain('Error saving preferences ');
    // The failed write returns before the close, so the entry remains.
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([PreferencesPage]);
    expect(page.distance).toBe('km');
  });

  it('closes only itself when a push message put another screen above it meanwhile', async () => {
    const page = await openPreferences();
    app.nav.stack.push({ page: NearByPage });
    await page.savePreference();
    // The second save finds no preferences entry left; removing the top screen instead would take
    // away the one above.
    await page.savePreference();
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([NearByPage]);
  });
});

describe('PreferencesPage clean date', () => {
  it.each([
    ['UTC', '2027-03-10T23:59:59Z', '2027-03-10'],
    ['UTC', '2027-03-11T00:00:00Z', '2027-03-11'],
    // 9 pm on 3/10 in Bogotá is already 3/11 in UTC: the picker offers 3/11.
    ['America/Bogota', '2027-03-11T02:00:00Z', '2027-03-11'],
    // 8 am on 3/11 in Tokyo is still 3/10 in UTC: the picker stops at 3/10.
    ['Asia/Tokyo', '2027-03-10T23:00:00Z', '2027-03-10'],
  ])('in %s at %s the latest day offered is %s', async (zone, instant, latest) => {
    // The zone must be in force before the page takes its time.
    setTimeZone(zone);
    const page = await openPreferences({}, new Date(instant));
    expect(page.today).toBe(new Date(instant).toISOString());
    expect(maxDate(page)).toBe(latest);
  });

  // The date is cut from the text without building a `Date`, so no time zone can shift the day; of
  // an array only the first value counts.
  it.each([
    ['2027-03-10', '2027-03-10', '03/10/2027'],
    ['2027-03-05T00:00:00', '2027-03-05', '03/05/2027'],
    [['2026-12-31'], '2026-12-31', '12/31/2026'],
    [undefined, '', ''],
    [null, '', ''],
    ['yesterday', '', ''],
  ])('a picker value %j is the date %j, shown as %j', (value, date, shown) => {
    expect(calendarDate(value)).toBe(date);
    expect(displayDate(date)).toBe(shown);
  });
});

describe('PreferencesPage download now', () => {
  it.each([
    [true, ['downloadFile'], []],
    [false, [], [{ header: 'Connection Error', message: 'A network connection is required in order to update data.' }]],
  ])('with the network %s', async (network, pages, alerts) => {
    const page = await openPreferences();
    // Empties the stack in place, so that only a screen pushed by the download button is listed.
    app.nav.stack.length = 0;
    app.common.isNetworkAvailable = network;
    page.goToFileDownloadPage();
    await settle();
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(pages);
    expect(app.overlays.shown.map(({ spec }) => ({ header: spec.header, message: spec.message }))).toEqual(alerts);
    // Expects one 'Ok' button per expected alert, and an empty list when there is none.
    expect(app.overlays.shown.map(({ spec }) => spec.buttons.map((button) => button.text))).toEqual(alerts.map(() => ['Ok']));
  });
});
