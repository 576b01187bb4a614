/*
 * Opens the phone and web meeting list against an app built from fakes and a meetings database
 * filled by each test, then checks entries, links, hiding of distances, the kept day, paging and
 * failures. Tests go through `openList`, which prepares the data, starts the page and waits for it
 * to settle. The app is shared through one variable: a test needing a special device or a failing
 * store assigns it before `openList`, which keeps an app already there, and it is disposed after
 * each test. Fixtures lie a known number of miles from the search position, so expected distances
 * can be written as plain numbers.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResultSet } from '../../platform/sql-engine';
import { EARTH_RADIUS_MILES } from '../../providers/common/search-geometry';
import { DEFAULT_SETTINGS } from '../../settings';
import { webPhoneSortByDayKey } from '../../storage-keys';
import { createTestApp, FakeDevice, settle, type TestApp } from '../../testing/fakes';
import { writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { NO_MEETINGS_MESSAGE, type LoadMoreEvent } from '../near-by/meeting-lists';
import { PhoneWebMeetingPage, type MeetingType, type PhoneWebListEntry } from './phone-web-meeting.page';

// Distances are measured from the fallback position; meetings are placed by their miles north of it.
const FALLBACK = DEFAULT_SETTINGS.fallbackPosition;
/**
 * Miles along a meridian divided by the earth's radius give an angle in radians, turned here into
 * degrees of latitude: 69 miles add about one degree. The longitude stays that of the fallback
 * position, so the measured distance is the very number passed in.
 */
const northOf = (miles: number): string => String(FALLBACK.lat + (miles / EARTH_RADIUS_MILES) * (180 / Math.PI));

/**
 * Given values are spread last and replace the defaults. Day 2 is Monday and 1930 is 7:30 pm.
 * Tests that depend on the order of the list give their own addresses, because the list is ordered
 * by address first.
 */
const phone = (miles: number, values: MeetingFixture = {}): MeetingFixture => ({
  latitude: northOf(miles),
  longitude: String(FALLBACK.lng),
  country: 'Phone',
  address: `Access code ${miles}`,
  place: '+1 555 0100',
  city: 'Denver',
  state: 'CO',
  mtg_day: 2,
  mtg_time: 1930,
  closed: 0,
  ...values,
});
const web = (miles: number, values: MeetingFixture = {}): MeetingFixture =>
  phone(miles, { country: 'Web', place: 'https://meet.example.org/ulvo', ...values });

/**
 * Undefined until a test or `openList` creates it, although its type does not say so; hence the
 * casts in the cleanup.
 */
let app: TestApp;
afterEach(async () => {
  // Real timers return first, so that nothing the disposal may wait for hangs on a faked
  // `setTimeout`.
  vi.useRealTimers();
  await (app as TestApp | undefined)?.dispose();
  // Without this the `??=` in `openList` would hand the disposed app to the next test.
  app = undefined as unknown as TestApp;
});

/**
 * What is in place before the page starts. Leaving out `meetings` or `kept` keeps what an earlier
 * opening in the same test wrote, while leaving out `unit` sets miles again.
 */
interface Opening {
  meetings?: MeetingFixture[];
  kept?: Partial<Record<MeetingType, string>>;
  unit?: 'miles' | 'km';
}

/**
 * Database, kept days and unit are written before the page is created, because the page reads them
 * while it opens. `type` is set before `ngOnInit`, which is called by hand here, as Angular sets
 * inputs before that hook. A second call in one test opens another page on the same app and data.
 */
async function openList(type: MeetingType, opening: Opening = {}): Promise<PhoneWebMeetingPage> {
  app ??= createTestApp();
  await app.sqliteData.started;
  if (opening.meetings) writeMeetings(app.dir, opening.meetings);
  for (const [kind, day] of Object.entries(opening.kept ?? {})) await app.store.set(webPhoneSortByDayKey(kind as MeetingType), day);
  app.common.distanceUnit = opening.unit ?? 'miles';
  const page = app.create(() => new PhoneWebMeetingPage());
  page.type = type;
  page.ngOnInit();
  await page.started;
  await settle();
  return page;
}

const addresses = (entries: readonly PhoneWebListEntry[]) => entries.map((entry) => entry.address);
const alerts = () => app.overlays.shown.map((alert) => alert.spec.header);
/**
 * Needs `setTimeout` faked by the caller. The promise of `doInfinite` is awaited only after the
 * clock has moved 500 ms; awaiting it first would wait forever. The returned mock tells whether
 * the scroll element was told that loading is over.
 */
