import { InjectionToken } from '@angular/core';

export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Every build-time setting of the app. Addresses may be relative to the app's own origin
 * (resolved against the page's address), which is how the demo server serves data files and
 * pages on the same origin as the app.
 */
export interface TolvanaSettings {
  /** Host of the fellowship's web site: the news page is addressed with http, the others with https. */
  readonly webSiteHost: string;
  /** The web site's name as shown in mail. */
  readonly webSiteName: string;
  /** Scheme and host of the data server; empty means the app's own origin. */
  readonly dataServerBaseUrl: string;
  /** The daily reading page. */
  readonly readingPageUrl: string;
  /** The application information page; empty means its place on the data server (`infoPageAddress`). */
  readonly infoPageUrl: string;
  readonly mapProviderUrl: string;
  readonly mapAccessKey: string;
  readonly meetingChangesMailbox: string;
  readonly downloadErrorMailbox: string;
  /** Where a search starts when no position can be had. */
  readonly fallbackPosition: GeoPoint;
  /** Where the map opens when no position can be had. */
  readonly mapFallbackCentre: GeoPoint;
  /**
   * The map provider's tile address template ({z}, {x}, {y}, {s}; {accessKey} stands for
   * `mapAccessKey`). Empty: the map draws its offline background instead, land and country
   * outlines (Natural Earth) served with the app, so it needs nothing from outside.
   */
  readonly mapTileUrlTemplate: string;
  /** The credit the tile provider requires, shown on the map as plain text. */
  readonly mapTileAttribution: string;
  readonly appId: string;
  readonly appVersion: string;
}

export const DEFAULT_SETTINGS: TolvanaSettings = {
  webSiteHost: 'www.ulvo.example',
  webSiteName: 'Ulvo World Services',
  dataServerBaseUrl: '',
  readingPageUrl: '/solmira/',
  infoPageUrl: '',
  mapProviderUrl: 'https://maps.example.org',
  mapAccessKey: 'demo-map-key',
  meetingChangesMailbox: 'meetingchanges@ulvo.example',
  downloadErrorMailbox: 'appsupport@ulvo.example',
  fallbackPosition: { lat: 34.2355, lng: -118.5604 },
  mapFallbackCentre: { lat: 34.0522, lng: -118.2437 },
  mapTileUrlTemplate: '',
  mapTileAttribution: '',
  appId: 'org.ulvo.tolvana',
  appVersion: '8.2.1',
};

/**
 * The data server's base address: the setting, or the app's own origin when it is empty (the demo
 * server serves the app and the data files together). The one place that reads the page's address.
 */
export function dataServerBase(settings: Pick<TolvanaSettings, 'dataServerBaseUrl'>): string {
  return settings.dataServerBaseUrl || new URL(completeAddress('/')).origin;
}

/** Where the application information page lies on the fellowship's data server. */
export const INFO_PAGE_PATH = '/tolvana/info/index.htm';

/**
 * The application information page's complete address: the setting, or the page's place on the
 * data server when the setting is empty, so that it follows `dataServerBaseUrl`.
 */
export function infoPageAddress(settings: Pick<TolvanaSettings, 'infoPageUrl' | 'dataServerBaseUrl'>): string {
  if (settings.infoPageUrl) return completeAddress(settings.infoPageUrl);
  return `${dataServerBase(settings).replace(/\/+$/, '')}${INFO_PAGE_PATH}`;
}

/**
 * The complete form of an address from the settings: a relative one lies on the app's own
 * origin, where the demo server serves the reading and information pages beside the app.
 */
export function completeAddress(address: string): string {
  return new URL(address, globalThis.location?.href ?? 'http://localhost/').href;
}

export const SETTINGS = new InjectionToken<TolvanaSettings>('TolvanaSettings', {
  providedIn: 'root',
  factory: () => DEFAULT_SETTINGS,
});
