/*
 * Builds the root component `MyApp` on fake platform services and checks what its start-up, its
 * page keywords and its push messages do to those fakes. A test sets a fake's outcome, triggers
 * the component, waits with `settle()` for work the component starts without awaiting, and then
 * reads the fakes' records: screens pushed, links opened, calls made, log entries. The tests share
 * the variable `app`, which is built anew for each case and disposed after it. The push tests
 * build theirs through a helper that also puts in a fake message source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionError } from '../platform/position';
import { createTestApp, FakeDevice, settle, type TestApp } from '../testing/fakes';
import { SEARCH_TEMP_LAT_LONG_KEY } from '../storage-keys';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { FakePushSource } from '../testing/fake-push';
import { MyApp } from './app.component';

let app: TestApp;
afterEach(() => app.dispose());

function startApp(platform: 'web' | 'android' | 'ios' = 'web'): MyApp {
  app = createTestApp({ device: new FakeDevice(platform) });
  return app.create(() => new MyApp());
}

describe('MyApp start-up position', () => {
  it('a fix sets the start-up position and the kept key to the same values', async () => {
    const root = startApp();
    // Setting the outcome after `startApp` is still in time: the constructor only chains `onReady`
    // to a promise, so no position request can run before this synchronous line.
    app.position.outcome = { latitude: 40.7128, longitude: -74.006, accuracy: 12, timestamp: 0 };
    await root.getCurrentLocation();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([40.7128, -74.006]);
    expect(JSON.parse((await app.store.get(SEARCH_TEMP_LAT_LONG_KEY))!)).toEqual({ lat: 40.7128, lng: -74.006 });
    // Looks at the last request only, because `onReady` asks for the position too and may have
    // added a request of its own.
    expect(app.position.requests.at(-1)).toEqual({ enableHighAccuracy: true, maximumAge: 1000, timeout: 30000 });
  });
});

describe('MyApp ready steps', () => {
  // Only 'android' takes the `styleLightContent` branch; other platforms get the overlay and then
  // the colour. 'hide' comes last in both rows because it waits for the timer.
  it.each([
    ['android', ['styleLightContent', 'hide']],
    ['ios', ['overlaysWebView true', 'setBackgroundColor #1b1c4d', 'hide']],
  ] as const)('on %s styles the status bar and hides the splash after 1000 ms', async (platform, calls) => {
    // Must come before `startApp`, since `onReady` sets the splash timer. Only `setTimeout` is
    // faked, so promises still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const root = startApp(platform);
      await root.started;
      // On iOS the colour call follows an awaited overlay call, so it may need one more microtask
      // turn after `started`.
      await Promise.resolve();
      expect(app.shell.calls).not.toContain('hide');
      // 999 ms and then 1 ms pin the delay from both sides: a shorter timer fails the next check,
      // a longer one the last.
      vi.advanceTimersByTime(999);
      expect(app.shell.calls).not.toContain('hide');
      vi.advanceTimersByTime(1);
      await Promise.resolve();
      expect(app.shell.calls).toEqual(calls);
    } finally {
      // Runs even when an expectation fails, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('MyApp page keywords', () => {
  // Columns are keyword, screen and push parameters. The keyword need not be the screen's name:
  // 'help' opens `helplineOptions`, and two keywords share `phoneWebMeeting`, told apart by
  // `type`.
  it.each([
    ['solmira', 'solmira', undefined],
    ['appInfo', 'appInfo', undefined],
    ['help', 'helplineOptions', undefined],
    ['nearBy', 'nearBy', undefined],
    ['mapLocations', 'mapLocations', { 'map-type': 'multiple' }],
    ['preferences', 'preferences', undefined],
    ['meetingFinder', 'meetingFinder', undefined],
    ['phoneWebMeeting', 'phoneWebMeeting', { type: 'Phone' }],
    ['webMeeting', 'phoneWebMeeting', { type: 'Web' }],
    ['download', 'downloadFile', undefined],
  ])('%s pushes the screen %s', async (keyword, screen, params) => {
    const root = startApp();
    root.openPage({ loading_page: keyword });
    // `openPage` returns without waiting for the push, so the stack can be read only after this.
    await settle();
    expect(app.nav.screens()).toEqual([{ screen, params }]);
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

  // The keyword must be the table's own key in the same letter case. 'toString' and 'constructor'
  // are inherited by every object literal, so a plain lookup would find a function;
  // `Object.hasOwn` turns them away.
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
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(['nearBy', 'nearBy']);
  });
});

describe('MyApp push messages', () => {
  let push: FakePushSource;

  async function startWithPush(platform: 'web' | 'android' | 'ios', configure: (source: FakePushSource) => void = () => undefined) {
    push = new FakePushSource();
    // Configured before the component exists, because start-up already asks for the permission and
    // the token.
    configure(push);
    app = createTestApp({ device: new FakeDevice(platform), providers: [{ provide: PUSH_MESSAGING, useValue: push }] });
    const root = app.create(() => new MyApp());
    await root.started;
    // `started` resolves once the steps have begun; the token request and the topic subscription
    // finish later.
    await settle();
    return root;
  }

  it('a desktop browser registers nothing', async () => {
    await startWithPush('web');
    expect(push.calls).toEqual([]);
    // On the web `getPushToken` returns before it subscribes to `opened`, so this message has no
    // listener.
    push.opened.next({ loading_page: 'nearBy' });
    await settle();
    expect(app.nav.stack).toEqual([]);
  });

  // The steps overlap, which fixes the order. On iOS `hasPermission` is called and its answer
  // awaited; meanwhile `getToken` is called, and `requestPermission` follows only if the answer
  // was no. The topic is joined after the token has arrived.
  it.each([
    ['android', false, ['getToken', 'subscribe all']],
    ['ios', false, ['hasPermission', 'getToken', 'requestPermission', 'subscribe all']],
    ['ios', true, ['hasPermission', 'getToken', 'subscribe all']],
  ] as const)('on %s (permission granted: %s) asks, takes the token and joins "all"', async (platform, granted, calls) => {
    await startWithPush(platform, (source) => (source.granted = granted));
    expect(push.calls).toEqual(calls);
    expect(app.log.descriptions).toContain('Push token received');
  });

  it('a failed token request is logged, and messages are handled all the same', async () => {
    await startWithPush('android', (source) => (source.token = new Error('SERVICE_NOT_AVAILABLE')));
    // Without a token the topic is not joined, but the listener for opened messages is set up
    // independently of it.
    expect(push.calls).toEqual(['getToken']);
    expect(app.log.find('Error getting push token ')?.details).toEqual([expect.any(Error)]);
    push.opened.next({ loading_page: 'nearBy' });
    await settle();
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(['nearBy']);
  });

  it('every renewed token joins "all" again', async () => {
    await startWithPush('android');
    push.tokenRefresh.next('renewed-1');
    push.tokenRefresh.next('renewed-2');
    await settle();
    // Three: one from the first token and one from each of the two renewals.
    expect(push.calls.filter((call) => call === 'subscribe all')).toHaveLength(3);
  });

  // A non-empty keyword decides alone, so 'Unknown' opens nothing despite its url. An empty or
  // absent one falls through to the url, which must parse and be http or https: 'javascript:' and
  // 'data:' parse but have another protocol, while 'not a link' makes `new URL` throw.
  it.each([
    ['"nearBy" pushes the nearby screen', { loading_page: 'nearBy', url: 'https://elsewhere.example/' }, ['nearBy'], []],
    ['"contribute" opens the contribution page and pushes nothing', { loading_page: 'contribute' }, [], ['https://www.ulvo.example/?ID=contribute-now']],
    ['an unknown keyword with a url opens nothing', { loading_page: 'Unknown', url: 'https://www.ulvo.example/news' }, [], []],
    ['an empty keyword with a url opens the url', { loading_page: '', url: 'https://www.ulvo.example/news' }, [], ['https://www.ulvo.example/news']],
    ['a url alone opens it', { url: 'http://www.ulvo.example/event' }, [], ['http://www.ulvo.example/event']],
    ['neither key does nothing', { other: 'x' }, [], []],
    ['a url that is not a web address opens nothing', { url: 'javascript:alert(1)' }, [], []],
    ['a data url opens nothing', { url: 'data:text/html,<b>x</b>' }, [], []],
    ['a text that is no address opens nothing', { url: 'not a link' }, [], []],
  ])('a message: %s', async (_case, data, pages, links) => {
    await startWithPush('android');
    push.opened.next(data);
    await settle();
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(pages);
    expect(app.links.opened).toEqual(links);
    // The data is logged before anything is decided, so ignored messages appear too.
    expect(app.log.find('Noti Data')?.details).toEqual([data]);
  });

  it('the same message twice pushes its screen twice', async () => {
    await startWithPush('ios', (source) => (source.granted = true));
    push.opened.next({ loading_page: 'solmira' });
    push.opened.next({ loading_page: 'solmira' });
    await settle();
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(['solmira', 'solmira']);
  });

  it('a message is handled only once the platform is ready', async () => {
    let ready!: () => void;
    const platformReady = new Promise<void>((resolve) => (ready = resolve));
    const device = new FakeDevice('android');
    // Replaced before `MyApp` is created, since its constructor calls `ready()`. Awaiting
    // `root.started` before `ready()` below would hang.
    device.ready = () => platformReady;
    app = createTestApp({ device, providers: [{ provide: PUSH_MESSAGING, useValue: new FakePushSource() }] });
    const root = app.create(() => new MyApp());
    void root.notificationMessages({ loading_page: 'nearBy' });
    await settle();
    // Taken while the platform is still held back; the stack is copied so that the later push
    // can't show up in it.
    const beforeReady = { pages: [...app.nav.stack], logged: app.log.descriptions };
    ready();
    await settle();
    expect(beforeReady).toEqual({ pages: [], logged: [] });
    expect(app.nav.screens().map((entry) => entry.screen)).toEqual(['nearBy']);
  });

  it('the token is never sent, stored or logged', async () => {
    const requests: string[] = [];
    // In place before start-up, so a request made at any point is recorded with its address and
    // options, body included.
    vi.stubGlobal('fetch', async (input: unknown, init?: RequestInit) => {
      requests.push(JSON.stringify({ input: String(input), init }));
      return new Response('');
    });
    try {
      await startWithPush('android', (source) => (source.token = 'tok-first-7f3a'));
      push.tokenRefresh.next('tok-renewed-91c2');
      push.opened.next({ loading_page: 'contribute' });
      push.opened.next({ url: 'https://www.ulvo.example/news' });
      await settle();
      // Everything the app could have let out goes into one string, so a single pattern covers
      // both the first and the renewed token.
      const everything = JSON.stringify({
        requests,
        links: app.links.opened,
        stored: [...app.store.values],
        log: app.log.entries,
        subscribed: push.calls,
      });
      expect(everything).not.toMatch(/tok-first-7f3a|tok-renewed-91c2/);
      // Shows that the token flow really ran; otherwise the check above could pass because nothing
      // had happened.
      expect(push.calls).toContain('subscribe all');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
