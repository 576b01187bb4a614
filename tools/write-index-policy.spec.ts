import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeIndexPolicy } from './write-index-policy';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const PAGE = '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8"/>\n    <title>Tolvana</title>\n  </head>\n  <body></body>\n</html>\n';

it('puts the policy right after the character set, once however often it runs, and gives the service worker the new hash', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'index-policy-'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'stale', '/main.js': 'kept' } }));
  writeIndexPolicy(dir, "default-src 'self'");
  writeIndexPolicy(dir, "default-src 'self'; img-src 'self' data:");

  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(page).toBe(PAGE.replace('<meta charset="utf-8"/>', `<meta charset="utf-8"/>\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:">`));
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
  expect(manifest.hashTable).toEqual({ '/index.html': createHash('sha1').update(page).digest('hex'), '/main.js': 'kept' });
});
