import { expect, type Page } from '@playwright/test';

/** Waits until the service worker controls the page and has stored a whole version of the app. */
export async function appStoredForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 45_000 }).toBe(true);
  // Every file the build lists for install is in the caches.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
          const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          const stored = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) stored.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !stored.has(url));
        }),
      { timeout: 45_000 },
    )
    .toEqual([]);
}