async function scrollToEnd(page: PhoneWebMeetingPage): Promise<ReturnType<typeof vi.fn>> {
  const complete = vi.fn();
  const loaded = page.doInfinite({ target: { complete } } satisfies LoadMoreEvent);
  await vi.advanceTimersByTimeAsync(500);
  await loaded;
  return complete;
}

describe('the list of one type', () => {
  it.each([
    ['Phone', 'Phone Meetings'],
    ['Web', 'Web Meetings'],
  ] as const)('%s lists only its own meetings under the title %s, from the fallback position', async (type, title) => {
    // Both types are in the database in either case, so a search that ignored the type would list
    // two entries.
    const page = await openList(type, { meetings: [phone(1, { address: 'the phone one' }), web(2, { address: 'the web one' })] });
    expect(page.typeTitle).toBe(title);
    expect(addresses(page.showNearByData)).toEqual([type === 'Phone' ? 'the phone one' : 'the web one']);
    expect([page.NEAR_BY_LAT, page.NEAR_BY_LNG]).toEqual([FALLBACK.lat, FALLBACK.lng]);
    // The device is neither asked for its position nor checked for its location settings.
    expect(app.position.requests).toEqual([]);
    expect(app.locationSettings.checks).toBe(0);
  });

  it('builds each entry with address and place, in the order of address, place, day and time, unsorted by distance', async () => {
    const page = await openList('Phone', {
      meetings: [
        phone(3, { address: 'B', place: '+1 555 0101', mtg_day: 1 }),
        phone(1, { address: '  A  ', place: ' +1 555 0102 ', mtg_day: 4, mtg_time: 700, closed: 1, wchair: '1', format2: 'SMOK', state: '' }),
        phone(2, { address: 'B', place: '+1 555 0100', mtg_day: 5 }),
        phone(4, { address: 'B', place: '+1 555 0100', mtg_day: 3, mtg_time: 2100 }),
      ],
    });
    // Record ids follow the order of the fixtures. A comes first; of the three B rows, place 0101
    // puts record 1 last, and day 3 comes before day 5, so record 4 precedes record 3. The
    // resulting distances 1, 4, 2, 3 show that distance plays no part. The empty state leaves the
    // city without a comma.
    expect(page.showNearByData).toEqual([
      {
        recordID: 2, distance: '1 miles', dayTime: 'Wednesday 7:00 am', openORclose: 'Closed', address: 'A', place: '+1 555 0102',
        cityState: 'Denver', no_smoking: false, wchair: true, placeLink: 'tel:+15550102',
      },
      {
        recordID: 4, distance: '4 miles', dayTime: 'Tuesday 9:00 pm', openORclose: 'Open', address: 'B', place: '+1 555 0100',
        cityState: 'Denver, CO', no_smoking: true, wchair: false, placeLink: 'tel:+15550100',
      },
      expect.objectContaining({ recordID: 3, distance: '2 miles', dayTime: 'Thursday 7:30 pm' }),
      expect.objectContaining({ recordID: 1, distance: '3 miles', dayTime: 'Sunday 7:30 pm' }),
    ]);
    expect(page.dataToDisplay).toEqual(page.showNearByData);
    // One indicator, shown once and dismissed once, so none stays on screen after the search.
    expect(app.overlays.loadingLog).toEqual(['create 1 ""', 'present 1', 'dismiss 1']);
  });

  it('writes distances in KM with the unit km', async () => {
    const page = await openList('Web', { unit: 'km', meetings: [web(3)] });
    expect(page.showNearByData.map((entry) => entry.distance)).toEqual(['4.8 KM']);
  });

  it('keeps an empty address empty', async () => {
    const page = await openList('Phone', { meetings: [phone(1, { address: '   ' })] });
    expect(page.showNearByData[0]).toMatchObject({ address: '', place: '+1 555 0100' });
  });
});

