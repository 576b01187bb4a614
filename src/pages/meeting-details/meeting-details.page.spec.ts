/*
 * Drives the meeting details page against real SQLite files in a temporary directory, with fakes
 * for the device, clock, navigation, alerts and link handling. Each test calls `open`, which
 * builds the app, writes the meeting, format and favorites data, then creates the page and runs
 * its `ngOnInit`. Tests then call the page's methods as taps would and look at what the fakes
 * recorded or what the favorites file holds. The app, the held engine and the opened pages live in
 * variables of the module, which `afterEach` destroys or clears so that tests stay independent.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LinkPlatform } from '../../platform/device-info';
import { CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_FOR_ACTION_MESSAGE } from '../../providers/common/common';
import { MeetingClock } from '../../providers/meeting-time/meeting-clock';
import { readCalendar, startsOf } from '../../testing/calendar-file';
import { readTable, writeDataFile } from '../../testing/data-files';
import { createTestApp, FakeDevice, settle, type TestApp } from '../../testing/fakes';
import { HeldEngine } from '../../testing/held-engine';
import { writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { ADD_TO_CALENDAR, ADD_TO_FAVORITES, MeetingDetailsPage, NO_CALENDAR_EVENT_MESSAGE, REMOVE_FROM_FAVORITES } from './meeting-details.page';

/**
 * The baseline record, which tests vary by spreading over it. The blanks around the latitude and
 * the last zero of the longitude are deliberate: they tell trimmed text ("-74.0060") from a number
 * (-74.006) and from the text as stored. Day 2 at 1930 reads "Monday 7:30 pm", `closed` 0 gives
 * the open sentence, and the empty room leaves out the "Room: " row.
 */
const MEETING: MeetingFixture = {
  id: 4,
  latitude: ' 40.7128 ',
  longitude: '-74.0060',
  address: '12 Main St',
  city: 'Trenton',
  state: 'NJ',
  zip: '08601',
  country: 'USA',
  mtg_day: 2,
  mtg_time: 1930,
  com_name: 'Hope Group',
  groupid: 'G-42',
  committee: 'C-17',
  place: 'Hope & Serenity Hall',
  closed: 0,
  format1: 'D',
  room: '',
};

/** Writes the format list with sections and priorities. */
function writeFormatList(dir: string): void {
  writeDataFile(dir, 'mformats.db');
  const db = new Database(join(dir, 'mformats.db'));
  // The code matches `format1` of the baseline meeting. Its section is not "Location", so the
  // paragraph "Discussion" is not highlighted and a room stays a labelled row.
  db.prepare('INSERT INTO formats (abbreviation, meaning, Section, priority) VALUES (?, ?, ?, ?)').run('D', 'Discussion', 'Format', 1);
  db.close();
}

/**
 * What a test may change about the opening; everything left out takes the default that `open`
 * gives it.
 */
interface Opening {
  meetings?: MeetingFixture[];
  /**
   * Only an explicit false leaves the format list unwritten, which makes reading it fail.
   */
  formats?: boolean;
  /**
   * How many times the baseline meeting is stored as a favorite before the page opens; 2 gives two
   * rows with the same values.
   */
  favorites?: number;
  inputs?: Partial<Pick<MeetingDetailsPage, 'mtg_id' | 'mtg_distance' | 'type' | 'from_location_list'>>;
  platform?: 'android' | 'ios' | 'web';
  /** The link forms; the platform's by default. */
  linkPlatform?: LinkPlatform;
  /** Holds the favorites check until the test calls `releaseCheck`. */
  holdCheck?: boolean;
}

/**
 * Assigned by `open`, so a test can use it only after that call. Opening twice in one test would
 * replace it and leave the first app undisposed.
 */
let app: TestApp;
let engine: HeldEngine | undefined;
let heldDir: string | undefined;
/**
 * Does nothing until an opening with `holdCheck` puts the engine's release function here.
 */
