/*
 * Checks the text size model through the two screens that use it, `SolmiraPage` and `AppInfoPage`,
 * which differ in store key, largest size and pinch limit. A stored size has to be written before
 * the screen opens, because it is read when the screen loads; after that a test zooms or pinches
 * and compares the shown size with the stored one. The page server is shared by the whole run,
 * while each opened app has its own entry in `opened` and is disposed after the test. Parsing and
 * the choice between buttons and pinching are also tested directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_INFO_FONT_SIZE_KEY, SOLMIRA_FONT_SIZE_KEY } from '../../storage-keys';
import { FakeDevice } from '../../testing/fakes';
import { startPageServer, type PageServer } from '../../testing/page-server';
import { createReadingApp, INFO_PATH, openReadingScreen, READING_PATH, VersionedDevice, type ReadingApp } from '../../testing/reading-app';
import { AppInfoPage } from '../app-info/app-info.page';
import { SolmiraPage } from './solmira.page';
import { needsZoomButtons, readTextSize } from './text-size';

let server: PageServer;
let app: ReadingApp;
const opened: ReadingApp[] = [];

beforeAll(async () => {
  server = await startPageServer({
    [READING_PATH]: { body: '<html><body><p>Reading</p></body></html>' },
    [INFO_PATH]: { body: '<html><body><p>Info</p></body></html>' },
  });
});
afterAll(() => server.close());
afterEach(async () => {
  for (const each of opened.splice(0)) await each.dispose();
});

/**
 * Lets a test prepare the store, or make it fail, before a screen is opened on the app.
 */
function startApp(device: FakeDevice = new FakeDevice('ios')): ReadingApp {
  app = createReadingApp(server, device);
  opened.push(app);
  return app;
}

type ReadingScreen = SolmiraPage | AppInfoPage;

/**
 * `make` is a function because the pages call `inject` in their field initializers and so can be
 * built only in an injection context. `other` is the key of the opposite screen, used to show that
 * it stays untouched.
 */
const SCREENS: Record<'solmira' | 'appInfo', { make: () => ReadingScreen; key: string; other: string }> = {
  solmira: { make: () => new SolmiraPage(), key: SOLMIRA_FONT_SIZE_KEY, other: APP_INFO_FONT_SIZE_KEY },
  appInfo: { make: () => new AppInfoPage(), key: APP_INFO_FONT_SIZE_KEY, other: SOLMIRA_FONT_SIZE_KEY },
};
type ScreenName = keyof typeof SCREENS;

async function open(screen: ScreenName, stored?: string, device: FakeDevice = new FakeDevice('ios')) {
  startApp(device);
  // Without `stored` the key stays absent, which is a different case from an empty string.
  if (stored !== undefined) await app.store.set(SCREENS[screen].key, stored);
  return openReadingScreen(app, SCREENS[screen].make);
}

describe('the stored text size', () => {
  it.each([
    [null, 100],
    ['', 100],
    ['0', 100],
    ['abc', 100],
    ['-20', 100],
    ['98.5', 98],
    ['120', 120],
    ['110px', 110],
  ])('%j reads as %d', (stored, size) => {
    // `parseInt` stops at the first character that does not fit, so '98.5' gives 98 and '110px'
    // gives 110. '' and 'abc' give NaN, and '0' and '-20' fail the test for a positive size, so
    // these four fall back to 100.
    expect(readTextSize(stored)).toBe(size);
  });

  it.each(['solmira', 'appInfo'] as const)('%s shows its stored size and 100 without one', async (screen) => {
    expect((await open(screen)).fontSize).toBe(100);
    expect((await open(screen, '98.5')).fontSize).toBe(98);
  });

  it('a store that cannot be read gives 100 and is logged', async () => {
    startApp();
    // The failure is set before the screen opens, since loading reads the store straight away.
    // `load` catches it and goes on as if nothing were stored.
    app.store.failures.get = new Error('blocked');
    const page = await openReadingScreen(app, () => new SolmiraPage());
    expect(page.fontSize).toBe(100);
    expect(app.log.descriptions).toContain('Error reading text size ');
  });
});

describe('zoom buttons or pinch', () => {
  it.each([
    ['android', '4.4.2', true],
    ['android', '4', true],
    ['android', '5.0', false],
    ['android', '13', false],
    ['ios', '4.2', false],
    ['web', 'Linux x86_64', false],
  ] as const)('on %s %s the zoom buttons show: %s', async (platform, version, buttons) => {
    // '4.4.2' is parsed as 4.4, below 5, and '13' as the number 13, where comparing text would put
    // it before '5'. iOS 4.2 shows that the version counts only on Android.
    expect(needsZoomButtons(platform, version)).toBe(buttons);
    const page = await open('solmira', undefined, new VersionedDevice(platform, version));
    expect(page.isZoomButtonRequired).toBe(buttons);
    // The two ways exclude each other: with buttons nothing listens, without them there is one
    // listener on the text element.
    expect(app.pinch.listening.map((entry) => entry.element)).toEqual(buttons ? [] : [page.textArea?.nativeElement]);
  });

  it('leaving the screen stops listening for pinches', async () => {
    const page = await open('appInfo');
    page.ngOnDestroy();
    expect(app.pinch.listening.map((entry) => entry.stopped)).toEqual([true]);
  });
});

