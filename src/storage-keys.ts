// Every key of the persisted key/value store, in one place, so that screens and services import
// them without importing each other. Framework-free.

/** The position found at the last start, as JSON `{ lat, lng }`, for the nearby search. */
export const SEARCH_TEMP_LAT_LONG_KEY = 'SearchTempLatLong:';
/** Set once the one-time update download of this build has been started. */
export const UPDATE_MARKER_KEY = 'checkUserUpdateLatestDB';
/** The version of the app that last ran. */
export const APP_VERSION_KEY = 'app_version';
/** The day chosen on the phone or web meeting list, per list type. */
export const webPhoneSortByDayKey = (type: 'Phone' | 'Web'): string => `webPhone_sortByDay_${type}`;
/** Text sizes of the daily reading and the information page. */
export const SOLMIRA_FONT_SIZE_KEY = 'solmira_fontSize';
export const APP_INFO_FONT_SIZE_KEY = 'app_info_fontSize';
/** When the app last stored a data file, as an ISO time, per file name. */
export const dataFileStoredKey = (name: string): string => `dataFileStored_${name}`;
/**
 * The meeting type chosen on the nearby list (a meaning of the format list), kept with the
 * search options of the `searchoptions` table while the preserve flag is on, and emptied with
 * them. Absent for "All Types".
 */
export const NEARBY_MEETING_TYPE_KEY = 'nearBy_meetingType';
