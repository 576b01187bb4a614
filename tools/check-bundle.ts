import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { isMain } from './is-main';

/**
 * The first-load budget: what a browser fetches before the home screen can run, compressed. The
 * engine's worker and its wasm, the map and every screen but the home screen load later and do
 * not count. Brotli is the measure, as in the Angular CLI's "Estimated transfer size" (its
 * default quality; files under 1 kB counted as they are, since servers leave them uncompressed),
 * and gzip at level 9 for servers that only gzip: both must stay within the limit.
 */
export const FIRST_LOAD_LIMIT_BYTES = 250_000;

export interface InitialFile {
  readonly file: string;
  readonly raw: number;
  readonly brotli: number;
  readonly gzip: number;
}

const SMALL_FILE_BYTES = 1024;

/** The scripts and stylesheets that index.html loads itself: script tags, module preloads, stylesheet links. */
export function pageResources(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const tag of indexHtml.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const address = /\b(?:src|href)="([^"]+)"/i.exec(tag)?.[1];
    if (!address || /^(?:[a-z]+:)?\/\//i.test(address)) continue;
    const isScript = /^<script/i.test(tag);
    const rel = /\brel="([^"]+)"/i.exec(tag)?.[1] ?? '';
    if (isScript || rel === 'stylesheet' || rel === 'modulepreload') found.add(address.replace(/^\.?\//, ''));
  }
  return [...found];
}

/**
 * The relative modules a built script imports statically (`import … from "./chunk.js"` and
 * `export … from`). Dynamic `import("./chunk.js")` is left out: that is what loads later.
 */
export function staticImports(script: string): string[] {
  const found = new Set<string>();
  for (const match of script.matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\.?\/[^"']+)["']/g)) found.add(match[1]);
  return [...found];
}

/** Every file of the first load in the built app at `dir`: index.html, what it loads, and their static imports. */
export function initialFiles(dir: string): string[] {
  const files = new Set<string>(['index.html']);
  const queue = pageResources(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'));
  while (queue.length > 0) {
    const file = path.posix.normalize(queue.shift()!);
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    const script = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const imported of staticImports(script)) queue.push(path.posix.join(path.posix.dirname(file), imported));
  }
  return [...files];
}

export function measure(dir: string): InitialFile[] {
  return initialFiles(dir).map((file) => {
    const bytes = fs.readFileSync(path.join(dir, file));
    const small = bytes.byteLength < SMALL_FILE_BYTES;
    return {
      file,
      raw: bytes.byteLength,
      brotli: small ? bytes.byteLength : brotliCompressSync(bytes).byteLength,
      gzip: small ? bytes.byteLength : gzipSync(bytes, { level: 9 }).byteLength,
    };
  });
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

function main(): void {
  const dir = process.argv[2] ?? path.join('dist', 'tolvana', 'browser');
  const files = measure(dir).sort((a, b) => b.raw - a.raw);
  const total = files.reduce((sum, f) => ({ raw: sum.raw + f.raw, brotli: sum.brotli + f.brotli, gzip: sum.gzip + f.gzip }), { raw: 0, brotli: 0, gzip: 0 });
  const width = Math.max(...files.map((f) => f.file.length), 10);
  console.log(`${'first load'.padEnd(width)}  ${'raw'.padStart(10)}  ${'brotli'.padStart(10)}  ${'gzip -9'.padStart(10)}`);
  for (const f of files.filter((f) => f.raw >= 10_000)) console.log(`${f.file.padEnd(width)}  ${kB(f.raw).padStart(10)}  ${kB(f.brotli).padStart(10)}  ${kB(f.gzip).padStart(10)}`);
  const rest = files.filter((f) => f.raw < 10_000);
  console.log(`${`${rest.length} smaller files`.padEnd(width)}  ${kB(rest.reduce((s, f) => s + f.raw, 0)).padStart(10)}`);
  console.log(`${`total, ${files.length} files`.padEnd(width)}  ${kB(total.raw).padStart(10)}  ${kB(total.brotli).padStart(10)}  ${kB(total.gzip).padStart(10)}`);
  const over = (['brotli', 'gzip'] as const).filter((method) => total[method] > FIRST_LOAD_LIMIT_BYTES);
  if (over.length > 0) {
    console.error(
      `First load too large: ${over.map((method) => `${kB(total[method])} with ${method}`).join(', ')}, past the ${kB(FIRST_LOAD_LIMIT_BYTES)} limit. ` +
        'Load new code with its screen (src/app/screens.ts) or behind a dynamic import instead of at start-up.',
    );
    process.exit(1);
  }
  console.log(`First load ${kB(total.brotli)} with brotli, ${kB(total.gzip)} with gzip: within the ${kB(FIRST_LOAD_LIMIT_BYTES)} limit.`);
}

if (isMain(import.meta.url)) main();
