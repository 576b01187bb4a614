/*
 * Checks the fast ordering against a quadratic double loop that serves as the reference. Seeded
 * random keys come in several shapes, each key is paired with its original place, and both
 * algorithms must leave the same sequence of places, which exposes differences among equal keys.
 * Small fixed cases spell out expected orders, and the last test covers reordering real rows.
 */
import { describe, expect, it } from 'vitest';
import { exchangeSortOrder, sortByFirstField } from './exact-sort';

/** The exchange steps exactly as the lists have always run them: the reference for every case. */
function literalSteps<T extends readonly unknown[]>(rows: T[]): T[] {
  for (let i = 0; i < rows.length; i++) {
    for (let j = i; j < rows.length; j++) {
      // The strict comparison never swaps equal keys, and NaN compares false both ways, so its row
      // stays put. Ties can still change order when one of them is swapped with a smaller row.
      if ((rows[i][0] as number) > (rows[j][0] as number)) {
        const swap = rows[i];
        rows[i] = rows[j];
        rows[j] = swap;
      }
    }
  }
  return rows;
}

/** A small deterministic random stream, so a failing case can be run again. */
function stream(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives a value from 0 to 4294967295, so the quotient stays below 1 and a
    // draw such as floor(random() * 8) ends at 7.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Shape = (random: () => number, n: number) => number[];

const SHAPES: Record<string, Shape> = {
  'many ties': (random, n) => Array.from({ length: n }, () => Math.floor(random() * Math.max(1, n / 4))),
  'few distinct keys': (random, n) => Array.from({ length: n }, () => Math.floor(random() * 3)),
  'distinct keys': (random, n) => Array.from({ length: n }, () => random() * 100),
  'already sorted, with ties': (random, n) => Array.from({ length: n }, () => Math.floor(random() * n)).sort((a, b) => a - b),
  'reversed, with ties': (random, n) => Array.from({ length: n }, () => Math.floor(random() * n)).sort((a, b) => b - a),
  'all equal': (_random, n) => Array.from({ length: n }, () => 7),
  'venues: runs of equal distances': (random, n) => {
    const keys: number[] = [];
    while (keys.length < n) {
      const distance = Math.round(random() * 500) / 10;
      // Each distance repeats 1 to 6 times; the second condition cuts the last run so that exactly
      // n keys come out.
      for (let k = 1 + Math.floor(random() * 6); k > 0 && keys.length < n; k--) keys.push(distance);
    }
    return keys;
  },
  'one big group among smaller keys': (random, n) => Array.from({ length: n }, () => (random() < 0.5 ? 5 : Math.floor(random() * 5))),
  'NaN, -0 and Infinity among ties': (random, n) =>
    Array.from({ length: n }, () => [NaN, -0, 0, Infinity, -Infinity, 1, 1, 2][Math.floor(random() * 8)]),
};

/** Rows of a key and their original place, so that ties can be told apart. */
const rowsOf = (keys: readonly number[]) => keys.map((key, place) => [key, place] as const);
const places = (rows: ReadonlyArray<readonly [number, number]>) => rows.map((row) => row[1]);

describe('the exact order of search result rows', () => {
  it.each(Object.entries(SHAPES))('%s: the same order as the literal steps on random inputs', (_shape, make) => {
    const random = stream(0x5eed);
    for (let round = 0; round < 400; round++) {
      const keys = make(random, Math.floor(random() * 60));
      // The reference reorders its argument in place, so it gets freshly built rows and the keys
      // stay as drawn for the other algorithm.
      const expected = places(literalSteps(rowsOf(keys)));
      expect(Array.from(exchangeSortOrder(keys)), `keys ${JSON.stringify(keys)}`).toEqual(expected);
    }
  });

  it.each(Object.entries(SHAPES))('%s: the same order on large inputs', (_shape, make) => {
    const random = stream(0xb16);
    for (const n of [500, 1500]) {
      const keys = make(random, n);
      expect(Array.from(exchangeSortOrder(keys))).toEqual(places(literalSteps(rowsOf(keys))));
    }
  });

  // For keys 2, 2, 1 the first pass swaps places 0 and 2, leaving 1, 2, 2 with origins 2, 1, 0;
  // later passes find nothing greater.
  it.each([
    ['equal rows pass each other through a smaller one', [2, 2, 1], [2, 1, 0]],
    ['an equal row behind a smaller one keeps its place', [2, 1, 2], [1, 0, 2]],
    ['all equal', [4, 4, 4, 4], [0, 1, 2, 3]],
    ['reversed', [3, 2, 1], [2, 1, 0]],
    ['empty', [], []],
  ])('%s', (_what, keys, order) => {
    expect(Array.from(exchangeSortOrder(keys))).toEqual(order);
    expect(places(literalSteps(rowsOf(keys)))).toEqual(order);
  });

  it('sorts the rows in place and returns the same list', () => {
    const rows = [[2, 'A'], [2, 'B'], [1, 'C']] as Array<[number, string]>;
    const sorted = sortByFirstField(rows);
    // Identity is compared here, so returning a sorted copy would fail.
    expect(sorted).toBe(rows);
    expect(rows.map((row) => row[1])).toEqual(['C', 'B', 'A']);
  });
});