let releaseCheck: () => void = () => undefined;
let opened: MeetingDetailsPage[] = [];
afterEach(async () => {
  // Pages are destroyed before their app is disposed of, while what they use still exists.
  for (const page of opened) page.ngOnDestroy();
  opened = [];
  // The cast admits undefined: if the first test fails before `open` assigns the app, the cleanup
  // must not fail as well.
  await (app as TestApp | undefined)?.dispose();
  // The directory made for a held engine is removed here; `force` keeps a directory that is
  // already gone from being an error.
  if (heldDir) rmSync(heldDir, { recursive: true, force: true });
  heldDir = undefined;
  engine = undefined;
});

/**
 * Builds the app and its data, then opens the page on it. The order matters: the databases are
 * started and the favorites table exists before rows are written, and all data is in place before
 * `ngOnInit` reads it.
 */
async function open(opening: Opening = {}): Promise<MeetingDetailsPage> {
  // The held engine needs its directory before the app exists, so the directory is made here and
  // given to both.
  heldDir = opening.holdCheck ? mkdtempSync(join(tmpdir(), 'tolvana-details-')) : undefined;
  engine = heldDir ? new HeldEngine(heldDir) : undefined;
  // Links follow `linkPlatform` when given, else the platform, else "web". A phone's browser is
  // therefore platform "web" with link platform "android" or "ios".
  app = createTestApp({ dir: heldDir, engine, device: new FakeDevice(opening.platform ?? 'web', undefined, opening.linkPlatform ?? opening.platform ?? 'web') });
  await app.sqliteData.started;
  await app.sqliteData.makeSureFavMeetingsDBExists();
  writeMeetings(app.dir, opening.meetings ?? [MEETING]);
  if (opening.formats !== false) writeFormatList(app.dir);
  for (let n = 0; n < (opening.favorites ?? 0); n++) await app.sqliteData.addFavoriteMeeting(4, 'C-17', 1930, 2, 'Hope Group', '40.7128', '-74.006');
  // The hold is set after the favorites are stored and before the page starts, so it is the page's
  // own lookup that waits.
  if (engine) releaseCheck = engine.hold((sql) => sql.startsWith('SELECT * FROM favoritemeetings WHERE'));
  const page = app.create(() => new MeetingDetailsPage());
  opened.push(page);
  // Inputs are set before `ngOnInit`, as Angular does it. The test's inputs come last and so win
  // over the defaults.
  Object.assign(page, { mtg_id: 4, mtg_distance: '3.2 miles', ...opening.inputs });
  page.ngOnInit();
  // `started` does not wait for the favorites check, so an opening with a held check still returns
  // here.
  await page.started;
  await settle();
  return page;
}

/**
 * Reads the stored rows from the file itself, so the assertions do not depend on the page's label.
 */
const favorites = () => readTable(app.dir, 'favoritemeetings.db', 'SELECT meetingid, group_id, mtgTime, mtgDay, comName, latitude, longitude FROM favoritemeetings');

