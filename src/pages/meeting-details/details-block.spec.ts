/*
 * Pins down how one meeting's row becomes the details block, the texts handed on to mail, messages
 * and favorites, and the calendar event. Each case spreads its changed columns over a complete
 * base record, so one case's columns never leak into the next. The result is compared either as
 * whole objects or as block pieces flattened to one-line strings, which keeps order, labels and
 * highlighting visible in a failed comparison. Rows and formats are plain objects built here, so
 * no database or screen has to start.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql-engine';
import type { LinkPlatform } from '../../platform/device-info';
import {
  CLOSED_SENTENCE,
  composeMeetingDetails,
  getSectionAndPriorityForFormat,
  meetingKind,
  OPEN_SENTENCE,
  type DetailsPiece,
  type MeetingKind,
} from './details-block';

/** The format list: abbreviation, meaning, Section, priority. */
const FORMAT_ROWS: SqlRow[] = [
  ['D', 'Discussion', 'Format', 2],
  ['B', 'Beginners', 'Attendance', 1],
  ['SP', 'Speaker', 'Format', 2],
  ['NS', 'Non-Smoking', 'Features', 5],
  ['SMOK', 'Smoking Permitted', 'Features', 5],
  ['WC', 'Wheelchair Accessible', 'Location', 3],
  [' HYBR', ' Hybrid Meeting ', 'Location', 4],
  ['NN', '', 'Format', 9],
].map(([abbreviation, meaning, Section, priority]) => ({ abbreviation, meaning, Section, priority }));

/**
 * The blanks around the coordinates, address and place are deliberate: some outputs must trim them
 * and others must keep them. Formats, room, directions, borough and languages are empty, so the
 * unchanged record yields just the distance, the format row and the closing sentence. Day 2 and
 * time 1930 read as "Monday 7:30 pm". Changing a value here shifts expectations in most blocks
 * below.
 */
const RECORD: SqlRow = {
  latitude: ' 40.7128 ',
  longitude: '-74.0060 ',
  address: ' 12 Main St ',
  city: 'Trenton',
  state: 'NJ',
  zip: '08601',
  country: 'USA',
  borough: '',
  mtg_day: 2,
  mtg_time: 1930,
  com_name: 'Hope Group',
  groupid: 'G-42',
  place: ' Hope Hall ',
  wchair: '',
  closed: 0,
  format1: '',
  format2: '',
  format3: '',
  format4: '',
  format5: '',
  language: '',
  lang2: '',
  lang3: '',
  committee: 'C-17',
  room: '',
  directions: '',
};

/**
 * `values` is spread last, so a case's columns win over the record's, including an empty string
 * that blanks a column. The 7 comes back as the meeting id in the favorite details and the
 * calendar event.
 */
const compose = (values: SqlRow = {}, kind: MeetingKind = 'place', linkPlatform: LinkPlatform = 'android') =>
  composeMeetingDetails({ ...RECORD, ...values }, FORMAT_ROWS, 7, '3.2 miles', kind, linkPlatform);
/**
 * Column numbers start at 1 while the index starts at 0: codes('D', '', 'B') sets format1 to D,
 * format2 to empty and format3 to B. Columns not reached keep the record's empty text.
 */
const codes = (...list: string[]): SqlRow => Object.fromEntries(list.map((code, at) => [`format${at + 1}`, code]));

/** A piece as one line: "¶ text" ("¶! text" highlighted), "Label: |value/value", "—" for the empty row. */
const shown = (piece: DetailsPiece): string =>
  piece.kind === 'paragraph'
    ? `¶${piece.highlighted ? '!' : ''} ${piece.text}`
    : piece.label === '' && piece.lines.length === 0
      ? '—'
      : `${piece.label}|${piece.lines.join('/')}`;
const pieces = (values: SqlRow = {}, kind: MeetingKind = 'place') => compose(values, kind).block.pieces.map(shown);

/**
 * The label carries its own colon and blank, so the bar shows where label ends and value begins.
 */
const DISTANCE = 'Distance: |3.2 miles';
const OPEN = `¶ ${OPEN_SENTENCE}`;

