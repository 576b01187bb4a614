// The page side of the search index in the benchmarks, bundled with each benchmark's page: installs
// meetings.db and measures the build that follows it, and chooses a search's statement, so that
// each benchmark times the same search through the index and by the scan.

import type {} from '../e2e/contract/harness';
import { INDEX_BUILDING_MARK, INDEX_BUILT_MARK } from '../src/platform/browser/wasm-sql-engine';
import type { SearchIndexBuildReport } from '../src/platform/engine-core/search-index';
import type { BoundStatement, IndexedSearch } from '../src/platform/sql-engine';

/** Which statement of a search a run times: the scan of `meetings`, or the statement through the search index. */
export type SearchPath = 'scan' | 'index';

export function statementOf(search: IndexedSearch, path: SearchPath): BoundStatement {
  return path === 'index' ? search.indexed : search.scan;
}

export interface IndexBuildFigures {
  readonly rows: number;
  readonly buildMs: number;
  /** When the positions and the id map were ready for the searches. */
  readonly positionsMs: number;
  readonly steps: number;
  readonly longestStepMs: number;
  /** The few longest steps, with what each did. */
  readonly longestSteps: ReadonlyArray<{ readonly kind: string; readonly ms: number; readonly at: number }>;
  /** The time of the build's steps of each kind. */
  readonly stepTotals: Readonly<Record<string, number>>;
  /** The few longest waits, longest first, each with when it began from the build's first step stored. */
  readonly longestWaits: ReadonlyArray<{ readonly ms: number; readonly at: number }>;
  /** The longest answer to a one-row statement asked again and again once the build's first step was stored. */
  readonly longestWaitMs: number;
  /** The same from the install's answer on, the install's own clean-up (the earlier slot removed) included. */
  readonly longestWaitFromInstallMs: number;
  readonly statementsDuring: number;
  /** The worker's wasm heap after the build's first step and at its end (it never shrinks: the end is the peak). */
  readonly heapAtFirstStepBytes: number;
  readonly heapAfterBytes: number;
}

declare global {
  interface Window {
    /** Installs meetings.db from `url` and answers the figures of the index build that follows. */
    benchIndexInstall(url: string): Promise<IndexBuildFigures>;
    /** Waits until the search index is current; fails otherwise. */
    benchIndexReady(): Promise<void>;
  }
}

/** The detail of the last mark of a name: what the engine posted with it. */
const detailOf = <T>(mark: string) => (performance.getEntriesByName(mark).at(-1) as PerformanceMark | undefined)?.detail as T | undefined;

window.benchIndexInstall = async (url) => {
  const before = performance.getEntriesByName(INDEX_BUILT_MARK).length;
  const beforeBuilding = performance.getEntriesByName(INDEX_BUILDING_MARK).length;
  await window.benchInstall('meetings.db', url);
  const waits: number[] = [];
  const buildingWaits: Array<{ readonly ms: number; readonly at: number }> = [];
  const until = performance.now() + 120_000;
  while (performance.getEntriesByName(INDEX_BUILT_MARK).length === before) {
    if (performance.now() > until) throw new Error('the search index was not built within 2 minutes');
    const building = performance.getEntriesByName(INDEX_BUILDING_MARK).length > beforeBuilding;
    const t0 = performance.now();
    await window.harnessSql('prefs.db', 'SELECT 1 AS one');
    waits.push(performance.now() - t0);
    if (building) buildingWaits.push({ ms: performance.now() - t0, at: t0 });
  }
  // The build's first step is stored when its mark arrives: its time stands for the build's start.
  const firstStep = performance.getEntriesByName(INDEX_BUILDING_MARK).at(-1)?.startTime ?? 0;
  const built = detailOf<SearchIndexBuildReport & { readonly heapBytes: number }>(INDEX_BUILT_MARK)!;
  return {
    rows: built.rows,
    buildMs: built.ms,
    positionsMs: built.positionsMs,
    steps: built.steps,
    longestStepMs: built.longestStepMs,
    longestSteps: built.longestSteps,
    stepTotals: built.stepTotals,
    longestWaitMs: Math.max(0, ...buildingWaits.map((wait) => wait.ms)),
    longestWaits: buildingWaits
      .map((wait) => ({ ms: wait.ms, at: wait.at - firstStep }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 4),
    longestWaitFromInstallMs: Math.max(0, ...waits),
    statementsDuring: waits.length,
    heapAtFirstStepBytes: detailOf<{ readonly heapBytes: number }>(INDEX_BUILDING_MARK)?.heapBytes ?? 0,
    heapAfterBytes: built.heapBytes,
  };
};

window.benchIndexReady = async () => {
  const engine = window.contract.engine;
  const status = await engine.searchIndex!({ settled: true });
  if (status.state !== 'current') throw new Error(`the search index is ${status.state}`);
};