describe('composing', () => {
  it('reads the meeting by its id and composes the block with the distance it was given', async () => {
    // The other record comes first, so taking the first row instead of looking up id 4 would show
    // "Other".
    const page = await open({ meetings: [{ ...MEETING, id: 3, place: 'Other' }, MEETING] });
    expect(page.meetingDetails?.heading).toEqual({ title: 'Hope & Serenity Hall', link: null, lines: ['12 Main St', 'Trenton, NJ 08601'] });
    expect(page.meetingDetails?.pieces).toContainEqual({ kind: 'row', label: 'Distance: ', lines: ['3.2 miles'] });
    expect(page.meetingDetails?.pieces).toContainEqual({ kind: 'paragraph', text: 'Discussion', highlighted: false });
  });

  it('shows a phone meeting opened with its type without a distance, its heading a telephone link', async () => {
    const page = await open({ meetings: [{ ...MEETING, place: '+1 555 0100', country: 'Phone' }], inputs: { type: 'Phone' } });
    expect(page.meetingDetails?.heading.link).toBe('tel:+15550100');
    expect(page.meetingDetails?.pieces.some((piece) => piece.kind === 'row' && piece.label === 'Distance: ')).toBe(false);
  });

  // The spaces go and the pause commas stay in both forms. The closing "#" becomes %23 in the
  // Android link and is dropped in the iOS one, while the heading's title keeps the text as
  // stored.
  it.each([
    ['android', 'tel:+15550104000,,123456%23'],
    ['ios', 'tel:+15550104000,,123456'],
  ] as const)("a phone meeting's dial-in in a browser with %s links is dialed as that phone dials it", async (linkPlatform, link) => {
    const page = await open({ meetings: [{ ...MEETING, place: '+1 555 010 4000,,123456#', country: 'Phone' }], inputs: { type: 'Phone' }, platform: 'web', linkPlatform });
    expect(page.meetingDetails?.heading).toMatchObject({ title: '+1 555 010 4000,,123456#', link });
  });

  // Both cases leave `meetingDetails` null, but only the unreadable list is logged; an unknown id
  // is not treated as an error.
  it.each([
    ['a meeting the current data lacks', { inputs: { mtg_id: 99 } }, []],
    ['a format list that cannot be read', { formats: false }, ['Error reading the format list ']],
  ] as const)('%s: nothing is composed, and no action does anything', async (_what, opening, logged) => {
    const page = await open(opening);
    expect(page.meetingDetails).toBeNull();
    expect(app.log.descriptions).toEqual(logged);
    // With the network up, the map cannot be held back by the connection check, so the empty
    // navigation stack comes from the missing composition.
    app.common.isNetworkAvailable = true;
    page.showMap();
    page.getDirections();
    page.emailAFriend();
    page.textAFriend();
    page.reportMeetings();
    await page.addRemoveFav();
    await page.addToCalendar();
    await settle();
    expect([app.links.opened, app.links.files, app.nav.stack, favorites()]).toEqual([[], [], [], []]);
  });
});

describe('the favorites toggle', () => {
  it.each([
    [0, ADD_TO_FAVORITES],
    [1, REMOVE_FROM_FAVORITES],
    [2, REMOVE_FROM_FAVORITES],
  ])('with %i favorite(s) of the meeting stored, the button reads %j', async (stored, label) => {
    const page = await open({ favorites: stored });
    expect(page.favoritesButtonTitle).toBe(label);
  });

  it('adds the meeting with its key, trimmed coordinates as numbers, then removes it again', async () => {
    const page = await open();
    await page.addRemoveFav();
    expect(page.favoritesButtonTitle).toBe(REMOVE_FROM_FAVORITES);
    expect(favorites()).toEqual([{ meetingid: 4, group_id: 'C-17', mtgTime: 1930, mtgDay: 2, comName: 'Hope Group', latitude: 40.7128, longitude: -74.006 }]);
    await page.addRemoveFav();
    expect(page.favoritesButtonTitle).toBe(ADD_TO_FAVORITES);
    expect(favorites()).toEqual([]);
  });

  it('a tap before the favorites check has answered waits for it and does not store a second copy', async () => {
    const page = await open({ holdCheck: true, favorites: 1 });
    // The label still has its starting value although a favorite is stored, because the check has
    // not answered.
    expect(page.favoritesButtonTitle).toBe(ADD_TO_FAVORITES);
    const tapped = page.addRemoveFav();
    // Gives a tap that did not wait the time to write its second row, which the count below would
    // show.
    await settle();
    expect(favorites()).toHaveLength(1);
    releaseCheck();
    await tapped;
    // The meeting was a favorite: the tap removed it.
    expect([page.favoritesButtonTitle, favorites()]).toEqual([ADD_TO_FAVORITES, []]);
  });

  it('a double tap stores one favorite', async () => {
    const page = await open();
    // Both calls start before either has finished. The second must neither add another row nor act
    // as a removal, so one row and the "remove" label are left.
    await Promise.all([page.addRemoveFav(), page.addRemoveFav()]);
    expect([page.favoritesButtonTitle, favorites().length]).toEqual([REMOVE_FROM_FAVORITES, 1]);
  });

  it('a failed check and a failed add are logged and leave the label as it was', async () => {
    const page = await open();
    const db = new Database(join(app.dir, 'favoritemeetings.db'));
    // Without its table both the lookup and the insert fail. The check made during `open` had
    // already succeeded, so the log holds one entry for each failure below.
    db.exec('DROP TABLE favoritemeetings');
    db.close();
    page.ngOnInit();
    await page.started;
    await settle();
    await page.addRemoveFav();
    expect(page.favoritesButtonTitle).toBe(ADD_TO_FAVORITES);
    expect(app.log.descriptions).toEqual(['Error checking the favorites ', 'Error changing the favorites ']);
  });
});

