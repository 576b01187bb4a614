// The one contract every SqlEngine adapter must keep, as plain named cases. Framework-free and
// without a test runner's imports, so the same cases run under Vitest in Node and inside a page
// in Chromium. Each case expects fresh, empty storage.

import { DATA_FILE_TABLES, DATABASE_FILES, MEETINGS_COLUMNS } from '../data-files';
import { SEARCH_INDEX_FILE } from './engine-core/search-index';
import { mulberry32 } from '../../tools/generate-demo-data/random';
import { locationsSearch, meetingDataSearch, meetingsAtRowsStatement, nearbySearch, positionMeetingsSearch } from '../providers/sqlite-data/meeting-statements';
import { suggestionsSearch } from '../providers/sqlite-data/find-statements';
import type { DatabaseFileName, DataFileName, IndexedSearch, SearchIndexStatus, SqlDatabase, SqlEngine, SqlRow, SqlValue } from './sql-engine';

/**
 * One SQL statement with the values for its question marks, in order. A list of these describes a
 * whole fixture file: buildDatabase runs them one after another and answers the file's bytes.
 */
export interface FixtureStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * What a host of the cases supplies around the engine under test. Methods that restart end the
 * engine they replace, so a case must go on with the engine they return and with connections
 * opened on that one; ctx.engine and its connections belong to the earlier run. The host has to
 * keep track of which engine is current, because a case may restart twice, as the one with the
 * unreadable slot record does.
 */
export interface ContractContext {
  /** The engine under test, over fresh storage. */
  readonly engine: SqlEngine;
  /** Ends the current engine and starts a new one on the same storage, as an app restart does. */
  reopen(): Promise<SqlEngine>;
  /** Runs the statements in a new in-memory database and answers its file bytes. */
  buildDatabase(statements: readonly FixtureStatement[]): Promise<Uint8Array>;
  /** The stored bytes of a file as SQLite keeps them on disk (every page, in order). */
  storedBytes(engine: SqlEngine, name: DatabaseFileName): Promise<Uint8Array>;
  /** The name of every file in the engine's storage: the five files, and whatever else is there. */
  storedFileNames(engine: SqlEngine): Promise<readonly string[]>;
  /**
   * Ends the current engine as a crash during a replacement's checks would, leaving the data
   * file's other slot behind holding `staged`; answers the names in storage then, and a new engine started on
   * it, as an app restart does.
   */
  restartAfterCrash(staged: Uint8Array): Promise<{ readonly leftBehind: readonly string[]; readonly engine: SqlEngine }>;
  /** Ends the current engine, overwrites every leaf page of `table` in the search index's file with rubbish, and starts a new engine. */
  restartWithDamagedIndex(table: string): Promise<SqlEngine>;
  /** Ends the current engine, puts `record` in place of the record of live slots, and starts a new engine on the storage. */
  restartWithSlotRecord(record: Uint8Array): Promise<SqlEngine>;
}

/**
 * A case passes when run resolves and fails when it throws, so no test runner is needed to judge
 * it. contractCase looks cases up by name and takes the first match, so two cases must not share a
 * name.
 */
export interface ContractCase {
  readonly name: string;
  run(ctx: ContractContext): Promise<void>;
}

// ---- assertions -------------------------------------------------------------------------------

export class ContractFailure extends Error {
  /**
   * Sets a name other than SqlEngineError, which is the name rejects looks for. A failed check
   * that ended up inside a promise under test would therefore be reported as the wrong kind of
   * error and not be taken for a refusal.
   */
  override name = 'ContractFailure';
}

/**
 * The declared return type never lets the compiler narrow after a guard: once settledIndex has
 * called this for a missing searchIndex, the following line may call the method without a further
 * check.
 */
function fail(message: string): never {
  throw new ContractFailure(message);
}

/**
 * Text for failure messages only; the comparison itself is made by same. The two can differ: 0 and
 * -0 both print as 0 although same tells them apart, so a message may show the same text on both
 * sides.
 */
