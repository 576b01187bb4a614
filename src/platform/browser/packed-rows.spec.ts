/*
 * Runs rows through PackedResultWriter and unpackRows and expects the same values back. Each case
 * is a grid of cells that write themselves; roundTrip writes them row by row, moves the result
 * with its buffers transferred, and unpacks it. The test derives every expectation from those same
 * cells.
 */
import { describe, expect, it } from 'vitest';

import type { SqlValue } from '../sql-engine';
import { type PackedResult, PackedResultWriter, transferablesOf, unpackRows, WireType } from './packed-rows';

/** One value as the worker writes it: the writer call, the type code it must travel under, and what the main side must read. */
interface Cell {
  readonly type: WireType;
  readonly value: SqlValue;
  write(writer: PackedResultWriter): void;
}

const encoder = new TextEncoder();

const int = (value: number): Cell => ({ type: WireType.Integer, value, write: (w) => w.number(WireType.Integer, value) });
const float = (value: number): Cell => ({ type: WireType.Float, value, write: (w) => w.number(WireType.Float, value) });
const big = (value: bigint): Cell => ({ type: WireType.BigInteger, value, write: (w) => w.bigInteger(value) });
/**
 * The expected value is a copy, because the writer keeps the given bytes and the transfer detaches
 * their buffer.
 */
const blob = (bytes: Uint8Array): Cell => ({ type: WireType.Blob, value: new Uint8Array(bytes), write: (w) => w.blob(bytes) });
const nul: Cell = { type: WireType.Null, value: null, write: (w) => w.null() };
/** A text read out of a larger heap, as the worker reads it from wasm memory, with bytes around it. */
const text = (value: string): Cell => {
  const bytes = encoder.encode(value);
  // Three filler bytes on each side: a wrong start or length would bring a stray "A" into the
  // text.
  const heap = new Uint8Array(bytes.length + 6).fill(0x41);
  heap.set(bytes, 3);
  return { type: value.includes('\0') ? WireType.TextWithNul : WireType.Text, value, write: (w) => w.text(heap, 3, bytes.length) };
};

/** Packs the rows, moves the result as postMessage would (transferring its buffers) and unpacks it. */
function roundTrip(columns: string[], rows: Cell[][]): { moved: PackedResult; rows: Record<string, SqlValue>[] } {
  const writer = new PackedResultWriter(columns);
  for (const row of rows) for (const cell of row) cell.write(writer);
  const packed = writer.finish(0);
  const moved = structuredClone(packed, { transfer: transferablesOf(packed) });
  return { moved, rows: unpackRows(moved) };
}

/**
 * Used by two cells so that one buffer occurs twice; structuredClone would throw if
 * transferablesOf listed it twice.
 */
const sharedEmpty = new Uint8Array(0);
/**
 * 192 bytes in UTF-8, so the writer takes its bulk copy for 64 bytes and more, not the byte loop.
 */
const long = 'Zürich – 東京 🙂 '.repeat(8);
/**
 * Makes 12,000 type codes, 6,000 numbers and 37,890 text bytes with their NULs, against starting
 * sizes of 1024, 256 and 16384, so each buffer must grow more than once.
 */
const many = Array.from({ length: 3000 }, (_, i) => [int(i), text(`name ${i} é`), float(i + 0.25), i % 3 ? nul : blob(new Uint8Array([i & 255, 0]))]);

describe('packed rows', () => {
  it.each<[string, string[], Cell[][]]>([
    [
      'texts holding a NUL keep their place among the others',
      ['a', 'b', 'c', 'd'],
      [
        [text('x'), text('a\0b'), text('y'), text(`${long}\0${long}`)],
        [text('\0'), text(''), text(long), text('')],
      ],
    ],
    ['the 64-bit limits and the largest exact doubles', ['a', 'b', 'c', 'd'], [[big(2n ** 63n - 1n), big(-(2n ** 63n)), int(2 ** 53 - 1), int(-(2 ** 53 - 1))]]],
    ['empty blobs, one of them named twice', ['a', 'b', 'c', 'd'], [[blob(new Uint8Array(0)), blob(sharedEmpty), blob(sharedEmpty), blob(new Uint8Array([0, 255, 0]))]]],
    ['floats that look whole stay floats', ['a', 'b', 'c', 'd'], [[float(2), float(-0), float(0.5), int(2)]]],
    ['mixed rows, more than the first buffers hold', ['id', 'name', 'lat', 'data'], many],
    ['a statement without columns', [], []],
  ])('%s', (_what, columns, rows) => {
    const out = roundTrip(columns, rows);
    expect(out.rows).toEqual(rows.map((row) => Object.fromEntries(row.map((cell, c) => [columns[c], cell.value]))));
    // The values alone can't tell float(2) from int(2), as both come back as the number 2; the
    // codes can.
    expect(Array.from(out.moved.types)).toEqual(rows.flat().map((cell) => cell.type));
    expect(out.moved.rowCount).toBe(rows.length);
  });
});
