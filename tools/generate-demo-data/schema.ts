// The tables of the three data files as the data server lays them out: the columns the app reads
// (listed once, in src/data-files.ts, in the server's order) with the server's declared types, as
// the CREATE TABLE statement of each file. The demo generator writes its files with these
// statements, and the unit tests build their small data files with the same ones, so both always
// match the server's layout. The server builds no indexes, so there are none here.
import { DATA_FILES, type DataFileName } from '../../src/data-files';

export { FORMATS_COLUMNS, HELPLINES_COLUMNS, MEETINGS_COLUMNS } from '../../src/data-files';

/** The server declares these columns INTEGER; every other column is TEXT. */
const INTEGER_COLUMNS: Readonly<Record<DataFileName, readonly string[]>> = {
  'meetings.db': ['id', 'mtg_day', 'mtg_time', 'closed'],
  'mformats.db': ['priority'],
  'helplines.db': [],
};

function createTable(file: (typeof DATA_FILES)[number]): string {
  const integers = INTEGER_COLUMNS[file.name];
  const columns = file.columns.map((c) => `${c} ${integers.includes(c) ? 'INTEGER' : 'TEXT'}`);
  return `CREATE TABLE ${file.table} (${columns.join(', ')})`;
}

/** The CREATE TABLE statement of each data file, exactly as the data server's files hold it. */
export const DATA_TABLES: Readonly<Record<DataFileName, string>> = Object.fromEntries(
  DATA_FILES.map((file) => [file.name, createTable(file)]),
) as Record<DataFileName, string>;
