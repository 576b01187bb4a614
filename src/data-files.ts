// The database files of the app, written once for the app, the SQL worker, the demo tools, the
// tests and the benchmarks. Framework-free: the worker bundle and the Node tools import it.

/** The three data files, in the order a download fetches them. */
export const DATA_FILES = [
  { key: 'helplines', name: 'helplines.db', table: 'helplines', path: '/portaltools/helplines.sql', label: 'Helplines data update' },
  { key: 'meetings', name: 'meetings.db', table: 'meetings', path: '/portaltools/meetings.sql', label: 'Meetings data update' },
  { key: 'formats', name: 'mformats.db', table: 'formats', path: '/portaltools/mformats.sql', label: 'Formats data update' },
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

export function dataFileByName(name: DataFileName): DataFile {
  return DATA_FILES.find((file) => file.name === name)!;
}

export function isDatabaseFileName(name: unknown): name is DatabaseFileName {
  return typeof name === 'string' && (DATABASE_FILES as readonly string[]).includes(name);
}

export function isDataFileName(name: unknown): name is DataFileName {
  return typeof name === 'string' && DATA_FILES.some((file) => file.name === name);
}
