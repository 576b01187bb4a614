/*
 * Drives the app in a phone-sized browser and checks what assistive technology gets from it: axe
 * rules on the screens in light and dark, accessible names, and where the focus lands after
 * navigation. A test seeds stored data, starts the app, then moves by tile or by the journey hook,
 * and waits with onTop or back until the stack of screens has come to rest. The axe tests pass
 * each resting screen to scan, which saves a picture, attaches a report and adds it to a list
 * shared by the tests of one worker process. That list is printed as a table after the last test.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/request-log';
import type { JourneyHook } from '../src/app/journey-hook';
import { seedDemoUser, seedUserWithIndex } from './support/stored-files';
import { dataFileStoredKey } from '../src/storage-keys';

/**
 * Takes one picture per scan, named after the screen: "find meetings (dark)" becomes
 * axe-find-meetings-dark.png. Two scans with the same name would overwrite each other's picture.
 */
const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');
/** The user stands in lower Manhattan, the densest city of the demo data. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };

// The position is of use only together with the permission: without the grant the browser refuses
// the page's request for a location.
test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
/**
 * The order is that of the columns in the printed table, whose heading is a fixed string, so a
 * change here needs the same change there.
 */
const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** One scanned screen: the rules it breaks, by impact, with the number of elements for each. */
interface ScreenReport {
  screen: string;
  /**
   * Counts broken rules, not elements: one serious rule broken by seven elements adds 1 to serious
   * here and shows 7 as its nodes below.
   */
  counts: Record<Impact, number>;
  rules: { id: string; impact: Impact; nodes: number; targets: string[] }[];
}

/**
 * Filled by scan and read once in afterAll. Playwright gives each worker process its own copy and
 * starts a new worker after a failed test, so a run with failures can print several shorter
 * tables.
 */
const reports: ScreenReport[] = [];
mkdirSync(SCREENS_DIR, { recursive: true });

test.afterAll(() => {
  // A worker that ran only the tests without a scan has nothing to print.
  if (reports.length === 0) return;
  const lines = [
    'screen                          critical serious moderate minor  rules left',
    ...reports.map(
      (r) =>
        `${r.screen.padEnd(32)}${IMPACTS.map((impact) => String(r.counts[impact]).padStart(impact.length + 1)).join('')}  ` +
        r.rules.map((rule) => `${rule.id} (${rule.impact}, ${rule.nodes})`).join(', '),
    ),
  ];
  console.log(`\nAxe violations per screen (rules broken; elements in brackets)\n${lines.join('\n')}\n`);
});

/** Waits until transitions and overlays have settled and nothing is loading. */
async function settled(page: Page): Promise<void> {
  // An alert's entrance may not have begun when the text is first there: wait until it is opaque.
  for (const wrapper of await page.locator('ion-alert .alert-wrapper').all()) await expect(wrapper).toHaveCSS('opacity', '1');
  // Only running animations hold this up; paused and finished ones do not. An animation that
  // repeats without end would keep it waiting until the test times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Moves the pointer away from the control last clicked, so that a hover style does not get into
  // the picture or the contrast check.
  await page.mouse.move(200, 20);
}

/**
 * Runs axe on the whole document as it is shown (the screens below the top one are hidden from
 * everyone, so only the top screen and its overlays count), records the outcome for the table,
 * and fails softly on any serious or critical violation, so that every screen gets scanned.
 */
