/*
 * Times one build of the search index over a benchmark meetings file in a fresh temporary folder,
 * and prints the milliseconds with whatever report the engine hands to onIndexBuilt.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteEngine } from '../src/platform/node/better-sqlite-engine';
const size = process.argv[2] ?? '500000';
const data = `build/bench-data/${size}`;
for (let run = 0; run < 1; run++) {
  const dir = mkdtempSync(join(tmpdir(), 'zt-'));
  let report: any;
  const engine = new BetterSqliteEngine(dir, { onIndexBuilt: (r) => (report = r) });
  await engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(data, 'meetings.db'))));
  // The clock starts once replaceFile has resolved, which keeps that call out of the figure.
  const t = performance.now();
  await engine.searchIndex!({ settled: true });
  console.log('build', (performance.now() - t).toFixed(0), 'ms', JSON.stringify(report));
  engine.close();
  rmSync(dir, { recursive: true, force: true });
}
