/*
 * Runs the reading screen against a page server and fake device services, and compares what the
 * fakes recorded with what the screen should have handed them. The server is started once and
 * shared, while `openSolmira` builds a new app per call, leaves it in `app` for the assertions and
 * lists it in `opened` for disposal. Assertions on `app` therefore hold for the screen opened last
 * and make sense only after `openSolmira` has been awaited. The cutting out of the body and the
 * link filter are also tested directly, without a screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LinkPlatform } from '../../platform/device-info';
import { FakeDevice } from '../../testing/fakes';
import { startPageServer, type PageServer } from '../../testing/page-server';
import { createReadingApp, openReadingScreen, READING_PATH, type ReadingApp } from '../../testing/reading-app';
import { SolmiraPage } from './solmira.page';
import { linkOfClick, pageBody } from './web-page-text';

/**
 * The title lies outside the body, so the shown text and the mailed page differ, and a mix-up of
 * the two would show.
 */
const READING = '<html><head><title>Solmira</title></head><body><h1>Solmira</h1><p>Today &amp; every day</p></body></html>';

let server: PageServer;
let app: ReadingApp;
const opened: ReadingApp[] = [];

beforeAll(async () => {
  server = await startPageServer({ [READING_PATH]: { body: READING } });
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list in one step, so an app is not disposed
  // again after the next test.
  for (const each of opened.splice(0)) await each.dispose();
});

/**
 * `reading` can name a path the server has no page for, to make the fetch fail. `linkPlatform`
 * follows `platform` unless given, which lets a test set a browser running on a phone apart from
 * the phone itself.
 */
async function openSolmira(platform: 'android' | 'ios' | 'web' = 'ios', reading = READING_PATH, linkPlatform: LinkPlatform = platform) {
  app = createReadingApp(server, new FakeDevice(platform, undefined, linkPlatform), { reading });
  opened.push(app);
  return openReadingScreen(app, () => new SolmiraPage());
}

describe('pageBody', () => {
  it.each([
    ['the body between the tags', '<html><body><p>A</p></body></html>', '<p>A</p>'],
    ['the first body and the first end after it', 'x<body>A</body>B<body>C</body>', 'A'],
    ['an end tag before the body is not the end', '</body>x<body>A</body>', 'A'],
    ['no body tag: the whole text', '<p>A</p></body>', '<p>A</p></body>'],
    ['no end tag: the whole text', '<html><body><p>A</p>', '<html><body><p>A</p>'],
    ['a body tag with attributes is not the exact tag', '<body class="x"><p>A</p></body>', '<body class="x"><p>A</p></body>'],
    ['an empty page', '', ''],
  ])('%s', (_case, page, body) => {
    // In 'x<body>A</body>B<body>C</body>' the first tag starts at 1, the rest begins with
    // 'A</body>B', and its first end tag at 1 leaves 'A'. Searching for the end only in the rest
    // is what makes the stray '</body>' at the front harmless.
    expect(pageBody(page)).toBe(body);
  });
});

describe('SolmiraPage fetching', () => {
  it('shows the sanitized body of the reading page under the loading indicator and keeps the whole page', async () => {
    const page = await openSolmira();
    expect(page.solmiraText).toBe('[safe]<h1>Solmira</h1><p>Today &amp; every day</p>[/safe]');
    expect(app.sanitizer.calls).toEqual([{ html: '<h1>Solmira</h1><p>Today &amp; every day</p>', pageAddress: server.url(READING_PATH) }]);
    expect(page.emailCntnt).toBe(READING);
    // The empty quotes are the message `fetch` gives to `showLoading`. The dismissal comes from
    // its `finally` block, so the failing fetch below ends with the same entry.
    expect(app.overlays.loadingLog).toEqual(['create 1 ""', 'present 1', 'dismiss 1']);
    expect(server.requests.at(-1)?.path).toBe(READING_PATH);
  });

  it('a failed fetch hides the indicator, logs and shows nothing; the buttons still work', async () => {
    const page = await openSolmira('android', '/missing');
    // A failed fetch gives null, and `fetchReading` returns before it sets either field, so both
    // keep their initial values.
    expect(page.solmiraText).toBe('');
    expect(page.emailCntnt).toBeNull();
    expect(app.overlays.loadingLog.at(-1)).toBe('dismiss 1');
    expect(app.log.descriptions).toEqual(expect.arrayContaining(['Error ', 'Error loading web page ']));
    expect(app.overlays.shown).toEqual([]);
    page.emailAFriend();
    page.textAFriend();
    // Neither call is awaited. `Promise.resolve('')` has already settled, so the step that opens
    // the composer is queued ahead of this line's continuation and has run when the assertions
    // start.
    await Promise.resolve();
    // The body is '' because `emailCntnt` is still null, in which case the sanitizer is passed
    // over and an empty draft opens.
    expect(app.mail.drafts).toEqual([{ to: [], subject: 'Solmira', body: '', isHtml: true }]);
    expect(app.links.opened[0]).toContain(encodeURIComponent(server.url('/missing')));
  });
});

