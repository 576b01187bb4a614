/*
 * Shows the menu and the clean time, and decides at start-up whether meeting data should be
 * downloaded. Once the device is ready, the page reads the preserve row, begins to follow the
 * network and asks for the engine's status; the data steps run only with a usable engine. The last
 * of them either pushes the download screen itself or runs the schedule check, whose yes passes
 * through the network guard in updateMeetingData. The network flag lives in Common and is set
 * before the first wait, so the guard has a current value by then. The preserve row is read again
 * on each entry to the screen.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { AppNav } from '../../app/app-nav';
import { webSitePageUrl, type WebSitePage } from '../../app/web-pages';
import { CLOCK } from '../../platform/clock';
import { DEVICE_INFO } from '../../platform/device-info';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import { NETWORK_INFO } from '../../platform/network';
import { CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE, Common } from '../../providers/common/common';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { SETTINGS } from '../../settings';
import { UPDATE_MARKER_KEY } from '../../storage-keys';
import { cleanTimeSince, pluralLabel } from './clean-time';
import type { ScreenPush } from '../../app/screen-params';

/**
 * The build whose first start downloads the data at once. Fixed on purpose, apart from the
 * build's own version in the settings: the step must act only in a build of exactly this version.
 */
export const UPDATE_VERSION = '8.2.1';

export interface MenuTile {
  readonly label: string;
  readonly icon: string;
  readonly action: () => void;
}

