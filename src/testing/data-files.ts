import Database from 'better-sqlite3';
import { join } from 'node:path';

export const DATA_TABLES = {
  'meetings.db':
    'CREATE TABLE meetings (id INTEGER, latitude TEXT, longitude TEXT, address TEXT, city TEXT, state TEXT, zip TEXT, country TEXT, borough TEXT, ' +
    'mtg_day INTEGER, mtg_time INTEGER, com_name TEXT, groupid TEXT, place TEXT, wchair TEXT, closed INTEGER, format1 TEXT, format2 TEXT, format3 TEXT, ' +
    'format4 TEXT, format5 TEXT, language TEXT, lang2 TEXT, lang3 TEXT, committee TEXT, room TEXT, directions TEXT)',
  'mformats.db': 'CREATE TABLE formats (abbreviation TEXT, meaning TEXT, Section TEXT, priority INTEGER)',
  'helplines.db': 'CREATE TABLE helplines (description TEXT, areacode TEXT, phone TEXT, website TEXT, statename TEXT, countryname TEXT)',
} as const;

/** Writes a data file with its table (and optional statements after it) into `dir`. */
export function writeDataFile(dir: string, name: keyof typeof DATA_TABLES, ...statements: string[]): void {
  const db = new Database(join(dir, name));
  db.exec(DATA_TABLES[name]);
  for (const statement of statements) db.exec(statement);
  db.close();
}

/** Reads a local table directly, behind the app's back. */
export function readTable(dir: string, file: string, sql: string): unknown[] {
  const db = new Database(join(dir, file), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}
