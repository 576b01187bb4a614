/*
 * Drives the built app in a browser on a phone-sized touch screen and checks the preferences
 * screen, the reading, the information page and the sharing of the reading. Every test first
 * writes its user into the stored database files, then loads the app under a fixed clock, and
 * after that moves between screens through the home tiles. Seeding has to come before the app
 * starts, because the expected texts follow from the seeded rows and the frozen date. Screens are
 * left through the back button or a save, and the helpers wait for the transition to finish before
 * the next step.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PRIVATE, expect, test } from './support/request-log';
import { ensureEarlierData, openStore, seedEarlierUser, sql } from './support/stored-files';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');
/** Mid-afternoon in UTC, the zone the browser tests run in; the schedule says nothing is due. */
const NOW = new Date('2027-03-15T15:00:00Z');

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeAll(async () => {
  // With recursive set, an existing folder is no error, so repeated runs simply reuse it and write
  // over the earlier pictures.
  mkdirSync(SCREENS_DIR, { recursive: true });
  await ensureEarlierData();
});

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

/** A user who has downloaded the data today, with the default preferences row and kept nearby search options. */
async function seedUser(page: Page): Promise<void> {
  // The same day as NOW. The reminder expected later, 4/14/2027, lies 30 days after it.
  await seedEarlierUser(page, '3/15/2027');
  await openStore(page);
  await sql(page, 'prefs.db', LOCAL_SCHEMAS.preserve);
  // This row is what the first preferences check reads back: box ticked, miles, no clean date. The
  // closing checks of that test expect all three columns changed.
  await sql(page, 'prefs.db', "INSERT INTO preserve (id, is_preserve, distance_unit, clean_date) VALUES (1, 'true', 'miles', '')");
  await sql(page, 'prefs.db', LOCAL_SCHEMAS.searchoptions);
  // Kept options have to exist beforehand, otherwise the later check that clearing the box empties
  // this table would pass without proving anything.
  await sql(page, 'prefs.db', "INSERT INTO searchoptions (id, distance, day, sortby) VALUES (1, '25', '3', 'date')");
  // Closes the engine that the seeding used before openApp loads the app in the same page.
  await page.evaluate(() => window.closeEngine());
}

async function openApp(page: Page): Promise<void> {
  // Must precede the navigation, so that the app's first scripts already see this date. Date stays
  // frozen while timers go on running, so animations and waits still finish.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
}

async function openTile(page: Page, label: string, screen: string): Promise<Locator> {
  // hasText matches a part of the tile's text, ignoring case, and the click fails if more than one
  // tile matches; a label therefore has to be unique among the tiles.
  await page.locator('page-home .tile', { hasText: label }).click();
  const shown = page.locator(screen);
  await expect(shown).toBeVisible();
  // The screen has finished sliding in once the home screen below it is hidden.
  await expect(page.locator('page-home')).toHaveClass(/ion-page-hidden/);
  return shown;
}

async function back(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  // Waits until the screen has left the document, not just the view. A leftover copy would make
  // the selector ambiguous when openTile shows the same screen again.
  await expect(screen).toHaveCount(0);
}

