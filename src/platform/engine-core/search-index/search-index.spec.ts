// The search index on meetings files that a data server could send, and on storage that fails:
// whatever the table's shape or the state of the index file, a search through the engine answers
// the rows of the scan, and the index is built again where it cannot serve.
import Database from 'better-sqlite3';
import { cpSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { MEETINGS_COLUMNS } from '../../../data-files';
import { BetterSqliteEngine } from '../../node/better-sqlite-engine';
import { SEARCH_INDEX_FILE } from './words';
import { FOLD_VERSION } from './fold';
import { WORDS_VERSION } from './place-names';
import type { SearchIndexBuildReport } from './layout';
import type { IndexedSearch, SqlDatabase, SqlEngine, SqlValue } from '../../sql-engine';
import { locationsSearch, meetingDataSearch, nearbySearch, positionMeetingsSearch } from '../../../providers/sqlite-data/meeting-statements';
import { suggestionsOf, suggestionsSearch } from '../../../providers/sqlite-data/find-statements';
import { damageIndexTable, engineDirs, liveFile } from '../../../testing/engine-dirs';
import { generateDemoData } from '../../../../tools/generate-demo-data';

/**
 * `engineIn` and `tempDir` serve most tests below. A test that calls `new BetterSqliteEngine`
 * itself pushes that engine's close onto `cleanups`, as nothing else here would know of it.
 */
const { cleanups, tempDir, engineIn } = engineDirs('tolvana-index-');

/**
 * Keyed by the app's own list of columns, so a misspelt column fails to compile. A column left out
 * of a row is not named in its INSERT and takes the table's default, which is NULL unless declared
 * otherwise.
 */
type Row = Partial<Record<(typeof MEETINGS_COLUMNS)[number], SqlValue>>;

/** A meetings file: the table as `create` declares it (every column the app reads), holding `rows`. */
function meetingsFile(create: string, rows: readonly Row[]): Uint8Array {
  // The table is made in memory and handed on as the bytes SQLite would have written to disk,
  // which is the form `replaceFile` takes.
  const db = new Database(':memory:');
  try {
    db.exec(create);
    for (const row of rows) {
      // A statement is prepared for each row because rows may name different columns. Keys and
      // values come out in the same order, so each value meets its own placeholder. The names go
      // into the SQL as they are, and a row with no column at all would make a statement that does
      // not parse.
      const columns = Object.keys(row);
      db.prepare(`INSERT INTO meetings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
    }
    return db.serialize();
  } finally {
    db.close();
  }
}

/**
 * Declares the app's columns in one go, the type of each chosen by the callback; a test that needs
 * one odd column writes a condition for that name and leaves the rest alike.
 */
const columnsOf = (type: (column: string) => string) => MEETINGS_COLUMNS.map((c) => `${c} ${type(c)}`).join(', ');
/**
 * TEXT affinity turns a number put in these columns into text. The id is a plain INTEGER column,
 * not a primary key, so the table itself would accept an id twice.
 */
const TEXT_TABLE = `CREATE TABLE meetings (${columnsOf((c) => (c === 'id' ? 'INTEGER' : 'TEXT'))})`;

/**
 * Brings a file to the state most tests start from. The wait for `settled` comes before the
 * database is handed out, so searches made on it do not race the build. Tests that look into a
 * build while it runs, or at storage left by an earlier engine, take these steps apart instead.
 */
async function installed(engine: SqlEngine, bytes: Uint8Array): Promise<SqlDatabase> {
  await engine.replaceFile('meetings.db', bytes);
  await engine.searchIndex!({ settled: true });
  return engine.open({ name: 'meetings.db', location: 'default' });
}

/**
 * Runs the two statements of a search directly, whatever the engine would choose, and then lets
 * the engine choose. Comparing `chosen` with `scan` alone could hide a wrong index: an engine that
 * fell back to the scan would pass too.
 */
async function bothPaths(db: SqlDatabase, search: IndexedSearch) {
  return {
    indexed: (await db.execute(search.indexed.sql, search.indexed.params)).rows,
    scan: (await db.execute(search.scan.sql, search.scan.params)).rows,
    chosen: (await db.search!(search)).rows,
  };
}

/** Whether a search of each kind would go through the index now. */
async function paths(db: SqlDatabase): Promise<Record<IndexedSearch['uses'], unknown>> {
  // Both statements select a constant and touch no table, so the word that comes back names the
  // path the engine took. With copies refused, for example, the probe for `copies` returns the row
  // `{ p: 'scan' }`.
  const probe = async (uses: IndexedSearch['uses']) =>
    (await db.search!({ indexed: { sql: "SELECT 'index' AS p", params: [] }, scan: { sql: "SELECT 'scan' AS p", params: [] }, uses })).rows[0]!['p'];
  return { positions: await probe('positions'), copies: await probe('copies'), ids: await probe('ids'), words: await probe('words') };
}

describe('the index of a table with columns of no affinity', () => {
  // In a STRICT table, ANY keeps "45.50" as that text and "2" as text: copies of another
  // affinity would turn them into 45.5 and 2.
  const strict = `CREATE TABLE meetings (${columnsOf((c) => (['latitude', 'longitude', 'mtg_day', 'mtg_time', 'id'].includes(c) ? 'ANY' : 'TEXT'))}) STRICT`;
  // As numbers, all three stand at 45.5 by -73.6; they differ in spelling and storage type. Days
  // are the text "2" in rows 1 and 3 and a number in row 2, and the id of row 3 is text. With no
  // affinity SQLite holds text and number unequal, so a copy that converted a value could match
  // rows the scan does not.
  const rows: Row[] = [
    { id: 1, latitude: '45.50', longitude: '-73.6', mtg_day: '2', mtg_time: '1900', com_name: 'Text venue' },
    { id: 2, latitude: '45.5', longitude: '-73.6', mtg_day: 2, mtg_time: 1900, com_name: 'Number venue' },
    { id: '3', latitude: 45.5, longitude: -73.6, mtg_day: '2', mtg_time: '0700', com_name: 'Real venue' },
  ];

  it('answers every search as the scan does: venues apart, days as written', async () => {
    const db = await installed(engineIn(tempDir()), meetingsFile(strict, rows));
    // Checked first, since without it the engine might answer by the scan and the comparison of
    // `chosen` below would say nothing of the index.
    expect(await paths(db)).toEqual({ positions: 'index', copies: 'index', ids: 'index', words: 'index' });
    // The box from 45 to 46 and from -74 to -73 holds all three rows. The day and the id are each
    // asked for once as a number and once as text, because the two need not match the same rows
    // here.
    for (const search of [
      nearbySearch(46, 45, -73, -74, 0, 'date'),
      nearbySearch(46, 45, -73, -74, 2, 'date'),
      nearbySearch(46, 45, -73, -74, '2', 'dist'),
      locationsSearch(46, 45, -73, -74),
      positionMeetingsSearch('45.50', '-73.6'),
      meetingDataSearch(3),
      meetingDataSearch('3'),
    ]) {
      const { indexed, scan, chosen } = await bothPaths(db, search);
      // The second argument is the message of a failure: it names the search of the loop by its
      // SQL.
      expect(indexed, search.scan.sql).toEqual(scan);
      expect(chosen).toEqual(scan);
    }
    // "45.50" is a venue of its own; 45.5 written as a number reads as the text "45.5".
    expect((await bothPaths(db, locationsSearch(46, 45, -73, -74))).scan).toHaveLength(2);
  });
});

describe('the index of a table that declares collations', () => {
  // The first two cases hold the word without declaring a collation, so a plain look for "collate"
  // in the table's SQL would give up the copies for nothing. The last three declare one. Under
  // NOCASE "A" equals "a", while a copy compared byte by byte would keep them apart, so where a
  // search compares such a column the copy could answer other rows than the table.
  it.each([
    ['a word "collate" outside any column type', 'TEXT DEFAULT \'collate\'', 'com_name', { copies: 'index', ids: 'index' }],
    ['a column named for it', 'TEXT', 'collate_note', { copies: 'index', ids: 'index' }],
    ['a collation on a column no search compares', 'TEXT COLLATE NOCASE', 'com_name', { copies: 'index', ids: 'index' }],
    ['a collation on a copied column', 'TEXT COLLATE NOCASE', 'mtg_time', { copies: 'scan', ids: 'index' }],
    ['a collation on the id', 'TEXT COLLATE NOCASE', 'id', { copies: 'scan', ids: 'scan' }],
  ] as const)('uses the copies and the id map unless a compared column has one: %s', async (_what, type, column, expected) => {
    // The case's type replaces that of its one column, the id's INTEGER included.
    const declared = columnsOf((c) => (c === column ? type : c === 'id' ? 'INTEGER' : 'TEXT'));
    // A name outside the app's columns, such as `collate_note`, is not reached by the replacement
    // above and is added at the end of the table.
    const create = `CREATE TABLE meetings (${declared}${MEETINGS_COLUMNS.includes(column as never) ? '' : `, ${column} ${type}`})`;
    const db = await installed(engineIn(tempDir()), meetingsFile(create, [{ id: 1, latitude: '40', longitude: '-74', mtg_time: 'A', com_name: 'x' }]));
    // The positions stay usable in all five cases. The path of `words` is not compared here.
    expect(await paths(db)).toMatchObject({ positions: 'index', ...expected });
  });
});

describe('coordinates that read as infinite numbers', () => {
  // 1e400 is beyond the largest double and reads as infinity. Rows 1 and 2 have opposite
  // infinities as latitudes, whose sum is not a number, so a single one of them let into a centre
  // would spoil it. Rows 3 and 4 are finite and give the centre its expected value.
  const rows: Row[] = [
    { id: 1, latitude: '1e400', longitude: '-74.25', city: 'Farfield', state: 'NY', com_name: 'Far A' },
    { id: 2, latitude: '-1e400', longitude: '1e400', city: 'Farfield', state: 'NY', com_name: 'Far B' },
    { id: 3, latitude: '40.5', longitude: '-74.5', city: 'Farfield', state: 'NY', com_name: 'Near' },
    { id: 4, latitude: '41.5', longitude: '-73.5', city: 'Farfield', state: 'NY', com_name: 'Near too' },
  ];

  it('never stop a build, and count toward no centre', async () => {
    const engine = engineIn(tempDir());
    const db = await installed(engine, meetingsFile(TEXT_TABLE, rows));
    expect((await engine.searchIndex()).state).toBe('current');
    const suggestions = suggestionsOf((await db.search!(suggestionsSearch('farf')!)).rows);
    // All four meetings count toward the city, but its centre comes from two of them: (40.5 +
    // 41.5) / 2 = 41 and (-74.5 - 73.5) / 2 = -74.
    expect(suggestions).toMatchObject({ ready: true, places: [{ kind: 'city', label: 'Farfield, NY', meetings: 4, lat: 41, lng: -74 }] });
  });

  it('are found at their position by both paths, in a TEXT column and in a REAL one', async () => {
    const real = `CREATE TABLE meetings (${columnsOf((c) => (c === 'latitude' || c === 'longitude' ? 'REAL' : c === 'id' ? 'INTEGER' : 'TEXT'))})`;
    for (const create of [TEXT_TABLE, real]) {
      // Row 5 repeats the position of row 1, so a search there must find both. Row 2 is infinite
      // as well, but with the other sign and another longitude, and must stay out.
      const db = await installed(engineIn(tempDir()), meetingsFile(create, [...rows, { id: 5, latitude: '1e400', longitude: '-74.25', com_name: 'Far C' }]));
      // The position is read back from the table instead of being written out here, because a REAL
      // column need not return the text that was put in. The search is then asked with the value
      // the app would hold.
      const [far] = (await db.execute('SELECT latitude, longitude FROM meetings WHERE id = 1')).rows;
      const here = await bothPaths(db, positionMeetingsSearch(far!['latitude']!, far!['longitude']!));
      expect(here.scan.map((row) => row['id'])).toEqual([1, 5]);
      expect(here.indexed).toEqual(here.scan);
      expect(here.chosen).toEqual(here.scan);
    }
  });
});

describe('a damaged index file', () => {
  // Latitudes run from 40 to 42.999 in steps of a thousandth, so the box from 40 to 41 takes in a
  // part of the table: rows 1 to 1001, both edges counted.
  const rows: Row[] = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, latitude: String(40 + i / 1000), longitude: '-74', city: `Town ${i % 9}`, com_name: `Group ${i}` }));

  // Each damaged table is paired with a search that reads it; a search that went elsewhere would
  // succeed without touching the damage.
  it.each([
    ['its positions', 'positions', nearbySearch(41, 40, -73, -75, 0, 'dist')],
    ['its id map', 'ids', meetingDataSearch(1500)],
    ['its places', 'places', suggestionsSearch('town')!],
  ] as const)('never fails a search when %s cannot be read: the scan answers, and the index is built again', async (_what, table, search) => {
    const dir = tempDir();
    const first = engineIn(dir);
    await installed(first, meetingsFile(TEXT_TABLE, rows));
    const db = await first.open({ name: 'meetings.db', location: 'default' });
    // The answer to compare with is taken while the index is whole. The engine is then closed
    // before the file is damaged, so the next one has to read the damage from disk.
    const expected = (await db.search!(search)).rows;
    first.close();
    damageIndexTable(dir, table);

    const engine = engineIn(dir);
    const again = await engine.open({ name: 'meetings.db', location: 'default' });
    // A place's centre is a sum over the build's steps, whose sizes follow the machine's speed:
    // the last digits of a centre may differ from build to build.
    const rounded = (rows: readonly Record<string, unknown>[]) =>
      rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' ? Number(v.toFixed(9)) : v])));
    // Asked before anything waits for the new build, so this is the answer given while the index
    // cannot serve.
    const answered = (await again.search!(search)).rows;
    // A search of the words answers "not ready" by its scan until the index is built again.
    if (table !== 'places') expect(answered).toEqual(expected);
    expect(await engine.searchIndex({ settled: true })).toMatchObject({ state: 'current' });
    expect(rounded((await again.search!(search)).rows)).toEqual(rounded(expected));
    // Equal rows could still have come from the scan; this shows that the index serves again.
    expect((await paths(again)).positions).toBe('index');
  });
});

describe('what the index was built from', () => {
  // The two files differ in content but not in size: "40.5" and "10.5" have the same length, as
  // have the labels, and both hold 500 rows. A check of size and row count could not tell them
  // apart.
  const file = (label: string) =>
    meetingsFile(TEXT_TABLE, Array.from({ length: 500 }, (_, i) => ({ id: i + 1, latitude: label === 'a' ? '40.5' : '10.5', longitude: '-74', com_name: `${label} ${i}` })));

  it('is not taken for a meetings file of the same size and rows put in place behind the engine', async () => {
    const dir = tempDir();
    const engine = engineIn(dir);
    await installed(engine, file('a'));
    engine.close();
    const other = file('b');
    // Guards the premise: were the sizes to differ, the test would pass for a reason other than
    // the one it is about.
    expect(other.length).toBe(statSync(liveFile(dir, 'meetings.db')).size);
    writeFileSync(liveFile(dir, 'meetings.db'), other);

    const again = engineIn(dir);
    const db = await again.open({ name: 'meetings.db', location: 'default' });
    const near = nearbySearch(41, 40, -73, -75, 0, 'dist');
    // The old index has 500 meetings at 40.5, inside this box, while the new file has them all at
    // 10.5. One row here would mean that the old index had answered.
    expect((await db.search!(near)).rows).toEqual([]);
    expect((await db.search!(nearbySearch(11, 10, -73, -75, 0, 'dist'))).rows).toHaveLength(500);
    expect(await again.searchIndex({ settled: true })).toMatchObject({ state: 'current' });
    // Runs the indexed statement itself after the build, so an index that still held the old
    // positions could not hide behind the scan.
    expect((await bothPaths(db, near)).indexed).toEqual([]);
  });

  it('is not taken for the other slot of the file, made live when the record of slots could not be read', async () => {
    const dir = tempDir();
    const engine = engineIn(dir);
    const bytes = file('a');
    await installed(engine, bytes);
    engine.close();
    // The same bytes in the first slot, and a record that cannot be read: the first slot is live.
    expect(liveFile(dir, 'meetings.db')).toBe(join(dir, 'slot-1', 'meetings.db'));
    // The index was built from the file in `slot-1`. With the record spoiled the engine falls back
    // to the file at the root, whose bytes are equal, so the content cannot give the change of
    // slot away.
    writeFileSync(join(dir, 'meetings.db'), bytes);
    writeFileSync(join(dir, 'slots.db'), 'not a database, not at all: a record that cannot be read');
    let builds = 0;
    const again = new BetterSqliteEngine(dir, { onIndexBuilt: () => builds++ });
    cleanups.push(() => again.close());
    await again.open({ name: 'meetings.db', location: 'default' });
    expect(liveFile(dir, 'meetings.db')).toBe(join(dir, 'meetings.db'));
    expect(await again.searchIndex({ settled: true })).toMatchObject({ state: 'current' });
    // One build shows that the index of the other slot was not taken over; the state alone would
    // read `current` in either case.
    expect(builds).toBe(1);
  });

  it('is the same after the favorites join copy is written in the file and the engine starts again', async () => {
    const dir = tempDir();
    const engine = engineIn(dir);
    const db = await installed(engine, file('a'));
    // These writes change the meetings file itself after the index was built from it. The index
    // must therefore know its source by something that they leave alone, or each start after such
    // a write would build it again.
    await db.execute('CREATE TABLE IF NOT EXISTS favorites_join (id INTEGER)');
    await db.execute('INSERT INTO favorites_join (id) VALUES (1), (2)');
    const built = await engine.searchIndex();
    engine.close();
    let builds = 0;
    const again = new BetterSqliteEngine(dir, { onIndexBuilt: () => builds++ });
    cleanups.push(() => again.close());
    await again.open({ name: 'meetings.db', location: 'default' });
    // The whole status must equal the one from before the restart, and the count of builds below
    // shows that it was kept and not made anew.
    expect(await again.searchIndex({ settled: true })).toEqual(built);
    expect(builds).toBe(0);
  });
});

describe('letters that the tokenizer does not fold', () => {
  // One town per country, so a find is told by a single label. "PL" names no region of Poland in
  // the tables, so the state is shown as written: "Łódź, PL". The other rows have no state, and
  // their country takes its place: "Ørsted, Denmark".
  const rows: Row[] = [
    ['Łódź', 'PL', 'Poland', 51.76, 19.46],
    ['Ørsted', '', 'Denmark', 56.49, 10.21],
    ['Đakovo', '', 'Croatia', 45.31, 18.41],
    ['Αθήνα', '', 'Greece', 37.98, 23.73],
    ['Straße', '', 'Germany', 52.5, 13.4],
  ].map(([city, state, country, lat, lon], i) => ({ id: i + 1, city, state, country, latitude: String(lat), longitude: String(lon), com_name: `Group ${i}` }));

  it.each([
    ['lodz', 'Łódź, PL'],
    ['Łódź', 'Łódź, PL'],
    ['LÓDŹ', 'Łódź, PL'],
    ['orsted', 'Ørsted, Denmark'],
    ['dakovo', 'Đakovo, Croatia'],
    ['athina', 'Αθήνα, Greece'],
    ['Αθήνα', 'Αθήνα, Greece'],
    ['strasse', 'Straße, Germany'],
  ])('%j finds %j, on both sides folded alike', async (typed, label) => {
    const db = await installed(engineIn(tempDir()), meetingsFile(TEXT_TABLE, rows));
    const found = suggestionsOf((await db.search!(suggestionsSearch(typed)!)).rows);
    // An index that is not ready makes this expression `false`, which equals no list, so the test
    // fails instead of passing over the places.
    expect(found.ready && found.places.map((place) => place.label)).toEqual([label]);
  });

  it('a text that folds to no word, or to a quote, finds nothing and fails nothing', async () => {
    const db = await installed(engineIn(tempDir()), meetingsFile(TEXT_TABLE, rows));
    // With no letter or digit in the text there is nothing to search for, and no search is made at
    // all. The two characters below do get a search, which has to run without an error and come
    // back empty.
    expect(suggestionsSearch('"*')).toBeNull();
    for (const typed of ['ʺ', '½']) {
      const found = suggestionsOf((await db.search!(suggestionsSearch(typed)!)).rows);
      expect(found, typed).toEqual({ ready: true, places: [], groups: [] });
    }
    // A quote left in the folded text would end the quoted word in the FTS5 query and break its
    // syntax. Here the quotes on both sides must fall away and leave the word between them to be
    // found.
    const quoted = suggestionsOf((await db.search!(suggestionsSearch('ʺlodzʺ')!)).rows);
    expect(quoted.ready && quoted.places.map((place) => place.label)).toEqual(['Łódź, PL']);
  });

  it('an index whose words another fold made is built again', async () => {
    const dir = tempDir();
    const first = engineIn(dir);
    await installed(first, meetingsFile(TEXT_TABLE, rows));
    first.close();
    const file = new Database(join(dir, SEARCH_INDEX_FILE));
    // Stands in for an index written under other tables. Its words are still the right ones, so
    // nothing but this recorded version can give it away.
    file.prepare("UPDATE meta SET fold = 'another fold'").run();
    file.close();
    let builds = 0;
    const again = new BetterSqliteEngine(dir, { onIndexBuilt: () => builds++ });
    cleanups.push(() => again.close());
    const db = await again.open({ name: 'meetings.db', location: 'default' });
    // The words are withheld at once, before the new build is done: the text a user types is
    // folded by the present tables and might not meet words folded by others.
    expect((await db.search!(suggestionsSearch('lodz')!)).rows).toEqual([{ unready: 1 }]);
    expect(await again.searchIndex({ settled: true })).toMatchObject({ state: 'current' });
    expect(builds).toBe(1);
  });
});


describe('the versions of the tables the index is made with', () => {
  it('are those of the libraries installed, so that a new one builds the index again', () => {
    // Reads the version from the package on disk, below the working directory, so the tests have
    // to run from the folder that holds `node_modules`. Within this test the name hides the helper
    // `installed` above.
    const installed = (name: string) => (JSON.parse(readFileSync(join(process.cwd(), 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
    expect(FOLD_VERSION).toBe(`any-ascii ${installed('any-ascii')}`);
    expect(WORDS_VERSION).toContain(`iso-3166 ${installed('iso-3166')}`);
    expect(WORDS_VERSION).toContain(`i18n-iso-countries ${installed('i18n-iso-countries')}`);
    // The package has a scope that the version string leaves out. Raising any of these libraries
    // without its string fails here; otherwise an index made with the old tables would go on being
    // used.
    expect(WORDS_VERSION).toContain(`tz-lookup ${installed('@photostructure/tz-lookup')}`);
  });
});

describe("the index's list of its words", () => {
  it('holds every word of letters of the word tables, with the number of entries that have it, as FTS5 counts them', async () => {
    const dir = tempDir();
    await generateDemoData({ outDir: join(dir, 'demo'), meetings: 3000 });
    const files = join(dir, 'files');
    const engine = engineIn(files);
    // Cities on which a count of words could go astray: an apostrophe and a hyphen that split
    // words, letters that fold, and a word given twice with two blanks between. FTS5's `doc`
    // counts entries and not occurrences, so the doubled word counts once for its entry.
    const rows: Row[] = ["O'Fallon", 'Winston-Salem', 'Łódź', 'Straße  Straße'].map((city, i) => ({ id: 100_000 + i, city, country: 'USA', latitude: '40', longitude: '-75', com_name: `${city} Group` }));
    const demo = new Database(join(dir, 'demo', 'meetings.db'));
    for (const row of rows) demo.prepare(`INSERT INTO meetings (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`).run(...Object.values(row));
    demo.close();
    await installed(engine, new Uint8Array(readFileSync(join(dir, 'demo', 'meetings.db'))));
    engine.close();
    const index = new Database(join(files, SEARCH_INDEX_FILE));
    try {
      // `fts5vocab` reads the terms out of FTS5's own index, one row per term. The tables are made
      // in the temp schema, so the index file gets no table it did not have.
      index.exec('CREATE VIRTUAL TABLE temp.place_terms USING fts5vocab(main, place_words, row); CREATE VIRTUAL TABLE temp.group_terms USING fts5vocab(main, group_words, row)');
      // UNION ALL matters: a term with 3 entries in both tables must sum to 6, and a plain UNION
      // would merge the two equal rows and give 3. Terms with a digit are left out, as the list
      // holds words of letters.
      const held = index
        .prepare("SELECT term, sum(doc) AS doc FROM (SELECT term, doc FROM temp.place_terms UNION ALL SELECT term, doc FROM temp.group_terms) WHERE term NOT GLOB '*[0-9]*' GROUP BY term ORDER BY term")
        .all();
      const listed = index.prepare('SELECT term, doc FROM terms ORDER BY term').all();
      // Keeps two empty lists from passing as equal.
      expect(listed.length).toBeGreaterThan(1000);
      expect(listed).toEqual(held);
    } finally {
      index.close();
    }
  });
});

describe('the footprint of the index', () => {
  it('is at most four fifths of the meetings file it was built from, at the size of a large fellowship', async () => {
    const dir = tempDir();
    await generateDemoData({ outDir: join(dir, 'demo'), meetings: 60_000 });
    const files = join(dir, 'files');
    const engine = engineIn(files);
    await installed(engine, new Uint8Array(readFileSync(join(dir, 'demo', 'meetings.db'))));
    // Closed before measuring, so that the sizes are those of files at rest.
    engine.close();
    const ratio = statSync(join(files, SEARCH_INDEX_FILE)).size / statSync(liveFile(files, 'meetings.db')).size;
    expect(ratio).toBeLessThanOrEqual(0.8);
  });
});

describe('a build cut off', () => {
  /**
   * What an index holds, apart from the ids its build gave the places and groups (which follow the
   * sizes of its steps): its rows by what they are, centres to nine decimals, and what each word
   * table finds for the first letters of its words.
   */
  function contents(dir: string) {
    const file = new Database(join(dir, SEARCH_INDEX_FILE), { readonly: true });
    try {
      const all = (sql: string) => file.prepare(sql).all();
      const letters = [...'abcdefghijklmnopqrstuvwxyz0123456789'];
      // Asks the word table for each first letter or digit as a prefix and turns the hits into
      // labels. The low 24 bits of a rowid are the entry's id: a rowid of 3 * 16777216 + 42 leads
      // to id 42. Ordering by label makes two builds comparable though their ids differ.
      const found = (table: string, label: string, source: string) =>
        letters.map((letter) =>
          file.prepare(`SELECT ${label} AS label FROM ${source} WHERE id IN (SELECT rowid % ${2 ** 24} FROM ${table} WHERE ${table} MATCH ?) ORDER BY 1`).pluck().all(`"${letter}"*`),
        );
      return {
        positions: all('SELECT * FROM positions ORDER BY band, row'),
        ids: all('SELECT * FROM ids ORDER BY id, row'),
        places: all(
          'SELECT p.kind, p.city, r.key, r.shown, p.zip, p.n, round(p.lat_sum, 9) AS lat, round(p.lon_sum, 9) AS lon, p.located ' +
            'FROM places AS p JOIN regions AS r ON r.id = p.region ORDER BY 1, 2, 3, 5',
        ),
        spellings: all('SELECT r.key, s.state, s.country FROM spellings AS s JOIN regions AS r ON r.id = s.region ORDER BY 1, 2, 3'),
        groups: all(
          "SELECT g.name, v.name AS venue, coalesce(c.city, '') AS city, g.n FROM groups AS g JOIN venues AS v ON v.id = g.venue " +
            'LEFT JOIN places AS c ON c.id = g.city ORDER BY 1, 2, 3',
        ),
        placeWords: found('place_words', "city || '|' || zip", 'places'),
        groupWords: found('group_words', "name || '|' || (SELECT name FROM venues WHERE id = venue)", 'groups'),
        meta: all('SELECT layout, installs, built_from, positions_from, ids, copies, word_rows, step_part FROM meta'),
        free: file.pragma('freelist_count', { simple: true }),
      };
    } finally {
      file.close();
    }
  }

  /** A copy of an engine's storage as it stands: what a process killed at that moment leaves behind (the journal included). */
  function copyOf(dir: string): string {
    const copy = tempDir();
    cpSync(dir, copy, { recursive: true });
    return copy;
  }

  it('goes on from its last commit, at any point of the build, to the index a build from nothing makes', async () => {
    const root = tempDir();
    await generateDemoData({ outDir: join(root, 'demo'), meetings: 12_000 });
    const bytes = new Uint8Array(readFileSync(join(root, 'demo', 'meetings.db')));
    const fresh = tempDir();
    let total = 0;
    const whole = engineIn(fresh, { onIndexStep: () => total++ });
    await installed(whole, bytes);
    whole.close();
    // Makes sure that the build has enough steps to be cut at many points; with a handful, some
    // parts might never be seen.
    expect(total).toBeGreaterThan(20);

    // The build again, its storage copied after every step, with a statement of the app between
    // them (which has the build commit what its steps hold): a kill at any commit of the build.
    const dir = tempDir();
    const taken: Array<Promise<string>> = [];
    let db: SqlDatabase | undefined;
    const engine = engineIn(dir, { onIndexStep: () => {
      // The copy waits for the statement, since it is the statement that has the steps committed.
      // Steps that end before the database is open are not copied.
      if (db) taken.push(db.execute('SELECT 1').then(() => copyOf(dir)));
    } });
    await engine.replaceFile('meetings.db', bytes);
    db = await engine.open({ name: 'meetings.db', location: 'default' });
    await engine.searchIndex({ settled: true });
    engine.close();
    // The first and the last copy in each part of the build.
    const byPart = new Map<unknown, string[]>();
    for (const copy of await Promise.all(taken)) {
      const file = new Database(join(copy, SEARCH_INDEX_FILE), { readonly: true });
      const part = file.prepare('SELECT step_part FROM meta').pluck().get();
      file.close();
      byPart.set(part, [...(byPart.get(part) ?? []), copy]);
    }
    // Each of the five parts must have been caught at least once, or the loop below would skip a
    // kind of interruption unnoticed. Copies without a recorded part form a group of their own and
    // are tried as well.
    expect([...byPart.keys()].filter((part) => part !== null).sort()).toEqual([1, 2, 3, 4, 5]);
    // The set drops the repeat where a part has one copy, which is then both its first and its
    // last.
    const copies = [...byPart.values()].flatMap((all) => [...new Set([all[0]!, all.at(-1)!])]);

    // The progress expected of each copy follows its record. Cut off in part 1 after row 6000, the
    // build has done 0.35 * 6000 / 12000 = 0.175 of the bar, and its first step must report at
    // least 95 % of that, about 0.166. A build that began from nothing would report less.
    for (const copy of copies) {
      let report: SearchIndexBuildReport | undefined;
      let firstProgress: Promise<number | undefined> | undefined;
      const restarted = engineIn(copy, {
        onIndexBuilt: (built) => (report = built),
        // `??=` asks for the status at the first step and keeps that promise; later steps leave it
        // alone.
        onIndexStep: () => (firstProgress ??= restarted.searchIndex().then((status) => status.progress)),
      });
      // Read once the engine has the file (a journal left behind is rolled back on its first read).
      const record = new Database(join(copy, SEARCH_INDEX_FILE), { readonly: true }).prepare('SELECT step_part AS part, step_after AS after FROM meta').get() as {
        part: number | null;
        after: number | null;
      };
      expect(await restarted.searchIndex({ settled: true })).toMatchObject({ state: 'current' });
      restarted.close();
      // A copy taken before the build's first commit holds no record: that build starts from nothing.
      const what = `cut off in part ${String(record.part)} after ${String(record.after)}`;
      expect(report, what).toMatchObject({ found: 'interrupted', resumed: record.part !== null });
      // Its first step already stands where the record left it: the positions are not counted
      // again (the first pass is about a third of the bar), nor the places (half of it).
      const done = record.part === null ? 0 : record.part === 1 ? (0.35 * (record.after ?? 0)) / 12_000 : record.part === 2 ? 0.35 : 0.85;
      // (A build that ends in its first step has no step between.)
      expect((await firstProgress) ?? 1, what).toBeGreaterThanOrEqual(done * 0.95);
      // Compares with the build that was never interrupted, so rows counted twice or passed over
      // at the cut would show.
      expect(contents(copy), what).toEqual(contents(fresh));
    }
  });

  // A damaged table of positions is one the quick check reports; a damaged table of zones makes
  // the check itself fail.
  it.each(['positions', 'zones'])('is built anew where its %s were torn, and answers as the scan meanwhile', async (torn) => {
    const rows: Row[] = Array.from({ length: 6000 }, (_, i) => ({ id: i + 1, latitude: String(40 + i / 1000), longitude: '-74', city: `Town ${i % 9}`, com_name: `Group ${i}` }));
    // The storage as a kill leaves it while the words are written: its record says where to go on.
    // (A statement of the app between steps has the build commit what its steps hold.)
    const built = tempDir();
    let db: SqlDatabase | undefined;
    let dir: string | undefined;
    const copies: Array<Promise<void>> = [];
    const first = engineIn(built, { onIndexStep: () => {
      if (!db) return;
      copies.push(db.execute('SELECT 1').then(() => {
        const file = new Database(join(built, SEARCH_INDEX_FILE), { readonly: true });
        const part = file.prepare('SELECT step_part FROM meta').pluck().get();
        file.close();
        // Keeps the first copy taken in part 3 or 4. By then the positions are written and the
        // record still names a place to go on from, which is what makes the damage below matter.
        if (part === 3 || part === 4) dir ??= copyOf(built);
      }));
    } });
    await first.replaceFile('meetings.db', meetingsFile(TEXT_TABLE, rows));
    db = await first.open({ name: 'meetings.db', location: 'default' });
    await first.searchIndex({ settled: true });
    // The copies read and duplicate the engine's storage, so they have to finish before it is
    // closed.
    await Promise.all(copies);
    first.close();
    // Without a copy there would be nothing to damage, so the test stops with a clear message.
    if (!dir) throw new Error('no step of the words was seen');
    damageIndexTable(dir, torn);

    let report: SearchIndexBuildReport | undefined;
    const engine = engineIn(dir, { onIndexBuilt: (done) => (report = done) });
    const again = await engine.open({ name: 'meetings.db', location: 'default' });
    const search = nearbySearch(41, 40, -73, -75, 0, 'dist');
    // The reference comes from the scan statement run directly, which does not read the index.
    const scan = (await again.execute(search.scan.sql, search.scan.params)).rows;
    expect((await again.search!(search)).rows).toEqual(scan);
    expect(await engine.searchIndex({ settled: true })).toMatchObject({ state: 'current' });
    // The record in the file said to go on, yet the build must treat the index as not there and
    // start over: going on would keep the torn pages in the finished index.
    expect(report).toMatchObject({ found: 'missing', resumed: false });
    expect((await again.search!(search)).rows).toEqual(scan);
    expect((await paths(again)).positions).toBe('index');
  });
});