describe('the format paragraphs, the room and the format row', () => {
  // Columns: name, changed columns, expected pieces, room text, format text. Priority orders the
  // paragraphs, lowest first: B (1) comes before D (2) although D stands in format1, while SP and
  // D, both 2, keep field order. A "Location" format changes the layout: the room loses its "Room:
  // " label, an empty paragraph follows, and that format is highlighted. NN has priority 9, so it
  // sorts last even when written first.
  it.each<[string, SqlRow, string[], string, string]>([
    ['no format code', {}, [DISTANCE, 'Format: |No format indicated', OPEN], '', ''],
    ['only NS', codes('NS'), ['¶ Non-Smoking', DISTANCE, 'Format: |No format indicated', OPEN], 'Non-Smoking', ''],
    ['two of equal priority, in field order', codes('SP', 'D'), ['¶ Speaker', '¶ Discussion', DISTANCE, '—', OPEN], 'Speaker, Discussion', ''],
    ['two sorted by priority', codes('D', '', 'B'), ['¶ Beginners', '¶ Discussion', DISTANCE, '—', OPEN], 'Beginners, Discussion', ''],
    ['a room and no "Location" format', { ...codes('D'), room: ' Room 4 ' }, ['Room: |Room 4', '¶ Discussion', DISTANCE, '—', OPEN], 'Room: Room 4\nDiscussion', ''],
    [
      'a "Location" format and a room',
      { ...codes('D', 'WC'), room: 'Hall B' },
      ['¶ Hall B', '¶ ', '¶ Discussion', '¶! Wheelchair Accessible', DISTANCE, '—', OPEN],
      'Discussion, Wheelchair Accessible\nHall B',
      '',
    ],
    ['a "Location" format and no room', codes('WC'), ['¶ ', '¶! Wheelchair Accessible', DISTANCE, '—', OPEN], 'Wheelchair Accessible\n', ''],
    ['codes and abbreviations with blanks around them', codes('HYBR '), ['¶ ', '¶! Hybrid Meeting', DISTANCE, '—', OPEN], 'Hybrid Meeting\n', ''],
    ['a code the list lacks', codes('ZZ'), [DISTANCE, 'Format: |No format indicated', OPEN], '', ''],
    ['a known code beside one the list lacks', codes('ZZ', 'D'), ['¶ Discussion', DISTANCE, '—', OPEN], 'Discussion', ''],
    [
      'a last entry without a name',
      codes('NN', 'D'),
      ['¶ Discussion', '¶ ', DISTANCE, 'Format: |Discussion', OPEN],
      'Discussion',
      'Format: Discussion',
    ],
  ])('%s', (_what, values, expected, roomView, formatView) => {
    const { block, sendOn } = compose(values);
    expect(block.pieces.map(shown)).toEqual(expected);
    // The room goes above the format names with its label, but below them without a label once a
    // "Location" format is present. With such a format and no room, the line break still ends the
    // text.
    expect(sendOn.roomViewForTextAndMailAFriend).toBe(roomView);
    expect(sendOn.formatViewForTextAndMailAFriend).toBe(formatView);
  });

  // Uses a format outside "Location", so the room leads as a labelled row. Directions and the
  // third language carry blanks, which checks their trimming too.
  it('puts the rows in their order: room, formats, directions, distance, borough, languages, format row, sentence', () => {
    expect(pieces({ ...codes('D'), room: '4', directions: ' Side door ', borough: 'Mercer', language: 'English', lang2: 'Spanish', lang3: ' French ' })).toEqual([
      'Room: |4',
      '¶ Discussion',
      'Directions: |Side door',
      DISTANCE,
      'Borough: |Mercer',
      'Languages: |English, Spanish, French',
      '—',
      OPEN,
    ]);
  });

  it.each([
    [['English', '', ''], 'Languages: |English'],
    [['', 'Spanish', ''], 'Languages: |Spanish'],
    [['', '', ''], null],
  ])('languages %j give %j', ([language, lang2, lang3], row) => {
    // Filtering the rows tells an absent row from an empty one: with no language the list must be
    // empty, and a repeated row would fail as well.
    const rows = pieces({ language, lang2, lang3 }).filter((piece) => piece.startsWith('Languages'));
    expect(rows).toEqual(row ? [row] : []);
  });

  it('looks a code up by its trimmed abbreviation, letter case included; the first matching row wins', () => {
    // The second D has the lower priority number, so a look-up that preferred priority, or the
    // last match, would answer "Second".
    const formats = [...FORMAT_ROWS, { abbreviation: 'D', meaning: 'Second', Section: 'Format', priority: 0 }];
    expect(getSectionAndPriorityForFormat(formats, ' D ')).toEqual({ fullname: 'Discussion', section: 'Format', priority: 2 });
    expect(getSectionAndPriorityForFormat(formats, 'd')).toBeNull();
  });
});

