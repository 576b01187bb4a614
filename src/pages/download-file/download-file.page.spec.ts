/*
 * Drives the download screen through whole runs and checks what a user would be left with: alerts,
 * data files, stored dates, favorites and open screens. Most runs fetch over real HTTP from one
 * demo server that all tests share and that can be told to misbehave per path; the timer and mail
 * report tests use in-memory transfers instead. Each test first builds an app and a screen, which
 * the helpers then reach through shared variables, so no helper that reads the app's files works
 * before that. Runs are started by hand through ngOnInit, and outcomes are read from the recorded
 * alerts, the server's request log and the files on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateDemoData } from '../../../tools/generate-demo-data';
import { startDemoServer, type DemoServer, type FaultSpec } from '../../../tools/demo-server';
import { FetchFileTransfer } from '../../platform/browser/fetch-file-transfer';
import type { LinkPlatform } from '../../platform/device-info';
import { FILE_TRANSFER, TransferError, type FileTransfer } from '../../platform/file-transfer';
import { DEFAULT_SETTINGS, SETTINGS } from '../../settings';
import { DATA_FILES, dataFileByName, type DatabaseFileName, type DataFileName } from '../../data-files';
import { liveFile } from '../../testing/engine-dirs';
import { createTestApp, FakeDevice, MemoryTransfer, settle, type TestApp } from '../../testing/fakes';
import { readTable, writeDataFile } from '../../testing/data-files';
import { HomePage } from '../home/home.page';
import { PreferencesPage } from '../preferences/preferences.page';
import { CLOSE_AFTER_SUCCESS_MS, DOWNLOAD_ERROR_MESSAGE, DownloadFilePage } from './download-file.page';

/**
 * dataDir holds the generated files the server is started with, and is also the reference that
 * stored copies are compared with. appDir is only handed to the server; the databases of the app
 * under test lie in app.dir.
 */
let server: DemoServer;
let dataDir: string;
let appDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolvana-demo-'));
  appDir = mkdtempSync(join(tmpdir(), 'tolvana-app-'));
  await generateDemoData({ outDir: dataDir, seed: 7, meetings: 1500 });
  // Port 0 lets the system pick a free port, so the address is known only from server.url once
  // this has resolved.
  server = await startDemoServer({ port: 0, dataDir, appDir, test: true });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * server.url is read at each call, not when this line runs, because the server is not started
 * until beforeAll.
 */
const control = (path: string, init?: RequestInit) => fetch(new URL(path, server.url), init);
const fault = (spec: FaultSpec) => control('/__faults', { method: 'POST', body: JSON.stringify(spec), headers: { 'content-type': 'application/json' } });
/**
 * Flattens each log entry to one string, such as "/portaltools/meetings.sql?time=2", so that
 * order, path and counter are compared in one step. Tests that care only about paths split it at
 * the "?".
 */
const requests = async () => ((await (await control('/__faults/log')).json()) as Array<{ path: string; time: string | null }>).map((r) => `${r.path}?time=${r.time}`);

/**
 * Both are replaced by each openScreen call, and the helpers below read whatever they hold at that
 * moment.
 */
let app: TestApp;
let page: DownloadFilePage;
/**
 * Raw bytes are the strict check for a file that must not have been touched; isDemoCopy is the
 * looser one for a file that must have been replaced.
 */
const fileBytes = (name: DatabaseFileName) => readFileSync(liveFile(app.dir, name));
const MEETINGS_PATH = dataFileByName('meetings.db').path;
const tableOf = (name: DataFileName) => DATA_FILES.find((file) => file.name === name)!.table;
/** Every row of a data file's table, in storage order: what a reader of the file sees. */
const content = (dir: string, name: DataFileName) => JSON.stringify(readTable(dir, name, `SELECT * FROM ${tableOf(name)} ORDER BY rowid`));
/**
 * Compares rows, not bytes, so a stored copy counts as the demo file as long as its table reads
 * the same.
 */
const isDemoCopy = (name: DataFileName) => content(app.dir, name) === content(dataDir, name);

/**
 * Builds the app and the screen but starts nothing: ngOnInit is left to the caller, so that
 * earlier files and server faults can be put in place first. The screen is constructed inside
 * app.create because its fields call inject().
 */
