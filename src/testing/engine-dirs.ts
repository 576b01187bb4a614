import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

import { type DatabaseFileName, type DataFileName, isDataFileName } from '../data-files';
import { LIVE_SLOT_SQL, SLOT_RECORD_PATH, slotPaths } from '../platform/engine-core/slot-record';
import { SEARCH_INDEX_FILE } from '../platform/engine-core/search-index/words';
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

/** Overwrites every leaf page of `table` in the search index's file of an engine's directory (the engine closed) with rubbish. */
export function damageIndexTable(dir: string, table: string): void {
  const path = join(dir, SEARCH_INDEX_FILE);
  const file = new Database(path, { readonly: true });
  const pageSize = Number(file.pragma('page_size', { simple: true }));
  const pages = file.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'").pluck().all(table) as number[];
  file.close();
  if (pages.length === 0) throw new Error(`no leaf page of ${table}`);
  const bytes = readFileSync(path);
  for (const page of pages) bytes.fill(0xa5, (page - 1) * pageSize, page * pageSize);
  writeFileSync(path, bytes);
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
