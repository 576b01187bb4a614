import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../../platform/device-info';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import {
  SQL_ENGINE,
  type DatabaseFileName,
  type DbOptions,
  type ResultSet,
  type SqlValue,
} from '../../platform/sql-engine';

/** Key under which the version of the app that last ran is kept. */
export const APP_VERSION_KEY = 'app_version';

/** A change that touched no row. */
export class NoRowChangedError extends Error {
  constructor(what: string) {
    super(`${what}: no row was changed`);
    this.name = 'NoRowChangedError';
  }
}

/** The word stored for the preserve flag. */
function preserveWord(flag: boolean | string): string {
  return typeof flag === 'boolean' ? String(flag) : flag;
}

/**
 * The only door to the five database files. Each operation opens its file (opening an open
 * file shares its connection), runs its statement with bound values and completes with the
 * result set, true, or the engine's error. No operation closes a database.
 */
@Injectable({ providedIn: 'root' })
export class SqliteData {
  private readonly engine = inject(SQL_ENGINE);
  private readonly device = inject(DEVICE_INFO);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);

  /** The service's own start-up table work, started when the platform is ready; nobody needs to wait for it. */
  readonly started: Promise<void> = this.device.ready().then(() => this.start());

  getDbOptionsForName(name: DatabaseFileName): DbOptions {
    return this.device.platform === 'android' ? { name, location: 'default' } : { name, location: 'documents' };
  }

  // ---- settings: prefs_v2 (download schedule) ----

  createPrefsTable(): Promise<true> {
    return this.create('prefs.db', 'CREATE TABLE IF NOT EXISTS prefs_v2 (id INTEGER PRIMARY KEY, last_download TEXT, days_interval INTEGER)');
  }

  getPrefs(): Promise<ResultSet> {
    return this.query('prefs.db', 'SELECT * FROM prefs_v2');
  }

  insertIntoPrefs(lastDownloadDate: string, numberOfDays: number): Promise<true> {
    return this.change('prefs.db', 'INSERT INTO prefs_v2 (id, last_download, days_interval) VALUES (1, ?, ?)', [lastDownloadDate, numberOfDays]);
  }

  updatePrefsNoOfDays(numberOfDays: number): Promise<true> {
    return this.change('prefs.db', 'UPDATE prefs_v2 SET days_interval = ? WHERE id = 1', [numberOfDays]);
  }

  updatePrefsDownloadData(date: string): Promise<true> {
    return this.change('prefs.db', 'UPDATE prefs_v2 SET last_download = ? WHERE id = 1', [date]);
  }

  // ---- settings: preserve (user preferences) ----

  createPreserveTable(): Promise<true> {
    return this.create('prefs.db', 'CREATE TABLE IF NOT EXISTS preserve (id INTEGER, is_preserve TEXT, distance_unit TEXT, clean_date VARCHAR)');
  }

  getPreserve(): Promise<ResultSet> {
    return this.query('prefs.db', 'SELECT * FROM preserve');
  }

  insertIntoPreserve(isPreserve: boolean | string, distanceUnit: string, cleanDate: string): Promise<true> {
    return this.change('prefs.db', 'INSERT INTO preserve (id, is_preserve, distance_unit, clean_date) VALUES (1, ?, ?, ?)', [
      preserveWord(isPreserve),
      distanceUnit,
      cleanDate,
    ]);
  }

  updatepreserve(isPreserve: boolean | string, distanceUnit: string, cleanDate: string): Promise<true> {
    return this.change('prefs.db', 'UPDATE preserve SET is_preserve = ?, distance_unit = ?, clean_date = ? WHERE id = 1', [
      preserveWord(isPreserve),
      distanceUnit,
      cleanDate,
    ]);
  }

  // ---- settings: searchoptions (kept nearby search options) ----

  createSearchOptionsTable(): Promise<true> {
    return this.create('prefs.db', 'CREATE TABLE IF NOT EXISTS searchoptions (id INTEGER, distance TEXT, day TEXT, sortby TEXT)');
  }

  getSearchOptions(): Promise<ResultSet> {
    return this.query('prefs.db', 'SELECT * FROM searchoptions');
  }

  insertIntoSearchOptions(distance: string | number, day: string | number, sortby: string): Promise<true> {
    return this.change('prefs.db', 'INSERT INTO searchoptions (id, distance, day, sortby) VALUES (1, ?, ?, ?)', [String(distance), String(day), sortby]);
  }

  updateSearchOptions(distance: string | number, day: string | number, sortby: string): Promise<true> {
    return this.change('prefs.db', 'UPDATE searchoptions SET distance = ?, day = ?, sortby = ? WHERE id = 1', [String(distance), String(day), sortby]);
  }

  async emptySearchOptionsTable(): Promise<true> {
    await this.query('prefs.db', 'DELETE FROM searchoptions');
    return true;
  }

  // ---- availability of the data files ----

  /** Succeeds when the meetings table can be read; the count itself is not relied upon. */
  getMeetingsCount(): Promise<ResultSet> {
    return this.query('meetings.db', 'SELECT COUNT(*) AS MtgCount FROM meetings');
  }

  getFormatsCount(): Promise<ResultSet> {
    return this.query('mformats.db', 'SELECT COUNT(*) AS FmtCount FROM formats');
  }

  getHelplinesCount(): Promise<ResultSet> {
    return this.query('helplines.db', 'SELECT COUNT(*) AS HelplineCount FROM helplines');
  }

  // ---- favorites and app version ----

  /** Creates the favorites table when missing; failures are only logged. */
  async makeSureFavMeetingsDBExists(): Promise<void> {
    try {
      await this.create(
        'favoritemeetings.db',
        'CREATE TABLE IF NOT EXISTS favoritemeetings (meetingid INTEGER, group_id TEXT, mtgTime INTEGER, mtgDay INTEGER, comName TEXT, ' +
          'latitude REAL, longitude REAL, wchair TEXT, closed TEXT, format1 TEXT, format2 TEXT, format3 TEXT, format4 TEXT, format5 TEXT)',
      );
    } catch (error) {
      console.error('Error creating favorite meetings table ', error);
    }
  }

  /** Records the running app's version; the favorites are carried over untouched by any update. */
  async isAppUpdate(): Promise<void> {
    try {
      const running = await this.device.appVersion();
      const stored = await this.keyValueStore.get(APP_VERSION_KEY);
      if (stored === null || stored === '' || stored === 'null' || stored !== running) {
        await this.keyValueStore.set(APP_VERSION_KEY, running);
      }
    } catch (error) {
      console.error('Error in app update check ', error);
    }
  }

  // ---- the pattern every operation follows ----

  private async start(): Promise<void> {
    const logged = (what: string) => (error: unknown) => console.error(what, error);
    const prefs = this.createPrefsTable().catch(logged('Error creating prefs table '));
    const preserve = this.createPreserveTable()
      .then(() => this.getPreserve())
      .then((result) => (result.rowCount === 0 ? this.insertIntoPreserve(true, 'miles', '') : undefined))
      .catch(logged('Error creating preserve default row '));
    const searchOptions = this.createSearchOptionsTable().catch(logged('Error creating search options table '));
    await Promise.all([prefs, preserve, searchOptions]);
  }

  protected async query(name: DatabaseFileName, sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> {
    const db = await this.engine.open(this.getDbOptionsForName(name));
    return db.execute(sql, params);
  }

  private async create(name: DatabaseFileName, sql: string): Promise<true> {
    await this.query(name, sql);
    return true;
  }

  /** True when the statement changed at least one row; failure when it changed none. */
  private async change(name: DatabaseFileName, sql: string, params: readonly SqlValue[]): Promise<true> {
    const result = await this.query(name, sql, params);
    if (result.rowsAffected < 1) throw new NoRowChangedError(sql.split(' (')[0] ?? sql);
    return true;
  }
}
