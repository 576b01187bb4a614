import type { ScreenLoaders } from './app-nav';

// Every screen but the home screen under its name, each loaded with its first opening. The app
// module hands this table to the navigation service (SCREEN_LOADERS); nothing else imports it. The
// imports stay dynamic: a static import of a screen's file anywhere in the app would put the
// screen, and the Ionic components it uses, back into the first load.
export const SCREENS: ScreenLoaders = {
  appInfo: () => import('../pages/app-info/app-info.page').then((m) => m.AppInfoPage),
  downloadFile: () => import('../pages/download-file/download-file.page').then((m) => m.DownloadFilePage),
  findGroups: () => import('../pages/find-groups/find-groups.page').then((m) => m.FindGroupsPage),
  findMeetings: () => import('../pages/find-meetings/find-meetings.page').then((m) => m.FindMeetingsPage),
  helplineDetail: () => import('../pages/helpline-detail/helpline-detail.page').then((m) => m.HelplineDetailPage),
  helplineOptions: () => import('../pages/helpline-options/helpline-options.page').then((m) => m.HelplineOptionsPage),
  mapLocations: () => import('../pages/map-locations/map-locations.page').then((m) => m.MapLocationsPage),
  meetingDetails: () => import('../pages/meeting-details/meeting-details.page').then((m) => m.MeetingDetailsPage),
  meetingFinder: () => import('../pages/meeting-finder/meeting-finder.page').then((m) => m.MeetingFinderPage),
  myFavorites: () => import('../pages/my-favorites/my-favorites.page').then((m) => m.MyFavoritesPage),
  nearBy: () => import('../pages/near-by/near-by.page').then((m) => m.NearByPage),
  phoneWebMeeting: () => import('../pages/phone-web-meeting/phone-web-meeting.page').then((m) => m.PhoneWebMeetingPage),
  preferences: () => import('../pages/preferences/preferences.page').then((m) => m.PreferencesPage),
  solmira: () => import('../pages/solmira/solmira.page').then((m) => m.SolmiraPage),
  tolvana: () => import('../pages/tolvana/tolvana.page').then((m) => m.TolvanaPage),
  ulvoDbError: () => import('../pages/ulvo-db-error/ulvo-db-error.page').then((m) => m.UlvoDbErrorPage),
};
