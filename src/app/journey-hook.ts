import { ApplicationRef, type Injector } from '@angular/core';
import { AppNav } from './app-nav';
import { MyApp } from './app.component';

/** What a browser journey finds on `window.tolvanaJourney` once the app has started. */
export interface JourneyHook {
  /** Opens a page keyword's screen exactly as an opened push message with that `loading_page` does. */
  openPage(keyword: string): void;
  /**
   * Opens the favorites list measured from (lat, lng), as the search hub does; the hub is the
   * list's only way in, and a page keyword has none.
   */
  openFavorites(lat: number, lng: number): void;
  /** Opens a meeting's details as a list opens them; `type` "Phone" or "Web" as the phone and web lists give it. */
  openMeetingDetails(params: { mtg_id: number; mtg_distance?: string; type?: 'Phone' | 'Web' }): void;
  /** Opens the map of one meeting's place with the parameters the meeting details' "Map" gives it. */
  openMeetingMap?(latitute: string, longitude: string): void;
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
 * sets the flag and gets nothing. It opens keywords, the favorites list and a meeting's details
 * (screens that the hub and the phone and web lists open), never an arbitrary screen.
 */
export function offerJourneyHook(injector: Injector): void {
  if (typeof window === 'undefined' || window.tolvanaJourney !== true) return;
  const root = injector.get(ApplicationRef).components[0]?.instance;
  if (!(root instanceof MyApp)) return;
  const nav = injector.get(AppNav);
  window.tolvanaJourney = {
    openPage: (keyword) => root.openPage({ loading_page: keyword }),
    openFavorites: (lat, lng) => void nav.push('myFavorites', { lat, lng }),
    openMeetingDetails: (params) => void nav.push('meetingDetails', { ...params }),
  };
  window.tolvanaJourney.openMeetingMap = (latitute, longitude) => void nav.push('mapLocations', { 'map-type': 'single', latitute, longitude });
}
