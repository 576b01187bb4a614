// Pictures of the screens at phone size, for a person to look at: build/screens/.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const SCREENS_DIR = resolve(import.meta.dirname, '..', '..', 'build', 'screens');

/** A picture of the screen once every transition and overlay animation has ended. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name) });
}
