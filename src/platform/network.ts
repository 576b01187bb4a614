import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** Connection type names; "none" means no connection at all. */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown' | string;

export interface NetworkInfo {
  connectionType(): ConnectionType;
  /** Connect and disconnect events, for the life of the app. */
  readonly changes: Observable<'connect' | 'disconnect'>;
}

export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NetworkInfo');
