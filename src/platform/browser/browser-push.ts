import { NEVER, type Observable } from 'rxjs';
import type { PushData, PushMessaging } from '../push-messaging';

// A desktop browser is not registered for push messages: it has no device token, joins no topic
// and never receives a message, so every operation answers "nothing".
export class BrowserPushMessaging implements PushMessaging {
  readonly opened: Observable<PushData> = NEVER;
  readonly tokenRefresh: Observable<string> = NEVER;

  async hasPermission(): Promise<boolean> {
    return false;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  getToken(): Promise<string> {
    return Promise.reject(new Error('A browser page has no push device token'));
  }

  async subscribe(): Promise<void> {}
}
