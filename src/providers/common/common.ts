import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../../platform/clock';
import { DEVICE_INFO } from '../../platform/device-info';
import { FILE_SERVICE, type DirectoryEntry, type FileEntry } from '../../platform/file-system';
import { SETTINGS } from '../../settings';
import { SqliteData } from '../sqlite-data/sqlite-data';
import { OVERLAYS, type AlertButtonSpec, type LoadingIndicator } from './overlays';
import { formatScheduleDate, parseScheduleDate, scheduleDatePlusDays } from './schedule-date';

/** The alert of every place that needs a network for an update and finds none. */
export const CONNECTION_ERROR_TITLE = 'Connection Error';
export const CONNECTION_REQUIRED_MESSAGE = 'A network connection is required in order to update data.';

const WELCOME_MESSAGE =
  'Welcome to Tolvana. Give us a moment while we install the meeting data. It is suggested that you be on a wifi network to perform this download.';
const DATA_NEEDED_MESSAGE =
  'The data for this application needs to be updated.  Please be sure you currently have a signal or a wifi connection.';

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** Mean earth radius of the distance formula, in km, and the km-per-mile factor it uses. */
const EARTH_RADIUS_KM = 6371;
const KM_PER_MILE = 1.60934;
const EARTH_RADIUS_MILES = EARTH_RADIUS_KM / KM_PER_MILE;

/** Names of database files that an earlier installation may have left in its legacy directory. */
const LEGACY_DATABASE_NAMES = ['helplines.db', 'meetings.db', 'mformats.db', 'prefs.db', 'favoritemeetings.db'];

/** A search result row: the distance in miles first, then the meeting's columns. */
export type SearchResultRow = [number, ...unknown[]];

/**
 * Common: the one service every screen shares. It holds the few values that screens share
 * during a run (network flag, distance unit, preserve flag, start-up position, helpline choices,
 * the one loading indicator), shows alerts, and keeps the day, time, distance and search-box
 * conventions of the whole app, plus the start-up clean-up of legacy database files.
 * It holds no screen's state and runs no SQL of its own; data goes through `SqliteData`.
 */
@Injectable({ providedIn: 'root' })
export class Common {
  readonly sqliteData = inject(SqliteData);
  private readonly overlays = inject(OVERLAYS);
  private readonly device = inject(DEVICE_INFO);
  private readonly fileService = inject(FILE_SERVICE);
  private readonly settings = inject(SETTINGS);
  private readonly clock = inject(CLOCK);

  isNetworkAvailable = false;
  distanceUnit: string = 'miles';
  /** The preserve flag as stored: the word true or false (or a yes/no value), true until read. */
  preserveSearch: boolean | string = true;
  CURRENT_LAT: number | null = null;
  CURRENT_LNG: number | null = null;
  helplinesSegOne: 'usa' | 'world' = 'usa';
  helplinesSegTwo: 'areacode' | 'state' = 'state';

  private loading: Promise<LoadingIndicator> | null = null;