function show(value: unknown): string {
  // JSON.stringify throws on a bigint and would print bytes as an object with numbered keys, so
  // both are turned into text first. The list [7n, bytes 0 and 255] comes out as
  // ["7n","bytes[0,255]"].
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes[${Array.from(v).join(',')}]` : v,
  );
}

/**
 * Deep equality without coercion, tried from the most special kind to the plainest: bytes, arrays,
 * objects, then single values. The order matters because a Uint8Array is no Array but is an
 * object, and would otherwise be compared as one, key by key.
 */
function same(actual: unknown, expected: unknown): boolean {
  if (actual instanceof Uint8Array || expected instanceof Uint8Array) {
    // Bytes equal only bytes: a blob that comes back as a plain array of the same numbers fails. A
    // subclass such as Node's Buffer passes, since instanceof accepts it.
    if (!(actual instanceof Uint8Array && expected instanceof Uint8Array)) return false;
    return actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  }
  if (Array.isArray(actual) || Array.isArray(expected)) {
    if (!Array.isArray(actual) || !Array.isArray(expected) || actual.length !== expected.length) return false;
    return actual.every((v, i) => same(v, expected[i]));
  }
  if (actual && expected && typeof actual === 'object' && typeof expected === 'object') {
    // The key lists are compared as arrays, so a key holding undefined differs from a missing key.
    // An expected status without progress thus fails against one that carries progress: undefined.
    const ak = Object.keys(actual);
    const ek = Object.keys(expected);
    // Key order matters: screens read columns in the order the statement names them.
    return same(ak, ek) && ak.every((k) => same((actual as never)[k], (expected as never)[k]));
  }
  // Object.is keeps types and signs apart: 1 differs from 1n, 0 from -0 and null from undefined,
  // while NaN equals itself. The cases on bound values rely on this to see a bigint turned into a
  // number.
  return Object.is(actual, expected);
}

/**
 * Every comparison of the cases that ends in a message goes through here. The label in what should
 * name the step, since one case makes many comparisons and the message is all that tells them
 * apart.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/** Expects an SqlEngineError with `code`, and when given, exactly `message`: both engines word their refusals alike. */
async function rejects(promise: Promise<unknown>, code: string, what: string, message?: string): Promise<Error> {
  // Holds what the promise answered, in case it succeeds where a failure was expected. It is
  // declared outside the try so that the last line can show it in the message.
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (e) {
    // The error is judged by its name and code, not by instanceof, so an error object rebuilt from
    // those fields counts as much as an instance of the class. The optional chaining on the next
    // line covers a thrown null or undefined.
    const err = e as { name?: string; code?: string; message?: string };
    if (err?.name !== 'SqlEngineError') fail(`${what}: expected an SqlEngineError, got ${String(e)}`);
    if (err.code !== code) fail(`${what}: expected code ${code}, got ${err.code} (${err.message})`);
    if (message !== undefined && err.message !== message) fail(`${what}: expected the message "${message}", got "${err.message}"`);
    // The error goes back to the caller, which can then test a message whose exact wording it does
    // not fix, such as SQLite's own text for a syntax error.
    return e as Error;
  }
  // Reached only when the promise resolved. It stands after the try block because a failure thrown
  // inside it would be caught by the catch above and reported as an error of the wrong kind.
  return fail(`${what}: expected failure ${code}, got ${show(outcome)}`);
}

// ---- fixtures ---------------------------------------------------------------------------------

const MEETING_ROWS = 400;

/** The meetings table with every column the app reads; the declared types play no part in the checks. */
const MEETINGS_TABLE = `CREATE TABLE meetings (${MEETINGS_COLUMNS.map((c) => `${c} ${c === 'id' ? 'INTEGER' : 'TEXT'}`).join(', ')})`;

/** A meetings file of several pages whose group names all carry `label`; row i lies at latitude 40 + (i + shift) / 1000. */
export function meetingsStatements(label: string, rows = MEETING_ROWS, shift = 0): FixtureStatement[] {
  // The three values fill the question marks in the order of the text: rows ends the recursion,
  // shift moves the latitudes, label starts the group names. Row 100 with shift 0 gets the text
  // 40.1000, and with shift 50 it gets 40.1500. The recursion starts from a row of its own, so
  // even rows = 0 gives one meeting. Latitude and longitude are text, the longitude with spaces
  // around it, and columns not named stay NULL.
  return [
    { sql: MEETINGS_TABLE },
    {
      sql: `INSERT INTO meetings (id, latitude, longitude, city, com_name)
            WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            SELECT i, printf('%.4f', 40 + (i + ?) / 1000.0), ' -74.0060 ', 'City ' || (i % 7), ? || ' group ' || i FROM n`,
      params: [rows, shift, label],
    },
  ];
}

/**
 * Serves twice: as the sound formats file, and as the sound database that must be refused when it
 * is offered as meetings.db, because it has no meetings table.
 */
const FORMATS_STATEMENTS: FixtureStatement[] = [
  { sql: 'CREATE TABLE formats (abbreviation TEXT, meaning TEXT, Section TEXT, priority INTEGER)' },
  { sql: 'INSERT INTO formats VALUES (?, ?, ?, ?), (?, ?, ?, ?)', params: ['O', 'Open', 'Type', 1, 'W', 'Wheelchair', 'Location', 2] },
];

/**
 * One row with an empty website. The small file is also the base of the WAL-mode fixture, where
 * only two header bytes are changed.
 */
const HELPLINES_STATEMENTS: FixtureStatement[] = [
  { sql: 'CREATE TABLE helplines (description TEXT, areacode TEXT, phone TEXT, website TEXT, statename TEXT, countryname TEXT)' },
  { sql: 'INSERT INTO helplines VALUES (?, ?, ?, ?, ?, ?)', params: ['Central office', '212', '555-0100', '', 'New York', 'USA'] },
];

/**
 * Being a Record over DataFileName, this stops compiling when a data file is added without a
 * fixture. The cases that install the complete set walk through its entries.
 */
const DATA_FIXTURES: Record<DataFileName, FixtureStatement[]> = {
  'meetings.db': meetingsStatements('data'),
  'mformats.db': FORMATS_STATEMENTS,
  'helplines.db': HELPLINES_STATEMENTS,
};

/** A captive portal's answer. Fresh bytes each time: an engine may take over the buffer it is given. */
function htmlPage(): Uint8Array {
  // The first 24 characters are quoted word for word in the refusal messages expected below, so
  // changing how this text begins breaks those cases. In 7-byte chunks the quoted part is spread
  // over four of them: the engine has to gather bytes before it can give this reason.
  return new TextEncoder().encode(
    '<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>' + '<p>Accept the terms to continue.</p>'.repeat(40) + '</body></html>',
  );
}

function pageSizeOf(bytes: Uint8Array): number {
  // SQLite keeps the page size as a big-endian number in bytes 16 and 17 of the header. Bytes 0x10
  // and 0x00 give 4096.
  const raw = (bytes[16] << 8) | bytes[17];
  // Two bytes cannot hold 65536, the largest page size, so the file format writes it as 1.
  return raw === 1 ? 65536 : raw;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  // The result is a new buffer, so the sound bytes stay as they were and can be the base of the
  // next unsound copy.
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Bytes that must each be refused, made from a sound meetings file; each one aims at a different
 * layer of the checks, and `why` is the reason both engines must give.
 */
const UNSOUND: ReadonlyArray<{
  /**
   * Names the damage in failure messages. Every entry is tried over an earlier copy, in both ways
   * of arriving, and again in empty storage.
   */
  what: string;
  /**
   * May answer at once or with a promise, because one entry has to build a database through the
   * context. The bytes must be new on each call and the sound argument unchanged: it is shared by
   * all the entries and rounds.
   */
  make(sound: Uint8Array, ctx: ContractContext): Promise<Uint8Array> | Uint8Array;
  /**
   * Receives the sound file because some reasons quote byte counts that depend on its length.
   */
  why(sound: Uint8Array): string;
}> = [
  { what: 'an HTML page', make: () => htmlPage(), why: () => 'it starts with "<!DOCTYPE html><html><he"' },
  { what: 'an empty body', make: () => new Uint8Array(0), why: () => 'the body is empty' },
  {
    what: 'a copy cut short by its last page',
    // What is left is still a whole number of pages, so a check that the length is a multiple of
    // the page size would let it through. With ten pages of 4096 bytes the header says 40960 and
    // 36864 arrive.
    make: (sound) => sound.slice(0, sound.length - pageSizeOf(sound)),
    why: (sound) => `truncated: the header says ${sound.length} bytes, got ${sound.length - pageSizeOf(sound)}`,
  },
  {
    what: 'a copy cut short mid-page',
    // Cutting 100 bytes leaves a length that is no multiple of the page size, unlike the copy
    // before, yet the same reason must be given for both.
    make: (sound) => sound.slice(0, sound.length - 100),
    why: (sound) => `truncated: the header says ${sound.length} bytes, got ${sound.length - 100}`,
  },
  {
    what: 'a copy with an extra page',
    // A page of zeros keeps the length a whole number of pages. The damage shows only when the
    // length received is compared with the page count in the header.
    make: (sound) => concat(sound, new Uint8Array(pageSizeOf(sound))),
    why: (sound) => `trailing bytes: the header says ${sound.length} bytes, got ${sound.length + pageSizeOf(sound)}`,
  },
  {
    what: 'a copy with garbage appended',
    make: (sound) => concat(sound, new TextEncoder().encode('garbage after the end')),
    // 21 is the length in bytes of the text appended above; the two must change together.
    why: (sound) => `trailing bytes: the header says ${sound.length} bytes, got ${sound.length + 21}`,
  },
  {
    what: 'a copy with a damaged table page',
    // Length and header stay right here, so the comparisons of sizes pass and the damage is found
    // only when the pages themselves are read. Page 2 begins at the offset equal to the page size.
    // The slice protects the shared sound file from this write.
    make: (sound) => {
      const damaged = sound.slice();
      damaged[pageSizeOf(sound)] = 0x07; // the type byte of page 2, the table's root: no such page type
      return damaged;
    },
    // This is SQLite's own text for its corrupt-file result, passed on inside the engine's
    // message.
    why: () => 'database disk image is malformed',
  },
  { what: 'a database without the meetings table', make: (_s, ctx) => ctx.buildDatabase(FORMATS_STATEMENTS), why: () => 'no such table: meetings' },
];

/** How a file may arrive: whole, or cut into chunks of one size (each chunk a buffer of its own, as a transfer hands them on). */
const ARRIVALS: ReadonlyArray<{ what: string; size: number }> = [
  { what: 'whole', size: Infinity },
  { what: 'in 7-byte chunks', size: 7 },
];

/**
 * The whole file is handed over as the very buffer given, without a copy, so a caller that needs
 * the bytes afterwards must pass a slice. In chunks, each piece is copied out: 20 bytes in sevens
 * arrive as 7, 7 and 6. An empty body yields no chunk at all, so an engine sees a stream that ends
 * at once.
 */
function source(bytes: Uint8Array, size: number): Uint8Array | AsyncIterable<Uint8Array> {
  if (size === Infinity) return bytes;
  return (async function* () {
    for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
  })();
}

/** A promise and its resolve, for sources that wait for the case. */
function deferred(): { promise: Promise<void>; resolve(): void } {
  // The promise constructor runs its function before it returns, so resolve is set by the time it
  // is handed out; the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A file's bytes without the header fields that every write of SQLite's own moves: the change
 * counter (24), the schema cookie (40), the version-valid-for number and the library version (92).
 */
function withoutCounters(bytes: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's bytes keep their counters. Both sides of a comparison have to
  // pass through here, and everything outside the blanked ranges must still match, the mode bytes
  // 18 and 19 included.
  const out = bytes.slice();
  // The ends are exclusive: bytes 24 to 27, 40 to 43 and 92 to 99 become zero.
  for (const [from, to] of [[24, 28], [40, 44], [92, 100]]) out.fill(0, from, to);
  return out;
}

/** The files an engine keeps: the five, its search index beside them, and (the browser's) the record of live slots. */
const KEPT_FILES: readonly string[] = [...DATABASE_FILES, SEARCH_INDEX_FILE, 'slots.db'];

/** Fails unless storage holds nothing but the app's own files: no slot that is not live, no journal left over. */
async function onlyAppFiles(ctx: ContractContext, engine: SqlEngine, what: string): Promise<void> {
  // Looks only for names that should not be there; a kept file that is missing is no failure, as
  // most cases install just one data file. The strays are compared with an empty list so that a
  // failure names them.
  const stray = (await ctx.storedFileNames(engine)).filter((name) => !KEPT_FILES.includes(name));
  equal(stray, [], `files left in storage ${what}`);
}

/** Expects `promise` to fail with exactly `error`, the same object. */
async function rejectsWithItself(promise: Promise<unknown>, error: Error, what: string): Promise<void> {
  // Checks identity, not likeness: an engine that wraps the source's error or builds a new one
  // with the same message fails. The failure for an unexpected success stands after the try, where
  // the catch cannot take hold of it.
  try {
    await promise;
  } catch (e) {
    if (e !== error) fail(`${what}: expected the source's own error, got ${String(e)}`);
    return;
  }
  fail(`${what}: expected the source's error, got success`);
}

