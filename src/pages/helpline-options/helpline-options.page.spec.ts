/*
 * Checks the helpline search page: filling its state and country lists, remembering the chosen
 * search, and searching by area code. Tests start the app themselves, so that each can add
 * providers and decide whether helplines.db is absent, empty or filled before the page opens and
 * queries it. Opening the page starts the list loading without awaiting it, hence the settle
 * calls, whereas the area code search returns a promise that tests await. Outcomes are read from
 * page fields, recorded alerts, the navigation stack and the fake log.
 */
import { Injectable, type Provider } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG } from '../../platform/log';
import type { ResultSet } from '../../platform/sql-engine';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { writeDataFile } from '../../testing/data-files';
import { createTestApp, settle, type TestApp, FakeLog } from '../../testing/fakes';
import { HelplineOptionsPage } from './helpline-options.page';

/**
 * Area codes are free text: '646, 212' holds two codes and '212-B' has a suffix, so a search for
 * 212 has to look inside the column instead of comparing it whole.
 */
const HELPLINES =
  'INSERT INTO helplines (description, areacode, phone, website, statename, countryname) VALUES ' +
  "('Manhattan Line', '646, 212', ' (212) 555-0100 ', ' https://nyc.example.org/ ', 'New York', 'USA'), " +
  "('Bronx Line', '718', '', '', 'New York', 'USA'), " +
  "('Brooklyn Line', '212-B', '', '', 'New York', 'USA'), " +
  "('Lone Star Line', '512', '', '', 'Texas', 'USA'), " +
  "('Toronto Office', '416, 647', '', '', 'Ontario', 'Canada'), " +
  "('Montréal Bureau', '514', '', '', 'Quebec', 'Canada'), " +
  "('Sydney Line', '02', '', '', 'New South Wales', 'Australia')";

let app: TestApp;
let log: FakeLog;
afterEach(() => app.dispose());

/**
 * Call this before writeDataFile and openScreen, which both need the app. Extra providers must be
 * passed here because they are part of creating it.
 */
function startApp(providers: Provider[] = []): void {
  log = new FakeLog();
  app = createTestApp({ providers: [{ provide: LOG, useValue: log }, ...providers] });
}

async function openScreen(): Promise<HelplineOptionsPage> {
  const page = app.create(() => new HelplineOptionsPage());
  page.ngOnInit();
  await settle();
  return page;
}

const alerts = () => app.overlays.shown.map((alert) => ({ header: alert.spec.header, message: alert.spec.message }));

describe('HelplineOptionsPage lists', () => {
  it('lists USA states, then Canadian provinces, with their prefixes, and every country', async () => {
    startApp();
    writeDataFile(app.dir, 'helplines.db', HELPLINES);
    const page = await openScreen();
    expect(page.helplineDataUSACANADA).toEqual(['[USA] New York', '[USA] Texas', '[Canada] Ontario', '[Canada] Quebec']);
    expect(page.helplineDataCountry).toEqual(['Australia', 'Canada', 'USA']);
    expect(alerts()).toEqual([]);
  });

  it('asks for an update when the helplines table is empty', async () => {
    startApp();
    // Without insert statements the table exists but has no rows, so the first query succeeds with
    // a row count of zero. That leads to the update alert, and the list queries are not run.
    writeDataFile(app.dir, 'helplines.db');
    const page = await openScreen();
    expect(alerts()).toEqual([{ header: 'Update', message: 'Please update helplines data.' }]);
    expect([page.helplineDataUSACANADA, page.helplineDataCountry]).toEqual([[], []]);
  });

  it('before the first download logs the failure and shows nothing', async () => {
    startApp();
    // With no data file the first query rejects instead of returning zero rows, so the failure is
    // logged and no update alert appears.
    const page = await openScreen();
    expect(alerts()).toEqual([]);
    expect([page.helplineDataUSACANADA, page.helplineDataCountry]).toEqual([[], []]);
    expect(log.descriptions).toEqual(['Error reading helplines ']);
  });

  it('keeps the other lists when one list query fails', async () => {
    // Just one query is overridden; the others still read the real test file. The page catches
    // failures per list, so a rejected query becomes an empty list and does not reject the
    // Promise.all that gathers all three.
    @Injectable()
    class NoProvinces extends SqliteData {
      override getStateNameOfCanadaFromHelplines(): Promise<ResultSet> {
        return Promise.reject(new Error('disk I/O error'));
      }
    }
    startApp([{ provide: SqliteData, useClass: NoProvinces }]);
    writeDataFile(app.dir, 'helplines.db', HELPLINES);
    const page = await openScreen();
    expect(page.helplineDataUSACANADA).toEqual(['[USA] New York', '[USA] Texas']);
    expect(page.helplineDataCountry).toEqual(['Australia', 'Canada', 'USA']);
    expect(log.descriptions).toEqual(['Error getting Canadian provinces ']);
  });

  // Each tap is a function because this table is built before any page exists. The handlers do not
  // return the navigation promise, so the test settles before reading the stack.
  it.each([
    ['a state', (page: HelplineOptionsPage) => page['openState']('[Canada] Quebec'), { type: 'state', value: '[Canada] Quebec' }],
    ['a country', (page: HelplineOptionsPage) => page['openCountry']('Australia'), { type: 'country', value: 'Australia' }],
  ])('a tap on %s opens its helplines', async (_what, tap, params) => {
    startApp();
    writeDataFile(app.dir, 'helplines.db', HELPLINES);
    tap(await openScreen());
    await settle();
    expect(app.nav.screens()).toEqual([{ screen: 'helplineDetail', params }]);
  });
});

