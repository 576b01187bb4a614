/*
 * Runs the meeting queries through `SqliteData` on small data files written for each test, so the
 * SQL, its bound values and the order of the rows are checked together. A test first writes its
 * meetings into the app's directory, then calls a query and compares what comes back. The expected
 * numbers are ids, which follow the order of the written list: the first meeting is 1, the second
 * 2. Column lists are compared with `SEARCH_COLUMNS` and `DETAILS_COLUMNS`, the same constants the
 * statements are built from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeDataFile } from '../../testing/data-files';
import { createTestApp, type TestApp } from '../../testing/fakes';
import { writeFormats, writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { DETAILS_COLUMNS, SEARCH_COLUMNS } from './meeting-statements';
import type { SqliteData } from './sqlite-data';

let app: TestApp;
let data: SqliteData;
// A new app for each test keeps one test's rows out of the next one's results; `data` is only
// valid until `dispose` runs.
beforeEach(() => {
  app = createTestApp();
  data = app.sqliteData;
});
afterEach(() => app.dispose());

type Rows = { rows: readonly Record<string, unknown>[] };
/**
 * Keeps the order of the rows, so comparing with a list checks the sort as well as which meetings
 * were found.
 */
const ids = async (query: Promise<Rows>) => (await query).rows.map((row) => row['id']);

/** The box 40..41 N, 74..73 W, in the order the query takes it. */
const BOX = [41, 40, -73, -74] as const;

describe('displayNearbyResults: the box', () => {
  // Coordinates are stored as text but must be compared as numbers: "040.500000" and " 40.5 " both
  // read as 40.5 and lie inside. The bounds themselves count as inside, one millionth of a degree
  // beyond does not, and null coordinates satisfy no range.
  it.each([
    ['on the northern bound', '41', '-73.5', true],
    ['on the southern bound', '40', '-73.5', true],
    ['on the eastern bound', '40.5', '-73', true],
    ['on the western bound', '40.5', '-74', true],
    ['written with padding zeros', '040.500000', '-073.500000', true],
    ['with blanks around the texts', ' 40.5 ', '  -73.5', true],
    ['a hair north of the box', '41.000001', '-73.5', false],
    ['a hair west of the box', '40.5', '-74.000001', false],
    ['with no coordinates', null, null, false],
  ])('a meeting %s: found %s', async (_where, latitude, longitude, found) => {
    writeMeetings(app.dir, [{ latitude, longitude }]);
    expect(await ids(data.displayNearbyResults(...BOX, 0, 'dist'))).toEqual(found ? [1] : []);
  });

  it("answers each meeting's row, id and coordinates (and formats for a type); the search columns come by row", async () => {
    writeMeetings(app.dir, [{ latitude: '40.5', longitude: '-73.5', city: 'Albany', format5: 'HYBR' }]);
    // `toEqual` also fails on additional keys, so this proves that formats are left out unless the
    // last argument asks for them.
    const [row] = (await data.displayNearbyResults(...BOX, 0, 'dist')).rows;
    expect(row).toEqual({ row: 1, id: 1, latitude: '40.5', longitude: '-73.5' });
    const [typed] = (await data.displayNearbyResults(...BOX, 0, 'dist', true)).rows;
    expect(typed).toMatchObject({ row: 1, id: 1, format5: 'HYBR' });
    // The row number from the nearby search is the key for this second read, which fetches the
    // remaining columns of an entry.
    const [record] = await data.meetingsAtRows([row!['row']!]);
    expect(Object.keys(record!)).toEqual(['row', ...SEARCH_COLUMNS]);
    expect(record).toMatchObject({ row: 1, id: 1, latitude: '40.5', longitude: '-73.5', city: 'Albany', format5: 'HYBR' });
    // Asking for no rows must give an empty list, not a rejected promise.
    expect(await data.meetingsAtRows([])).toEqual([]);
  });

  // The numbers are largest latitude, smallest latitude, largest longitude, smallest longitude.
  // The first box asks for longitudes between 179 and -179, the second for latitudes between -16
  // and -18; a range whose lower end is above its upper end holds nothing.
  it.each([
    ['crosses the 180th meridian (smallest longitude above the largest)', [-16, -18, -179, 179]],
    ['is upside down in latitude', [-18, -16, 180, -180]],
  ] as Array<[string, [number, number, number, number]]>)('a box that %s finds nothing', async (_what, box) => {
    // One meeting on each side of the meridian, both at latitude -17, so a query that swapped or
    // wrapped the bounds would find something.
    writeMeetings(app.dir, [
      { latitude: '-17', longitude: '179.5' },
      { latitude: '-17', longitude: '-179.5' },
    ]);
    expect(await ids(data.displayNearbyResults(...box, 0, 'dist'))).toEqual([]);
  });
});

