import { InjectionToken } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceDescription {
  readonly platform: PlatformName;
  readonly osVersion: string;
  readonly model: string;
}

/** The device and the running app. */
export interface DeviceInfo {
  readonly platform: PlatformName;
  /** Resolves once the host (browser page or phone shell) is ready for the app's start-up steps. */
  ready(): Promise<void>;
  describe(): Promise<DeviceDescription>;
  /** The running app's version number, as text. */
  appVersion(): Promise<string>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