/** A pinch with two real touch points over the middle of `target`, from `from` to `to` pixels apart. */
async function pinch(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // A long text has its middle far below the visible part, so the touch lands at most 200 pixels
  // under its top edge. A text 3000 pixels high would otherwise be touched 1500 pixels down,
  // outside a screen of 844.
  const y = box.y + Math.min(box.height / 2, 200);
  // Playwright's own touchscreen offers just a single tap, so both fingers go through the Chrome
  // DevTools Protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Spreads the two fingers evenly around x: 100 apart gives x - 50 and x + 50. The ids stay the
  // same from event to event, so the browser follows each finger as one continuous touch.
  const points = (apart: number) => [
    { x: x - apart / 2, y, id: 1 },
    { x: x + apart / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 5; step++) {
    // Moves in five equal steps, as fingers would. From 100 to 160 the distances are 112, 124,
    // 136, 148 and 160, so the last move lands exactly on the target.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 5) });
  }
  // The protocol wants an empty list at the end of a touch: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Computed sizes come in pixels even where the style is a percentage, so sizes of different
 * elements can be compared directly.
 */
const fontSizeOf = (locator: Locator) => locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

test('preferences are saved, the reading shows safely and keeps its pinched size, the info page keeps its own', async ({ page }) => {
  const requested: string[] = [];
  // Listens before the first navigation, so the check on the remote picture's host covers requests
  // from the very start.
  page.on('request', (request) => requested.push(request.url()));
  await seedUser(page);
  await openApp(page);

  // Preferences: the default row has the box ticked.
  let preferences = await openTile(page, 'Preferences', 'page-preferences');
  await expect(preferences.locator('ion-checkbox')).toHaveJSProperty('checked', true);
  await expect(preferences.locator('.reminder')).toHaveText('Next Download Reminder: 4/14/2027');
  await expect(preferences.locator('.version')).toHaveText('Version: 8.2.1');
  await preferences.locator('.choice', { hasText: 'Kilometers' }).click();
  await expect(preferences.locator('.choice', { hasText: 'Kilometers' })).toHaveAttribute('aria-pressed', 'true');
  await preferences.locator('.clean-date').click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await expect(picker).toBeVisible();
  // Nothing after today (UTC) can be picked.
  await expect(picker.locator('.calendar-day[data-month="3"][data-day="16"][data-year="2027"]')).toBeDisabled();
  await picker.locator('.calendar-day[data-month="3"][data-day="1"][data-year="2027"]').click();
  await page.screenshot({ path: join(SCREENS_DIR, 'preferences-date.png') });
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal.date-modal')).toBeHidden();
  await expect(preferences.locator('.date-text')).toHaveText('03/01/2027');
  await page.screenshot({ path: join(SCREENS_DIR, 'preferences.png') });
  await preferences.locator('.save').click();
  await expect(preferences).toHaveCount(0);
  // From March 1 to the fixed March 15 is 14 days. The home screen has to show this after the save
  // without a reload.
  await expect(page.locator('page-home .clean-time-line')).toHaveText('0 Year 0 Month 14 Days');

  // Again, with the box cleared: the kept search options go.
  preferences = await openTile(page, 'Preferences', 'page-preferences');
  // Opening the screen a second time shows that the unit and the date were kept, before the second
  // save writes them again.
  await expect(preferences.locator('.choice', { hasText: 'Kilometers' })).toHaveAttribute('aria-pressed', 'true');
  await expect(preferences.locator('.date-text')).toHaveText('03/01/2027');
  await preferences.locator('ion-checkbox').click();
  await expect(preferences.locator('ion-checkbox')).toHaveJSProperty('checked', false);
  await preferences.locator('.save').click();
  await expect(preferences).toHaveCount(0);

  // The reading: its text shows; its script, handlers and remote picture do not.
  let reading = await openTile(page, 'Solmira', 'page-solmira');
  const text = reading.locator('.reading-text');
  await expect(text.locator('h2')).toHaveText('The Lantern in the Window');
  await expect(text).toContainText('Just for today:');
  expect(await page.evaluate(() => (window as unknown as { solmiraScriptRan?: boolean }).solmiraScriptRan)).toBeUndefined();
  await expect(text.locator('script, [onclick], img')).toHaveCount(0);
  await expect(text.getByText('Share this reading')).not.toHaveAttribute('href');
  expect(requested.filter((url) => url.includes('images.example.org'))).toEqual([]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: join(SCREENS_DIR, 'reading.png') });
  // A duration of 0 jumps without animation, so the picture is not taken halfway through a scroll.
  await reading.locator('ion-content').evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
  await page.screenshot({ path: join(SCREENS_DIR, 'reading-end.png') });
  // Back to the top before the pinch, which aims from the text's upper edge. With the end still in
  // view that edge would lie above the screen, and so would the fingers.
  await reading.locator('ion-content').evaluate((content: HTMLElement & { scrollToTop(ms: number): Promise<void> }) => content.scrollToTop(0));

  // Pinch to enlarge: the size follows the fingers and is kept.
  const heading = text.locator('h1');
  // Taken before the pinch and compared afterwards: the heading has to grow in step with the text,
  // which fails if its size is fixed in pixels.
  const ratio = (await fontSizeOf(heading)) / (await fontSizeOf(text));
  await pinch(page, text, 100, 160);
  // Fingers going from 100 to 160 pixels apart scale the initial 100% by 1.6. The value is polled
  // because it may be stored after the gesture ends; until then a missing entry counts as 0.
  // Precision 0 accepts less than 0.5 either way.
  await expect.poll(() => page.evaluate(() => Number(localStorage.getItem('solmira_fontSize')))).toBeCloseTo(160, 0);
  await expect(text).toHaveAttribute('style', /font-size: 16\d(\.\d+)?%/);
  expect((await fontSizeOf(heading)) / (await fontSizeOf(text))).toBeCloseTo(ratio, 5);
  await page.screenshot({ path: join(SCREENS_DIR, 'reading-pinched.png') });
  await back(page, reading);

  reading = await openTile(page, 'Solmira', 'page-solmira');
  // A newly opened screen has to start at the kept size, here as a whole percentage.
  await expect(reading.locator('.reading-text')).toHaveAttribute('style', 'font-size: 160%;');
  await back(page, reading);

  // The information page keeps its own size.
  const info = await openTile(page, 'App Info', 'page-app-info');
  const infoText = info.locator('.reading-text');
  await expect(infoText.locator('h2').first()).toHaveText('About the app');
  // Still 100% although 160 has just been stored for the reading, so the two sizes cannot share
  // one entry.
  await expect(infoText).toHaveAttribute('style', 'font-size: 100%;');
  expect(await fontSizeOf(infoText.locator('b'))).toBe(await fontSizeOf(infoText.locator('p').first()));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: join(SCREENS_DIR, 'info.png') });
  await back(page, info);

  await openStore(page);
  // Reads the rows themselves, so the result does not rest on what the screens display. The flag
  // is kept as the text 'false', not as a boolean.
  expect(await sql(page, 'prefs.db', 'SELECT is_preserve, distance_unit, clean_date FROM preserve')).toEqual([
    { is_preserve: 'false', distance_unit: 'km', clean_date: PRIVATE.cleanDates.picked },
  ]);
  expect(await sql(page, 'prefs.db', 'SELECT * FROM searchoptions')).toEqual([]);
  await page.evaluate(() => window.closeEngine());
});

