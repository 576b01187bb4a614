// The find screen's suggestions against the real engine: a small meetings file installed, its
// search index built in steps, and the suggestion statements run through the engine's choice of
// index or "not ready".
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BetterSqliteEngine } from '../../platform/node/better-sqlite-engine';
import type { SqlDatabase } from '../../platform/sql-engine';
import { DATA_TABLES } from '../../../tools/generate-demo-data/schema';
import { GROUPS_COUNTED, GROUPS_SHOWN, groupMeetingsStatement, placePositionsStatement, PLACES_SHOWN, prefixQuery, suggestionsOf, suggestionsSearch, type Suggestions } from './find-statements';

/**
 * Every key is optional, so a row names just the columns it sets; the phone, web and "Nowhere"
 * rows leave out day and time.
 */
type Row = Partial<Record<'id' | 'city' | 'state' | 'country' | 'zip' | 'com_name' | 'place' | 'latitude' | 'longitude' | 'mtg_day' | 'mtg_time', string | number | null>>;

/**
 * Row 2 repeats row 1 with stray spaces, so the counts below hold only if names are trimmed before
 * they are grouped: Laval has four meetings (ids 1 to 4) and Group 105 at its hall has three (ids
 * 1 to 3). Adding or changing a row shifts the expected labels and counts in the suites that share
 * this file.
 */
const ROWS: Row[] = [
  { id: 1, city: 'Laval', state: '', country: 'Canada', zip: 'H7N 1A1', com_name: 'Group 105', place: 'Hope & Serenity Hall', latitude: '45.60', longitude: '-73.70', mtg_day: 3, mtg_time: 1900 },
  { id: 2, city: ' Laval ', state: ' ', country: 'Canada ', zip: 'H7N 1A1', com_name: ' Group 105', place: 'Hope & Serenity Hall ', latitude: ' 45.62 ', longitude: '-73.72', mtg_day: 2, mtg_time: 2000 },
  // Blank and unreadable positions count as meetings of the place, never toward its centre.
  { id: 3, city: 'Laval', state: '', country: 'Canada', zip: 'H7N 1A2', com_name: 'Group 105', place: 'Hope & Serenity Hall', latitude: '', longitude: '', mtg_day: 2, mtg_time: 1800 },
  { id: 4, city: 'Laval', state: '', country: 'Canada', zip: 'H7N 1A2', com_name: 'Lavender Circle', place: 'Église Saint-Éloi', latitude: 'abc', longitude: '-73.7', mtg_day: 5, mtg_time: 1900 },
  { id: 5, city: 'Longueuil', state: 'QC', country: 'Canada', zip: 'J4K 2T5', com_name: 'Group 10', place: "O'Brien Hall", latitude: '45.53', longitude: '-73.51', mtg_day: 1, mtg_time: 1000 },
  { id: 6, city: 'Montréal', state: 'QC', country: 'Canada', zip: 'H2X 1Y4', com_name: 'AND NEAR OR', place: 'Centre-Sud "Annex"', latitude: '45.51', longitude: '-73.56', mtg_day: 4, mtg_time: 1930 },
  { id: 7, city: 'Seaton Delaval', state: 'England', country: 'United Kingdom', zip: 'NE25 0AA', com_name: 'Morning Light', place: 'Delaval Hall', latitude: '55.07', longitude: '-1.52', mtg_day: 7, mtg_time: 900 },
  // Phone and web meetings are no place and no group.
  { id: 8, city: 'Laval', state: '', country: 'Phone', zip: 'H7N 1A1', com_name: 'Group 105 by phone', place: '+1 555 0100', latitude: '45.6', longitude: '-73.7' },
  { id: 9, city: 'Laval', state: '', country: 'Web', zip: '', com_name: 'Lavender Online', place: 'https://example.org/x', latitude: '', longitude: '' },
  // A city none of whose positions reads: not offered as a place (it has no centre).
  { id: 10, city: 'Nowhere', state: '', country: 'Canada', zip: '', com_name: 'Lone Group', place: 'Lone Hall', latitude: '', longitude: 'x' },
];

