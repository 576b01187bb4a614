import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql-engine';
import { nextOrder } from './nearby-results';

describe('the order by next start', () => {
  it('is by start, equal starts by distance, then in the rows own order; no start, and no distance, last', () => {
    // A list with few starts and many ties, some rows with no start and some with no distance.
    let seed = 7;
    const random = () => ((seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647);
    const rows = Array.from({ length: 5000 }, (_, at) => ({
      row: at,
      start: random() < 0.1 ? null : Math.floor(random() * 40) * 900_000,
      distance: random() < 0.05 ? NaN : Math.floor(random() * 300) / 10,
    }));
    const records: SqlRow[] = rows.map(({ row }) => ({ row }));
    const distances = Float64Array.from(rows, ({ distance }) => distance);
    const order = nextOrder(records, distances, (record) => rows[Number(record['row'])]!.start);

    // The rule, read here on its own: a missing start or distance counts as the largest.
    const startOf = (at: number) => rows[at]!.start ?? Infinity;
    const distanceOf = (at: number) => (Number.isNaN(rows[at]!.distance) ? Infinity : rows[at]!.distance);
    const compare = (a: number, b: number) =>
      startOf(a) !== startOf(b) ? (startOf(a) < startOf(b) ? -1 : 1) : distanceOf(a) !== distanceOf(b) ? (distanceOf(a) < distanceOf(b) ? -1 : 1) : a - b;
    const expected = rows.map((_, at) => at).sort(compare);
    expect([...order]).toEqual(expected);
  });
});
