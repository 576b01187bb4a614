// Writing the demo data files: each one built in a single transaction with a rollback journal,
// vacuumed, and renamed into place, so the bytes depend only on the rows.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { FORMATS } from './formats';
import type { HelplineRow } from './helplines';
import type { MeetingRow } from './meetings';
import { DATA_TABLES, FORMATS_COLUMNS, HELPLINES_COLUMNS, MEETINGS_COLUMNS } from './schema';

function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}

function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

let tempSerial = 0;

/**
 * Builds the database under a temporary name and renames it into place, so a killed run never
 * leaves a partial file under the final name. A stale journal beside the final name would be
 * replayed onto the new file by SQLite, so it goes first.
 */
function writeDatabase(finalPath: string, build: (db: Database.Database) => void): void {
  const tmp = `${finalPath}.tmp-${process.pid}-${tempSerial++}`;
  removeIfPresent(tmp);
  removeIfPresent(`${tmp}-journal`);
  const db = new Database(tmp);
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('page_size = 4096');
    db.transaction(() => build(db))();
    db.exec('VACUUM');
    db.close();
    for (const suffix of ['-journal', '-wal', '-shm']) removeIfPresent(finalPath + suffix);
    fs.renameSync(tmp, finalPath);
  } catch (error) {
    if (db.open) db.close();
    removeIfPresent(tmp);
    removeIfPresent(`${tmp}-journal`);
    throw error;
  }
}

export function writeMeetings(file: string, rows: readonly MeetingRow[]): void {
  writeDatabase(file, (db) => {
    db.exec(DATA_TABLES['meetings.db']);
    const insert = db.prepare(insertStatement('meetings', MEETINGS_COLUMNS));
    for (const row of rows) insert.run(MEETINGS_COLUMNS.map((c) => row[c]));
  });
}

export function writeFormats(file: string): void {
  writeDatabase(file, (db) => {
    db.exec(DATA_TABLES['mformats.db']);
    const insert = db.prepare(insertStatement('formats', FORMATS_COLUMNS));
    FORMATS.forEach((f, i) => insert.run(f.abbreviation, f.meaning, f.section, (i + 1) * 10));
  });
}

export function writeHelplines(file: string, rows: readonly HelplineRow[]): void {
  writeDatabase(file, (db) => {
    db.exec(DATA_TABLES['helplines.db']);
    const insert = db.prepare(insertStatement('helplines', HELPLINES_COLUMNS));
    for (const row of rows) insert.run(row);
  });
}
