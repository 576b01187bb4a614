/*
 * Drives the finder page's three options by calling its methods directly and compares what the
 * test app recorded: screens pushed, links opened, alerts shown and errors logged. Each test gets
 * its own app through openFinder, which keeps it in the shared `app` variable for the assertions
 * and for disposal after the test. LateDevice holds back the platform's ready signal, so the wait
 * in option 2 becomes visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS, type TolvanaSettings } from '../../settings';
import { createTestApp, FakeDevice, settle, type TestApp } from '../../testing/fakes';
import { MeetingFinderPage } from './meeting-finder.page';

/** A device whose platform reports ready only when the test says so. */
class LateDevice extends FakeDevice {
  private resolveReady!: () => void;
  /**
   * A promise executor runs at once, so resolveReady is set as soon as the device is constructed
   * and reportReady can be called at any time afterwards.
   */
  private readonly readyNow = new Promise<void>((resolve) => (this.resolveReady = resolve));
  override ready(): Promise<void> {
    return this.readyNow;
  }
  reportReady(): void {
    this.resolveReady();
  }
}

let app: TestApp;
afterEach(async () => {
  await (app as TestApp | undefined)?.dispose();
  // Cleared so that a later test failing before it creates an app does not dispose this one again.
  app = undefined as unknown as TestApp;
});

function openFinder(device?: FakeDevice, settings: Partial<TolvanaSettings> = {}): MeetingFinderPage {
  app = createTestApp({ device, providers: [{ provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...settings } }] });
  return app.create(() => new MeetingFinderPage());
}

describe('the meeting finder', () => {
  it('option 1 opens the helpline search without parameters, with no network', async () => {
    const page = openFinder();
    app.common.isNetworkAvailable = false;
    await page.openHelplines();
    expect(app.nav.screens()).toEqual([{ screen: 'helplineOptions', params: undefined }]);
  });

  it('option 2 opens the search hub only once the platform has reported ready', async () => {
    const device = new LateDevice();
    const page = openFinder(device);
    const opening = page.goToMeetingSearch();
    // Lets pending work run while ready() is still unresolved. Without it the empty stack could
    // merely mean that the push had not had its turn yet.
    await settle();
    expect(app.nav.stack).toEqual([]);
    device.reportReady();
    await opening;
    expect(app.nav.screens()).toEqual([{ screen: 'tolvana', params: undefined }]);
  });

  it("option 3 hands the fellowship's meeting search page to the browser, and checks nothing first", async () => {
    // On the fellowship's web site, whose host is a setting, like the site's other pages.
    const page = openFinder(undefined, { webSiteHost: 'www.fellowship.example' });
    app.common.isNetworkAvailable = false;
    app.locationSettings.state = false;
    await page.openMeetingSearchWebsite();
    expect(app.links.opened).toEqual(['https://www.fellowship.example/meetingsearch/']);
    expect([app.nav.stack, app.overlays.shown, app.locationSettings.checks]).toEqual([[], [], 0]);
  });

  it('a link the system refuses is logged', async () => {
    const page = openFinder();
    // The replacement rejects instead of throwing at the call, so the error reaches the page's
    // catch through its await, and the awaited page method still resolves.
    app.links.open = async () => {
      throw new Error('no browser');
    };
    await page.openMeetingSearchWebsite();
    expect(app.log.find('Error opening the meeting search page ')?.details).toEqual([new Error('no browser')]);
  });
});