/**
 * Each way of running code here sets window.handlerRan, and each outside load names
 * tracker.example, so one variable and one host name reveal any that got through. The own picture,
 * the cell text and the two ordinary links are there to show that harmless content survives.
 */
const HOSTILE_PAGE = `<!DOCTYPE html><html><head><title>t</title><style>body { background: url(https://tracker.example/css.png) }</style></head><body>
<h1 id="nav">Hostile</h1>
<p style="background-image: url(https://tracker.example/inline.png)">Styled</p>
<p><img src="/assets/logo.svg" alt="own picture" width="40"></p>
<p><img src="https://tracker.example/pixel.gif" alt="pixel"></p>
<p><img src="x-missing.png" onerror="window.handlerRan = true" alt="broken"></p>
<svg onload="window.handlerRan = true"><circle r="4"></circle></svg>
<iframe src="https://tracker.example/frame"></iframe>
<form action="https://tracker.example/steal"><input name="q"></form>
<table background="https://tracker.example/table.png"><tr><td>cell</td></tr></table>
<p><a href="javascript:window.handlerRan = true">bad link</a> <a href="https://example.org/more">good link</a> <a href="/solmira/yesterday">own link</a></p>
<script>window.handlerRan = true</script>
</body></html>`;

test('a hostile reading page runs nothing, loads nothing from elsewhere, and its links go to the system browser', async ({ page, context, requestLog }) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  // The system browser's pages: a stand-in, so that nothing leaves the machine.
  await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>more</p>' }));
  // The pattern ends right after the optional slash, so /solmira and /solmira/ get this page while
  // /solmira/yesterday, the target of the own link, does not.
  await page.route(/\/solmira\/?$/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: HOSTILE_PAGE }));
  await seedUser(page);
  await openApp(page);
  const reading = await openTile(page, 'Solmira', 'page-solmira');
  const text = reading.locator('.reading-text');
  // Waits for the content to be on screen. The checks below that look just once would pass
  // trivially on an empty page.
  await expect(text.locator('h1')).toHaveText('Hostile');
  await expect(text.getByText('cell')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { handlerRan?: boolean }).handlerRan)).toBeUndefined();
  await expect(text.locator('script, svg, iframe, form, input, style, [style], [id], [background], [onerror], [onload]')).toHaveCount(0);
  const origin = new URL(page.url()).origin;
  // Reads the attribute as written, not the resolved property, so the addresses must already be
  // absolute in the markup. The exact list also shows that the tracker's picture is gone as an
  // element; one merely stripped of its address would add a null.
  expect(await text.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual([
    `${origin}/assets/logo.svg`,
    // A relative address lies beside the reading page, /solmira/.
    `${origin}/solmira/x-missing.png`,
  ]);
  expect(requested.filter((url) => url.includes('tracker.example'))).toEqual([]);

  await expect(text.getByText('bad link')).not.toHaveAttribute('href');
  await text.getByText('bad link').click();
  // The wait starts together with the click, since a page that opens before anyone listens would
  // be missed.
  const [more] = await Promise.all([context.waitForEvent('page'), text.getByText('good link').click()]);
  const [own] = await Promise.all([context.waitForEvent('page'), text.getByText('own link').click()]);
  await expect(reading).toBeVisible();
  // A new page can report about:blank until its navigation commits, hence the polling.
  await expect.poll(() => [more.url(), own.url()]).toEqual(['https://example.org/more', `${origin}/solmira/yesterday`]);
  expect(requestLog.handoffs).toEqual([
    { url: 'https://example.org/more', via: 'window', tapped: 'https://example.org/more' },
    { url: `${origin}/solmira/yesterday`, via: 'window', tapped: `${origin}/solmira/yesterday` },
  ]);
  // Asked again after the taps, because a javascript: address would run at the click and not while
  // the page is shown.
  expect(await page.evaluate(() => (window as unknown as { handlerRan?: boolean }).handlerRan)).toBeUndefined();
});

