/*
 * Takes the app's data download through wire faults, stalls, lost connections and a reload, and
 * checks what is left in the store. A test seeds an earlier user, arms a fault on the demo server
 * by posting to `/__faults`, opens the app and starts the update from its home tile. Afterwards
 * the stored files are compared with two sets of fingerprints, one of the served data and one of
 * the earlier data, both worked out once before the tests. Seeding and arming come before the app
 * opens, and the server's faults are cleared between tests.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import {
  DATA_NAMES,
  EARLIER_DIR,
  SERVED_DIR,
  ensureEarlierData,
  fingerprintOf,
  readStoredState,
  seedEarlierUser,
  todayUtc,
} from './support/stored-files';
import { DATA_FILES, type DataFileName } from '../src/data-files';

/**
 * Tests name a file, while the server's faults and its log go by path, so this translates between
 * them. The cast is needed because `Object.fromEntries` gives plain string keys.
 */
const PATHS = Object.fromEntries(DATA_FILES.map((file) => [file.name, file.path])) as Record<DataFileName, string>;
const ERROR_MESSAGE = 'The data download was not completed successfully. Make sure you have a strong wifi connection and try again.';

/**
 * Both records are empty until `beforeAll` has run, which their casts hide. Read them inside a
 * test or helper, not while the tests are being declared.
 */
const served = {} as Record<DataFileName, string>;
const earlier = {} as Record<DataFileName, string>;

test.beforeAll(async () => {
  await ensureEarlierData();
  for (const name of DATA_NAMES) {
    served[name] = fingerprintOf(SERVED_DIR, name);
    earlier[name] = fingerprintOf(EARLIER_DIR, name);
    // Were a served file equal to its earlier copy, a kept file could not be told from a replaced
    // one and the later comparisons would prove nothing.
    expect(served[name]).not.toBe(earlier[name]);
  }
});

