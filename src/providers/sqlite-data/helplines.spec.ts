/*
 * Runs the helpline queries of `SqliteData` against real database files and checks rows, columns
 * and order. Before each test a new app is made, and the test or its group then writes the
 * `helplines.db` it needs into that app's folder, so no rows carry over. Most cases share one set
 * of rows whose names differ in letter case, country or an apostrophe. The others write special
 * tables for wildcard signs and case-blind columns, an empty table, or no file at all, where the
 * queries must fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/fakes';
import { writeDataFile } from '../../testing/data-files';
import type { SqliteData } from './sqlite-data';

/**
 * The order of the tuple is the order of the column list in `insert`; change both together.
 */
type Row = [description: string, areacode: string, phone: string, website: string, statename: string, countryname: string];

/**
 * Builds one INSERT for the whole list. An apostrophe is doubled to stay inside its SQL text, so
 * "Hawai'i" is written as 'Hawai''i'. An empty list would leave VALUES with nothing after it,
 * which SQLite rejects.
 */
const insert = (rows: readonly Row[]): string =>
  `INSERT INTO helplines (description, areacode, phone, website, statename, countryname) VALUES ${rows
    .map((row) => `(${row.map((value) => `'${value.replace(/'/g, "''")}'`).join(', ')})`)
    .join(', ')}`;

/**
 * The insertion order matters: London B stands before London A, and Dallas after Texas Office, so
 * a sorted answer can be told from one in file order.
 */
const ROWS: readonly Row[] = [
  ['Texas Office', '512', '(512) 555-0100', 'https://tx.example.org/', 'Texas', 'USA'],
  ['National Line', '', '800 555 0199', '', '', 'USA'],
  ['Dallas Line', '214, 469', '', '', 'Texas', 'USA'],
  ['small letters state', '999', '', '', 'ohio', 'USA'],
  ['Ohio Office', '614', '', '', 'Ohio', 'USA'],
  ["Hawai'i Line", '808', '', '', "Hawai'i", 'USA'],
  ['Toronto Office', '416, 647', '', '', 'Ontario', 'Canada'],
  ['Texas of Canada', '111', '', '', 'Texas', 'Canada'],
  ['Bureau Montréal', '514', '', '', 'Quebec', 'Canada'],
  ['UK Office', '', '', '', '', 'United Kingdom'],
  ['London B', '020', '', '', 'England', 'United Kingdom'],
  ['London A', '020', '', '', 'England', 'United Kingdom'],
  ['Glasgow', '0141', '', '', 'Scotland', 'United Kingdom'],
  ['lower-case country', '', '', '', '', 'usa'],
];

const rowsOf = async (query: Promise<{ rows: readonly Record<string, unknown>[] }>) => (await query).rows;
/**
 * A column missing from the answer comes out as undefined values, so a misspelt or dropped column
 * fails the comparison.
 */
const column = async (query: Promise<{ rows: readonly Record<string, unknown>[] }>, name: string) =>
  (await rowsOf(query)).map((row) => row[name]);

