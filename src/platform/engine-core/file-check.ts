// What both SQL engines (the browser worker and Node) must agree on about the five files: their
// names, the table and columns each data file must hold, and the first, byte-level judgement of
// replacement bytes. Framework-free, because the worker bundle imports it and must stay free of
// Angular.

import type { DatabaseFileName, DataFileName } from '../../data-files';
import { DATA_FILE_COLUMNS, DATA_FILE_TABLES } from '../../data-files';
import { SqlEngineError } from '../sql-engine-error';
import type { DriverConnection, EngineDriver } from './driver';

export { DATABASE_FILES, DATA_FILE_TABLES, isDatabaseFileName, isDataFileName } from '../../data-files';
export type { DatabaseFileName, DataFileName } from '../../data-files';

/**
 * Page cache per connection, in SQLite's negative-KiB form. Every meeting search is a full scan
 * of `meetings`; a cache smaller than the file re-reads every page on each scan, so the meetings
 * file gets room for about 250,000 meetings. Pages are only held once read.
 */
export function cacheSizeFor(name: DatabaseFileName): number {
  return name === 'meetings.db' ? -65536 : -2048;
}

const MAGIC = 'SQLite format 3\0';

/** The bytes of the header that the checks read: SQLite's whole database header. */
export const HEADER_LENGTH = 100;

/** Below this no file is a database, and above it the head alone can be judged. */
const SMALLEST_FILE = 512;

/**
 * Why a file of `length` bytes whose first bytes are `head` (at least its first 100, or all of
 * it when shorter) cannot be a whole SQLite database file, or null when the header agrees with
 * the length. SQLite itself takes 0 bytes for an empty database and opens a truncated file
 * without complaint, so the header's own account of the size (page size × page count) is what
 * catches a cut-off download or trailing bytes.
 */
export function headerProblem(head: Uint8Array, length = head.length): string | null {
  const problem = headProblem(head, length);
  if (problem) return problem;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const pageSize = pageSizeOf(view);
  const pageCount = view.getUint32(28);
  // The page count is only trustworthy when the writer that last changed the file also wrote it,
  // which SQLite records by storing the change counter again at offset 92.
  const pageCountValid = pageCount !== 0 && view.getUint32(24) === view.getUint32(92);
  if (pageCountValid) {
    const expected = pageSize * pageCount;
    if (expected !== length) {
      const what = length < expected ? 'truncated' : 'trailing bytes';
      return `${what}: the header says ${expected} bytes, got ${length}`;
    }
  } else if (length % pageSize !== 0) {
    return `${length} bytes is not a whole number of ${pageSize}-byte pages`;
  }
  return null;
}

/** What the head tells of a file of at least `length` bytes; the size arithmetic needs the exact length. */
function headProblem(head: Uint8Array, length: number): string | null {
  if (length === 0) return 'the body is empty';
  if (looksLikeText(head)) return `it starts with "${printable(head)}"`;
  if (length < SMALLEST_FILE) return `only ${length} bytes`;
  for (let i = 0; i < MAGIC.length; i++) {
    if (head[i] !== MAGIC.charCodeAt(i)) return 'no SQLite header';
  }
  const rawPageSize = (head[16] << 8) | head[17];
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `invalid page size ${rawPageSize}`;
  return null;
}

function pageSizeOf(view: DataView): number {
  const raw = view.getUint16(16);
  return raw === 1 ? 65536 : raw;
}

/**
 * The header check of a file that arrives in chunks: keeps the first 100 bytes and the count,
 * judges the head as soon as 512 bytes are in (so that a web page is refused at its first chunk,
 * not after the whole transfer), and the length at the end. Its verdicts are those of
 * `headerProblem` on the whole file, however the bytes were cut into chunks.
 *
 * It also turns a WAL-mode header (bytes 18 and 19 = 2) back to rollback mode, in the chunks
 * themselves as they pass: neither engine can run a WAL file here (the browser's pool has no
 * shared memory for one, a read-only check in Node cannot make its -shm), and the slot that
 * becomes live would carry the flag.
 */
export class HeaderWatch {
  private readonly head = new Uint8Array(HEADER_LENGTH);
  private length = 0;
  private judged = false;

  /** Bytes taken so far. */
  get received(): number {
    return this.length;
  }

  /** Whether the head has been judged: enough bytes are in that only the length is left to check. */
  get headJudged(): boolean {
    return this.judged;
  }

  /** Takes the next chunk (changing bytes 18 and 19 in it); answers the first problem the head alone proves, else null. */
  add(chunk: Uint8Array): string | null {
    const at = this.length;
    for (const offset of [18, 19]) {
      if (offset >= at && offset < at + chunk.length && chunk[offset - at] === 2) chunk[offset - at] = 1;
    }
    if (at < HEADER_LENGTH) this.head.set(chunk.subarray(0, HEADER_LENGTH - at), at);
    this.length = at + chunk.length;
    if (this.judged || this.length < SMALLEST_FILE) return null;
    this.judged = true;
    return headProblem(this.head, this.length);
  }

