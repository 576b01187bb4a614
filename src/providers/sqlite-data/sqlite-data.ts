import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../../platform/device-info';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LOG } from '../../platform/log';
import {
  SQL_ENGINE,
  type DatabaseFileName,
  type DbOptions,
  type EngineStatus,
  type ResultSet,
  type SqlValue,
} from '../../platform/sql-engine';
import { APP_VERSION_KEY } from '../../storage-keys';
import { LOCAL_SCHEMAS } from './local-schemas';
import {
  FORMATS_STATEMENT,
  byCountryStatement,
  fragmentDaysStatement,
  fragmentMeetingsStatement,
  locationsStatement,
  meetingDataStatement,
  nearbyStatement,
  type Statement,
} from './meeting-statements';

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
  private readonly log = inject(LOG);

  /** The service's own start-up table work, started when the platform is ready; nobody needs to wait for it. */
  readonly started: Promise<void> = this.device.ready().then(() => this.start());

  /** Whether the device has a usable database engine, and why not when it has none. */
  engineStatus(): Promise<EngineStatus> {
    return this.engine.status();
  }

  getDbOptionsForName(name: DatabaseFileName): DbOptions {
    return this.device.platform === 'android' ? { name, location: 'default' } : { name, location: 'documents' };
  }

  // ---- settings: prefs_v2 (download schedule) ----

  createPrefsTable(): Promise<true> {
    return this.create('prefs.db', LOCAL_SCHEMAS.prefs_v2);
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
    return this.create('prefs.db', LOCAL_SCHEMAS.preserve);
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
    return this.create('prefs.db', LOCAL_SCHEMAS.searchoptions);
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

  // ---- meetings ----
  // The statements live in meeting-statements.ts, where the benchmarks time the same text.

  /** Meetings in the box (bounds included) on the day (0: every day); by day and time for "date", else unordered. */
  displayNearbyResults(
    lat_max: number,
    lat_min: number,
    lon_max: number,
    lon_min: number,
    dayNumber: number | string,
    sortBy: string,
  ): Promise<ResultSet> {
    return this.run('meetings.db', nearbyStatement(lat_max, lat_min, lon_max, lon_min, dayNumber, sortBy));
  }

  /** Meetings whose country is exactly `country` ("Phone" or "Web") on the day, by address, place, day and time. */
  displayMeetingsByCountry(dayNumber: number | string, country: string): Promise<ResultSet> {
    return this.run('meetings.db', byCountryStatement(dayNumber, country));
  }

  /** Meetings whose coordinate texts contain both fragments, by day and time. */
  processInfoWindowClick(theLat: string | number, theLon: string | number): Promise<ResultSet> {
    return this.run('meetings.db', fragmentMeetingsStatement(theLat, theLon));
  }

  /** The distinct days of the meetings whose coordinate texts contain both fragments, ascending. */
  getMeetingDayFromMeetings(theLat: string | number, theLon: string | number): Promise<ResultSet> {
    return this.run('meetings.db', fragmentDaysStatement(theLat, theLon));
  }

  /** One row per location in the box, with `MtgCount`, the number of its meetings. */
  initializeMapForMeetingsLocation(lat_max: number, lat_min: number, lon_max: number, lon_min: number): Promise<ResultSet> {
    return this.run('meetings.db', locationsStatement(lat_max, lat_min, lon_max, lon_min));
  }

  /** The details columns of the meeting `id`; no row when the current file lacks it. */
  getMeetingData(id: number | string): Promise<ResultSet> {
    return this.run('meetings.db', meetingDataStatement(id));
  }

  /** Every row of the format list, unfiltered and unordered. */
  getMeetingDetailsFromFormat(): Promise<ResultSet> {
    return this.run('mformats.db', FORMATS_STATEMENT);
  }

  private run(name: DatabaseFileName, statement: Statement): Promise<ResultSet> {
    return this.query(name, statement.sql, statement.params);
  }

  // ---- helplines ----
  // Orders and distinct lists use plain character-code order (BINARY) whatever collation the data
  // server declared, so capitals come before small letters and the empty text first.

  getHelplinesDetails(): Promise<ResultSet> {
    return this.query('helplines.db', 'SELECT * FROM helplines');
  }

  getStateNameOfUSAFromHelplines(): Promise<ResultSet> {
    return this.statesOf('USA');
  }

  getStateNameOfCanadaFromHelplines(): Promise<ResultSet> {
    return this.statesOf('Canada');
  }

  getCountryNameFromHelplines(): Promise<ResultSet> {
    return this.query(
      'helplines.db',
      'SELECT DISTINCT countryname COLLATE BINARY AS countryname FROM helplines ORDER BY countryname COLLATE BINARY',
    );
  }

  getHelplineOptionsCountry(countryName: string): Promise<ResultSet> {
    return this.query(
      'helplines.db',
      'SELECT description, areacode, phone, website, statename FROM helplines WHERE countryname = ? COLLATE BINARY ' +
        'ORDER BY statename COLLATE BINARY, areacode COLLATE BINARY, description COLLATE BINARY',
      [countryName],
    );
  }

  getHelplineOptions(stateName: string, countryName: string): Promise<ResultSet> {
    return this.query(
      'helplines.db',
      'SELECT description, areacode, phone, website FROM helplines WHERE statename = ? COLLATE BINARY AND countryname = ? COLLATE BINARY ' +
        'ORDER BY areacode COLLATE BINARY',
      [stateName, countryName],
    );
  }

  /** Helplines whose area code contains `areaCode` literally, letter case aside: no character of it is a wildcard. */
  getCountryDetails(areaCode: string): Promise<ResultSet> {
    return this.query(
      'helplines.db',
      'SELECT description, phone, website, countryname, statename FROM helplines WHERE instr(lower(areacode), lower(?)) > 0',
      [areaCode],
    );
  }

  private statesOf(countryName: string): Promise<ResultSet> {
    return this.query(
      'helplines.db',
      'SELECT DISTINCT statename COLLATE BINARY AS statename FROM helplines WHERE countryname = ? COLLATE BINARY ' +
        'ORDER BY statename COLLATE BINARY',
      [countryName],
    );
  }

  // ---- favorites and app version ----

  /** Creates the favorites table when missing; failures are only logged. */
  async makeSureFavMeetingsDBExists(): Promise<void> {
    try {
      await this.create('favoritemeetings.db', LOCAL_SCHEMAS.favoritemeetings);
    } catch (error) {
      this.log.error('Error creating favorite meetings table ', error);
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
      this.log.error('Error in app update check ', error);
    }
  }

  // ---- the pattern every operation follows ----

  private async start(): Promise<void> {
    const logged = (what: string) => (error: unknown) => this.log.error(what, error);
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
