import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../../platform/device-info';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LOG } from '../../platform/log';
import {
  SQL_ENGINE,
  type DatabaseFileName,
  type DbOptions,
  type EngineStatus,
  type IndexedSearch,
  type ResultSet,
  type SearchIndexStatus,
  type SqlRow,
  type SqlValue,
} from '../../platform/sql-engine';
import { APP_VERSION_KEY, NEARBY_MEETING_TYPE_KEY } from '../../storage-keys';
import { LOCAL_SCHEMAS } from './local-schemas';
import {
  FAVORITES_JOIN_STATEMENT,
  addFavoriteStatement,
  favoritesByKeyStatement,
  joinCopyInserts,
  joinRowOf,
  removeFavoritesByKeyStatement,
  removeListedFavoritesStatement,
  type FavoriteJoinRow,
  type FavoritesListing,
} from './favorite-statements';
import { distance } from 'fastest-levenshtein';
import {
  correctedSearch,
  didYouMeanQuery,
  foldedTextSearch,
  matchingGroupsSearch,
  type GroupMatch,
  NO_SUGGESTIONS,
  groupMeetingsStatement,
  placePositionsStatement,
  suggestionsOf,
  suggestionsSearch,
  termsSearch,
  typedWords,
  type GroupSuggestion,
  type IndexTerm,
  type PlaceSuggestion,
  type ReadySuggestions,
  type Suggestions,
} from './find-statements';
import { distancesFrom } from '../common/search-geometry';
import {
  FORMATS_STATEMENT,
  byCountryStatement,
  fragmentDaysStatement,
  fragmentMeetingsStatement,
  locationsSearch,
  meetingDataSearch,
  meetingsAtRowsStatement,
  nearbySearch,
  positionMeetingsSearch,
  type Statement,
} from './meeting-statements';