describe('displayNearbyResults: day filter and order', () => {
  // In the box, in table order: days 3, 1, 3, 7, 1 with times chosen to show both keys.
  const MEETINGS: MeetingFixture[] = [
    { mtg_day: 3, mtg_time: 1900 },
    { mtg_day: 1, mtg_time: 1930 },
    { mtg_day: 3, mtg_time: 700 },
    { mtg_day: 7, mtg_time: 800 },
    { mtg_day: 1, mtg_time: 1930 },
    { mtg_day: 1, mtg_time: 900 },
  ].map((row) => ({ ...row, latitude: '40.5', longitude: '-73.5' }));
  // All six share one position inside the box, so only the day filter and the sort can change a
  // result.
  beforeEach(() => writeMeetings(app.dir, MEETINGS));

  // With "dist" the rows come in table order, because sorting by distance is left to the caller.
  // Day 0 means all days, as a number or as text.
  it.each([
    [0, 'dist', [1, 2, 3, 4, 5, 6]],
    ['0', 'dist', [1, 2, 3, 4, 5, 6]],
    [3, 'dist', [1, 3]],
    ['3', 'dist', [1, 3]],
    [2, 'dist', []],
    // Sunday first, then by time; equal day and time keep the table's order (2 before 5).
    [0, 'date', [6, 2, 5, 3, 1, 4]],
    ['1', 'date', [6, 2, 5]],
  ] as const)('day %j, sort %s: meetings %j', async (day, sortBy, expected) => {
    expect(await ids(data.displayNearbyResults(...BOX, day, sortBy))).toEqual(expected);
  });
});

describe('displayMeetingsByCountry', () => {
  // Rows 7 and 9 differ from "Phone" only by letter case or a prefix and must stay out of its
  // results. Row 4 has the latest day yet comes before row 3, because place "x" sorts before "y"
  // ahead of any day.
  beforeEach(() =>
    writeMeetings(app.dir, [
      { country: 'Phone', address: 'b', place: 'x', mtg_day: 2, mtg_time: 900 },
      { country: 'Web', address: 'a', place: 'x', mtg_day: 2, mtg_time: 900 },
      { country: 'Phone', address: 'a', place: 'y', mtg_day: 2, mtg_time: 900 },
      { country: 'Phone', address: 'a', place: 'x', mtg_day: 5, mtg_time: 800 },
      { country: 'Phone', address: 'a', place: 'x', mtg_day: 2, mtg_time: 1000 },
      { country: 'Phone', address: 'a', place: 'x', mtg_day: 2, mtg_time: 930 },
      { country: 'phone', address: '', place: '', mtg_day: 2, mtg_time: 900 },
      { country: 'Phone', address: 'B', place: 'x', mtg_day: 2, mtg_time: 900 },
      { country: "O'Phone", address: 'a', place: 'x', mtg_day: 2, mtg_time: 900 },
    ]),
  );

  // The apostrophe in "O'Phone" needs no escaping, since the country is a bound value.
  it.each([
    // Character-code order: "B" before "a" before "b".
    [0, 'Phone', [8, 6, 5, 4, 3, 1]],
    ['2', 'Phone', [8, 6, 5, 3, 1]],
    [0, 'Web', [2]],
    [0, "O'Phone", [9]],
  ] as const)('day %j, country %s: exact country, by address, place, day and time', async (day, country, expected) => {
    expect(await ids(data.displayMeetingsByCountry(day, country))).toEqual(expected);
  });
});

describe('coordinate fragments', () => {
  // Rows 3 and 4 each match just one of the two fragments and so are never found by the pair. Row
  // 5 has other characters where the dots would be, so it would answer "40_7128" and "74_0060" if
  // the underscore were a wildcard.
  beforeEach(() =>
    writeMeetings(app.dir, [
      { latitude: '40.7128', longitude: '-74.0060', mtg_day: 4, mtg_time: 1900 },
      { latitude: '-40.71285', longitude: '-74.00601', mtg_day: 2, mtg_time: 800 },
      { latitude: '40.7129', longitude: '-74.0060', mtg_day: 2, mtg_time: 900 },
      { latitude: '40.7128', longitude: '-75.0060', mtg_day: 6, mtg_time: 700 },
      { latitude: '4017128', longitude: '74x0060', mtg_day: 1, mtg_time: 700 },
      { latitude: ' 40.7128 ', longitude: ' -74.0060', mtg_day: 4, mtg_time: 1800 },
      { latitude: '1E-5', longitude: '2E-5', mtg_day: 3, mtg_time: 700 },
    ]),
  );

  // Matches are 2 (day 2), 6 (day 4, 18:00) and 1 (day 4, 19:00). Row 2 shows that a fragment may
  // start after a minus sign and end before further digits.
  it.each([
    ['contained anywhere, both fragments, by day and time', '40.7128', '-74.006', [2, 6, 1]],
    ['no wildcard characters', '40_7128', '74_0060', []],
    ['no wildcard characters', '%', '%', []],
    ['letter case aside', '1e-5', '2e-5', [7]],
  ])('processInfoWindowClick: %s', async (_what, lat, lon, expected) => {
    expect(await ids(data.processInfoWindowClick(lat, lon))).toEqual(expected);
  });

  it('getMeetingDayFromMeetings: the distinct days of the matching meetings, ascending', async () => {
    // Three meetings match, on days 2, 4 and 4; the repeated day is given once.
    const result = await data.getMeetingDayFromMeetings('40.7128', '-74.006');
    expect(result.rows).toEqual([{ mtg_day: 2 }, { mtg_day: 4 }]);
  });
});

