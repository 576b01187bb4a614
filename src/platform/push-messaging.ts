import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The data record of a push message. */
export type PushData = Readonly<Record<string, string | undefined>>;

/**
 * The push messaging service (Firebase Cloud Messaging on the phones). The device token it issues
 * identifies this installation to the push service only: the app never sends it anywhere and
 * never keeps it.
 */
export interface PushMessaging {
  /** Whether the user allowed push messages (asked on iOS). */
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Registers this installation with the push service and answers its device token. */
  getToken(): Promise<string>;
  /** Subscribes this installation to a topic, so that messages sent to the topic reach it. */
  subscribe(topic: string): Promise<void>;
  /** The data of every message the service reports as opened or received. */
  readonly opened: Observable<PushData>;
  /** Every new device token the service issues after the first. */
  readonly tokenRefresh: Observable<string>;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');
