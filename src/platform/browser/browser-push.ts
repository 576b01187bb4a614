import { NEVER, type Observable } from 'rxjs';
import type { PushData, PushMessaging } from '../push-messaging';

// Push messages reach only the phone shells; a browser page has no device token, so it never receives one.
export class BrowserPushMessaging implements PushMessaging {
  readonly opened: Observable<PushData> = NEVER;
  readonly tokenRefresh: Observable<string> = NEVER;

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async subscribe(): Promise<void> {}
}
