import { ApplicationRef, type Injector } from '@angular/core';
import { MyApp } from './app.component';

/** What a browser journey finds on `window.tolvanaJourney` once the app has started. */
export interface JourneyHook {
  /** Opens a page keyword's screen exactly as an opened push message with that `loading_page` does. */
  openPage(keyword: string): void;
}

declare global {
  interface Window {
    /** Set to true by a browser journey before the app starts; the app then puts its hook here. */
    tolvanaJourney?: true | JourneyHook;
  }
}

/**
 * Browser journeys only. A browser page receives no push messages, and some screens have no menu
 * path yet, so a journey reaches them by a page keyword. The hook exists only when the test
 * itself asked for it before the app started (Playwright's `addInitScript`); a normal start never
 * sets the flag and gets nothing. It opens keywords only, never an arbitrary screen.
 */
export function offerJourneyHook(injector: Injector): void {
  if (typeof window === 'undefined' || window.tolvanaJourney !== true) return;
  const root = injector.get(ApplicationRef).components[0]?.instance;
  if (!(root instanceof MyApp)) return;
  window.tolvanaJourney = { openPage: (keyword) => root.openPage({ loading_page: keyword }) };
}
