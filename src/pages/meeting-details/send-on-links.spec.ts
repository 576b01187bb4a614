/*
 * Checks the mail, text, report and directions links built from a meeting record. `pieces`
 * composes a record into the send-on pieces, a link function turns them into a link for one
 * platform, and `parameters` takes that link apart again as the receiving app would. The first
 * group of tests compares the decoded text with what the user should read. The second puts values
 * full of link syntax into the record's fields and checks that the parameters keep their names and
 * number.
 */
import { describe, expect, it } from 'vitest';
import type { LinkPlatform } from '../../platform/device-info';
import type { SqlRow } from '../../platform/sql-engine';
import { composeMeetingDetails, meetingKind, type SendOnPieces } from './details-block';
import {
  directionsLink,
  emailAFriendLink,
  REPORT_INTRO,
  reportMeetingsLink,
  SENT_FROM,
  textAFriendLink,
  uriComponent,
  type SendOnSettings,
} from './send-on-links';

/**
 * The map address ends in a slash and the links continue it with "maps?daddr=".
 */
const SETTINGS: SendOnSettings = {
  mapProviderUrl: 'https://maps.example.org/',
  webSiteName: 'Ulvo World Services',
  meetingSearchPage: 'https://www.ulvo.example/meetingsearch/',
  meetingChangesMailbox: 'meetingchanges@ulvo.example',
};

/**
 * The record names D in `format1`; WC appears in a text when a test sets `format2` to it.
 */
const FORMATS: SqlRow[] = [
  { abbreviation: 'D', meaning: 'Discussion', Section: 'Format', priority: 1 },
  { abbreviation: 'WC', meaning: 'Wheelchair Accessible', Section: 'Location', priority: 2 },
];

/**
 * A meeting at a place with every line filled in. Day 2 at 1930 reads "Monday 7:30 pm", and
 * `closed` 0 reads "Open to anyone" in the report.
 */
const RECORD: SqlRow = {
  latitude: '40.7128',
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
  place: 'Hope Hall',
  closed: 0,
  format1: 'D',
  committee: 'C-17',
  room: 'Room 4',
};

/**
 * Composes the record with some columns replaced. It composes for Android whatever platform the
 * link is later built for, so differences between platforms in these tests come from the link
 * functions.
 */
function pieces(values: SqlRow = {}, type?: string): SendOnPieces {
  return composeMeetingDetails({ ...RECORD, ...values }, FORMATS, 7, '3.2 miles', meetingKind(type), 'android').sendOn;
}

