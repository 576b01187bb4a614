/*
 * Runs generateDemoData once into a temporary directory, then checks the SQLite files it wrote by
 * querying them. The layout and content tests share that one output through outDir and read it
 * over short-lived read-only connections, so they do not depend on each other's order. Tests that
 * need another run write to sibling directories under tmp, which leaves the shared output
 * untouched. Everything under tmp is deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILES, dataFileByName } from '../src/data-files';
import { DATA_TABLES } from './generate-demo-data/schema';
import { generateDemoData } from './generate-demo-data';

/**
 * Some thresholds below are absolute, such as more than 100 shared venues or at least 12 phone
 * meetings, so lowering this number can fail them without any change in the generator.
 */
const MEETINGS = 3000;
const DATA_NAMES = DATA_FILES.map((file) => file.name);
let tmp: string;
let outDir: string;

/**
 * A missing file throws here instead of being created as an empty database, and read-only access
 * keeps the tests from altering the output they share.
 */
function open(file: string): Database.Database {
  return new Database(path.join(outDir, file), { readonly: true, fileMustExist: true });
}

/**
 * Opens and closes the database for each call, even when the SQL throws. Params bind to the `?`
 * marks in order; T is a plain cast, so the row shape is not checked at run time.
 */
function query<T>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = open(file);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * For aggregate queries without GROUP BY, which return exactly one row even when nothing matches.
 * On a query that finds no row the result would be undefined despite its type.
 */