describe('the day row and its icons', () => {
  // The last two columns are the no-smoking and wheelchair flags. No-smoking is on unless a code
  // is exactly SMOK; no NS code is needed. Blanks count here, unlike in the format look-up, where
  // "HYBR " still finds its row.
  it.each<[string, SqlRow, boolean, boolean]>([
    ['no code, no access', {}, true, false],
    ['SMOK among the codes', codes('D', 'SMOK'), false, false],
    ['SMOK written with a blank, which is not the code', codes('SMOK '), true, false],
    ['wheelchair access as text', { wchair: '1' }, true, true],
    ['wheelchair access as a number', { wchair: 1 }, true, true],
    ['no wheelchair access', { wchair: '0' }, true, false],
  ])('%s', (_what, values, noSmoking, wheelchair) => {
    const { block } = compose(values);
    expect([block.dayTime, block.noSmoking, block.wheelchair]).toEqual(['Monday 7:30 pm', noSmoking, wheelchair]);
  });

  it.each([
    [0, OPEN_SENTENCE],
    ['0', OPEN_SENTENCE],
    ['', OPEN_SENTENCE],
    [null, OPEN_SENTENCE],
    [1, CLOSED_SENTENCE],
    ['C', CLOSED_SENTENCE],
  ])('closed %j closes the block with %j', (closed, sentence) => {
    expect(pieces({ closed }).at(-1)).toBe(`¶ ${sentence}`);
    // Two blanks separate the day text from the sentence.
    expect(compose({ closed }).sendOn.changeMeetingDayOpen).toBe(`Monday 7:30 pm  ${sentence}`);
  });
});

describe('the heading', () => {
  it.each<[string, SqlRow, MeetingKind, string, string | null, string[]]>([
    ['a place meeting', {}, 'place', 'Hope Hall', null, ['12 Main St', 'Trenton, NJ 08601']],
    ['a meeting without a place', { place: '  ' }, 'place', '12 Main St', null, ['Trenton, NJ 08601']],
    ['an empty state', { state: '' }, 'place', 'Hope Hall', null, ['12 Main St', 'Trenton 08601']],
    ['a phone meeting', { place: '+1 (555) 010-0123', address: '' }, 'Phone', '+1 (555) 010-0123', 'tel:+15550100123', ['Trenton, NJ 08601']],
    ['a phone meeting with nothing to dial', { place: 'Call the office' }, 'Phone', 'Call the office', null, ['12 Main St', 'Trenton, NJ 08601']],
    ['a phone meeting whose place tries another scheme', { place: 'javascript:alert(1)//555' }, 'Phone', 'javascript:alert(1)//555', 'tel:1', ['12 Main St', 'Trenton, NJ 08601']],
    ['a web meeting', { place: 'https://meet.example.org/ulvo?id=4&pw=2' }, 'Web', 'https://meet.example.org/ulvo?id=4&pw=2', 'https://meet.example.org/ulvo?id=4&pw=2', ['12 Main St', 'Trenton, NJ 08601']],
    ['a web meeting in capitals', { place: 'HTTP://MEET.EXAMPLE.ORG/A' }, 'Web', 'HTTP://MEET.EXAMPLE.ORG/A', 'http://meet.example.org/A', ['12 Main St', 'Trenton, NJ 08601']],
    ['a web meeting without a scheme, a link as on the web list', { place: 'meet.example.org/ulvo' }, 'Web', 'meet.example.org/ulvo', 'http://meet.example.org/ulvo', ['12 Main St', 'Trenton, NJ 08601']],
    ['a web meeting with a javascript: place', { place: 'javascript:alert(1)' }, 'Web', 'javascript:alert(1)', null, ['12 Main St', 'Trenton, NJ 08601']],
    ['a web meeting with a data: place', { place: 'data:text/html,<script>alert(1)</script>' }, 'Web', 'data:text/html,<script>alert(1)</script>', null, ['12 Main St', 'Trenton, NJ 08601']],
    ['a web address opened without a type', { place: 'https://meet.example.org/x' }, 'place', 'https://meet.example.org/x', null, ['12 Main St', 'Trenton, NJ 08601']],
  ])('%s', (_what, values, kind, title, link, lines) => {
    expect(compose(values, kind).block.heading).toEqual({ title, link, lines });
  });

  // A bare "#" would begin a URL fragment, so it is written as %23 on android and web; on ios the
  // link ends before it. The commas stay in all three.
  it.each<[LinkPlatform, string]>([
    ['android', 'tel:+15550104000,,123456%23'],
    ['web', 'tel:+15550104000,,123456%23'],
    ['ios', 'tel:+15550104000,,123456'],
  ])("a phone meeting's dial-in with its access code links on %s to %s, its text as the data has it", (linkPlatform, link) => {
    const { heading } = compose({ place: '+1 555 010 4000,,123456#' }, 'Phone', linkPlatform).block;
    expect([heading.title, heading.link]).toEqual(['+1 555 010 4000,,123456#', link]);
  });

  // The type is matched by exact case: "phone" counts as a place meeting and so keeps its distance
  // row.
  it.each([
    ['Phone', 'Phone', false],
    ['Web', 'Web', false],
    [undefined, 'place', true],
    ['phone', 'place', true],
  ] as const)('type %j is a %s meeting; distance row: %s', (type, kind, distanceRow) => {
    expect(meetingKind(type)).toBe(kind);
    expect(pieces({}, meetingKind(type)).includes(DISTANCE)).toBe(distanceRow);
  });
});