describe('initializeMapForMeetingsLocation', () => {
  it('gives one row per pair of coordinate texts in the box, with the number of its meetings', async () => {
    writeMeetings(app.dir, [
      { latitude: '40.5', longitude: '-73.5', city: 'A' },
      { latitude: '40.5', longitude: '-73.5', city: 'A' },
      { latitude: '40.50', longitude: '-73.5', city: 'A' },
      // Joined into one text these two pairs would read the same, "40.7 -73.5".
      { latitude: '40.7 ', longitude: '-73.5' },
      { latitude: '40.7', longitude: ' -73.5' },
      { latitude: '45', longitude: '-73.5' },
    ]);
    const result = await data.initializeMapForMeetingsLocation(41, 40, -73, -74);
    // Both sides are sorted because the query promises no order of locations. The bar between the
    // texts shows which of them holds the blank.
    const counts = result.rows.map((row) => `${row['latitude']}|${row['longitude']}: ${row['MtgCount']}`).sort();
    expect(counts).toEqual(['40.5|-73.5: 2', '40.50|-73.5: 1', '40.7 |-73.5: 1', '40.7| -73.5: 1'].sort());
    expect(Object.keys(result.rows[0])).toEqual(['id', 'latitude', 'longitude', 'state', 'mtg_day', 'city', 'address', 'place', 'closed', 'MtgCount']);
  });
});

describe('getMeetingData, the format list and the counts', () => {
  it('reads the details columns of one meeting, and no row for an id the file lacks', async () => {
    // The id is not among the details columns, so the two meetings are told apart by name.
    writeMeetings(app.dir, [{ com_name: 'First' }, { com_name: 'Second', room: '2B', committee: 'C-1' }]);
    const found = await data.getMeetingData(2);
    expect(Object.keys(found.rows[0])).toEqual([...DETAILS_COLUMNS]);
    expect(found.rows[0]).toMatchObject({ com_name: 'Second', room: '2B', committee: 'C-1' });
    // An id given as text finds the same meeting as the number.
    expect((await data.getMeetingData('2')).rows[0]).toMatchObject({ com_name: 'Second' });
    expect((await data.getMeetingData(3)).rowCount).toBe(0);
  });

  it('reads every format row with its four columns', async () => {
    // The blanks around " VM " must come back untouched, and the columns left unwritten read as
    // null.
    writeFormats(app.dir, [['TC', 'Temporarily Closed'], [' VM ', 'Virtual Meeting']]);
    expect((await data.getMeetingDetailsFromFormat()).rows).toEqual([
      { abbreviation: 'TC', meaning: 'Temporarily Closed', Section: null, priority: null },
      { abbreviation: ' VM ', meaning: 'Virtual Meeting', Section: null, priority: null },
    ]);
  });

  it('counts succeed on tables without rows; every query fails before the first download', async () => {
    // These rejections have to be checked before anything is written below, as they depend on the
    // tables not existing yet.
    await expect(data.displayNearbyResults(...BOX, 0, 'dist')).rejects.toThrow(/no such table/);
    await expect(data.getMeetingDetailsFromFormat()).rejects.toThrow(/no such table/);
    await expect(data.getMeetingsCount()).rejects.toThrow();
    writeMeetings(app.dir, []);
    writeDataFile(app.dir, 'mformats.db');
    await expect(data.getMeetingsCount()).resolves.toBeDefined();
    await expect(data.getFormatsCount()).resolves.toBeDefined();
    expect((await data.displayNearbyResults(...BOX, 0, 'dist')).rowCount).toBe(0);
  });
});

describe('getMeetingsAtPosition', () => {
  it('lists the meetings whose coordinate texts are exactly the given ones, by day and time, with the search columns', async () => {
    // Rows 2 and 4 equal 40.5 as numbers but are written differently, so they belong to other
    // locations. The rest sort as 6 (day 2, 7:00), 3 (day 2, 19:30), 1 (day 4).
    writeMeetings(app.dir, [
      { latitude: '40.5', longitude: '-73.5', mtg_day: 4, mtg_time: 900 },
      { latitude: '40.50', longitude: '-73.5', mtg_day: 1 },
      { latitude: '40.5', longitude: '-73.5', mtg_day: 2, mtg_time: 1930 },
      { latitude: '40.5 ', longitude: '-73.5' },
      { latitude: '40.5', longitude: '-73.55' },
      { latitude: '40.5', longitude: '-73.5', mtg_day: 2, mtg_time: 700 },
    ]);
    const result = await data.getMeetingsAtPosition('40.5', '-73.5');
    expect(result.rows.map((row) => row['id'])).toEqual([6, 3, 1]);
    expect(Object.keys(result.rows[0])).toEqual([...SEARCH_COLUMNS]);
    expect(await ids(data.getMeetingsAtPosition('40.5 ', '-73.5'))).toEqual([4]);
    // The quotes are part of the bound text, which equals no stored latitude.
    expect(await ids(data.getMeetingsAtPosition("40.5' OR '1'='1", '-73.5'))).toEqual([]);
  });
});