function openScreen(options: { transfer?: FileTransfer; platform?: 'web' | 'android'; linkPlatform?: LinkPlatform; dataServerBaseUrl?: string } = {}): DownloadFilePage {
  app = createTestApp({
    device: new FakeDevice(options.platform ?? 'web', undefined, options.linkPlatform),
    providers: [
      { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, dataServerBaseUrl: options.dataServerBaseUrl ?? server.url } },
      { provide: FILE_TRANSFER, useValue: options.transfer ?? new FetchFileTransfer(400) },
    ],
  });
  // Without this, startDownload would show the connection alert and return before any transfer.
  app.common.isNetworkAvailable = true;
  page = app.create(() => new DownloadFilePage());
  return page;
}

/** Earlier copies of the three data files, a schedule and a favorite, as a user has them before a download. */
async function earlierState(): Promise<void> {
  await app.sqliteData.started;
  // Each old row differs from the demo data, so a replaced file can be told from a kept one.
  writeDataFile(app.dir, 'helplines.db', "INSERT INTO helplines (description) VALUES ('old helpline')");
  writeDataFile(app.dir, 'meetings.db', "INSERT INTO meetings (id, com_name) VALUES (1, 'old meeting')");
  writeDataFile(app.dir, 'mformats.db', "INSERT INTO formats (abbreviation) VALUES ('OLD')");
  // This date is the marker for last_download: a failed run must leave it as it is, a successful
  // one must move it.
  await app.sqliteData.insertIntoPrefs('12/1/2026', 30);
  await app.sqliteData.makeSureFavMeetingsDBExists();
  const favorites = await app.engine.open({ name: 'favoritemeetings.db', location: 'documents' });
  await favorites.execute("INSERT INTO favoritemeetings (meetingid, comName, mtgDay, mtgTime, latitude, longitude) VALUES (9, 'Kept', 2, 1900, 40.7, -74.0)");
}