describe('helpline queries', () => {
  let app: TestApp;
  let data: SqliteData;
  beforeEach(() => {
    app = createTestApp();
    data = app.sqliteData;
  });
  afterEach(() => app.dispose());

  describe('on a helplines file with rows', () => {
    // Runs after the outer beforeEach, which has to come first because it creates the folder
    // written to here.
    beforeEach(() => writeDataFile(app.dir, 'helplines.db', insert(ROWS)));

    it('lists each state or province once, in plain character order with the empty name first', async () => {
      // Capitals come before small letters in character order, so "ohio" follows "Texas" and stays
      // apart from "Ohio". The row whose country is "usa" adds nothing to the list for "USA".
      expect(await column(data.getStateNameOfUSAFromHelplines(), 'statename')).toEqual(['', "Hawai'i", 'Ohio', 'Texas', 'ohio']);
      expect(await column(data.getStateNameOfCanadaFromHelplines(), 'statename')).toEqual(['Ontario', 'Quebec', 'Texas']);
      // "USA" precedes "United Kingdom" because a capital S has a lower code than a small n.
      expect(await column(data.getCountryNameFromHelplines(), 'countryname')).toEqual(['Canada', 'USA', 'United Kingdom', 'usa']);
    });

    it('gives every helpline of a country, rows without a state first, then by state, area code and name', async () => {
      // As text "0141" sorts before "020", so Glasgow in last place shows that the state is
      // compared before the area code. The two London rows share state and area code and are
      // ordered by name.
      expect(await rowsOf(data.getHelplineOptionsCountry('United Kingdom'))).toEqual([
        { description: 'UK Office', areacode: '', phone: '', website: '', statename: '' },
        { description: 'London A', areacode: '020', phone: '', website: '', statename: 'England' },
        { description: 'London B', areacode: '020', phone: '', website: '', statename: 'England' },
        { description: 'Glasgow', areacode: '0141', phone: '', website: '', statename: 'Scotland' },
      ]);
      expect(await column(data.getHelplineOptionsCountry('usa'), 'description')).toEqual(['lower-case country']);
      expect(await rowsOf(data.getHelplineOptionsCountry('Nowhere'))).toEqual([]);
    });

    it.each([
      ['Texas', 'USA', ['Dallas Line', 'Texas Office']],
      ['Texas', 'Canada', ['Texas of Canada']],
      ['Quebec', 'USA', []],
      ['', 'USA', ['National Line']],
      ["Hawai'i", 'USA', ["Hawai'i Line"]],
      ['texas', 'USA', []],
    ])('state %j of %j gives %j, ordered by area code', async (state, country, descriptions) => {
      // "214, 469" sorts before "512", which puts Dallas first. The empty state is a value like
      // any other and finds the national row, while "texas" finds nothing because letter case
      // counts.
      expect(await column(data.getHelplineOptions(state, country), 'description')).toEqual(descriptions);
    });

    it('gives a state helpline with its name, area code, phone and web site only', async () => {
      expect(await rowsOf(data.getHelplineOptions('Texas', 'Canada'))).toEqual([
        { description: 'Texas of Canada', areacode: '111', phone: '', website: '' },
      ]);
      expect((await data.getHelplinesDetails()).rowCount).toBe(ROWS.length);
    });

    it.each([
      ['512', ['Texas Office']],
      ['469', ['Dallas Line']],
      ['14', ['Dallas Line', 'Ohio Office', 'Bureau Montréal', 'Glasgow']],
      ['020', ['London B', 'London A']],
      ['777', []],
    ])('the area code text %j finds %j', async (code, descriptions) => {
      // The code is looked for anywhere in the text: "14" is in "214, 469", "614", "514" and
      // "0141". These rows come in file order, so London B is before London A here, unlike in the
      // country list.
      expect(await column(data.getCountryDetails(code), 'description')).toEqual(descriptions);
    });

    it('hands back name, phone, web site, country and state of an area code match', async () => {
      expect(await rowsOf(data.getCountryDetails('647'))).toEqual([
        { description: 'Toronto Office', phone: '', website: '', countryname: 'Canada', statename: 'Ontario' },
      ]);
    });
  });

  it.each([
    ['%', ['percent']],
    ['_', ['underscore']],
    ['2%3', ['percent']],
    ['AB', ['letters']],
    ['ab', ['letters']],
  ])('the area code text %j matches only that very text, letter case aside', async (code, descriptions) => {
    writeDataFile(
      app.dir,
      'helplines.db',
      insert([
        ['percent', '12%34', '', '', 'A', 'USA'],
        ['underscore', '1_3', '', '', 'A', 'USA'],
        ['letters', 'xAbx', '', '', 'A', 'USA'],
        ['digits', '1234', '', '', 'A', 'USA'],
      ]),
    );
    // Taken as LIKE wildcards, "%" and "_" would match all four rows, and "2%3" would also match
    // "1234". Letter case is ignored here, so "AB" and "ab" both find "xAbx".
    expect(await column(data.getCountryDetails(code), 'description')).toEqual(descriptions);
  });

  it('keeps plain character order on a table declared with case-blind text', async () => {
    // The statements run in the order given: the ready-made table has to go before one of the same
    // name can be created with NOCASE columns.
    writeDataFile(
      app.dir,
      'helplines.db',
      'DROP TABLE helplines',
      'CREATE TABLE helplines (description TEXT COLLATE NOCASE, areacode TEXT COLLATE NOCASE, phone TEXT, website TEXT, ' +
        'statename TEXT COLLATE NOCASE, countryname TEXT COLLATE NOCASE)',
      insert([
        ['b', '', '', '', 'ohio', 'USA'],
        ['a', '', '', '', 'Ohio', 'USA'],
        ['c', '', '', '', 'Alaska', 'usa'],
      ]),
    );
    // With the columns' own NOCASE rule, "Ohio" and "ohio" would merge into one entry, and Alaska,
    // filed under "usa", would join the list.
    expect(await column(data.getStateNameOfUSAFromHelplines(), 'statename')).toEqual(['Ohio', 'ohio']);
    expect(await column(data.getCountryNameFromHelplines(), 'countryname')).toEqual(['USA', 'usa']);
    expect(await column(data.getHelplineOptions('ohio', 'USA'), 'description')).toEqual(['b']);
  });

  it('on a table without rows answers empty result sets, and the count succeeds', async () => {
    // Without statements the file still has its helplines table, just no rows, which is what
    // separates this case from the failing one below.
    writeDataFile(app.dir, 'helplines.db');
    expect((await data.getHelplinesDetails()).rowCount).toBe(0);
    expect((await data.getStateNameOfUSAFromHelplines()).rows).toEqual([]);
    await expect(data.getHelplinesCount()).resolves.toBeDefined();
  });

  // The operations take `data` as a parameter because this table is built while the tests are
  // being collected, before beforeEach has assigned the variable.
  it.each<[string, (d: SqliteData) => Promise<unknown>]>([
    ['getHelplinesDetails', (d) => d.getHelplinesDetails()],
    ['getStateNameOfUSAFromHelplines', (d) => d.getStateNameOfUSAFromHelplines()],
    ['getStateNameOfCanadaFromHelplines', (d) => d.getStateNameOfCanadaFromHelplines()],
    ['getCountryNameFromHelplines', (d) => d.getCountryNameFromHelplines()],
    ['getHelplineOptionsCountry', (d) => d.getHelplineOptionsCountry('USA')],
    ['getHelplineOptions', (d) => d.getHelplineOptions('Texas', 'USA')],
    ['getCountryDetails', (d) => d.getCountryDetails('212')],
    ['getHelplinesCount', (d) => d.getHelplinesCount()],
  ])('%s fails before the first download', async (_name, operation) => {
    // No data file has been written for this app, so SQLite reports the missing table. The queries
    // must pass that error on instead of answering with an empty list.
    await expect(operation(data)).rejects.toThrow(/no such table/i);
  });
});
