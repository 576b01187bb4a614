/*
 * Opens the app's screens on a phone-sized page with enlarged browser text and fails when text is
 * cut off or a screen scrolls sideways. Each test sets the text size and seeds storage before it
 * opens the app, then walks through screens, waiting for each to come to rest before measuring it.
 * The measuring runs inside the browser and returns a list of readable fault lines, so a passing
 * screen yields an empty list. Pictures are saved along the way for a person to look at; no
 * assertion compares them.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import type { JourneyHook } from '../src/app/journey-hook';
import { startAtNearby } from './support/journey-start';
import { seedDemoUser, seedUserWithIndex } from './support/stored-files';
import { setTextSize } from './support/screens';

/**
 * One level up from e2e, which gives the same build/screens folder that the support module reaches
 * from one directory deeper.
 */
const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');
/** The user stands in lower Manhattan, the densest city of the demo data. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };
/** The browser's normal text size, which the system's text size setting scales. */
const NORMAL_PX = 16;

// The 390 by 844 viewport is what the edge checks measure against, and its height is repeated as a
// number in the header check of the last test.
test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  // Faults armed on the demo server outlast the test that armed them and apply to every client, so
  // they are cleared before the app loads.
  await request.delete('/__faults');
});

/** What is wrong with the shown screen at this text size: text cut off, and the screen scrolling sideways. */
function layoutFaults(page: Page, screen: string): Promise<string[]> {
  // The callback is serialized and runs in the page, so it can use only its argument and what it
  // defines itself; helpers declared outside it are out of reach.
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const top = document.querySelector(selector)!;
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : ''} "${(element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    // Looks at direct text nodes only, so a container is not blamed for text that belongs to a
    // descendant.
    const ownText = (element: Element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
    // Text passed into a component stays a child of the host, so the shadow element that lays it
    // out has only a slot. Counting the slot's assigned nodes lets a clipping wrapper inside a
    // component be checked too; flatten follows slots handed on through other slots.
    const hasShownText = (element: Element): boolean =>
      ownText(element) || [...element.children].some((child) => child instanceof HTMLSlotElement && child.assignedNodes({ flatten: true }).some((node) => (node.textContent ?? '').trim() !== ''));
    const walk = (root: Element | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        // querySelectorAll stops at shadow boundaries, so each open shadow root is walked
        // separately. This comes before the skips below, because a host with no text of its own
        // can still hold text inside.
        if (element.shadowRoot) walk(element.shadowRoot);
        // offsetParent is null for elements that are not rendered, and also for those with fixed
        // position; both are passed over.
        if (!(element instanceof HTMLElement) || element.offsetParent === null) continue;
        if (!hasShownText(element)) continue;
        const style = getComputedStyle(element);
        const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        const clipsY = style.overflowY !== 'visible';
        // The sizes are rounded to whole pixels, so one pixel of excess is tolerated: in a box 100
        // wide, content of 101 passes and 102 is a fault.
        if (clipsX && element.scrollWidth > element.clientWidth + 1) faults.push(`cut off at the side: ${describe(element)}`);
        // A box that scrolls vertically still lets the user reach its text, so auto and scroll are
        // exempt here, while sideways scrolling is not exempt above.
        if (clipsY && element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'auto' && style.overflowY !== 'scroll') faults.push(`cut off below: ${describe(element)}`);
        const box = element.getBoundingClientRect();
        if (box.right > window.innerWidth + 1 || box.left < -1) faults.push(`beyond the screen's edge: ${describe(element)}`);
      }
    };
    walk(top);
    const scroller = document.scrollingElement!;
    if (scroller.scrollWidth > window.innerWidth) faults.push('the page scrolls sideways');
    // ion-content scrolls in an element within its shadow root, so overflow there does not widen
    // the document and needs its own check.
    const content = top.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    if (content && content.scrollWidth > content.clientWidth + 1) faults.push('the content scrolls sideways');
    return faults;
  }, screen);
}

async function settled(page: Page): Promise<void> {
  // A page still sliding in would be measured beyond the screen's edge, so callers wait here
  // before measuring as well as before taking a picture.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.mouse.move(200, 20);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name) });
}

/**
 * Reads the first match's computed size as a number, so '26px' becomes 26.
 */
const fontPx = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

