// The searches through the search index against the scans they stand in for, on demo meetings files
// with awkward coordinate texts, rows at the poles and on the 180th meridian, and days and times
// written as text, in every way a meetings table may declare its coordinates, day and time: the
// demo generator's own table (60,000 meetings), and tables whose id and four more columns are declared TEXT,
// REAL, NUMERIC, with no type, and ANY in a STRICT table (8,000 meetings each). Random boxes in
// every day filter, both orders, with and without the formats of the type filter; the whole world,
// the poles and the meridian; the details and the meetings of one position. Same rows in the same
// order for the nearby box; the same locations with the same counts and the same standing row for
// the map; the same rows for the details. Compared once the index is complete, and between the
// steps of its second pass, when the positions and the id map serve and the places do not yet.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BetterSqliteEngine } from '../../platform/node/better-sqlite-engine';
import { SEARCH_INDEX_FILE } from '../../platform/engine-core/search-index/words';
import type { IndexedSearch, SqlDatabase, SqlRow } from '../../platform/sql-engine';
import { DATA_TABLES, generateDemoData, MEETINGS_COLUMNS, mulberry32 } from '../../../tools/generate-demo-data';
import { locationsSearch, meetingDataSearch, nearbySearch, positionMeetingsSearch } from './meeting-statements';
import * as times from '../meeting-time/meeting-time';
import { startsAt } from '../meeting-time/meeting-now';
import { weekKeyParts } from '../meeting-time/meeting-week';

const LARGE = 60_000;
const SMALL = 8_000;

/** Rows whose coordinate texts the scans read in their own way: CAST reads the leading number, or 0. */
const AWKWARD: ReadonlyArray<[latitude: string | null, longitude: string | null]> = [
  [' 40.7128 ', '  -74.0060'],
  ['40.7128', '-74.0060'],
  ['40.71280', '-74.0060'],
  ['', ''],
  ['', '-74.0060'],
  ['abc', 'xyz'],
  ['40.5abc', '-73.9x'],
  ['40,5', '-73,9'],
  ['  ', '0'],
  ['0', '0.0'],
  ['-0', '0'],
  ['1e1', '1E1'],
  [null, '-74'],
  ['40.6', null],
];
/** Each awkward row is written three times: at a rowid below the generated ones, far above them, and after the last. */
const COPIES = ['first', 'second', 'third'] as const;
const awkwardId = (i: number) => 90_000 + i;

/** Rows at the poles and on the 180th meridian, as texts (some padded), REAL numbers and INTEGER numbers. */
const EDGES: ReadonlyArray<[latitude: string | number | bigint, longitude: string | number | bigint]> = [
  ['90', '0'], [90, 45], ['90.0', '-120'], ['89.95', ' 179.5'],
  [' -90', '0'], [-90n, -180n], ['-89.95', '180'], ['-90.0', '10'],
  ['0', '180'], ['5', '-180'], ['-5', '180.0'], ['1', ' -180 '],
  [2.5, 180n], [-2.5, -180], ['3', '179.9999'], ['-3', '-179.9999'],
];
const edgeId = (i: number) => 95_000 + i;

interface Shape {
  readonly name: string;
  /** The type declared for id, latitude, longitude, mtg_day and mtg_time; null for the generator's own declarations. */
  readonly declared: string | null;
  readonly strict?: boolean;
  readonly meetings: number;
  readonly boxes: number;
  /** Whether the coordinate columns store number texts as numbers: then texts of one number are one location. */
  readonly converts: boolean;
  /** The storage classes the table holds its days and its latitudes in. */
  readonly stored: { readonly days: readonly string[]; readonly latitudes: readonly string[] };
}

