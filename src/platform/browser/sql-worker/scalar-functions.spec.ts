/*
 * Checks `defineScalarFunction` on an in-memory database, by calling the defined functions from
 * SQL. Each value goes through an echo function and through the same function registered by the
 * library's own wrapper, and both must give the same value and SQL type. Text holding a NUL, a
 * 64-bit integer and a throwing function are checked on their own.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';

import type { SqlValue } from '../../sql-engine';
import { defineScalarFunction } from './scalar-functions';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

describe('the SQL functions of a worker connection', () => {
  it('take and answer each kind of value as the library would, and report what the function throws', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    const seen: SqlValue[][] = [];
    // A function whose first answer is an empty text.
    const releaseEmpty = defineScalarFunction(sqlite3, db.pointer as number, 'empty', 0, () => '', true);
    expect(db.selectArray("SELECT typeof(empty()), empty() = ''")).toEqual(['text', 1]);
    releaseEmpty();
    const release = defineScalarFunction(sqlite3, db.pointer as number, 'echo', 2, (value, kind) => {
      seen.push([value, kind]);
      if (kind === 'throw') throw new Error('the function failed');
      return value;
    }, true);
    // The library's own wrapper, for the same function.
    db.createFunction('library_echo', ((_context: number, value: SqlValue) => value) as never, { arity: 1, deterministic: true });
    // 45.0 reaches the function as the number 45 and passes the 32-bit test, so it is answered as
    // an integer. 5000 é ask for 15000 bytes of scratch, past the 256 taken for 'Québec', so the
    // buffer has to grow.
    const values = ['NULL', '42', '-7', '0', '-0.0', '3000000000', '9007199254740993', '40.7128', '45.0', '1e300', "'Québec'", "''", "replace(printf('%5000s', ''), ' ', 'é')"];
    for (const sql of values) {
      const mine = db.selectArray(`SELECT echo(${sql}, 'x'), typeof(echo(${sql}, 'x'))`);
      const library = db.selectArray(`SELECT library_echo(${sql}), typeof(library_echo(${sql}))`);
      expect(mine, sql).toEqual(library);
    }
    expect(db.selectArray("SELECT echo(9007199254740993, 'x') = 9007199254740993")).toEqual([1]);
    // A text is read whole, a NUL within it too (the library's wrapper stops at the NUL).
    expect(db.selectArray("SELECT hex(echo(char(97, 0, 98), 'x'))")).toEqual(['610062']);
    // 9007199254740993 is 2^53 + 1, which a double rounds to 2^53, so it must arrive as a bigint.
    expect(seen.find(([value]) => typeof value === 'bigint')?.[0]).toBe(9007199254740993n);
    expect(() => db.exec("SELECT echo(1, 'throw')")).toThrow('the function failed');
    db.close();
    release();
  });
});