for (const percent of [100, 200]) {
  test(`at ${percent} % text size home, nearby and details show all their text and do not scroll sideways`, async ({ page }) => {
    await setTextSize(page, percent);
    await seedDemoUser(page);
    // Registered after seeding, so the flag is set only on loads from here on, before the app's
    // own scripts run. The wait below for an object in its place shows that the hook offering
    // openPage is there.
    await page.addInitScript(() => (window.tolvanaJourney = true));
    await page.goto('/');
    await expect(page.locator('page-home .tile-label').first()).toBeVisible();
    await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
    await settled(page);

    // The text really follows the setting: the app's own texts and Ionic's.
    const scale = percent / 100;
    // With precision 0 the size may differ by less than half a pixel: at 200 % the label must be
    // within 0.5 of 26.
    expect(await fontPx(page, 'page-home .tile-label')).toBeCloseTo(13 * scale, 0);
    // The title bar grows up to 150 %, so that the longest title still fits beside the back button.
    expect(await fontPx(page, 'page-home ion-title')).toBeCloseTo(Math.min(20 * scale, 30), 0);
    expect(await layoutFaults(page, 'page-home')).toEqual([]);
    await screenshot(page, `text-${percent}-home.png`);

    await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
    const nearby = page.locator('page-near-by');
    await expect(nearby.locator('ion-item.meeting').first()).toBeVisible();
    await settled(page);
    expect(await fontPx(page, 'page-near-by ion-item.meeting .distance')).toBeCloseTo(NORMAL_PX * scale, 0);
    expect(await layoutFaults(page, 'page-near-by')).toEqual([]);
    await screenshot(page, `text-${percent}-nearby.png`);

    await nearby.locator('ion-item.meeting').first().click();
    const details = page.locator('page-meeting-details');
    await expect(details.locator('.details-block .day-time')).toBeVisible();
    // The nearest meeting's venue holds others: the line to them is laid out too.
    await expect(details.getByRole('button', { name: 'More meetings here' })).toBeVisible();
    await settled(page);
    expect(await layoutFaults(page, 'page-meeting-details')).toEqual([]);
    await screenshot(page, `text-${percent}-details.png`);
    // A duration of 0 jumps without an animation. The layout check above does not depend on the
    // scroll position, so only a second picture is needed.
    await details.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await screenshot(page, `text-${percent}-details-end.png`);
  });
}

test('at 200 % text size the other screens show all their text and do not scroll sideways', async ({ page }) => {
  await setTextSize(page, 200);
  await seedDemoUser(page);
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
  // Faults are gathered per screen and compared once after the loop, so one run reports all the
  // failing screens instead of stopping at the first.
  const found: Record<string, string[]> = {};
  for (const [keyword, screen] of [
    ['meetingFinder', 'page-meeting-finder'],
    ['phoneWebMeeting', 'page-phone-web-meeting'],
    ['help', 'page-helpline-options'],
    ['preferences', 'page-preferences'],
    ['solmira', 'page-solmira'],
    ['appInfo', 'page-app-info'],
    ['mapLocations', 'page-map-locations'],
  ] as const) {
    await page.evaluate((k) => (window.tolvanaJourney as JourneyHook).openPage(k), keyword);
    const shown = page.locator(screen);
    await expect(shown).toBeVisible();
    // Ionic puts this class on a page that another page covers.
    await expect(shown).not.toHaveClass(/ion-page-hidden/);
    await settled(page);
    found[screen] = await layoutFaults(page, screen);
    await screenshot(page, `text-200-${keyword}.png`);
    await shown.locator('ion-back-button').click();
    // The screen must have left the DOM before the next one opens, so each is opened from the home
    // screen and the stack does not grow.
    await expect(shown).toHaveCount(0);
  }
  // Builds the expected value from the same keys with empty lists, so a failure's diff shows the
  // screen's name beside its faults.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});

test('at 200 % text size the find screen shows all its text and its suggestions, and does not scroll sideways', async ({ page }) => {
  // Seeding alone may wait up to 200 seconds for the search index, well over the configured limit
  // of 60 seconds per test.
  test.setTimeout(240_000);
  await setTextSize(page, 200);
  await seedUserWithIndex(page, 'small');
  const nearby = await startAtNearby(page);
  await nearby.getByRole('button', { name: 'Find meetings by place or group' }).click();
  const find = page.locator('page-find-meetings');
  const field = find.getByRole('searchbox', { name: 'Place or group' });
  // The hint in the empty field is whole: an input never wraps its placeholder.
  const hint = await field.evaluate((input: HTMLInputElement) => {
    // A placeholder is not a text node, so layoutFaults does not see it. Its width is measured on
    // a canvas in the placeholder's own font instead.
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    const shown = getComputedStyle(input, '::placeholder');
    context.font = `${shown.fontWeight} ${shown.fontSize} ${shown.fontFamily}`;
    // clientWidth includes the padding, so both sides are taken off: 300 wide with 20 on each side
    // leaves room for 260.
    return { width: context.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
  expect(hint.width).toBeLessThanOrEqual(hint.room);
  await field.fill('new');
  await expect(find.getByRole('heading', { name: 'Groups' })).toBeVisible();
  await settled(page);
  expect(await layoutFaults(page, 'page-find-meetings')).toEqual([]);
  await screenshot(page, 'text-200-find.png');

  // Near a place: the filters scroll with the list, and what stays on top leaves most of the
  // screen to the meetings.
  await find.locator('button.suggestion.place').first().click();
  // Ionic keeps covered pages in the DOM and a nearby screen was already open, so the last match
  // is the one just pushed.
  const near = page.locator('page-near-by').last();
  await expect(near.locator('.near-place')).toBeVisible();
  await expect(near.locator('ion-item.meeting').first()).toBeVisible();
  await settled(page);
  expect(await near.locator('ion-content .filter-bar').count()).toBe(1);
  const header = await near.locator('ion-header').boundingBox();
  // A quarter of the 844 pixel viewport is 211 pixels; the number must change together with the
  // viewport.
  expect(header!.height).toBeLessThanOrEqual(844 / 4);
  expect(await layoutFaults(page, 'page-near-by')).toEqual([]);
  await screenshot(page, 'text-200-near-place.png');
});