const AS_WRITTEN = { days: ['integer', 'real', 'text'], latitudes: ['integer', 'null', 'real', 'text'] };
const SHAPES: readonly Shape[] = [
  {
    name: "the demo generator's table", declared: null, meetings: LARGE, boxes: 1000, converts: false,
    stored: { days: ['integer'], latitudes: ['null', 'text'] },
  },
  { name: 'a table declaring them TEXT', declared: 'TEXT', meetings: SMALL, boxes: 300, converts: false, stored: { days: ['text'], latitudes: ['null', 'text'] } },
  { name: 'a table declaring them REAL', declared: 'REAL', meetings: SMALL, boxes: 300, converts: true, stored: { days: ['real'], latitudes: ['null', 'real', 'text'] } },
  {
    name: 'a table declaring them NUMERIC', declared: 'NUMERIC', meetings: SMALL, boxes: 300, converts: true,
    stored: { days: ['integer'], latitudes: ['integer', 'null', 'real', 'text'] },
  },
  { name: 'a table declaring no type', declared: '', meetings: SMALL, boxes: 300, converts: false, stored: AS_WRITTEN },
  { name: 'a STRICT table of type ANY', declared: 'ANY', strict: true, meetings: SMALL, boxes: 300, converts: false, stored: AS_WRITTEN },
];

/** Day filters: every day, each day, days given as text (padded, or written as a REAL). */
const DAYS: ReadonlyArray<number | string> = [0, 1, 2, 3, 4, 5, 6, 7, '0', '5', ' 3', '2.0'];
const SORTS = ['dist', 'date'] as const;

let root: string;
/** The generated demo meetings files, by their number of meetings. */
const generated = new Map<number, string>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tolvana-indexed-'));
  for (const meetings of new Set(SHAPES.map((shape) => shape.meetings))) {
    const out = join(root, `demo-${meetings}`);
    await generateDemoData({ outDir: out, meetings });
    generated.set(meetings, join(out, 'meetings.db'));
  }
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A meetings file of the shape: the generated rows copied (rowids kept) into a table of the
 * shape's declarations, the awkward and edge rows added, some days and times rewritten as texts
 * (" 3" padded) and as REAL numbers, some positions as REAL numbers, an id that three rows share,
 * and ids written as the text of their rowid or as the rowid of another row.
 */
function writeShape(shape: Shape, source: string, target: string): void {
  const file = new Database(target);
  try {
    const generatorTable = DATA_TABLES['meetings.db'];
    file.exec(
      shape.declared === null
        ? generatorTable
        : generatorTable.replace(/\b(id|latitude|longitude|mtg_day|mtg_time) \w+/g, `$1 ${shape.declared}`) + (shape.strict ? ' STRICT' : ''),
    );
    file.prepare('ATTACH ? AS demo').run(source);
    const columns = MEETINGS_COLUMNS.join(', ');
    file.exec(`INSERT INTO meetings (rowid, ${columns}) SELECT rowid, ${columns} FROM demo.meetings`);
    file.exec('DETACH demo');
    const insert = file.prepare('INSERT INTO meetings (rowid, id, latitude, longitude, mtg_day, mtg_time, com_name, place) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    AWKWARD.forEach(([latitude, longitude], i) => {
      // Several on each day; the copies differ in their venue, which tells which one stands for a location.
      [-1000 - i, 5_000_000 + 10 * i, null].forEach((rowid, k) =>
        insert.run(rowid, awkwardId(i), latitude, longitude, 1 + (i % 7), 1900, `Awkward ${i}`, `${COPIES[k]} of awkward ${i}`),
      );
    });
    EDGES.forEach(([latitude, longitude], i) => insert.run(i % 2 === 0 ? -2000 - i : null, edgeId(i), latitude, longitude, 1 + (i % 7), 800 + i, `Edge ${i}`, `Edge ${i}`));
    file.exec(
      "UPDATE meetings SET mtg_day = CASE rowid % 5 WHEN 0 THEN CAST(mtg_day AS TEXT) WHEN 1 THEN ' ' || mtg_day WHEN 2 THEN mtg_day + 0.0 ELSE mtg_day END, " +
        'mtg_time = CASE rowid % 3 WHEN 0 THEN CAST(mtg_time AS TEXT) ELSE mtg_time END',
    );
    // Some generated positions written as REAL numbers, where the column keeps them so.
    file.exec('UPDATE meetings SET latitude = CAST(latitude AS REAL), longitude = CAST(longitude AS REAL) WHERE rowid BETWEEN 1 AND 4999999 AND rowid % 7 = 0');
    file.exec('UPDATE meetings SET id = 17 WHERE rowid IN (40, 4100)');
    // Some ids written as the text of their rowid, and some as the number of another row.
    file.exec('UPDATE meetings SET id = CAST(rowid AS TEXT) WHERE rowid BETWEEN 1 AND 4999999 AND rowid % 11 = 0');
    file.exec('UPDATE meetings SET id = rowid + 1 WHERE rowid BETWEEN 1 AND 4999999 AND rowid % 13 = 0');
  } finally {
    file.close();
  }
}