/** Rows of the meetings table asked for in one statement. */
const MAX_ROWS_BOUND = 1000;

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

  /** Deletes every row of `searchoptions`, and the meeting type kept beside them. */
  async emptySearchOptionsTable(): Promise<true> {
    await Promise.all([this.query('prefs.db', 'DELETE FROM searchoptions'), this.keyValueStore.remove(NEARBY_MEETING_TYPE_KEY)]);
    return true;
  }

  // The meeting type of the nearby list is a fourth kept option. The table has room for three,
  // so it lives in the key/value store, and goes wherever the table's row goes.

  /** The kept meeting type (a meaning of the format list); empty text for "All Types". */
  async getSearchMeetingType(): Promise<string> {
    return (await this.keyValueStore.get(NEARBY_MEETING_TYPE_KEY)) ?? '';
  }

  /** Keeps the meeting type; empty text ("All Types") keeps none. */
  async keepSearchMeetingType(meaning: string): Promise<true> {
    if (meaning === '') await this.keyValueStore.remove(NEARBY_MEETING_TYPE_KEY);
    else await this.keyValueStore.set(NEARBY_MEETING_TYPE_KEY, meaning);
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

  /**
   * Meetings in the box (bounds included) on the day (0: every day); by day and time for "date",
   * else in row order. Each row holds the meeting's `row`, id and coordinates (and its formats
   * with `withFormats`); `meetingsAtRows` reads the rest of the meetings about to be shown.
   */
  displayNearbyResults(
    lat_max: number,
    lat_min: number,
    lon_max: number,
    lon_min: number,
    dayNumber: number | string,
    sortBy: string,
    withFormats = false,
  ): Promise<ResultSet> {
    return this.search('meetings.db', nearbySearch(lat_max, lat_min, lon_max, lon_min, dayNumber, sortBy, withFormats));
  }

  /** The search columns of the meetings at these rows of the meetings table, each with its `row`, in no order. */
  async meetingsAtRows(rows: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    const found: SqlRow[] = [];
    // SQLite takes at most 32,766 bound values in one statement.
    for (let at = 0; at < rows.length; at += MAX_ROWS_BOUND) {
      found.push(...(await this.run('meetings.db', meetingsAtRowsStatement(rows.slice(at, at + MAX_ROWS_BOUND)))).rows);
    }
    return found;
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
    return this.search('meetings.db', locationsSearch(lat_max, lat_min, lon_max, lon_min));
  }

  /** The meetings whose coordinate texts are exactly `latitude` and `longitude`, by day and time. */
  getMeetingsAtPosition(latitude: SqlValue, longitude: SqlValue): Promise<ResultSet> {
    return this.search('meetings.db', positionMeetingsSearch(latitude, longitude));
  }

  /** The details columns of the meeting `id`; no row when the current file lacks it. */
  getMeetingData(id: number | string): Promise<ResultSet> {
    return this.search('meetings.db', meetingDataSearch(id));
  }

  // ---- the find screen ----
  // The typed text goes to the engine as a bound value, and nowhere else: never stored nor logged.

  /** The places and groups whose words start with the typed words; `ready: false` while the search index is being built. */
  async findSuggestions(text: string): Promise<Suggestions> {
    const search = suggestionsSearch(text);
    if (!search) return NO_SUGGESTIONS;
    const found = suggestionsOf((await this.search('meetings.db', search)).rows);
    if (!found.ready) return found;
    if (found.places.length > 0 || found.groups.length > 0) return { ...found, match: { text, corrected: false } };
    const mended = await this.didYouMean(text);
    return mended ? { ...mended.found, didYouMean: true, match: { text: mended.query, corrected: true } } : found;
  }

  /** One page of every group the suggestions' match finds, in their order. */
  async matchingGroups(match: GroupMatch, offset: number, limit: number): Promise<readonly GroupSuggestion[]> {
    const found = suggestionsOf((await this.search('meetings.db', matchingGroupsSearch(match, offset, limit))).rows);
    return found.ready ? found.groups : [];
  }

  /**
   * When no place or group starts with the typed words: the places and groups of the closest
   * words the index holds, for each typed word that starts none. Null where there are none.
   */
  private async didYouMean(text: string): Promise<{ readonly found: ReadySuggestions; readonly query: string } | null> {
    const [row] = (await this.search('meetings.db', foldedTextSearch(text))).rows;
    const folded = row?.['folded'];
    if (typeof folded !== 'string') return null;
    const words = typedWords(folded.toLowerCase());
    // The index's words that begin as each typed word does, read once per first two letters: a
    // letter's words are read with their counts, which costs too much at the size of a large
    // fellowship, and a typo seldom changes the first two letters.
    const startOf = (word: string) => word.slice(0, 2);
    const byStart = new Map<string, readonly IndexTerm[]>();
    for (const start of new Set(words.map(startOf))) {
      const rows = (await this.search('meetings.db', termsSearch(start))).rows;
      if (rows.length > 0 && rows[0]!['term'] === undefined) return null;
      byStart.set(start, rows.map((term) => ({ term: String(term['term']), doc: Number(term['doc']) })));
    }
    const query = didYouMeanQuery(words, (word) => byStart.get(startOf(word)) ?? [], distance);
    if (query === null) return null;
    const mended = suggestionsOf((await this.search('meetings.db', correctedSearch(query))).rows);
    return mended.ready && (mended.places.length > 0 || mended.groups.length > 0) ? { found: mended, query } : null;
  }

  /**
   * How far from its centre, in miles, the farthest meeting of a place lies; null where none of
   * its meetings has a readable position.
   */
  async placeReach(place: Pick<PlaceSuggestion, 'town' | 'spellings' | 'zip' | 'lat' | 'lng'>): Promise<number | null> {
    const rows = (await this.run('meetings.db', placePositionsStatement(place))).rows;
    const from = distancesFrom(place.lat, place.lng);
    let reach: number | null = null;
    for (const row of rows) {
      const miles = from(row['latitude'], row['longitude']);
      if (Number.isFinite(miles) && (reach === null || miles > reach)) reach = miles;
    }
    return reach;
  }

  /** The meetings of one group (its name at its venue in its city), by day and time. */
  getGroupMeetings(group: Pick<GroupSuggestion, 'name' | 'venue' | 'town' | 'spellings'>): Promise<ResultSet> {
    return this.run('meetings.db', groupMeetingsStatement(group));
  }

  /** The search index's state and, while it is built, its progress; null for an engine without one. */
  async searchIndexStatus(): Promise<SearchIndexStatus | null> {
    return this.engine.searchIndex ? this.engine.searchIndex() : null;
  }

  /** Every row of the format list, unfiltered and unordered. */
  getMeetingDetailsFromFormat(): Promise<ResultSet> {
    return this.run('mformats.db', FORMATS_STATEMENT);
  }

  private run(name: DatabaseFileName, statement: Statement): Promise<ResultSet> {
    return this.query(name, statement.sql, statement.params);
  }

  /** A search the engine answers from its search index while that is current, else by the scan. */
  private async search(name: DatabaseFileName, search: IndexedSearch): Promise<ResultSet> {
    const db = await this.engine.open(this.getDbOptionsForName(name));
    return db.search ? db.search(search) : db.execute(search.scan.sql, search.scan.params);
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

  // ---- favorites ----
  // A favorite is kept by its group name, day, start time and position, never by the meeting's
  // id alone, which means nothing once a download has replaced meetings.db. The engine joins
  // tables of one file only, so the list is built by copying the favorites into a table of the
  // same name inside meetings.db (the join copy) and joining there. The statements live in
  // favorite-statements.ts.

  /** The favorites rebuild in progress; the next one waits for it. */
  private favoritesRebuilds: Promise<unknown> = Promise.resolve();

  /** Stores a favorite without looking for an existing one; the coordinates are stored as real numbers. */
  async addFavoriteMeeting(
    meetingId: SqlValue | undefined,
    committee: SqlValue | undefined,
    mtgTime: SqlValue | undefined,
    mtgDay: SqlValue | undefined,
    comName: SqlValue | undefined,
    latitude: SqlValue | undefined,
    longitude: SqlValue | undefined,
  ): Promise<true> {
    await this.run('favoritemeetings.db', addFavoriteStatement(meetingId, committee, mtgTime, mtgDay, comName, latitude, longitude));
    return true;
  }

  /** The favorites stored under this favorite key. */
  showFavoriteMeetingDetails(
    latitude: SqlValue | undefined,
    longitude: SqlValue | undefined,
    mtgDay: SqlValue | undefined,
    mtgTime: SqlValue | undefined,
    comName: SqlValue | undefined,
  ): Promise<ResultSet> {
    return this.run('favoritemeetings.db', favoritesByKeyStatement(latitude, longitude, mtgDay, mtgTime, comName));
  }

  /** Deletes every favorite stored under this favorite key; the meeting id plays no part. True also when there was none. */
  async removeFavoriteMeeting(
    _meetingId: SqlValue | undefined,
    latitude: SqlValue | undefined,
    longitude: SqlValue | undefined,
    mtgDay: SqlValue | undefined,
    mtgTime: SqlValue | undefined,
    comName: SqlValue | undefined,
  ): Promise<true> {
    await this.run('favoritemeetings.db', removeFavoritesByKeyStatement(latitude, longitude, mtgDay, mtgTime, comName));
    return true;
  }

  /**
   * The favorites list's removal: deletes the favorites that list this meeting record, matched
   * the way the list matches them, by coordinate prefix. An exact match would miss a favorite
   * whose stored coordinates differ from the record's in later digits: listed, yet impossible to
   * remove. The meeting id and the list's position play no part.
   */
  async removeFavoriteMeetingAndRefreshList(
    _meetingId: SqlValue | undefined,
    latitude: SqlValue | undefined,
    longitude: SqlValue | undefined,
    mtgDay: SqlValue | undefined,
    mtgTime: SqlValue | undefined,
    comName: SqlValue | undefined,
    _listLatitude?: unknown,
    _listLongitude?: unknown,
  ): Promise<true> {
    await this.run('favoritemeetings.db', removeListedFavoritesStatement(latitude, longitude, mtgDay, mtgTime, comName));
    return true;
  }

  /** Step 1: every stored favorite. The list's position is not used. */
  showFavoriteMeetingsStep1(_latitude?: unknown, _longitude?: unknown): Promise<ResultSet> {
    return this.query('favoritemeetings.db', 'SELECT * FROM favoritemeetings');
  }

  /** Step 2: the join copy inside meetings.db, made when missing (a download takes it away with the old file). */
  showFavoriteMeetingsStep2(): Promise<true> {
    return this.create('meetings.db', LOCAL_SCHEMAS.favoritemeetings);
  }

  /** Step 3: the join copy emptied. */
  async showFavoriteMeetingsStep3(): Promise<true> {
    await this.query('meetings.db', 'DELETE FROM favoritemeetings');
    return true;
  }

  /** Step 4: one row of the join copy per favorite, in the order given; the first statement that fails fails the step. */
  async showFavoriteMeetingsStep4(favorites: readonly FavoriteJoinRow[]): Promise<true> {
    for (const insert of joinCopyInserts(favorites)) await this.run('meetings.db', insert);
    return true;
  }

  /** Step 5: the meeting records the join copy names, one row per matching pair of record and favorite. */
  showFavoriteMeetingsStep5(): Promise<ResultSet> {
    return this.run('meetings.db', FAVORITES_JOIN_STATEMENT);
  }

  /**
   * The favorites list: steps 1 to 5, each once the one before has succeeded. Rebuilds run one at
   * a time, so two that overlap (two quick removals, two list screens) never empty or fill the
   * one join copy under each other. `meetings` is null when no favorite is stored.
   */
  listFavoriteMeetings(): Promise<FavoritesListing> {
    const rebuild = this.favoritesRebuilds.then(() => this.rebuildFavoritesJoin());
    this.favoritesRebuilds = rebuild.catch(() => undefined);
    return rebuild;
  }

  /** Every column of the meeting record with this id, read by the favorites list before a removal. Deletes nothing. */
  deleteFromFavorites(meetingId: SqlValue | undefined, _latitude?: unknown, _longitude?: unknown): Promise<ResultSet> {
    return this.query('meetings.db', 'SELECT * FROM meetings WHERE id = ?', [meetingId ?? null]);
  }

  private async rebuildFavoritesJoin(): Promise<FavoritesListing> {
    const favorites = await this.showFavoriteMeetingsStep1();
    if (favorites.rowCount === 0) return { favorites, meetings: null };
    await this.showFavoriteMeetingsStep2();
    await this.showFavoriteMeetingsStep3();
    await this.showFavoriteMeetingsStep4(favorites.rows.map(joinRowOf));
    return { favorites, meetings: await this.showFavoriteMeetingsStep5() };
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