test.beforeEach(async ({ request }) => {
  // Faults live in the server and outlast a test that fails before using its own. The tests that
  // compare the whole request log also need it to start empty.
  await request.delete('/__faults');
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
}

async function updateMeetingData(page: Page): Promise<void> {
  await page.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
  await expect(page.locator('page-download-file')).toBeVisible();
}

const alert = (page: Page) => page.locator('ion-alert');

/** Files before the failed one are new; the failed one and those after it keep the earlier copies; nothing else moved. */
async function expectEarlierFrom(page: Page, failed: DataFileName, lastDownload: string): Promise<void> {
  const state = await readStoredState(page);
  // Relies on `DATA_NAMES` being in download order. With helplines, meetings, mformats, a failure
  // of `meetings.db` gives 1: index 0 must be the served copy, indexes 1 and 2 the earlier ones.
  const at = DATA_NAMES.indexOf(failed);
  const expected = Object.fromEntries(DATA_NAMES.map((name, index) => [name, index < at ? served[name] : earlier[name]]));
  expect(state.fingerprints).toEqual(expected);
  // A failed run must not count as a download, so the date stays as it was seeded.
  expect(state.lastDownload).toBe(lastDownload);
  expect(state.favorites).toEqual([{ meetingid: 7, comName: PRIVATE.favorite }]);
}

/**
 * Works after a failure because the faults are armed with `times: 1` and are spent by then.
 * Opening the app anew also clears away the error alert of the failed run.
 */
async function downloadSucceedsNow(page: Page): Promise<void> {
  await openApp(page);
  await updateMeetingData(page);
  await expect(alert(page)).toContainText('Download Complete', { timeout: 30_000 });
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
  const state = await readStoredState(page);
  expect(state.fingerprints).toEqual(served);
  expect(state.favorites).toEqual([{ meetingid: 7, comName: PRIVATE.favorite }]);
}

/** An earlier user's download whose meetings file trickles in; resolves once its progress shows. */
async function startSlowMeetingsDownload(page: Page, request: APIRequestContext): Promise<string> {
  // Today's date keeps the schedule check quiet, so an alert seen later comes from the download
  // itself.
  const lastDownload = todayUtc();
  await seedEarlierUser(page, lastDownload);
  await request.post('/__faults', { data: { path: PATHS['meetings.db'], times: 1, mode: 'slow', rate: 400_000 } });
  await openApp(page);
  await updateMeetingData(page);
  // Progress on the meetings file means the transfer is under way, which is the moment the callers
  // need in order to cut it off halfway.
  await expect(page.locator('page-download-file .progress[data-file="meetings"]')).toBeVisible({ timeout: 20_000 });
  return lastDownload;
}

/**
 * `detail` is the part of the alert that tells the causes apart. It is a pattern where the browser
 * words the failure itself. `as const` keeps the file names as literals, so they can index
 * `PATHS`.
 */
const wireFaults = [
  { file: 'helplines.db', fault: { mode: 'status', status: 404 }, detail: 'HTTP 404' },
  { file: 'meetings.db', fault: { mode: 'status', status: 500 }, detail: 'HTTP 500' },
  { file: 'meetings.db', fault: { mode: 'reset' }, detail: /network error|Failed to fetch/ },
  { file: 'meetings.db', fault: { mode: 'html' }, detail: 'web page' },
  { file: 'meetings.db', fault: { mode: 'truncate' }, detail: 'not a database' },
  // Chromium fails a body that ends short of its announced length; the length check stands behind it.
  { file: 'mformats.db', fault: { mode: 'lie-length' }, detail: /network error|Failed to fetch|cut off/ },
] as const;

for (const { file, fault, detail } of wireFaults) {
  test(`${file} answered with ${JSON.stringify(fault)}: error alert, earlier copies kept, next try succeeds`, async ({ page, request }) => {
    const lastDownload = todayUtc();
    await seedEarlierUser(page, lastDownload);
    await request.post('/__faults', { data: { path: PATHS[file], times: 1, ...fault } });
    await openApp(page);
    await updateMeetingData(page);
    await expect(alert(page)).toContainText('Download Error', { timeout: 30_000 });
    await expect(alert(page)).toContainText(ERROR_MESSAGE);
    await expect(alert(page)).toContainText(detail);
    // An array is matched in full: these two buttons, in this order, and no third.
    await expect(alert(page).locator('button')).toHaveText(['Try again', 'Report This Error']);
    await expectEarlierFrom(page, file, lastDownload);
    await downloadSucceedsNow(page);
  });
}

test('"Try again" fetches all three again with the next request counters and succeeds', async ({ page, request }) => {
  await seedEarlierUser(page, todayUtc());
  await request.post('/__faults', { data: { path: PATHS['mformats.db'], times: 1, mode: 'status', status: 500 } });
  await openApp(page);
  await updateMeetingData(page);
  await expect(alert(page)).toContainText('Download Error', { timeout: 30_000 });
  await alert(page).getByRole('button', { name: 'Try again' }).click();
  await expect(alert(page)).toContainText('Download Complete', { timeout: 30_000 });
  const log = (await (await request.get('/__faults/log')).json()) as Array<{ path: string; time: string }>;
  // The fault sits on the last file, so the first attempt has asked for all three before it fails.
  // Six entries are expected: the three paths with counter 2, then the same three with 3,
  // including the two that had already succeeded.
  expect(log.map((entry) => `${entry.path}?time=${entry.time}`)).toEqual(
    [2, 3].flatMap((time) => DATA_FILES.map((file) => `${file.path}?time=${time}`)),
  );
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
});

test('a transfer that stalls past the time-out fails with the error alert', async ({ page, request }) => {
  test.setTimeout(120_000);
  const lastDownload = todayUtc();
  await seedEarlierUser(page, lastDownload);
  await request.post('/__faults', { data: { path: PATHS['mformats.db'], times: 1, mode: 'stall' } });
  await openApp(page);
  await updateMeetingData(page);
  // The alert cannot come before 30 silent seconds have passed, hence this longer wait and the
  // raised limit for the whole test.
  await expect(alert(page)).toContainText('No data arrived for 30 seconds', { timeout: 60_000 });
  await expectEarlierFrom(page, 'mformats.db', lastDownload);
  await downloadSucceedsNow(page);
});

test('the network going off mid-transfer fails with the error alert', async ({ page, request, context }) => {
  const lastDownload = await startSlowMeetingsDownload(page, request);
  await context.setOffline(true);
  await expect(alert(page)).toContainText('Download Error', { timeout: 10_000 });
  await expect(alert(page)).toContainText('The network connection was lost');
  // The network must be back before the retry, which loads the app from the server again.
  await context.setOffline(false);
  await expectEarlierFrom(page, 'meetings.db', lastDownload);
  await downloadSucceedsNow(page);
});

test('a reload mid-transfer keeps the earlier copy of the file in transfer', async ({ page, request }) => {
  const lastDownload = await startSlowMeetingsDownload(page, request);
  await page.reload();
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  // The schedule check would ask within moments of the start; wait past it.
  await page.waitForTimeout(1000);
  // A count of zero passes at once when no alert is up yet, so it is the wait before it that gives
  // this check its meaning.
  await expect(alert(page)).toHaveCount(0);
  await expectEarlierFrom(page, 'meetings.db', lastDownload);
  await downloadSucceedsNow(page);
});

test('offline at start: the schedule asks, "Connection Error" follows, and nothing is fetched', async ({ page, request }) => {
  await seedEarlierUser(page, '1/1/2020');
  // Only the browser's answer about being online is changed. Cutting the network for real would
  // also stop the page itself from loading. The script has to be added before the app opens.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await openApp(page);
  await expect(alert(page)).toContainText('Update Data');
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toContainText('Connection Error');
  await expect(alert(page)).toContainText('A network connection is required in order to update data.');
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
  await page.locator('page-home .tile', { hasText: 'Update Meeting Data' }).click();
  await expect(alert(page)).toContainText('Connection Error');
  await expect(page.locator('page-download-file')).toHaveCount(0);
  // Neither the schedule's question nor the tile may have sent a data request, so the log is
  // compared with an empty list.
  expect(await (await request.get('/__faults/log')).json()).toEqual([]);
});