/** One shape's file installed in an engine, and what the tests aim at. */
interface Installed {
  engine: BetterSqliteEngine;
  db: SqlDatabase;
  /** Every meeting's compared numbers, to aim boxes at them and their bounds. */
  positions: Array<{ lat: number; lon: number }>;
  ids: unknown[];
  /** Every meeting's coordinate values, as the details hand them to the list of a position's meetings. */
  texts: Array<{ latitude: unknown; longitude: unknown }>;
  /** The comparisons run between steps of the build, once its positions were marked. */
  betweenSteps: Array<Promise<BetweenSteps>>;
}

const USES = ['positions', 'copies', 'ids', 'words'] as const;
type Paths = Record<(typeof USES)[number], unknown>;

/** Which path the engine takes for each kind of search: a probe whose two statements answer their names. */
async function pathsTaken(db: SqlDatabase): Promise<Paths> {
  const taken = {} as Record<string, unknown>;
  for (const uses of USES) {
    const probe: IndexedSearch = { indexed: { sql: "SELECT 'index' AS p", params: [] }, scan: { sql: "SELECT 'scan' AS p", params: [] }, uses };
    taken[uses] = (await db.search!(probe)).rows[0]!['p'];
  }
  return taken as Paths;
}

/** The positions mark of the index file in the engine's directory, read on a connection of its own. */
function positionsFrom(dir: string): number | null {
  try {
    const file = new Database(join(dir, SEARCH_INDEX_FILE), { readonly: true, fileMustExist: true });
    try {
      return (file.prepare('SELECT positions_from FROM meta').pluck().get() as number | null | undefined) ?? null;
    } finally {
      file.close();
    }
  } catch {
    return null;
  }
}

async function bothPaths(db: SqlDatabase, search: IndexedSearch): Promise<{ indexed: readonly SqlRow[]; scan: readonly SqlRow[]; chosen: readonly SqlRow[] }> {
  const indexed = (await db.execute(search.indexed.sql, search.indexed.params)).rows;
  const scan = (await db.execute(search.scan.sql, search.scan.params)).rows;
  const chosen = (await db.search!(search)).rows;
  return { indexed, scan, chosen };
}

/** Rows in an order of their own, where the statement requests none. */
const unordered = (rows: readonly SqlRow[]) => rows.map((row) => JSON.stringify(row)).sort();

type Box = [latMax: number, latMin: number, lonMax: number, lonMin: number];

interface Tally {
  nearby: number;
  nonEmpty: number;
  onBound: number;
  rows: number;
  locations: number;
}
const tally = (): Tally => ({ nearby: 0, nonEmpty: 0, onBound: 0, rows: 0, locations: 0 });

/** The nearby box in one day filter, order and type filter: the same rows in the same order on every path. */
async function compareNearby(db: SqlDatabase, box: Box, day: number | string, sortBy: string, withFormats: boolean, count: Tally): Promise<readonly SqlRow[]> {
  const { indexed, scan, chosen } = await bothPaths(db, nearbySearch(...box, day, sortBy, withFormats));
  const what = `nearby ${box.join(', ')}, day ${JSON.stringify(day)}, ${sortBy}${withFormats ? ', with formats' : ''}`;
  expect(indexed, what).toEqual(scan);
  expect(chosen, what).toEqual(scan);
  count.nearby++;
  count.rows += scan.length;
  if (scan.length > 0) count.nonEmpty++;
  const read = (value: unknown) => Number(String(value).trim());
  if (scan.some((row) => [box[0], box[1]].includes(read(row['latitude'])) || [box[2], box[3]].includes(read(row['longitude'])))) count.onBound++;
  return scan;
}

