import Database from 'better-sqlite3';
import type { DatabaseFileName } from '../data-files';
import { liveFile } from './engine-dirs';

import { DATA_TABLES } from '../../tools/generate-demo-data/schema';

export { DATA_TABLES };

/** Writes a data file with its table (and optional statements after it) into `dir`. */
export function writeDataFile(dir: string, name: keyof typeof DATA_TABLES, ...statements: string[]): void {
  const db = new Database(liveFile(dir, name));
  db.exec(DATA_TABLES[name]);
  for (const statement of statements) db.exec(statement);
  db.close();
}

/** Reads a local table directly, behind the app's back. */
export function readTable(dir: string, file: string, sql: string): unknown[] {
  const db = new Database(liveFile(dir, file as DatabaseFileName), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}
