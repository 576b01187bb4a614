// The tables of the app's own two databases, written once: the data store creates them with these
// statements, and tests and browser journeys that seed a user's state use the same ones, so a
// changed schema cannot slip past them. Framework-free.

export const LOCAL_SCHEMAS = {
  /** prefs.db: the download schedule. */
  prefs_v2: 'CREATE TABLE IF NOT EXISTS prefs_v2 (id INTEGER PRIMARY KEY, last_download TEXT, days_interval INTEGER)',
  /** prefs.db: the user's preferences. */
  preserve: 'CREATE TABLE IF NOT EXISTS preserve (id INTEGER, is_preserve TEXT, distance_unit TEXT, clean_date VARCHAR)',
  /** prefs.db: the kept nearby search options. */
  searchoptions: 'CREATE TABLE IF NOT EXISTS searchoptions (id INTEGER, distance TEXT, day TEXT, sortby TEXT)',
  /** favoritemeetings.db: the favorite meetings. */
  favoritemeetings:
    'CREATE TABLE IF NOT EXISTS favoritemeetings (meetingid INTEGER, group_id TEXT, mtgTime INTEGER, mtgDay INTEGER, comName TEXT, ' +
    'latitude REAL, longitude REAL, wchair TEXT, closed TEXT, format1 TEXT, format2 TEXT, format3 TEXT, format4 TEXT, format5 TEXT)',
} as const;
