import { Component, ViewChild, inject, type Type } from '@angular/core';
import { DEVICE_INFO } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { LINK_HANDOFF } from '../platform/link-handoff';
import { POSITION_SERVICE } from '../platform/position';
import { PUSH_MESSAGING, type PushData } from '../platform/push-messaging';
import { SPLASH_SCREEN, STATUS_BAR } from '../platform/status-bar';
import { Common } from '../providers/common/common';
import { SqliteData } from '../providers/sqlite-data/sqlite-data';
import { SETTINGS } from '../settings';
import { AppInfoPage } from '../pages/app-info/app-info.page';
import { DownloadFilePage } from '../pages/download-file/download-file.page';
import { HelplineOptionsPage } from '../pages/helpline-options/helpline-options.page';
import { HomePage } from '../pages/home/home.page';
import { MapLocationsPage } from '../pages/map-locations/map-locations.page';
import { MeetingFinderPage } from '../pages/meeting-finder/meeting-finder.page';
import { NearByPage } from '../pages/near-by/near-by.page';
import { PhoneWebMeetingPage } from '../pages/phone-web-meeting/phone-web-meeting.page';
import { PreferencesPage } from '../pages/preferences/preferences.page';
import { SolmiraPage } from '../pages/solmira/solmira.page';
import { AppNav, type NavStack } from './app-nav';
import { webSitePageUrl, type WebSitePage } from './web-pages';

/** Key of the position found at the last start, kept for the nearby search. */
export const SEARCH_TEMP_LAT_LONG_KEY = 'SearchTempLatLong:';

type PageAction = { push: Type<unknown>; params?: Record<string, unknown> } | { web: WebSitePage };

/** Page keywords of push messages, compared exactly, letter case included. */
export const PAGE_KEYWORDS: Readonly<Record<string, PageAction>> = {
  solmira: { push: SolmiraPage },
  news: { web: 'news' },
  appInfo: { push: AppInfoPage },
  ulvoInfo: { web: 'about' },
  servey: { web: 'surveys' },
  help: { push: HelplineOptionsPage },
  nearBy: { push: NearByPage },
  mapLocations: { push: MapLocationsPage, params: { 'map-type': 'multiple' } },
  preferences: { push: PreferencesPage },
  meetingFinder: { push: MeetingFinderPage },
  phoneWebMeeting: { push: PhoneWebMeetingPage, params: { type: 'Phone' } },
  webMeeting: { push: PhoneWebMeetingPage, params: { type: 'Web' } },
  download: { push: DownloadFilePage },
  contribute: { web: 'contribute' },
};

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-nav #nav [root]="rootPage"></ion-nav></ion-app>',
  standalone: false,
})
export class MyApp {
  // The data store and the common service exist before the root component's own start-up.
  private readonly sqliteData = inject(SqliteData);
  private readonly common = inject(Common);
  private readonly device = inject(DEVICE_INFO);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly position = inject(POSITION_SERVICE);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly appNav = inject(AppNav);

  readonly rootPage: Type<unknown> = HomePage;
  /** Resolves when the root component's start-up steps have been started. */
  readonly started: Promise<void>;

  @ViewChild('nav', { static: true })
  set nav(stack: NavStack) {
    if (stack) this.appNav.attach(stack);
  }

  constructor() {
    this.started = this.device.ready().then(() => this.onReady());
  }

  openPage(data: PushData | null | undefined): void {
    const keyword = data?.['loading_page'];
    if (typeof keyword !== 'string' || !Object.hasOwn(PAGE_KEYWORDS, keyword)) return;
    const action = PAGE_KEYWORDS[keyword];
    if ('push' in action) {
      void this.appNav.push(action.push, action.params);
    } else {
      this.links.open(webSitePageUrl(this.settings, action.web)).catch((error) => console.error('Error opening web page ', error));
    }
  }

  /** The one position request of a start; its outcome lands in the start-up position and the kept key. */
  async getCurrentLocation(): Promise<void> {
    try {
      const fix = await this.position.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 1000, timeout: 30000 });
      this.common.CURRENT_LAT = fix.latitude;
      this.common.CURRENT_LNG = fix.longitude;
      await this.keyValueStore.set(SEARCH_TEMP_LAT_LONG_KEY, JSON.stringify({ lat: fix.latitude, lng: fix.longitude }));
    } catch (error) {
      console.log('Error getting locaiton ', error);
      this.common.CURRENT_LAT = null;
      this.common.CURRENT_LNG = null;
    }
  }

  hideSplashScreen(): void {
    setTimeout(() => void this.splashScreen.hide().catch(() => undefined), 1000);
  }

  /** Registers for push messages on the topic every installation hears; opened messages open their page. */
  async getPushToken(): Promise<void> {
    try {
      this.push.opened.subscribe((data) => this.openPage(data));
      if (this.device.platform === 'ios') await this.push.requestPermission();
      const token = await this.push.getToken();
      if (token) await this.push.subscribe('all');
    } catch (error) {
      console.error('Error registering for push messages ', error);
    }
  }

  private onReady(): void {
    this.styleStatusBar().catch((error) => console.error('Error styling status bar ', error));
    this.hideSplashScreen();
    void this.getCurrentLocation();
    void this.getPushToken();
  }

  private async styleStatusBar(): Promise<void> {
    if (this.device.platform === 'android') {
      await this.statusBar.styleLightContent();
    } else {
      await this.statusBar.overlaysWebView(true);
      await this.statusBar.setBackgroundColor('#1b1c4d');
    }
  }
}
