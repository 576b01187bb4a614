/*
 * Checks how the list of first-load files is worked out: first the tags of index.html and the
 * imports of a script, each from plain strings, then the walk that joins both over a small built
 * app in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initialFiles, pageResources, staticImports } from './check-bundle';

describe('the first-load files', () => {
  it.each([
    ['a module script', '<script src="main-A.js" type="module"></script>', ['main-A.js']],
    ['a module preload and a stylesheet', '<link rel="modulepreload" href="chunk-B.js"><link rel="stylesheet" href="styles-C.css" media="print">', ['chunk-B.js', 'styles-C.css']],
    ['an icon and a remote script left out', '<link rel="icon" href="assets/logo.svg"><script src="https://cdn.example/x.js"></script>', []],
  ])('index.html: %s', (_what, html, expected) => {
    expect(pageResources(html)).toEqual(expected);
  });

  // The expected names keep their leading ./ because initialFiles resolves them against the folder
  // of the importing script.
  it.each([
    ['static imports, minified', 'import{a as b}from"./chunk-A.js";import"./chunk-B.js";', ['./chunk-A.js', './chunk-B.js']],
    ['a re-export', 'export{c}from"./chunk-C.js";', ['./chunk-C.js']],
    ['a dynamic import is not one', 'const p=()=>import("./chunk-D.js");', []],
    ['a package name is not a file', 'import{x}from"zone.js";', []],
  ])('scripts: %s', (_what, script, expected) => {
    expect(staticImports(script)).toEqual(expected);
  });

  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follow static imports from the page, never into what loads later', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
    // The page leads to styles.css and main.js, main.js to shared.js, and that to core.js. Only
    // import() names screen.js, so neither it nor screen-only.js is reached.
    const files: Record<string, string> = {
      'index.html': '<link rel="stylesheet" href="styles.css"><script src="main.js" type="module"></script>',
      'styles.css': 'body{}',
      'main.js': 'import{a}from"./shared.js";const s=()=>import("./screen.js");',
      'shared.js': 'import"./core.js";',
      'core.js': '',
      'screen.js': 'import"./screen-only.js";',
      'screen-only.js': '',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    // Sorted because initialFiles returns the files in the order it finds them.
    expect(initialFiles(dir).sort()).toEqual(['core.js', 'index.html', 'main.js', 'shared.js', 'styles.css']);
  });
});
