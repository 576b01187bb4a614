import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { CONTRACT_CASES, type ContractContext, type FixtureStatement, meetingsStatements } from '../sql-engine.contract';
import type { SqlEngine } from '../sql-engine';
import { BetterSqliteEngine, type BetterSqliteEngineOptions, STAGING_FILE } from './better-sqlite-engine';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-engine-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function engineIn(dir: string, options?: BetterSqliteEngineOptions): BetterSqliteEngine {
  const engine = new BetterSqliteEngine(dir, options);
  cleanups.push(() => engine.close());
  return engine;
}

function buildDatabase(statements: readonly FixtureStatement[]): Uint8Array {
  const db = new Database(':memory:');
  try {
    for (const s of statements) db.prepare(s.sql).run(...(s.params ?? []));
    return db.serialize();
  } finally {
    db.close();
  }
}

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
    storedBytes: async (_engine, name) => new Uint8Array(readFileSync(join(dir, name))),
    storedFileNames: async () => readdirSync(dir),
    async restartAfterCrash(staged) {
      current.close();
      writeFileSync(join(dir, STAGING_FILE), staged);
      const leftBehind = readdirSync(dir);
      current = engineIn(dir);
      return { leftBehind, engine: current };
    },
  };
}

describe('BetterSqliteEngine keeps the SQL engine contract', () => {
  it.each(CONTRACT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(contextIn(tempDir()));
  });
});

describe('BetterSqliteEngine, a replacement broken half-way', () => {
  const copy = (label: string, rows: number) => buildDatabase(meetingsStatements(label, rows));
  const oldCopy = copy('old', 2000);
  const newCopy = copy('new', 4000);

  it('rolls the live file back to the complete earlier copy', async () => {
    const dir = tempDir();
    let steps = 0;
    let failAtStep = Infinity;
    const engine = engineIn(dir, {
      backupPagesPerStep: 3,
      onBackupStep: () => {
        if (++steps === failAtStep) throw new Error('power cut');
      },
    });
    await engine.replaceFile('meetings.db', oldCopy);
    const stored = readFileSync(join(dir, 'meetings.db'));
    const db = await engine.open({ name: 'meetings.db', location: 'default' });

    steps = 0;
    failAtStep = 4;
    await expect(engine.replaceFile('meetings.db', newCopy)).rejects.toThrow('power cut');
    expect(steps).toBe(4);

    expect(readFileSync(join(dir, 'meetings.db')).equals(stored)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['meetings.db']);
    const rs = await db.execute('SELECT count(*) AS n, max(com_name) AS last FROM meetings');
    expect(rs.rows).toEqual([{ n: 2000, last: 'old group 999' }]);
  });
});