describe('HelplineOptionsPage choices', () => {
  // No data file is needed, since the choices do not depend on the lists. They live in a service
  // shared by both pages of one app, and a page copies them when it is constructed.
  it('opens on the choices last made during the run, not on the ones before', async () => {
    startApp();
    const first = await openScreen();
    expect([first.helplinesSegOne, first.helplinesSegTwo]).toEqual(['usa', 'state']);
    first.chooseUsaSearch('areacode');
    first.chooseSearch('world');
    // 'moon' is not a known choice and is ignored, so 'world' stays in force.
    first.chooseSearch('moon');
    const again = await openScreen();
    expect([again.helplinesSegOne, again.helplinesSegTwo]).toEqual(['world', 'areacode']);
    // Each change writes both choices back. The area code choice survives here because the second
    // page had already copied it from the service.
    again.chooseSearch('usa');
    expect([app.common.helplinesSegOne, app.common.helplinesSegTwo]).toEqual(['usa', 'areacode']);
  });
});

describe('HelplineOptionsPage area code search', () => {
  async function searchScreen(): Promise<HelplineOptionsPage> {
    startApp();
    writeDataFile(app.dir, 'helplines.db', HELPLINES);
    const page = await openScreen();
    page.chooseUsaSearch('areacode');
    return page;
  }

  // Length is checked after trimming: ' 21 ' has four characters as typed but two as searched, so
  // it is rejected like '21'. Blank text sets the message beside the field, while the other cases
  // raise an alert. '999' passes the checks and fails only because no row matches.
  it.each([
    ['', 'Please enter an area code.', []],
    ['   ', 'Please enter an area code.', []],
    ['21', '', [{ header: '', message: 'Please enter valid area code.' }]],
    [' 21 ', '', [{ header: '', message: 'Please enter valid area code.' }]],
    ['999', '', [{ header: 'Not Found', message: 'Sorry, the Area Code you entered was not found.' }]],
  ])('the text %j gives the message %j and the alerts %j, and opens nothing', async (typed, errorText, expected) => {
    const page = await searchScreen();
    page.typeAreaCode(typed);
    await page.areaSearchCode();
    expect(page.areaCodeErrorText).toBe(errorText);
    expect(alerts()).toEqual(expected);
    expect(app.nav.stack).toEqual([]);
    // The typed text is kept as entered, blanks included; trimming applies to the search alone.
    expect(page.areaCode).toBe(typed);
  });

  // Typing does not touch the message. The second search clears it before checking the length, so
  // it disappears even though '51' is too short to be searched.
  it('keeps the empty-field message until the next tap on Search', async () => {
    const page = await searchScreen();
    await page.areaSearchCode();
    page.typeAreaCode('51');
    expect(page.areaCodeErrorText).toBe('Please enter an area code.');
    await page.areaSearchCode();
    expect(page.areaCodeErrorText).toBe('');
  });

  // ' 212 ' is searched as 212 and matches '646, 212' and '212-B', but not 718. The header shows
  // the searched code, not the stored text, with the state and country of the first row.
  it('finds the code inside longer area codes, headed by the first helpline found, phones trimmed or "---"', async () => {
    const page = await searchScreen();
    page.typeAreaCode(' 212 ');
    await page.areaSearchCode();
    expect(app.nav.screens()).toEqual([
      {
        screen: 'helplineDetail',
        params: {
          type: 'areacode',
          value: [
            { type: 'option-title', title: '(212) - New York/USA' },
            { type: 'option-details', description: 'Manhattan Line', phone: '(212) 555-0100', website: 'https://nyc.example.org/' },
            { type: 'option-details', description: 'Brooklyn Line', phone: '---', website: '' },
          ],
        },
      },
    ]);
    expect(alerts()).toEqual([]);
  });

  it('opens one results screen for two quick taps on Search', async () => {
    const page = await searchScreen();
    page.typeAreaCode('512');
    // The first call sets its busy flag before it first awaits, so the second finds the flag set
    // and returns at once. The flag is cleared when the search ends, which lets the later third
    // call open a screen: three calls, two stack entries.
    await Promise.all([page.areaSearchCode(), page.areaSearchCode()]);
    await page.areaSearchCode();
    expect(app.nav.stack.map((entry) => entry.params?.['type'])).toEqual(['areacode', 'areacode']);
  });

  // Uses startApp directly because searchScreen would write the data file. Both the list loading
  // and the search fail, giving two log entries in that order, and a failed search must not be
  // reported to the user as a code that was not found.
  it('logs a failed search and opens nothing', async () => {
    startApp();
    const page = await openScreen();
    page.typeAreaCode('212');
    await page.areaSearchCode();
    expect(app.nav.stack).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(log.descriptions).toEqual(['Error reading helplines ', 'Error searching helplines by area code ']);
  });
});
