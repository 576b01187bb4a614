// The find screen's suggestions, letter by letter, from the key press to the list drawn, against
// the raw index statement for the same text; and the build time that the places and names add to
// the search index. On the demo meetings file (60,000 meetings) and on a generated file of
// 500,000 (made once under build/bench-data/, not committed).
//
//   npx tsx bench/find.bench.ts [--runs 7] [--sizes 60000,500000]
//
// Chromium (persistent profile, SQL worker, OPFS): the whole build at start; per typed prefix the
// raw suggestion statement (`benchQuery`) and the screen's whole answer (an input event to the
// next frame after the list changed); the index's size in the browser's storage, part by part. Node (better-sqlite3): the build, of which the places and
// names are the second pass (the report tells when the first, the positions and ids, was done),
// and the same words in a plain prefix table of normalized words (folded in JavaScript) against
// FTS5, built and queried, so that the choice of FTS5 stays measured.

import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { JourneyHook } from '../src/app/journey-hook';
import type { SqlValue } from '../src/platform/sql-engine';
import { BetterSqliteEngine } from '../src/platform/node/better-sqlite-engine';
import type { SearchIndexBuildReport } from '../src/platform/engine-core/search-index';
import { distance } from 'fastest-levenshtein';
import { correctedSearch, didYouMeanQuery, foldedTextSearch, suggestionsSearch, termsSearch, typedWords } from '../src/providers/sqlite-data/find-statements';
import { seedDemoUser } from '../e2e/support/stored-files';
import { startDemoServer } from '../tools/demo-server';
import { benchDataFor, buildBenchPage, indexBuildLine, indexParts, INDEX_PARTS_SQL, launchBenchBrowser, median, printParts, runsFromArgs, sizesFromArgs } from './support';
import type {} from './index-bench-page';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_DIR = join(ROOT, 'demo-data');
const HARNESS_DIR = join(ROOT, 'build', 'find-bench');
const TYPED = 'longueuil';
const GROUP_TYPED = 'espoir fox';
/** Typed words that start nothing: the screen answers with "Did you mean". */
const MISTYPED = ['bostn', 'montrel', 'torronto'];

function prefixes(text: string): string[] {
  return [...text].map((_, i) => text.slice(0, i + 1)).filter((prefix) => prefix.trim() !== '');
}

// ---- Chromium -------------------------------------------------------------------------------

