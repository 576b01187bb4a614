import { expect, type Page } from '@playwright/test';

/** The path of every response the service worker keeps, over all of its caches. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/**
 * What keeps the app from starting offline yet: '(no controller)' while no service worker controls
 * the page, else the files the build lists for install that are not in the caches yet.
 */
export async function notYetStored(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) return ['(no controller)'];
  const manifest = await page.evaluate(
    async () => (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { installMode: string; urls: string[] }[] },
  );
  const stored = new Set(await cachedPaths(page));
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls).filter((url) => !stored.has(url));
}

/** Waits until the service worker controls the page and has stored a whole version of the app. */
export async function appStoredForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => notYetStored(page), { timeout: 45_000 }).toEqual([]);
}
