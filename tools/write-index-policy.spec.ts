/*
 * Runs writeIndexPolicy twice on a small built app in a temporary directory, then reads the files
 * back. One test checks the policy tag and the manifest hash, the other the preload links. The
 * second run in each shows that tags are replaced or left alone rather than piled up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeIndexPolicy } from './write-index-policy';

let dir = '';
// With force, removing a directory that doesn't exist is no error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const PAGE = '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8"/>\n    <title>Tolvana</title>\n  </head>\n  <body></body>\n</html>\n';

it('puts the policy right after the character set, once however often it runs, and gives the service worker the new hash', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'index-policy-'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'stale', '/main.js': 'kept' } }));
  writeIndexPolicy(dir, "default-src 'self'");
  // A different policy this time, so the expected page below proves that the old tag was replaced,
  // not merely kept.
  writeIndexPolicy(dir, "default-src 'self'; img-src 'self' data:");

  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(page).toBe(PAGE.replace('<meta charset="utf-8"/>', `<meta charset="utf-8"/>\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:">`));
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
  // The hash must cover the page as finally written; entries for other files stay untouched.
  expect(manifest.hashTable).toEqual({ '/index.html': createHash('sha1').update(page).digest('hex'), '/main.js': 'kept' });
});

it('names every script of the first load for preloading, and the wasm, once however often it runs', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'index-policy-'));
  const page =
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8"/>\n  </head>\n  <body>\n  <link rel="modulepreload" href="chunk-a.js">' +
    '<script src="main.js" type="module"></script></body>\n</html>\n';
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  // Static imports belong to the first load, while the dynamic import of later.js must not earn a
  // preload.
  fs.writeFileSync(path.join(dir, 'main.js'), 'import{a}from"./chunk-a.js";import"./chunk-b.js";import("./later.js");');
  fs.writeFileSync(path.join(dir, 'chunk-a.js'), 'export const a=1;');
  // chunk-c.js is reachable only through this re-export, so finding it takes following imports
  // beyond the entry script.
  fs.writeFileSync(path.join(dir, 'chunk-b.js'), 'export*from"./chunk-c.js";');
  fs.writeFileSync(path.join(dir, 'chunk-c.js'), '');
  fs.writeFileSync(path.join(dir, 'later.js'), '');
  fs.writeFileSync(path.join(dir, 'sqlite3.wasm'), '');
  writeIndexPolicy(dir, "default-src 'self'");
  writeIndexPolicy(dir, "default-src 'self'");

  const links = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').match(/<link[^>]*>/g);
  // main.js gets no link because its script tag already names it.
  expect(links).toEqual([
    '<link rel="modulepreload" href="chunk-a.js">',
    '<link rel="modulepreload" href="chunk-b.js">',
    '<link rel="modulepreload" href="chunk-c.js">',
    '<link rel="preload" href="sqlite3.wasm" as="fetch" type="application/wasm" crossorigin>',
  ]);
});
