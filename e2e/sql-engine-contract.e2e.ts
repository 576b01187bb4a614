/*
 * Runs the engine inside a harness page and checks what comes back as plain values. The harness is
 * built once, then each test opens it in its own browser context, and everything that touches the
 * engine happens inside `page.evaluate` through functions the page puts on `window`. The tests
 * after the shared cases cover what needs a real browser: several tabs wanting the same files,
 * scripts that fail to load, storage quota, and a worker that dies while writing. Tabs of one
 * context share an origin and its files, so the order in which they open, ask and close is part of
 * those tests.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/request-log';

import { CONTRACT_CASE_NAMES } from '../src/platform/sql-engine.contract';
import { buildContractHarness } from './contract/build-harness';
import type { CaseOutcome } from './contract/harness';

// The SQL engine contract in Chromium: the same cases as the Node engine's, each in a fresh
// browser context (fresh OPFS), against the WasmSqlEngine with its worker and file pool.

test.beforeAll(async () => {
  await buildContractHarness();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto('/__contract/index.html');
  // The page's load event does not promise that the harness has put its functions on `window`.
  // Without this wait the first `evaluate` could call something still undefined.
  await page.waitForFunction(() => typeof window.runContractCase === 'function');
}

// One test is registered per name while the file loads, so a failing case is reported alone. Only
// the name goes into the page, because a function cannot be passed to `evaluate`; the page looks
// the case up itself.
for (const name of CONTRACT_CASE_NAMES) {
  test(`WasmSqlEngine ${name}`, async ({ page }) => {
    await openHarness(page);
    const outcome: CaseOutcome = await page.evaluate((caseName) => window.runContractCase(caseName), name);
    expect(outcome).toEqual({ ok: true });
  });
}

test('a second tab is told the files are in use, and may take them once the first closes', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  // The first tab has to have its answer before the second one opens, otherwise it would be open
  // which of them holds the files.
  expect(await first.evaluate(() => window.engineStatus())).toEqual({ available: true });

  const second = await context.newPage();
  await openHarness(second);
  expect(await second.evaluate(() => window.engineStatus())).toMatchObject({ available: false, reason: 'in-use' });

  await first.close();
  const third = await context.newPage();
  await openHarness(third);
  // Polled, since the files may be let go slightly after `close()` returns.
  await expect.poll(() => third.evaluate(() => window.engineStatus())).toEqual({ available: true });
});

test('a tab that starts while the owner is closing (a reload) waits for the files and takes them', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  expect(await first.evaluate(() => window.engineStatus())).toEqual({ available: true });

  const second = await context.newPage();
  await openHarness(second);
  // Deliberately not awaited: the question has to be pending while the first tab closes. Awaiting
  // it here would have it answered with the owner still open, which is the case of the test above.
  const status = second.evaluate(() => window.engineStatus());
  // The owner goes a moment after the new tab asked, as an old page does on a reload.
  await second.waitForTimeout(300);
  await first.close();
  expect(await status).toEqual({ available: true });
});

test('a file is opened in the worker once: each statement after is one request, which no step of the index can come between', async ({ page }) => {
  await openHarness(page);
  // Three statements give four requests: one `open`, then one `execute` each. A further request
  // per statement would lengthen the list and fail the comparison.
  expect(await page.evaluate(() => window.requestsOfStatements('helplines.db', 3))).toEqual(['open', 'execute', 'execute', 'execute']);
});

test('a worker script that cannot load fails the calls instead of leaving them waiting', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(() => window.engineWithMissingWorker());
  expect(outcome).toMatchObject({ status: { available: false, reason: 'failed' }, open: 'UNAVAILABLE' });
});

test('a start-up that fails lets go of the files, so another tab can take them', async ({ context }) => {
  const failing = await context.newPage();
  // The route has to be in place before the page loads, so that the engine's request for the file
  // meets it.
  await failing.route('**/sqlite3.wasm', (route) => route.abort());
  await openHarness(failing);
  expect(await failing.evaluate(() => window.engineStatus())).toMatchObject({ available: false, reason: 'failed' });

  const other = await context.newPage();
  await openHarness(other);
  // The failing tab is still open here, so the files can be free only because its engine released
  // them, not because the page went away.
  expect(await other.evaluate(() => window.engineStatus())).toEqual({ available: true });
});