describe('the send-on pieces', () => {
  it('keep the place untrimmed for mail, the coordinates trimmed, and the favorite key as read', () => {
    // The emptied state leaves two blanks in the mail address and in the directions address,
    // whereas the heading closes that gap.
    const { sendOn } = compose({ ...codes('D'), room: 'B2', state: '' });
    expect(sendOn.emailDetail).toEqual({
      location: ' Hope Hall ',
      dayStartTime: 'Monday at 7:30 pm',
      address: ' 12 Main St \nTrenton,  08601',
      lat_lng: '40.7128,-74.0060',
    });
    expect(sendOn.msgDetail).toEqual(sendOn.emailDetail);
    // Time and day stay numbers as read, and the key is spelled "latitute".
    expect(sendOn.addToFavDetails).toEqual({
      meetingId: 7,
      committee: 'C-17',
      mtgTime: 1930,
      mtgDay: 2,
      comName: 'Hope Group',
      grpID: 'G-42',
      latitute: '40.7128',
      longitude: '-74.0060',
    });
    expect([sendOn.changeMeetingText, sendOn.changeMeetingTextAdd, sendOn.changeMeetingTextAddRoom]).toEqual(['Hope Hall', '12 Main St', 'Room: B2\n']);
    expect(sendOn.directionsAddress).toBe('12 Main St Trenton  08601 USA');
    expect([sendOn.latitude, sendOn.longitude]).toEqual(['40.7128', '-74.0060']);
  });
});

describe('the calendar event', () => {
  // The flag follows the meeting kind, not the text: a web meeting without its link falls back to
  // the address but still is not at a place. Empty parts drop out together with their separators.
  it.each<[string, SqlRow, MeetingKind, boolean, string]>([
    ['a place meeting', {}, 'place', true, '12 Main St, Trenton, NJ 08601'],
    ['a meeting without a place or a zip', { place: ' ', zip: '' }, 'place', true, '12 Main St, Trenton, NJ'],
    ['a phone meeting', { place: ' +1 555 0100 ' }, 'Phone', false, '+1 555 0100'],
    ['a web meeting', { place: 'https://meet.example.org/a,b' }, 'Web', false, 'https://meet.example.org/a,b'],
    ['a web meeting without its link', { place: '' }, 'Web', false, '12 Main St, Trenton, NJ 08601'],
  ])('%s is found at %4$j', (_what, values, kind, atPlace, location) => {
    const { calendar } = compose(values, kind);
    expect([calendar.atPlace, calendar.location]).toEqual([atPlace, location]);
  });

  it("holds the meeting's key and the block's text under the day row, without the distance", () => {
    const { calendar } = compose({ ...codes('D', 'WC'), room: 'Hall B', directions: 'Side door', com_name: ' Hope Group ', language: 'English' });
    // Only the listed keys are compared. The coordinates under `when` keep their blanks as stored,
    // unlike the trimmed ones handed on elsewhere.
    expect(calendar).toMatchObject({ id: 7, groupName: 'Hope Group', place: 'Hope Hall', when: { day: 2, time: 1930, latitude: ' 40.7128 ', longitude: '-74.0060 ', country: 'USA' } });
    // The empty second line is the blank paragraph that follows the room when a "Location" format
    // is present. The format row is left out along with the distance.
    expect(calendar.description).toBe(['Hall B', '', 'Discussion', 'Wheelchair Accessible', 'Directions: Side door', 'Languages: English', OPEN_SENTENCE].join('\n'));
  });
});