/** The map's locations in the box: the same locations, counts and standing rows on every path. */
async function compareMap(db: SqlDatabase, box: Box, count: Tally): Promise<readonly SqlRow[]> {
  const { indexed, scan, chosen } = await bothPaths(db, locationsSearch(...box));
  expect(unordered(indexed), `map ${box.join(', ')}`).toEqual(unordered(scan));
  expect(unordered(chosen), `map ${box.join(', ')}`).toEqual(unordered(scan));
  count.locations += scan.length;
  return scan;
}

async function compareDetails(db: SqlDatabase, id: unknown): Promise<readonly SqlRow[]> {
  const { indexed, scan, chosen } = await bothPaths(db, meetingDataSearch(id as number));
  expect(indexed, `id ${String(id)}`).toEqual(scan);
  expect(chosen, `id ${String(id)}`).toEqual(scan);
  return scan;
}

async function comparePosition(db: SqlDatabase, latitude: unknown, longitude: unknown): Promise<readonly SqlRow[]> {
  const { indexed, scan, chosen } = await bothPaths(db, positionMeetingsSearch(latitude as string, longitude as string));
  expect(indexed, `at ${String(latitude)}, ${String(longitude)}`).toEqual(scan);
  expect(chosen, `at ${String(latitude)}, ${String(longitude)}`).toEqual(scan);
  return scan;
}

/**
 * A random box: around a meeting, around 0,0 (where unreadable texts land), anywhere, around a
 * row at a pole or on the meridian; some with a meeting exactly on a bound, some inverted, a few
 * spanning much of the globe.
 */
function randomBox(next: () => number, i: number, positions: ReadonlyArray<{ lat: number; lon: number }>): Box {
  const pick = () => positions[Math.floor(next() * positions.length)]!;
  const edge = () => {
    const [lat, lon] = EDGES[Math.floor(next() * EDGES.length)]!;
    return { lat: Number(String(lat).trim()), lon: Number(String(lon).trim()) };
  };
  const kind = i % 10;
  const centre = kind === 0 ? { lat: 0, lon: 0 } : kind === 1 ? { lat: next() * 180 - 90, lon: next() * 360 - 180 } : kind === 5 ? edge() : pick();
  const half = i % 50 === 7 ? 10 ** (next() * 1.8 + 0.5) : 10 ** (next() * 3.5 - 3); // 3° to 200°, else 0.001° to 3°
  let box: Box = [centre.lat + half * next(), centre.lat - half * next(), centre.lon + half * next(), centre.lon - half * next()];
  if (kind === 2 || kind === 3 || (kind === 5 && i % 20 === 15)) {
    // Exact bounds: the box's centre is a meeting, and one bound is its compared number.
    const side = Math.floor(next() * 4);
    box = [centre.lat + half, centre.lat - half, centre.lon + half, centre.lon - half];
    box[side] = side < 2 ? centre.lat : centre.lon;
  }
  if (kind === 4 && i % 20 === 4) box = [box[1], box[0], box[2], box[3]];
  if (kind === 4 && i % 20 === 14) box = [box[0], box[1], box[3], box[2]];
  return box;
}

/** A random box, compared nearby (in a random day filter, order and type filter) and on the map. */
async function compareRandom(db: SqlDatabase, at: Installed, next: () => number, i: number, count: Tally): Promise<void> {
  const box = randomBox(next, i, at.positions);
  const day = DAYS[Math.floor(next() * DAYS.length)]!;
  const sortBy = SORTS[Math.floor(next() * SORTS.length)]!;
  await compareNearby(db, box, day, sortBy, next() < 0.5, count);
  await compareMap(db, box, count);
}

interface BetweenSteps {
  readonly before: Paths;
  readonly after: Paths;
  readonly count: Tally;
  readonly details: number;
  readonly atPositions: number;
}

/** Comparisons between two steps of the build's second pass: a few boxes, details and positions. */
async function compareBetweenSteps(engine: BetterSqliteEngine, at: Installed, batch: number): Promise<BetweenSteps> {
  const db = await engine.open({ name: 'meetings.db', location: 'default' });
  const before = await pathsTaken(db);
  const next = mulberry32(5000 + batch);
  const count = tally();
  for (let i = 0; i < 4; i++) await compareRandom(db, at, next, batch * 4 + i, count);
  // Right after the positions were marked, before any place is counted: every row on the globe, in the box of the whole world.
  if (batch === 0) await compareNearby(db, [90, -90, 180, -180], 0, 'date', true, count);
  let details = 0;
  let atPositions = 0;
  for (let i = 0; i < 3; i++) {
    details += (await compareDetails(db, at.ids[Math.floor(next() * at.ids.length)])).length;
    const { latitude, longitude } = at.texts[Math.floor(next() * at.texts.length)]!;
    atPositions += (await comparePosition(db, latitude, longitude)).length;
  }
  return { before, after: await pathsTaken(db), count, details, atPositions };
}