test('the reading goes to a friend as a plain-text mail and as a text message with its address', async ({ page, requestLog }) => {
  await seedUser(page);
  await openApp(page);
  const reading = await openTile(page, 'Solmira', 'page-solmira');
  await expect(reading.locator('.reading-text h2')).toHaveText('The Lantern in the Window');
  await reading.getByRole('button', { name: 'Email a Friend' }).click();
  await reading.getByRole('button', { name: 'Text a Friend' }).click();
  // Waits until both hand-offs are logged; their order follows the two clicks, and the next line
  // relies on it to tell mail from message.
  await expect.poll(() => requestLog.handoffs.map((handoff) => handoff.via)).toEqual(['system', 'system']);
  const [mail, message] = requestLog.handoffs.map((handoff) => handoff.url);

  const mailto = new URL(mail);
  expect(mailto.protocol).toBe('mailto:');
  // An empty path means the mail names no recipient, leaving the user to choose the friend.
  expect(mailto.pathname).toBe('');
  // Decoded by hand because URLSearchParams would turn a plus sign into a space and so hide a
  // wrongly encoded text. Here a plus stays visible.
  const subject = decodeURIComponent(/[?&]subject=([^&]*)/.exec(mailto.search)![1]);
  const body = decodeURIComponent(/[?&]body=([^&]*)/.exec(mailto.search)![1]);
  expect(subject).toBe('Solmira');
  expect(body).toContain('The Lantern in the Window');
  expect(body).toContain('Just for today: I will take the next right step');
  // Looks for the start of a tag, opening or closing, and for words from the page's script, so
  // neither markup nor code may end up in the mail.
  expect(body).not.toMatch(/<[a-z/]|never run inside the app|solmiraScriptRan/i);

  const address = `${new URL(page.url()).origin}/solmira/`;
  // The whole address is compared, including the missing phone number and the eleven encoded
  // spaces before the link. In the link itself ':' becomes %3A and '/' becomes %2F.
  expect(message).toBe(`sms://&body=I%20thought%20you%20might%20like%20to%20read%20this%20Solmira.${'%20'.repeat(11)}${encodeURIComponent(address)}`);
});
