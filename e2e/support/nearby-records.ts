// The whole records of a nearby search, read here from a data file in the screen's order: the box
// query's rows, then the search columns of each of their meetings, as the screen reads them.

import type Database from 'better-sqlite3';

import { meetingsAtRowsStatement, nearbyStatement } from '../../src/providers/sqlite-data/meeting-statements';

type Row = Record<string, string | number | null>;

export function nearbyRecords(db: Database.Database, ...query: Parameters<typeof nearbyStatement>): Row[] {
  const statement = nearbyStatement(...query);
  const rows = db.prepare(statement.sql).all(...statement.params) as Row[];
  const records = new Map<unknown, Row>();
  for (let at = 0; at < rows.length; at += 1000) {
    const read = meetingsAtRowsStatement(rows.slice(at, at + 1000).map((row) => row['row'] ?? null));
    for (const record of db.prepare(read.sql).all(...read.params) as Row[]) records.set(record['row'], record);
  }
  return rows.map((row) => ({ ...row, ...records.get(row['row']) }));
}