/** Starts a run whose meetings transfer trickles; resolves once it is under way, with the earlier meetings file. */
async function startSlowMeetingsTransfer(): Promise<Buffer> {
  openScreen();
  await earlierState();
  // Read before the run starts, so that the caller can later prove the file was not changed by a
  // partial transfer.
  const before = fileBytes('meetings.db');
  await fault({ path: MEETINGS_PATH, mode: 'slow', rate: 50_000 });
  // The stack entry and the page object are separate here: the push only gives the run a screen to
  // close, and the instance made by openScreen is started by hand.
  await app.nav.push(DownloadFilePage);
  page.ngOnInit();
  await settle();
  // Progress is null until the first report, which makes the comparison throw; waitFor then tries
  // again every 20 ms. The run itself is not awaited, since the callers need to interrupt it.
  await vi.waitFor(() => expect(page.progress.meetings).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
  return before;
}

async function start(): Promise<void> {
  await app.nav.push(DownloadFilePage);
  page.ngOnInit();
  // ngOnInit assigns run only after the device is ready. Awaiting page.run without settling first
  // would await the initial, already resolved promise and check the outcome too early.
  await settle();
  await page.run;
}

// The server outlives each test, so faults set by one must not reach the next. Tests that compare
// the complete request log also count on it starting empty.
beforeEach(async () => {
  await control('/__faults', { method: 'DELETE' });
});
// Destroying the screen stops a run still under way and turns a pending close timer into a no-op.
// Some tests have already done it; a second call does no harm. The optional calls cover a test
// that failed before openScreen.
afterEach(async () => {
  page?.ngOnDestroy();
  await app?.dispose();
});

describe('DownloadFilePage', () => {
  it('fetches the three files in order, stores them, records the download and keeps the favorites', async () => {
    openScreen();
    await earlierState();
    await start();
    const done = await app.overlays.nth(0);
    expect([done.spec.header, done.spec.message]).toEqual(['Download Complete', 'Data has been successfully updated']);
    // The first request a screen makes for a file carries the counter 2.
    expect(await requests()).toEqual(DATA_FILES.map((file) => `${file.path}?time=2`));
    for (const file of DATA_FILES) expect(isDemoCopy(file.name)).toBe(true);
    expect(page.progress).toEqual({ helplines: 100, meetings: 100, formats: 100 });
    // The screen does not wait for the new download date to be written, so the preferences are
    // read only after pending work has settled.
    await settle();
    expect((await app.sqliteData.getPrefs()).rows[0]['last_download']).toBe('12/22/2026');
    expect(readTable(app.dir, 'favoritemeetings.db', 'SELECT comName FROM favoritemeetings')).toEqual([{ comName: 'Kept' }]);
  });

  // Each row names the file that fails, how the server spoils it, and the text the alert must then
  // carry. Where a pattern has alternatives, either wording is accepted for that failure;
  // "terminated" is what Node's fetch reports for a body that breaks off.
  it.each([
    ['helplines', { mode: 'status', status: 404 }, /HTTP 404/],
    ['meetings', { mode: 'status', status: 500 }, /HTTP 500/],
    ['meetings', { mode: 'html' }, /web page/],
    ['meetings', { mode: 'truncate' }, /not a database/i],
    ['meetings', { mode: 'reset' }, /^terminated$/],
    ['meetings', { mode: 'lie-length' }, /cut off|terminated/],
    ['formats', { mode: 'stall' }, /No data arrived/],
    ['formats', { mode: 'stall-headers' }, /No data arrived/],
    ['formats', { mode: 'empty' }, /not a database|empty/i],
  ] as const)('a %s file answered with %o fails, keeps the earlier copies, and "Try again" succeeds', async (failing, spec, exception) => {
    const order = DATA_FILES.map((file) => file.key);
    const names = Object.fromEntries(DATA_FILES.map((file) => [file.key, file.name])) as Record<(typeof order)[number], DataFileName>;
    const paths = Object.fromEntries(DATA_FILES.map((file) => [file.key, file.path])) as Record<(typeof order)[number], string>;
    openScreen();
    await earlierState();
    const before = Object.fromEntries(order.map((key) => [key, fileBytes(names[key])]));
    // The fault is used up by one request, which is what lets "Try again" succeed against the same
    // server.
    await fault({ path: paths[failing], times: 1, ...spec } as FaultSpec);
    await start();
    const error = await app.overlays.nth(0);
    expect(error.spec.header).toBe('Download Error');
    expect(error.spec.buttons.map((b) => b.text)).toEqual(['Try again', 'Report This Error']);
    // The screen joins its fixed message and the exception text with a blank line, so the split
    // yields exactly those two parts.
    const [message, detail] = error.spec.message.split('\n\n');
    expect(message).toBe(DOWNLOAD_ERROR_MESSAGE);
    expect(detail).toMatch(exception);
    // Files are stored one by one as they arrive, not as a set. If meetings fails, at index 1,
    // helplines at 0 is already the new copy, while meetings and formats must still be byte for
    // byte the earlier ones.
    for (const [index, key] of order.entries()) {
      const name = names[key];
      if (index < order.indexOf(failing)) expect(isDemoCopy(name)).toBe(true);
      else expect(fileBytes(name).equals(before[key])).toBe(true);
    }
    expect((await app.sqliteData.getPrefs()).rows[0]['last_download']).toBe('12/1/2026');
    expect(readTable(app.dir, 'favoritemeetings.db', 'SELECT comName FROM favoritemeetings')).toEqual([{ comName: 'Kept' }]);
    expect(page.isDownloading).toBe(false);

    // Index 0 is "Try again". The handler resumes asynchronously and puts a new promise in
    // page.run, so settling comes first; otherwise the await would pick up the run that failed.
    error.answer(0);
    await settle();
    await page.run;
    expect((await app.overlays.nth(1)).spec.header).toBe('Download Complete');
    const log = await requests();
    // A file requested before counts 3 on the second run; one the failed run never reached counts 2.
    const times = order.map((key, index) => `${paths[key]}?time=${index <= order.indexOf(failing) ? 3 : 2}`);
    // The log still holds the failed run, hence the slice. With meetings failing it reads
    // helplines 2, meetings 2, then helplines 3, meetings 3, formats 2: the retry fetches all
    // three again, even the one already stored.
    expect(log.slice(-3)).toEqual(times);
    expect(isDemoCopy('meetings.db')).toBe(true);
  });

  it('a file of unannounced size shows no progress and the run still completes', async () => {
    openScreen();
    await earlierState();
    await fault({ path: MEETINGS_PATH, mode: 'no-length' });
    await start();
    expect((await app.overlays.nth(0)).spec.header).toBe('Download Complete');
    // Null is the starting value, so it shows that no percentage was ever reported for meetings.
    expect(page.progress).toEqual({ helplines: 100, meetings: null, formats: 100 });
  });

  it('without a network says so and fetches nothing', async () => {
    openScreen();
    // Must follow openScreen, which sets the flag to true.
    app.common.isNetworkAvailable = false;
    await start();
    const alert = await app.overlays.nth(0);
    expect([alert.spec.header, alert.spec.message]).toEqual(['Connection Error', 'A network connection is required in order to update data.']);
    expect(await requests()).toEqual([]);
  });

  it('leaving mid-run stops it: the file in transfer keeps its copy and nothing else is fetched or closed', async () => {
    const before = await startSlowMeetingsTransfer();
    page.ngOnDestroy();
    await page.run;
    await settle();
    expect(fileBytes('meetings.db').equals(before)).toBe(true);
    expect(app.overlays.shown).toEqual([]);
    // Helplines was done and meetings was in transfer, so formats must never have been requested.
    expect((await requests()).map((r) => r.split('?')[0])).toEqual(DATA_FILES.slice(0, 2).map((file) => file.path));
    // The entry pushed by the helper is still there: a stopped run must not close a screen itself.
    expect(app.nav.stack.length).toBe(1);
  });
});

it('a dropped connection stops the transfer at once with the error alert', async () => {
  const before = await startSlowMeetingsTransfer();
  app.network.changes.next('disconnect');
  const error = await app.overlays.nth(0);
  expect(error.spec.message).toBe(`${DOWNLOAD_ERROR_MESSAGE}\n\nThe network connection was lost`);
  expect(fileBytes('meetings.db').equals(before)).toBe(true);
});

describe('DownloadFilePage closing after success', () => {
  /** The demo files served from memory, so that the timers can be fake. */
  function memoryServer(): MemoryTransfer {
    return new MemoryTransfer(Object.fromEntries(DATA_FILES.map((file) => [file.path, new Uint8Array(readFileSync(join(dataDir, file.name)))])));
  }
  // Only setTimeout is faked, so promises and the other timers keep running. It is in place before
  // the screen starts, so the close timer is created on the fake clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('closes two seconds after the success alert, whether or not it was answered', async () => {
    openScreen({ transfer: memoryServer() });
    await start();
    expect((await app.overlays.nth(0)).spec.header).toBe('Download Complete');
    // One millisecond short of the limit, at 1999, the screen must still be there; the next one
    // closes it. The alert is never answered in between.
    vi.advanceTimersByTime(CLOSE_AFTER_SUCCESS_MS - 1);
    await settle();
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([DownloadFilePage]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(app.nav.stack).toEqual([]);
  });

  it('a screen pushed above it stays; the download screen is taken out from under it', async () => {
    openScreen({ transfer: memoryServer() });
    await start();
    await app.nav.push(PreferencesPage);
    // The close must find the download screen by its view. Popping the top entry would take away
    // the preferences screen instead.
    vi.advanceTimersByTime(CLOSE_AFTER_SUCCESS_MS);
    await settle();
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([PreferencesPage]);
  });

  it('a run that ends after its screen was left closes no other screen', async () => {
    openScreen({ transfer: memoryServer() });
    await start();
    expect((await app.overlays.nth(0)).spec.header).toBe('Download Complete');
    // The user goes back within the two seconds and opens another screen.
    page.ngOnDestroy();
    await app.nav.pop();
    await app.nav.push(HomePage);
    vi.advanceTimersByTime(CLOSE_AFTER_SUCCESS_MS);
    await settle();
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([HomePage]);
  });
});

