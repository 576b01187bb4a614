/*
 * Runs the shared contract cases against the SQL engine on better-sqlite3, each in a directory of
 * its own, then tests what holds when the build of the search index is interrupted. The contract
 * cases reach the engine through a context that can close it, alter its files on disk and start
 * another on the same directory. The later tests act from inside the build through the
 * `onIndexStep` hook, then look at the files through separate read-only connections or start a
 * second engine there.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

import { CONTRACT_CASES, type ContractContext, type FixtureStatement, meetingsStatements } from '../sql-engine.contract';
import { SEARCH_INDEX_FILE } from '../engine-core/search-index';
import { cacheSizeFor } from '../engine-core/file-check';
import type { IndexedSearch, SqlEngine } from '../sql-engine';
import type { BetterSqliteEngineOptions } from './better-sqlite-engine';
import { damageIndexTable, engineDirs, idleSlotFile, liveFile } from '../../testing/engine-dirs';

const { tempDir, engineIn } = engineDirs('tolvana-engine-');

/**
 * The bytes of a database file, made in memory. The statements run one by one in the given order,
 * so a table must be created before the rows that fill it.
 */
function buildDatabase(statements: readonly FixtureStatement[]): Uint8Array {
  const db = new Database(':memory:');
  try {
    for (const s of statements) db.prepare(s.sql).run(...(s.params ?? []));
    return db.serialize();
  } finally {
    db.close();
  }
}

/**
 * The functions here share `current`, and each restart closes it before touching the directory or
 * opening the next engine there. `engine` stays the first engine, so after a restart a case must
 * go on with the one it was handed back.
 */
function contextIn(dir: string): ContractContext {
  let current = engineIn(dir);
  return {
    engine: current,
    async reopen(): Promise<SqlEngine> {
      current.close();
      current = engineIn(dir);
      return current;
    },
    buildDatabase: async (statements) => buildDatabase(statements),
    storedBytes: async (_engine, name) => new Uint8Array(readFileSync(liveFile(dir, name))),
    storedFileNames: async () => current.storedFileNames(),
    async restartAfterCrash(staged) {
      current.close();
      const idle = idleSlotFile(dir, 'meetings.db');
      mkdirSync(dirname(idle), { recursive: true });
      writeFileSync(idle, staged);
      // Listed before the next engine starts, because the start removes what lies in a slot that
      // is not live: the list shows that the planted file was really there.
      const leftBehind = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
      current = engineIn(dir);
      return { leftBehind, engine: current };
    },
    async restartWithDamagedIndex(table) {
      current.close();
      damageIndexTable(dir, table);
      current = engineIn(dir);
      return current;
    },
    async restartWithSlotRecord(record) {
      current.close();
      // Written while no engine is open, since the record of live slots is read once, as an engine
      // starts.
      writeFileSync(join(dir, 'slots.db'), record);
      current = engineIn(dir);
      return current;
    },
  };
}

describe('BetterSqliteEngine keeps the SQL engine contract', () => {
  it.each(CONTRACT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(contextIn(tempDir()));
  });
});