async function firstGroupName(db: SqlDatabase): Promise<unknown> {
  // Row 1 exists in every file made by meetingsStatements, and its name carries the label of that
  // file, so one read tells which copy answered. No row gives undefined, which then fails the
  // comparison, and an error from the statement passes through to the caller.
  const rs = await db.execute('SELECT com_name FROM meetings WHERE id = ?', [1]);
  return rs.rows[0]?.['com_name'];
}

/** The index's state once no build is pending or running. */
async function settledIndex(engine: SqlEngine): Promise<SearchIndexStatus> {
  // searchIndex is optional on an engine. The cases on the index need it, so an engine without one
  // fails here with a clear message and does not skip them.
  if (!engine.searchIndex) fail('the engine keeps no search index');
  return engine.searchIndex({ settled: true });
}

/** Which statement of a pair the engine ran: the indexed one answers 'index', the scan 'scan'. */
const WHICH_PATH: IndexedSearch = { indexed: { sql: "SELECT 'index' AS path", params: [] }, scan: { sql: "SELECT 'scan' AS path", params: [] }, uses: 'positions' };

/**
 * The two statements of the pair read no table and answer different constants. The result
 * therefore shows only which one was run, and cannot be right by accident of the data.
 */
async function pathTaken(db: SqlDatabase): Promise<unknown> {
  if (!db.search) fail('the connection runs no indexed search');
  return (await db.search(WHICH_PATH)).rows[0]?.['path'];
}

/**
 * The meetings in a latitude band (the fixture's longitudes are all -74.006), counted with their
 * first and last group name: through the index's positions, or by the scan. An index built from
 * another file answers another count.
 */
function bandSearch(latMin: number, latMax: number): IndexedSearch {
  // The order must follow the question marks of both statements: latitude from and to, then
  // longitude from and to. The longitudes -75 to -73 enclose those of the fixtures, so the
  // latitudes alone decide which rows are found.
  const box = [latMin, latMax, -75, -73];
  // The first and last names are taken in text order, so among groups 1 to 400 the last one is
  // group 99. The expected values in the cases are written accordingly.
  const what = 'SELECT count(*) AS n, min(com_name) AS first, max(com_name) AS last';
  return {
    indexed: { sql: `${what} FROM main.meetings WHERE rowid IN (SELECT row FROM search.positions WHERE CAST(latitude AS REAL) BETWEEN ? AND ? AND CAST(longitude AS REAL) BETWEEN ? AND ?)`, params: box },
    scan: { sql: `${what} FROM meetings WHERE CAST(latitude AS REAL) BETWEEN ? AND ? AND CAST(longitude AS REAL) BETWEEN ? AND ?`, params: box },
    uses: 'positions',
  };
}

async function bothPaths(db: SqlDatabase, search: IndexedSearch): Promise<{ indexed: unknown; scan: unknown }> {
  // Both statements are run directly, so the index is read whichever way search would have gone.
  // The indexed one names the search schema itself, so callers first wait until the index is
  // settled.
  const indexed = (await db.execute(search.indexed.sql, search.indexed.params)).rows;
  const scan = (await db.execute(search.scan.sql, search.scan.params)).rows;
  return { indexed, scan };
}

/**
 * Its columns have the types the binding cases depend on: distance_unit is TEXT, so a number
 * compared with it is converted to text. IF NOT EXISTS lets a case run it on a file whether the
 * table is there or not.
 */
const PREFS_TABLE = 'CREATE TABLE IF NOT EXISTS preserve (id INTEGER, is_preserve TEXT, distance_unit TEXT, clean_date VARCHAR)';

// ---- cases ------------------------------------------------------------------------------------