/** Runs `body` with the page's origin given `room` bytes of storage beyond what it uses now. */
async function withRoom<T>(page: Page, context: BrowserContext, room: number, body: () => Promise<T>): Promise<T> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // Usage is measured at the time of the call, so whatever a test stored earlier does not count
  // against `room`. With 1 MB in use and 256 KiB of room, the quota becomes 1 MB plus 256 KiB.
  const usage = (await page.evaluate(() => navigator.storage.estimate())).usage ?? 0;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  try {
    return await body();
  } finally {
    // Sent without `quotaSize`, the command removes the override, also when `body` throws.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
}

test.describe('a replacement that runs out of storage quota', () => {
  for (const earlier of [true, false]) {
    test(`fails, keeps the earlier copy ${earlier ? 'and says so' : 'where there was none, and says there was none'}`, async ({ page, context }) => {
      await openHarness(page);
      if (earlier) {
        await page.evaluate(async () => {
          const { engine, buildDatabase, meetingsStatements } = window.contract;
          await engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('small', 100)));
        });
      }
      const outcome = await withRoom(page, context, 256 * 1024, () =>
        page.evaluate(async () => {
          const { engine, buildDatabase, meetingsStatements } = window.contract;
          const big = await buildDatabase(meetingsStatements('big', 60_000));
          // Both outcomes become plain objects inside the page, because an error thrown out of
          // `evaluate` would not keep its `code` for the test to read.
          return engine.replaceFile('meetings.db', big).then(
            () => ({ code: 'replaced', message: '' }),
            (e: { code?: string; message?: string }) => ({ code: String(e.code), message: String(e.message) }),
          );
        }),
      );
      expect(outcome.code).toBe('QUOTA');
      expect(outcome.message).toMatch(
        earlier ? /^Storage is full: meetings\.db could not be stored; the earlier copy is kept\./ : /^Storage is full: meetings\.db could not be stored, and no earlier copy was stored\./,
      );
      const after = await page.evaluate(async () => {
        const db = await window.contract.engine.open({ name: 'meetings.db', location: 'default' });
        // One statement reads the row count, a name that tells the copies apart, and the integrity
        // check. Where no copy was ever stored there is no `meetings` table, so the statement
        // itself fails and its code is the answer.
        return db.execute('SELECT count(*) AS n, min(com_name) AS name, (SELECT quick_check FROM pragma_quick_check) AS check_ FROM meetings').then(
          (result) => result.rows,
          (e: { code?: string }) => String(e.code),
        );
      });
      expect(after).toEqual(earlier ? [{ n: 100, name: 'small group 1', check_: 'ok' }] : 'SQLITE_ERROR');
    });
  }

  test('gets the room the search index held once the index gives it up, and the index is built again after the install', async ({ page, context }) => {
    await openHarness(page);
    const sizes = await page.evaluate(async () => {
      const { engine, buildDatabase, meetingsStatements } = window.contract;
      const first = await buildDatabase(meetingsStatements('first', 40_000));
      await engine.replaceFile('meetings.db', first);
      // Waits until the index is built, so that the usage `withRoom` measures next includes it.
      await engine.searchIndex!({ settled: true });
      return { file: first.length };
    });
    // Room for 0.6 of a file: a 10 MB list would get 6 MB, too little for a second copy beside the
    // first. The replacement fits only if giving up the index frees about the remaining 0.4.
    const outcome = await withRoom(page, context, Math.round(sizes.file * 0.6), () =>
      page.evaluate(async () => {
        const { engine, buildDatabase, meetingsStatements } = window.contract;
        // Builds the bytes anew for each attempt, so the second does not depend on what the failed
        // one did with its array.
        const next = () => buildDatabase(meetingsStatements('next', 40_000));
        const first = await engine.replaceFile('meetings.db', await next()).then(
          () => 'replaced',
          (e: { code?: string }) => String(e.code),
        );
        const freed = await engine.makeRoom!();
        const second = await engine.replaceFile('meetings.db', await next()).then(
          () => 'replaced',
          (e: { code?: string }) => String(e.code),
        );
        return { first, freed, second };
      }),
    );
    expect(outcome).toEqual({ first: 'QUOTA', freed: true, second: 'replaced' });
    const after = await page.evaluate(async () => {
      const { engine } = window.contract;
      const status = await engine.searchIndex!({ settled: true });
      const db = await engine.open({ name: 'meetings.db', location: 'default' });
      return { state: status.state, rows: (await db.execute('SELECT count(*) AS n, min(com_name) AS name FROM meetings')).rows };
    });
    // `next group 1` is the smallest of the names as text, being a prefix of `next group 10` and
    // the like, so it shows which copy is being read.
    expect(after).toEqual({ state: 'current', rows: [{ n: 40_000, name: 'next group 1' }] });
  });
});

