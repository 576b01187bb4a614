// The app opened as a journey drives it: started at its home screen with the journey hook ready,
// and from there the screens the hook opens.

import { expect, type Locator, type Page } from '@playwright/test';

import type { JourneyHook } from '../../src/app/journey-hook';

/** Opens the app at its home screen and waits until the journey hook is ready. */
export async function startApp(page: Page): Promise<void> {
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  await expect(page.locator('page-home .tile-label').first()).toBeVisible();
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
}

/** Opens the app and, through the hook, Nearby Meetings: answers the screen. */
export async function startAtNearby(page: Page): Promise<Locator> {
  await startApp(page);
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('nearBy'));
  return page.locator('page-near-by');
}
