import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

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
