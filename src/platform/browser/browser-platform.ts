/*
 * Binds the platform tokens to their browser implementations, so that code can inject a token
 * without knowing the class behind it. Some bindings build on others: the mail composer receives
 * the link handoff, and the location check receives the position service. SETTINGS and LOG are
 * used here but not provided here, so the injector that takes this list must get them from
 * elsewhere. STARTED_SQL_ENGINE is the one optional input, and it is looked up only when the SQL
 * engine is first asked for.
 */
import { InjectionToken, NgZone, inject, type Provider } from '@angular/core';
import { APP_RELOAD } from '../app-reload';
import { DEVICE_INFO } from '../device-info';
import { FILE_SERVICE } from '../file-system';
import { FILE_TRANSFER } from '../file-transfer';
import { KEY_VALUE_STORE } from '../key-value-store';
import { LINK_HANDOFF, type LinkHandoff } from '../link-handoff';
import { LOG, type Log } from '../log';
import { MAIL_COMPOSER } from '../mail-composer';
import { MAP_VIEW } from '../map-view';
import { NETWORK_INFO } from '../network';
import { LOCATION_SETTINGS, POSITION_SERVICE } from '../position';
import { PINCH_GESTURES } from '../pinch';
import { PUSH_MESSAGING } from '../push-messaging';
import { RICH_TEXT_SANITIZER } from '../rich-text';
import { SQL_ENGINE, type SqlEngine } from '../sql-engine';
import { SPLASH_SCREEN, STATUS_BAR } from '../status-bar';
import { SETTINGS, type TolvanaSettings } from '../../settings';
import { BrowserDevice } from './browser-device';
import { DomPurifySanitizer } from './dompurify-sanitizer';
import { BrowserFileService } from './browser-file-service';
import { BrowserLinkHandoff } from './browser-link-handoff';
import { BrowserNetwork } from './browser-network';
import { FetchFileTransfer } from './fetch-file-transfer';
import { LeafletMapView } from './leaflet-map-view';
import { BrowserLocationSettings, BrowserPosition } from './browser-position';
import { BrowserPushMessaging } from './browser-push';
import { BrowserSplashScreen, BrowserStatusBar } from './browser-status-bar';
import { LocalStorageStore } from './local-storage-store';
import { MailtoComposer } from './mailto-composer';
import { TouchPinchGestures } from './touch-pinch';
import { WasmSqlEngine } from './wasm-sql-engine';

/**
 * The SQL engine that main.ts starts before Angular's bootstrap: the worker's own start (its
 * wasm, its file pool, the first answer) takes longer than the bootstrap, so it runs beside it
 * instead of after it. Without one, the engine starts with the first service that needs it.
 */
export const STARTED_SQL_ENGINE = new InjectionToken<SqlEngine>('StartedSqlEngine');

/** Every device capability as a browser page has it. */
export function provideBrowserPlatform(): Provider[] {
  // Building this list creates no engine, store or map: a factory runs when its token is first
  // injected, and the injector then keeps that one result. POSITION_SERVICE must stay an alias
  // through useExisting; a second factory would make another BrowserPosition, and a fix kept by
  // the location check would never reach the request that follows. The two undefined arguments
  // select the navigator defaults of BrowserLocationSettings, so only the shared position is
  // passed in.
  return [
    { provide: SQL_ENGINE, useFactory: () => inject(STARTED_SQL_ENGINE, { optional: true }) ?? new WasmSqlEngine() },
    { provide: KEY_VALUE_STORE, useFactory: () => new LocalStorageStore() },
    // One position service for both: the location check hands the fix it may take to the request that follows.
    { provide: BrowserPosition, useFactory: () => new BrowserPosition() },
    { provide: POSITION_SERVICE, useExisting: BrowserPosition },
    { provide: LOCATION_SETTINGS, useFactory: (position: BrowserPosition) => new BrowserLocationSettings(undefined, undefined, position), deps: [BrowserPosition] },
    { provide: NETWORK_INFO, useFactory: () => new BrowserNetwork() },
    { provide: DEVICE_INFO, useFactory: (settings: { appVersion: string }) => new BrowserDevice(settings.appVersion), deps: [SETTINGS] },
    { provide: LINK_HANDOFF, useFactory: () => new BrowserLinkHandoff() },
    { provide: STATUS_BAR, useFactory: () => new BrowserStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new BrowserSplashScreen() },
    { provide: FILE_SERVICE, useFactory: () => new BrowserFileService() },
    { provide: FILE_TRANSFER, useFactory: () => new FetchFileTransfer() },
    { provide: APP_RELOAD, useValue: { reload: () => location.reload() } },
    { provide: PUSH_MESSAGING, useFactory: () => new BrowserPushMessaging() },
    { provide: MAIL_COMPOSER, useFactory: (links: LinkHandoff) => new MailtoComposer(links), deps: [LINK_HANDOFF] },
    { provide: PINCH_GESTURES, useFactory: () => new TouchPinchGestures() },
    { provide: RICH_TEXT_SANITIZER, useFactory: () => new DomPurifySanitizer() },
    {
      provide: MAP_VIEW,
      // Arguments are matched to deps by position, and the compiler does not check one against the
      // other, so a change to either list must be made in both.
      useFactory: (settings: TolvanaSettings, log: Log, zone: NgZone) =>
        new LeafletMapView(
          { assetsUrl: 'assets/', tileUrlTemplate: settings.mapTileUrlTemplate, tileAttribution: settings.mapTileAttribution, accessKey: settings.mapAccessKey },
          log,
          zone,
        ),
      deps: [SETTINGS, LOG, NgZone],
    },
  ];
}