describe('the actions', () => {
  it('Map opens the single-meeting map at the trimmed position when the network is up', async () => {
    const page = await open();
    app.common.isNetworkAvailable = true;
    page.showMap();
    await settle();
    // The map gets trimmed texts, not numbers: the last zero of "-74.0060" is kept, unlike in a
    // stored favorite.
    expect(app.nav.screens()).toEqual([{ screen: 'mapLocations', params: { latitute: '40.7128', longitude: '-74.0060', 'map-type': 'single' } }]);
  });

  it('Map without a network shows the connection alert and opens nothing', async () => {
    const page = await open();
    app.common.isNetworkAvailable = false;
    page.showMap();
    const alert = await app.overlays.nth(0);
    expect([alert.spec.header, alert.spec.message, alert.spec.buttons.map((b) => b.text)]).toEqual([
      CONNECTION_ERROR_TITLE,
      CONNECTION_REQUIRED_FOR_ACTION_MESSAGE,
      ['Ok'],
    ]);
    expect(app.nav.stack).toEqual([]);
  });

  // Beginnings of the four links in the order the test taps them: directions, mail, text message,
  // change report. The address is the record's address, city, state, zip and country joined by
  // single spaces, each space encoded as %20.
  const ANDROID_FORMS = ['https://maps.example.org/maps?daddr=12%20Main%20St%20Trenton%20NJ%2008601%20USA&ie=UTF8&t=h&z=16', 'mailto:?subject=', 'sms:?body=', 'mailto:meetingchanges@ulvo.example?subject='];
  const OTHER_FORMS = ['https://maps.example.org/maps?daddr=12%20Main%20St%20Trenton%20NJ%2008601%20USA&&ie=UTF8&t=h&z=16=', 'mailto:?subject=', 'sms://&body=', 'mailto:meetingchanges@ulvo.example?subject='];
  // The forms follow the link platform: a phone's browser runs as "web" but its links go to that phone's apps.
  it.each([
    ['android', 'android', ANDROID_FORMS, '\n'],
    ['ios', 'ios', OTHER_FORMS, '<br />'],
    ['web', 'web', OTHER_FORMS, '\n'],
    ['web', 'android', ANDROID_FORMS, '\n'],
    ['web', 'ios', OTHER_FORMS, '<br />'],
  ] as const)('on %s with %s links the four links are handed to the system in their forms, without a network', async (platform, linkPlatform, starts, lineBreak) => {
    const page = await open({ platform, linkPlatform });
    // Unlike the map, these four actions do not ask for a network.
    app.common.isNetworkAvailable = false;
    page.getDirections();
    page.emailAFriend();
    page.textAFriend();
    page.reportMeetings();
    await settle();
    expect(app.links.opened).toHaveLength(4);
    app.links.opened.forEach((link, at) => expect(link.startsWith(starts[at])).toBe(true));
    // The venue's "&" stays inside the mail's body.
    expect(new URL(app.links.opened[1]).search.split('&').map((part) => part.split('=')[0])).toEqual(['?subject', 'body']);
    // Splitting at "&body=" works because an "&" within the body is encoded; decoding then brings
    // back the venue's name.
    expect(decodeURIComponent(app.links.opened[1].split('&body=')[1])).toContain('Where: Hope & Serenity Hall');
    // Positions 1 and 3 are the two mails. Their line breaks follow the link platform: "<br />"
    // for iOS links, "\n" otherwise.
    for (const mail of [app.links.opened[1], app.links.opened[3]]) {
      expect(decodeURIComponent(mail.split('&body=')[1])).toContain(`${lineBreak}12 Main St${lineBreak}`);
    }
  });

  it("the mail names the meeting search page on the fellowship's web site", async () => {
    const page = await open({ platform: 'android' });
    page.emailAFriend();
    await settle();
    expect(decodeURIComponent(app.links.opened[0])).toContain('Search for more meetings on Ulvo World Services\nhttps://www.ulvo.example/meetingsearch/\n');
  });

  it("a tap on a phone meeting's heading hands its telephone link to the system", async () => {
    const page = await open({ meetings: [{ ...MEETING, place: '(555) 010-0100' }], inputs: { type: 'Phone' } });
    let prevented = false;
    // The cast reaches a method that is not public. The fake event records that the browser's own
    // handling of the click is prevented, so the number is handed over once, by the page.
    (page as unknown as { openHeadingLink(event: { preventDefault(): void }): void }).openHeadingLink({ preventDefault: () => (prevented = true) });
    await settle();
    expect([prevented, app.links.opened]).toEqual([true, ['tel:5550100100']]);
  });
});

