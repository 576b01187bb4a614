/*
 * Checks how a query row becomes a search result row, how that row becomes a list entry, and how
 * the entry's format codes pick the meeting-type notice. The helpers follow the same path:
 * `record` fills a whole query row, `searchResultRow` lays it out by position, and
 * `meetingListEntry` turns it into an entry of the wanted kind. The cases need no app and no
 * database, and they share no state that changes.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql-engine';
import { SEARCH_COLUMNS } from '../sqlite-data/meeting-statements';
import {
  getLongFormatName,
  meetingListEntry,
  meetingTypeNotice,
  searchResultRow,
  type MeetingListKind,
  type NearbyMeetingEntry,
  type PhoneWebMeetingEntry,
} from './search-rows';

/** A query row of the search columns, with a few values set. */
function record(values: SqlRow = {}): SqlRow {
  // Starting from empty text in each column means a case names only the values it is about; an
  // unset state or format code then counts as absent.
  const row: SqlRow = Object.fromEntries(SEARCH_COLUMNS.map((column) => [column, '']));
  // `values` is spread last, so a case can replace the defaults too, even with null.
  return { ...row, id: 7, mtg_day: 2, mtg_time: 1930, closed: 0, city: 'Albany', state: 'NY', place: 'St. Ann Hall', address: '5 Main St', ...values };
}
/**
 * The cast to a partial of both entry shapes lets a case read `title` or `address` without
 * narrowing by kind; a field the kind lacks is simply undefined.
 */
const entry = (kind: MeetingListKind, values: SqlRow = {}, miles = 3.24, unit: 'miles' | 'km' = 'miles') =>
  meetingListEntry(kind, searchResultRow(miles, record(values)), unit) as Partial<NearbyMeetingEntry & PhoneWebMeetingEntry>;

describe('the search result row', () => {
  it('is the distance, then the twenty search columns in order', () => {
    // Each column holds its own name, so two columns swapped in the hand-written array literal
    // show up as names in the wrong positions.
    const named: SqlRow = Object.fromEntries(SEARCH_COLUMNS.map((column) => [column, column]));
    expect(searchResultRow(1.5, named)).toEqual([1.5, ...SEARCH_COLUMNS]);
    // Columns the query did not return become null, not undefined, and the row keeps its full
    // length: the distance, the id and 19 nulls make 21 positions.
    expect(searchResultRow(2, { id: 3 })).toEqual([2, 3, ...Array(19).fill(null)]);
  });
});

