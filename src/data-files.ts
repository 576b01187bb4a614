// The database files of the app, written once for the app, the SQL worker, the demo tools, the
// tests and the benchmarks. Framework-free: the worker bundle and the Node tools import it.

/**
 * The columns of each data file's table that the app's statements read, in the data server's
 * order; the server's files hold exactly these. A downloaded file whose table lacks one of them is
 * refused, since a screen that reads it would fail; columns beyond them are fine. SQLite compares
 * column names without ASCII letter case, and so does that check.
 */
export const MEETINGS_COLUMNS = [
  'id', 'latitude', 'longitude', 'address', 'city', 'state', 'zip', 'country', 'borough',
  'mtg_day', 'mtg_time', 'com_name', 'groupid', 'place', 'wchair', 'closed',
  'format1', 'format2', 'format3', 'format4', 'format5', 'language', 'lang2', 'lang3',
  'committee', 'room', 'directions',
] as const;
export const FORMATS_COLUMNS = ['abbreviation', 'meaning', 'Section', 'priority'] as const;
export const HELPLINES_COLUMNS = ['description', 'areacode', 'phone', 'website', 'statename', 'countryname'] as const;

export type MeetingsColumn = (typeof MEETINGS_COLUMNS)[number];
export type FormatsColumn = (typeof FORMATS_COLUMNS)[number];
export type HelplinesColumn = (typeof HELPLINES_COLUMNS)[number];

/** The three data files, in the order a download fetches them. */
export const DATA_FILES = [
  { key: 'helplines', name: 'helplines.db', table: 'helplines', columns: HELPLINES_COLUMNS, path: '/portaltools/helplines.sql', label: 'Helplines data update' },
  { key: 'meetings', name: 'meetings.db', table: 'meetings', columns: MEETINGS_COLUMNS, path: '/portaltools/meetings.sql', label: 'Meetings data update' },
  { key: 'formats', name: 'mformats.db', table: 'formats', columns: FORMATS_COLUMNS, path: '/portaltools/mformats.sql', label: 'Formats data update' },
] as const;

export type DataFile = (typeof DATA_FILES)[number];
export type DataFileKey = DataFile['key'];
export type DataFileName = DataFile['name'];

/** The app's own databases, never downloaded and never replaced. */
export const LOCAL_FILES = ['prefs.db', 'favoritemeetings.db'] as const;
export type LocalFileName = (typeof LOCAL_FILES)[number];

/** The files the engine may open. Nothing else is ever opened or replaced. */
export const DATABASE_FILES = ['meetings.db', 'mformats.db', 'helplines.db', ...LOCAL_FILES] as const;
export type DatabaseFileName = (typeof DATABASE_FILES)[number];

/** The table each data file must hold to count as sound. */
export const DATA_FILE_TABLES: Readonly<Record<DataFileName, DataFile['table']>> = Object.fromEntries(
  DATA_FILES.map((file) => [file.name, file.table]),
) as Record<DataFileName, DataFile['table']>;

/** The columns each data file's table must hold (see MEETINGS_COLUMNS). */
export const DATA_FILE_COLUMNS: Readonly<Record<DataFileName, readonly string[]>> = Object.fromEntries(
  DATA_FILES.map((file): [DataFileName, readonly string[]] => [file.name, file.columns]),
) as Record<DataFileName, readonly string[]>;

export function dataFileByName(name: DataFileName): DataFile {
  return DATA_FILES.find((file) => file.name === name)!;
}

export function isDatabaseFileName(name: unknown): name is DatabaseFileName {
  return typeof name === 'string' && (DATABASE_FILES as readonly string[]).includes(name);
}

export function isDataFileName(name: unknown): name is DataFileName {
  return typeof name === 'string' && DATA_FILES.some((file) => file.name === name);
}