/**
 * Set once by the beforeAll below and shared by the suites on `ROWS`, which only query it. The
 * suites that need another index state or other rows build an engine of their own.
 */
let dir: string;
let engine: BetterSqliteEngine;
let db: SqlDatabase;

/**
 * Builds the file in memory and hands back its bytes, the form in which the engine's `replaceFile`
 * takes a new data file.
 */
function meetingsFile(rows: readonly Row[]): Uint8Array {
  const file = new Database(':memory:');
  file.exec(DATA_TABLES['meetings.db']);
  for (const row of rows) {
    const columns = Object.keys(row);
    // Keys and values of one object come in the same order, so each bound value meets its column.
    // A row needs at least one key, since SQLite refuses an empty column list.
    file.prepare(`INSERT INTO meetings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
  }
  // The bytes must be taken before the close, because an in-memory database ends with its
  // connection.
  const bytes = file.serialize();
  file.close();
  return bytes;
}

interface Indexed {
  readonly dir: string;
  readonly engine: BetterSqliteEngine;
  readonly db: SqlDatabase;
}

/** An engine in a folder of its own, holding a meetings file of `rows` with its index built. */
async function indexedEngine(rows: readonly Row[], prefix: string): Promise<Indexed> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const started = new BetterSqliteEngine(folder);
  await started.replaceFile('meetings.db', meetingsFile(rows));
  // With `settled` the call waits for the build to end. Without this check, a failed or unfinished
  // build would show up later as puzzling "not ready" answers in the tests.
  expect((await started.searchIndex({ settled: true })).state).toBe('current');
  return { dir: folder, engine: started, db: await started.open({ name: 'meetings.db', location: 'default' }) };
}

/**
 * Either argument may be undefined when the setup threw before assigning it, and that part is then
 * skipped. The engine is closed before its folder goes, so that no open database file is deleted
 * under it.
 */
function removeIndexed(started: BetterSqliteEngine | undefined, folder: string | undefined): void {
  started?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
}

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the three variables.
  ({ dir, engine, db } = await indexedEngine(ROWS, 'tolvana-find-'));
});

afterAll(() => removeIndexed(engine, dir));

/**
 * Takes the path of the find screen: typed text to search, search to rows, rows to suggestions. A
 * text without a word gives no search at all, so it is answered here with empty lists and the
 * engine is not asked.
 */
async function suggest(text: string): Promise<Suggestions> {
  const search = suggestionsSearch(text);
  return search ? suggestionsOf((await db.search!(search)).rows) : { ready: true, places: [], groups: [] };
}

/**
 * Throws on "not ready" so that a test expecting an empty list cannot pass merely because the
 * index was missing. It also narrows the type to the answer that has places and groups.
 */
async function ready(text: string) {
  const found = await suggest(text);
  if (!found.ready) throw new Error('the index is not ready');
  return found;
}

/**
 * Puts the meeting count into the compared text, so one list comparison checks labels, counts and
 * order together.
 */
const placeLabels = async (text: string) => (await ready(text)).places.map((p) => `${p.label} (${p.meetings})`);
const groupLabels = async (text: string) => (await ready(text)).groups.map((g) => `${g.name} | ${g.venue} | ${g.city} (${g.meetings})`);

describe('place suggestions', () => {
  it.each([
    // A word's start, not its middle: "Delaval" does not start with "lava".
    ['lava', ['Laval, Canada (4)']],
    ['LAVAL', ['Laval, Canada (4)']],
    ['delav', ['Seaton Delaval, England (1)']],
    // A postal code is found by its own words, not its city's.
    ['montreal', ['Montréal, QC (1)']],
    ['MONTRÉ', ['Montréal, QC (1)']],
    ['h2x', ['H2X 1Y4, Montréal, QC (1)']],
    // H7N 1A2's meetings have no position that reads: it has no centre to open on.
    ['h7n 1a', ['H7N 1A1, Laval, Canada (2)']],
    ['longueuil qc', ['Longueuil, QC (1)']],
    ['aval', []],
    ['nowhere', []],
  ])('%j finds %j', async (text, expected) => {
    // The label takes the state when there is one and the country otherwise, hence "Laval, Canada"
    // beside "Montréal, QC". The comparison is of whole lists, so "lava" would also fail if the
    // postal codes of Laval came along with the city.
    expect(await placeLabels(text)).toEqual(expected);
  });

  it('centres a place on the mean of the positions that read as numbers, blank and unreadable text left out', async () => {
    const [laval] = (await ready('laval')).places;
    expect(laval?.label).toBe('Laval, Canada');
    // Rows 1 and 2 give 45.61. Rows 3 and 4 count among the four meetings but not in the divisor;
    // read as zeros they would pull the latitude down to about 22.8. The comparison is a close one
    // because the mean comes from a floating-point sum.
    expect(laval?.lat).toBeCloseTo((45.6 + 45.62) / 2, 12);
    expect(laval?.lng).toBeCloseTo((-73.7 - 73.72) / 2, 12);
  });
});

describe('group suggestions', () => {
  it.each([
    ['group 10', ['Group 105 | Hope & Serenity Hall | Laval, Canada (3)', "Group 10 | O'Brien Hall | Longueuil, QC (1)"]],
    ['hope', ['Group 105 | Hope & Serenity Hall | Laval, Canada (3)']],
    ['serenity hope', ['Group 105 | Hope & Serenity Hall | Laval, Canada (3)']],
    ['eloi', ['Lavender Circle | Église Saint-Éloi | Laval, Canada (1)']],
    ['lavender', ['Lavender Circle | Église Saint-Éloi | Laval, Canada (1)']],
    // By its city and the city's region too, as members name a group.
    ['group laval', ['Group 105 | Hope & Serenity Hall | Laval, Canada (3)']],
    ['group 10 qc', ["Group 10 | O'Brien Hall | Longueuil, QC (1)"]],
    ['morning england', ['Morning Light | Delaval Hall | Seaton Delaval, England (1)']],
    ['lavender canada', ['Lavender Circle | Église Saint-Éloi | Laval, Canada (1)']],
    ['group montreal', []],
    ['by phone', []],
  ])('%j finds %j', async (text, expected) => {
    expect(await groupLabels(text)).toEqual(expected);
  });

  it('opens a group with the meetings of its name, venue and city, by day and time', async () => {
    const [group] = (await ready('group 105')).groups;
    const statement = groupMeetingsStatement(group!);
    const rows = (await db.execute(statement.sql, statement.params)).rows;
    // Day 2 at 1800 is id 3, day 2 at 2000 is id 2 and day 3 at 1900 is id 1. Id 2 is stored with
    // padded name, venue and city, so it is found only because the statement trims the columns
    // before comparing them with the suggestion's text.
    expect(rows.map((row) => row['id'])).toEqual([3, 2, 1]);
  });
});

describe('one place, whatever the spelling', () => {
  // Regions written by code and by name, countries by any of their names; a code that names a
  // state in two countries; apostrophes and hyphens; postal codes with their space.
  let spelt: Indexed;
  const at = (city: string, state: string, country: string, extra: Row = {}): Row => ({
    city, state, country, latitude: '34.05', longitude: '-118.24', com_name: `${city} Group`, place: 'Hall', ...extra,
  });
  beforeAll(async () => {
    const rows: Row[] = [
      ...Array.from({ length: 3 }, () => at('Los Angeles', 'CA', 'USA')),
      ...Array.from({ length: 2 }, () => at('Los Angeles', 'California', 'United States')),
      at('Portland', 'OR', 'USA'), at('Portland', 'Oregon', 'USA'), at('Portland', 'ME', 'USA'),
      at('Perth', 'WA', 'Australia'), at('Seattle', 'WA', 'USA'),
      at('Laval', 'QC', 'Canada'),
      at('Queens', 'NY', 'USA'), at('Queens', 'New York', 'US'),
      at("O'Fallon", 'MO', 'USA'), at('Winston-Salem', 'NC', 'USA'),
      at('Ottawa', 'ON', 'Canada', { zip: 'P1S 8S2', com_name: 'Espoir', place: 'Salle Fox' }),
      at('Nowhere', 'Some State', 'Atlantis'), at('Nowhere', 'some state', 'ATLANTIS'),
    ];
    spelt = await indexedEngine(rows.map((row, i) => ({ id: i + 1, ...row })), 'tolvana-find-spelt-');
  });
  afterAll(() => removeIndexed(spelt.engine, spelt.dir));

  const found = async (text: string) => {
    const answer = suggestionsOf((await spelt.db.search!(suggestionsSearch(text)!)).rows);
    if (!answer.ready) throw new Error('the index is not ready');
    return answer;
  };
  const places = async (text: string) => (await found(text)).places.filter((p) => p.kind === 'city').map((p) => `${p.label} (${p.meetings})`);

  it.each([
    ['los angeles', ['Los Angeles, CA (5)']],
    ['california', ['Los Angeles, CA (5)']],
    ['portland oregon', ['Portland, OR (2)']],
    ['portland', ['Portland, OR (2)', 'Portland, ME (1)']],
    ['laval canada', ['Laval, QC (1)']],
    ['queens new york', ['Queens, NY (2)']],
    ['los angeles usa', ['Los Angeles, CA (5)']],
    ['los angeles united states', ['Los Angeles, CA (5)']],
    // WA is Western Australia in Australia and Washington in the United States.
    ['wa australia', ['Perth, WA (1)']],
    ['washington', ['Seattle, WA (1)']],
    ['western australia', ['Perth, WA (1)']],
    ['ofallon', ["O'Fallon, MO (1)"]],
    ['o fallon', ["O'Fallon, MO (1)"]],
    ['winstonsalem', ['Winston-Salem, NC (1)']],
    ['winston salem', ['Winston-Salem, NC (1)']],
    // A region no table names is one place in any letter case.
    ['nowhere', ['Nowhere, Some State (2)']],
  ])('%j finds %j', async (text, expected) => {
    expect(await places(text)).toEqual(expected);
  });

  it('a postal code is found with its space and without', async () => {
    for (const text of ['p1s 8s2', 'p1s8s2', 'P1S8']) expect((await found(text)).places.map((p) => p.label)).toContain('P1S 8S2, Ottawa, ON');
  });

  it('a group is found by its city, its region and its country', async () => {
    for (const text of ['espoir ottawa', 'espoir on', 'espoir canada', 'fox ontario']) {
      expect((await found(text)).groups.map((g) => `${g.name} | ${g.venue} | ${g.city}`), text).toEqual(['Espoir | Salle Fox | Ottawa, ON']);
    }
  });

  it("a place's meetings and a group's are those of every spelling of its region", async () => {
    const [losAngeles] = (await found('los angeles')).places;
    const positions = placePositionsStatement(losAngeles!);
    expect((await spelt.db.execute(positions.sql, positions.params)).rows).toHaveLength(5);
    const [group] = (await found('los angeles group')).groups;
    expect(group).toMatchObject({ name: 'Los Angeles Group', city: 'Los Angeles, CA', meetings: 5 });
    const meetings = groupMeetingsStatement(group!);
    expect((await spelt.db.execute(meetings.sql, meetings.params)).rows).toHaveLength(5);
  });
});

describe('typed text is only text', () => {
  it.each([
    ['"', null],
    ["o'brien", '"o"* "brien"*'],
    ['saint-éloi', '"saint"* "éloi"*'],
    ['AND', '"AND"*'],
    ['a NEAR/2 b', '"a"* "NEAR"* "2"* "b"*'],
    ['x* OR y', '"x"* "OR"* "y"*'],
    ['  ', null],
  ])('%j becomes %j', (text, query) => {
    // The slash in "NEAR/2" separates words like any other sign, which leaves "NEAR" and "2" as
    // two quoted terms. Accents and letter case pass through unchanged here; matching "eloi" to
    // "Éloi" is left to the index.
    expect(prefixQuery(text)).toBe(query);
  });

  it.each([`"`, `""`, `'`, '-', 'AND', 'OR', 'NOT', 'NEAR', 'NEAR(', 'a AND', '^x', 'col:x', '(', ')', '*', '{a}', `o'brien`, 'centre-sud', '"annex"'])(
    '%j runs without an error',
    async (text) => {
      // Texts made of signs alone stop in `suggest` with empty lists. Those with a word, such as
      // "NEAR(" or "col:x", reach FTS5, where an unquoted operator would be a syntax error or
      // change the meaning.
      await expect(suggest(text)).resolves.toMatchObject({ ready: true });
    },
  );

  it.each([
    ["o'brien", ["Group 10 | O'Brien Hall | Longueuil, QC (1)"]],
    ['and near', ['AND NEAR OR | Centre-Sud "Annex" | Montréal, QC (1)']],
    ['"annex', ['AND NEAR OR | Centre-Sud "Annex" | Montréal, QC (1)']],
    ['centre-sud', ['AND NEAR OR | Centre-Sud "Annex" | Montréal, QC (1)']],
  ])('%j matches its words as text', async (text, expected) => {
    // The terms of a query must all match, so "and near" needs a word starting with "and" and
    // another starting with "near", which the name "AND NEAR OR" has.
    expect(await groupLabels(text)).toEqual(expected);
  });
});

