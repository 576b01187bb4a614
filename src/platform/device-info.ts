import { InjectionToken } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'web';

/**
 * Which forms the app's mail, text-message and telephone links take: Android's, iOS's, or a
 * desktop browser's. Apart from the platform, because a phone's browser runs as "web" for push,
 * the status bar, files and the database, yet its links go to that phone's apps.
 */
export type LinkPlatform = 'android' | 'ios' | 'web';

export interface DeviceDescription {
  readonly platform: PlatformName;
  readonly osVersion: string;
  readonly model: string;
}

/** The device and the running app. */
export interface DeviceInfo {
  readonly platform: PlatformName;
  /** The forms of the links the app hands to the system. A phone shell takes its platform; a browser reads its user agent. */
  readonly linkPlatform: LinkPlatform;
  /** Resolves once the host (browser page or phone shell) is ready for the app's start-up steps. */
  ready(): Promise<void>;
  describe(): Promise<DeviceDescription>;
  /** The running app's version number, as text. */
  appVersion(): Promise<string>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
