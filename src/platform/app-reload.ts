import { InjectionToken } from '@angular/core';

/** Starts the app again from its entry page, so it runs the newest build the device holds. */
export interface AppReload {
  reload(): void;
}

export const APP_RELOAD = new InjectionToken<AppReload>('AppReload');
