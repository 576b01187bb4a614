// Pictures of the screens at phone size, for a person to look at: build/screens/.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const SCREENS_DIR = resolve(import.meta.dirname, '..', '..', 'build', 'screens');

/** A picture of the screen once every transition and overlay animation has ended. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The pointer rests on the title, so that no button shows the hover shade of the last tap.
  await page.mouse.move(200, 20);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name) });
}

/** The screen as it is, then in the dark setting (`name`-dark.png), then back in the light. */
export async function lightAndDark(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}.png`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, `${name}-dark.png`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The system's text size, as the browser's own font size setting: what rem units and Ionic's
 * dynamic font scaling follow. Set through the DevTools protocol, so that the page itself is left
 * as the app made it.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}
