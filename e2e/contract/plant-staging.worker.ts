// Leaves a staging file in the SQL worker's pool, as a worker killed during a replacement's
// checks would: takes the pool's lock (waiting until the engine has let go of it), imports the
// bytes it is sent under the staging name, answers the pool's names and lets go again.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { POOL_LOCK, POOL_NAME, STAGING_PATH } from '../../src/platform/browser/sql-worker-protocol';

// Typed by hand: the tools' TypeScript settings, which check this file, have no worker library.
const scope = globalThis as unknown as { onmessage: (event: MessageEvent<Uint8Array>) => void; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  void navigator.locks
    .request(POOL_LOCK, { mode: 'exclusive' }, async () => {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true });
      await pool.importDb(STAGING_PATH, event.data);
      const names = pool.getFileNames();
      pool.pauseVfs();
      scope.postMessage({ names });
    })
    .catch((e: unknown) => scope.postMessage({ error: e instanceof Error ? e.message : String(e) }));
};