test('a search index that finds no room leaves no partial file, says so, and is not built again at each start, only after the next install', async ({ page, context }) => {
  await openHarness(page);
  const size = await page.evaluate(async () => (await window.contract.buildDatabase(window.contract.meetingsStatements('tight', 40_000))).length);
  // Room for 1.1 of the file: the list itself goes in, and about a tenth of its size is left,
  // which is too little for its index.
  const tight = await withRoom(page, context, Math.round(size * 1.1), () =>
    page.evaluate(async () => {
      const { buildDatabase, meetingsStatements } = window.contract;
      await window.contract.engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('tight', 40_000)));
      const built = await window.contract.engine.searchIndex!({ settled: true });
      const pages = async () => {
        const db = await window.contract.engine.open({ name: 'meetings.db', location: 'default' });
        // Asks for the size of the database attached as `search`, in pages. The limit of four
        // below allows a nearly empty file but not a half-built index.
        return (await db.execute('PRAGMA search.page_count')).rows[0]?.['page_count'];
      };
      const left = await pages();
      // A newly opened engine stands for the next start. It runs while the quota is still tight,
      // and has to report the lack of room again.
      const again = await window.contract.reopen();
      const restarted = await again.searchIndex!({ settled: true });
      const db = await again.open({ name: 'meetings.db', location: 'default' });
      const meetings = (await db.execute('SELECT count(*) AS n FROM meetings')).rows;
      return { built, left, restarted, meetings };
    }),
  );
  expect(tight.built).toMatchObject({ state: 'unusable', noRoom: true });
  expect(tight.left).toBeLessThanOrEqual(4);
  expect(tight.restarted).toMatchObject({ state: 'unusable', noRoom: true });
  expect(tight.meetings).toEqual([{ n: 40_000 }]);
  // The next install tries again (the browser's estimate of the quota does not follow the
  // override, so the other way, storage that has grown, cannot be shown here).
  const next = await page.evaluate(async () => {
    const { buildDatabase, meetingsStatements } = window.contract;
    await window.contract.engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('roomy', 40_000)));
    return window.contract.engine.searchIndex!({ settled: true });
  });
  expect(next.state).toBe('current');
});

test('a worker killed while a replacement streams in leaves the earlier copy, and the pool whole', async ({ page }) => {
  await openHarness(page);
  const names = await page.evaluate(async () => {
    const { engine, buildDatabase, meetingsStatements } = window.contract;
    await engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('kept')));
    // The earlier copy's index is built, so that the pool holds a whole index file to keep.
    await engine.searchIndex!({ settled: true });
    // Enough 4 KiB chunks that some have been written into the file's other slot when the worker dies.
    const next = await buildDatabase(meetingsStatements('cut', 3000));
    return window.killWorkerDuringReplacement('meetings.db', next, 40);
  });
  // Sorted copies, so the order in which the pool lists its files does not matter. The
  // `idle-slot/` entry beforehand shows that the kill came while the new copy was being written;
  // afterwards it has to be gone.
  expect([...names.before].sort()).toEqual(['idle-slot/meetings.db', 'meetings.db', 'search.db', 'slots.db']);
  expect([...names.after].sort()).toEqual(['meetings.db', 'search.db', 'slots.db']);
  const after = await page.evaluate(async () => {
    const { engine, buildDatabase, meetingsStatements } = window.contract;
    const db = await engine.open({ name: 'meetings.db', location: 'default' });
    // Both reads go through the same `db`, so this also shows that a database opened before a
    // replacement reads the new content after it.
    const read = async () => (await db.execute('SELECT count(*) AS n, min(com_name) AS name FROM meetings')).rows[0];
    const kept = await read();
    // The slot the dead worker was writing into is free again: the next replacement gets it.
    await engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('next')));
    return { kept, next: await read() };
  });
  expect(after).toEqual({ kept: { n: 400, name: 'kept group 1' }, next: { n: 400, name: 'next group 1' } });
});
