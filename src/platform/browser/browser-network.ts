/*
 * Reports the connection as the browser sees it: online and offline events become one stream of
 * changes, while connectionType reads navigator afresh at each call.
 */
import { fromEvent, map, merge, type Observable, share } from 'rxjs';
import type { ConnectionType, NetworkInfo } from '../network';

interface NetworkInformationLike {
  readonly type?: string;
}

export class BrowserNetwork implements NetworkInfo {
  /**
   * Current subscribers share one pair of listeners, removed when the last one leaves; a late
   * subscriber gets no replay.
   */
  readonly changes: Observable<'connect' | 'disconnect'> = merge(
    fromEvent(globalThis, 'online').pipe(map(() => 'connect' as const)),
    fromEvent(globalThis, 'offline').pipe(map(() => 'disconnect' as const)),
  ).pipe(share());

  connectionType(): ConnectionType {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return connection?.type ?? 'unknown';
  }
}
