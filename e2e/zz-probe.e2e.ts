/*
 * Opens the app's help page and prints diagnostics about the Ionic elements in its header; it
 * makes no assertions, but a wait that times out still fails it. An init script wraps
 * customElements.define before the app registers its components, so that header parts log each
 * connect and disconnect to window.__plog. Once the page has been open a while, the test prints
 * the header's HTML, the state of its elements and that log, and takes a screenshot.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, type Page } from '@playwright/test';
import type { JourneyHook } from '../src/app/journey-hook';
import { dataFileByName } from '../src/data-files';
import { LOCAL_SCHEMAS } from '../src/providers/sqlite-data/local-schemas';
import { DATA_NAMES, openStore, sql, todayUtc } from './support/stored-files';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Everything goes through the harness page that openStore loads. The localStorage entry reaches
 * the app because both pages share one origin.
 */
async function seedDemoData(page: Page): Promise<void> {
  await openStore(page);
  for (const name of DATA_NAMES) {
    await page.evaluate(([n, url]) => window.benchInstall(n, url), [name, dataFileByName(name).path] as const);
  }
  await sql(page, 'prefs.db', LOCAL_SCHEMAS.prefs_v2);
  await sql(page, 'prefs.db', 'INSERT OR REPLACE INTO prefs_v2 (id, last_download, days_interval) VALUES (1, ?, 30)', [todayUtc()]);
  await page.evaluate(() => localStorage.setItem('checkUserUpdateLatestDB', 'TRUE'));
  await page.evaluate(() => window.closeEngine());
}

test('probe', async ({ page }) => {
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await seedDemoData(page);
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.addInitScript(() => {
    // V8 keeps ten frames by default; the log below prints up to 38.
    Error.stackTraceLimit = 60;
    // Bound because define throws when it is called without the registry as its this.
    const orig = customElements.define.bind(customElements);
    let n = 0;
    // The number is given at first sight and kept on the element, so one that is moved appears
    // under the same name each time.
    const id = (e: any) => (e.__pid ??= `${e.localName}#${++n}(${e.className || e.getAttribute('value') || ''})`);
    (window as any).__plog = [];
    const log = (m: string) => (window as any).__plog.push(m);
    customElements.define = (name: string, ctor: CustomElementConstructor, opts?: ElementDefinitionOptions) => {
      // The prototype has to be patched before the real define runs: the browser reads the
      // lifecycle callbacks at registration and ignores later changes.
      const proto = ctor.prototype as any;
      const cc = proto.connectedCallback;
      const dc = proto.disconnectedCallback;
      if (cc && ['ion-toolbar', 'ion-segment', 'ion-header', 'ion-title', 'ion-buttons', 'ion-back-button'].includes(name)) {
        proto.connectedCallback = function (this: any) {
          // Read before and after the component's own callback, so the log shows what that call
          // changed.
          const before = this.__stencil__getHostRef?.()?.i;
          const r = cc.call(this);
          const after = this.__stencil__getHostRef?.()?.i;
          // Dropping two lines removes the "Error" heading and this wrapper's own frame, so the
          // stack starts at whatever caused the connect.
          log(`conn ${id(this)} flags ${before}->${after} parent=${this.parentNode?.localName}` + (' STACK ' + new Error().stack?.split('\n').slice(2, 40).map((l) => l.trim()).join(' < ')));
          return r;
        };
        proto.disconnectedCallback = function (this: any) {
          log(`disc ${id(this)}`);
          // A class may have no disconnectedCallback of its own, hence the optional call.
          return dc?.call(this);
        };
      }
      return orig(name, ctor, opts);
    };
  });
  await page.goto('/');
  await page.locator('page-home .tile-label').first().waitFor();
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('help'));
  await page.locator('page-helpline-options ion-title').waitFor();
  // Leaves time for late connects and disconnects to reach the log before it is printed.
  await page.waitForTimeout(1500);
  console.log(await page.locator('page-helpline-options ion-header').innerHTML());
  // Elements cannot be returned from the page, so each is turned into a line of text there.
  const info = await page.evaluate(() => {
    return [...document.querySelectorAll('page-helpline-options ion-header *')].filter((e) => e.tagName.startsWith('ION-')).map((e) => {
      const h = (e as any).__stencil__getHostRef?.();
      return `${e.tagName} cls=${e.className} flags=${h?.i} anc=${h?.U?.tagName} s-p=${(e as any)['s-p']?.length} s-rc=${(e as any)['s-rc']?.length} conn=${e.isConnected}`;
    });
  });
  console.log(info.join('\n'));
  console.log((await page.evaluate(() => (window as any).__plog)).join('\n'));
  mkdirSync('build/screens', { recursive: true });
  await page.screenshot({ path: 'build/screens/zz-probe.png' });
});