/** A shape's file in an engine of its own; between the steps of the build's second pass, comparisons run. */
async function install(shape: Shape, dir: string): Promise<Installed> {
  const file = join(dir, 'meetings.db');
  writeShape(shape, generated.get(shape.meetings)!, file);
  const read = new Database(file, { readonly: true });
  const at: Installed = {
    engine: undefined!,
    db: undefined!,
    positions: read.prepare('SELECT CAST(latitude AS REAL) AS lat, CAST(longitude AS REAL) AS lon FROM meetings WHERE latitude IS NOT NULL AND longitude IS NOT NULL').all() as Installed['positions'],
    ids: read.prepare('SELECT id FROM meetings').pluck().all(),
    texts: read.prepare('SELECT latitude, longitude FROM meetings').all() as Installed['texts'],
    betweenSteps: [],
  };
  read.close();
  const files = join(dir, 'files');
  mkdirSync(files);
  // Steps of a large file are many: comparisons at some of them.
  const betweenEvery = Math.ceil(shape.meetings / 10_000);
  let marked = 0;
  const engine = new BetterSqliteEngine(files, {
    onIndexStep: () => {
      if (positionsFrom(files) === null || marked++ % betweenEvery !== 0) return;
      const compared = compareBetweenSteps(engine, at, at.betweenSteps.length);
      // Awaited by its test; a failure is reported there.
      compared.catch(() => undefined);
      at.betweenSteps.push(compared);
    },
  });
  at.engine = engine;
  await engine.replaceFile('meetings.db', new Uint8Array(readFileSync(file)));
  expect((await engine.searchIndex({ settled: true })).state).toBe('current');
  at.db = await engine.open({ name: 'meetings.db', location: 'default' });
  return at;
}

/**
 * Boxes at the edges of the globe and of the texts: what each finds of the edge rows (by their
 * place in EDGES), or that it finds nothing at all. A box whose minimum lies above its maximum
 * (one across the 180th meridian, or upside down) matches nothing.
 */
const FIXED_BOXES: ReadonlyArray<[what: string, box: Box, finds: 'nothing' | readonly number[]]> = [
  ['the whole world', [90, -90, 180, -180], EDGES.map((_, i) => i)],
  ['the north pole cap', [90, 89.9, 180, -180], [0, 1, 2, 3]],
  ['the south pole cap', [-89.9, -90, 180, -180], [4, 5, 6, 7]],
  ['the north pole itself', [90, 90, 180, -180], [0, 1, 2]],
  ['a box past the south pole', [-85, -95, 10, -10], [4, 7]],
  ['a box touching the 180th meridian from the west', [10, -10, 180, 179], [8, 10, 12, 14]],
  ['a box touching the 180th meridian from the east', [10, -10, -179, -180], [9, 11, 13, 15]],
  ['the line of longitude 180', [10, -10, 180, 180], [8, 10, 12]],
  ['the line of longitude -180', [10, -10, -180, -180], [9, 11, 13]],
  ['a box across the 180th meridian', [10, -10, -179, 179], 'nothing'],
  ['a box across the 180th meridian at the north pole', [90, 89, -170, 170], 'nothing'],
  ['the whole world with its longitudes swapped', [90, -90, -180, 180], 'nothing'],
  ['the whole world upside down', [-90, 90, 180, -180], 'nothing'],
  ['the padded, blank and unreadable texts at 0,0', [0.5, -0.5, 0.5, -0.5], []],
  ['the texts that read as 40.7128, -74.006', [40.7128, 40.7128, -74.006, -74.006], []],
  ['the texts that read as a number before their rubbish', [40.5, 40.5, -73.9, -73.9], []],
];
const FIXED_DAYS: ReadonlyArray<number | string> = [0, ' 2'];