async function chromiumFigures(runs: number, dataDir: string): Promise<void> {
  await buildBenchPage(HARNESS_DIR, join(ROOT, 'bench', 'index-bench-page.ts'), 'index-bench.js');
  const server = await startDemoServer({ port: 0, test: true, dataDir, contractDir: HARNESS_DIR });
  const browser = await launchBenchBrowser('tolvana-find-bench-profile-', { baseURL: server.url });
  try {
    await browser.context.grantPermissions(['geolocation']);
    await browser.context.setGeolocation({ latitude: 40.7128, longitude: -74.006 });
    const page = await browser.context.newPage();
    await seedDemoUser(page);
    // The build after an install of the meetings file.
    await page.goto('/__contract/index.html');
    await page.addScriptTag({ url: '/__contract/index-bench.js', type: 'module' });
    await page.waitForFunction(() => typeof window.harnessSql === 'function' && typeof window.benchIndexInstall === 'function');
    // The seeded file's own build first; then the install, and the build after it, with the
    // longest wait of a statement asked meanwhile.
    await page.evaluate(() => window.benchIndexReady());
    const built = await page.evaluate(() => window.benchIndexInstall('/portaltools/meetings.sql'));
    console.log(`Chromium: ${indexBuildLine(built)}`);

    const floor = await page.evaluate((n) => window.benchQuery('meetings.db', 'SELECT 1', [], n), runs);
    const status = await page.evaluate(() => window.harnessSql('meetings.db', 'SELECT installs, built_from, (SELECT count(*) FROM search.places) AS places, (SELECT count(*) FROM search.groups) AS groups FROM search.meta'));
    console.log(`Chromium: one trivial statement ${floor.medianMs.toFixed(2)} ms; the index: ${JSON.stringify(status[0])}`);
    // The index's footprint in the browser's storage, against the meetings file, and its parts.
    const pragma = async (sql: string) => Number(Object.values((await page.evaluate((text) => window.harnessSql('meetings.db', text), sql))[0] ?? {})[0]);
    const [indexPages, meetingsPages, freePages, pageSize] = [
      await pragma('PRAGMA search.page_count'),
      await pragma('PRAGMA main.page_count'),
      await pragma('PRAGMA search.freelist_count'),
      await pragma('PRAGMA search.page_size'),
    ];
    const sizes = { index_bytes: indexPages * pageSize, meetings_bytes: meetingsPages * (await pragma('PRAGMA main.page_size')), free_bytes: freePages * pageSize };
    const rows = await page.evaluate((sql) => window.harnessSql('meetings.db', sql), INDEX_PARTS_SQL.replace('FROM dbstat', "FROM dbstat('search')"));
    const [indexBytes, meetingsBytes] = [sizes.index_bytes, sizes.meetings_bytes];
    console.log(`Chromium: search.db ${(indexBytes / 1024 / 1024).toFixed(1)} MB, meetings.db ${(meetingsBytes / 1024 / 1024).toFixed(1)} MB (${(indexBytes / meetingsBytes).toFixed(2)}x); its parts:`);
    printParts(indexParts(rows as Array<{ name: unknown; bytes: unknown }>, sizes.free_bytes));
    const raw = new Map<string, number>();
    for (const text of [...prefixes(TYPED), ...prefixes(GROUP_TYPED), ...MISTYPED]) {
      const statement = suggestionsSearch(text)!.indexed;
      const { medianMs } = await page.evaluate(([sql, params, n]) => window.benchQuery('meetings.db', sql, params, n), [statement.sql, [...statement.params] as SqlValue[], runs] as const);
      raw.set(text, medianMs);
    }
    // "Did you mean": the statements a mistyped text runs, each timed raw (the fold, the words of
    // its first two letters, the corrected suggestions with the count of their groups).
    for (const typed of MISTYPED) {
      const timed: string[] = [];
      const raw = async (what: string, search: { indexed: { sql: string; params: readonly SqlValue[] } }) => {
        const { medianMs } = await page.evaluate(([sql, params, n]) => window.benchQuery('meetings.db', sql, params, n), [search.indexed.sql, [...search.indexed.params] as SqlValue[], runs] as const);
        timed.push(`${what} ${medianMs.toFixed(2)} ms`);
      };
      await raw('fold', foldedTextSearch(typed));
      const terms = (await page.evaluate(([sql, params]) => window.harnessSql('meetings.db', sql, params), [termsSearch(typed.slice(0, 2)).indexed.sql, [...termsSearch(typed.slice(0, 2)).indexed.params] as SqlValue[]] as const)).map((row) => ({ term: String(row['term']), doc: Number(row['doc']) }));
      await raw(`${terms.length} words of "${typed.slice(0, 2)}"`, termsSearch(typed.slice(0, 2)));
      const query = didYouMeanQuery([typed], () => terms, distance);
      if (query !== null) await raw('corrected suggestions with their groups counted', correctedSearch(query));
      console.log(`Chromium: "Did you mean" for ${JSON.stringify(typed)}: ${timed.join(', ')}`);
    }
    await page.evaluate(() => window.closeEngine());

    await page.addInitScript(() => (window.tolvanaJourney = true));
    await page.goto('/');
    await page.waitForFunction(() => typeof window.tolvanaJourney === 'object' && document.querySelector('page-home') !== null);
    await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
    await page.getByRole('button', { name: 'Find meetings by place or group' }).click();
    await page.locator('page-find-meetings ion-content[data-answers]').waitFor();

    console.log('\ntyped        raw statement   key press to list drawn   ratio');
    for (const text of [...prefixes(TYPED), ...prefixes(GROUP_TYPED), ...MISTYPED]) {
      const whole: number[] = [];
      for (let i = 0; i < runs; i++) {
        whole.push(
          await page.evaluate(async (typed) => {
            const content = document.querySelector('page-find-meetings ion-content[data-answers]')!;
            const input = document.querySelector<HTMLInputElement>('page-find-meetings input')!;
            const before = content.getAttribute('data-answers');
            const answered = new Promise<void>((resolve) => {
              const observer = new MutationObserver(() => {
                if (content.getAttribute('data-answers') === before) return;
                observer.disconnect();
                resolve();
              });
              observer.observe(content, { attributes: true });
            });
            const t0 = performance.now();
            input.value = typed;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await answered;
            await new Promise((frame) => requestAnimationFrame(frame));
            return performance.now() - t0;
          }, text),
        );
      }
      const r = raw.get(text)!;
      const w = median(whole);
      // A mistyped text is answered by several statements ("Did you mean"): the first one's time is shown.
      console.log(`${JSON.stringify(text).padEnd(13)}${r.toFixed(2).padStart(10)} ms${w.toFixed(2).padStart(19)} ms${(w / r).toFixed(1).padStart(13)} ×`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---- Node -----------------------------------------------------------------------------------

async function buildIn(dir: string, dataDir: string): Promise<SearchIndexBuildReport> {
  let report: SearchIndexBuildReport | undefined;
  const engine = new BetterSqliteEngine(dir, { onIndexBuilt: (r) => (report = r) });
  await engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(dataDir, 'meetings.db'))));
  await engine.searchIndex({ settled: true });
  engine.close();
  return report!;
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();

async function nodeFigures(runs: number, dataDir: string): Promise<void> {
  const builds = { whole: [] as number[], positions: [] as number[], longest: [] as number[] };
  for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-find-bench-'));
    try {
      const report = await buildIn(dir, dataDir);
      builds.whole.push(report.ms);
      builds.positions.push(report.positionsMs);
      builds.longest.push(report.longestStepMs);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [w, p] = [median(builds.whole), median(builds.positions)];
  console.log(
    `\nNode: index build ${w.toFixed(0)} ms, its positions and ids ready after ${p.toFixed(0)} ms: the places and names take ${(w - p).toFixed(0)} ms more; ` +
      `longest step ${median(builds.longest).toFixed(1)} ms`,
  );

  // FTS5 against a plain table of normalized words with a B-tree, over the same entries.
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-find-bench-'));
  try {
    await buildIn(dir, dataDir);
    const db = new Database(join(dir, 'search.db'));
    // The page cache the index build works with.
    db.pragma('cache_size = -16384');
    // In key order, as the index writes its words: FTS5 writes out what it holds whenever a key
    // comes that is not above the last one.
    const entries = db
      .prepare("SELECT id, CASE kind WHEN 1 THEN city ELSE zip END AS words FROM places UNION ALL SELECT -g.id, g.name || ' ' || g.venue || ' ' || coalesce(c.city, '') FROM groups AS g LEFT JOIN places AS c ON c.id = g.city ORDER BY 1")
      .all() as Array<{ id: number; words: string }>;
    const t0 = performance.now();
    db.exec('CREATE TABLE plain_words (word TEXT NOT NULL, entry INTEGER NOT NULL, PRIMARY KEY (word, entry)) WITHOUT ROWID');
    const insert = db.prepare('INSERT OR IGNORE INTO plain_words (word, entry) VALUES (?, ?)');
    db.transaction(() => {
      for (const entry of entries) for (const word of typedWords(fold(entry.words))) insert.run(word, entry.id);
    })();
    const plainBuild = performance.now() - t0;
    const t1 = performance.now();
    db.exec("CREATE VIRTUAL TABLE fts_words USING fts5(words, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3', content = '', detail = none)");
    const ftsInsert = db.prepare('INSERT INTO fts_words (rowid, words) VALUES (?, ?)');
    db.transaction(() => {
      for (const entry of entries) ftsInsert.run(entry.id, entry.words);
    })();
    const ftsBuild = performance.now() - t1;
    console.log(`Node: ${entries.length} entries' words: plain prefix table ${plainBuild.toFixed(0)} ms (folded in JavaScript), FTS5 ${ftsBuild.toFixed(0)} ms`);
    const plainQuery = db.prepare("SELECT count(DISTINCT entry) AS n FROM plain_words WHERE word >= ? AND word < ? || char(1114111)");
    const ftsQuery = db.prepare('SELECT count(*) AS n FROM fts_words WHERE fts_words MATCH ?');
    console.log('typed        plain prefix   FTS5   (one word, count of entries)');
    for (const text of prefixes(TYPED)) {
      const word = fold(text);
      const time = (run: () => unknown) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const s = performance.now();
          run();
          times.push(performance.now() - s);
        }
        return median(times);
      };
      const p = time(() => plainQuery.get(word, word));
      const f = time(() => ftsQuery.get(`"${word}"*`));
      console.log(`${JSON.stringify(text).padEnd(13)}${p.toFixed(2).padStart(9)} ms${f.toFixed(2).padStart(8)} ms`);
    }
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const runs = runsFromArgs(7);
for (const meetings of sizesFromArgs([60_000, 500_000])) {
  const dataDir = meetings === 60_000 ? DEMO_DIR : await benchDataFor(meetings);
  console.log(`\n## ${meetings} meetings`);
  await nodeFigures(runs, dataDir);
  if (!process.argv.includes('--node-only')) await chromiumFigures(runs, dataDir);
}
