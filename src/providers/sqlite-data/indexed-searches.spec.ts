// The searches through the search index against the scans they stand in for, on a demo meetings
// file of 60,000 meetings with awkward coordinate texts added: random boxes in every day filter
// and both orders. Same rows in the same order for the nearby box; the same locations with the
// same counts and the same standing row for the map; the same row for the details.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BetterSqliteEngine } from '../../platform/node/better-sqlite-engine';
import type { IndexedSearch, SqlDatabase, SqlRow } from '../../platform/sql-engine';
import { generateDemoData, mulberry32 } from '../../../tools/generate-demo-data';
import { locationsSearch, meetingDataSearch, nearbySearch, positionMeetingsSearch } from './meeting-statements';

const MEETINGS = 60_000;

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

let dir: string;
let engine: BetterSqliteEngine;
let db: SqlDatabase;
/** Every meeting's compared numbers, to aim boxes at them and their bounds. */
let positions: Array<{ lat: number; lon: number }>;
let ids: unknown[];
/** Every meeting's coordinate texts, as the details hand them to the list of a position's meetings. */
let texts: Array<{ latitude: unknown; longitude: unknown }>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvana-indexed-'));
  const data = join(dir, 'data');
  await generateDemoData({ outDir: data, meetings: MEETINGS });
  const file = new Database(join(data, 'meetings.db'));
  const insert = file.prepare('INSERT INTO meetings (rowid, id, latitude, longitude, mtg_day, mtg_time, com_name) VALUES (?, ?, ?, ?, ?, ?, ?)');
  AWKWARD.forEach(([latitude, longitude], i) => {
    // Some at rowids below and far above the generated ones, several on each day.
    for (const rowid of [-1000 - i, 5_000_000 + 10 * i, null]) insert.run(rowid, 90_000 + i, latitude, longitude, 1 + (i % 7), 1900, `Awkward ${i}`);
  });
  // An id that three rows share.
  file.prepare('UPDATE meetings SET id = 17 WHERE rowid IN (40, 41000)').run();
  positions = file.prepare('SELECT CAST(latitude AS REAL) AS lat, CAST(longitude AS REAL) AS lon FROM meetings WHERE latitude IS NOT NULL AND longitude IS NOT NULL').all() as typeof positions;
  ids = file.prepare('SELECT id FROM meetings').pluck().all();
  texts = file.prepare('SELECT latitude, longitude FROM meetings').all() as typeof texts;
  file.close();
  const files = join(dir, 'files');
  mkdirSync(files);
  engine = new BetterSqliteEngine(files);
  await engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(data, 'meetings.db'))));
  expect((await engine.searchIndex({ settled: true })).state).toBe('current');
  db = await engine.open({ name: 'meetings.db', location: 'default' });
}, 120_000);