describe('the meeting list entry', () => {
  it.each([
    ['nearby', ['recordID', 'distance', 'dayTime', 'openORclose', 'title', 'cityState', 'no_smoking', 'wchair', 'format1', 'format2', 'format3', 'format4', 'format5', 'mtName', 'when']],
    ['map', ['recordID', 'distance', 'dayTime', 'openORclose', 'title', 'cityState', 'no_smoking', 'wchair', 'format1', 'format2', 'format3', 'format4', 'format5', 'mtName', 'when']],
    ['phoneWeb', ['recordID', 'distance', 'dayTime', 'openORclose', 'address', 'place', 'cityState', 'no_smoking', 'wchair']],
    ['favorites', ['recordID', 'distance', 'dayTime', 'openORclose', 'title', 'cityState', 'no_smoking', 'wchair', 'when']],
  ] as const)('a %s entry has the fields %j, in that order', (kind, fields) => {
    // `Object.keys` gives the fields in the order they were built, which comparing whole objects
    // with `toEqual` would not check.
    expect(Object.keys(entry(kind))).toEqual(fields);
  });

  it('shows the id, the distance text in the unit, and day and time', () => {
    expect(entry('nearby', {}, 3.24)).toMatchObject({ recordID: 7, distance: '3.2 miles', dayTime: 'Monday 7:30 pm' });
    expect(entry('nearby', {}, 3.24, 'km')).toMatchObject({ distance: '5.1 KM' });
  });

  // The comparison is strict: 0, '0' and empty text are the open values, and anything else falls
  // to Closed, even ' 0' with its blank, or null.
  it.each([
    [0, 'Open'],
    ['0', 'Open'],
    ['', 'Open'],
    [1, 'Closed'],
    ['1', 'Closed'],
    [' 0', 'Closed'],
    [null, 'Closed'],
  ])('closed %j reads %s', (closed, text) => {
    expect(entry('favorites', { closed }).openORclose).toBe(text);
  });

  // The place is trimmed before the fallback is chosen, so '   ' becomes empty text and gives way
  // to the address.
  it.each([
    [{ place: '  St. Ann Hall ', address: '5 Main St' }, 'St. Ann Hall'],
    [{ place: '   ', address: ' 5 Main St ' }, '5 Main St'],
    [{ place: null, address: '5 Main St' }, '5 Main St'],
  ])('the title of %j is %j', (values, title) => {
    // Both kinds are checked because each builds its title in a branch of its own.
    expect(entry('nearby', values).title).toBe(title);
    expect(entry('favorites', values).title).toBe(title);
  });

  it('phone and web entries carry the address and the place apart, both trimmed', () => {
    expect(entry('phoneWeb', { address: ' Access code 123# ', place: ' +1 555 0100 ' })).toMatchObject({ address: 'Access code 123#', place: '+1 555 0100' });
  });

  // A null state is turned into empty text first, so it drops the comma just as an empty one does.
  it.each([
    [{ city: 'Albany', state: 'NY' }, 'Albany, NY'],
    [{ city: 'Oslo', state: '' }, 'Oslo'],
    [{ city: ' Boston ', state: ' MA' }, 'Boston, MA'],
    [{ city: 'Lyon', state: null }, 'Lyon'],
  ])('city and state %j read %j', (values, cityState) => {
    expect(entry('nearby', values).cityState).toBe(cityState);
  });

  it.each([
    [{}, true],
    [{ format3: 'SMOK' }, false],
    [{ format5: 'SMOK' }, false],
    // Compared as stored: a trailing blank makes it another code.
    [{ format1: 'SMOK ' }, true],
  ])('formats %j: no_smoking %s', (values, noSmoking) => {
    expect(entry('favorites', values).no_smoking).toBe(noSmoking);
  });

  // Only the number 1 and the text '1' count; like the smoking code, the value is compared
  // untrimmed, so ' 1' is false.
  it.each([
    [1, true],
    ['1', true],
    ['', false],
    [0, false],
    [' 1', false],
  ])('wchair %j: %s', (wchair, accessible) => {
    expect(entry('favorites', { wchair }).wchair).toBe(accessible);
  });

  it('nearby and map entries carry the five codes trimmed and an empty notice', () => {
    // The null in `format5` comes out as empty text, so the notice lookup has strings to compare
    // in all five fields.
    expect(entry('map', { format1: ' VM ', format2: 'O', format5: null })).toMatchObject({
      format1: 'VM', format2: 'O', format3: '', format4: '', format5: '', mtName: '',
    });
  });
});

describe('the meeting-type notice', () => {
  // The blanks around VM show that the list's side of the comparison is trimmed as well, and the
  // second HYBR row shows that the first match is the one used.
  const FORMATS: SqlRow[] = [
    { abbreviation: 'TC', meaning: 'Temporarily Closed' },
    { abbreviation: ' VM ', meaning: 'Virtual Meeting' },
    { abbreviation: 'HYBR', meaning: 'Hybrid Meeting' },
    { abbreviation: 'HYBR', meaning: 'Second hybrid row' },
  ];
  // Entries come from the real builder because `meetingTypeNotice` compares the codes as they are
  // in the entry and relies on their having been trimmed there.
  const nearby = (values: SqlRow) => meetingListEntry('nearby', searchResultRow(1, record(values)), 'miles') as NearbyMeetingEntry;

  // The last case keeps only the TC and VM rows: TC first sets 'Temporarily Closed', then HYBR,
  // looked at last, replaces it with the empty name of a code the list lacks.
  it.each([
    ['no special code', { format1: 'O' }, FORMATS, ''],
    ['TC', { format1: 'TC' }, FORMATS, 'Temporarily Closed'],
    ['TC and HYBR: HYBR wins', { format1: 'HYBR', format2: 'TC' }, FORMATS, 'Hybrid Meeting'],
    ['TC and VM: VM wins', { format1: 'VM', format4: 'TC' }, FORMATS, 'Virtual Meeting'],
    ['VM stored with blanks around it', { format2: '  VM ' }, FORMATS, 'Virtual Meeting'],
    ['HYBR and TC without a HYBR row: no notice', { format1: 'TC', format2: 'HYBR' }, FORMATS.slice(0, 2), ''],
  ])('%s', (_what, values, formats, notice) => {
    expect(meetingTypeNotice(nearby(values), formats)).toBe(notice);
  });

  it('looks a code up by the first row whose trimmed code equals it', () => {
    // The wanted code is trimmed too, so ' HYBR' finds its row.
    expect(getLongFormatName(FORMATS, ' HYBR')).toBe('Hybrid Meeting');
    expect(getLongFormatName(FORMATS, 'VM')).toBe('Virtual Meeting');
    expect(getLongFormatName(FORMATS, 'NS')).toBe('');
  });
});
