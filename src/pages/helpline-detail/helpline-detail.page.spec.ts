/*
 * Checks the helpline results page by driving its class directly, without rendering the template.
 * Each test gets a fresh app and log, sets the page's two inputs, starts it and lets its unawaited
 * work settle. Country and state lists are read from a helplines.db written beforehand, while area
 * code lists arrive ready-made as the input value. Results are then read from the item list, from
 * the link-bearing copy kept for the template, or from what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG } from '../../platform/log';
import { writeDataFile } from '../../testing/data-files';
import { createTestApp, settle, type TestApp, FakeLog } from '../../testing/fakes';
import { HelplineDetailPage } from './helpline-detail.page';
import type { HelplineResultItem, HelplineResultsParams } from './helpline-items';

/**
 * The rows differ in ways grouping depends on: an empty state name against one of two blanks, a
 * padded state name, a missing area code, and a Texas in both the USA and Canada.
 */
const HELPLINES =
  'INSERT INTO helplines (description, areacode, phone, website, statename, countryname) VALUES ' +
  "('Sydney Line', '02', ' +61 2 555 0101 ', ' https://syd.example.org/ ', 'New South Wales', 'Australia'), " +
  "('National Office', '', '', '', '', 'Australia'), " +
  "('Outback Line', '08', '', '', '  ', 'Australia'), " +
  "('Melbourne Line', '03', '', '', ' Victoria ', 'Australia'), " +
  "('Geelong Line', '03', '', '', ' Victoria ', 'Australia'), " +
  "('Alamo Line', '210', '', 'javascript:alert(1)', 'Texas', 'USA'), " +
  "('Austin Line', '512', '(512) 555-0100 ext. 7', '', 'Texas', 'USA'), " +
  "('Round Rock Line', '512', '', '', 'Texas', 'USA'), " +
  "('Statewide Line', '', '', '', 'Texas', 'USA'), " +
  "('Texas of Canada', '111', '', '', 'Texas', 'Canada'), " +
  "('National Line', '', '', '', '', 'USA')";

let app: TestApp;
let log: FakeLog;
beforeEach(() => {
  log = new FakeLog();
  app = createTestApp({ providers: [{ provide: LOG, useValue: log }] });
});
afterEach(() => app.dispose());

/**
 * The inputs must be set before ngOnInit, which reads them at once to choose a query. It does not
 * return the promise of that work, so settle has to run before a test looks at the page.
 */
async function openResults(params: HelplineResultsParams): Promise<HelplineDetailPage> {
  const page = app.create(() => new HelplineDetailPage());
  page.type = params.type;
  page.value = params.value;
  page.ngOnInit();
  await settle();
  return page;
}

/** The items in a short form: "# title" for a header, the helpline's name for a helpline. */
const outline = (page: HelplineDetailPage) => page.optionnsArr.map((item) => (item.type === 'option-title' ? `# ${item.title}` : item.description));
/**
 * Bracket access lets the test read a protected member that dot access would reject at compile
 * time.
 */
const shown = (page: HelplineDetailPage) => page['shown'];

describe('HelplineDetailPage lists', () => {
  // Runs after the outer beforeEach, so app.dir exists, and before a page is opened, since opening
  // one already runs the query.
  beforeEach(() => writeDataFile(app.dir, 'helplines.db', HELPLINES));

  it('groups a country by state name as stored, trimmed, with the country name for rows without one', async () => {
    const page = await openResults({ type: 'country', value: 'Australia' });
    // Australia heads two groups because rows are compared as stored: '' and '  ' differ, yet both
    // trim to nothing and fall back to the country name. The untrimmed ' Victoria ' also comes
    // ahead of New South Wales because of its leading blank.
    expect(outline(page)).toEqual([
      '# Australia',
      'National Office',
      '# Australia',
      'Outback Line',
      '# Victoria',
      'Geelong Line',
      'Melbourne Line',
      '# New South Wales',
      'Sydney Line',
    ]);
    expect(page.optionnsArr.at(-1)).toEqual({
      type: 'option-details',
      description: 'Sydney Line',
      phone: '+61 2 555 0101',
      website: 'https://syd.example.org/',
    });
  });

  // '[USA] ' leaves an empty state name, so its header falls back to the country. 'Texas' has no
  // prefix and yields two empty names. '[USA]Texas' is recognised as USA, but cutting six
  // characters leaves 'exas', which matches no row.
  it.each([
    ['[USA] Texas', ['# Texas', 'Statewide Line', '# 210', 'Alamo Line', '# 512', 'Austin Line', 'Round Rock Line']],
    ['[Canada] Texas', ['# 111', 'Texas of Canada']],
    ['[USA] ', ['# USA', 'National Line']],
    ['Texas', []],
    ['[USA]Texas', []],
  ])('groups the state %j by area code, with the state name where there is none', async (value, expected) => {
    expect(outline(await openResults({ type: 'state', value }))).toEqual(expected);
  });

  it('shows the list of an area code search unchanged', async () => {
    const items: HelplineResultItem[] = [
      { type: 'option-title', title: '(512) - Texas/USA' },
      { type: 'option-details', description: ' Austin Line ', phone: '---', website: '' },
    ];
    // No query runs for this type; the items go straight to the display step, so even the blanks
    // around the description survive.
    const page = await openResults({ type: 'areacode', value: items });
    expect(page.optionnsArr).toEqual(items);
  });

});

