import { chromium, type BrowserContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildContractHarness } from '../e2e/contract/build-harness';

/** The `--runs N` argument, or `fallback`. */
export function runsFromArgs(fallback: number): number {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a whole number of at least 1');
  return runs;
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
export async function launchBenchBrowser(prefix: string, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BenchBrowser> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  // The app's service worker would store the whole build in the background of the first
  // measurements; benchmarks that want the installed app ask for it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    serviceWorkers: options.serviceWorkers ?? 'block',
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
