/*
 * Runs the information page against a real local page server, with fakes for the device, overlays,
 * sanitizer and log. One server serves the whole file, while each test builds its own app, which
 * is disposed afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../testing/page-server';
import { createReadingApp, INFO_PATH, openReadingScreen, type ReadingApp } from '../../testing/reading-app';
import { FakeDevice } from '../../testing/fakes';
import { AppInfoPage } from './app-info.page';

let server: PageServer;
let app: ReadingApp;

beforeAll(async () => {
  server = await startPageServer({ [INFO_PATH]: { body: '<html><body><h1>Tolvana</h1><p><b>Version 8.2.1</b></p></body></html>' } });
});
afterAll(() => server.close());
// Each test must assign app itself, since this disposes whatever the variable holds.
afterEach(() => app.dispose());

describe('AppInfoPage', () => {
  it('shows the sanitized body of the information page under the loading indicator', async () => {
    app = createReadingApp(server);
    const page = await openReadingScreen(app, () => new AppInfoPage());
    // The [safe] marks show that the page displays the sanitizer's output and not the fetched text
    // itself.
    expect(page.appInfoText).toBe('[safe]<h1>Tolvana</h1><p><b>Version 8.2.1</b></p>[/safe]');
    // Only the body's inner HTML reaches the sanitizer, together with the address it came from.
    expect(app.sanitizer.calls).toEqual([{ html: '<h1>Tolvana</h1><p><b>Version 8.2.1</b></p>', pageAddress: server.url(INFO_PATH) }]);
    expect(app.overlays.loadingLog).toEqual(['create 1 ""', 'present 1', 'dismiss 1']);
  });

  it("without an address of its own the page is fetched from the data server's /tolvana/info/index.htm", async () => {
    // The origin has no trailing slash, so a path can follow it directly.
    const dataServer = new URL(server.url('/')).origin;
    app = createReadingApp(server, new FakeDevice('ios'), {}, { infoPageUrl: '', dataServerBaseUrl: dataServer });
    const page = await openReadingScreen(app, () => new AppInfoPage());
    expect(page.appInfoText).toContain('Version 8.2.1');
    // The server's request list spans the tests, hence the look at its last entry.
    expect(server.requests.at(-1)?.path).toBe('/tolvana/info/index.htm');
  });

  it('a failed fetch leaves the text empty, hides the indicator and is logged', async () => {
    // The server was started without a page at /gone.
    app = createReadingApp(server, new FakeDevice('ios'), { info: '/gone' });
    const page = await openReadingScreen(app, () => new AppInfoPage());
    expect(page.appInfoText).toBe('');
    expect(app.overlays.loadingLog.at(-1)).toBe('dismiss 1');
    expect(app.log.descriptions).toContain('Error loading web page ');
    // The failure is logged without an alert to the user.
    expect(app.overlays.shown).toEqual([]);
  });
});
