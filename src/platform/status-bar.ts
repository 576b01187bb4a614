/*
 * Describes the status bar and splash screen as promise-based interfaces, each paired with an
 * injection token that needs a provider.
 */
import { InjectionToken } from '@angular/core';

export interface StatusBar {
  styleLightContent(): Promise<void>;
  overlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(hex: string): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
