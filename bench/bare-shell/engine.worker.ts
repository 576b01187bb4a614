// The engine half of the start-up floor: the official SQLite WebAssembly build in a worker, loaded
// the way its documentation shows, opening an OPFS file pool of the same name and capacity as the
// app's and answering one statement, the read that the app's start-up makes first. With `seed`
// it first fills the pool: this origin's storage is its own, so the pool the app holds must be
// made again here before the floor can be timed against it.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { DATA_FILES, DATABASE_FILES } from '../../src/data-files';
import { POOL_CAPACITY, POOL_NAME } from '../../src/platform/browser/sql-worker-protocol';
import type { FloorAnswer, FloorRequest } from './floor';

declare const self: DedicatedWorkerGlobalScope;

const FIRST_READ = 'SELECT * FROM preserve';

async function seed(pool: Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>): Promise<void> {
  for (const file of DATA_FILES) {
    const answer = await fetch(file.path);
    if (!answer.ok) throw new Error(`${file.path}: HTTP ${answer.status}`);
    await pool.importDb(`/${file.name}`, new Uint8Array(await answer.arrayBuffer()));
  }
  const others = [...DATABASE_FILES.filter((name) => !DATA_FILES.some((file) => file.name === name)), 'search.db'];
  for (const name of others) {
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    if (name === 'prefs.db') {
      db.exec('CREATE TABLE IF NOT EXISTS preserve (id INTEGER PRIMARY KEY, is_preserve TEXT, distance_unit TEXT, clean_date TEXT)');
      db.exec("INSERT OR REPLACE INTO preserve VALUES (1, 'TRUE', 'miles', '')");
    } else db.exec('CREATE TABLE IF NOT EXISTS filler (x)');
    db.close();
  }
}

self.onmessage = async (event: MessageEvent<FloorRequest>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: POOL_CAPACITY });
    if (event.data.seed) await seed(pool);
    const db = new pool.OpfsSAHPoolDb('/prefs.db');
    const rows = db.exec({ sql: FIRST_READ, returnValue: 'resultRows', rowMode: 'object' });
    self.postMessage({ ok: true, rows: rows.length } satisfies FloorAnswer);
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies FloorAnswer);
  }
};
