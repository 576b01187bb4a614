/*
 * Drives the app in a real browser to check the line that dates the stored meeting list, on the
 * hub and on the nearby list. Each test seeds a user, rewrites the stored time in localStorage and
 * then opens the hub from the home page, so the seeded age has to be in place before the hub is
 * opened. The second test goes on through a download and expects the line to show today's date
 * again.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import { dataFileStoredKey } from '../src/storage-keys';
import { seedDemoUser, todayUtc } from './support/stored-files';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');
const POSITION = { latitude: 40.7128, longitude: -74.006 };

test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

/** Marks the stored meeting list as stored `daysAgo` days ago, or never recorded. */
async function storedDaysAgo(page: Page, daysAgo: number | null): Promise<void> {
  // The callback runs in the browser and cannot see Node variables, so key and age go in as
  // arguments. The page must already be on the app's origin, whose localStorage this changes. For
  // 61 days the stored time is 61 × 86,400,000 = 5,270,400,000 ms before now.
  await page.evaluate(
    ([key, days]) => {
      if (days === null) localStorage.removeItem(key as string);
      else localStorage.setItem(key as string, new Date(Date.now() - (days as number) * 86_400_000).toISOString());
    },
    [dataFileStoredKey('meetings.db'), daysAgo] as const,
  );
}

async function openHub(page: Page): Promise<void> {
  // Loads the app anew, so a test can call this again after changing the stored time.
  await page.goto('/');
  await page.locator('page-home').getByRole('button', { name: 'Meeting Finder', exact: true }).click();
  await page.locator('page-meeting-finder').getByRole('button', { name: 'Tolvana', exact: true }).click();
  await expect(page.locator('page-tolvana ion-title')).toHaveText('Tolvana');
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name), animations: 'disabled' });
}

const ageLine = (page: Page, screen: string) => page.locator(`${screen} .meeting-list-age`);

test('the hub and the nearby list tell the date of the stored meeting list, and only when there is one', async ({ page }) => {
  await seedDemoUser(page);
  await storedDaysAgo(page, null);
  await openHub(page);
  // A count of zero passes at once on a page still rendering, so wait for the tiles and the
  // component before checking that the line is absent.
  await expect(page.locator('page-tolvana .tile').first()).toBeVisible();
  await expect(page.locator('page-tolvana meeting-list-age')).toBeAttached();
  await expect(ageLine(page, 'page-tolvana')).toHaveCount(0);

  await storedDaysAgo(page, 0);
  await openHub(page);
  await expect(ageLine(page, 'page-tolvana')).toHaveText(`Meeting list from ${todayUtc()}`);
  await expect(ageLine(page, 'page-tolvana .stale')).toHaveCount(0);
  await screenshot(page, 'hub-list-age.png');
  await page.locator('page-tolvana').getByRole('button', { name: 'Nearby', exact: true }).click();
  await expect(page.locator('page-near-by ion-item.meeting').first()).toBeVisible();
  await expect(ageLine(page, 'page-near-by')).toHaveText(`Meeting list from ${todayUtc()}`);
  await screenshot(page, 'nearby-list-age.png');
});

test('an old meeting list is highlighted, and a tap on it updates it', async ({ page }) => {
  await seedDemoUser(page);
  // The schedule's interval is 30 days: 61 days is more than twice that.
  await storedDaysAgo(page, 61);
  await openHub(page);
  const stale = page.locator('page-tolvana button.meeting-list-age.stale');
  await expect(stale).toContainText('Meeting list from');
  await expect(stale.locator('mark.date')).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
  await screenshot(page, 'hub-list-age-stale.png');

  await stale.click();
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 30_000 });
  await page.locator('ion-alert button').first().click();
  // The download page must be gone before the hub's line is read.
  await expect(page.locator('page-download-file')).toHaveCount(0, { timeout: 5_000 });
  await expect(ageLine(page, 'page-tolvana')).toHaveText(`Meeting list from ${todayUtc()}`);
  await expect(ageLine(page, 'page-tolvana.stale')).toHaveCount(0);
  // Searches the whole hub, so no element inside it may keep the highlight.
  await expect(page.locator('page-tolvana .stale')).toHaveCount(0);
});