afterAll(() => {
  engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function bothPaths(search: IndexedSearch): Promise<{ indexed: readonly SqlRow[]; scan: readonly SqlRow[]; chosen: readonly SqlRow[] }> {
  const indexed = (await db.execute(search.indexed.sql, search.indexed.params)).rows;
  const scan = (await db.execute(search.scan.sql, search.scan.params)).rows;
  const chosen = (await db.search!(search)).rows;
  return { indexed, scan, chosen };
}

/** Rows in an order of their own, where the statement requests none. */
const unordered = (rows: readonly SqlRow[]) => rows.map((row) => JSON.stringify(row)).sort();

type Box = [latMax: number, latMin: number, lonMax: number, lonMin: number];

/** A random box: around a meeting, around 0,0 (where unreadable texts land), anywhere; some with a meeting exactly on a bound, some inverted. */
function randomBox(next: () => number, i: number): Box {
  const pick = () => positions[Math.floor(next() * positions.length)]!;
  const kind = i % 10;
  const centre = kind === 0 ? { lat: 0, lon: 0 } : kind === 1 ? { lat: next() * 180 - 90, lon: next() * 360 - 180 } : pick();
  const half = 10 ** (next() * 3.5 - 3); // 0.001° to 3°
  let box: Box = [centre.lat + half * next(), centre.lat - half * next(), centre.lon + half * next(), centre.lon - half * next()];
  if (kind === 2 || kind === 3) {
    // Exact bounds: the box's centre is a meeting, and one bound is its compared number.
    const side = Math.floor(next() * 4);
    box = [centre.lat + half, centre.lat - half, centre.lon + half, centre.lon - half];
    box[side] = side < 2 ? centre.lat : centre.lon;
  }
  if (kind === 4 && i % 20 === 4) box = [box[1], box[0], box[2], box[3]];
  if (kind === 4 && i % 20 === 14) box = [box[0], box[1], box[3], box[2]];
  return box;
}

describe('searches through the index answer as the scans do', () => {
  it('for 1,000 random boxes, in every day filter and both orders, nearby and map alike', async () => {
    const next = mulberry32(2026);
    const days: Array<number | string> = [0, 1, 2, 3, 4, 5, 6, 7, '0', '5'];
    let rowsCompared = 0;
    let nonEmpty = 0;
    let onBound = 0;
    for (let i = 0; i < 1000; i++) {
      const box = randomBox(next, i);
      const day = days[i % days.length]!;
      const sortBy = Math.floor(i / days.length) % 2 === 0 ? 'dist' : 'date';
      const nearby = await bothPaths(nearbySearch(...box, day, sortBy));
      expect(nearby.indexed, `nearby ${box.join(', ')}, day ${day}, ${sortBy}`).toEqual(nearby.scan);
      expect(nearby.chosen).toEqual(nearby.scan);
      rowsCompared += nearby.scan.length;
      if (nearby.scan.length > 0) nonEmpty++;
      if (nearby.scan.some((row) => [box[0], box[1]].includes(Number(String(row['latitude']).trim())) || [box[2], box[3]].includes(Number(String(row['longitude']).trim())))) onBound++;
      const map = await bothPaths(locationsSearch(...box));
      expect(unordered(map.indexed), `map ${box.join(', ')}`).toEqual(unordered(map.scan));
      expect(unordered(map.chosen)).toEqual(unordered(map.scan));
    }
    // The boxes must have found something worth comparing.
    expect(nonEmpty).toBeGreaterThan(500);
    expect(onBound).toBeGreaterThan(50);
    expect(rowsCompared).toBeGreaterThan(20_000);
  }, 240_000);

  it.each([
    ['the padded, blank and unreadable texts at 0,0', [0.5, -0.5, 0.5, -0.5]],
    ['the texts that read as 40.7128, -74.006', [40.7128, 40.7128, -74.006, -74.006]],
    ['the texts that read as a number before their rubbish', [40.5, 40.5, -73.9, -73.9]],
    ['an inverted box', [40, 41, -73, -74]],
  ] as Array<[string, Box]>)('%s', async (_what, box) => {
    for (const sortBy of ['dist', 'date']) {
      const nearby = await bothPaths(nearbySearch(...box, 0, sortBy));
      expect(nearby.indexed).toEqual(nearby.scan);
    }
    const map = await bothPaths(locationsSearch(...box));
    expect(unordered(map.indexed)).toEqual(unordered(map.scan));
    if (box[0] >= box[1]) expect(map.scan.length).toBeGreaterThan(0);
  });

  it('the map takes a location\'s first meeting in row order on both paths', async () => {
    // 40.7128 / -74.0060 written alike by three awkward rows at rowids -1000, 5,000,000 and a new one.
    const { indexed, scan } = await bothPaths(locationsSearch(40.7128, 40.7128, -74.006, -74.006));
    const written = (rows: readonly SqlRow[]) => rows.find((row) => row['latitude'] === '40.7128' && row['longitude'] === '-74.0060');
    expect(written(scan)).toMatchObject({ id: 90_001, MtgCount: 3 });
    expect(written(indexed)).toEqual(written(scan));
  });

  it('the details look-up finds the same rows for every kind of id', async () => {
    const next = mulberry32(99);
    const asked: unknown[] = [17, '17', ' 17', 17.0, 90_003, 'abc', -1, 0, null];
    for (let i = 0; i < 300; i++) asked.push(ids[Math.floor(next() * ids.length)]);
    for (const id of asked) {
      const details = await bothPaths(meetingDataSearch(id as number));
      expect(details.indexed, `id ${String(id)}`).toEqual(details.scan);
      expect(details.chosen).toEqual(details.scan);
    }
    expect((await bothPaths(meetingDataSearch(17))).scan).toHaveLength(3);
  });

  it('the meetings at one position are the same rows in the same order, for padded, blank and unreadable texts too', async () => {
    const next = mulberry32(7);
    const asked = AWKWARD.map(([latitude, longitude]) => ({ latitude, longitude }));
    for (let i = 0; i < 300; i++) asked.push(texts[Math.floor(next() * texts.length)] as (typeof asked)[number]);
    let shared = 0;
    for (const { latitude, longitude } of asked) {
      const here = await bothPaths(positionMeetingsSearch(latitude, longitude));
      expect(here.indexed, `at ${String(latitude)}, ${String(longitude)}`).toEqual(here.scan);
      expect(here.chosen).toEqual(here.scan);
      if (here.scan.length > 1) shared++;
    }
    expect(shared).toBeGreaterThan(20);
    expect((await bothPaths(positionMeetingsSearch('40.7128', '-74.0060'))).scan).toHaveLength(3);
  });
});