describe('More meetings here', () => {
  // Others at the meeting's own coordinate texts (" 40.7128 ", "-74.0060"), and one a little off.
  const sameVenue = (id: number, values: MeetingFixture = {}): MeetingFixture => ({ ...MEETING, id, com_name: `Group ${id}`, ...values });
  // Listed out of day and time order, so that the sorting shows in the result.
  const AT_THE_VENUE = [sameVenue(7, { mtg_day: 5, mtg_time: 800 }), sameVenue(8, { mtg_day: 1, mtg_time: 2000 }), sameVenue(9, { mtg_day: 2, mtg_time: 900 })];
  // The search for other meetings has its own promise, apart from `started`. Checking that the
  // details were composed keeps a false answer from passing merely because nothing was loaded.
  const shown = async (opening: Opening) => {
    const page = await open(opening);
    await page.meetingsHereRead;
    expect(page.meetingDetails).not.toBeNull();
    return page.hasMeetingsHere;
  };

  it.each<[string, boolean, Opening]>([
    ['others share its latitude and longitude texts', true, { meetings: [MEETING, ...AT_THE_VENUE] }],
    ['it is alone at its position', false, { meetings: [MEETING] }],
    ['the others are written differently: the same numbers are another marker', false, { meetings: [MEETING, sameVenue(7, { latitude: '40.7128' }), sameVenue(8, { longitude: '-74.006' })] }],
    ['it is a phone meeting opened with its type', false, { meetings: [MEETING, ...AT_THE_VENUE], inputs: { type: 'Phone' } }],
    ['it is a web meeting opened from a list that gives no type', false, { meetings: [{ ...MEETING, country: 'Web' }, ...AT_THE_VENUE] }],
    ['it was opened from the list of its position', false, { meetings: [MEETING, ...AT_THE_VENUE], inputs: { from_location_list: true } }],
    ['its coordinates are blank, as others are', false, { meetings: [{ ...MEETING, latitude: '', longitude: ' ' }, sameVenue(7, { latitude: '', longitude: ' ' })] }],
  ])('when %s the line shows: %s', async (_what, expected, opening) => {
    expect(await shown(opening)).toBe(expected);
  });

  it('opens the meetings of the position by day and time, each with the distance of the details, as the map lists a location', async () => {
    // Meeting 10 differs in the last digit of its latitude and must be missing from the list,
    // while the opened meeting itself, id 4, is part of it.
    const page = await open({ meetings: [MEETING, ...AT_THE_VENUE, sameVenue(10, { latitude: '40.7129' })] });
    await page.meetingsHereRead;
    page.openMeetingsHere();
    await settle();
    const [pushed] = app.nav.screens();
    expect(pushed).toMatchObject({ screen: 'nearBy', params: { from_map_locations: true } });
    const entries = (pushed.params as { meetingData: Array<Record<string, unknown>> }).meetingData;
    // Days count from Sunday as 1, so day 1 leads. Within Monday 900 comes before 1930, which puts
    // id 9 ahead of id 4, and day 5, Thursday, ends the list.
    expect(entries.map((entry) => [entry['recordID'], entry['dayTime'], entry['distance']])).toEqual([
      [8, 'Sunday 8:00 pm', '3.2 miles'],
      [9, 'Monday 9:00 am', '3.2 miles'],
      [4, 'Monday 7:30 pm', '3.2 miles'],
      [7, 'Thursday 8:00 am', '3.2 miles'],
    ]);
    expect(entries[0]).toMatchObject({ title: 'Hope & Serenity Hall', cityState: 'Trenton, NJ', format1: 'D', mtName: '' });
  });
});

