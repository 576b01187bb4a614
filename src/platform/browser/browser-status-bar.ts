import type { SplashScreen, StatusBar } from '../status-bar';

// A page has no status bar of its own to style and no splash screen to hide.
export class BrowserStatusBar implements StatusBar {
  async styleLightContent(): Promise<void> {}
  async overlaysWebView(): Promise<void> {}
  async setBackgroundColor(): Promise<void> {}
}

export class BrowserSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}