describe('zoom buttons', () => {
  it.each([
    ['solmira', '250', 'zoomIn', 250],
    ['solmira', '240', 'zoomIn', 250],
    ['appInfo', '250', 'zoomIn', 260],
    ['appInfo', '390', 'zoomIn', 400],
    ['appInfo', '400', 'zoomIn', 400],
    ['solmira', '30', 'zoomOut', 30],
    ['solmira', '40', 'zoomOut', 30],
    ['appInfo', '30', 'zoomOut', 30],
  ] as const)('%s at %s, %s gives %d', async (screen, start, action, size) => {
    const page = await open(screen, start, new VersionedDevice('android', '4.4'));
    // At 240 the step gives 250, the reading screen's maximum, and at 250 the tap is ignored,
    // while the info screen goes on to 260. Going down, 40 gives 30 and stays there.
    page[action]();
    await Promise.resolve();
    expect(page.fontSize).toBe(size);
    expect(await app.store.get(SCREENS[screen].key)).toBe(String(size));
  });

  it('two taps on plus from no stored size show and store 120', async () => {
    const page = await open('solmira', undefined, new VersionedDevice('android', '4.4'));
    page.zoomIn();
    // The second tap comes before the first store write has been awaited. It still counts from
    // 110, because `change` sets `fontSize` before it starts the write.
    page.zoomIn();
    await Promise.resolve();
    expect(page.fontSize).toBe(120);
    expect(await app.store.get(SOLMIRA_FONT_SIZE_KEY)).toBe('120');
  });
});

describe('pinching', () => {
  it.each([
    ['solmira', [1.5], 150],
    ['solmira', [0.51], 51],
    ['solmira', [0.5], 100],
    ['solmira', [2.19], 219],
    ['solmira', [2.2], 100],
    ['solmira', [1.8], 180],
    ['solmira', [1.9, 2.1, 2.3, 2.6], 210],
    ['appInfo', [1.79], 179],
    ['appInfo', [1.8], 100],
    ['appInfo', [2.2], 100],
    ['appInfo', [0.5], 100],
  ] as const)('%s pinched through %j shows %d', async (screen, scales, size) => {
    const page = await open(screen);
    // Both limits are exclusive: 0.51 gives 51 but 0.5 is ignored. A scale out of range is
    // skipped, not cut to the limit, so 1.9, 2.1, 2.3, 2.6 ends at 210, the last accepted value.
    app.pinch.pinch(...scales);
    await Promise.resolve();
    // The size is the scale times 100 without rounding, so floating-point error is allowed for.
    expect(page.fontSize).toBeCloseTo(size, 9);
    const stored = await app.store.get(SCREENS[screen].key);
    // Nothing is stored when the scales were all refused, and the missing entry then stands for
    // the default 100.
    expect(stored === null ? 100 : Number(stored)).toBeCloseTo(size, 9);
  });

  it('the final event of a gesture changes nothing', async () => {
    const page = await open('solmira');
    // A scale of 1.5 is within the limits, so it is `isFinal` alone that keeps the size at 100 and
    // the store empty.
    page.pinchEvent({ scale: 1.5, isFinal: true });
    expect(page.fontSize).toBe(100);
    expect(await app.store.get(SOLMIRA_FONT_SIZE_KEY)).toBeNull();
  });

  it('each gesture follows its own scale, not the size before it', async () => {
    const page = await open('solmira', '180');
    app.pinch.pinch(0.9);
    // The scale is applied to 100, not to the size at the start: 0.9 gives 90, where scaling the
    // stored 180 would give 162.
    expect(page.fontSize).toBeCloseTo(90, 9);
  });
});

describe('the two screens keep their own sizes', () => {
  it.each(['solmira', 'appInfo'] as const)('a change on %s leaves the other screen as it was', async (screen) => {
    startApp(new VersionedDevice('android', '4.4'));
    await app.store.set(SCREENS[screen].other, '70');
    const page = await openReadingScreen(app, SCREENS[screen].make);
    page.zoomIn();
    await Promise.resolve();
    // The screen starts from 100, as its own key is missing, and one step gives 110. Had it read
    // the other screen's 70, the result would be 80.
    expect(await app.store.get(SCREENS[screen].key)).toBe('110');
    expect(await app.store.get(SCREENS[screen].other)).toBe('70');
  });
});