it('a data server address that cannot be read gives the download error, and the screen can try again', async () => {
  openScreen({ dataServerBaseUrl: 'not an address' });
  await start();
  const error = await app.overlays.nth(0);
  expect(error.spec.header).toBe('Download Error');
  expect(error.spec.message).toMatch(/^The data download was not completed successfully\..*\n\nInvalid URL/s);
  // The flag is reset even when a run fails this early; were it still set, a new attempt would
  // return at once without fetching.
  expect(page.isDownloading).toBe(false);
  expect(app.log.find('Error downloading helplines.db ')?.details).toEqual([expect.any(TypeError)]);
});

it('a screen left while it waits for an earlier run fetches nothing at all', async () => {
  openScreen();
  await earlierState();
  await fault({ path: MEETINGS_PATH, mode: 'slow', rate: 400_000, times: 1 });
  // Made from the same app, so that both screens share its services and the second has to queue
  // behind the first.
  const second = app.create(() => new DownloadFilePage());
  page.ngOnInit();
  await settle();
  second.ngOnInit();
  await settle();
  // Left before its turn comes: its run must end without a request and without an alert, so the
  // log shows three paths, not six.
  second.ngOnDestroy();
  await Promise.all([page.run, second.run]);
  expect((await requests()).map((entry) => entry.split('?')[0])).toEqual(DATA_FILES.map((file) => file.path));
  expect(app.overlays.shown.map((alert) => alert.spec.header)).toEqual(['Download Complete']);
});