describe.each(SHAPES)('searches through the index answer as the scans do: coordinates, day and time in $name', (shape) => {
  let dir: string;
  let at: Installed;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvana-indexed-shape-'));
    at = await install(shape, dir);
  }, 60_000);

  afterAll(() => {
    at?.engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('between the steps that count the places and words, the positions and the id map serve, and answer as the scans', async () => {
    const batches = await Promise.all(at.betweenSteps);
    // The places, the words of the places and those of the groups take a step each at the least:
    // comparisons ran after the positions were marked and after at least one step more.
    expect(batches.length).toBeGreaterThanOrEqual(2);
    const served = { positions: 'index', copies: 'index', ids: 'index', words: 'scan' };
    for (const batch of batches) {
      expect(batch.before).toEqual(served);
      expect(batch.after).toEqual(served);
    }
    const sum = (f: (batch: BetweenSteps) => number) => batches.reduce((n, batch) => n + f(batch), 0);
    expect(sum((b) => b.count.nonEmpty)).toBeGreaterThan(batches.length / 2);
    expect(sum((b) => b.count.locations)).toBeGreaterThan(0);
    expect(sum((b) => b.details)).toBeGreaterThan(0);
    expect(sum((b) => b.atPositions)).toBeGreaterThan(0);
  });

  it('answers the order by next start with the zone, day and time of each row that the lists read of the scan', async () => {
    const zoneOf = times.zoneFinder();
    const zones = new Map((await at.db.execute('SELECT id, name FROM search.zones')).rows.map((row) => [row['id'], row['name']]));
    const now = new Date('2027-03-14T06:30:00Z');
    for (const withFormats of [false, true]) {
      const { indexed, scan, chosen } = await bothPaths(at.db, nearbySearch(90, -90, 180, -180, 0, 'next', withFormats));
      expect(chosen).toEqual(indexed);
      // The index's week key against the scan's own columns, read as the lists read them.
      const fromIndex = indexed.map(({ week_key, ...row }) => {
        if (week_key === null) return { ...row, when: null };
        const { zone, day, time } = weekKeyParts(week_key as number);
        return { ...row, when: { zone: zones.get(zone), day, time } };
      });
      const fromScan = scan.map(({ at_place, mtg_day, mtg_time, ...row }) => {
        const zone = at_place === 0 ? null : zoneOf(row['latitude'], row['longitude']);
        const day = times.meetingDay(mtg_day);
        const clock = times.meetingTime(mtg_time);
        return { ...row, when: zone === null || day === null || clock === null ? null : { zone, day, time: clock.hour * 100 + clock.minute } };
      });
      expect(fromIndex).toEqual(fromScan);
      expect(new Set(fromScan.map((row) => row.when?.zone)).size).toBeGreaterThan(3);
      expect(fromScan.some((row) => row.when === null)).toBe(true);
      // The starts the order reads are the same on both paths.
      const starts = (rows: readonly SqlRow[]) => rows.map(startsAt(times, now));
      expect(starts(indexed)).toEqual(starts(scan));
    }
  });

  it('holds its days and latitudes as its declarations keep them', async () => {
    const classes = async (column: string) =>
      (await at.db.execute(`SELECT DISTINCT typeof(${column}) AS t FROM meetings ORDER BY t`)).rows.map((row) => row['t']);
    expect({ days: await classes('mtg_day'), latitudes: await classes('latitude') }).toEqual(shape.stored);
  });

  it('once the index is complete, it serves every search', async () => {
    expect(await pathsTaken(at.db)).toEqual({ positions: 'index', copies: 'index', ids: 'index', words: 'index' });
  });

  it(`for ${shape.boxes} random boxes, in every day filter, both orders and with the formats or without, nearby and map alike`, async () => {
    const next = mulberry32(2026);
    const count = tally();
    for (let i = 0; i < shape.boxes; i++) await compareRandom(at.db, at, next, i, count);
    // The boxes must have found something worth comparing.
    expect(count.nonEmpty).toBeGreaterThan(shape.boxes * 0.3);
    expect(count.onBound).toBeGreaterThan(shape.boxes * 0.08);
    expect(count.rows).toBeGreaterThan((shape.boxes * shape.meetings) / 2000);
    expect(count.locations).toBeGreaterThan((shape.boxes * shape.meetings) / 2000);
  }, 120_000);

  it.each(FIXED_BOXES)('%s', async (_what, box, finds) => {
    const count = tally();
    let found: readonly SqlRow[] = [];
    for (const day of FIXED_DAYS) {
      for (const sortBy of SORTS) {
        for (const withFormats of [false, true]) {
          const rows = await compareNearby(at.db, box, day, sortBy, withFormats, count);
          if (day === 0 && sortBy === 'dist' && !withFormats) found = rows;
        }
      }
    }
    const map = await compareMap(at.db, box, count);
    if (finds === 'nothing') {
      expect(count.rows).toBe(0);
      expect(map).toEqual([]);
    } else {
      expect(found.length).toBeGreaterThan(0);
      expect(map.length).toBeGreaterThan(0);
      const edges = found.map((row) => Number(row['id']) - edgeId(0)).filter((i) => i >= 0 && i < EDGES.length);
      expect(edges.sort((a, b) => a - b)).toEqual(finds);
    }
  });

  it('the map takes a location\'s first meeting in row order on both paths', async () => {
    // The texts of 40.7128 / -74.006 of the first three awkward rows, each written at three rowids.
    const { indexed, scan } = await bothPaths(at.db, locationsSearch(40.7128, 40.7128, -74.006, -74.006));
    const awkward = (rows: readonly SqlRow[]) =>
      rows.filter((row) => Number(row['id']) >= awkwardId(0) && Number(row['id']) < awkwardId(AWKWARD.length)).map((row) => ({ place: row['place'], count: row['MtgCount'] }));
    // Where the column keeps texts, three locations; where it stores numbers, one, whose first row is the lowest rowid of all nine.
    expect(awkward(scan).sort((a, b) => String(a.place).localeCompare(String(b.place)))).toEqual(
      shape.converts ? [{ place: 'first of awkward 2', count: 9 }] : [0, 1, 2].map((i) => ({ place: `first of awkward ${i}`, count: 3 })),
    );
    expect(unordered(indexed)).toEqual(unordered(scan));
  });

  it('the details look-up finds the same rows for every kind of id', async () => {
    const next = mulberry32(99);
    const asked: unknown[] = [17, '17', ' 17', 17.0, '17.0', awkwardId(3), edgeId(5), 'abc', -1, 0, null, 22, '22', 22.0, 27, ' 27 ', 14, '14', 14.5];
    for (let i = 0; i < 200; i++) asked.push(at.ids[Math.floor(next() * at.ids.length)]);
    let found = 0;
    for (const id of asked) if ((await compareDetails(at.db, id)).length > 0) found++;
    expect(found).toBeGreaterThan(180);
    expect(await compareDetails(at.db, 17)).toHaveLength(3);
    // Row 26's id is 27, as is row 27's: one id, two rows, only one of them at its rowid.
    expect(await compareDetails(at.db, 27)).toHaveLength(2);
  });

  it('the meetings at one position are the same rows in the same order, for padded, blank, unreadable and edge values too', async () => {
    const next = mulberry32(7);
    const asked: Array<{ latitude: unknown; longitude: unknown }> = [
      ...AWKWARD.map(([latitude, longitude]) => ({ latitude, longitude })),
      ...EDGES.map(([latitude, longitude]) => ({ latitude, longitude })),
    ];
    for (let i = 0; i < 200; i++) asked.push(at.texts[Math.floor(next() * at.texts.length)]!);
    let shared = 0;
    for (const { latitude, longitude } of asked) if ((await comparePosition(at.db, latitude, longitude)).length > 1) shared++;
    expect(shared).toBeGreaterThan(asked.length / 2);
    // The coordinates as the engine answers them for the second awkward row: its three copies, and
    // where the column stores numbers, those of the two other texts of the same numbers too.
    const [stored] = (await at.db.execute('SELECT latitude, longitude FROM meetings WHERE rowid = ?', [-1001])).rows;
    expect(await comparePosition(at.db, stored!['latitude'], stored!['longitude'])).toHaveLength(shape.converts ? 9 : 3);
  });
});