const FILE_CASES: readonly ContractCase[] = [
  {
    name: 'reports itself available',
    async run({ engine }) {
      // The whole object is compared, so a status that is available but carries a further field
      // fails too.
      equal(await engine.status(), { available: true }, 'status');
    },
  },
  {
    name: 'answers rows in order under their column names and aliases',
    async run({ engine }) {
      const db = await engine.open({ name: 'favoritemeetings.db', location: 'default' });
      await db.execute('CREATE TABLE favoritemeetings (meetingid INTEGER, comName TEXT, latitude REAL, wchair TEXT)');
      // The rows go in out of order, 3, 1, 2, so the right order can come only from ORDER BY. Two
      // of them share latitude 2.25, which gives the grouped query a count of 2.
      for (const [id, name, lat] of [[3, 'Gamma', 1.5], [1, 'Alpha', 2.25], [2, 'Beta', 2.25]] as const) {
        await db.execute('INSERT INTO favoritemeetings (meetingid, comName, latitude, wchair) VALUES (?, ?, ?, ?)', [id, name, lat, '']);
      }
      const ordered = await db.execute('SELECT comName, meetingid AS mtg_id, wchair FROM favoritemeetings ORDER BY meetingid DESC');
      equal(ordered.rows, [
        { comName: 'Gamma', mtg_id: 3, wchair: '' },
        { comName: 'Beta', mtg_id: 2, wchair: '' },
        { comName: 'Alpha', mtg_id: 1, wchair: '' },
      ], 'rows');
      // The statement before this query was an insert that changed one row. A query must report 0
      // all the same and not the count left over from it.
      equal([ordered.rowCount, ordered.rowsAffected], [3, 0], 'rowCount, rowsAffected of a query');
      const grouped = await db.execute('SELECT COUNT(*) AS MtgCount, latitude FROM favoritemeetings GROUP BY latitude ORDER BY latitude');
      equal(grouped.rows, [{ MtgCount: 1, latitude: 1.5 }, { MtgCount: 2, latitude: 2.25 }], 'grouped rows');
      const none = await db.execute('SELECT comName FROM favoritemeetings WHERE meetingid = ?', [99]);
      equal([none.rows, none.rowCount], [[], 0], 'empty result');
    },
  },
  {
    name: 'reports the rows affected by insert, update and delete',
    async run({ engine }) {
      const db = await engine.open({ name: 'prefs.db', location: 'default' });
      equal((await db.execute(PREFS_TABLE)).rowsAffected, 0, 'create table');
      // Two rows in one statement must count as 2. A statement that returns nothing still answers
      // an empty list of rows and not undefined.
      const insert = await db.execute('INSERT INTO preserve VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [1, 'true', 'miles', '', 2, 'false', 'km', '']);
      equal([insert.rowsAffected, insert.rowCount, insert.rows], [2, 0, []], 'insert');
      // One of the two rows already holds km. SQLite counts the rows an update matches, not those
      // whose value differs afterwards, so 2 is right.
      equal((await db.execute('UPDATE preserve SET distance_unit = ? WHERE id >= ?', ['km', 1])).rowsAffected, 2, 'update');
      equal((await db.execute('UPDATE preserve SET distance_unit = ? WHERE id = ?', ['km', 42])).rowsAffected, 0, 'update of nothing');
      equal((await db.execute('DELETE FROM preserve WHERE id = ?', [2])).rowsAffected, 1, 'delete');
      // SQLite's changes() still holds the delete's count here; a statement that changes no row reports 0.
      equal((await db.execute('CREATE TABLE IF NOT EXISTS searchoptions (id INTEGER, distance TEXT, day TEXT, sortby TEXT)')).rowsAffected, 0, 'create table after a change');
    },
  },
  {
    name: 'binds values literally and keeps their types',
    async run({ engine }) {
      const db = await engine.open({ name: 'prefs.db', location: 'default' });
      await db.execute(PREFS_TABLE);
      // If values were pasted into the statement text, this one would end the string and drop the
      // table. Bound, it is stored and read back as it stands.
      const hostile = "'; DROP TABLE preserve; --";
      await db.execute('INSERT INTO preserve (id, clean_date) VALUES (?, ?)', [1, hostile]);
      equal((await db.execute('SELECT clean_date FROM preserve')).rows, [{ clean_date: hostile }], 'text that looks like SQL');
      // A whole JavaScript number must be bound as an integer and a fraction as a real; the null
      // is checked by its type and by its value. The two bytes 0 and 255 check that a blob comes
      // back as bytes.
      const typed = await db.execute('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, ? AS e, ? AS f', [7, 1.5, 'x', null, null, new Uint8Array([0, 255])]);
      equal(typed.rows[0], { a: 'integer', b: 'real', c: 'text', d: 'null', e: null, f: new Uint8Array([0, 255]) }, 'bound types');
      // Texts that are easy to spoil on the way: characters of several bytes, a longer text ending
      // in one, a zero character in the middle where a C string would end, and the empty text,
      // which must not become null.
      const texts = ['Zürich – 東京 🙂', `${'long '.repeat(30)}é`, 'a\u0000b', ''];
      // A double holds whole numbers exactly only up to 2 to the 53rd, so this value would lose
      // its final 1 if it passed through a number. It has to come back as a bigint, while 2 ** 53
      // - 1 still comes back as a plain number.
      const big = 2n ** 60n + 1n;
      const values = await db.execute('SELECT ? AS a, ? AS b, ? AS c, ? AS d, ? AS big, ? AS negative, ? AS safe, ? AS half', [...texts, big, -big, 2 ** 53 - 1, 0.5]);
      equal(values.rows, [{ a: texts[0], b: texts[1], c: texts[2], d: texts[3], big, negative: -big, safe: 2 ** 53 - 1, half: 0.5 }], 'values read back');
      // A whole number compared with a text column is compared as text; both engines must agree.
      await db.execute('INSERT INTO preserve (id, distance_unit) VALUES (?, ?)', [2, '7']);
      // Bound as an integer, 7 is converted to the text 7 and matches. Bound as a real it would
      // become 7.0 and find no row.
      equal((await db.execute('SELECT id FROM preserve WHERE distance_unit = ?', [7])).rowCount, 1, 'integer against text');
    },
  },
  {
    name: 'refuses a wrong number of bound values',
    async run({ engine }) {
      const db = await engine.open({ name: 'prefs.db', location: 'default' });
      // SQLite itself reads an unbound question mark as NULL and would answer a row here, so the
      // engine has to compare the counts on its own.
      await rejects(db.execute('SELECT ? AS a, ? AS b', [1]), 'SQLITE_RANGE', 'too few', 'The statement takes more bound values than the 1 given.');
      await rejects(db.execute('SELECT ? AS a', [1, 2]), 'SQLITE_RANGE', 'too many', 'The statement takes fewer bound values than the 2 given.');
      // 2 to the 63rd is one more than the largest signed 64-bit integer. It has to be refused,
      // not wrapped round to a negative number.
      await rejects(db.execute('SELECT ? AS a', [2n ** 63n]), 'SQLITE_RANGE', 'beyond 64 bits', 'Bound value 1 does not fit in 64 bits.');
      equal((await db.execute('SELECT ? AS a', [1])).rows, [{ a: 1 }], 'afterwards');
    },
  },
  {
    name: 'reports a statement error and keeps working',
    async run({ engine }) {
      const db = await engine.open({ name: 'prefs.db', location: 'default' });
      const err = await rejects(db.execute('SELEC 1'), 'SQLITE_ERROR', 'syntax error');
      if (!/syntax error/.test(err.message)) fail(`message: ${err.message}`);
      await rejects(db.execute('SELECT 1; SELECT 2'), 'SQLITE_ERROR', 'two statements', 'The statement text holds more than one statement.');
      // None of these texts contains a statement once spaces, semicolons and comments are set
      // aside. They must be refused in the engine's own words and not answered with an empty
      // result.
      for (const empty of ['', ' ;  ', '-- nothing']) {
        await rejects(db.execute(empty), 'SQLITE_ERROR', `empty statement "${empty}"`, 'The statement is empty.');
      }
      // Shows two things at once: the connection still works after the errors, and a closing
      // semicolon followed by a space is not taken for a second statement.
      equal((await db.execute('SELECT 1 AS one; ')).rows, [{ one: 1 }], 'afterwards');
    },
  },
  {
    name: 'shares one file opened twice in flight',
    async run({ engine }) {
      // Both calls are made before either has answered, and with different locations. They still
      // have to lead to one file, or the row written through the first would be missing in the
      // second.
      const [a, b] = await Promise.all([
        engine.open({ name: 'prefs.db', location: 'default' }),
        engine.open({ name: 'prefs.db', location: 'documents' }),
      ]);
      await a.execute(PREFS_TABLE);
      await a.execute('INSERT INTO preserve (id, is_preserve) VALUES (?, ?)', [1, 'true']);
      equal((await b.execute('SELECT is_preserve FROM preserve')).rows, [{ is_preserve: 'true' }], 'read through the other');
    },
  },
  {
    name: 'fails a query on a missing data file with the engine error and keeps working',
    async run({ engine }) {
      for (const [name, table] of [['meetings.db', 'meetings'], ['mformats.db', 'formats'], ['helplines.db', 'helplines']] as const) {
        // Opening a data file that was never downloaded succeeds; the error comes with the first
        // statement that needs its table. The connection must remain usable, as the query of a
        // constant afterwards shows.
        const db = await engine.open({ name, location: 'default' });
        const err = await rejects(db.execute(`SELECT count(*) AS n FROM ${table}`), 'SQLITE_ERROR', name);
        if (!err.message.includes(`no such table: ${table}`)) fail(`${name}: message "${err.message}"`);
        equal((await db.execute('SELECT 1 AS one')).rows, [{ one: 1 }], `${name} afterwards`);
      }
      const prefs = await engine.open({ name: 'prefs.db', location: 'default' });
      equal((await prefs.execute(PREFS_TABLE)).rowsAffected, 0, 'a local file meanwhile');
    },
  },
  {
    name: 'refuses names outside the five files',
    async run({ engine, buildDatabase }) {
      // Each name is close to something real: a path to a data file, a journal's name, another
      // letter case, an empty text. Only an exact match with one of the five names may pass.
      for (const name of ['other.db', '../meetings.db', 'meetings.db-journal', '/meetings.db', 'MEETINGS.DB', '']) {
        await rejects(engine.open({ name: name as DatabaseFileName, location: 'default' }), 'UNKNOWN_FILE', `open "${name}"`, `${name}: not one of the app's database files`);
      }
      for (const name of ['prefs.db', 'favoritemeetings.db', 'other.db']) {
        // The bytes are a sound database, so the refusal must come from the name. They are built
        // anew for each name because an engine may take over the buffer.
        const bytes = await buildDatabase([{ sql: PREFS_TABLE }]);
        await rejects(engine.replaceFile(name as DataFileName, bytes), 'UNKNOWN_FILE', `replace ${name}`, `${name}: not a downloaded data file`);
      }
    },
  },
  {
    name: 'replaces each data file; connections opened before and after read the new content',
    async run(ctx) {
      // This connection is opened while the file does not exist and is kept through both
      // replacements. It must follow the content without being opened again.
      const before = await ctx.engine.open({ name: 'meetings.db', location: 'default' });
      await rejects(before.execute('SELECT count(*) AS n FROM meetings'), 'SQLITE_ERROR', 'before any download');
      await ctx.engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('first')));
      equal(await firstGroupName(before), 'first group 1', 'opened before the first copy');
      // The same shape and change counter as the first copy: only SQLite's own copy tells the
      // connection that its cached pages are stale.
      await ctx.engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('second')));
      equal(await firstGroupName(before), 'second group 1', 'opened before the second copy');
      const counted = await before.execute('SELECT count(*) AS n FROM meetings WHERE com_name LIKE ?', ['second group %']);
      equal(counted.rows, [{ n: MEETING_ROWS }], 'rows of the new copy');
      await ctx.engine.replaceFile('mformats.db', await ctx.buildDatabase(FORMATS_STATEMENTS));
      await ctx.engine.replaceFile('helplines.db', await ctx.buildDatabase(HELPLINES_STATEMENTS));

      // From here on the new engine is used: the connection called before belongs to the one just
      // ended.
      const engine = await ctx.reopen();
      const after = await engine.open({ name: 'meetings.db', location: 'default' });
      equal(await firstGroupName(after), 'second group 1', 'after a restart');
      const formats = await engine.open({ name: 'mformats.db', location: 'default' });
      equal((await formats.execute('SELECT abbreviation FROM formats WHERE Section = ?', ['Location'])).rows, [{ abbreviation: 'W' }], 'formats');
      const helplines = await engine.open({ name: 'helplines.db', location: 'default' });
      equal((await helplines.execute('SELECT phone FROM helplines')).rows, [{ phone: '555-0100' }], 'helplines');
    },
  },
  {
    name: 'refuses unsound bytes, whole or in chunks, and keeps the earlier copy byte for byte',
    async run(ctx) {
      const { engine } = ctx;
      const sound = await ctx.buildDatabase(meetingsStatements('kept'));
      // A slice is handed over because the sound bytes are needed again below, both to make the
      // unsound copies and to work out the expected reasons.
      await engine.replaceFile('meetings.db', sound.slice());
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      // Taken before the first refusal and compared after every round, header counters included: a
      // refused replacement may not write a single byte of the live file.
      const stored = await ctx.storedBytes(engine, 'meetings.db');
      for (const unsound of UNSOUND) {
        for (const arrival of ARRIVALS) {
          const what = `${unsound.what}, ${arrival.what}`;
          // Made inside the inner loop, so each of the sixteen rounds, eight kinds of damage in
          // two arrivals, has bytes of its own.
          const bytes = source(await unsound.make(sound, ctx), arrival.size);
          const message = `meetings.db: the downloaded file is not a database (${unsound.why(sound)})`;
          await rejects(engine.replaceFile('meetings.db', bytes), 'NOT_A_DATABASE', what, message);
          equal(await firstGroupName(db), 'kept group 1', `read after ${what}`);
          equal(await ctx.storedBytes(engine, 'meetings.db'), stored, `stored bytes after ${what}`);
          await onlyAppFiles(ctx, engine, `after ${what}`);
        }
      }
    },
  },
  {
    name: 'refuses a data file whose table lacks a column the app reads, and takes extra columns and any letter case',
    async run(ctx) {
      const { engine } = ctx;
      // Installs a sound copy of every data file first, so each refusal below has an earlier copy
      // that must survive it.
      for (const [name, statements] of Object.entries(DATA_FIXTURES) as [DataFileName, FixtureStatement[]][]) {
        await engine.replaceFile(name, await ctx.buildDatabase(statements));
      }
      const lacking: ReadonlyArray<readonly [DataFileName, string, string]> = [
        ['meetings.db', 'ALTER TABLE meetings DROP COLUMN room', 'the column room'],
        ['meetings.db', 'ALTER TABLE meetings DROP COLUMN id; ALTER TABLE meetings DROP COLUMN directions', 'the columns id, directions'],
        ['mformats.db', 'ALTER TABLE formats DROP COLUMN Section', 'the column Section'],
        ['helplines.db', 'ALTER TABLE helplines DROP COLUMN countryname', 'the column countryname'],
      ];
      for (const [name, drop, missing] of lacking) {
        const stored = await ctx.storedBytes(engine, name);
        // One entry drops two columns, and its text is split so that every fixture holds one
        // statement. Dropping id works because the table declares it as a plain column; SQLite
        // refuses to drop a primary key.
        const statements = [...DATA_FIXTURES[name], ...drop.split('; ').map((sql) => ({ sql }))];
        const message = `${name}: the downloaded file is not a database (the table ${DATA_FILE_TABLES[name]} lacks ${missing})`;
        await rejects(engine.replaceFile(name, await ctx.buildDatabase(statements)), 'NOT_A_DATABASE', `${name} without ${missing}`, message);
        equal(await ctx.storedBytes(engine, name), stored, `stored bytes of ${name} after a copy without ${missing}`);
        await onlyAppFiles(ctx, engine, `after ${name} without ${missing}`);
      }
      // SQLite finds a column whatever the letter case of its declaration, and ignores columns no
      // statement names.
      await engine.replaceFile('meetings.db', await ctx.buildDatabase([...meetingsStatements('wider'), { sql: 'ALTER TABLE meetings ADD COLUMN wifi TEXT' }]));
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      equal(await firstGroupName(db), 'wider group 1', 'a meetings file with an extra column');
      await engine.replaceFile('mformats.db', await ctx.buildDatabase([
        { sql: 'CREATE TABLE formats (ABBREVIATION TEXT, Meaning TEXT, section TEXT, PRIORITY INTEGER, colour TEXT)' },
        { sql: 'INSERT INTO formats VALUES (?, ?, ?, ?, ?)', params: ['W', 'Wheelchair', 'Location', 2, 'blue'] },
      ]));
      const formats = await engine.open({ name: 'mformats.db', location: 'default' });
      // The aliases fix the names in the result. Without them SQLite may answer with the letter
      // case of the declaration, and the comparison of keys would fail.
      const read = await formats.execute('SELECT abbreviation AS abbreviation, meaning AS meaning FROM formats WHERE Section = ?', ['Location']);
      equal(read.rows, [{ abbreviation: 'W', meaning: 'Wheelchair' }], 'formats in other letter cases');
    },
  },
  {
    name: 'refuses unsound bytes when there was no earlier file and leaves the table unreadable',
    async run(ctx) {
      const sound = await ctx.buildDatabase(meetingsStatements('never'));
      for (const unsound of UNSOUND) {
        // There is no copy to fall back on here, so an engine that installs first and checks
        // afterwards would leave the bad bytes as the live file.
        await rejects(ctx.engine.replaceFile('meetings.db', await unsound.make(sound, ctx)), 'NOT_A_DATABASE', unsound.what);
      }
      const db = await ctx.engine.open({ name: 'meetings.db', location: 'default' });
      await rejects(db.execute('SELECT count(*) AS n FROM meetings'), 'SQLITE_ERROR', 'the table afterwards');
      // The last unsound copy is a sound database with a formats table. If it had been put in
      // place despite the refusal, this query would succeed.
      await rejects(db.execute('SELECT count(*) AS n FROM formats'), 'SQLITE_ERROR', 'no other table either');
    },
  },
  {
    name: 'stores the same file whatever the size of the chunks it arrives in',
    async run(ctx) {
      const { engine } = ctx;
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      for (const { what, size } of [
        { what: '1-byte chunks', size: 1 },
        { what: '7-byte chunks', size: 7 },
        { what: '64 KiB chunks', size: 65536 },
        { what: 'one piece', size: Infinity },
      ]) {
        // The label is the chunk size, so the group name read below proves that this round's copy
        // is live and not the one before it.
        const sound = await ctx.buildDatabase(meetingsStatements(what));
        await engine.replaceFile('meetings.db', source(sound.slice(), size));
        equal(withoutCounters(await ctx.storedBytes(engine, 'meetings.db')), withoutCounters(sound), `stored bytes from ${what}`);
        equal(await firstGroupName(db), `${what} group 1`, `read after ${what}`);
        await onlyAppFiles(ctx, engine, `after ${what}`);
      }
      // A file last written in WAL mode, its two mode bytes in two chunks, as the first copy of
      // its name: stored in rollback mode, with no -wal or -shm file beside either slot.
      const sound = await ctx.buildDatabase(HELPLINES_STATEMENTS);
      const wal = sound.slice();
      // Byte 18 is the header's write version and byte 19 its read version; 2 stands for WAL and 1
      // for a rollback journal.
      wal[18] = 2;
      wal[19] = 2;
      await engine.replaceFile('helplines.db', source(wal, 1));
      // The comparison is with the file before the two bytes were changed. As withoutCounters
      // leaves bytes 18 and 19 alone, both must be back at 1 in storage.
      equal(withoutCounters(await ctx.storedBytes(engine, 'helplines.db')), withoutCounters(sound), 'stored bytes of a WAL-mode file');
      const helplines = await engine.open({ name: 'helplines.db', location: 'default' });
      equal((await helplines.execute('SELECT phone FROM helplines')).rows, [{ phone: '555-0100' }], 'read after a WAL-mode file');
      await onlyAppFiles(ctx, engine, 'after a WAL-mode file');
    },
  },
  {
    name: 'fails with the source\'s own error when the source fails, keeping the earlier copy and nothing in the other slot',
    async run(ctx) {
      const { engine } = ctx;
      const sound = await ctx.buildDatabase(meetingsStatements('kept'));
      await engine.replaceFile('meetings.db', sound.slice());
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      const stored = await ctx.storedBytes(engine, 'meetings.db');
      const next = await ctx.buildDatabase(meetingsStatements('lost'));
      // The offsets cover both ends. At 0 the source fails without yielding a byte; at next.length
      // it has yielded the whole sound file and then fails, so having all the bytes is no reason
      // to install them before the source has ended.
      for (const [what, failAt] of [
        ['before the first byte', 0],
        ['after one byte', 1],
        ['half-way', Math.floor(next.length / 2)],
        ['after the last byte, before the end', next.length],
      ] as const) {
        const failure = new Error(`The transfer failed: network error (${what})`);
        const failing = async function* () {
          // Yields up to failAt and no further: for 1 that is a single chunk of one byte, and for
          // 0 the loop does not run.
          for (let at = 0; at < failAt; at += 4096) yield next.slice(at, Math.min(at + 4096, failAt));
          throw failure;
        };
        await rejectsWithItself(engine.replaceFile('meetings.db', failing()), failure, what);
        equal(await firstGroupName(db), 'kept group 1', `read after a failure ${what}`);
        equal(await ctx.storedBytes(engine, 'meetings.db'), stored, `stored bytes after a failure ${what}`);
        await onlyAppFiles(ctx, engine, `after a failure ${what}`);
      }
    },
  },
  {
    name: 'refuses a web page at its first bytes, and lets go of the source without waiting for the rest',
    async run(ctx) {
      // The second chunk never comes: an engine that waited for the end of the transfer to judge
      // the bytes would never answer.
      const never = new Promise<IteratorResult<Uint8Array>>(() => undefined);
      let served = 0;
      let released = false;
      const stalled: AsyncIterableIterator<Uint8Array> = {
        [Symbol.asyncIterator]: () => stalled,
        // The first call serves the page, every later call a promise that stays pending. The
        // counter is raised on each call, so only the first finds it at 0.
        next: async () => (served++ === 0 ? { done: false, value: htmlPage() } : never),
        // A for await loop calls return when it is left early or by an error. This is how a source
        // learns that nobody wants the rest, and a real transfer could be cancelled there.
        return: async () => {
          released = true;
          return { done: true, value: undefined };
        },
      };
      await rejects(
        ctx.engine.replaceFile('meetings.db', stalled),
        'NOT_A_DATABASE',
        'a web page',
        'meetings.db: the downloaded file is not a database (it starts with "<!DOCTYPE html><html><he")',
      );
      equal(released, true, 'the source let go');
      await onlyAppFiles(ctx, ctx.engine, 'after a web page');
    },
  },
  {
    name: 'answers statements from the earlier copy while a replacement streams in, and from the new copy once it is done',
    async run(ctx) {
      // A replacement's bytes arrive for as long as the download takes, and statements must not
      // wait for them. The source stops half-way until the statements below have been answered:
      // an engine that held them behind the replacement would never get to the end of this case.
      // Meanwhile files come into being (a journal of prefs.db, a missing data file opened) while
      // the other slot is being written; the stored bytes at the end show that none of them
      // wrote into it. The check and the switch of slots are one step no statement can enter:
      // both engines run them in one synchronous piece.
      const { engine } = ctx;
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('old')));
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      const replacement = await ctx.buildDatabase(meetingsStatements('new'));
      const half = deferred();
      const resume = deferred();
      const streamed = async function* () {
        const middle = Math.floor(replacement.length / 2);
        for (let at = 0; at < replacement.length; at += 4096) {
          // True for exactly one chunk, the first that starts at or after the middle. With 40960
          // bytes the middle is 20480: five chunks go out, then the source waits at offset 20480,
          // since 16384 still lies before it.
          if (at >= middle && at - 4096 < middle) {
            half.resolve();
            await resume.promise;
          }
          yield replacement.slice(at, at + 4096);
        }
      };
      // Not awaited here, because the source cannot finish until resume is resolved further down;
      // waiting now would block the case for good.
      const replaced = engine.replaceFile('meetings.db', streamed());
      // Keeps a failure during the statements below from being reported as an unhandled rejection.
      // It hides nothing: the later await on the same promise still throws.
      replaced.catch(() => undefined);
      // Resolves once the engine has taken half of the file and asks for more, so the statements
      // that follow really fall within the transfer.
      await half.promise;

      equal(await firstGroupName(db), 'old group 1', 'a statement during the transfer');
      const prefs = await engine.open({ name: 'prefs.db', location: 'default' });
      await prefs.execute(PREFS_TABLE);
      await prefs.execute('INSERT INTO preserve (id, distance_unit) VALUES (?, ?), (?, ?)', [1, 'km', 2, 'miles']);
      const helplines = await engine.open({ name: 'helplines.db', location: 'default' });
      await rejects(helplines.execute('SELECT count(*) AS n FROM helplines'), 'SQLITE_ERROR', 'a missing file opened during the transfer');
      resume.resolve();
      await replaced;

      equal(await firstGroupName(db), 'new group 1', 'the next statement');
      equal(withoutCounters(await ctx.storedBytes(engine, 'meetings.db')), withoutCounters(replacement), 'stored bytes of the new copy');
      equal((await prefs.execute('SELECT id, distance_unit FROM preserve ORDER BY id')).rows, [{ id: 1, distance_unit: 'km' }, { id: 2, distance_unit: 'miles' }], 'prefs written meanwhile');
      await onlyAppFiles(ctx, engine, 'after the replacement');
    },
  },
  {
    name: 'removes what a replacement cut off by a crash left behind, at the next start, keeping the earlier copy',
    async run(ctx) {
      await ctx.engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('kept')));
      const stored = await ctx.storedBytes(ctx.engine, 'meetings.db');
      // The current engine is ended in this call, so everything below uses the one returned. The
      // stale copy is itself a sound file: if it were taken for the live one, the group name would
      // give it away.
      const { leftBehind, engine } = await ctx.restartAfterCrash(await ctx.buildDatabase(meetingsStatements('stale')));
      // Guards the case itself. If the staged crash left no extra file, the check for strays after
      // the restart would pass without having shown anything.
      if (leftBehind.every((name) => KEPT_FILES.includes(name))) fail(`the crash left nothing behind: ${show(leftBehind)}`);
      await onlyAppFiles(ctx, engine, 'after the restart');
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      equal(await firstGroupName(db), 'kept group 1', 'read after the restart');
      equal(await ctx.storedBytes(engine, 'meetings.db'), stored, 'stored bytes after the restart');
      await engine.replaceFile('meetings.db', source(await ctx.buildDatabase(meetingsStatements('next')), 4096));
      equal(await firstGroupName(db), 'next group 1', 'the next replacement');
      await onlyAppFiles(ctx, engine, 'after the next replacement');
    },
  },
  {
    name: 'a record of live slots that cannot be read leaves each file in the slot that holds it',
    async run(ctx) {
      // Takes the engine as an argument and opens the file anew, because the case goes through
      // three engines. The count and the label together show which copy was read.
      const rows = async (engine: SqlEngine) => {
        const db = await engine.open({ name: 'meetings.db', location: 'default' });
        return (await db.execute('SELECT count(*) AS n, min(com_name) AS name FROM meetings')).rows;
      };
      // The first replacement goes to the second slot; the first is removed.
      await ctx.engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('kept')));
      // The record is a sound database with a table live of another shape, so it opens but cannot
      // be read as a record. The meetings lie in the second slot by now: an engine that fell back
      // to the first would find no table.
      const restarted = await ctx.restartWithSlotRecord(await ctx.buildDatabase([{ sql: 'CREATE TABLE live (unexpected)' }]));
      equal(await rows(restarted), [{ n: 400, name: 'kept group 1' }], 'the file after a restart with a record that cannot be read');
      await restarted.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('next')));
      equal(await rows(restarted), [{ n: 400, name: 'next group 1' }], 'the next replacement');
      await onlyAppFiles(ctx, restarted, 'after the next replacement');
      // Ends the engine called restarted, not the first one. The slot must now be known from what
      // the replacement before it recorded.
      const again = await ctx.reopen();
      equal(await rows(again), [{ n: 400, name: 'next group 1' }], 'the file after one more restart');
    },
  },
  {
    name: 'leaves the local files untouched when data files are replaced',
    async run(ctx) {
      const { engine } = ctx;
      const prefs = await engine.open({ name: 'prefs.db', location: 'default' });
      await prefs.execute(PREFS_TABLE);
      await prefs.execute('INSERT INTO preserve VALUES (?, ?, ?, ?)', [1, 'true', 'km', '3/4/2021']);
      const favs = await engine.open({ name: 'favoritemeetings.db', location: 'default' });
      await favs.execute('CREATE TABLE favoritemeetings (meetingid INTEGER, comName TEXT)');
      await favs.execute('INSERT INTO favoritemeetings VALUES (?, ?)', [12, 'Kept']);
      // Compared below without blanking the counters: replacing data files may not cause even a
      // harmless write to the local files.
      const prefsBytes = await ctx.storedBytes(engine, 'prefs.db');
      const favBytes = await ctx.storedBytes(engine, 'favoritemeetings.db');
      for (const [name, statements] of Object.entries(DATA_FIXTURES) as [DataFileName, FixtureStatement[]][]) {
        await engine.replaceFile(name, await ctx.buildDatabase(statements));
      }
      await rejects(engine.replaceFile('meetings.db', htmlPage()), 'NOT_A_DATABASE', 'a refused copy');
      equal(await ctx.storedBytes(engine, 'prefs.db'), prefsBytes, 'prefs.db bytes');
      equal(await ctx.storedBytes(engine, 'favoritemeetings.db'), favBytes, 'favoritemeetings.db bytes');
      const again = await ctx.reopen();
      const prefsAgain = await again.open({ name: 'prefs.db', location: 'default' });
      equal((await prefsAgain.execute('SELECT distance_unit, clean_date FROM preserve')).rows, [{ distance_unit: 'km', clean_date: '3/4/2021' }], 'prefs after a restart');
    },
  },
];

