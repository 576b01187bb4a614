import { LazyScreen } from './app-nav';

// Every screen but the home screen, each loaded with its first opening. The imports stay
// dynamic: a static import of a screen's file anywhere in the app would put the screen, and the
// Ionic components it uses, back into the first load.

export const APP_INFO_SCREEN = new LazyScreen(() => import('../pages/app-info/app-info.page').then((m) => m.AppInfoPage));
export const DOWNLOAD_FILE_SCREEN = new LazyScreen(() => import('../pages/download-file/download-file.page').then((m) => m.DownloadFilePage));
export const HELPLINE_DETAIL_SCREEN = new LazyScreen(() => import('../pages/helpline-detail/helpline-detail.page').then((m) => m.HelplineDetailPage));
export const HELPLINE_OPTIONS_SCREEN = new LazyScreen(() => import('../pages/helpline-options/helpline-options.page').then((m) => m.HelplineOptionsPage));
export const MAP_LOCATIONS_SCREEN = new LazyScreen(() => import('../pages/map-locations/map-locations.page').then((m) => m.MapLocationsPage));
export const MEETING_DETAILS_SCREEN = new LazyScreen(() => import('../pages/meeting-details/meeting-details.page').then((m) => m.MeetingDetailsPage));
export const MEETING_FINDER_SCREEN = new LazyScreen(() => import('../pages/meeting-finder/meeting-finder.page').then((m) => m.MeetingFinderPage));
export const MY_FAVORITES_SCREEN = new LazyScreen(() => import('../pages/my-favorites/my-favorites.page').then((m) => m.MyFavoritesPage));
export const NEAR_BY_SCREEN = new LazyScreen(() => import('../pages/near-by/near-by.page').then((m) => m.NearByPage));
export const PHONE_WEB_MEETING_SCREEN = new LazyScreen(() => import('../pages/phone-web-meeting/phone-web-meeting.page').then((m) => m.PhoneWebMeetingPage));
export const PREFERENCES_SCREEN = new LazyScreen(() => import('../pages/preferences/preferences.page').then((m) => m.PreferencesPage));
export const SOLMIRA_SCREEN = new LazyScreen(() => import('../pages/solmira/solmira.page').then((m) => m.SolmiraPage));
export const TOLVANA_SCREEN = new LazyScreen(() => import('../pages/tolvana/tolvana.page').then((m) => m.TolvanaPage));
export const ULVO_DB_ERROR_SCREEN = new LazyScreen(() => import('../pages/ulvo-db-error/ulvo-db-error.page').then((m) => m.UlvoDbErrorPage));