describe('while the index is not ready', () => {
  it('answers "not ready" rather than nothing', async () => {
    const other = mkdtempSync(join(tmpdir(), 'tolvana-find-none-'));
    const bare = new BetterSqliteEngine(other);
    try {
      await bare.replaceFile('meetings.db', meetingsFile(ROWS));
      // The first statement after the install comes before any build step.
      const unbuilt = await bare.open({ name: 'meetings.db', location: 'default' });
      // Asked before `searchIndex` is called, so that the answer belongs to the state just after
      // the install. The engine then picks the `scan` statement, whose single `unready` column
      // `suggestionsOf` turns into "not ready".
      const answer = suggestionsOf((await unbuilt.search!(suggestionsSearch('laval')!)).rows);
      const status = await bare.searchIndex();
      expect(status.state).toBe('building');
      expect(answer).toEqual({ ready: false });
      expect(status.progress).toBeGreaterThanOrEqual(0);
      expect(status.progress).toBeLessThan(1);
      await bare.searchIndex({ settled: true });
      // The same open database now answers from the index, so a caller need not reopen it once the
      // build has ended.
      expect(suggestionsOf((await unbuilt.search!(suggestionsSearch('laval')!)).rows)).toMatchObject({ ready: true });
    } finally {
      bare.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('a match of many entries', () => {
  // Cities, postal codes and groups whose words share their first letters, with counts that tie,
  // counted over several build steps so that their ids are not in the order of their names (the
  // "Sb" places and "Step b" groups come first in the file): the lists must be those of a full sort.
  let many: BetterSqliteEngine;
  let manyDir: string;
  let manyDb: SqlDatabase;
  beforeAll(async () => {
    let seed = 7;
    const next = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n);
    const rows: Row[] = [];
    const add = (city: string, zip: string, group: string, venue: string) =>
      rows.push({
        id: rows.length + 1, city, state: 'ON', country: 'Canada', zip, com_name: group, place: venue,
        latitude: String(43 + next(100) / 100), longitude: String(-79 - next(100) / 100),
      });
    const tied = (letter: string) => {
      for (let k = 1; k <= 9; k++) for (let m = 0; m < 3; m++) add(`S${letter}${k}`, `S${letter}${k} 1A1`, `Step ${letter}${k}`, `Hall ${letter}`);
    };
    tied('b');
    for (let k = 0; k < 520; k++) add('Tieton', 'T1E 1A1', `Tie b${k}`, 'Tie Hall');
    // The rest of the first step, of other words.
    while (rows.length < 1000) add(`Zed ${rows.length % 50}`, `Z${rows.length % 40} 9Z9`, `Other ${rows.length % 60}`, 'Elsewhere');
    tied('a');
    for (let city = 0; city < 60; city++) {
      const name = `Sa${String.fromCharCode(122 - (city % 26))}${city}`;
      for (let m = next(4); m >= 0; m--) add(name, `S${next(9)}K ${next(9)}`, `Step ${next(30)}`, `Hall ${next(7)}`);
    }
    // More groups of one count than are counted, whose first by name come in a later step (a step
    // numbers its new groups in their order): their ties go on past the first matches counted.
    for (let k = 0; k < 80; k++) add('Tieton', 'T1E 1A1', `Tie a${k}`, 'Tie Hall');
    ({ dir: manyDir, engine: many, db: manyDb } = await indexedEngine(rows, 'tolvana-find-many-'));
  });
  afterAll(() => removeIndexed(many, manyDir));

  /** The words of a text as the fixture writes them (letters and digits only), in lower case. */
  const wordsOf = (text: string) => text.toLowerCase().split(/[^a-z0-9]+/).filter((word) => word !== '');
  /** Whether each typed word starts one of the entry's words. */
  const matches = (typed: string, words: string) => wordsOf(typed).every((word) => wordsOf(words).some((own) => own.startsWith(word)));
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  it.each(['s', 'sa', 'sb', 'saz', 'st', 'step', 'step 1', 'h', 'hall a', 's1', 'z', 'step sb', 'hall on', 'other zed 1', 'tie', 'tie b', 'tie hall a1'])('%j lists what a sort of every match would', async (text) => {
    const found = suggestionsOf((await manyDb.search!(suggestionsSearch(text)!)).rows);
    // Every city (found by its label) and postal code (by its code), and every group name at a
    // venue of a city (by its name, venue, city and region), each with its number of meetings in the meetings table.
    const places = (
      await manyDb.execute(
        "SELECT 1 AS kind, city || ', ' || state AS label, city || ', ' || state AS words, count(*) AS n FROM meetings GROUP BY city, state " +
          "UNION ALL SELECT 2, zip || ', ' || city || ', ' || state, zip, count(*) FROM meetings GROUP BY zip, city, state",
      )
    ).rows as Array<{ kind: number; label: string; words: string; n: number }>;
    const groups = (
      await manyDb.execute(
        "SELECT com_name AS name, place AS venue, city || ', ' || state AS city, com_name || ' ' || place || ' ' || city || ' ' || state AS words, count(*) AS n " +
          'FROM meetings GROUP BY com_name, place, city, state',
      )
    ).rows as Array<{ name: string; venue: string; city: string; words: string; n: number }>;
    const expectedPlaces = places
      .filter((place) => matches(text, place.words))
      .sort((a, b) => a.kind - b.kind || b.n - a.n || byCode(a.label, b.label))
      .slice(0, PLACES_SHOWN)
      .map((place) => `${place.label} (${place.n})`);
    const expectedGroups = groups
      .filter((group) => matches(text, group.words))
      .sort((a, b) => b.n - a.n || byCode(a.name, b.name) || byCode(a.venue, b.venue) || byCode(a.city, b.city))
      .slice(0, GROUPS_SHOWN)
      .map((group) => `${group.name} | ${group.venue} | ${group.city} (${group.n})`);
    expect(found.ready && found.places.map((p) => `${p.label} (${p.meetings})`)).toEqual(expectedPlaces);
    expect(found.ready && found.groups.map((g) => `${g.name} | ${g.venue} | ${g.city} (${g.meetings})`)).toEqual(expectedGroups);
    expect(expectedPlaces.length + expectedGroups.length).toBeGreaterThan(0);
    // Where more match than are shown, how many (counted up to one more than the count shows).
    const matching = groups.filter((group) => matches(text, group.words)).length;
    expect(found.ready && (found.groupCount ?? found.groups.length)).toBe(Math.min(matching, GROUPS_COUNTED + 1));
  });
});