describe("the meeting's own time and its calendar event, on a phone in Montreal", () => {
  // The zone is set before each test opens its page and restored afterwards, so it does not leak
  // into other tests.
  beforeEach(() => setTimeZone('America/Montreal'));
  afterEach(() => restoreTimeZone());
  // State and zip are empty, so the heading's city line ends in a blank; the event's location
  // trims it to "12 Main St, Tokyo".
  const TOKYO_MEETING: MeetingFixture = { ...MEETING, latitude: '35.6762', longitude: '139.6503', city: 'Tokyo', state: '', zip: '', country: 'Japan', room: 'Annex', directions: 'Side door' };

  it.each<[string, MeetingFixture, Opening['inputs'], string | null]>([
    ['a meeting in Tokyo', TOKYO_MEETING, {}, 'Tokyo time'],
    ["a meeting in New York, on the phone's clock", MEETING, {}, null],
    ['a phone meeting listed at a position in Tokyo', { ...TOKYO_MEETING, country: 'Phone' }, { type: 'Phone' }, null],
  ])('%s: the line under the day and time reads %j', async (_what, meeting, inputs, line) => {
    const page = await open({ meetings: [meeting], inputs });
    // The clock's data is loaded first, so that a null line means "no line" and not "not loaded
    // yet".
    await app.injector.get(MeetingClock).load();
    expect([page.meetingDetails?.dayTime, (page as unknown as { ownTime(): string | null }).ownTime()]).toEqual(['Monday 7:30 pm', line]);
  });

  it('Add to Calendar hands the system the weekly event of the meeting from its next start, in its own zone', async () => {
    const page = await open({ meetings: [TOKYO_MEETING] });
    // Wednesday evening in Montreal is Thursday morning in Tokyo.
    app.clock.set(new Date('2027-01-06T20:00:00-05:00'));
    // A double tap: one file.
    await Promise.all([page.addToCalendar(), page.addToCalendar()]);
    expect(app.links.files.map((file) => [file.name, file.type])).toEqual([['Hope-Group.ics', 'text/calendar']]);
    const { event } = readCalendar(app.links.files[0].text);
    // In Tokyo it is already Thursday, January 7, so the next Monday is January 11. 19:30 there,
    // nine hours ahead of UTC, is the instant 10:30Z.
    expect(startsOf(event, 1)).toEqual([{ wall: '2027-01-11T19:30:00', zone: 'Asia/Tokyo', instant: '2027-01-11T10:30:00.000Z' }]);
    // The description has the lines under the day row without the distance, which depends on where
    // the phone was. The empty format row is dropped as well, since "Discussion" already stands as
    // a paragraph.
    expect([event.summary, event.location, event.description]).toEqual(['Hope Group', '12 Main St, Tokyo', 'Room: Annex\nDiscussion\nDirections: Side door\nOpen to anyone']);
    expect(app.links.opened).toEqual([]);
  });

  it('a meeting whose time cannot be read says so and hands nothing off', async () => {
    const page = await open({ meetings: [{ ...MEETING, mtg_time: 'soon' }] });
    // Not awaited yet: the alert has to be found and answered before the tap is waited for.
    const tapped = page.addToCalendar();
    const alert = await app.overlays.nth(0);
    expect([alert.spec.header, alert.spec.message]).toEqual([ADD_TO_CALENDAR, NO_CALENDAR_EVENT_MESSAGE]);
    alert.answer(0);
    await tapped;
    expect(app.links.files).toEqual([]);
  });
});
