/*
 * Builds the app for tests of the reading screens, with the sanitizer, mail composer and pinch
 * gestures faked and both page addresses pointing at the given page server. createReadingApp
 * returns the app together with those fakes, so a test can look at what a screen did with them.
 * openReadingScreen then creates a screen in such an app and waits for its first load.
 */
import { ElementRef } from '@angular/core';
import { MAIL_COMPOSER } from '../platform/mail-composer';
import { PINCH_GESTURES } from '../platform/pinch';
import { RICH_TEXT_SANITIZER } from '../platform/rich-text';
import { Api } from '../providers/api/api';
import { DEFAULT_SETTINGS, SETTINGS, type TolvanaSettings } from '../settings';
import { createTestApp, FakeDevice, type TestApp } from './fakes';
import { FakeMailComposer, FakePinch, MarkingSanitizer } from './fake-reading';
import type { PageServer } from './page-server';
import type { DeviceDescription, PlatformName } from '../platform/device-info';

/** A device whose operating system version the test chooses. */
export class VersionedDevice extends FakeDevice {
  constructor(
    platform: PlatformName,
    private readonly osVersion: string,
  ) {
    super(platform);
  }
  override async describe(): Promise<DeviceDescription> {
    return { platform: this.platform, osVersion: this.osVersion, model: 'Test Phone' };
  }
}

export interface ReadingApp extends TestApp {
  readonly sanitizer: MarkingSanitizer;
  readonly mail: FakeMailComposer;
  readonly pinch: FakePinch;
}

/**
 * Default paths on the page server; a test may replace one through paths while the other keeps its
 * default.
 */
export const READING_PATH = '/solmira/';
export const INFO_PATH = '/tolvana/info/index.htm';

/** The app with the reading screens' capabilities faked and their pages on `server`. */
export function createReadingApp(
  server: PageServer,
  device: FakeDevice = new FakeDevice('ios'),
  paths: { reading?: string; info?: string } = {},
  settings: Partial<TolvanaSettings> = {},
): ReadingApp {
  // Made here so the instances the providers hand out are the same ones the test gets back.
  const sanitizer = new MarkingSanitizer();
  const mail = new FakeMailComposer();
  const pinch = new FakePinch();
  // The caller's settings are spread last, so a readingPageUrl given there wins over the address
  // built from paths.
  const app = createTestApp({
    device,
    providers: [
      Api,
      {
        provide: SETTINGS,
        useValue: { ...DEFAULT_SETTINGS, readingPageUrl: server.url(paths.reading ?? READING_PATH), infoPageUrl: server.url(paths.info ?? INFO_PATH), ...settings },
      },
      { provide: RICH_TEXT_SANITIZER, useValue: sanitizer },
      { provide: MAIL_COMPOSER, useValue: mail },
      { provide: PINCH_GESTURES, useValue: pinch },
    ],
  });
  return Object.assign(app, { sanitizer, mail, pinch });
}

/** Builds a reading screen with a text area, as its template would give it, and runs its first load. */
export async function openReadingScreen<T extends { textArea?: ElementRef<HTMLElement>; ngOnInit(): void; fetched: Promise<void>; loaded: Promise<void> }>(
  app: TestApp,
  make: () => T,
): Promise<T> {
  const screen = app.create(make);
  // Set before ngOnInit, so code run by the first load already finds the text area.
  screen.textArea = new ElementRef({ nodeName: 'DIV' } as HTMLElement);
  screen.ngOnInit();
  // Both promises are read after ngOnInit, so those it assigns are the ones awaited.
  await Promise.all([screen.fetched, screen.loaded]);
  return screen;
}
