import type { SqlValue } from '../platform/sql-engine';
import type { NearbyMeetingEntry } from '../providers/common/search-rows';
import type { GroupMatch } from '../providers/sqlite-data/find-statements';
import type { HelplineResultsParams } from '../pages/helpline-detail/helpline-items';

// Types only: the screens open each other by name through the navigation service, and this module
// says what each name takes. The table that loads a screen's code for its name (src/app/screens.ts)
// is handed to the navigation service at start; no screen imports it, nor another screen.

/** What a list's entry opens the meeting details with. */
export interface MeetingDetailsParams {
  /** The meeting's `id`, as the list's row holds it. */
  readonly mtg_id: SqlValue;
  /** The distance as the list shows it, unit included. */
  readonly mtg_distance?: string;
  /** Set by the phone and web lists only. */
  readonly type?: 'Phone' | 'Web';
  /** Set by the list of one position's meetings, which the details then do not offer again. */
  readonly from_location_list?: true;
}

/** The map: every location around the centre, or the place of one meeting. */
export type MapLocationsParams =
  | { readonly 'map-type': 'multiple' }
  | { readonly 'map-type': 'single'; readonly latitute: number | string; readonly longitude: number | string };

/** The nearby screen: a search of its own (no parameters), or the meetings of one map location. */
export interface LocationMeetingsParams {
  readonly meetingData: readonly NearbyMeetingEntry[];
  readonly from_map_locations: true;
  /** Whose meetings they are, where a group's: its name, and its venue and city under it. */
  readonly group?: { readonly name: string; readonly detail: string };
}

/** The nearby screen around a place chosen on the find screen: no position is asked for, none is kept. */
export interface NearPlaceParams {
  /**
   * `reachMiles`: how far from the centre its farthest meeting lies, unrounded; the list opens at
   * the smallest distance that holds them all. None where it could not be measured.
   */
  readonly nearPlace: { readonly label: string; readonly lat: number; readonly lng: number; readonly reachMiles?: number };
}

/** Every group that matches what the find screen matched, and how many there are (past 500, 501). */
export interface FindGroupsParams {
  readonly match: GroupMatch;
  readonly count: number;
}

/**
 * Every screen but the home screen, the root, under its name, with the parameters it is pushed
 * with; `undefined` where a push may carry none.
 */
export interface ScreenParams {
  appInfo: undefined;
  downloadFile: undefined;
  findGroups: FindGroupsParams;
  findMeetings: undefined;
  helplineDetail: HelplineResultsParams;
  helplineOptions: undefined;
  mapLocations: MapLocationsParams;
  meetingDetails: MeetingDetailsParams;
  meetingFinder: undefined;
  myFavorites: { readonly lat: number; readonly lng: number };
  nearBy: LocationMeetingsParams | NearPlaceParams | undefined;
  phoneWebMeeting: { readonly type: 'Phone' | 'Web' };
  preferences: undefined;
  solmira: undefined;
  tolvana: undefined;
  ulvoDbError: undefined;
}

export type ScreenName = keyof ScreenParams;

/** A push's arguments: the name, then its parameters, left out where the screen may take none. */
export type ScreenPush = {
  [K in ScreenName]: undefined extends ScreenParams[K]
    ? [screen: K, params?: Exclude<ScreenParams[K], undefined>]
    : [screen: K, params: ScreenParams[K]];
}[ScreenName];
