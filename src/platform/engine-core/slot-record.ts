// Which of its two slots holds each data file, and the record that says so. Framework-free: the
// engine core keeps it, the contract harness plants and reads it as a crash would leave it.

import { DATA_FILES, type DataFileName, isDataFileName } from '../../data-files';
import type { DriverConnection, EngineDriver } from './driver';

/** The record of live slots, in the engine's storage beside the files. */
export const SLOT_RECORD_PATH = '/slots.db';
/** The record's one table: a data file's name and the path of its live slot. */
export const SLOT_RECORD_SCHEMA = 'CREATE TABLE IF NOT EXISTS live (name TEXT PRIMARY KEY, path TEXT NOT NULL)';
/** The live slot of one data file, bound with its name; no row where the file was never replaced. */
export const LIVE_SLOT_SQL = 'SELECT path FROM live WHERE name = ?';

/** A staging file that no live name uses: removed at start wherever it is found. */
export const STAGING_PATH = '/download-staging.db';

/** The two slots of a data file: the first, where a file never replaced lives, and the other. */
export function slotPaths(name: string): readonly [string, string] {
  return [`/${name}`, `/slot-1/${name}`];
}

/**
 * The live slot of each data file is named by the record, which a replacement changes in one
 * committed (synced) write once the other slot holds the new file whole and checked: storage
 * always holds one complete copy that the record names, whenever the process dies, and a
 * replacement copies nothing. A file never replaced has no row and lives in its first slot. At
 * start whatever is in a slot that is not live (a replacement cut off, or an earlier copy whose
 * removal did not come) is removed.
 */
export class SlotRecord {
  private readonly record: DriverConnection;
  private readonly paths = new Map<DataFileName, string>();

  constructor(private readonly driver: EngineDriver) {
    let record: DriverConnection | undefined;
    try {
      record = this.openRecord();
      for (const row of record.run('SELECT name, path FROM live')) {
        const name = row['name'];
        const path = String(row['path']);
        if (isDataFileName(name) && slotPaths(name).includes(path)) this.paths.set(name, path);
      }
    } catch {
      // A record that cannot be read: each file lives in the one slot that holds it (the first
      // where both do), that is written down anew, and nothing is removed on a guess.
      record?.close();
      this.paths.clear();
      removeStored(driver, SLOT_RECORD_PATH);
      this.record = this.openRecord();
      const stored = new Set(driver.list());
      for (const file of DATA_FILES) {
        const [first, second] = slotPaths(file.name);
        if (!stored.has(first) && stored.has(second)) this.switchTo(file.name, second);
      }
      return;
    }
    this.record = record;
    for (const file of DATA_FILES) {
      const live = this.live(file.name);
      for (const path of slotPaths(file.name)) if (path !== live) removeStored(driver, path);
    }
  }

  private openRecord(): DriverConnection {
    const record = this.driver.open(SLOT_RECORD_PATH);
    try {
      record.run('PRAGMA synchronous = FULL');
      record.run(SLOT_RECORD_SCHEMA);
      return record;
    } catch (e) {
      record.close();
      throw e;
    }
  }

  /** The live slot of `name`. */
  live(name: DataFileName): string {
    return this.paths.get(name) ?? slotPaths(name)[0];
  }

  /** The slot a replacement of `name` is written into. */
  other(name: DataFileName): string {
    const live = this.live(name);
    return slotPaths(name).find((path) => path !== live)!;
  }

  /** Makes `path` the live slot of `name`, in storage first. */
  switchTo(name: DataFileName, path: string): void {
    this.record.run('INSERT OR REPLACE INTO live (name, path) VALUES (?, ?)', [name, path]);
    this.paths.set(name, path);
  }

  /** A stored file's name as the app knows it: a live slot by its file's name, one not live marked so. */
  shownName(path: string): string {
    const live = DATA_FILES.find((file) => this.live(file.name) === path);
    if (live) return `/${live.name}`;
    const idle = DATA_FILES.find((file) => slotPaths(file.name).includes(path));
    return idle ? `/idle-slot/${idle.name}` : path;
  }

  close(): void {
    this.record.close();
  }
}

/** Removes a stored file and any journal of it; one that cannot go now goes at the next start. */
export function removeStored(driver: EngineDriver, path: string): void {
  try {
    driver.remove(path);
  } catch {
    // The next start tries again.
  }
}