it('a second download screen waits for the run of the first, so no file is written by two runs at once', async () => {
  openScreen();
  await earlierState();
  const second = app.create(() => new DownloadFilePage());
  await fault({ path: MEETINGS_PATH, mode: 'slow', rate: 400_000, times: 1 });
  page.ngOnInit();
  await settle();
  second.ngOnInit();
  await settle();
  await Promise.all([page.run, second.run]);
  await second.run;
  // Two complete sequences one after the other. Overlapping runs would mix the paths, because the
  // first is held up at meetings while the second is already asking to start.
  expect((await requests()).map((entry) => entry.split('?')[0])).toEqual([...DATA_FILES, ...DATA_FILES].map((file) => file.path));
  expect(app.overlays.shown.map((alert) => alert.spec.header)).toEqual(['Download Complete', 'Download Complete']);
  // afterEach destroys only the first screen, and this one also has a close timer pending after
  // its success.
  second.ngOnDestroy();
});

describe('DownloadFilePage error report', () => {
  // Rejects at once, without a server. An undefined exception stands for a failure that has no
  // text of its own.
  const failing = (exception: string | undefined): FileTransfer => ({
    download: async () => {
      throw new TransferError('failed', exception);
    },
  });

  async function report(platform: 'web' | 'android', exception: string | undefined, linkPlatform?: LinkPlatform) {
    openScreen({ platform, linkPlatform, transfer: failing(exception) });
    // Set before the start because the screen reads the connection type once, when it loads, and
    // the report repeats that value.
    app.network.type = 'cellular';
    await start();
    // Index 1 is "Report This Error".
    (await app.overlays.nth(0)).answer(1);
    await settle();
    const link = new URL(app.links.opened[0]);
    // For a mailto link the pathname is the mailbox, and searchParams returns the decoded text, so
    // the tests compare what a mail program would show.
    return { link, to: link.pathname, subject: link.searchParams.get('subject'), body: link.searchParams.get('body') };
  }

  it('keeps text with "&", "#" and "?" inside the body, with no added headers', async () => {
    const mail = await report('android', 'socket hang up & retry #2? bcc=x');
    expect(mail.to).toBe('appsupport@ulvo.example');
    expect(mail.subject).toBe('File Download Report');
    // Unencoded, the "&" would begin another header and the "#" would cut the body off; exactly
    // two keys show that neither happened.
    expect([...mail.link.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(mail.body).toBe(
      `${DOWNLOAD_ERROR_MESSAGE}\n\nsocket hang up & retry #2? bcc=x\n\nDevice Platform: android\nDevice Version: 14\nDevice Model: Test Phone\nDevice Network: cellular`,
    );
    // searchParams reads "+" as a space, so the body check alone would not notice one. Mail
    // programs may show it literally, so spaces have to travel as %20.
    expect(mail.link.href).not.toMatch(/[ +]/);
  });

  const WEB_DEVICE_PART = ['Device Platform: web', 'Device Version: 14', 'Device Model: Test Phone', 'Device Network: cellular'];
  // The body's parts follow the platform; its line breaks follow the mail program: plain ones for
  // Android's and a desktop's, the line-break tag for iOS's.
  it.each([
    ['android', 'android', undefined, DOWNLOAD_ERROR_MESSAGE],
    ['web', 'web', 'HTTP 500', [DOWNLOAD_ERROR_MESSAGE, '', ...WEB_DEVICE_PART].join('\n')],
    ['web', 'android', 'HTTP 500', [DOWNLOAD_ERROR_MESSAGE, '', ...WEB_DEVICE_PART].join('\n')],
    ['web', 'ios', 'HTTP 500', [DOWNLOAD_ERROR_MESSAGE, '', ...WEB_DEVICE_PART].join('<br />')],
  ] as const)('on %s with %s links and exception %j the body is the expected one', async (platform, linkPlatform, exception, body) => {
    // The android row has no exception, and its body is then the bare message without device
    // lines. The web rows carry the device lines but leave "HTTP 500" out.
    expect((await report(platform, exception, linkPlatform)).body).toBe(body);
  });
});
