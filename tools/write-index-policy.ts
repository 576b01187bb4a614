import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../src/content-security-policy';
import { WASM_FILE } from '../src/platform/browser/sql-worker-protocol';
import { initialFiles, pageResources } from './check-bundle';
import { DEFAULT_SETTINGS } from '../src/settings';
import { isMain } from './is-main';

/**
 * The build step after `ng build`: writes the app's Content-Security-Policy (made from the
 * settings) into the built index.html as a meta tag, for hosts that send no header of their own,
 * names every script of the first load and the engine's wasm for preloading (`withPreloads`),
 * and gives the service worker's manifest the page's new hash, which it checks every file against.
 * Running it again changes nothing.
 *
 * CLI: tsx tools/write-index-policy.ts [built app directory]
 */

export const DEFAULT_BUILT_APP = fileURLToPath(new URL('../dist/tolvana/browser/', import.meta.url));

const POLICY_META = /<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i;

/** The page with the policy as its first meta tag after the character set, so that it governs every element after it. */
export function withPolicyMeta(indexHtml: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  const page = indexHtml.replace(POLICY_META, '');
  const charset = /<meta charset=[^>]*>/i.exec(page);
  if (!charset) throw new Error('index.html has no <meta charset> to put the policy after');
  const at = charset.index + charset[0].length;
  return `${page.slice(0, at)}\n    ${meta}${page.slice(at)}`;
}

/**
 * The page of the built app at `dir` with a module preload for each script of its first load that
 * it names nowhere yet, and a preload of the engine's wasm. The builder names ten scripts; the
 * others (the largest among them) would be asked for only once the entry script had arrived and
 * been read, a round of fetching later, and everything waits for the last of them. The wasm is
 * fetched by the first script the page runs (see early-sql-worker.ts); preloaded, it streams in
 * beside the scripts. `crossorigin`: that fetch is made in CORS mode, same-origin credentials.
 */
export function withPreloads(indexHtml: string, dir: string): string {
  const named = new Set(pageResources(indexHtml));
  const scripts = initialFiles(dir).filter((file) => file.endsWith('.js') && !named.has(file));
  const links = scripts.map((file) => `<link rel="modulepreload" href="${file}">`);
  if (fs.existsSync(path.join(dir, WASM_FILE)) && !indexHtml.includes(`href="${WASM_FILE}"`)) {
    links.push(`<link rel="preload" href="${WASM_FILE}" as="fetch" type="application/wasm" crossorigin>`);
  }
  if (links.length === 0) return indexHtml;
  const preloads = [...indexHtml.matchAll(/<link rel="modulepreload"[^>]*>/gi)];
  const last = preloads.at(-1);
  const at = last ? last.index + last[0].length : indexHtml.search(/<\/head>/i);
  if (at < 0) throw new Error('index.html has no </head> to put the preloads in');
  return `${indexHtml.slice(0, at)}${links.map((link) => `\n    ${link}`).join('')}${indexHtml.slice(at)}`;
}

export function writeIndexPolicy(dir: string = DEFAULT_BUILT_APP, policy = contentSecurityPolicy(DEFAULT_SETTINGS)): void {
  const indexFile = path.join(dir, 'index.html');
  const page = withPreloads(withPolicyMeta(fs.readFileSync(indexFile, 'utf8'), policy), dir);
  fs.writeFileSync(indexFile, page);
  const manifestFile = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(manifestFile)) return;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { hashTable?: Record<string, string> };
  if (manifest.hashTable && '/index.html' in manifest.hashTable) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}

if (isMain(import.meta.url)) {
  const dir = process.argv[2] ?? DEFAULT_BUILT_APP;
  writeIndexPolicy(dir);
  console.log(`Content-Security-Policy written into ${path.join(dir, 'index.html')}`);
}