  /** The verdict on the whole file, once its last chunk is in. */
  finish(): string | null {
    return headerProblem(this.head.subarray(0, Math.min(this.length, HEADER_LENGTH)), this.length);
  }
}

/** The message of a refused replacement, the same in both engines. */
export function notADatabaseMessage(name: DataFileName, why: string): string {
  return `${name}: the downloaded file is not a database (${why})`;
}

/** SQL that proves a staged candidate is sound: answers exactly one row, `ok`. */
export const QUICK_CHECK_SQL = 'PRAGMA quick_check';

/**
 * Page cache of the connection that checks a staged file, and of the live one while the copy goes
 * in. Small: quick_check reads each page twice and the copy once more, and the browser's worker
 * reads ahead from the file; a larger cache grows the wasm heap, which never shrinks, for the life
 * of the page, and 4 or 16 MiB saved no measurable time (the copy's syncs cost by bytes, not count).
 */
export const STAGED_CACHE_SIZE = -1024;

/**
 * The refusals both engines word alike, whatever their library says, so that a screen or a log
 * reads the same on every host.
 */
export const REFUSALS = {
  unknownFile: (name: string) => `${name}: not one of the app's database files`,
  notADataFile: (name: string) => `${name}: not a downloaded data file`,
  emptyStatement: 'The statement is empty.',
  twoStatements: 'The statement text holds more than one statement.',
  boundValues: (given: number, takes: 'more' | 'fewer') => `The statement takes ${takes} bound values than the ${given} given.`,
  outOfRange: (at: number) => `Bound value ${at} does not fit in 64 bits.`,
  unbindable: (at: number, type: string) => `Bound value ${at} is a ${type}; only text, numbers, bytes and null can be bound.`,
  storageFull: (detail: string) => `Storage is full. (${detail})`,
  /** A replacement that ran out of room, saying what is true of the earlier copy: kept, or there was none. */
  replacementNoRoom: (name: string, kept: boolean, detail: string) =>
    `Storage is full: ${name} could not be stored${kept ? '; the earlier copy is kept' : ', and no earlier copy was stored'}. (${detail})`,
} as const;

/**
 * SQL that answers the names of the columns of the candidate's table, one row each, and no row
 * when there is no such table; bound with the table's name (`tableColumnsParams`). It reads no
 * row of the table, since quick_check has just read every page of every table.
 */
export const TABLE_COLUMNS_SQL = 'SELECT name FROM pragma_table_info(?)';

export function tableColumnsParams(name: DataFileName): [string] {
  return [DATA_FILE_TABLES[name]];
}

/**
 * Why a candidate whose table has the columns `present` (as TABLE_COLUMNS_SQL answers them)
 * cannot serve the app, or null when it holds every column the app reads. Extra columns are
 * fine. Names compare as SQLite compares them, without ASCII letter case: a statement naming
 * `Section` reads a column declared `section`.
 */
export function tableProblem(name: DataFileName, present: readonly unknown[]): string | null {
  const table = DATA_FILE_TABLES[name];
  if (present.length === 0) return `no such table: ${table}`;
  const have = new Set(present.map((column) => asciiLower(String(column))));
  const missing = DATA_FILE_COLUMNS[name].filter((column) => !have.has(asciiLower(column)));
  if (missing.length === 0) return null;
  return `the table ${table} lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`;
}

/** SQLite folds only A to Z in names; toLowerCase would also fold other letters (the Kelvin sign to k). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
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

/**
 * Checks a data file written whole at `path`, read-only (the check can never change it, nor need
 * a journal of its own): SQLite's own quick_check, then the table with every column the app
 * reads. Refused with `NOT_A_DATABASE` and the reason.
 */
export function checkStagedFile(driver: EngineDriver, name: DataFileName, path: string): void {
  let staged: DriverConnection | undefined;
  try {
    staged = driver.open(path, { readOnly: true });
    staged.run(`PRAGMA cache_size = ${STAGED_CACHE_SIZE}`);
    const verdict = staged.run(QUICK_CHECK_SQL).map((row) => Object.values(row)[0]);
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw new Error(`quick_check: ${verdict.slice(0, 3).join('; ')}`);
    const problem = tableProblem(name, staged.run(TABLE_COLUMNS_SQL, tableColumnsParams(name)).map((row) => row['name']));
    if (problem) throw new Error(problem);
  } catch (err) {
    throw new SqlEngineError(notADatabaseMessage(name, err instanceof Error ? err.message : String(err)), 'NOT_A_DATABASE');
  } finally {
    staged?.close();
  }
}
