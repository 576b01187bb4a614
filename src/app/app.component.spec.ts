import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionError } from '../platform/position';
import { createTestApp, FakeDevice, settle, type TestApp } from '../testing/fakes';
import { DownloadFilePage } from '../pages/download-file/download-file.page';
import { MapLocationsPage } from '../pages/map-locations/map-locations.page';
import { NearByPage } from '../pages/near-by/near-by.page';
import { PhoneWebMeetingPage } from '../pages/phone-web-meeting/phone-web-meeting.page';
import { SolmiraPage } from '../pages/solmira/solmira.page';
import { AppInfoPage } from '../pages/app-info/app-info.page';
import { HelplineOptionsPage } from '../pages/helpline-options/helpline-options.page';
import { PreferencesPage } from '../pages/preferences/preferences.page';
import { MeetingFinderPage } from '../pages/meeting-finder/meeting-finder.page';
import { MyApp, SEARCH_TEMP_LAT_LONG_KEY } from './app.component';

let app: TestApp;
afterEach(() => app.dispose());

function startApp(platform: 'web' | 'android' | 'ios' = 'web'): MyApp {
  app = createTestApp({ device: new FakeDevice(platform) });
  return app.create(() => new MyApp());
}

describe('MyApp start-up position', () => {
  it('a fix sets the start-up position and the kept key to the same values', async () => {
    const root = startApp();
    app.position.outcome = { latitude: 40.7128, longitude: -74.006, accuracy: 12, timestamp: 0 };
    await root.getCurrentLocation();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([40.7128, -74.006]);
    expect(JSON.parse((await app.store.get(SEARCH_TEMP_LAT_LONG_KEY))!)).toEqual({ lat: 40.7128, lng: -74.006 });
    expect(app.position.requests.at(-1)).toEqual({ enableHighAccuracy: true, maximumAge: 1000, timeout: 30000 });
  });

  it('a refusal leaves no position and keeps the key of an earlier start', async () => {
    const root = startApp();
    await root.started;
    await app.store.set(SEARCH_TEMP_LAT_LONG_KEY, '{"lat":51.5,"lng":-0.12}');
    app.common.CURRENT_LAT = 1;
    app.position.outcome = new PositionError('User denied Geolocation', 'PERMISSION_DENIED');
    await root.getCurrentLocation();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([null, null]);
    expect(await app.store.get(SEARCH_TEMP_LAT_LONG_KEY)).toBe('{"lat":51.5,"lng":-0.12}');
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('Error getting locaiton ', expect.any(PositionError));
  });
});

describe('MyApp ready steps', () => {
  it.each([
    ['android', ['styleLightContent', 'hide']],
    ['ios', ['overlaysWebView true', 'setBackgroundColor #1b1c4d', 'hide']],
  ] as const)('on %s styles the status bar and hides the splash after 1000 ms', async (platform, calls) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const root = startApp(platform);
      await root.started;
      await Promise.resolve();
      expect(app.shell.calls).not.toContain('hide');
      vi.advanceTimersByTime(999);
      expect(app.shell.calls).not.toContain('hide');
      vi.advanceTimersByTime(1);
      await Promise.resolve();
      expect(app.shell.calls).toEqual(calls);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MyApp page keywords', () => {
  it.each([
    ['solmira', SolmiraPage, undefined],
    ['appInfo', AppInfoPage, undefined],
    ['help', HelplineOptionsPage, undefined],
    ['nearBy', NearByPage, undefined],
    ['mapLocations', MapLocationsPage, { 'map-type': 'multiple' }],
    ['preferences', PreferencesPage, undefined],
    ['meetingFinder', MeetingFinderPage, undefined],
    ['phoneWebMeeting', PhoneWebMeetingPage, { type: 'Phone' }],
    ['webMeeting', PhoneWebMeetingPage, { type: 'Web' }],
    ['download', DownloadFilePage, undefined],
  ])('%s pushes its screen', async (keyword, page, params) => {
    const root = startApp();
    root.openPage({ loading_page: keyword });
    await settle();
    expect(app.nav.stack).toEqual([{ page, params }]);
  });

  it.each([
    ['news', 'http://www.ulvo.example/?ID=reports-brenlownews-brenlowmain'],
    ['ulvoInfo', 'https://www.ulvo.example/aboutus'],
    ['servey', 'https://www.ulvo.example/?ID=projects&ID=projects'],
    ['contribute', 'https://www.ulvo.example/?ID=contribute-now'],
  ])('%s opens %s in the browser', async (keyword, url) => {
    const root = startApp();
    root.openPage({ loading_page: keyword });
    await settle();
    expect(app.links.opened).toEqual([url]);
    expect(app.nav.stack).toEqual([]);
  });

  it.each(['NearBy', 'SOLMIRA', '', 'toString', 'constructor', 'unknown'])('%j opens nothing', async (keyword) => {
    const root = startApp();
    root.openPage({ loading_page: keyword });
    root.openPage({});
    await settle();
    expect(app.nav.stack).toEqual([]);
    expect(app.links.opened).toEqual([]);
  });

  it('two messages with nearBy push the nearby screen twice', async () => {
    const root = startApp();
    root.openPage({ loading_page: 'nearBy' });
    root.openPage({ loading_page: 'nearBy' });
    await settle();
    expect(app.nav.stack.map((entry) => entry.page)).toEqual([NearByPage, NearByPage]);
  });
});
