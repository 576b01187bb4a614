import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../../platform/clock';
import { DEVICE_INFO } from '../../platform/device-info';
import { FILE_SERVICE, type DirectoryEntry, type FileEntry } from '../../platform/file-system';
import { LOG } from '../../platform/log';
import { SETTINGS } from '../../settings';
import { SqliteData } from '../sqlite-data/sqlite-data';
import { dayName, twelveHourTime } from './day-time';
import type { DistanceUnit } from './distance-text';
import { sortByFirstField } from './exact-sort';
import { OVERLAYS, type AlertButtonSpec, type LoadingIndicator } from './overlays';
import { formatScheduleDate, parseScheduleDate, scheduleDatePlusDays } from './schedule-date';
import { distanceMiles, namedBounds, searchBox, type SearchBounds } from './search-geometry';

/** The alert of every place that needs a network for an update and finds none. */
export const CONNECTION_ERROR_TITLE = 'Connection Error';
export const CONNECTION_REQUIRED_MESSAGE = 'A network connection is required in order to update data.';
/** The alert of every other action that needs a network (the map) and finds none. */
export const CONNECTION_REQUIRED_FOR_ACTION_MESSAGE = 'A network connection is required to perform this action.';

const WELCOME_MESSAGE =
  'Welcome to Tolvana. Give us a moment while we install the meeting data. It is suggested that you be on a wifi network to perform this download.';
const DATA_NEEDED_MESSAGE =
  'The data for this application needs to be updated.  Please be sure you currently have a signal or a wifi connection.';

/** Names of database files that an earlier installation may have left in its legacy directory. */
const LEGACY_DATABASE_NAMES = ['helplines.db', 'meetings.db', 'mformats.db', 'prefs.db', 'favoritemeetings.db'];

export type { DistanceUnit } from './distance-text';
export type { SearchBounds } from './search-geometry';

/**
 * The preserve flag as the preserve row stores it: the word true or false, or a yes/no value.
 * Never test it with a plain `if` (the text "false" is truthy); ask `isPreserveOn`.
 */
export type PreserveFlag = boolean | string;