describe('the link behind place', () => {
  // In a dial-in, "ext." becomes a comma (a pause), "#" is written %23 because a bare one would
  // start a URI fragment, and everything from ";" on is dropped. Text without a number gives no
  // link. A web meeting links only for http and https, and a web address in a phone meeting gives
  // none.
  it.each([
    ['Phone', '+1 (555) 0107-712', 'tel:+15550107712'],
    ['Phone', '555-0100 ext. 12', 'tel:5550100,12'],
    ['Phone', '+1 555 010 4000,,123456#', 'tel:+15550104000,,123456%23'],
    ['Phone', '1-800-555-0199;phone-context=&x=//evil', 'tel:18005550199'],
    ['Phone', 'Call the office', null],
    ['Phone', 'https://meet.example.org/ulvo', null],
    ['Web', 'https://meet.example.org/ulvo/room-1', 'https://meet.example.org/ulvo/room-1'],
    ['Web', 'http://example.org/meet', 'http://example.org/meet'],
    ['Web', 'javascript:alert(1)', null],
    ['Web', 'intent://scan/#Intent;scheme=zxing;end', null],
    ['Web', 'file:///etc/passwd', null],
    ['Web', 'Zoom, ask the group', null],
    ['Web', '', null],
  ] as const)('a %s meeting with place %j links to %j', async (type, place, link) => {
    const page = await openList(type, { meetings: [(type === 'Phone' ? phone : web)(1, { place })] });
    expect(page.showNearByData[0].placeLink).toBe(link);
  });

  it('in a browser on an iPhone a dial-in links without its "#", which iOS does not dial', async () => {
    app = createTestApp({ device: new FakeDevice('web', undefined, 'ios') });
    const page = await openList('Phone', { meetings: [phone(1, { place: '+1 555 010 4000,,123456#' })] });
    expect(page.showNearByData[0]).toMatchObject({ place: '+1 555 010 4000,,123456#', placeLink: 'tel:+15550104000,,123456' });
  });

  it('a tap on the link follows it and does not open the details', async () => {
    const page = await openList('Phone', { meetings: [phone(1)] });
    // No DOM is involved, so the two mocks show that the tap is kept from its default action and
    // from the entry around the link, whose own tap opens the details.
    const event = { preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event;
    page.followPlaceLink(event, page.showNearByData[0]);
    await settle();
    expect(app.links.opened).toEqual(['tel:+15550100']);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(app.nav.stack).toEqual([]);
  });

  it('a tap on a place without a link hands nothing to the system', async () => {
    const page = await openList('Web', { meetings: [web(1, { place: 'javascript:alert(1)' })] });
    page.followPlaceLink({ preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event, page.showNearByData[0]);
    await settle();
    expect(app.links.opened).toEqual([]);
  });

  it.each(['Phone', 'Web'] as const)('a tap elsewhere on a %s entry opens the details with the type', async (type) => {
    const page = await openList(type, { meetings: [(type === 'Phone' ? phone : web)(1.5)] });
    page.openMeetingDetails(page.showNearByData[0]);
    await settle();
    expect(app.nav.screens()).toEqual([{ screen: 'meetingDetails', params: { mtg_id: 1, mtg_distance: '1.5 miles', type } }]);
    expect(app.links.opened).toEqual([]);
  });
});

describe('the 200-mile rule, decided by the last row', () => {
  // The rule works on the distance rounded to one decimal: 200.04 becomes 200.0, which is not over
  // 200, while 200.06 becomes 200.1 and hides. The 300-mile row does not count, since it is not
  // last.
  it.each([
    ['the last row lies 250 miles away', [10, 250], true],
    ['the last row lies 150 miles away, an earlier one 300', [300, 150], false],
    ['the last row rounds to 200.0 miles', [10, 200.04], false],
    ['the last row rounds to 200.1 miles', [10, 200.06], true],
  ])('when %s, hidden: %s', async (_what, miles, hidden) => {
    // Addresses keep the rows in the order given.
    const page = await openList('Phone', { meetings: miles.map((distance, n) => phone(distance, { address: `A${n}` })) });
    expect(page.isHideDist).toBe(hidden);
    expect(page.showNearByData).toHaveLength(miles.length);
  });

  it('compares miles even when kilometres are shown', async () => {
    // 150 miles is 241.4 KM: still within the rule.
    const page = await openList('Phone', { unit: 'km', meetings: [phone(150)] });
    // Comparing the displayed 241.4 with 200 would hide the distance here.
    expect([page.isHideDist, page.showNearByData[0].distance]).toEqual([false, '241.4 KM']);
  });

  it('a meeting without readable coordinates shows no distance, and as the last row hides them all', async () => {
    const page = await openList('Phone', { meetings: [phone(1, { address: 'A' }), phone(2, { address: 'B', latitude: '', longitude: '' })] });
    expect(page.showNearByData.map((entry) => entry.distance)).toEqual(['1 miles', '']);
    expect(page.isHideDist).toBe(true);
  });
});

describe('the day choice, kept per type', () => {
  // Tuesday occurs in both types, so a day kept for the wrong type or a list mixing the types
  // shows up in the addresses.
  const MEETINGS = [phone(1, { address: 'Phone Mon', mtg_day: 2 }), phone(1, { address: 'Phone Tue', mtg_day: 3 }), web(1, { address: 'Web Tue', mtg_day: 3 }), web(1, { address: 'Web Sat', mtg_day: 7 })];

  it('picking Tuesday on the phone list keeps "3" for phone meetings only, and lists Tuesday', async () => {
    const page = await openList('Phone', { meetings: MEETINGS, kept: { Web: '7' } });
    await page.changeWeek('3');
    await settle();
    // The keys are spelled out instead of built with `webPhoneSortByDayKey`: if the key text
    // changed, choices already kept on devices would no longer be found.
    expect(await app.store.get('webPhone_sortByDay_Phone')).toBe('3');
    expect(await app.store.get('webPhone_sortByDay_Web')).toBe('7');
    expect(addresses(page.showNearByData)).toEqual(['Phone Tue']);
    const next = await openList('Phone');
    expect([next.ddlWeekdays, addresses(next.showNearByData)]).toEqual([3, ['Phone Tue']]);
    const webList = await openList('Web');
    expect([webList.ddlWeekdays, addresses(webList.showNearByData)]).toEqual([7, ['Web Sat']]);
  });

  it('picking a day on the web list keeps it for web meetings only', async () => {
    const page = await openList('Web', { meetings: MEETINGS, kept: { Phone: '2' } });
    await page.changeWeek(3);
    await settle();
    expect([await app.store.get('webPhone_sortByDay_Web'), await app.store.get('webPhone_sortByDay_Phone')]).toEqual(['3', '2']);
    expect(addresses(page.showNearByData)).toEqual(['Web Tue']);
  });

  // Day 0 stands for all days, and anything that is not a day on offer falls back to it.
  it.each([
    ['nothing kept', undefined, 0],
    ['"3"', '3', 3],
    ['"0"', '0', 0],
    ['empty text', '', 0],
    ['a day no list offers', '9', 0],
    ['text that is no day', 'Tuesday', 0],
  ])('with %s the list opens on day %s', async (_what, kept, day) => {
    // An empty object leaves the key unset, which is a different case from keeping empty text.
    const page = await openList('Phone', { meetings: MEETINGS, kept: kept === undefined ? {} : { Phone: kept } });
    expect(page.ddlWeekdays).toBe(day);
    expect(addresses(page.showNearByData)).toEqual(day === 3 ? ['Phone Tue'] : ['Phone Mon', 'Phone Tue']);
  });

  it('a kept day that cannot be read is logged and all days are listed', async () => {
    app = createTestApp();
    // Set before opening, since the kept day is read while the page opens.
    app.store.failures.get = new Error('storage blocked');
    const page = await openList('Phone', { meetings: MEETINGS });
    expect(app.log.find('Error reading the kept day choice ')?.details).toEqual([new Error('storage blocked')]);
    expect(addresses(page.showNearByData)).toEqual(['Phone Mon', 'Phone Tue']);
  });

  it('a day that cannot be kept is logged and the list still changes', async () => {
    const page = await openList('Phone', { meetings: MEETINGS });
    app.store.failures.set = new Error('storage full');
    await page.changeWeek(3);
    await settle();
    expect(app.log.find('Error keeping the day choice ')?.details).toEqual([new Error('storage full')]);
    expect(addresses(page.showNearByData)).toEqual(['Phone Tue']);
  });

  it('only the latest search reaches the list when the day changes during a search', async () => {
    const page = await openList('Phone', { meetings: MEETINGS });
    // Taken before the spy is installed; looked up later, it would be the mock calling itself.
    const real = app.sqliteData.displayMeetingsByCountry.bind(app.sqliteData);
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Only the first search after this point waits for `held`; the search made while opening has
    // already run.
    vi.spyOn(app.sqliteData, 'displayMeetingsByCountry')
      .mockImplementationOnce(async (day, country): Promise<ResultSet> => {
        await held;
        return real(day, country);
      })
      .mockImplementation(real);
    // Not awaited, because it cannot finish before `letGo` is called.
    void page.changeWeek(0); // held: would list Monday and Tuesday
    await settle();
    await page.changeWeek(3);
    await settle();
    expect(addresses(page.showNearByData)).toEqual(['Phone Tue']);
    // The older search now answers last, and its Monday and Tuesday rows must not replace the
    // newer list.
    letGo();
    await settle();
    expect(addresses(page.showNearByData)).toEqual(['Phone Tue']);
    expect(addresses(page.dataToDisplay)).toEqual(['Phone Tue']);
    expect(app.overlays.loadingLog.at(-1)).toMatch(/^dismiss/);
  });
});

describe('paging', () => {
  // Padded numbers keep text order equal to number order; unpadded, M10 would come before M2.
  const meetings = (count: number) => Array.from({ length: count }, (_, n) => phone(1, { address: `M${String(n + 1).padStart(2, '0')}` }));

  // The element goes away only when a load brings fewer than ten entries. With 20, the second page
  // is full, so it takes a third, empty load to remove it; with 7, it is still present at first
  // and goes after one scroll.
  it.each([
    [25, [10, 20, 25], [true, true, false]],
    [20, [10, 20, 20], [true, true, false]],
    [7, [7, 7], [true, false]],
  ])('%s entries: %j on screen, the element present %j', async (count, shown, present) => {
    // Only `setTimeout` is faked, so other scheduling that opening the page may rely on keeps
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = await openList('Phone', { meetings: meetings(count) });
    const seen = [page.showNearByData.length];
    const element = [page.infiniteScroll];
    while (seen.length < shown.length) {
      expect(await scrollToEnd(page)).toHaveBeenCalled();
      seen.push(page.showNearByData.length);
      element.push(page.infiniteScroll);
    }
    expect([seen, element]).toEqual([shown, present]);
    expect(addresses(page.showNearByData)).toEqual(addresses(page.dataToDisplay));
  });

  it('nothing is added before the pause has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = await openList('Phone', { meetings: meetings(12) });
    const complete = vi.fn();
    void page.doInfinite({ target: { complete } });
    await vi.advanceTimersByTimeAsync(499);
    expect(page.showNearByData).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.showNearByData).toHaveLength(12);
  });

  it('a page asked for before a day change does not land in the new list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = await openList('Phone', { meetings: meetings(25) });
    const complete = vi.fn();
    const loading = page.doInfinite({ target: { complete } });
    // Every fixture is on day 2, so the new list again has 25 entries; a late page would bring it
    // to 20 instead of 10. `complete` must still be called, or the scroll element would go on
    // loading.
    await page.changeWeek(2);
    await vi.advanceTimersByTimeAsync(500);
    await loading;
    expect(complete).toHaveBeenCalled();
    expect([page.showNearByData.length, page.arrLength]).toEqual([10, 10]);
  });
});