/** The first screen: the menu, the clean time, and the start-up data checks that may lead to a download. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  standalone: false,
})
export class HomePage implements ViewWillEnter, OnDestroy {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly device = inject(DEVICE_INFO);
  private readonly network = inject(NETWORK_INFO);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(LOG);

  /**
   * The clean date as last read, with '' for none. A failed read or an empty result leaves it as
   * it was.
   */
  newDate = '';
  /**
   * True while `newDate` yields a clean time. When it turns false, the counts and labels below
   * keep their last values, so they mean something only together with this flag.
   */
  isDateObj = false;
  user_year = 0;
  user_mnth = 0;
  user_day = 0;
  yearLabel = 'Year';
  monthLabel = 'Month';
  dayLabel = 'Day';

  protected readonly tiles: readonly MenuTile[] = [
    { label: 'Update Meeting Data', icon: 'cloud-download-outline', action: () => this.updateMeetingData() },
    { label: 'Meeting Finder', icon: 'search-outline', action: () => this.open('meetingFinder') },
    { label: 'Solmira', icon: 'book-outline', action: () => this.open('solmira') },
    { label: 'Brenlow News', icon: 'newspaper-outline', action: () => this.openWebPage('news') },
    { label: 'App Info', icon: 'information-circle-outline', action: () => this.open('appInfo') },
    { label: 'Ulvo Info', icon: 'people-outline', action: () => this.openWebPage('about') },
    { label: 'Surveys', icon: 'clipboard-outline', action: () => this.openWebPage('surveys') },
    { label: 'Contribute', icon: 'heart-outline', action: () => this.openWebPage('contribute') },
    { label: 'Preferences', icon: 'settings-outline', action: () => this.open('preferences') },
  ];

  /**
   * Filled by watchNetwork and emptied of effect in ngOnDestroy; a new subscription of this page
   * belongs in here too.
   */
  private readonly subscriptions: Subscription[] = [];
  /** Resolves once the start-up sequence has started all of its steps. */
  readonly started: Promise<void>;

  /**
   * Start-up hangs on construction and so runs once per page instance, whereas ionViewWillEnter
   * comes again each time the user returns.
   */
  constructor() {
    this.started = this.device.ready().then(() => this.startUp());
  }

  /**
   * Reading again on entry picks up a clean date or unit that another screen has saved meanwhile.
   */
  ionViewWillEnter(): void {
    void this.getPreserveData();
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  /** Reads the preserve row and applies it; the last row read wins. */
  async getPreserveData(): Promise<void> {
    let preserve;
    try {
      preserve = await this.sqliteData.getPreserve();
    } catch (error) {
      this.log.log('this is preserve setting data error ', error);
      return;
    }
    // No row means nothing was saved: unit, search setting and clean date stay as they are.
    if (preserve.rowCount === 0) return;
    for (const row of preserve.rows) {
      // A null date has to become '' here; String(null) would give the text "null", which then
      // fails as an unreadable date.
      this.newDate = String(row['clean_date'] ?? '');
      this.common.preserveSearch = row['is_preserve'] as string;
      this.common.applyDistanceUnit(row['distance_unit']);
    }
    if (this.newDate !== '') {
      // Set before the call, since getTImeDate takes it back to false when the date cannot be
      // read. The other way round, an unreadable date would still count as present.
      this.isDateObj = true;
      this.getTImeDate();
    } else {
      this.isDateObj = false;
    }
  }

  /** The clean time from `newDate` to now. */
  getTImeDate(): void {
    const clean = cleanTimeSince(this.newDate, this.clock.now());
    // Null stands for an unreadable date only. A date in the future comes back as an object of
    // zeros, passes this test and shows as 0 Year, 0 Month, 0 Day.
    if (!clean) {
      this.log.log('Clean date cannot be read ', this.newDate);
      this.isDateObj = false;
      return;
    }
    this.user_year = clean.years;
    this.user_mnth = clean.months;
    this.user_day = clean.days;
    this.yearLabel = pluralLabel(clean.years, 'Year');
    this.monthLabel = pluralLabel(clean.months, 'Month');
    this.dayLabel = pluralLabel(clean.days, 'Day');
  }

  updateMeetingData(): void {
    if (this.common.isNetworkAvailable) void this.nav.push('downloadFile');
    else void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE);
  }

  private async startUp(): Promise<void> {
    // Not awaited: the read logs its own failure, and the checks below need nothing from it.
    void this.getPreserveData();
    // Comes before the first await, so the network flag is current when the schedule check leads
    // to updateMeetingData.
    this.watchNetwork();

    const status = await this.sqliteData.engineStatus();
    if (!status.available) {
      if (status.reason === 'in-use') {
        void this.common.presentAlert('Tolvana Is Open Elsewhere', 'Tolvana is already open in another tab or window. Please use that one, or close it and reload this page.');
      } else {
        this.log.log('No database engine: ', status.message);
        void this.nav.push('ulvoDbError');
      }
      // Every step below needs the database, so none is started without an engine.
      return;
    }

    // These steps run side by side and none is waited for, so `started` resolves while they may
    // still be at work.
    void this.sqliteData.makeSureFavMeetingsDBExists();
    void this.sqliteData.isAppUpdate();
    this.common.requestFileSysytem();
    void this.updateOrCheckSchedule();
  }

  private watchNetwork(): void {
    // Takes the present state at once; the subscription below would otherwise leave the flag unset
    // until a change came.
    this.common.isNetworkAvailable = this.network.connectionType() !== 'none';
    this.subscriptions.push(
      this.network.changes.subscribe((change) => {
        if (change === 'disconnect') {
          this.common.isNetworkAvailable = false;
          this.log.log('network was disconnected :-(');
        } else {
          this.common.isNetworkAvailable = true;
          this.log.log('network connected!');
        }
      }),
    );
  }

  /** The one-time update step on the first start of this build, else the schedule check. */
  private async updateOrCheckSchedule(): Promise<void> {
    const marker = await this.keyValueStore.get(UPDATE_MARKER_KEY).catch((error: unknown) => {
      this.log.error('Error reading the update marker ', error);
      return null;
    });
    // An empty text counts as unset, just like null.
    if (marker === null || marker === '') {
      let version: string;
      try {
        version = await this.device.appVersion();
      } catch (error) {
        this.log.error('Error reading the app version ', error);
        return;
      }
      this.log.log('isAppUpdate', version);
      // Any other version ends here, without a marker and without the schedule check: a first
      // start of 8.2.0 or 9.0.0 does neither.
      if (version !== UPDATE_VERSION) return;
      // The download is what the step is for: a marker that cannot be written only means the
      // step comes again at the next start.
      await this.keyValueStore.set(UPDATE_MARKER_KEY, 'TRUE').catch((error: unknown) => this.log.error('Error writing the update marker ', error));
      // Goes past the guard in updateMeetingData on purpose of the step, so the download screen
      // opens even without a network.
      void this.nav.push('downloadFile');
      return;
    }
    // Reached only with the marker set. A yes still goes through the network guard and may end in
    // the connection alert.
    void this.common.isTimeToDownloadFiles((download) => {
      if (download) this.updateMeetingData();
    });
  }

  private open(...screen: ScreenPush): void {
    void this.nav.push(...screen);
  }

  private openWebPage(page: WebSitePage): void {
    this.links.open(webSitePageUrl(this.settings, page)).catch((error) => this.log.error('Error opening web page ', error));
  }
}
