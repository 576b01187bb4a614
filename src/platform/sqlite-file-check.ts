// What both SQL engines (the browser worker and Node) must agree on about the five files: their
// names, the table each data file must hold, and the first, byte-level judgement of replacement
// bytes. Framework-free, because the worker bundle imports it and must stay free of Angular.

/** The files the engine may open. Nothing else is ever opened or replaced. */
export const DATABASE_FILES = ['meetings.db', 'mformats.db', 'helplines.db', 'prefs.db', 'favoritemeetings.db'] as const;
export type DatabaseFileName = (typeof DATABASE_FILES)[number];

/** The three downloaded data files and the table each must hold to count as sound. */
export const DATA_FILE_TABLES = {
  'helplines.db': 'helplines',
  'meetings.db': 'meetings',
  'mformats.db': 'formats',
} as const;
export type DataFileName = keyof typeof DATA_FILE_TABLES;

export function isDatabaseFileName(name: unknown): name is DatabaseFileName {
  return typeof name === 'string' && (DATABASE_FILES as readonly string[]).includes(name);
}

export function isDataFileName(name: unknown): name is DataFileName {
  return typeof name === 'string' && Object.hasOwn(DATA_FILE_TABLES, name);
}

/**
 * Page cache per connection, in SQLite's negative-KiB form. Every meeting search is a full scan
 * of `meetings`; a cache smaller than the file re-reads every page on each scan, so the meetings
 * file gets room for about 250,000 meetings. Pages are only held once read.
 */
export function cacheSizeFor(name: DatabaseFileName): number {
  return name === 'meetings.db' ? -65536 : -2048;
}

const MAGIC = 'SQLite format 3\0';

/**
 * Why `bytes` cannot be a whole SQLite database file, or null when the header agrees with the
 * length. SQLite itself takes 0 bytes for an empty database and opens a truncated file without
 * complaint, so the header's own account of the size (page size × page count) is what catches a
 * cut-off download or trailing bytes.
 */
export function headerProblem(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'the body is empty';
  if (looksLikeText(bytes)) return `it starts with "${printable(bytes)}"`;
  if (bytes.length < 512) return `only ${bytes.length} bytes`;
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC.charCodeAt(i)) return 'no SQLite header';
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `invalid page size ${rawPageSize}`;
  const pageCount = view.getUint32(28);
  // The page count is only trustworthy when the writer that last changed the file also wrote it,
  // which SQLite records by storing the change counter again at offset 92.
  const pageCountValid = pageCount !== 0 && view.getUint32(24) === view.getUint32(92);
  if (pageCountValid) {
    const expected = pageSize * pageCount;
    if (expected !== bytes.length) {
      const what = bytes.length < expected ? 'truncated' : 'trailing bytes';
      return `${what}: the header says ${expected} bytes, got ${bytes.length}`;
    }
  } else if (bytes.length % pageSize !== 0) {
    return `${bytes.length} bytes is not a whole number of ${pageSize}-byte pages`;
  }
  return null;
}

/**
 * The bytes to hand to SQLite for checking and copying: a WAL-mode header (bytes 18 and 19 = 2)
 * is turned back to rollback mode, because neither an in-memory database nor the browser's file
 * pool can run a WAL file, and the backup would carry the flag into the live file. Copies only
 * when it must change something, unless `copy` asks for a private copy anyway.
 */
export function rollbackModeBytes(bytes: Uint8Array, copy = false): Uint8Array {
  const isWal = bytes[18] === 2 || bytes[19] === 2;
  if (!isWal && !copy) return bytes;
  const out = new Uint8Array(bytes);
  if (isWal) {
    out[18] = 1;
    out[19] = 1;
  }
  return out;
}

/** The message of a refused replacement, the same in both engines. */
export function notADatabaseMessage(name: DataFileName, why: string): string {
  return `${name}: the downloaded file is not a database (${why})`;
}

/** SQL that proves a deserialized candidate is sound: answers exactly one row, `ok`. */
export const QUICK_CHECK_SQL = 'PRAGMA quick_check';

/** SQL that proves the candidate holds its table; the name is one of our constants, never data. */
export function tableProbeSql(name: DataFileName): string {
  return `SELECT count(*) FROM "${DATA_FILE_TABLES[name]}"`;
}

function looksLikeText(bytes: Uint8Array): boolean {
  // HTML error pages and captive portals are the usual impostors; name them plainly.
  const first = bytes[0];
  return first === 0x3c /* < */ || first === 0x7b /* { */ || first === 0x5b /* [ */;
}

function printable(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < Math.min(bytes.length, 24); i++) {
    const c = bytes[i];
    s += c >= 0x20 && c < 0x7f ? String.fromCharCode(c) : '.';
  }
  return s.replace(/\s+/g, ' ');
}
