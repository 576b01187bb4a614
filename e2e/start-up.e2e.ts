import { contentSecurityPolicy } from '../src/content-security-policy';
import { dataFileByName } from '../src/data-files';
import { DEFAULT_SETTINGS } from '../src/settings';
import { expect, test } from './support/request-log';

test('the page, the engine\'s worker and every answer carry the policy made from the settings, the built page as a meta tag too', async ({ page, request }) => {
  const worker = page.waitForResponse(/\/worker-[^/]*\.js$/);
  const index = await page.goto('/');
  const policy = contentSecurityPolicy(DEFAULT_SETTINGS);
  expect(index!.headers()['content-security-policy']).toBe(policy);
  // A worker runs under the policy of its own script's answer, not under the page's meta tag.
  expect((await worker).headers()['content-security-policy']).toBe(policy);
  for (const path of [dataFileByName('meetings.db').path, '/solmira', '/no-such-file']) {
    expect((await request.get(path)).headers()['content-security-policy'], path).toBe(policy);
  }
  // For hosts that send no header of their own.
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute('content', policy);
  await expect(page.locator('page-home ion-title')).toHaveText('Tolvana');
});

test('without a database engine the error screen shows above the home screen and no data step follows', async ({ page, request }) => {
  await request.delete('/__faults');
  // The engine's worker cannot start: the platform offers no database engine.
  await page.route(/\/worker-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/');
  const error = page.locator('page-ulvo-db-error');
  await expect(error.locator('ion-title')).toHaveText('Database Error');
  await expect(error).toContainText('Database not supported, the application requires databases to work.');
  await page.waitForTimeout(1000);
  await expect(page.locator('page-download-file')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await (await request.get('/__faults/log')).json()).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('checkUserUpdateLatestDB'))).toBeNull();

  await error.locator('ion-back-button').click();
  await expect(page.locator('page-ulvo-db-error')).toHaveCount(0);
  await expect(page.locator('page-home ion-title')).toHaveText('Tolvana');
});

test('a second tab says the app is open elsewhere and touches nothing', async ({ context }) => {
  const first = await context.newPage();
  await first.addInitScript(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  await first.goto('/');
  await expect(first.locator('ion-alert')).toContainText('Meeting File Download');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('ion-alert')).toContainText('Tolvana Is Open Elsewhere');
  // The data steps would follow the engine's answer within moments; wait past them.
  await second.waitForTimeout(1000);
  await expect(second.locator('page-ulvo-db-error')).toHaveCount(0);
  await expect(second.locator('page-download-file')).toHaveCount(0);
});

test('the engine starts when the page cannot compile its wasm: the worker fetches the wasm itself', async ({ context, page, request }) => {
  await request.delete('/__faults');
  // The page asks for the wasm first (it compiles it while the worker's script loads); that one
  // request fails, the worker's own goes through.
  const asked: string[] = [];
  await context.route(/\/sqlite3\.wasm$/, (route) => {
    asked.push(route.request().url());
    return asked.length === 1 ? route.abort('failed') : route.fallback();
  });
  await page.goto('/');
  // A fresh start with the engine up: the one-time download opens by itself and completes.
  await expect(page.locator('ion-alert')).toContainText('Download Complete', { timeout: 30_000 });
  expect(asked).toHaveLength(2);
  await expect(page.locator('page-ulvo-db-error')).toHaveCount(0);
});
