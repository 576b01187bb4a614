import { Component, ElementRef, inject, type OnInit } from '@angular/core';
import { addIcons } from 'ionicons';
import { radioButtonOff, radioButtonOn, refresh } from 'ionicons/icons';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav, type NavView } from '../../app/app-nav';
import { CLOCK } from '../../platform/clock';
import { DEVICE_INFO } from '../../platform/device-info';
import { LOG } from '../../platform/log';
import { CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE, Common, isPreserveOn, type DistanceUnit, type PreserveFlag } from '../../providers/common/common';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';

export type Interval = 7 | 14 | 30;

export const INTERVALS: readonly Interval[] = [7, 14, 30];
export const DISTANCE_UNITS: ReadonlyArray<{ readonly value: DistanceUnit; readonly label: string }> = [
  { value: 'miles', label: 'Miles' },
  { value: 'km', label: 'Kilometers' },
];

/** The calendar date of a date picker's value ("2027-03-10" or "2027-03-10T00:00:00"), or the empty text. */
export function calendarDate(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value;
  const match = typeof text === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(text) : null;
  return match ? match[0] : '';
}

/** A calendar date "YYYY-MM-DD" as MM/DD/YYYY. */
export function displayDate(isoDate: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
  return match ? `${match[2]}/${match[3]}/${match[1]}` : '';
}

/**
 * The four preferences: the preserve flag, the clean date and the distance unit, stored together
 * on "Save"; the download interval, stored at once. Also the next download reminder, an
 * immediate download and the app's version.
 */
@Component({
  selector: 'page-preferences',
  templateUrl: './preferences.page.html',
  styleUrl: './preferences.page.scss',
  imports: [IonBackButton, IonButton, IonButtons, IonCheckbox, IonContent, IonDatetime, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonModal, IonTitle, IonToolbar],
})
export class PreferencesPage implements OnInit, ViewWillEnter {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly device = inject(DEVICE_INFO);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(LOG);
  private readonly host = inject(ElementRef, { optional: true });

  /** The preserve flag as shown: the stored word ("true", "false") until the user ticks the box. */
  preserveSearch: PreserveFlag = false;
  /** The clean date, "YYYY-MM-DD", the empty text, or none before it is read. */
  myDate: string | null = null;
  distance: DistanceUnit = 'miles';
  noOfDays: number = 30;
  lblNextDownloadReminder = '';
  /** The current time when the screen was first loaded, ISO 8601 in UTC: the picker's latest day is its date part. */
  today = '';
  appVersion = '';

  protected readonly intervals = INTERVALS;
  protected readonly units = DISTANCE_UNITS;
  protected pickingDate = false;

  /** Resolves once the version number has been asked for and answered. */
  readonly versionRead: Promise<void>;
  /** Resolves once the first load's reads have ended. */
  loaded: Promise<void> = Promise.resolve();

  /** Fields the user has changed: a read that ends later does not overwrite them. */
  private readonly changedByUser = new Set<'preserve' | 'date' | 'unit' | 'interval'>();
  /** Counts reminder changes, so that only the latest one shows. */
  private reminderGeneration = 0;

  constructor() {
    addIcons({ radioButtonOff, radioButtonOn, refresh });
    this.versionRead = this.device.appVersion().then(
      (version) => void (this.appVersion = version),
      (error: unknown) => this.log.log('Error reading the app version ', error),
    );
  }

  ngOnInit(): void {
    this.today = this.clock.now().toISOString();
    this.loaded = Promise.all([this.readPreserveRow(), this.readInterval()]).then(() => undefined);
  }

  /** Also right after the first load: the reminder shows the stored last download + the stored interval. */
  ionViewWillEnter(): void {
    void this.showNextDownloadDate();
  }

  /** Whether the check box is ticked. */
  protected get preserveOn(): boolean {
    return isPreserveOn(this.preserveSearch);
  }

  /** The latest day the date picker offers: today's date in UTC. */
  protected get maxDate(): string {
    return this.today.slice(0, 10);
  }

  /** The shown date, or its placeholder, in pieces that each end after a slash. */
  protected get dateParts(): string[] {
    return (this.shownDate || 'MM/DD/YYYY').split(/(?<=\/)/);
  }

  protected get shownDate(): string {
    return displayDate(this.myDate ?? '');
  }

  protected radioIcon(on: boolean): string {
    return on ? 'radio-button-on' : 'radio-button-off';
  }

  setPreserve(checked: boolean): void {
    this.changedByUser.add('preserve');
    this.preserveSearch = checked;
  }

  setCleanDate(value: unknown): void {
    this.changedByUser.add('date');
    this.myDate = calendarDate(value);
  }

  setMilesKm(dist: DistanceUnit): void {
    this.changedByUser.add('unit');
    this.distance = dist;
    this.log.log('Distance unit ', dist);
  }

  /** Stores the interval at once and shows today + `days`. */
  setNextDownloadDate(days: number): void {
    this.changedByUser.add('interval');
    this.noOfDays = days;
    this.reminderGeneration++;
    this.lblNextDownloadReminder = this.common.setNextDownloadDate(days);
  }

  goToFileDownloadPage(): void {
    if (this.common.isNetworkAvailable) void this.nav.push('downloadFile');
    else void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE);
  }

  /**
   * Stores the preserve row and then closes the screen; a failed write is logged and the screen
   * stays. With the flag off, the kept search options are emptied at the same time.
   */
  async savePreference(): Promise<void> {
    const preserveOn = this.preserveOn;
    const saved = this.common.setPreserveSetting(this.preserveSearch, this.distance, this.myDate ?? '');
    if (!preserveOn) this.sqliteData.emptySearchOptionsTable().catch((error: unknown) => this.log.log('Error emptying search options ', error));
    try {
      await saved;
    } catch (error) {
      this.log.log('Error saving preferences ', error);
      return;
    }
    await this.close();
  }

  /** Removes this screen, wherever a push message may have put another above it, and never another screen. */
  private async close(): Promise<void> {
    const host = this.host?.nativeElement;
    await this.nav.removeView((view: NavView) => (host ? view.element === host : view.component === PreferencesPage));
  }

  private async readPreserveRow(): Promise<void> {
    let preserve;
    try {
      preserve = await this.sqliteData.getPreserve();
    } catch (error) {
      this.log.log('this is preserve setting data error ', error);
      return;
    }
    for (const row of preserve.rows) {
      if (!this.changedByUser.has('preserve')) this.preserveSearch = row['is_preserve'] as PreserveFlag;
      if (!this.changedByUser.has('unit')) this.distance = row['distance_unit'] === 'km' ? 'km' : 'miles';
      if (!this.changedByUser.has('date')) this.myDate = String(row['clean_date'] ?? '');
    }
  }

  private async readInterval(): Promise<void> {
    let prefs;
    try {
      prefs = await this.sqliteData.getPrefs();
    } catch (error) {
      this.log.log('Error in prefs :', error);
      return;
    }
    if (this.changedByUser.has('interval')) return;
    for (const row of prefs.rows) this.noOfDays = Number(row['days_interval']);
  }

  private async showNextDownloadDate(): Promise<void> {
    const generation = ++this.reminderGeneration;
    await this.common.getNextDownloadDate((next) => {
      if (generation === this.reminderGeneration) this.lblNextDownloadReminder = next;
    });
  }
}