/** The parameters of a link, decoded once as a mail or message app reads them, in order. */
function parameters(link: string): Array<[string, string]> {
  let query: string;
  // This form has no "?", so a URL parser would find no query in it; the prefix is cut off by
  // hand.
  if (link.startsWith('sms://&')) {
    query = link.slice('sms://&'.length);
  } else {
    const url = new URL(link);
    // An unescaped "#" in a value would move the rest of the link into the hash, where the
    // receiver would not see it as a parameter.
    expect(url.hash).toBe('');
    query = url.search.slice(1);
  }
  // Characters that must arrive percent-encoded. The iOS mail break "<br />" is covered too: it
  // may appear after decoding, but not in the raw link.
  expect(query).not.toMatch(/[#?\s<>]/);
  return query.split('&').map((part) => {
    // Splits at the first "=", so "z=16=" gives the name z and the value "16=". The empty part
    // within "&&" has no "=" and gives an empty name with an empty value.
    const at = part.indexOf('=');
    return at < 0 ? [decodeURIComponent(part), ''] : [decodeURIComponent(part.slice(0, at)), decodeURIComponent(part.slice(at + 1))];
  });
}
/**
 * Gives undefined when the link has no such parameter, so a comparison with the expected text then
 * fails.
 */
const parameter = (link: string, name: string) => parameters(link).find(([key]) => key === name)?.[1];

describe('the links as the user sees them', () => {
  it.each<[LinkPlatform, string]>([
    ['android', '\n'],
    ['ios', '<br />'],
    // A desktop browser's mail program reads a mailto: body as plain text.
    ['web', '\n'],
  ])('Email a Friend on %s: subject and body with the mail line break %j', (platform, br) => {
    const link = emailAFriendLink(pieces(), SETTINGS, platform);
    expect(link.startsWith('mailto:?subject=Meeting%20Monday%20at%207%3A30%20pm&body=')).toBe(true);
    expect(parameters(link).map(([name]) => name)).toEqual(['subject', 'body']);
    // Compares the whole body, since blank lines are part of the layout. The directions here use
    // the coordinates, whereas the Directions action uses the address.
    expect(parameter(link, 'body')).toBe(
      [
        'Meeting: Monday at 7:30 pm',
        '',
        'Room: Room 4',
        'Discussion',
        '',
        'Where: Hope Hall',
        '12 Main St',
        'Trenton, NJ 08601',
        '',
        '',
        '',
        'Search for more meetings on Ulvo World Services',
        'https://www.ulvo.example/meetingsearch/',
        '',
        '',
        '',
        'Google Map Directions: ',
        'https://maps.example.org/maps?daddr=40.7128,-74.0060',
        '',
        SENT_FROM,
      ].join(br),
    );
  });

  it.each(['Phone', 'Web'])('a %s meeting is mailed without directions', (type) => {
    const body = parameter(emailAFriendLink(pieces({}, type), SETTINGS, 'android'), 'body')!;
    expect(body).not.toContain('Google Map Directions');
    // Leaving out the directions must not leave their heading or an extra gap: three blank lines
    // stay between the search page and the closing line.
    expect(body.endsWith(`meetingsearch/\n\n\n\n${SENT_FROM}`)).toBe(true);
  });

  it.each<[LinkPlatform, string]>([
    ['android', 'sms:?body='],
    ['ios', 'sms://&body='],
    ['web', 'sms://&body='],
  ])('Text a Friend on %s starts %j; a place meeting ends with the map link', (platform, start) => {
    const link = textAFriendLink(pieces(), SETTINGS, platform);
    expect(link.startsWith(start)).toBe(true);
    // The map link at the end has its own "?" and "&" characters, yet the message must decode to a
    // single `body` parameter. The breaks are plain "\n" on iOS as well, unlike in mail.
    expect(parameters(link)).toEqual([
      [
        'body',
        [
          'Meeting: Monday at 7:30 pm',
          '',
          'Room: Room 4',
          'Discussion',
          '',
          'Where: Hope Hall',
          '12 Main St',
          'Trenton, NJ 08601',
          '',
          '',
          'Google Map Directions: ',
          'https://maps.example.org/maps?daddr=40.7128,-74.0060&ie=UTF8&t=h&z=16',
        ].join('\n'),
      ],
    ]);
  });

  it('a phone meeting is texted with the format text before the address, and text line breaks only', () => {
    // The two formats are joined with a comma, and the empty room leaves no "Room:" line. iOS is
    // used because its mail break differs, so a mail break in the text would show.
    const link = textAFriendLink(pieces({ place: '+1 555 0100', format2: 'WC', room: '' }, 'Phone'), SETTINGS, 'ios');
    expect(parameter(link, 'body')).toBe(
      ['Meeting: Monday at 7:30 pm', '', 'Discussion, Wheelchair Accessible', '', '', 'Where: +1 555 0100', '', '12 Main St', 'Trenton, NJ 08601'].join('\n'),
    );
  });

  it.each<[LinkPlatform, string]>([
    ['android', 'https://maps.example.org/maps?daddr=12%20Main%20St%20Trenton%20NJ%2008601%20USA&ie=UTF8&t=h&z=16'],
    ['ios', 'https://maps.example.org/maps?daddr=12%20Main%20St%20Trenton%20NJ%2008601%20USA&&ie=UTF8&t=h&z=16='],
    ['web', 'https://maps.example.org/maps?daddr=12%20Main%20St%20Trenton%20NJ%2008601%20USA&&ie=UTF8&t=h&z=16='],
  ])('Directions on %s', (platform, expected) => {
    // Compared without decoding, because the doubled "&" and the final "=" of the iOS and web form
    // are themselves part of what is expected.
    expect(directionsLink(pieces(), SETTINGS, platform)).toBe(expected);
  });

  it.each<[LinkPlatform, string]>([
    ['android', '\n'],
    ['ios', '<br />'],
    ['web', '\n'],
  ])('Report Meeting Changes on %s goes to the mailbox, its subject naming the address', (platform, br) => {
    const link = reportMeetingsLink(pieces(), SETTINGS, platform);
    expect(link.startsWith('mailto:meetingchanges@ulvo.example?subject=')).toBe(true);
    // The first body line is empty, so the text starts with a line break before the intro.
    expect(parameters(link)).toEqual([
      ['subject', 'Meeting Change - 12 Main St Trenton NJ 08601 USA'],
      ['body', ['', REPORT_INTRO, '', 'Hope Hall', '12 Main St', 'Room: Room 4', 'Monday 7:30 pm  Open to anyone', '', 'G-42', 'Hope Group'].join(br)],
    ]);
  });

  it('a report without a room has no room line', () => {
    // The address is followed directly by the day and time, so the missing room leaves no blank
    // line either.
    const body = parameter(reportMeetingsLink(pieces({ room: '' }), SETTINGS, 'android'), 'body');
    expect(body).toContain('12 Main St\nMonday 7:30 pm  Open to anyone');
  });
});

describe('values from the data file stay inside their own parameter', () => {
  // Values using characters that mean something in a link: "&" and "=" could start a new
  // parameter, "#" could end the query, "%" could be decoded wrongly and "+" could be read as a
  // space. The last one checks text outside ASCII.
  const HOSTILE = [
    'Hope & Serenity Hall',
    'x&bcc=intruder@example.org',
    'Suite #4?subject=Changed',
    '100% = 50%+50%',
    '<br />&to=intruder@example.org',
    'Café 🌿 Ünïcode',
  ];
  type LinkName = 'email' | 'text' | 'report' | 'reportSubject' | 'directions';
  /** Each field of the record that reaches a link, and the links it reaches. */
  const FIELDS: Array<[string, string, LinkName[]]> = [
    ['place', 'place', ['email', 'text', 'report']],
    ['address', 'address', ['email', 'text', 'report', 'reportSubject', 'directions']],
    ['room', 'room', ['email', 'text', 'report']],
    ['city', 'city', ['email', 'text', 'reportSubject', 'directions']],
    ['state', 'state', ['email', 'text', 'reportSubject', 'directions']],
    ['zip', 'zip', ['email', 'text', 'reportSubject', 'directions']],
    ['country', 'country', ['reportSubject', 'directions']],
    ['group name', 'com_name', ['report']],
    ['group id', 'groupid', ['report']],
  ];
  // Pairs the nine fields with the six values, which makes 54 cases, each run on the three
  // platforms.
  const cases = FIELDS.flatMap(([field, column, reaches]) => HOSTILE.map((value) => [field, value, column, reaches] as const));

  it.each(cases)('%s %j', (_field, value, column, reaches) => {
    const sent = pieces({ [column]: value });
    for (const platform of ['android', 'ios', 'web'] as const) {
      const email = emailAFriendLink(sent, SETTINGS, platform);
      const text = textAFriendLink(sent, SETTINGS, platform);
      const report = reportMeetingsLink(sent, SETTINGS, platform);
      const directions = directionsLink(sent, SETTINGS, platform);
      // A value that broke out of its parameter would add a name to this list, for example `bcc`
      // from the second value.
      expect(parameters(email).map(([name]) => name)).toEqual(['subject', 'body']);
      expect(parameters(text).map(([name]) => name)).toEqual(['body']);
      expect(parameters(report).map(([name]) => name)).toEqual(['subject', 'body']);
      // The recipient must stay the mailbox alone, whatever the record holds.
      expect(new URL(report).pathname).toBe('meetingchanges@ulvo.example');
      // The empty name is the gap in the "&&" of the iOS and web form, not a value that leaked.
      expect(parameters(directions).map(([name]) => name)).toEqual(platform === 'android' ? ['daddr', 'ie', 't', 'z'] : ['daddr', '', 'ie', 't', 'z']);
      const found: Record<LinkName, string | undefined> = {
        email: parameter(email, 'body'),
        text: parameter(text, 'body'),
        report: parameter(report, 'body'),
        reportSubject: parameter(report, 'subject'),
        directions: parameter(directions, 'daddr'),
      };
      // Names alone would not reveal a value that was cut short or changed, so the decoded
      // parameter must still contain it exactly. The message says which link and platform failed.
      for (const name of reaches) expect(found[name], `${name} on ${platform}`).toContain(value);
    }
  });

  it('a format name from the format list stays inside the body too', () => {
    // Format names come from the format list and not from the record, so they take another way
    // into the body and need their own case.
    const sent = composeMeetingDetails(RECORD, [{ abbreviation: 'D', meaning: 'Q&A&cc=intruder@example.org', Section: 'Format', priority: 1 }], 7, '1 miles', 'place', 'android').sendOn;
    const link = emailAFriendLink(sent, SETTINGS, 'android');
    expect(parameters(link).map(([name]) => name)).toEqual(['subject', 'body']);
    expect(parameter(link, 'body')).toContain('Room: Room 4\nQ&A&cc=intruder@example.org');
  });

  it('a broken character in the data is replaced, not a failed link', () => {
    // A lone surrogate makes `encodeURIComponent` throw. It is replaced by U+FFFD, whose UTF-8
    // bytes are EF BF BD, and the letters around it are kept.
    expect(uriComponent('a\uD800b')).toBe('a%EF%BF%BDb');
    // The same for a lone second half, this time through a whole mail link.
    expect(() => emailAFriendLink(pieces({ place: 'Hall \uDC00' }), SETTINGS, 'android')).not.toThrow();
  });
});
