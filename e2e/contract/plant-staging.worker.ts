// Leaves files in the SQL worker's pool as a worker killed during a replacement would: the bytes it
// is sent in the slot of meetings.db that is not live (a replacement cut off, or an earlier copy
// whose removal never came), and in a staging file that no live name uses. Takes the pool's lock
// (waiting until the engine has let go of it), answers the pool's names and lets go again.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { LIVE_SLOT_SQL, POOL_LOCK, POOL_NAME, SLOTS_PATH, slotPaths, STAGING_PATH } from '../../src/platform/browser/sql-worker-protocol';

// Typed by hand: the tools' TypeScript settings, which check this file, have no worker library.
// Bytes alone go where a killed replacement leaves them; with a path, they replace that file.
// With `damage`, every leaf page of that table of the search index is overwritten with rubbish.
type Planting = Uint8Array | { readonly bytes: Uint8Array; readonly path: string } | { readonly damage: string };
const scope = globalThis as unknown as { onmessage: (event: MessageEvent<Planting>) => void; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  void navigator.locks
    .request(POOL_LOCK, { mode: 'exclusive' }, async () => {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true });
      if ('damage' in event.data) {
        const index = new pool.OpfsSAHPoolDb('/search.db');
        try {
          const pageSize = Number(index.selectValue('PRAGMA page_size'));
          const pages = index.selectValues("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'", [event.data.damage]);
          if (pages.length === 0) throw new Error(`no leaf page of ${event.data.damage}`);
          for (const page of pages) index.exec({ sql: 'UPDATE sqlite_dbpage SET data = ? WHERE pgno = ?', bind: [new Uint8Array(pageSize).fill(0xa5), page as number] });
        } finally {
          index.close();
        }
        const names = pool.getFileNames();
        pool.pauseVfs();
        scope.postMessage({ names });
        return;
      }
      if (!(event.data instanceof Uint8Array)) {
        await pool.importDb(event.data.path, event.data.bytes);
        const names = pool.getFileNames();
        pool.pauseVfs();
        scope.postMessage({ names });
        return;
      }
      const record = new pool.OpfsSAHPoolDb(SLOTS_PATH);
      let live = slotPaths('meetings.db')[0];
      try {
        const rows = record.exec({ sql: LIVE_SLOT_SQL, bind: ['meetings.db'], rowMode: 'array', returnValue: 'resultRows' });
        if (rows[0]) live = String(rows[0][0]);
      } catch {
        // no record yet: the file lives in its first slot
      } finally {
        record.close();
      }
      const idle = slotPaths('meetings.db').find((path) => path !== live)!;
      await pool.importDb(idle, event.data);
      await pool.importDb(STAGING_PATH, event.data);
      const names = pool.getFileNames();
      pool.pauseVfs();
      scope.postMessage({ names });
    })
    .catch((e: unknown) => scope.postMessage({ error: e instanceof Error ? e.message : String(e) }));
};
