import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The data record of a push message. */
export type PushData = Readonly<Record<string, string>>;

export interface PushMessaging {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  subscribe(topic: string): Promise<void>;
  /** Messages the user opened. */
  readonly opened: Observable<PushData>;
  readonly tokenRefresh: Observable<string>;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');
