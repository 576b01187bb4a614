import type { FileArea, FileService } from '../file-system';
import { FileSystemError } from '../file-system';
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

// A browser keeps no file areas of an earlier installation, so nothing is ever looked up there.
export class BrowserFileService implements FileService {
  readonly available = false;

  requestFileSystem(): Promise<FileArea> {
    return Promise.reject(new FileSystemError('No file areas in a browser', 9));
  }
}