function one<T>(file: string, sql: string, ...params: unknown[]): T {
  return query<T>(file, sql, ...params)[0]!;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-gen-'));
  // The directory is not made here, so the generator has to create it.
  outDir = path.join(tmp, 'a');
  const result = await generateDemoData({ outDir, seed: 7, meetings: MEETINGS });
  expect(result.meetingCount).toBe(MEETINGS);
  expect(result.files['meetings.db']).toBe(path.join(outDir, 'meetings.db'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('generateDemoData: layouts', () => {
  // The data server's layout, written out here on purpose: the test's own record of what the
  // server sends, so a slip in the shared schema cannot pass unseen.
  it.each([
    ['meetings.db', [
      'id', 'latitude', 'longitude', 'address', 'city', 'state', 'zip', 'country', 'borough', 'mtg_day',
      'mtg_time', 'com_name', 'groupid', 'place', 'wchair', 'closed', 'format1', 'format2', 'format3',
      'format4', 'format5', 'language', 'lang2', 'lang3', 'committee', 'room', 'directions',
    ], ['id', 'mtg_day', 'mtg_time', 'closed']],
    ['mformats.db', ['abbreviation', 'meaning', 'Section', 'priority'], ['priority']],
    ['helplines.db', ['description', 'areacode', 'phone', 'website', 'statename', 'countryname'], []],
  ] as const)("%s holds its one table with exactly the server's columns and types, and no index", (file, columns, integers) => {
    const { table } = dataFileByName(file);
    const info = query<{ name: string; type: string }>(file, `PRAGMA table_info(${table})`);
    // Order counts as well as names, because toEqual compares the arrays position by position.
    expect(info.map((c) => c.name)).toEqual(columns);
    expect(info.map((c) => c.type)).toEqual(columns.map((c) => ((integers as readonly string[]).includes(c) ? 'INTEGER' : 'TEXT')));
    // This also catches the automatic indexes SQLite adds for UNIQUE constraints, since they are
    // listed in sqlite_master too.
    expect(query(file, "SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([]);
    // The unit tests build their fixtures with DATA_TABLES; the demo files must hold the same statement.
    expect(query(file, "SELECT name, sql FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: table, sql: DATA_TABLES[file] }]);
  });

  it('writes the three files and nothing else (no journal, WAL or temporary file)', () => {
    // The names are copied before sorting because sort works in place and DATA_NAMES is shared.
    expect(fs.readdirSync(outDir).sort()).toEqual([...DATA_NAMES].sort());
  });

  it('numbers the meetings 1..n and keeps day, time, closed and wheelchair in their forms', () => {
    // A comparison in SQLite yields 1 or 0, so each SUM counts the rows that break a rule. Times
    // are hours times 100 plus minutes: 1830 passes, while 1875 leaves 75 after % 100 and counts
    // as bad. typeof looks at the stored value, not at the declared column type.
    const stats = one<Record<string, number>>(
      'meetings.db',
      `SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids, MIN(id) AS lo, MAX(id) AS hi,
              SUM(mtg_day NOT BETWEEN 1 AND 7) AS badDay,
              SUM(mtg_time < 0 OR mtg_time > 2359 OR mtg_time % 100 > 59) AS badTime,
              SUM(closed NOT IN (0, 1)) AS badClosed, SUM(closed = 1) AS closedCount,
              SUM(wchair NOT IN ('1', '')) AS badChair, SUM(wchair = '1') AS chairs,
              SUM(typeof(latitude) <> 'text' OR typeof(mtg_time) <> 'integer') AS badTypes
       FROM meetings`,
    );
    // Distinct integer ids equal in number to the rows, with lowest 1 and highest n, leave no room
    // for a gap or a duplicate.
    expect(stats).toMatchObject({ n: MEETINGS, ids: MEETINGS, lo: 1, hi: MEETINGS, badDay: 0, badTime: 0, badClosed: 0, badChair: 0, badTypes: 0 });
    expect(stats['closedCount']).toBeGreaterThan(0);
    // Closed meetings must stay a minority: fewer than 1000 of the 3000.
    expect(stats['closedCount']).toBeLessThan(MEETINGS / 3);
    expect(stats['chairs']).toBeGreaterThan(0);
  });
});

describe('generateDemoData: determinism and safe writing', () => {
  it('gives byte-identical files for the same seed and a different meetings file for another seed', async () => {
    const again = await generateDemoData({ outDir: path.join(tmp, 'b'), seed: 7, meetings: MEETINGS });
    const other = await generateDemoData({ outDir: path.join(tmp, 'c'), seed: 8, meetings: MEETINGS });
    for (const name of DATA_NAMES) {
      // The two runs differ in their output directory, so this also fails if the path finds its
      // way into a file. The name is passed as the message to show which file differs.
      expect(fs.readFileSync(again.files[name]).equals(fs.readFileSync(path.join(outDir, name))), name).toBe(true);
    }
    // Just the meetings file has to change with the seed; the other two are not compared.
    expect(fs.readFileSync(other.files['meetings.db']).equals(fs.readFileSync(path.join(outDir, 'meetings.db')))).toBe(false);
  });

  it('replaces an earlier file and removes a stale journal beside it, which SQLite would replay', async () => {
    const dir = path.join(tmp, 'stale');
    fs.mkdirSync(dir);
    // This text is no valid SQLite file, so the generator passes only by replacing it, not by
    // opening it and adding to it.
    fs.writeFileSync(path.join(dir, 'meetings.db'), 'not a database');
    fs.writeFileSync(path.join(dir, 'meetings.db-journal'), 'leftover journal');
    await generateDemoData({ outDir: dir, seed: 3, meetings: 40 });
    expect(fs.readdirSync(dir).sort()).toEqual([...DATA_NAMES].sort());
    // Opened directly because the query helpers look in outDir.
    const db = new Database(path.join(dir, 'meetings.db'), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM meetings').get()).toEqual({ n: 40 });
    // Closed before afterAll removes the directory, as Windows does not delete a file that is
    // still open.
    db.close();
  });
});

describe('generateDemoData: meetings content', () => {
  it.each(['SMOK', 'NS', 'TC', 'VM', 'HYBR'])('uses the special format code %s', (code) => {
    // One bound code is compared with all five format columns. Trimming is needed because some
    // codes are stored with blanks, and the match is on the whole code, not on a part of it.
    const { n } = one<{ n: number }>(
      'meetings.db',
      'SELECT COUNT(*) AS n FROM meetings WHERE ? IN (TRIM(format1), TRIM(format2), TRIM(format3), TRIM(format4), TRIM(format5))',
      code,
    );
    expect(n).toBeGreaterThan(0);
  });

  it('uses only codes of the formats table, some stored with surrounding blanks', () => {
    const known = new Set(query<{ a: string }>('mformats.db', 'SELECT TRIM(abbreviation) AS a FROM formats').map((r) => r.a));
    // The codes are left untrimmed here, so a padded code and its plain form come back as two
    // entries. The last check in this test relies on that.
    const used = query<{ code: string }>(
      'meetings.db',
      `SELECT DISTINCT code FROM (
         SELECT format1 AS code FROM meetings UNION SELECT format2 FROM meetings UNION SELECT format3 FROM meetings
         UNION SELECT format4 FROM meetings UNION SELECT format5 FROM meetings) WHERE code <> ''`,
    ).map((r) => r.code);
    // Comparing the offenders with an empty list makes a failure print the unknown codes.
    expect(used.filter((c) => !known.has(c.trim()))).toEqual([]);
    expect(used.some((c) => c !== c.trim())).toBe(true);
  });

  it.each([
    ['Phone', /^\+\d{1,3} 555 01\d\d \d{3}$/],
    ['Web', /^https:\/\/([a-z]+\.)?example\.org\/\S+$/],
  ])('holds %s meetings whose place is the number or the address', (country, placeForm) => {
    const rows = query<{ place: string; latitude: string }>('meetings.db', 'SELECT place, latitude FROM meetings WHERE country = ?', country);
    // Without a minimum, the loop below would pass on an empty result.
    expect(rows.length).toBeGreaterThanOrEqual(12);
    for (const row of rows) {
      expect(row.place).toMatch(placeForm);
      expect(Number.isFinite(Number(row.latitude.trim()))).toBe(true);
    }
  });

  it('has venues shared by several meetings (identical coordinate texts) on different days', () => {
    // Grouping is on the exact text, so "40.70" and "40.7" would count as different places. Each
    // row returned is one venue, not one meeting.
    const shared = query<{ c: number; days: number }>(
      'meetings.db',
      `SELECT COUNT(*) AS c, COUNT(DISTINCT mtg_day) AS days FROM meetings
       GROUP BY latitude || longitude HAVING COUNT(*) > 1`,
    );
    expect(shared.length).toBeGreaterThan(100);
    expect(shared.some((g) => g.days > 1)).toBe(true);
  });

  it('writes coordinates as decimal text: parseable after trimming, some padded with zeros, some with blanks', () => {
    const rows = query<{ latitude: string; longitude: string }>('meetings.db', 'SELECT latitude, longitude FROM meetings');
    for (const { latitude, longitude } of rows) {
      // Text that does not parse becomes NaN, which fails this comparison too, so range and
      // readability are checked together.
      expect(Math.abs(Number(latitude.trim()))).toBeLessThanOrEqual(90);
      expect(Math.abs(Number(longitude.trim()))).toBeLessThanOrEqual(180);
    }
    // Two closing zeros after the point count as padding: "40.712800" matches, "40.7128" does not.
    expect(rows.some((r) => /\.\d*00$/.test(r.latitude.trim()))).toBe(true);
    expect(rows.some((r) => r.latitude !== r.latitude.trim() || r.longitude !== r.longitude.trim())).toBe(true);
  });

  it('clusters meetings around big cities: the 100-mile box around New York holds a large share', () => {
    // The CAST makes the comparison numeric; as text, "-72" sorts before "-75" and the longitude
    // range would be empty. The box reaches 1.45 degrees of latitude each way from its middle,
    // about 100 miles at 69 miles a degree.
    const { n } = one<{ n: number }>(
      'meetings.db',
      `SELECT COUNT(*) AS n FROM meetings
       WHERE CAST(TRIM(latitude) AS REAL) BETWEEN 39.26 AND 42.16 AND CAST(TRIM(longitude) AS REAL) BETWEEN -75.92 AND -72.09`,
    );
    // With 3000 meetings this asks for more than 90.
    expect(n).toBeGreaterThan(MEETINGS * 0.03);
  });

  it.each([
    ['USA', /^([A-Z]{2}|[A-Z][a-z]+( [A-Z]?[a-z]+)*)$/, 'CA'],
    ['Canada', /^(AB|BC|MB|NB|NL|NS|NT|NU|ON|PE|QC|SK|YT)$/, 'ON'],
  ])('gives %s meetings a state or province', (country, form, common) => {
    const states = query<{ state: string }>('meetings.db', 'SELECT DISTINCT state FROM meetings WHERE country = ?', country).map((r) => r.state);
    // An empty or padded state fails both patterns. The USA pattern takes "CA" as well as "New
    // York" or "District of Columbia"; for Canada a full name such as "Ontario" fails.
    expect(states.filter((s) => !form.test(s))).toEqual([]);
    expect(states).toContain(common);
  });
});

describe('generateDemoData: formats and helplines', () => {
  it('has a "Location" section with the wheelchair, closed, virtual and hybrid codes', () => {
    const location = query<{ a: string }>('mformats.db', "SELECT TRIM(abbreviation) AS a FROM formats WHERE Section = 'Location'").map((r) => r.a);
    // Other codes may be in the section, and order does not matter.
    expect(location).toEqual(expect.arrayContaining(['WC', 'TC', 'VM', 'HYBR']));
    const rows = query<{ abbreviation: string; meaning: string; priority: number }>('mformats.db', 'SELECT * FROM formats');
    expect(rows.length).toBeGreaterThanOrEqual(35);
    expect(rows.some((r) => r.abbreviation !== r.abbreviation.trim())).toBe(true);
    expect(rows.some((r) => r.meaning !== r.meaning.trim())).toBe(true);
    expect(rows.every((r) => Number.isInteger(r.priority))).toBe(true);
  });

  it('lists USA states (some with several rows, one without a state), Canadian provinces and 30+ other countries', () => {
    const usa = query<{ statename: string; n: number }>('helplines.db', "SELECT statename, COUNT(*) AS n FROM helplines WHERE countryname = 'USA' GROUP BY statename ORDER BY statename");
    // An empty string sorts before other text, so the group without a state comes first, and it
    // must hold exactly one row.
    expect(usa[0]).toEqual({ statename: '', n: 1 });
    expect(usa.length).toBeGreaterThan(30);
    expect(usa.some((s) => s.n > 1)).toBe(true);
    const canada = query<{ statename: string }>('helplines.db', "SELECT DISTINCT statename FROM helplines WHERE countryname = 'Canada'");
    expect(canada.map((r) => r.statename)).toEqual(expect.arrayContaining(['Ontario', 'Quebec', 'British Columbia']));
    const others = query<{ countryname: string }>('helplines.db', "SELECT DISTINCT countryname FROM helplines WHERE countryname NOT IN ('USA', 'Canada')");
    // DISTINCT makes this a count of countries, so several rows for one country do not help to
    // reach 30.
    expect(others.length).toBeGreaterThanOrEqual(30);
    expect(one<{ n: number }>('helplines.db', "SELECT COUNT(*) AS n FROM helplines WHERE countryname NOT IN ('USA', 'Canada') AND statename = ''").n).toBeGreaterThan(0);
  });

  it.each([
    ['a list of area codes', "areacode = '212, 646, 917'"],
    ['an empty area code', "areacode = ''"],
    ['a single area code', "areacode = '212' OR areacode = '512'"],
  ])('has a helpline with %s', (_label, where) => {
    // The condition is a fixed SQL fragment from the table above and stands alone after WHERE.
    // Anything joined to it with AND would need parentheses, because one fragment contains OR.
    expect(one<{ n: number }>('helplines.db', `SELECT COUNT(*) AS n FROM helplines WHERE ${where}`).n).toBeGreaterThan(0);
  });
});