/** Whether search options are kept: the boolean true and the text "true" are on, everything else is off. */
export function isPreserveOn(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Common: the one service every screen shares. It holds the few values that screens share
 * during a run (network flag, distance unit, preserve flag, start-up position, helpline choices,
 * the one loading indicator), shows alerts, and keeps the day, time, distance and search-box
 * conventions of the whole app, plus the start-up clean-up of legacy database files.
 * It holds no screen's state and runs no SQL of its own; data goes through `SqliteData`.
 */
@Injectable({ providedIn: 'root' })
export class Common {
  private readonly sqliteData = inject(SqliteData);
  private readonly overlays = inject(OVERLAYS);
  private readonly device = inject(DEVICE_INFO);
  private readonly fileService = inject(FILE_SERVICE);
  private readonly settings = inject(SETTINGS);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(LOG);

  isNetworkAvailable = false;
  /** "miles" or "km"; see `applyDistanceUnit`. */
  distanceUnit: DistanceUnit = 'miles';
  /** The preserve flag as stored, true until read; see `isPreserveOn`. */
  preserveSearch: PreserveFlag = true;
  CURRENT_LAT: number | null = null;
  CURRENT_LNG: number | null = null;
  helplinesSegOne: 'usa' | 'world' = 'usa';
  helplinesSegTwo: 'areacode' | 'state' = 'state';

  private loading: Promise<LoadingIndicator> | null = null;

  /** Takes the stored distance unit; a missing or unknown one (NULL, empty) reads as "miles". */
  applyDistanceUnit(stored: unknown): void {
    this.distanceUnit = stored === 'km' ? 'km' : 'miles';
  }

  // ---- download schedule ----

  /**
   * Decides whether a download is due and asks the user: `callBack(true)` to go to the download
   * screen, `callBack(false)` when the user postponed; no call at all when nothing is due.
   */
  async isTimeToDownloadFiles(callBack: (download: boolean) => void): Promise<void> {
    let prefs;
    try {
      await this.sqliteData.createPrefsTable();
      prefs = await this.sqliteData.getPrefs();
    } catch (error) {
      this.log.log('Error in prefs :', error);
      return;
    }
    if (prefs.rowCount === 0) {
      this.setNextDownloadDate(30);
      await this.presentAlert('Meeting File Download', WELCOME_MESSAGE);
      callBack(true);
      return;
    }
    const checks = [
      () => this.sqliteData.getHelplinesCount(),
      () => this.sqliteData.getMeetingsCount(),
      () => this.sqliteData.getFormatsCount(),
    ];
    for (const check of checks) {
      try {
        await check();
      } catch (error) {
        this.log.log('Data file missing or unreadable ', error);
        await this.downloadNeeded(callBack);
        return;
      }
    }
    const row = prefs.rows[0];
    const lastDownload = parseScheduleDate(row['last_download']);
    // A date that cannot be read would otherwise never come due; treat it as due.
    const due = lastDownload ? new Date(lastDownload.getFullYear(), lastDownload.getMonth(), lastDownload.getDate() + Number(row['days_interval'])) : null;
    if (due && this.clock.now() < due) return;
    const tapped = await this.overlays.alert({
      header: 'Update Data',
      message: 'Would you like to download current meeting data now?',
      buttons: [{ text: 'Ok' }, { text: 'Postpone' }],
    });
    if (tapped === 0) callBack(true);
    else if (tapped === 1) callBack(false);
  }

  /** Tells the user the data must be updated; `callBack(true)` once the alert is closed. */
  async downloadNeeded(callBack: (download: boolean) => void): Promise<void> {
    await this.presentAlert('Meeting File Download', DATA_NEEDED_MESSAGE);
    callBack(true);
  }

  /** Stores the interval and answers at once today + `days`; the write completes later. */
  setNextDownloadDate(days: number): string {
    const today = this.clock.now();
    const todayText = formatScheduleDate(today);
    this.sqliteData
      .getPrefs()
      .then((prefs) => (prefs.rowCount === 0 ? this.sqliteData.insertIntoPrefs(todayText, days) : this.sqliteData.updatePrefsNoOfDays(days)))
      .catch((error) => this.log.log('Error in prefs :', error));
    return scheduleDatePlusDays(today, days);
  }

  /** Calls `callback` with last download + interval; not at all when there is no schedule yet. */
  async getNextDownloadDate(callback: (next: string) => void): Promise<void> {
    let prefs;
    try {
      prefs = await this.sqliteData.getPrefs();
    } catch (error) {
      this.log.log('Error in prefs :', error);
      return;
    }
    if (prefs.rowCount === 0) return;
    const row = prefs.rows[0];
    const lastDownload = parseScheduleDate(row['last_download']);
    if (!lastDownload) return;
    callback(scheduleDatePlusDays(lastDownload, Number(row['days_interval'])));
  }

  /** Records today as the last successful download; `callback` gets today + interval. */
  async updateNextDownloadDate(callback?: (next: string) => void): Promise<void> {
    let prefs;
    try {
      prefs = await this.sqliteData.getPrefs();
    } catch {
      return;
    }
    if (prefs.rowCount === 0) return;
    const today = this.clock.now();
    this.sqliteData.updatePrefsDownloadData(formatScheduleDate(today)).catch((error) => this.log.log('Error in prefs :', error));
    callback?.(scheduleDatePlusDays(today, Number(prefs.rows[0]['days_interval'])));
  }

  /** Stores the preserve row (insert when the table is empty, else update); fails with the storage error. */
  async setPreserveSetting(isPreserve: boolean | string, distanceUnit: string, cleanDate: string): Promise<true> {
    const preserve = await this.sqliteData.getPreserve();
    return preserve.rowCount === 0
      ? this.sqliteData.insertIntoPreserve(isPreserve, distanceUnit, cleanDate)
      : this.sqliteData.updatepreserve(isPreserve, distanceUnit, cleanDate);
  }

  // ---- alerts and the loading indicator ----

  /** Shows an alert; answers true for the accept button, false for the cancel button or a tap outside. */
  async presentAlert(title: string, message: string, cancelBtnTitle = 'Ok', acceptBtnTitle = ''): Promise<boolean> {
    const buttons: AlertButtonSpec[] = [{ text: cancelBtnTitle, role: 'cancel' }];
    if (acceptBtnTitle !== '') buttons.push({ text: acceptBtnTitle });
    const tapped = await this.overlays.alert({ header: title, message, buttons });
    return tapped === 1;
  }

  /** Shows the one loading indicator; a second call before `hideLoading` reuses it, with its first content. */
  async showLoading(msg: string): Promise<void> {
    const pending = (this.loading ??= this.overlays.createLoading(msg));
    let indicator: LoadingIndicator;
    try {
      indicator = await pending;
    } catch (error) {
      // One indicator that could not be made must not fail every later call.
      if (this.loading === pending) this.loading = null;
      throw error;
    }
    await indicator.present();
  }

  async hideLoading(): Promise<void> {
    const pending = this.loading;
    if (!pending) return;
    let indicator: LoadingIndicator;
    try {
      indicator = await pending;
    } catch {
      if (this.loading === pending) this.loading = null;
      return;
    }
    void indicator.onDidDismiss().then(() => {
      if (this.loading === pending) this.loading = null;
    });
    await indicator.dismiss();
  }

  getDayofWeek(dayNbr: number | string | null | undefined): string {
    return dayName(dayNbr);
  }

  /** HHMM to a 12-hour time. Hours after midnight stay 0: 30 gives 0:30 am. */
  convertTo12hr(timeToConvert: number | string): string {
    return twelveHourTime(timeToConvert);
  }

  /** Great-circle distance in miles (haversine); coordinates as numbers or numeric text. */
  distancePoint(lat1: number | string, lon1: number | string, lat2: number | string, lon2: number | string): number {
    return distanceMiles(lat1, lon1, lat2, lon2);
  }

  /**
   * Orders result rows by distance, in place, exactly as the exchange steps the lists have always
   * used order them, equal distances included (see exact-sort.ts), in O(n log n).
   */
  sortData<T extends readonly unknown[]>(arr: T[]): T[] {
    return sortByFirstField(arr);
  }

  /**
   * The search box around a position: [min latitude, max latitude, min longitude, max longitude],
   * containing every point within `radius` miles (see search-geometry.ts). Coordinates as numbers
   * or numeric text; without a position the first number is NaN. `quarterTurn` is always 90
   * (degrees of the bearing to the box's east and west edges) and is checked, not otherwise used.
   */
  get_lat_lon(lat: number | string, lng: number | string, quarterTurn: number, radius: number): [number, number, number, number] {
    if (quarterTurn !== 90) return [NaN, NaN, NaN, NaN];
    return searchBox(lat, lng, radius);
  }

  /**
   * The search box of `radius` miles around a position with its bounds named, as the meeting
   * queries take them; null when there is nothing to search (no position known).
   */
  searchBounds(lat: number | string | null | undefined, lng: number | string | null | undefined, radius: number): SearchBounds | null {
    return namedBounds(this.get_lat_lon(lat as number, lng as number, 90, radius));
  }

  /**
   * Removes database files that an earlier installation left in its legacy directory. Acts only
   * on phones; nobody waits for it, and it never touches the database directory in use.
   */
  requestFileSysytem(): void {
    if (this.device.platform === 'web' || !this.fileService.available) return;
    const android = this.device.platform === 'android';
    const legacyPath = android ? `/data/data/${this.settings.appId}/databases` : '/Private Documents';
    this.fileService
      .requestFileSystem(android ? 'persistent' : 'temporary', android ? 0 : 1)
      .then((area) => area.getDirectory(legacyPath, { create: false }))
      .then((directory) => this.gotList(directory))
      .catch((error) => this.fail(error));
  }

  async gotList(directory: DirectoryEntry): Promise<void> {
    const entries = await directory.list();
    await Promise.all(
      entries
        .filter((entry) => LEGACY_DATABASE_NAMES.includes(entry.name))
        .map((entry: FileEntry) => entry.remove().then(() => this.success(entry), (error) => this.fail(error))),
    );
  }

  success(_entry: FileEntry): void {
    this.log.log('Removal succeeded');
  }

  fail(error: unknown): void {
    // The clean-up is logged by the platform's error code alone.
    const code = (error as { code?: unknown })?.code;
    if (code !== undefined) this.log.log(String(code));
    else this.log.log('Legacy clean-up failed ', error);
  }
}