async function scan(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  // Has to come first: halfway through a transition axe would measure colours and opacity that no
  // user is left looking at.
  await settled(page);
  // A picture of each scanned screen, to be looked at as its user sees it.
  await page.screenshot({ path: resolve(SCREENS_DIR, `axe-${screen.replace(/\W+/g, '-').replace(/-$/, '')}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  // Violations without an impact are filed as minor, so they show in the table but do not fail the
  // test. The targets are cut to five per rule to keep the report short; the failure message
  // further down lists them all.
  const rules = result.violations.map((violation) => ({
    id: violation.id,
    impact: (violation.impact ?? 'minor') as Impact,
    nodes: violation.nodes.length,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
  }));
  const counts = Object.fromEntries(IMPACTS.map((impact) => [impact, rules.filter((rule) => rule.impact === impact).length])) as Record<Impact, number>;
  const report = { screen, counts, rules };
  reports.push(report);
  await testInfo.attach(`axe-${screen}`, { body: JSON.stringify(report, null, 2), contentType: 'application/json' });
  // Moderate violations fail the test as well as serious and critical ones; minor ones are only
  // reported. The raw impact is tested here, so a missing one does not block.
  const blocking = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.impact === 'moderate')
    .map((violation) => ({ rule: violation.id, help: violation.help, targets: violation.nodes.map((node) => node.target.join(' ')) }));
  // A soft expectation marks the test as failed but lets it go on to the next screen. Comparing
  // with an empty list makes the message show each rule with its elements.
  expect.soft(blocking, `moderate, serious or critical violations on ${screen}`).toEqual([]);
}

/**
 * A user with the demo data, downloaded today, whose meeting list the app dates 61 days back, so
 * the hub and the nearby list show the highlighted date that asks for an update.
 */
async function seedUser(page: Page): Promise<void> {
  await seedDemoUser(page);
  // Local storage belongs to an origin, so the page must already be on the app's own when this
  // runs. The tests call seedUser before startApp, so the app's next load finds the older date in
  // place.
  await page.evaluate((key) => localStorage.setItem(key, new Date(Date.now() - 61 * 86_400_000).toISOString()), dataFileStoredKey('meetings.db'));
}

async function startApp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the flag is there when the app starts.
  // The app answers by putting an object in place of true, which the last wait of this function
  // looks for; until then the hook has no methods to call.
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
}

/**
 * Works only after startApp. It does not wait for the new screen to arrive, so callers follow it
 * with onTop.
 */
const openPage = (page: Page, keyword: string) => page.evaluate((k) => (window.tolvanaJourney as JourneyHook).openPage(k), keyword);

/** A screen, once it is on top and the screen below has slid away. */
async function onTop(page: Page, selector: string): Promise<Locator> {
  // The visibility check accepts just one match, so the selector has to name a screen that is in
  // the document once. A second copy further down the stack would make it fail.
  const screen = page.locator(selector);
  await expect(screen).toBeVisible();
  await expect(screen).not.toHaveClass(/ion-page-hidden/);
  await settled(page);
  return screen;
}

/**
 * The exact match keeps a short label from also finding a button whose longer name contains it.
 */
const tileOf = (screen: Locator, label: string) => screen.getByRole('button', { name: label, exact: true });

async function back(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  // Waits until the screen has left the document, not merely become hidden. Otherwise the next
  // screen with the same tag could be confused with the one going away, as with the phone and web
  // lists, which share one page element.
  await expect(screen).toHaveCount(0);
  await settled(page);
}

// Registers two separate tests, one per colour scheme, so a failure in one does not keep the other
// from running.
for (const colorScheme of ['light', 'dark'] as const) test(`every screen passes axe without a moderate, serious or critical violation (${colorScheme})`, async ({ page }, testInfo) => {
  // One pass makes fifteen scans, with a download and a map on the way, and needs far more than a
  // usual time limit.
  test.setTimeout(180_000);
  await page.emulateMedia({ colorScheme });
  // The suffix keeps the dark run's table rows, attachments and pictures apart from those of the
  // light run.
  const named = (screen: string) => (colorScheme === 'light' ? screen : `${screen} (dark)`);
  await seedUser(page);
  await startApp(page);
  const home = page.locator('page-home');
  // The screen's own colours follow the setting, not only Ionic's.
  const colours = await homeColours(page);
  // For the label, true means dark text, so a light theme gives three times true and a dark one
  // three times false. Checking the page alone would miss tiles or labels that stayed in the other
  // theme.
  const light = { page: luminance(colours.page) > 0.8, tile: luminance(colours.tile) > 0.8, label: luminance(colours.label) < 0.1 };
  expect(light).toEqual(colorScheme === 'light' ? { page: true, tile: true, label: true } : { page: false, tile: false, label: false });
  await scan(page, testInfo, named('home'));

  // Meeting finder → Tolvana hub → its lists.
  await tileOf(home, 'Meeting Finder').click();
  const finder = await onTop(page, 'page-meeting-finder');
  await scan(page, testInfo, named('meeting finder'));
  await tileOf(finder, 'Tolvana').click();
  const hub = await onTop(page, 'page-tolvana');
  // Follows from the 61 days set by seedUser; waiting for it makes sure the highlighted colours
  // are part of the scan.
  await expect(hub.locator('button.meeting-list-age.stale')).toBeVisible();
  await scan(page, testInfo, named('tolvana hub'));

  await tileOf(hub, 'Nearby').click();
  const nearby = await onTop(page, 'page-near-by');
  // Without a first entry the scan could pass on a list that is still empty.
  await expect(nearby.locator('ion-item.meeting').first()).toBeVisible();
  await scan(page, testInfo, named('nearby'));
  await nearby.locator('ion-item.meeting').first().click();
  const details = await onTop(page, 'page-meeting-details');
  await expect(details.locator('.details-block .day-time')).toBeVisible();
  // The nearest meeting's venue holds others: the line to them is scanned too.
  await expect(details.getByRole('button', { name: 'More meetings here' })).toBeVisible();
  await scan(page, testInfo, named('meeting details'));
  // This adds the one favorite that the favorites screen is expected to list a few steps later.
  // The changed button text shows that the change was taken up before the screen is left.
  await details.locator('ion-button.favorites').click();
  await expect(details.locator('ion-button.favorites')).toHaveText('Remove from Favorites');
  // Screens are left in the reverse order of opening, because the hub's tiles can be clicked again
  // only when the hub is back on top.
  await back(page, details);
  await back(page, nearby);

  await tileOf(hub, 'My Favorites').click();
  const favorites = await onTop(page, 'page-my-favorites');
  await expect(favorites.locator('ion-item.favorite')).toHaveCount(1);
  await scan(page, testInfo, named('favorites'));
  await back(page, favorites);

  for (const [tile, name] of [
    ['Phone Meetings', 'phone meetings'],
    ['Web Meetings', 'web meetings'],
  ] as const) {
    await tileOf(hub, tile).click();
    const list = await onTop(page, 'page-phone-web-meeting');
    await expect(list.locator('ion-item.meeting').first()).toBeVisible();
    await scan(page, testInfo, named(name));
    await back(page, list);
  }

  await tileOf(hub, 'Map Locations').click();
  const map = await onTop(page, 'page-map-locations');
  // The markers come after the map itself, so they get longer than the default wait.
  await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });
  await scan(page, testInfo, named('map'));
  await back(page, map);
  await back(page, hub);
  await back(page, finder);

  // Helplines: the search, then a state's helplines.
  await openPage(page, 'help');
  const options = await onTop(page, 'page-helpline-options');
  await expect(options.locator('.states ion-item').first()).toBeVisible();
  await scan(page, testInfo, named('helpline search'));
  await options.locator('.states ion-item', { hasText: '[USA] New York' }).click();
  const helplines = await onTop(page, 'page-helpline-detail');
  await expect(helplines.locator('.option-details').first()).toBeVisible();
  await scan(page, testInfo, named('helpline results'));
  await back(page, helplines);
  await back(page, options);

  for (const [tile, selector, name] of [
    ['Preferences', 'page-preferences', 'preferences'],
    ['Solmira', 'page-solmira', 'solmira'],
    ['App Info', 'page-app-info', 'app info'],
  ] as const) {
    await tileOf(home, tile).click();
    const screen = await onTop(page, selector);
    // The preferences screen is not asked for a reading text. The other two are scanned only once
    // their text has arrived, as axe would find nothing to object to in an empty block.
    if (selector !== 'page-preferences') await expect(screen.locator('.reading-text')).not.toBeEmpty();
    await scan(page, testInfo, named(name));
    await back(page, screen);
  }

  // The download, with its progress and the closing alert over it.
  await tileOf(home, 'Update Meeting Data').click();
  await onTop(page, 'page-download-file');
  // The alert is the sign that the download is over, hence the long wait. The scan then covers the
  // alert together with the screen behind it.
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 30_000 });
  await scan(page, testInfo, named('download'));
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  // The screen closes by itself after Ok, so there is no call of back here.
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
});

/** How light a CSS colour is, 0 (black) to 1 (white): the relative luminance of WCAG. */
function luminance(color: string): number {
  // Takes the first three numbers of a computed colour such as rgb(128, 128, 128) and drops an
  // alpha value if there is one. Each channel is scaled to 0..1 and then made linear: 128 gives
  // 0.502, then about 0.216.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1, black 0, and a grey the value of its single
  // channel: about 0.216 for 128.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The colours the home screen shows behind its tiles and on their labels. */
function homeColours(page: Page): Promise<{ page: string; tile: string; label: string }> {
  // Ionic paints a page's background on an element inside the shadow root of ion-content, which an
  // ordinary selector does not reach. If that element is missing, the colour of the page element
  // itself is taken.
  return page.locator('page-home').evaluate((home) => ({
    page: getComputedStyle(home.querySelector('ion-content')!.shadowRoot!.querySelector('#background-content') ?? home).backgroundColor,
    tile: getComputedStyle(home.querySelector('.tile')!).backgroundColor,
    label: getComputedStyle(home.querySelector('.tile-label')!).color,
  }));
}

// Scans the find screen in both schemes while its suggestions are open, then walks them with Tab
// and the arrow keys and opens the first with Enter. The steps hang together through the focus:
// each key press starts from where the previous step left it.
test('the find screen passes axe in light and dark, and its suggestions are walked by keyboard, each read with its count', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  await seedUserWithIndex(page, 'small');
  await startApp(page);
  await openPage(page, 'nearBy');
  const nearby = await onTop(page, 'page-near-by');
  await nearby.getByRole('button', { name: 'Find meetings by place or group' }).click();
  const find = await onTop(page, 'page-find-meetings');
  const field = find.getByRole('searchbox', { name: 'Place or group' });
  await expect(field).toBeFocused();
  // Two letters are enough to bring up places and groups together, so both headings and both kinds
  // of row are there for the scan.
  await page.keyboard.type('la');
  const suggestions = find.locator('.suggestions button');
  await expect(find.getByRole('heading', { name: 'Places' })).toBeVisible();
  await expect(find.getByRole('heading', { name: 'Groups' })).toBeVisible();
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await scan(page, testInfo, colorScheme === 'light' ? 'find meetings' : 'find meetings (dark)');
  }
  // Each suggestion is one control in a list, read with its kind or place and its count.
  const places = find.getByRole('list').first();
  await expect(places.getByRole('listitem').first()).toBeVisible();
  const count = await suggestions.count();
  // Keeps the loop below from passing with few or no rows to walk.
  expect(count).toBeGreaterThan(3);
  // Tab and the arrow keys walk them alike; each is read in parts, with pauses: "Laval, QC. City. 45 meetings".
  // Where more groups match than are shown, the last row says how many.
  for (let i = 0; i < count; i++) {
    // The focus is still in the field when the loop starts, so the first Tab must reach row 0 and
    // each further one the next row, with no other stop in between.
    await page.keyboard.press('Tab');
    await expect(suggestions.nth(i)).toBeFocused();
    const all = (await suggestions.nth(i).getAttribute('class'))!.includes('all-groups');
    // An ordinary row has three parts split by full stops, and "1 meeting" is accepted beside "45
    // meetings". The middle dot is ruled out because it belongs to the visible text and should not
    // be read aloud. The row for all groups reads "12 groups" or "more than 500 groups".
    await expect(suggestions.nth(i)).toHaveAccessibleName(all ? /^(\d+|more than 500) groups$/ : /^[^·]+\. [^·]+\. \d+ meetings?$/);
  }
  // Tab has left the focus on the last row, so the arrow keys need a new start from the field.
  await field.focus();
  await page.keyboard.press('ArrowDown');
  await expect(suggestions.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(suggestions.nth(1)).toBeFocused();
  // Two steps up from the second row: the first returns to the first row, the second to the field.
  // Enter is pressed from there below.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();
  // Enter in the field opens the first suggestion: the nearby list around the first place.
  const name = (await suggestions.first().locator('.name').textContent())!.trim();
  // The expected count is cut from the visible detail by removing everything up to the last middle
  // dot, so "City · 45 meetings" leaves "45 meetings". The check also requires the first
  // suggestion to be a city.
  await expect(suggestions.first()).toHaveAccessibleName(`${name}. City. ${(await suggestions.first().locator('.detail').textContent())!.replace(/^.*·\s*/, '').trim()}`);
  await page.keyboard.press('Enter');
  // A nearby list was already opened on the way to the find screen, so the last match is the one
  // that counts.
  await expect(page.locator('page-near-by .near-place').last()).toHaveText(`Near ${name}`);
});

test('the database error screen passes axe', async ({ page }, testInfo) => {
  // The engine's worker cannot start: the platform offers no database engine.
  await page.route(/\/worker-[^/]*\.js$/, (route) => route.abort());
  // Loads the page directly, since startApp waits for the home tiles, while this test expects the
  // error screen. The route above has to be in place before the load, or the worker's script could
  // already have been fetched.
  await page.goto('/');
  await onTop(page, 'page-ulvo-db-error');
  await scan(page, testInfo, 'database error');
});

/** Where the focus is: the screen holding it, the element's tag and what a screen reader names it. */
function focusNow(page: Page): Promise<{ screen: string | null; tag: string; text: string }> {
  return page.evaluate(() => {
    // For focus inside a web component the document names only the outer host, so the loop goes
    // down through each open shadow root to the element that really has it.
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let node: Node | null = active;
    let screen: string | null = null;
    while (node && !screen) {
      if (node instanceof Element && node.tagName.startsWith('PAGE-')) screen = node.tagName.toLowerCase();
      const root: Node = node.getRootNode();
      node = node.parentNode ?? (root instanceof ShadowRoot ? root.host : null);
    }
    // Ionic components often focus a native button within their shadow root. The component around
    // it is reported instead, so a list entry shows as ion-item and not as its inner button. An
    // aria-label is preferred to the text, and runs of white space become one blank.
    const host = active?.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : active;
    return { screen, tag: (host?.tagName ?? '').toLowerCase(), text: (host?.getAttribute('aria-label') ?? host?.textContent ?? '').replace(/\s+/g, ' ').trim() };
  });
}

test.describe('names a screen reader speaks', () => {
  test('home tiles and icon-only buttons are named once, by their label', async ({ page }) => {
    await seedUser(page);
    await startApp(page);
    const home = page.locator('page-home');
    // The name is said once: by the title, not again by the logo below it.
    await expect(home.getByRole('img')).toHaveCount(0);
    // Quoted names are matched in full, so a tile that said its label twice would fail, as would
    // tiles in another order.
    await expect(home.locator('nav.menu')).toMatchAriaSnapshot(`
      - navigation:
        - button "Update Meeting Data"
        - button "Meeting Finder"
        - button "Solmira"
        - button "Brenlow News"
        - button "App Info"
        - button "Ulvo Info"
        - button "Surveys"
        - button "Contribute"
        - button "Preferences"
    `);

    await openPage(page, 'help');
    const options = await onTop(page, 'page-helpline-options');
    await expect(options.getByRole('button', { name: 'back' })).toBeVisible();
    await options.locator('.states ion-item', { hasText: '[USA] New York' }).click();
    const helplines = await onTop(page, 'page-helpline-detail');
    const first = helplines.locator('.option-details').first();
    const description = (await first.locator('.description').textContent())!.trim();
    // The first button must be the call and the last the web site. As the two names differ, this
    // also fails when an entry has only one button.
    await expect(first.getByRole('button').first()).toHaveAccessibleName(`Call ${description}`);
    await expect(first.getByRole('button').last()).toHaveAccessibleName(`Web site of ${description}`);
  });

  test('the loading indicator is a dialog named "Loading"', async ({ page }) => {
    await seedUser(page);
    await startApp(page);
    // The reading's page is held back, so the indicator stays up until it is let go.
    let release!: () => void;
    // The promise runs its function at once, so release is set before the route can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/solmira\/?$/, async (route) => {
      await held;
      await route.continue();
    });
    await tileOf(page.locator('page-home'), 'Solmira').click();
    await expect(page.getByRole('dialog', { name: 'Loading', exact: true })).toBeVisible();
    // Let go only after the dialog has been seen; an earlier release could let the indicator
    // vanish before the check.
    release();
    await expect(page.locator('page-solmira .reading-text')).not.toBeEmpty();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('each meeting of the nearby, phone and favorites lists is one control that says its day, time and distance', async ({ page }) => {
    await seedUser(page);
    await startApp(page);
    await openPage(page, 'nearBy');
    const nearby = await onTop(page, 'page-near-by');
    const entry = nearby.locator('ion-item.meeting').first();
    const dayTime = (await entry.locator('.day-time').textContent())!.trim();
    const distance = (await entry.locator('.distance').textContent())!.trim();
    // Makes sure the distance was really filled in. An empty text would make the pattern for the
    // button's name below almost meaningless.
    expect(distance).toMatch(/\d/);
    const control = entry.getByRole('button');
    await expect(control).toHaveCount(1);
    // The name must begin with the day and time and end with the distance, with anything in
    // between. Both texts come from the page and are escaped, so that the dot of a decimal number
    // stands for itself.
    await expect(control).toHaveAccessibleName(new RegExp(`^${escaped(dayTime)}\\b.*\\b${escaped(distance)}$`));

    // Its details, then the favorites list of that meeting.
    await control.click();
    const details = await onTop(page, 'page-meeting-details');
    await details.locator('ion-button.favorites').click();
    await expect(details.locator('ion-button.favorites')).toHaveText('Remove from Favorites');
    await back(page, details);
    await back(page, nearby);
    // The function runs in the browser and cannot see this module's constants, so the coordinates
    // are passed as an argument.
    await page.evaluate(([lat, lng]) => (window.tolvanaJourney as JourneyHook).openFavorites(lat, lng), [POSITION.latitude, POSITION.longitude] as const);
    const favorites = await onTop(page, 'page-my-favorites');
    const favorite = favorites.locator('ion-item.favorite').first();
    // A favorite has two controls, and the one for its details is the last.
    await expect(favorite.getByRole('button')).toHaveCount(2);
    await expect(favorite.getByRole('button').last()).toHaveAccessibleName(new RegExp(`^Details of .*\\b${escaped(dayTime)}\\b.*\\b${escaped(distance)}$`));
    await back(page, favorites);

    // Phone meetings: the entry's button says every line; the number stays a link of its own.
    await openPage(page, 'phoneWebMeeting');
    const phone = await onTop(page, 'page-phone-web-meeting');
    const call = phone.locator('ion-item.meeting').first();
    await expect(call.getByRole('button')).toHaveCount(1);
    // Collects the visible lines and the alt texts of the pictures in the order in which they are
    // to be spoken. Lines that are missing or empty are dropped, so the joined name has no stray
    // commas.
    const lines = await call.evaluate((item) => {
      const text = (selector: string) => item.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      const pictures = [...item.querySelectorAll<HTMLImageElement>('.bottom img')].map((image) => image.alt);
      return [text('.day-time'), text('.address'), text('.place'), text('.city-state'), ...pictures, text('.distance')].filter(Boolean);
    });
    await expect(call.getByRole('button')).toHaveAccessibleName(lines.join(', '));
    // The number is taken as the first line that begins with a digit, with or without a plus sign.
    // If no line does, any name that is not empty is accepted.
    await expect(call.getByRole('link')).toHaveAccessibleName(lines.find((line) => /^\+?\d/.test(line)) ?? /./);
    // The button opens the details from the keyboard.
    await call.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await onTop(page, 'page-meeting-details');
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns: "0.3 mi" becomes "0\.3 mi".
 * The tests above can use it because their bodies run only after the module has loaded.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe('focus follows the navigation', () => {
  test('a push puts the focus on the new title; a pop puts it back on the control that opened the screen', async ({ page }) => {
    await seedUser(page);
    await startApp(page);
    const home = page.locator('page-home');

    await tileOf(home, 'Meeting Finder').click();
    await onTop(page, 'page-meeting-finder');
    // Polled because the focus may move only after the screen has settled; a single reading could
    // still find it on the old control.
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-meeting-finder', tag: 'ion-title', text: 'Meeting Finder' });

    // From the keyboard: Tab to the tile and Enter.
    await tileOf(page.locator('page-meeting-finder'), 'Tolvana').focus();
    await page.keyboard.press('Enter');
    const hub = await onTop(page, 'page-tolvana');
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-tolvana', tag: 'ion-title', text: 'Tolvana' });

    await tileOf(hub, 'Nearby').click();
    const nearby = await onTop(page, 'page-near-by');
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-near-by', tag: 'ion-title', text: 'Nearby Meetings' });
    // The third entry rather than the first, so that a return to the top of the list would not
    // pass for a return to the control that was used.
    await nearby.locator('ion-item.meeting').nth(2).click();
    const details = await onTop(page, 'page-meeting-details');
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-meeting-details', tag: 'ion-title', text: 'Meeting Details' });

    await back(page, details);
    // Tidies the white space just as focusNow does, so that the two texts can be compared exactly.
    const entryName = await nearby.locator('ion-item.meeting').nth(2).evaluate((item) => item.textContent!.replace(/\s+/g, ' ').trim());
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-near-by', tag: 'ion-item', text: entryName });
    await back(page, nearby);
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-tolvana', tag: 'button', text: 'Nearby' });
    await back(page, hub);
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-meeting-finder', tag: 'button', text: 'Tolvana' });
  });

  test('a screen opened without a control gives the focus back to the title below it', async ({ page }) => {
    await seedUser(page);
    await startApp(page);
    await tileOf(page.locator('page-home'), 'Meeting Finder').click();
    await onTop(page, 'page-meeting-finder');
    // The hook opens the screen with no control pressed, so there is none to return to. The title
    // of the screen below is expected to take the focus instead of the last tile used.
    await openPage(page, 'preferences');
    const preferences = await onTop(page, 'page-preferences');
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-preferences', tag: 'ion-title', text: 'Preferences' });
    await back(page, preferences);
    await expect.poll(() => focusNow(page)).toEqual({ screen: 'page-meeting-finder', tag: 'ion-title', text: 'Meeting Finder' });
  });
});
