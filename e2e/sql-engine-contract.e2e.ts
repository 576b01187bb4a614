import type { Page } from '@playwright/test';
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
  await page.waitForFunction(() => typeof window.runContractCase === 'function');
}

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
  expect(await first.evaluate(() => window.engineStatus())).toEqual({ available: true });

  const second = await context.newPage();
  await openHarness(second);
  expect(await second.evaluate(() => window.engineStatus())).toMatchObject({ available: false, reason: 'in-use' });

  await first.close();
  const third = await context.newPage();
  await openHarness(third);
  await expect.poll(() => third.evaluate(() => window.engineStatus())).toEqual({ available: true });
});

test('a tab that starts while the owner is closing (a reload) waits for the files and takes them', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  expect(await first.evaluate(() => window.engineStatus())).toEqual({ available: true });

  const second = await context.newPage();
  await openHarness(second);
  const status = second.evaluate(() => window.engineStatus());
  // The owner goes a moment after the new tab asked, as an old page does on a reload.
  await second.waitForTimeout(300);
  await first.close();
  expect(await status).toEqual({ available: true });
});

test('a worker script that cannot load fails the calls instead of leaving them waiting', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(() => window.engineWithMissingWorker());
  expect(outcome).toMatchObject({ status: { available: false, reason: 'failed' }, open: 'UNAVAILABLE' });
});

test('a start-up that fails lets go of the files, so another tab can take them', async ({ context }) => {
  const failing = await context.newPage();
  await failing.route('**/sqlite3.wasm', (route) => route.abort());
  await openHarness(failing);
  expect(await failing.evaluate(() => window.engineStatus())).toMatchObject({ available: false, reason: 'failed' });

  const other = await context.newPage();
  await openHarness(other);
  expect(await other.evaluate(() => window.engineStatus())).toEqual({ available: true });
});

test('a replacement that runs out of storage quota fails and keeps the earlier copy', async ({ page, context }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { engine, buildDatabase, meetingsStatements } = window.contract;
    await engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('small', 100)));
  });
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = (await page.evaluate(() => navigator.storage.estimate())).usage ?? 0;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
  try {
    const outcome = await page.evaluate(async () => {
      const { engine, buildDatabase, meetingsStatements } = window.contract;
      const big = await buildDatabase(meetingsStatements('big', 60_000));
      return engine.replaceFile('meetings.db', big).then(
        () => 'replaced',
        (e: { code?: string }) => String(e.code),
      );
    });
    expect(outcome).toBe('QUOTA');
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  const after = await page.evaluate(async () => {
    const db = await window.contract.engine.open({ name: 'meetings.db', location: 'default' });
    return (await db.execute('SELECT count(*) AS n, min(com_name) AS name, (SELECT quick_check FROM pragma_quick_check) AS check_ FROM meetings')).rows;
  });
  expect(after).toEqual([{ n: 100, name: 'small group 1', check_: 'ok' }]);
});

test('a worker killed while a replacement streams in leaves the earlier copy, and the pool whole', async ({ page }) => {
  await openHarness(page);
  const names = await page.evaluate(async () => {
    const { engine, buildDatabase, meetingsStatements } = window.contract;
    await engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('kept')));
    // Enough 4 KiB chunks that some have been written into the file's other slot when the worker dies.
    const next = await buildDatabase(meetingsStatements('cut', 3000));
    return window.killWorkerDuringReplacement('meetings.db', next, 40);
  });
  expect([...names.before].sort()).toEqual(['idle-slot/meetings.db', 'meetings.db', 'search.db', 'slots.db']);
  expect([...names.after].sort()).toEqual(['meetings.db', 'search.db', 'slots.db']);
  const after = await page.evaluate(async () => {
    const { engine, buildDatabase, meetingsStatements } = window.contract;
    const db = await engine.open({ name: 'meetings.db', location: 'default' });
    const read = async () => (await db.execute('SELECT count(*) AS n, min(com_name) AS name FROM meetings')).rows[0];
    const kept = await read();
    // The slot the dead worker was writing into is free again: the next replacement gets it.
    await engine.replaceFile('meetings.db', await buildDatabase(meetingsStatements('next')));
    return { kept, next: await read() };
  });
  expect(after).toEqual({ kept: { n: 400, name: 'kept group 1' }, next: { n: 400, name: 'next group 1' } });
});
