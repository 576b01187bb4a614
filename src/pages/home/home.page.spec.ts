/*
 * Checks what the home page does when it starts, what its menu leads to and how it shows the clean
 * time, all against a fake app. Creating the page sets its start-up going, so network, marker,
 * version and clock have to be in place before that; startHome does this in the right order. It
 * then waits for `started` and lets the steps that the page leaves running settle, after which the
 * tests read the pushed screens, the alerts, the log and the store. The shared `app` is replaced
 * by each test that starts a page and disposed of after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../../platform/sql-engine';
import { createTestApp, FakeDevice, settle, type TestApp } from '../../testing/fakes';
import { writeDataFile } from '../../testing/data-files';
import { UPDATE_MARKER_KEY } from '../../storage-keys';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { HomePage, UPDATE_VERSION } from './home.page';

/**
 * Written out here and not taken from the provider's constants, so that a changed wording makes
 * these tests fail.
 */
const CONNECTION_ERROR = { header: 'Connection Error', message: 'A network connection is required in order to update data.' };

let app: TestApp;
// The time zone goes back first, so a disposal that rejects cannot leave a changed zone to the
// tests that follow.
afterEach(async () => {
  restoreTimeZone();
  await app.dispose();
});

/**
 * Without options this is a first start of the update version on wifi with no marker, which takes
 * the one-time download path. Tests that want that path out of the way pass another version, such
 * as '1.0', or set the marker.
 */
async function startHome(options: { version?: string; marker?: string; network?: string; status?: EngineStatus; now?: Date } = {}) {
  app = createTestApp({ engineStatus: options.status, device: new FakeDevice('web', options.version ?? UPDATE_VERSION), now: options.now });
  app.network.type = options.network ?? 'wifi';
  if (options.marker !== undefined) await app.store.set(UPDATE_MARKER_KEY, options.marker);
  const home = app.create(() => new HomePage());
  // `started` resolves when the steps have been started, not when they have ended; settling lets
  // the marker, version and schedule steps finish before the test looks.
  await home.started;
  await settle();
  return home;
}

const pushed = () => app.nav.screens().map((entry) => entry.screen);

