// The packed form in which result rows cross from the SQL worker to the main thread. Types and
// plain functions only: the worker bundle and the Node tests import it.
//
// Rows travel packed rather than as objects: reading each value through sqlite-wasm's object
// API and cloning thousands of small objects cost about 30 µs per row in a worker; the packed
// form is one type byte per value, the numbers in one Float64Array, all texts decoded at once
// from one buffer, and the objects are rebuilt on the main side (about 5 µs per row in all).

import type { SqlRow, SqlValue } from '../sql-engine';

/** Type codes of packed values: SQLite's own 1–5, and two of ours. */
export const WireType = {
  Integer: 1,
  Float: 2,
  Text: 3,
  Blob: 4,
  Null: 5,
  /** An integer beyond ±2^53, kept exact as a bigint. */
  BigInteger: 6,
  /** A text holding a NUL character, which cannot travel in the NUL-joined `text`. */
  TextWithNul: 7,
} as const;
export type WireType = (typeof WireType)[keyof typeof WireType];

export interface PackedResult {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly rowsAffected: number;
  /** One code per value, row after row (`rowCount × columns.length`). */
  readonly types: Uint8Array;
  /** The Integer and Float values, in order. */
  readonly numbers: Float64Array;
  /** The Text values, in order, each followed by a NUL. */
  readonly text: string;
  /** The Blob, BigInteger and TextWithNul values, in order. */
  readonly others: readonly (Uint8Array | bigint | string)[];
}

/** The objects of a packed result set, under their column names in statement order. */
export function unpackRows(packed: PackedResult): SqlRow[] {
  const { columns, types, numbers, others } = packed;
  const width = columns.length;
  const texts = packed.text.split('\0');
  const rows: SqlRow[] = new Array(packed.rowCount);
  const values: SqlValue[] = new Array(width);
  let t = 0;
  let n = 0;
  let o = 0;
  let at = 0;
  for (let r = 0; r < packed.rowCount; r++) {
    for (let c = 0; c < width; c++) {
      const type = types[at++];
      values[c] =
        type === WireType.Text ? texts[t++] : type === WireType.Integer || type === WireType.Float ? numbers[n++] : type === WireType.Null ? null : others[o++];
    }
    // Filling the object in a loop of its own is about four times faster in V8 than storing
    // each value as it is decoded.
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[c];
    rows[r] = row;
  }
  return rows;
}

const decoder = new TextDecoder();

/** Builds a PackedResult one value at a time; the buffers grow by doubling. */
export class PackedResultWriter {
  private types = new Uint8Array(1024);
  private typeCount = 0;
  private numbers = new Float64Array(256);
  private numberCount = 0;
  private textBytes = new Uint8Array(16384);
  private textLength = 0;
  private readonly others: (Uint8Array | bigint | string)[] = [];

  constructor(private readonly columns: readonly string[]) {}

  private type(code: WireType): void {
    if (this.typeCount === this.types.length) this.types = grow(this.types, this.typeCount + 1);
    this.types[this.typeCount++] = code;
  }

  null(): void {
    this.type(WireType.Null);
  }

  /** An integer within ±2^53 as `Integer`, any other number as `Float` (2.0 stays a float). */
  number(code: typeof WireType.Integer | typeof WireType.Float, value: number): void {
    this.type(code);
    if (this.numberCount === this.numbers.length) this.numbers = grow(this.numbers, this.numberCount + 1);
    this.numbers[this.numberCount++] = value;
  }

  /** An integer beyond ±2^53. */
  bigInteger(value: bigint): void {
    this.type(WireType.BigInteger);
    this.others.push(value);
  }

  /** A blob; `bytes` is kept (and later transferred), so it must be a buffer of its own. */
  blob(bytes: Uint8Array): void {
    this.type(WireType.Blob);
    this.others.push(bytes);
  }

  /**
   * A UTF-8 text copied from `heap[start, start + length)`. A text holding a NUL is decoded on
   * its own and travels apart, because the others are joined with NULs.
   */
  text(heap: Uint8Array, start: number, length: number): void {
    if (this.textLength + length + 1 > this.textBytes.length) this.textBytes = grow(this.textBytes, this.textLength + length + 1);
    const out = this.textBytes;
    const base = this.textLength;
    if (length < 64) {
      // Most values are short; a plain loop beats making a subarray view for each.
      for (let i = 0; i < length; i++) {
        const b = heap[start + i];
        if (b === 0) return this.textWithNul(heap, start, length);
        out[base + i] = b;
      }
    } else {
      const src = heap.subarray(start, start + length);
      if (src.includes(0)) return this.textWithNul(heap, start, length);
      out.set(src, base);
    }
    out[base + length] = 0;
    this.textLength = base + length + 1;
    this.type(WireType.Text);
  }

  private textWithNul(heap: Uint8Array, start: number, length: number): void {
    this.type(WireType.TextWithNul);
    this.others.push(decoder.decode(heap.subarray(start, start + length)));
  }

  finish(rowsAffected: number): PackedResult {
    const width = this.columns.length;
    return {
      columns: this.columns,
      rowCount: width === 0 ? 0 : this.typeCount / width,
      rowsAffected,
      types: this.types.slice(0, this.typeCount),
      numbers: this.numbers.slice(0, this.numberCount),
      // One decode for every text of the result set; the trailing NUL would add an empty last piece.
      text: decoder.decode(this.textBytes.subarray(0, Math.max(0, this.textLength - 1))),
      others: this.others,
    };
  }
}

/**
 * The buffers of a packed result, to be transferred rather than copied. Each buffer once: a
 * buffer named twice in a transfer list fails the whole message.
 */
export function transferablesOf(packed: PackedResult): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const view of [packed.types, packed.numbers, ...packed.others]) {
    if (ArrayBuffer.isView(view) && view.buffer instanceof ArrayBuffer) out.add(view.buffer);
  }
  return [...out];
}

function grow<T extends Uint8Array | Float64Array>(buffer: T, atLeast: number): T {
  const next = new (buffer.constructor as new (n: number) => T)(Math.max(buffer.length * 2, atLeast));
  next.set(buffer);
  return next;
}
