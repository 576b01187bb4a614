import Database from 'better-sqlite3';
import { join } from 'node:path';
import { writeDataFile } from './data-files';

/** A meeting record of a test: the columns it needs; the rest stay NULL. */
export type MeetingFixture = Partial<Record<string, string | number | null>>;

/** Writes `meetings.db` with the data server's table and these records, in this order (ids default to 1, 2, ...). */
export function writeMeetings(dir: string, rows: readonly MeetingFixture[]): void {
  writeDataFile(dir, 'meetings.db');
  const db = new Database(join(dir, 'meetings.db'));
  try {
    rows.forEach((row, at) => {
      const record = { id: at + 1, ...row };
      const columns = Object.keys(record);
      db.prepare(`INSERT INTO meetings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(record));
    });
  } finally {
    db.close();
  }
}

/** Writes `mformats.db` with these [abbreviation, meaning] rows (section and priority left empty). */
export function writeFormats(dir: string, rows: ReadonlyArray<readonly [string, string]>): void {
  writeDataFile(dir, 'mformats.db');
  const db = new Database(join(dir, 'mformats.db'));
  try {
    const insert = db.prepare('INSERT INTO formats (abbreviation, meaning) VALUES (?, ?)');
    for (const [abbreviation, meaning] of rows) insert.run(abbreviation, meaning);
  } finally {
    db.close();
  }
}
