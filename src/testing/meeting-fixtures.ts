import Database from 'better-sqlite3';
import { liveFile } from './engine-dirs';
import { writeDataFile } from './data-files';

/** A meeting record of a test: the columns it needs; the rest stay NULL. */
export type MeetingFixture = Partial<Record<string, string | number | null>>;

/** Writes `meetings.db` with the data server's table and these records, in this order (ids default to 1, 2, ...). */
export function writeMeetings(dir: string, rows: readonly MeetingFixture[]): void {
  writeDataFile(dir, 'meetings.db');
  const db = new Database(liveFile(dir, 'meetings.db'));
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

/** A format-list row of a test: abbreviation, meaning and, when the test needs one, priority. */
export type FormatFixture = readonly [abbreviation: string, meaning: string, priority?: number | string | null];

/** Writes `mformats.db` with these rows, in this order (section left empty, priority too unless given). */
export function writeFormats(dir: string, rows: readonly FormatFixture[]): void {
  writeDataFile(dir, 'mformats.db');
  const db = new Database(liveFile(dir, 'mformats.db'));
  try {
    const insert = db.prepare('INSERT INTO formats (abbreviation, meaning, priority) VALUES (?, ?, ?)');
    for (const [abbreviation, meaning, priority] of rows) insert.run(abbreviation, meaning, priority ?? null);
  } finally {
    db.close();
  }
}
