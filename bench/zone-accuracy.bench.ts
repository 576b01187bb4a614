// How often the app's compact zone table (tz-lookup, shipped in the bundle) puts a meeting on a
// clock other than the one the accurate zone boundaries (geo-tz, Node only and far too large to
// ship) give it. Every distinct position of the demo meetings file (phone and web meetings and
// unreadable positions left out) is looked up with both; a pair of zones counts as wrong only
// when their UTC offsets differ at some hour of 2027, since a different name with the same clock
// all year shows the same meeting times. Offsets come from the platform's Intl data, sampled
// hourly, once per distinct pair of zones. Positions that tz-lookup places in an offshore zone
// (Etc/GMT±n: demo positions at sea) are counted apart. Ends with the pairs that put most
// positions on a wrong clock, each with one example meeting's place.
//
//   npx tsx bench/zone-accuracy.bench.ts

import { tzOffset } from '@date-fns/tz';
import tzLookup from '@photostructure/tz-lookup';
import Database from 'better-sqlite3';
import { find } from 'geo-tz';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { meetingPosition } from '../src/providers/meeting-time/meeting-time';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MEETINGS_FILE = join(ROOT, 'demo-data', 'meetings.db');
const HOUR = 3_600_000;
const YEAR_START = Date.UTC(2027, 0, 1);
const YEAR_END = Date.UTC(2028, 0, 1);
const WORST_SHOWN = 15;

interface Place {
  readonly latitude: number;
  readonly longitude: number;
  readonly where: string;
}

/** Every distinct readable position of a place meeting, with the first row's city, state and country. */
function distinctPlaces(file: string): Place[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT latitude, longitude, city, state, country FROM meetings WHERE coalesce(trim(country), '') NOT IN ('Phone', 'Web') ORDER BY rowid")
      .all() as { latitude: unknown; longitude: unknown; city: string | null; state: string | null; country: string | null }[];
    const places = new Map<string, Place>();
    for (const row of rows) {
      const position = meetingPosition(row.latitude, row.longitude);
      if (position === null) continue;
      const key = `${position.latitude},${position.longitude}`;
      if (places.has(key)) continue;
      const where = [row.city, row.state, row.country].map((part) => part?.trim() ?? '').filter((part) => part !== '').join(', ');
      places.set(key, { ...position, where });
    }
    return [...places.values()];
  } finally {
    db.close();
  }
}

const offsetsOfZone = new Map<string, Int16Array>();

/** A zone's UTC offset in minutes at every hour of 2027. */
function hourlyOffsets(zone: string): Int16Array {
  let offsets = offsetsOfZone.get(zone);
  if (offsets === undefined) {
    offsets = new Int16Array((YEAR_END - YEAR_START) / HOUR);
    for (let i = 0; i < offsets.length; i++) offsets[i] = tzOffset(zone, new Date(YEAR_START + i * HOUR));
    if (offsets.some(Number.isNaN)) throw new Error(`the platform does not know the zone ${zone}`);
    offsetsOfZone.set(zone, offsets);
  }
  return offsets;
}

const differenceOfPair = new Map<string, number>();

/** The largest difference in minutes between two zones' offsets over 2027 (0: the same clock all year). */
function largestDifference(a: string, b: string): number {
  const key = `${a} ${b}`;
  let largest = differenceOfPair.get(key);
  if (largest === undefined) {
    const [first, second] = [hourlyOffsets(a), hourlyOffsets(b)];
    largest = 0;
    for (let i = 0; i < first.length; i++) largest = Math.max(largest, Math.abs(first[i]! - second[i]!));
    differenceOfPair.set(key, largest);
  }
  return largest;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(' | ') + ' |';
  return [line(rows[0]!), '|' + widths.map((w, c) => (c === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|', ...rows.slice(1).map(line)].join('\n');
}

interface WrongPair {
  readonly compact: string;
  readonly accurate: string;
  readonly largest: number;
  readonly places: Place[];
}

function main(): void {
  const started = performance.now();
  const places = distinctPlaces(MEETINGS_FILE);
  const read = performance.now();

  let sameName = 0;
  let sameClock = 0;
  let unplaced = 0;
  let offshore = 0;
  let offshoreWrong = 0;
  const wrong = new Map<string, WrongPair>();
  let lookupMs = 0;
  for (const place of places) {
    const before = performance.now();
    const compact = tzLookup(place.latitude, place.longitude);
    const accurate = find(place.latitude, place.longitude)[0];
    lookupMs += performance.now() - before;
    if (compact.startsWith('Etc/')) {
      offshore++;
      if (accurate !== undefined && compact !== accurate && largestDifference(compact, accurate) > 0) offshoreWrong++;
      continue;
    }
    if (accurate === undefined) {
      unplaced++;
      continue;
    }
    const largest = compact === accurate ? 0 : largestDifference(compact, accurate);
    if (compact === accurate) sameName++;
    else if (largest === 0) sameClock++;
    else {
      const key = `${compact} ${accurate}`;
      const pair = wrong.get(key) ?? { compact, accurate, largest, places: [] };
      pair.places.push(place);
      wrong.set(key, pair);
    }
  }
  const finished = performance.now();

  const all = places.length;
  const wrongCount = [...wrong.values()].reduce((sum, pair) => sum + pair.places.length, 0);
  const share = (n: number) => `${((100 * n) / all).toFixed(2)} %`;
  console.log(`Zone of each distinct meeting position, tz-lookup against geo-tz, offsets of 2027 hourly (${MEETINGS_FILE})`);
  console.log(
    table([
      ['positions', 'count', 'of all'],
      ['in all (place meetings, readable)', String(all), '100.00 %'],
      ['same zone name', String(sameName), share(sameName)],
      ['other name, same offsets all year', String(sameClock), share(sameClock)],
      ['different offsets at some time of 2027', String(wrongCount), share(wrongCount)],
      ['offshore: tz-lookup answers Etc/…', String(offshore), share(offshore)],
      ['  of which on another clock than geo-tz', String(offshoreWrong), share(offshoreWrong)],
      ['geo-tz has no zone', String(unplaced), share(unplaced)],
    ]),
  );
  console.log('');
  const worst = [...wrong.values()].sort((a, b) => b.places.length - a.places.length || b.largest - a.largest || a.compact.localeCompare(b.compact)).slice(0, WORST_SHOWN);
  console.log(`The ${WORST_SHOWN} pairs that put most positions on a wrong clock (offshore positions left out)`);
  console.log(
    table([
      ['tz-lookup → geo-tz', 'positions', 'largest difference h', 'example position', 'example place'],
      ...worst.map((pair) => {
        const example = pair.places[0]!;
        return [`${pair.compact} → ${pair.accurate}`, String(pair.places.length), String(pair.largest / 60), `${example.latitude}, ${example.longitude}`, example.where];
      }),
    ]),
  );
  console.log('');
  console.log(
    `Read ${all} positions in ${(read - started).toFixed(0)} ms; both look-ups ${lookupMs.toFixed(0)} ms; ` +
      `${differenceOfPair.size} distinct pairs of zones compared over ${offsetsOfZone.size} zones; ${((finished - started) / 1000).toFixed(1)} s in all.`,
  );
}

main();
