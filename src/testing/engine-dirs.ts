import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

import { type DatabaseFileName, type DataFileName, isDataFileName } from '../data-files';
import { LIVE_SLOT_SQL, SLOT_RECORD_PATH, slotPaths } from '../platform/engine-core/slot-record';
import { BetterSqliteEngine, type BetterSqliteEngineOptions } from '../platform/node/better-sqlite-engine';

/**
 * Temporary directories and Node engines over them for the tests of one file: each directory is
 * removed, and each engine closed, after the test that made it.
 */
export function engineDirs(prefix: string) {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    while (cleanups.length) cleanups.pop()!();
  });
  return {
    cleanups,
    tempDir(): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    engineIn(dir: string, options?: BetterSqliteEngineOptions): BetterSqliteEngine {
      const engine = new BetterSqliteEngine(dir, options);
      cleanups.push(() => engine.close());
      return engine;
    },
  };
}

/**
 * The file system path of the live slot of a data file in an engine's directory (of `name` itself
 * for the local files), as the slot record names it: the file a test reads or damages by path.
 */
export function liveFile(dir: string, name: DatabaseFileName): string {
  return join(dir, ...slotPathOf(dir, name, 'live').split('/').filter(Boolean));
}

/** The file system path of the slot of a data file that is not live: where a replacement cut off leaves its bytes. */
export function idleSlotFile(dir: string, name: DataFileName): string {
  return join(dir, ...slotPathOf(dir, name, 'idle').split('/').filter(Boolean));
}

function slotPathOf(dir: string, name: DatabaseFileName, which: 'live' | 'idle'): string {
  if (!isDataFileName(name)) return `/${name}`;
  let live = slotPaths(name)[0];
  const record = join(dir, ...SLOT_RECORD_PATH.split('/').filter(Boolean));
  if (existsSync(record)) {
    const db = new Database(record, { readonly: true });
    try {
      const row = db.prepare(LIVE_SLOT_SQL).get(name) as { path?: string } | undefined;
      if (row?.path) live = row.path;
    } catch {
      // no table yet: the file lives in its first slot
    } finally {
      db.close();
    }
  }
  return which === 'live' ? live : slotPaths(name).find((path) => path !== live)!;
}