describe('HelplineDetailPage without data', () => {
  // No data file is written in this group, so the query rejects. The page catches that, logs it
  // and still marks itself loaded, which lets the template tell an empty list from a pending one.
  it('before the first download logs the failed query and stays empty', async () => {
    const page = await openResults({ type: 'country', value: 'Australia' });
    expect(page.optionnsArr).toEqual([]);
    expect(page['loaded']).toBe(true);
    expect(log.descriptions).toEqual(['Error getting the helplines of a country ']);
  });
});

describe('HelplineDetailPage links', () => {
  beforeEach(() => writeDataFile(app.dir, 'helplines.db', HELPLINES));

  // Blank phones and the javascript: address give null links. In the Austin number the extension
  // becomes a comma, a dialing pause, followed by its digits.
  it('lights the icons only for a dialable number and an http(s) address', async () => {
    const page = await openResults({ type: 'state', value: '[USA] Texas' });
    const lines = shown(page).flatMap((item) => (item.type === 'option-details' ? [[item.description, item.tel, item.web]] : []));
    expect(lines).toEqual([
      ['Statewide Line', null, null],
      ['Alamo Line', null, null],
      ['Austin Line', 'tel:5125550100,7', null],
      ['Round Rock Line', null, null],
    ]);
  });

  // '---' is the text the area code search puts in place of a blank phone, so it must never be
  // dialed. Four calls are made here and two links come out, because a null link is dropped before
  // the hand-off.
  it('hands off the lit links and nothing for unlit ones, "---" included', async () => {
    const page = await openResults({
      type: 'areacode',
      value: [
        { type: 'option-details', description: 'Sydney Line', phone: '+61 2 555 0101', website: 'https://syd.example.org/' },
        { type: 'option-details', description: 'Quiet Line', phone: '---', website: 'file:///etc/passwd' },
      ],
    });
    for (const item of shown(page)) {
      if (item.type !== 'option-details') continue;
      page['call'](item);
      page['openWebsite'](item);
    }
    await settle();
    expect(app.links.opened).toEqual(['tel:+6125550101', 'https://syd.example.org/']);
  });

  it.each([
    ['android', 'tel:+15550104000,,123456%23'],
    ['ios', 'tel:+15550104000,,123456'],
  ] as const)('a dial-in with its access code is dialed with %s links as %s', async (linkPlatform, tel) => {
    // Must be set before the page opens, as the links are computed once, when the list is built.
    app.device.linkPlatform = linkPlatform;
    const page = await openResults({
      type: 'areacode',
      value: [{ type: 'option-details', description: 'Dial-in Line', phone: '+1 555 010 4000,,123456#', website: '' }],
    });
    expect(shown(page)).toEqual([expect.objectContaining({ phone: '+1 555 010 4000,,123456#', tel })]);
  });

  it('logs a link the system refuses', async () => {
    // The page attaches its own catch to this promise and returns nothing to the caller, so the
    // log entry appears only after settling.
    app.links.open = () => Promise.reject(new Error('no handler'));
    const page = await openResults({ type: 'country', value: 'Australia' });
    const sydney = shown(page).find((item) => item.type === 'option-details' && item.description === 'Sydney Line');
    page['call'](sydney as never);
    await settle();
    expect(log.entries.map((entry) => [entry.level, entry.description])).toEqual([['error', 'Error opening a helpline link ']]);
  });
});
