// Answers: what a path resolves to, before any fault bends it. A status, headers and a body that
// can be opened over any byte range, so a fault can send part of it.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
export const OCTET_STREAM = 'application/octet-stream';
export const TEXT = 'text/plain; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';

export interface Body {
  size: number;
  open(start: number, end: number): Readable;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

export function bufferBody(bytes: Buffer): Body {
  return { size: bytes.length, open: (start, end) => Readable.from([bytes.subarray(start, end)]) };
}

export function fileBody(file: string, size: number): Body {
  return {
    size,
    // createReadStream's end is inclusive; an empty range must not read the whole file.
    open: (start, end) => (end > start ? fs.createReadStream(file, { start, end: end - 1 }) : Readable.from([])),
  };
}

export function textAnswer(status: number, text: string, extra: Record<string, string> = {}): Answer {
  return { status, headers: { 'Content-Type': TEXT, 'Cache-Control': 'no-store', ...extra }, body: bufferBody(Buffer.from(text)) };
}

export async function statFile(file: string): Promise<fs.Stats | undefined> {
  try {
    const stats = await fs.promises.stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** A file under root for a URL path, never outside root; directories answer their index.html. */
export async function findStatic(root: string, urlPath: string): Promise<{ file: string; stats: fs.Stats } | undefined> {
  const base = path.resolve(root);
  const full = path.resolve(base, `.${urlPath}`);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  for (const candidate of [full, path.join(full, 'index.html')]) {
    const stats = await statFile(candidate);
    if (stats) return { file: candidate, stats };
  }
  return undefined;
}

export function staticAnswer(file: string, stats: fs.Stats, cacheControl?: string): Answer {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? OCTET_STREAM;
  const headers: Record<string, string> = { 'Content-Type': type };
  if (cacheControl) headers['Cache-Control'] = cacheControl;
  return { status: 200, headers, body: fileBody(file, stats.size) };
}

export function todayLine(): string {
  return new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).format(new Date());
}
