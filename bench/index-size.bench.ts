// The search index's footprint: its file against the meetings file, and the size of each of its
// parts (tables and their indexes, as SQLite's dbstat counts their pages), built by the engine
// from the demo data at each size, twice, to show whether the same data gives the same file.
// The layout is the same whichever engine builds it; this runs in Node for speed.
//
//   npx tsx bench/index-size.bench.ts [--sizes 60000,500000]

import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BetterSqliteEngine } from '../src/platform/node/better-sqlite-engine';
import { benchDataFor, indexParts, INDEX_PARTS_SQL, printParts, sizesFromArgs } from './support';

const MB = 1024 * 1024;

/** The parts of the index file by page count, as SQLite's dbstat counts them. */
function parts(indexFile: string): Map<string, number> {
  const db = new Database(indexFile, { readonly: true });
  try {
    const rows = db.prepare(INDEX_PARTS_SQL).all() as Array<{ name: string; bytes: number }>;
    const free = Number(db.pragma('freelist_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
    return indexParts(rows, free);
  } finally {
    db.close();
  }
}

for (const meetings of sizesFromArgs([60_000, 500_000])) {
  const data = await benchDataFor(meetings);
  const meetingsBytes = statSync(join(data, 'meetings.db')).size;
  const builds: Array<{ size: number; parts: Map<string, number> }> = [];
  for (let run = 0; run < 2; run++) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-index-size-'));
    try {
      const engine = new BetterSqliteEngine(dir);
      await engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(data, 'meetings.db'))));
      const status = await engine.searchIndex({ settled: true });
      engine.close();
      if (status.state !== 'current') throw new Error(`the index is ${status.state}`);
      const indexFile = join(dir, 'search.db');
      copyFileSync(indexFile, join(dir, 'copy.db'));
      builds.push({ size: statSync(indexFile).size, parts: parts(join(dir, 'copy.db')) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [first, second] = builds as [(typeof builds)[0], (typeof builds)[0]];
  console.log(`\n${meetings} meetings: meetings.db ${(meetingsBytes / MB).toFixed(1)} MB, search.db ${(first.size / MB).toFixed(1)} MB (${(first.size / meetingsBytes).toFixed(2)}x)`);
  console.log(`  a second build of the same data: ${(second.size / MB).toFixed(1)} MB${second.size === first.size ? ', byte for byte the same size' : `, ${second.size - first.size} bytes apart`}`);
  printParts(first.parts);
}