  /** Shows an alert; answers true for the accept button, false for the cancel button or a tap outside. */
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
      console.log('Error in prefs :', error);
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
        console.log('Data file missing or unreadable ', error);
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
      .catch((error) => console.log('Error in prefs :', error));
    return scheduleDatePlusDays(today, days);
  }

  /** Calls `callback` with last download + interval; not at all when there is no schedule yet. */
  async getNextDownloadDate(callback: (next: string) => void): Promise<void> {
    let prefs;
    try {
      prefs = await this.sqliteData.getPrefs();
    } catch (error) {
      console.log('Error in prefs :', error);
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
    this.sqliteData.updatePrefsDownloadData(formatScheduleDate(today)).catch((error) => console.log('Error in prefs :', error));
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

  async presentAlert(title: string, message: string, cancelBtnTitle = 'Ok', acceptBtnTitle = ''): Promise<boolean> {
    const buttons: AlertButtonSpec[] = [{ text: cancelBtnTitle, role: 'cancel' }];
    if (acceptBtnTitle !== '') buttons.push({ text: acceptBtnTitle });
    const tapped = await this.overlays.alert({ header: title, message, buttons });
    return tapped === 1;
  }

  /** Shows the one loading indicator; a second call before `hideLoading` reuses it, with its first content. */
  async showLoading(msg: string): Promise<void> {
    this.loading ??= this.overlays.createLoading(msg);
    const indicator = await this.loading;
    await indicator.present();
  }

  async hideLoading(): Promise<void> {
    const pending = this.loading;
    if (!pending) return;
    const indicator = await pending;
    void indicator.onDidDismiss().then(() => {
      if (this.loading === pending) this.loading = null;
    });
    await indicator.dismiss();
  }

  getDayofWeek(dayNbr: number | string | null | undefined): string {
    const day = typeof dayNbr === 'string' ? (dayNbr === '' ? NaN : parseInt(dayNbr, 10)) : dayNbr;
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) return '';
    return DAY_NAMES[day - 1];
  }

  /** HHMM to a 12-hour time. Hours after midnight stay 0: 30 gives 0:30 am. */
  convertTo12hr(timeToConvert: number | string): string {
    const hhmm = Number(timeToConvert);
    let hours = Math.floor(hhmm / 100);
    const minutes = hhmm - hours * 100;
    const suffix = hours >= 12 ? 'pm' : 'am';
    if (hours > 12) hours -= 12;
    return `${hours}:${String(minutes).padStart(2, '0')} ${suffix}`;
  }

  /** Great-circle distance in miles (haversine). */
  distancePoint(lat1: number | string, lon1: number | string, lat2: number | string, lon2: number | string): number {
    const toRad = Math.PI / 180;
    const dLat = (Number(lat2) - Number(lat1)) * toRad;
    const dLon = (Number(lon2) - Number(lon1)) * toRad;
    const phi1 = Number(lat1) * toRad;
    const phi2 = Number(lat2) * toRad;
    const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return (EARTH_RADIUS_KM * c) / KM_PER_MILE;
  }

  /**
   * Orders result rows by distance with the exchange steps the lists have always used, in place.
   * The order among equal distances follows from these steps, so lists keep their familiar order.
   */
  sortData<T extends readonly unknown[]>(arr: T[]): T[] {
    for (let i = 0; i < arr.length; i++) {
      for (let j = i; j < arr.length; j++) {
        if ((arr[i][0] as number) > (arr[j][0] as number)) {
          const swap = arr[i];
          arr[i] = arr[j];
          arr[j] = swap;
        }
      }
    }
    return arr;
  }

  /**
   * The search box around a position: [min latitude, max latitude, min longitude, max longitude],
   * containing every point within `radius` miles. `quarterTurn` is always 90 (degrees of the
   * bearing to the box's east and west edges) and is checked, not otherwise used.
   *
   * Latitudes move by the radius as an arc along the meridian. The longitude half-width is the
   * widest a circle of that radius reaches on a sphere, asin(sin(r) / cos(lat)). Where the circle
   * reaches over a pole the box spans every longitude, and its latitude is clamped at ±90; where it
   * would cross the 180th meridian the box spans every longitude too (the query cannot wrap), which
   * still contains the circle at the cost of a wider scan.
   */
  get_lat_lon(lat: number, lng: number, quarterTurn: number, radius: number): [number, number, number, number] {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || quarterTurn !== 90) return [NaN, NaN, NaN, NaN];
    const arc = radius / EARTH_RADIUS_MILES;
    const dLat = (arc * 180) / Math.PI;
    let minLat = lat - dLat;
    let maxLat = lat + dLat;
    let minLng: number;
    let maxLng: number;
    const ratio = Math.sin(arc) / Math.cos((lat * Math.PI) / 180);
    if (maxLat >= 90 || minLat <= -90 || ratio >= 1) {
      minLat = Math.max(minLat, -90);
      maxLat = Math.min(maxLat, 90);
      minLng = -180;
      maxLng = 180;
    } else {
      const dLng = (Math.asin(ratio) * 180) / Math.PI;
      minLng = lng - dLng;
      maxLng = lng + dLng;
      if (minLng < -180 || maxLng > 180) {
        minLng = -180;
        maxLng = 180;
      }
    }
    return [minLat, maxLat, minLng, maxLng];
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
    console.log('Removal succeeded');
  }

  fail(error: unknown): void {
    console.log((error as { code?: unknown })?.code ?? error);
  }
}