describe('HomePage start-up', () => {
  // The one-time step pushes the download screen directly and not through updateMeetingData, so
  // the missing network raises no connection alert here.
  it('first start of 8.2.1 sets the marker and opens the download screen even without a network', async () => {
    await startHome({ network: 'none' });
    expect(await app.store.get(UPDATE_MARKER_KEY)).toBe('TRUE');
    expect(pushed()).toEqual(['downloadFile']);
    expect(app.overlays.shown).toEqual([]);
  });

  // The two failures part at the push: without a version the step returns before it touches the
  // marker, while a failed marker write is caught and the download follows all the same.
  it.each([
    ['the app version cannot be read', (a: TestApp) => (a.device.versionFailure = new Error('no version')), 'Error reading the app version ', []],
    ['the marker cannot be written', (a: TestApp) => (a.store.failures.set = new Error('quota')), 'Error writing the update marker ', ['downloadFile']],
  ] as const)('when %s the one-time step logs it (and downloads only when the version is known)', async (_case, breakIt, logged, pages) => {
    // startHome would create the page before the test could inject a failure, so the app is built,
    // broken and started by hand.
    app = createTestApp();
    breakIt(app);
    const home = app.create(() => new HomePage());
    await home.started;
    await settle();
    expect(app.log.find(logged)?.details).toEqual([expect.any(Error)]);
    expect(pushed()).toEqual(pages);
  });

  // A failed read is turned into null, so the one-time step runs as if the marker had never been
  // written. The default fake device has to report the update version for the download to follow.
  it('a marker that cannot be read is logged and taken as unset', async () => {
    app = createTestApp();
    app.store.failures.get = new Error('blocked');
    const home = app.create(() => new HomePage());
    await home.started;
    await settle();
    expect(app.log.find('Error reading the update marker ')?.details).toEqual([expect.any(Error)]);
    expect(pushed()).toEqual(['downloadFile']);
  });

  // One version below and one above the update version show that the step asks for equality, not
  // for "at least". The app version entry is still stored, so that record does not hang on the
  // one-time step.
  it.each(['8.2.0', '9.0.0'])('first start of version %s stores nothing and checks nothing', async (version) => {
    await startHome({ version });
    expect(await app.store.get(UPDATE_MARKER_KEY)).toBeNull();
    expect(pushed()).toEqual([]);
    expect(app.overlays.shown).toEqual([]);
    expect(await app.store.get('app_version')).toBe(version);
  });

  // The first alert offers the download and answer 0 accepts it. Only then does the network
  // decide: wifi leads to the download screen, none to the connection alert, which is why the
  // first alert is sliced off before the comparison.
  it.each([
    ['wifi', ['downloadFile'], []],
    ['none', [], [CONNECTION_ERROR]],
  ] as const)('with the marker set the schedule check runs; network %s', async (network, pages, alerts) => {
    await startHome({ marker: 'TRUE', network });
    const welcome = await app.overlays.nth(0);
    expect(welcome.spec.header).toBe('Meeting File Download');
    welcome.answer(0);
    await settle();
    expect(pushed()).toEqual(pages);
    expect(app.overlays.shown.slice(1).map((a) => ({ header: a.spec.header, message: a.spec.message }))).toEqual(alerts);
  });

  // The second app starts on the same directory, now holding the data files, on 20 January at
  // 23:59. That is 29 days and some hours after 22 December, and neither an alert nor a screen may
  // come.
  it('with the data current and not due nothing is shown', async () => {
    await startHome({ marker: 'TRUE', now: new Date(2026, 11, 22, 10, 0) });
    await app.overlays.nth(0).then((alert) => alert.answer(0));
    await settle();
    app.nav.stack.length = 0;
    for (const name of ['helplines.db', 'meetings.db', 'mformats.db'] as const) writeDataFile(app.dir, name);
    const again = createTestApp({ dir: app.dir, now: new Date(2027, 0, 20, 23, 59) });
    await again.store.set(UPDATE_MARKER_KEY, 'TRUE');
    const home = again.create(() => new HomePage());
    await home.started;
    await settle();
    expect(again.overlays.shown).toEqual([]);
    expect(again.nav.stack).toEqual([]);
    // The shared clean-up reaches only `app`, so the second app is disposed of here.
    await again.dispose();
  });

  // Start-up returns before the data steps for either reason, so neither the marker nor the app
  // version is stored. The reason picks what the user sees: an error screen or an alert.
  it.each([
    [{ available: false, reason: 'unsupported', message: 'no OPFS' } as const, ['ulvoDbError'], []],
    [{ available: false, reason: 'in-use', message: 'locked' } as const, [], ['Tolvana Is Open Elsewhere']],
  ])('without a usable engine (%o) no data step runs', async (status, pages, alerts) => {
    await startHome({ status });
    expect(pushed()).toEqual(pages);
    expect(app.overlays.shown.map((a) => a.spec.header)).toEqual(alerts);
    expect(await app.store.get(UPDATE_MARKER_KEY)).toBeNull();
    expect(await app.store.get('app_version')).toBeNull();
  });

  // The page must follow both directions of the change stream, because updateMeetingData reads the
  // flag at the moment it is called. The alert is number 1 since the schedule alert was number 0.
  it('follows the network and guards "Update Meeting Data" with it', async () => {
    const home = await startHome({ marker: 'TRUE' });
    (await app.overlays.nth(0)).answer(0);
    await settle();
    // Drops the download screen pushed by the accepted alert, so the last expectation sees only
    // the push made after reconnecting.
    app.nav.stack.length = 0;
    expect(app.common.isNetworkAvailable).toBe(true);
    app.network.changes.next('disconnect');
    expect(app.common.isNetworkAvailable).toBe(false);
    home.updateMeetingData();
    const alert = await app.overlays.nth(1);
    expect({ header: alert.spec.header, message: alert.spec.message }).toEqual(CONNECTION_ERROR);
    expect(alert.spec.buttons.map((b) => b.text)).toEqual(['Ok']);
    app.network.changes.next('connect');
    home.updateMeetingData();
    await settle();
    expect(pushed()).toEqual(['downloadFile']);
  });
});