describe('BetterSqliteEngine, a search index build stopped half-way', () => {
  const meetings = buildDatabase(meetingsStatements('stopped', 6000));

  it('answers from its positions once its first pass is done, from its places and words only once it is complete, and trusts no part of it after a restart before it goes on', async () => {
    const dir = tempDir();
    // Reads the mark through a connection of its own, which sees committed data only. A missing
    // table, a missing row and a null column all read as null: not marked yet.
    const positionsFrom = () => {
      const file = new Database(join(dir, SEARCH_INDEX_FILE), { readonly: true });
      try {
        return (file.prepare('SELECT positions_from FROM meta').get() as { positions_from: number | null } | undefined)?.positions_from ?? null;
      } catch {
        return null;
      } finally {
        file.close();
      }
    };
    // Both statements just name themselves, so the row that comes back tells which path the engine
    // chose for a search that needs `uses`.
    const path = (uses: IndexedSearch['uses']): IndexedSearch => ({ indexed: { sql: "SELECT 'index' AS p", params: [] }, scan: { sql: "SELECT 'scan' AS p", params: [] }, uses });
    const pathsOf = async (engine: SqlEngine) => {
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      return Promise.all((['positions', 'copies', 'ids', 'words'] as const).map(async (uses) => (await db.search!(path(uses))).rows[0]!['p']));
    };
    // Stopped at the first step after the positions were marked: the places are not counted yet.
    let during: Promise<unknown[]> | undefined;
    // The hook runs at many steps; `during` lets it act once, at the first step that finds the
    // mark committed.
    const engine = engineIn(dir, { onIndexStep: () => {
      if (during || positionsFrom() === null) return;
      during = pathsOf(engine);
      // The close waits for the four answers, so they come from the running build, and it then
      // stops the build before the words are complete.
      void during.then(() => engine.close());
    } });
    await engine.replaceFile('meetings.db', meetings);
    await engine.searchIndex({ settled: true });
    expect(await during).toEqual(['index', 'index', 'index', 'scan']);
    expect(positionsFrom()).toBe(1);

    // After a restart nothing of that build answers until the build goes on, its file checked first.
    const again = engineIn(dir);
    // Asked before the build goes on: the mark is still in the file, yet even the positions are
    // scanned.
    expect(await pathsOf(again)).toEqual(['scan', 'scan', 'scan', 'scan']);
    expect(await again.searchIndex({ settled: true })).toEqual({ state: 'current', installs: 1, builtFrom: 1 });
    expect(await pathsOf(again)).toEqual(['index', 'index', 'index', 'index']);
  });

  it('tells one progress for the whole build, which only goes forward', async () => {
    const seen: Array<Promise<number | undefined>> = [];
    // Without `settled` the status is asked for in the midst of the build; the promises are kept
    // in step order, which `Promise.all` preserves.
    const engine = engineIn(tempDir(), { onIndexStep: () => seen.push(engine.searchIndex().then((status) => status.progress)) });
    await engine.replaceFile('meetings.db', meetings);
    await engine.searchIndex({ settled: true });
    const progress = (await Promise.all(seen)).filter((value): value is number => value !== undefined);
    expect(progress.length).toBeGreaterThan(5);
    // Equal to its sorted copy means no value falls: 0.2, 0.5, 0.4 would sort to 0.2, 0.4, 0.5 and
    // fail, while repeated values pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBeGreaterThan(0.9);
    expect(progress.filter((value) => value < 0.3).length).toBeGreaterThan(0);
  });

  it("never takes a statement of the app into the transaction its steps hold", async () => {
    const dir = tempDir();
    let steps = 0;
    let wrote: Promise<void> | undefined;
    // Between two steps the app writes into meetings.db, and the engine closes before the build
    // commits again: the app's table is there all the same.
    const engine = engineIn(dir, { onIndexStep: () => {
      if (++steps !== 1) return;
      wrote = engine
        .open({ name: 'meetings.db', location: 'default' })
        .then((db) => db.execute('CREATE TABLE kept_by_the_app (x)'))
        .then(() => engine.close());
    } });
    await engine.replaceFile('meetings.db', meetings);
    await engine.searchIndex({ settled: true });
    await wrote;
    // Opened after the engine has closed, so a table left in an uncommitted transaction would be
    // gone and the count would be 0.
    const file = new Database(liveFile(dir, 'meetings.db'), { readonly: true });
    const kept = file.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'kept_by_the_app'").pluck().get();
    file.close();
    expect(kept).toBe(1);
  });

  it('is never used, and the next start builds it again', async () => {
    const dir = tempDir();
    let steps = 0;
    const engine = engineIn(dir, { onIndexStep: () => {
      if (++steps === 1) engine.close();
    } });
    await engine.replaceFile('meetings.db', meetings);
    await engine.searchIndex({ settled: true });
    // The hook did not run again after the close, so the build took no further step.
    expect(steps).toBe(1);
    const file = new Database(join(dir, SEARCH_INDEX_FILE), { readonly: true });
    const [meta] = file.prepare('SELECT installs, built_from FROM meta').all();
    const indexed = file.prepare('SELECT count(*) AS n FROM positions').pluck().get() as number;
    file.close();
    expect(meta).toEqual({ installs: 1, built_from: null });
    // Only part of the positions, if any: the steps hold their rows until they commit.
    expect(indexed).toBeLessThan(6000);

    const again = engineIn(dir);
    expect(await again.searchIndex({ settled: true })).toEqual({ state: 'current', installs: 1, builtFrom: 1 });
    const db = await again.open({ name: 'meetings.db', location: 'default' });
    // The steps read through a small cache; the connection has its own size back.
    expect((await db.execute('PRAGMA main.cache_size')).rows).toEqual([{ cache_size: cacheSizeFor('meetings.db') }]);
    // Counts the meetings whose rowid is among the indexed positions, so one missing position
    // would give 5999. The band of 40 to 50 degrees has to take in every latitude of the fixture.
    const band = { sql: 'SELECT count(*) AS n FROM main.meetings WHERE rowid IN (SELECT row FROM search.positions WHERE CAST(latitude AS REAL) BETWEEN ? AND ?)', params: [40, 50] };
    expect((await db.execute(band.sql, band.params)).rows).toEqual([{ n: 6000 }]);
  });
});
