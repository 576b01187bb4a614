import { Component, HostListener, ViewChild, inject, type Type } from '@angular/core';
import { DEVICE_INFO } from '../platform/device-info';
import { LINK_HANDOFF } from '../platform/link-handoff';
import { PUSH_MESSAGING, type PushData } from '../platform/push-messaging';
import { SPLASH_SCREEN, STATUS_BAR } from '../platform/status-bar';
import { Common } from '../providers/common/common';
import { SqliteData } from '../providers/sqlite-data/sqlite-data';
import { LOG } from '../platform/log';
import { SETTINGS } from '../settings';
import { HomePage } from '../pages/home/home.page';
import { AppUpdate } from './app-update';
import { AppNav, type NavStack } from './app-nav';
import { NavFocus } from './nav-focus';
import { UserPosition } from '../providers/common/user-position';
import { webSitePageUrl, type WebSitePage } from './web-pages';
import type { ScreenPush } from './screen-params';

/** The topic to which every push message is sent. */
export const PUSH_TOPIC = 'all';

/** Whether a text from outside (a push message) is a complete http or https address. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

type PageAction = { push: ScreenPush } | { web: WebSitePage };

/** Page keywords of push messages, compared exactly, letter case included. */
export const PAGE_KEYWORDS: Readonly<Record<string, PageAction>> = {
  solmira: { push: ['solmira'] },
  news: { web: 'news' },
  appInfo: { push: ['appInfo'] },
  ulvoInfo: { web: 'about' },
  servey: { web: 'surveys' },
  help: { push: ['helplineOptions'] },
  nearBy: { push: ['nearBy'] },
  mapLocations: { push: ['mapLocations', { 'map-type': 'multiple' }] },
  preferences: { push: ['preferences'] },
  meetingFinder: { push: ['meetingFinder'] },
  phoneWebMeeting: { push: ['phoneWebMeeting', { type: 'Phone' }] },
  webMeeting: { push: ['phoneWebMeeting', { type: 'Web' }] },
  download: { push: ['downloadFile'] },
  contribute: { web: 'contribute' },
};

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-nav #nav [root]="rootPage" (ionNavWillChange)="noteFocus()" (ionNavDidChange)="moveFocus()"></ion-nav></ion-app>',
  standalone: false,
})
export class MyApp {
  // The data store and the common service exist before the root component's own start-up.
  private readonly sqliteData = inject(SqliteData);
  private readonly common = inject(Common);
  private readonly device = inject(DEVICE_INFO);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly userPosition = inject(UserPosition);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly appNav = inject(AppNav);
  private readonly log = inject(LOG);
  private readonly appUpdate = inject(AppUpdate);

  private readonly navFocus = new NavFocus();
  private navStack: NavStack | null = null;

  readonly rootPage: Type<unknown> = HomePage;
  /** Resolves when the root component's start-up steps have been started. */
  readonly started: Promise<void>;

  @ViewChild('nav', { static: true })
  set nav(stack: NavStack) {
    if (!stack) return;
    this.navStack = stack;
    this.appNav.attach(stack);
  }

  constructor() {
    this.started = this.device.ready().then(() => this.onReady());
  }

  /** Before every change of the stack, pushes and pops alike (the back buttons pop Ionic's nav directly). */
  protected noteFocus(): void {
    if (typeof document !== 'undefined') this.navFocus.willChange(document);
  }

  /** After the loading indicator or an alert is gone, once Ionic has put the focus back. */
  @HostListener('document:ionLoadingDidDismiss')
  @HostListener('document:ionAlertDidDismiss')
  protected refocusAfterOverlay(): void {
    if (typeof document !== 'undefined') setTimeout(() => this.navFocus.overlayDismissed(document));
  }

  /** After every change of the stack: the focus goes to the screen now on top. */
  protected async moveFocus(): Promise<void> {
    const top = await this.navStack?.getActive?.();
    if (top?.element instanceof HTMLElement) this.navFocus.didChange(top.element);
  }

  openPage(data: PushData | null | undefined): void {
    const keyword = data?.['loading_page'];
    if (typeof keyword !== 'string' || !Object.hasOwn(PAGE_KEYWORDS, keyword)) return;
    const action = PAGE_KEYWORDS[keyword];
    if ('push' in action) {
      void this.appNav.push(...action.push);
    } else {
      this.links.open(webSitePageUrl(this.settings, action.web)).catch((error) => this.log.error('Error opening web page ', error));
    }
  }

  /** The one position request of a start; its outcome lands in the start-up position and the kept key. */
  getCurrentLocation(): Promise<void> {
    return this.userPosition.takeStartUpPosition();
  }

  hideSplashScreen(): void {
    setTimeout(() => void this.splashScreen.hide().catch(() => undefined), 1000);
  }

  /**
   * Registers for push messages, on a phone only: permission (iOS), the device token, the topic
   * every installation hears, and the opened messages and token renewals. The steps are started
   * one after the other without waiting for each other. The token is never sent anywhere nor
   * kept, not even in the log: only its arrival is logged.
   */
  getPushToken(): void {
    if (this.device.platform === 'web') return;
    if (this.device.platform === 'ios') void this.askPushPermission();
    void this.takePushToken();
    this.push.opened.subscribe({
      next: (data) => void this.notificationMessages(data),
      error: (error: unknown) => this.log.log('Error receiving push messages ', error),
    });
    this.push.tokenRefresh.subscribe({
      next: () => this.subscribeToAll('Push token renewed'),
      error: (error: unknown) => this.log.log('Error receiving push token renewals ', error),
    });
  }

  /**
   * One message's data, once the platform is ready: its page keyword when it has one (a keyword
   * outside the table opens nothing), else its web address when that is an http or https one.
   */
  async notificationMessages(data: PushData): Promise<void> {
    await this.device.ready();
    this.log.log('Noti Data', data);
    const keyword = data['loading_page'];
    if (typeof keyword === 'string' && keyword !== '') {
      this.openPage(data);
      return;
    }
    const url = data['url'];
    if (typeof url !== 'string' || url === '') return;
    if (!isWebAddress(url)) {
      this.log.log('Push message address is not a web address ', url);
      return;
    }
    this.links.open(url).catch((error: unknown) => this.log.log('Error opening web page ', error));
  }

  /** Asks for the permission when it is not granted; the answer is not looked at. */
  private async askPushPermission(): Promise<void> {
    try {
      if (!(await this.push.hasPermission())) await this.push.requestPermission();
    } catch (error) {
      this.log.log('Error asking for push permission ', error);
    }
  }

  private async takePushToken(): Promise<void> {
    try {
      await this.push.getToken();
    } catch (error) {
      this.log.log('Error getting push token ', error);
      return;
    }
    this.subscribeToAll('Push token received');
  }

  private subscribeToAll(what: string): void {
    this.log.log(what);
    this.push.subscribe(PUSH_TOPIC).catch((error: unknown) => this.log.log('Error subscribing to push topic ', error));
  }

  private onReady(): void {
    this.styleStatusBar().catch((error) => this.log.error('Error styling status bar ', error));
    this.hideSplashScreen();
    void this.getCurrentLocation();
    this.getPushToken();
    this.appUpdate.watch();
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