describe('HomePage preserve row and clean time', () => {
  it('shows no clean time without a clean date, and the new one once it is saved', async () => {
    setTimeZone('UTC');
    // From 15 March 2027 one year back is 15 March 2026 and one month more is 15 February. From 20
    // January to there are 26 days, hence 1, 1 and 26 below, with singular labels for the ones.
    const home = await startHome({ version: '1.0', now: new Date(Date.UTC(2027, 2, 15, 10, 0)) });
    expect(home.isDateObj).toBe(false);
    await app.common.setPreserveSetting(false, 'km', '2026-01-20');
    home.ionViewWillEnter();
    // ionViewWillEnter does not hand back the promise of its read, so the test has to let it
    // settle.
    await settle();
    expect(home.isDateObj).toBe(true);
    expect([home.user_year, home.yearLabel, home.user_mnth, home.monthLabel, home.user_day, home.dayLabel]).toEqual([1, 'Year', 1, 'Month', 26, 'Days']);
    expect(app.common.distanceUnit).toBe('km');
    expect(app.common.preserveSearch).toBe('false');
    await app.common.setPreserveSetting(true, 'miles', '');
    await home.getPreserveData();
    expect(home.isDateObj).toBe(false);
  });

  it.each([
    [null, 'miles'],
    ['', 'miles'],
    ['furlongs', 'miles'],
    ['km', 'km'],
  ])('a stored distance unit %j reads as %s', async (stored, unit) => {
    const home = await startHome({ version: '1.0' });
    // Written straight to the row, so that null, an empty text and an unknown unit reach the
    // reading side as they are; each of them must fall back to miles.
    await app.sqliteData.updatepreserve(true, stored as string, '');
    await home.getPreserveData();
    expect(app.common.distanceUnit).toBe(unit);
  });

  it('a failed read logs and keeps every value', async () => {
    const home = await startHome({ version: '1.0' });
    // Set to km first, because a read that wrongly reset the unit to miles would otherwise go
    // unnoticed.
    app.common.distanceUnit = 'km';
    vi.spyOn(app.sqliteData, 'getPreserve').mockRejectedValue(new Error('database is locked'));
    await home.getPreserveData();
    expect(app.common.distanceUnit).toBe('km');
    expect(home.isDateObj).toBe(false);
    expect(app.log.find('this is preserve setting data error ')?.details).toEqual([expect.any(Error)]);
  });

  it('menu tiles push their screens and hand web pages to the browser', async () => {
    const home = await startHome({ version: '1.0' });
    // `tiles` is protected, so the test reaches it through a cast. The comparison below fixes the
    // order of the labels as well as their wording.
    const tile = (label: string) => (home as unknown as { tiles: Array<{ label: string; action(): void }> }).tiles.find((t) => t.label === label)!;
    expect((home as unknown as { tiles: Array<{ label: string }> }).tiles.map((t) => t.label)).toEqual([
      'Update Meeting Data',
      'Meeting Finder',
      'Solmira',
      'Brenlow News',
      'App Info',
      'Ulvo Info',
      'Surveys',
      'Contribute',
      'Preferences',
    ]);
    tile('Meeting Finder').action();
    tile('Preferences').action();
    tile('Brenlow News').action();
    tile('Surveys').action();
    await settle();
    expect(pushed()).toEqual(['meetingFinder', 'preferences']);
    expect(app.links.opened).toEqual(['http://www.ulvo.example/?ID=reports-brenlownews-brenlowmain', 'https://www.ulvo.example/?ID=projects&ID=projects']);
  });
});
