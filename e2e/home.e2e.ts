import { expect, test } from '@playwright/test';

test.beforeEach(async ({ request }) => {
  await request.delete('/__faults');
});

test('a fresh start shows the home screen, downloads the data by itself and checks the schedule next time', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Tolvana');
  await expect(page.locator('page-home .tile-label')).toHaveText([
    'Update Meeting Data',
    'Meeting Finder',
    'Solmira',
    'Brenlow News',
    'App Info',
    'Ulvo Info',
    'Surveys',
    'Contribute',
    'Preferences',
  ]);

  // First start of version 8.2.1 with no update marker: the download screen opens on its own.
  const download = page.locator('page-download-file');
  await expect(download.locator('ion-title')).toHaveText('Download File');
  await expect(download.getByText('Please wait while updating data....')).toBeVisible();
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 30_000 });
  await expect(page.locator('ion-alert')).toContainText('Data has been successfully updated');
  await expect(download.locator('.progress-line')).toHaveText([
    'Helplines data update 100 % done.',
    'Meetings data update 100 % done.',
    'Formats data update 100 % done.',
  ]);
  await expect(download).toHaveCount(0, { timeout: 5_000 });
  expect(await page.evaluate(() => localStorage.getItem('checkUserUpdateLatestDB'))).toBe('TRUE');

  await page.reload();
  await expect(page.locator('ion-alert')).toContainText('Meeting File Download');
});
