// The messages between WasmSqlEngine (main thread) and sql-engine.worker, and the packed form in
// which result rows cross between them. Imported by both sides; types and plain functions only,
// nothing from Angular.
//
// Rows travel packed rather than as objects: reading each value through sqlite-wasm's object
// API and cloning thousands of small objects cost about 30 µs per row in a worker; the packed
// form is one type byte per value, the numbers in one Float64Array, all texts decoded at once
// from one buffer, and the objects are rebuilt on the main side (about 5 µs per row in all).

import type { EngineStatus, SqlRow, SqlValue } from '../sql-engine';
import type { DatabaseFileName, DataFileName } from '../sqlite-file-check';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: DatabaseFileName }
  | {
      readonly id: number;
      readonly op: 'execute';
      readonly name: DatabaseFileName;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  /** `bytes` is transferred: the caller's buffer is detached afterwards. */
  | { readonly id: number; readonly op: 'replace'; readonly name: DataFileName; readonly bytes: Uint8Array }
  /** Closes every file, lets go of the pool and of the lock, so another engine may take them. */
  | { readonly id: number; readonly op: 'close' };

export interface WireError {
  readonly message: string;
  readonly code: string;
}

export type WorkerMessage =
  /** Sent once, unasked, when start-up has ended one way or the other. */
  | { readonly kind: 'status'; readonly status: EngineStatus }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly result?: PackedResult }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError };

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

  number(code: typeof WireType.Integer | typeof WireType.Float, value: number): void {
    this.type(code);
    if (this.numberCount === this.numbers.length) this.numbers = grow(this.numbers, this.numberCount + 1);
    this.numbers[this.numberCount++] = value;
  }

  other(code: typeof WireType.Blob | typeof WireType.BigInteger | typeof WireType.TextWithNul, value: Uint8Array | bigint | string): void {
    this.type(code);
    this.others.push(value);
  }

  /**
   * A UTF-8 text copied from `heap[start, start + length)`; answers false, writing nothing, when
   * it holds a NUL, so that the caller decodes it alone and passes it to `other`.
   */
  utf8(heap: Uint8Array, start: number, length: number): boolean {
    if (this.textLength + length + 1 > this.textBytes.length) this.textBytes = grow(this.textBytes, this.textLength + length + 1);
    const out = this.textBytes;
    const base = this.textLength;
    if (length < 64) {
      // Most values are short; a plain loop beats making a subarray view for each.
      for (let i = 0; i < length; i++) {
        const b = heap[start + i];
        if (b === 0) return false;
        out[base + i] = b;
      }
    } else {
      const src = heap.subarray(start, start + length);
      if (src.includes(0)) return false;
      out.set(src, base);
    }
    out[base + length] = 0;
    this.textLength = base + length + 1;
    this.type(WireType.Text);
    return true;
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
      text: new TextDecoder().decode(this.textBytes.subarray(0, Math.max(0, this.textLength - 1))),
      others: this.others,
    };
  }
}

/** The buffers of a packed result, to be transferred rather than copied. */
export function transferablesOf(packed: PackedResult): Transferable[] {
  const out: Transferable[] = [packed.types.buffer as ArrayBuffer, packed.numbers.buffer as ArrayBuffer];
  for (const o of packed.others) if (o instanceof Uint8Array) out.push(o.buffer as ArrayBuffer);
  return out;
}

function grow<T extends Uint8Array | Float64Array>(buffer: T, atLeast: number): T {
  const next = new (buffer.constructor as new (n: number) => T)(Math.max(buffer.length * 2, atLeast));
  next.set(buffer);
  return next;
}