describe('when nothing can be listed', () => {
  it('no meeting of the type on the day: the "Sorry" alert and an empty list', async () => {
    const page = await openList('Web', { meetings: [phone(1), web(1, { mtg_day: 2 })], kept: { Web: '5' } });
    expect(page.showNearByData).toEqual([]);
    expect(page.noMeetingsFound).toBe(true);
    expect(alerts()).toEqual(['Sorry']);
    expect(app.overlays.shown[0].spec).toMatchObject({ message: NO_MEETINGS_MESSAGE, buttons: [{ text: 'Ok', role: 'cancel' }] });
    // A later search that finds something takes the empty notice back.
    await page.changeWeek(2);
    expect([page.noMeetingsFound, page.showNearByData.length]).toEqual([false, 1]);
  });

  it('a query that fails hides the indicator, is logged, and shows nothing', async () => {
    app = createTestApp();
    await app.sqliteData.started;
    writeMeetings(app.dir, []);
    // The table is dropped through a separate connection, closed before the page opens. `openList`
    // then gets no meetings, since writing them would put the table back.
    const db = new Database(join(app.dir, 'meetings.db'));
    db.exec('DROP TABLE meetings');
    db.close();
    const page = await openList('Phone');
    expect(app.log.find('Error in phone and web meeting search ')?.details).toEqual([expect.objectContaining({ message: expect.stringMatching(/no such table/) })]);
    expect(app.overlays.loadingLog).toEqual(['create 1 ""', 'present 1', 'dismiss 1']);
    // A failed search is not reported as an empty result: no "Sorry" alert and no empty notice.
    expect([page.showNearByData, alerts(), page.noMeetingsFound]).toEqual([[], [], false]);
  });
});
