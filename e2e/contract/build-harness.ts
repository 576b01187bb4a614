// Bundles the SQL engine contract harness into build/contract-harness/: the page, its script,
// the SQL worker and the planter of a crash's leftovers as separate entries, and sqlite3.wasm beside them
// (sqlite-wasm looks for it next to the script that loads it). Run directly with
// `npx tsx e2e/contract/build-harness.ts`; the contract e2e suite and the engine benchmark call
// it first.

import { build, type Plugin } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain } from '../../tools/is-main';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
export const HARNESS_DIR = join(ROOT, 'build', 'contract-harness');

/**
 * The Angular builder turns `new URL('./sql-engine.worker', import.meta.url)` into its worker
 * chunk; esbuild alone leaves the URL as written, so point it at the worker entry built here.
 */
const workerUrl: Plugin = {
  name: 'sql-worker-url',
  setup(b) {
    b.onLoad({ filter: /wasm-sql-engine\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const rewritten = source.replace("new URL('./sql-engine.worker', import.meta.url)", "new URL('./sql-engine.worker.js', import.meta.url)");
      if (rewritten === source) throw new Error(`${args.path}: the worker URL was not found; update build-harness.ts`);
      return { contents: rewritten, loader: 'ts' };
    });
  },
};

export async function buildContractHarness(outDir = HARNESS_DIR): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, format: 'esm', target: 'es2022', platform: 'browser', sourcemap: 'linked', logLevel: 'warning' } as const;
  await Promise.all([
    build({ ...common, entryPoints: [join(HERE, 'harness.ts')], outfile: join(outDir, 'harness.js'), plugins: [workerUrl] }),
    build({ ...common, entryPoints: [join(ROOT, 'src/platform/browser/sql-engine.worker.ts')], outfile: join(outDir, 'sql-engine.worker.js') }),
    build({ ...common, entryPoints: [join(HERE, 'plant-staging.worker.ts')], outfile: join(outDir, 'plant-staging.worker.js') }),
  ]);
  const require = createRequire(import.meta.url);
  const sqliteDist = dirname(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
  copyFileSync(join(sqliteDist, 'sqlite3.wasm'), join(outDir, 'sqlite3.wasm'));
  copyFileSync(join(HERE, 'index.html'), join(outDir, 'index.html'));
  return outDir;
}

if (isMain(import.meta.url)) {
  console.log(`Contract harness written to ${await buildContractHarness()}`);
}