/** The search index beside meetings.db: built after each install, used only while current. */
const SEARCH_INDEX_CASES: readonly ContractCase[] = [
  {
    name: 'builds the search index after an install and answers searches from it, with the scan\'s rows',
    async run(ctx) {
      const { engine } = ctx;
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('first')));
      const status = await settledIndex(engine);
      equal(status.state, 'current', 'state after the install');
      // The engine counts installs, and the index remembers the count it was built from. Equal
      // numbers mean that it belongs to the file now in place.
      equal(status.builtFrom, status.installs, 'built from the install counted');
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      equal(await pathTaken(db), 'index', 'the path of a search');
      // Rows 100 to 200 lie between 40.1 and 40.2, both ends included, which makes 101. All their
      // numbers have three digits, so text order and number order agree on the first and last
      // name.
      const band = bandSearch(40.1, 40.2);
      const { indexed, scan } = await bothPaths(db, band);
      equal(indexed, [{ n: 101, first: 'first group 100', last: 'first group 200' }], 'the indexed statement');
      equal(scan, indexed, 'the scan');
      equal((await db.search!(band)).rows, indexed, 'the search');
      await onlyAppFiles(ctx, engine, 'after the build');
    },
  },
  {
    name: 'answers from the new file as soon as a replacement is installed, never from the index of the earlier one',
    async run(ctx) {
      const { engine } = ctx;
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('first')));
      const first = await settledIndex(engine);
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      // Each round asks at once, while the new index may still be building: whichever path answers,
      // it answers from the new file. The rows keep their ids but move, so an index of the earlier
      // file would find other rows.
      for (const [label, rows, shift] of [['second', 150, 50], ['third', 120, 80]] as const) {
        await engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements(label, rows, shift)));
        const expected = [{ n: 101, first: `${label} group 100`, last: `${label} group 99` }];
        // Deliberately asked without waiting for the build. Which path answers is left open; only
        // the rows are fixed.
        equal((await db.search!(bandSearch(40.1, 40.9))).rows, expected, `a search right after installing ${label}`);
        const settled = await settledIndex(engine);
        equal(settled.state, 'current', `state once built from ${label}`);
        equal((await db.search!(bandSearch(40.1, 40.9))).rows, expected, `a search once the index of ${label} is built`);
        equal(await pathTaken(db), 'index', `the path once built from ${label}`);
      }
      equal((await settledIndex(engine)).installs > first.installs, true, 'installs counted');
    },
  },
  {
    name: 'keeps the index current after a refused or failed replacement, and after a restart',
    async run(ctx) {
      await ctx.engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('kept')));
      const built = await settledIndex(ctx.engine);
      await rejects(ctx.engine.replaceFile('meetings.db', htmlPage()), 'NOT_A_DATABASE', 'a web page');
      const failure = new Error('The transfer failed');
      const next = await ctx.buildDatabase(meetingsStatements('lost'));
      await rejectsWithItself(
        ctx.engine.replaceFile('meetings.db', (async function* () {
          yield next.slice(0, 4096);
          throw failure;
        })()),
        failure,
        'a cut transfer',
      );
      // The whole status is compared with the earlier one, so neither the number of installs nor
      // the one built from may have moved because of a replacement that did not happen.
      equal(await settledIndex(ctx.engine), built, 'the index after the failures');
      const db = await ctx.engine.open({ name: 'meetings.db', location: 'default' });
      equal(await pathTaken(db), 'index', 'the path after the failures');
      const engine = await ctx.reopen();
      equal(await settledIndex(engine), built, 'the index after a restart');
      const again = await engine.open({ name: 'meetings.db', location: 'default' });
      equal(await pathTaken(again), 'index', 'the path after a restart');
      // The band takes in all 400 rows, and group 99 is the last in text order.
      equal((await again.search!(bandSearch(40, 41))).rows, [{ n: 400, first: 'kept group 1', last: 'kept group 99' }], 'a search after a restart');
    },
  },
  {
    name: 'stops answering from the index once the meetings table is written, during a build or after it, and builds it again',
    async run(ctx) {
      const { engine } = ctx;
      // 20,000 rows make the build long enough that a write can fall into it. Their latitudes
      // start at 40.001, so the band from 39 to 39.01 is empty until the writes below.
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('written', 20_000)));
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      // During the build (once it has passed the first rows, where the engine shows it), then
      // after it: a row moved into the band, rows added in it, one removed from it.
      for (let seen = 0; seen < 200; seen++) {
        const status = await engine.searchIndex!();
        if (status.state !== 'building' || (status.progress ?? 0) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // Row 1 moves from 40.001 into the band. A build already past it would have stored the old
      // position, so the write has to make that build count as out of date.
      await db.execute("UPDATE meetings SET latitude = '39.0001' WHERE id = 1");
      const band = bandSearch(39, 39.01);
      equal((await db.search!(band)).rows, [{ n: 1, first: 'written group 1', last: 'written group 1' }], 'a search right after a write during the build');
      equal((await settledIndex(engine)).state, 'current', 'state once built again');
      // Reads the index itself: search could have answered rightly by the scan even if the new
      // build had missed the write.
      equal((await bothPaths(db, band)).indexed, [{ n: 1, first: 'written group 1', last: 'written group 1' }], 'the index built again');
      await db.execute("INSERT INTO meetings (id, latitude, longitude, com_name) VALUES (20001, '39.002', '-74', 'added'), (20002, '39.003', '-74', 'added too')");
      await db.execute('DELETE FROM meetings WHERE id = 1');
      const expected = [{ n: 2, first: 'added', last: 'added too' }];
      equal((await db.search!(band)).rows, expected, 'a search right after writes to a current index');
      equal((await settledIndex(engine)).state, 'current', 'state once built again after the writes');
      equal((await bothPaths(db, band)).indexed, expected, 'the index built again after the writes');
      // The app's own tables in the file (the favorites join copy among them) are no part of it.
      const installs = (await settledIndex(engine)).installs;
      await db.execute('CREATE TABLE IF NOT EXISTS beside_meetings (id INTEGER)');
      await db.execute('INSERT INTO beside_meetings (id) VALUES (1), (2)');
      await db.execute('DELETE FROM beside_meetings WHERE id = 1');
      // The same number of installs and no new build: writes to a neighbouring table in the same
      // file must not cost a rebuild.
      equal(await engine.searchIndex!(), { state: 'current', installs, builtFrom: installs }, 'the index after writes to another table');
      equal(await pathTaken(db), 'index', 'the path after writes to another table');
    },
  },
  {
    name: 'answers every search through the index with the rows of the scan, for random boxes on awkward data',
    async run(ctx) {
      const { engine } = ctx;
      // A fixed seed gives the same data and the same boxes on every run, so a failure can be
      // repeated. An added or removed draw changes everything drawn after it.
      const next = mulberry32(2027);
      // Spaces, trailing zeros, an exponent, text that only begins with a number, text that is no
      // number, and null. SQLite's cast to REAL reads 40.5abc as 40.5, 1e1 as 10 and abc as 0, and
      // the index has to agree with the scan on each.
      const texts = [' 40.7128 ', '40.71280', '', 'abc', '40.5abc', '1e1', '-0', '0', null];
      const rows: SqlValue[][] = [];
      for (let i = 1; i <= 3000; i++) {
        // Every 37th row is awkward, 81 of 3000. As 37 leaves remainder 1 when divided by 9, they
        // run through the nine texts evenly, nine rows for each.
        const awkward = i % 37 === 0;
        const lat = awkward ? texts[i % texts.length]! : (40 + next() * 2).toFixed(next() < 0.5 ? 4 : 6);
        const lon = awkward ? texts[(i * 7) % texts.length]! : (-75 + next() * 2).toFixed(4);
        const day = next() < 0.2 ? String(1 + (i % 7)) : 1 + (i % 7);
        // Rows 500, 1000 and so on to 3000 take the id 17 as well, so with row 17 itself seven
        // meetings share it. A lookup by id must find them all, and id cannot stand in for the
        // rowid.
        rows.push([i % 500 === 0 ? 17 : i, lat, lon, day, 600 + (i % 18) * 100, `Group ${i % 211}`, i % 3 === 0 ? 'ES' : 'O']);
      }
      const statements: FixtureStatement[] = [{ sql: MEETINGS_TABLE }];
      // Eight statements: seven of 400 rows with 2800 bound values, and a last one of 200 rows.
      for (let at = 0; at < rows.length; at += 400) {
        const batch = rows.slice(at, at + 400);
        statements.push({
          sql: `INSERT INTO meetings (id, latitude, longitude, mtg_day, mtg_time, com_name, format1) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          params: batch.flat(),
        });
      }
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(statements));
      equal((await settledIndex(engine)).state, 'current', 'state after the install');
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      // Hides the module's function of the same name within this case. It compares the indexed
      // rows and those of search with the scan, row order included unless unordered is set, when
      // the rows are sorted by their printed text first. The number of rows found is returned for
      // the tally below.
      const same = async (search: IndexedSearch, what: string, unordered = false) => {
        const { indexed, scan } = await bothPaths(db, search);
        const sorted = (found: unknown) => (unordered ? (found as SqlValue[]).map((row) => show(row)).sort() : found);
        equal(sorted(indexed), sorted(scan), `${what}: the index`);
        equal(sorted((await db.search!(search)).rows), sorted(scan), `${what}: the search`);
        return (scan as unknown[]).length;
      };
      let found = 0;
      for (let i = 0; i < 60; i++) {
        // The exponent runs from -2 to 0.5, so the boxes reach from a hundredth of a degree to
        // about 3.16 degrees either side of their centre: some nearly empty, some holding most of
        // the data.
        const half = 10 ** (next() * 2.5 - 2);
        // Every tenth box lies around 0, 0, the value that SQLite's cast gives for the empty text,
        // abc, 0 and -0. Boxes near 40 would not reach such rows.
        const lat = i % 10 === 0 ? 0 : 40 + next() * 2;
        const lon = i % 10 === 0 ? 0 : -75 + next() * 2;
        const box = [lat + half, lat - half, lon + half, lon - half] as const;
        const day = [0, 3, '3', 5][i % 4]!;
        for (const sortBy of ['dist', 'date']) found += await same(nearbySearch(...box, day, sortBy, i % 3 === 0), `nearby ${box.join(', ')} day ${day} ${sortBy}`);
        // The map's rows are compared as a set, by passing true: here the two paths may answer in
        // different orders.
        found += await same(locationsSearch(...box), `map ${box.join(', ')}`, true);
      }
      // 17 is the shared id and is also asked for as text; x and null check that both paths agree
      // on ids that are no number.
      for (const id of [17, '17', 1, 2999, 'x', null]) found += await same(meetingDataSearch(id as number), `details of ${String(id)}`);
      for (const [lat, lon] of [[' 40.7128 ', ' 40.7128 '], ['', ''], [rows[5]![1], rows[5]![2]], [rows[99]![1], rows[99]![2]]]) {
        found += await same(positionMeetingsSearch(lat!, lon!), `meetings at ${String(lat)}, ${String(lon)}`);
      }
      // Two empty answers are equal too. The floor on the tally keeps the case from passing with
      // boxes that found next to nothing.
      if (found < 1000) fail(`the comparison found only ${found} rows`);
    },
  },
  ...(['positions', 'places'] as const).map(
    (table): ContractCase => ({
      name: `never fails a search when the ${table} of the index file are damaged: the scan answers, and the index is built again`,
      async run(ctx) {
        // Latitudes rise by a thousandth from 40 to 41.999 with one longitude. The box from 40.2
        // to 40.5 holds the rows with i from 200 to 500, which makes 301.
        const rows = Array.from({ length: 2000 }, (_, i) => [i + 1, String(40 + i / 1000), '-74', `Town ${i % 9}`, `Group ${i}`]);
        const statements: FixtureStatement[] = [{ sql: MEETINGS_TABLE }];
        for (let at = 0; at < rows.length; at += 400) {
          const batch = rows.slice(at, at + 400);
          statements.push({ sql: `INSERT INTO meetings (id, latitude, longitude, city, com_name) VALUES ${batch.map(() => '(?, ?, ?, ?, ?)').join(', ')}`, params: batch.flat() });
        }
        await ctx.engine.replaceFile('meetings.db', await ctx.buildDatabase(statements));
        equal((await settledIndex(ctx.engine)).state, 'current', 'state after the install');
        const near = nearbySearch(40.5, 40.2, -73.9, -74.1, 0, 'dist');
        const words = suggestionsSearch('town')!;
        const before = await ctx.engine.open({ name: 'meetings.db', location: 'default' });
        const nearRows = (await before.search!(near)).rows;
        // The places found by "town" (the groups of those towns are found by it too).
        const placesOf = (rows: readonly SqlRow[]) => rows.filter((row) => row['kind'] === 'place').length;
        const towns = placesOf((await before.search!(words)).rows);
        // Fixes what the undamaged index finds. Had either search come back empty, the comparisons
        // after the damage would prove nothing.
        if (nearRows.length !== 301 || towns !== 6) fail(`the searches found ${nearRows.length} meetings and ${towns} towns before the damage`);
        const engine = await ctx.restartWithDamagedIndex(table);
        const db = await engine.open({ name: 'meetings.db', location: 'default' });
        // Asked before the engine has had to settle: the damage may first be met by this very
        // search, which must still give the full rows.
        equal((await db.search!(near)).rows, nearRows, 'the nearby box right after the restart');
        // The find screen's search answers (by the scan: "not ready") rather than fail.
        await db.search!(words);
        const settled = await settledIndex(engine);
        equal(settled.state, 'current', 'state once built again');
        equal((await db.search!(near)).rows, nearRows, 'the nearby box once built again');
        equal(placesOf((await db.search!(words)).rows), towns, 'the towns found once built again');
        equal(await pathTaken(db), 'index', 'the path once built again');
      },
    }),
  ),
  {
    name: 'answers by the scan where the meetings table cannot be indexed',
    async run(ctx) {
      const { engine } = ctx;
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      // Without a meetings file neither path has a table to read, so the error reaches the caller.
      // Falling back to the scan is no cure for a missing table.
      await rejects(db.search!(bandSearch(40, 41)), 'SQLITE_ERROR', 'a search before any meetings file');
      // A WITHOUT ROWID table must have a primary key, hence the replaced column declaration. The
      // index points to meetings by their rowid, and such a table has none.
      const withoutRowid = [
        { sql: MEETINGS_TABLE.replace('id INTEGER', 'id INTEGER PRIMARY KEY') + ' WITHOUT ROWID' },
        { sql: 'INSERT INTO meetings (id, latitude, longitude, com_name) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', params: [1, '40.5', '-74', 'a', 2, '40.6', '-74', 'b'] },
      ];
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(withoutRowid));
      // Unusable is a settled state: waiting for it has to end, although no index was built.
      equal((await settledIndex(engine)).state, 'unusable', 'state');
      equal(await pathTaken(db), 'scan', 'the path');
      // The app's own searches, each by its scan.
      const ids = async (search: IndexedSearch) => (await db.search!(search)).rows.map((row) => row['id']);
      equal(await ids(nearbySearch(41, 40, -73, -75, 0, 'dist')), [1, 2], 'the nearby box');
      equal(await ids(nearbySearch(41, 40, -73, -75, 0, 'date')), [1, 2], 'the nearby box by day and time');
      equal(await ids(locationsSearch(41, 40, -73, -75)), [1, 2], "the map's locations");
      equal(await ids(positionMeetingsSearch('40.6', '-74')), [2], 'the meetings at a position');
      equal((await db.search!(meetingDataSearch(2))).rows.map((row) => row['com_name']), ['b'], 'the details');
      // The values in the row column are what a caller passes on to fetch the full records. The
      // round trip has to work even where the table has no rowid, and give the meetings in the
      // same order.
      const rows = (await db.search!(nearbySearch(41, 40, -73, -75, 0, 'dist'))).rows.map((row) => row['row']!);
      const records = (await db.execute(meetingsAtRowsStatement(rows).sql, meetingsAtRowsStatement(rows).params)).rows;
      equal(records.map((row) => row['com_name']), ['a', 'b'], 'the meetings at the rows the box answered');
      // An unusable file must not switch the index off for good: the next indexable one gets its
      // index again.
      await engine.replaceFile('meetings.db', await ctx.buildDatabase(meetingsStatements('indexable')));
      equal((await settledIndex(engine)).state, 'current', 'state after an indexable file');
      equal((await db.execute('SELECT min(rowid) AS first FROM meetings')).rows, [{ first: 1 }], 'the rowids of an indexable file');
    },
  },
];

/**
 * The single list that hosts run. A case left out of both groups is not run at all.
 */
export const CONTRACT_CASES: readonly ContractCase[] = [...FILE_CASES, ...SEARCH_INDEX_CASES];

/**
 * Plain strings, so a host can register one test per name without holding the functions, and find
 * the case again through contractCase wherever it runs.
 */
export const CONTRACT_CASE_NAMES: readonly string[] = CONTRACT_CASES.map((c) => c.name);

export function contractCase(name: string): ContractCase {
  // An unknown name throws and does not answer undefined, so a misspelt name cannot look like a
  // case that passed.
  return CONTRACT_CASES.find((c) => c.name === name) ?? fail(`no contract case "${name}"`);
}