describe('SolmiraPage sharing', () => {
  it('Email a Friend opens the composer with no recipient, the subject and the whole page, sanitized, as HTML', async () => {
    const page = await openSolmira();
    page.emailAFriend();
    await Promise.resolve();
    expect(app.mail.drafts).toEqual([{ to: [], subject: 'Solmira', body: `[safe]${READING}[/safe]`, isHtml: true }]);
    // The last call is the one to look at, since showing the body already made an earlier one. The
    // mail takes the whole page through the sanitizer again instead of reusing `solmiraText`.
    expect(app.sanitizer.calls.at(-1)).toEqual({ html: READING, pageAddress: server.url(READING_PATH) });
  });

  // The link forms follow the phone the links go to, a browser's included.
  it.each([
    ['android', 'android', 'sms:?body=', '%0A'],
    ['ios', 'ios', 'sms://&body=', '%20'.repeat(11)],
    ['web', 'web', 'sms://&body=', '%20'.repeat(11)],
    ['web', 'android', 'sms:?body=', '%0A'],
    ['web', 'ios', 'sms://&body=', '%20'.repeat(11)],
  ] as const)('Text a Friend on %s with %s links hands on the message and the address', async (platform, linkPlatform, start, separator) => {
    const page = await openSolmira(platform, READING_PATH, linkPlatform);
    page.textAFriend();
    await Promise.resolve();
    const address = encodeURIComponent(server.url(READING_PATH));
    // With Android links the two texts are joined by '%0A', with the others by '%20' eleven times.
    // The third and fourth cases share the platform 'web' and differ only in the link platform, so
    // the form has to follow the latter.
    expect(app.links.opened).toEqual([`${start}I%20thought%20you%20might%20like%20to%20read%20this%20Solmira.${separator}${address}`]);
    // '%25' is an encoded percent sign. Encoding the finished text once more would turn '%0A' into
    // '%250A', and the friend would read the code instead of a line break.
    expect(app.links.opened[0]).not.toContain('%25');
  });
});

describe('links in the shown text', () => {
  // Imitates `closest` for a click: on a link, 'a' matches even without an address, but 'a[href]'
  // needs one. With `onLink` false nothing matches, as for a click on plain text.
  const click = (href: string | null, onLink = true) => {
    const link = { getAttribute: (name: string) => (name === 'href' ? href : null) };
    return {
      target: { closest: (selector: string) => (onLink && (selector === 'a' || href !== null) ? link : null) },
      preventDefault: vi.fn(),
    };
  };

  it.each([
    ['https://example.org/more', 'https://example.org/more'],
    ['http://example.org/', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['intent://x#Intent;end', null],
    ['/relative', null],
    [null, null],
  ])('a link to %j opens %j in the system browser, never inside the app', async (href, url) => {
    // '/relative' gives null because `new URL` throws without a base address. The 'javascript:'
    // and 'data:' addresses do parse and are turned down by their protocol.
    expect(linkOfClick(click(href) as unknown as Event)).toBe(url);
    const page = await openSolmira();
    const event = click(href);
    (page as unknown as { openLink(event: unknown): void }).openLink(event);
    await Promise.resolve();
    // The default is prevented for refused addresses too, since `openLink` does so before it looks
    // at the address. Otherwise the web view would follow the link itself.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(app.links.opened).toEqual(url ? [url] : []);
  });

  it('a click beside the links is left alone', async () => {
    const page = await openSolmira();
    const event = click('https://example.org/', false);
    (page as unknown as { openLink(event: unknown): void }).openLink(event);
    // `openLink` returns before `preventDefault` here, so clicks elsewhere in the text keep their
    // normal effect.
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(app.links.opened).toEqual([]);
  });
});
