// The tables of the three data files as the data server lays them out: column names in the
// server's order, and the CREATE TABLE statement of each file. The demo generator writes its files
// with these statements, and the unit tests build their small data files with the same ones, so
// both always match the server's layout. The server builds no indexes, so there are none here.
import { DATA_FILES, type DataFileName } from '../../src/data-files';

export const MEETINGS_COLUMNS = [
  'id', 'latitude', 'longitude', 'address', 'city', 'state', 'zip', 'country', 'borough',
  'mtg_day', 'mtg_time', 'com_name', 'groupid', 'place', 'wchair', 'closed',
  'format1', 'format2', 'format3', 'format4', 'format5', 'language', 'lang2', 'lang3',
  'committee', 'room', 'directions',
] as const;
export const FORMATS_COLUMNS = ['abbreviation', 'meaning', 'Section', 'priority'] as const;
export const HELPLINES_COLUMNS = ['description', 'areacode', 'phone', 'website', 'statename', 'countryname'] as const;

/** Each data file's columns, in the server's order. */
export const DATA_COLUMNS: Readonly<Record<DataFileName, readonly string[]>> = {
  'meetings.db': MEETINGS_COLUMNS,
  'mformats.db': FORMATS_COLUMNS,
  'helplines.db': HELPLINES_COLUMNS,
};

/** The server declares these columns INTEGER; every other column is TEXT. */
const INTEGER_COLUMNS: Readonly<Record<DataFileName, readonly string[]>> = {
  'meetings.db': ['id', 'mtg_day', 'mtg_time', 'closed'],
  'mformats.db': ['priority'],
  'helplines.db': [],
};

function createTable(file: (typeof DATA_FILES)[number]): string {
  const integers = INTEGER_COLUMNS[file.name];
  const columns = DATA_COLUMNS[file.name].map((c) => `${c} ${integers.includes(c) ? 'INTEGER' : 'TEXT'}`);
  return `CREATE TABLE ${file.table} (${columns.join(', ')})`;
}

/** The CREATE TABLE statement of each data file, exactly as the data server's files hold it. */
export const DATA_TABLES: Readonly<Record<DataFileName, string>> = Object.fromEntries(
  DATA_FILES.map((file) => [file.name, createTable(file)]),
) as Record<DataFileName, string>;
