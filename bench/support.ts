import { chromium, type BrowserContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { buildContractHarness } from '../e2e/contract/build-harness';
import { DATA_FILES } from '../src/data-files';
import { generateDemoData } from '../tools/generate-demo-data';
import type { IndexBuildFigures } from './index-bench-page';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The `--runs N` argument, or `fallback`. */
export function runsFromArgs(fallback: number): number {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a whole number of at least 1');
  return runs;
}

/** The `--sizes 60000,500000` argument (meeting counts), or `fallback`. */
export function sizesFromArgs(fallback: readonly number[]): number[] {
  const at = process.argv.indexOf('--sizes');
  const sizes = at > 0 ? (process.argv[at + 1] ?? '').split(',').map(Number) : [...fallback];
  if (!sizes.every((n) => Number.isInteger(n) && n > 0)) throw new Error(`--sizes takes meeting counts such as ${fallback.join(',')}`);
  return sizes;
}

/** The three data files with `meetings` meetings, generated once under build/bench-data/ (not committed). */
export async function benchDataFor(meetings: number): Promise<string> {
  const dir = join(ROOT, 'build', 'bench-data', String(meetings));
  if (!DATA_FILES.every(({ name }) => existsSync(join(dir, name)))) {
    console.error(`Generating ${meetings} meetings in ${dir} ...`);
    await generateDemoData({ outDir: dir, meetings });
  }
  return dir;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface BenchBrowser {
  readonly context: BrowserContext;
  /** The profile folder, which names the browser's processes. */
  readonly profile: string;
  close(): Promise<void>;
}

/**
 * Chromium with a persistent profile in a fresh folder: OPFS in a throwaway context is several
 * times slower than in a real profile and would mislead every figure.
 */
export async function launchBenchBrowser(prefix: string, options: { serviceWorkers?: 'allow' | 'block'; baseURL?: string } = {}): Promise<BenchBrowser> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  // The app's service worker would store the whole build in the background of the first
  // measurements; benchmarks that want the installed app ask for it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    serviceWorkers: options.serviceWorkers ?? 'block',
    baseURL: options.baseURL,
  });
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Builds the contract harness into `harnessDir` with a benchmark's own page script beside it. */
export async function buildBenchPage(harnessDir: string, entry: string, outName: string): Promise<void> {
  await buildContractHarness(harnessDir);
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    outfile: join(harnessDir, outName),
    logLevel: 'warning',
  });
}

/** The centre of the city with the most meetings held at a place (phone and web meetings aside). */
export function densestCity(file: string): { city: string; lat: number; lng: number } {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT trim(city) AS city, avg(CAST(latitude AS REAL)) AS lat, avg(CAST(longitude AS REAL)) AS lng FROM meetings
         WHERE country NOT IN (?, ?) GROUP BY trim(city), state, country ORDER BY count(*) DESC LIMIT 1`,
      )
      .get('Phone', 'Web') as { city: string; lat: number; lng: number };
  } finally {
    db.close();
  }
}

/** One line on the search index's build after an install: its time and steps, the longest wait of a statement meanwhile, the worker's heap. */
export function indexBuildLine(b: IndexBuildFigures): string {
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  return (
    `Index build: ${b.rows} rows in ${b.buildMs.toFixed(0)} ms (positions and ids ready for the searches after ${b.positionsMs.toFixed(0)} ms), ` +
    `${b.steps} steps, longest step ${b.longestStepMs.toFixed(1)} ms ` +
    `(${b.longestSteps.map((step) => `${step.kind} ${step.ms.toFixed(1)} at ${(step.at / 1000).toFixed(2)} s`).join(', ')}); ` +
    `longest wait of ${b.statementsDuring} statements asked meanwhile ${b.longestWaitMs.toFixed(1)} ms ` +
    `(the longest ${b.longestWaits.map((wait) => `${wait.ms.toFixed(1)} at ${(wait.at / 1000).toFixed(2)} s`).join(', ')}; ` +
    'the build starts with its first step a few milliseconds before) ' +
    `(${b.longestWaitFromInstallMs.toFixed(1)} ms with the install's own clean-up); ` +
    `worker heap ${mib(b.heapAtFirstStepBytes)} MiB at the first step, ${mib(b.heapAfterBytes)} MiB at the end (peak); ` +
    `the steps by kind: ${Object.entries(b.stepTotals)
      .sort(([, a], [, b]) => b - a)
      .map(([kind, ms]) => `${kind} ${(ms / 1000).toFixed(2)} s`)
      .join(', ')}`
  );
}

/** The pages of each table and index of a database file, as SQLite's dbstat counts them. */
export const INDEX_PARTS_SQL = "SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name";

/** The parts of the search index by size: the FTS5 shadow tables under their word table's name, and the free pages. */
export function indexParts(rows: ReadonlyArray<{ name: unknown; bytes: unknown }>, freeBytes: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const { name, bytes } of rows) {
    const part = String(name).replace(/^sqlite_autoindex_(\w+)_\d+$/, '$1 (unique key)').replace(/^(place_words|group_words)_(\w+)$/, '$1 ($2)');
    out.set(part, (out.get(part) ?? 0) + Number(bytes));
  }
  if (freeBytes > 0) out.set('free pages', freeBytes);
  return out;
}

/** Prints the parts of the index, largest first, in MB. */
export function printParts(parts: ReadonlyMap<string, number>): void {
  for (const [part, bytes] of [...parts].sort((a, b) => b[1] - a[1])) {
    if (bytes >= 0.005 * 1024 * 1024) console.log(`  ${part.padEnd(28)} ${(bytes / 1024 / 1024).toFixed(2).padStart(8)} MB`);
  }
}
