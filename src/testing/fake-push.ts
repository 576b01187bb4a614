import { Subject } from 'rxjs';
import type { PushData, PushMessaging } from '../platform/push-messaging';

/**
 * A push service driven by the test: it records every call, answers the permission and the token
 * as told, and delivers opened messages and token renewals when the test emits them.
 */
export class FakePushSource implements PushMessaging {
  readonly opened = new Subject<PushData>();
  readonly tokenRefresh = new Subject<string>();
  readonly calls: string[] = [];
  /** Whether permission is already granted (asked on iOS). */
  granted = false;
  /** The token `getToken` answers, or the error it fails with. */
  token: string | Error = 'fake-device-token';

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return true;
  }

  async getToken(): Promise<string> {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
  }
}
