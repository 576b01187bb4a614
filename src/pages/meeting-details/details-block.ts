// The meeting details: the details block composed from one meeting record and the format list,
// and the pieces that the send-on actions (mail, text, change report, favorites, map) take from
// it. Framework-free.
//
// The block is a structure of plain texts, never markup: the screen's template lays it out, and
// every value from the data files reaches the screen as text, whatever characters it holds.

import type { LinkPlatform } from '../../platform/device-info';
import type { SqlRow, SqlValue } from '../../platform/sql-engine';
import { telLink, webLink } from '../../providers/common/data-links';
import { dayName, twelveHourTime } from '../../providers/common/day-time';
import { getLongFormatName, type FormatRow } from '../../providers/common/search-rows';
import type { CalendarMeeting } from '../../providers/meeting-time/meeting-calendar';

/** A phone meeting, a web meeting, or one held at a place (every other `type`, or none). */
export type MeetingKind = 'Phone' | 'Web' | 'place';

export function meetingKind(type: unknown): MeetingKind {
  return type === 'Phone' || type === 'Web' ? type : 'place';
}

export const OPEN_SENTENCE = 'Open to anyone';
export const CLOSED_SENTENCE = 'Open only to addicts or those who think they might have a drug problem.';
export const NO_FORMAT_INDICATED = 'No format indicated';
/** The section of the formats that tell where or how a meeting takes place. */
export const LOCATION_SECTION = 'Location';
/** Format names joined in one line of the send-on texts. */
const NAME_SEPARATOR = ', ';

/** A format code of a meeting that the format list knows. */
export interface FormatEntry {
  readonly fullname: string;
  readonly section: string;
  readonly priority: number;
}

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));
const trimmed = (value: SqlValue | undefined): string => text(value).trim();

/** The format entry of the first row whose trimmed code equals the trimmed `code`, letter case included; null when none does. */
export function getSectionAndPriorityForFormat(formats: readonly FormatRow[], code: string): FormatEntry | null {
  const wanted = code.trim();
  const row = formats.find((format) => trimmed(format['abbreviation']) === wanted);
  if (!row) return null;
  const priority = Number(row['priority']);
  return { fullname: trimmed(row['meaning']), section: text(row['Section']), priority };
}

/** The heading: its first line in bold (a link for a dialable phone meeting or a web meeting's web address), then its other lines. */
export interface DetailsHeading {
  readonly title: string;
  /** A `tel:` or an http(s) address checked here; null for plain text. */
  readonly link: string | null;
  readonly lines: readonly string[];
}

/** A paragraph (highlighted: a "Location" format) or a labelled row, label muted and value in bold. */
export type DetailsPiece =
  | { readonly kind: 'paragraph'; readonly text: string; readonly highlighted: boolean }
  | { readonly kind: 'row'; readonly label: string; readonly lines: readonly string[] };

export interface DetailsBlock {
  readonly heading: DetailsHeading;
  /** Day and time, in bold, with the icons at the right. */
  readonly dayTime: string;
  readonly noSmoking: boolean;
  readonly wheelchair: boolean;
  /** Everything under the day row, in order. */
  readonly pieces: readonly DetailsPiece[];
}

/** What mail and text messages tell of a meeting. Line breaks in these texts are "\n"; each link writes them its own way. */
export interface SendOnDetail {
  /** The place, untrimmed. */
  readonly location: string;
  /** Day name, " at ", 12-hour time. */
  readonly dayStartTime: string;
  /** Address, a line break, city, ", ", state, " ", zip. */
  readonly address: string;
  /** Trimmed latitude, ",", trimmed longitude. */
  readonly lat_lng: string;
}

/** What the favorites toggle stores and removes by. */
export interface FavoriteDetails {
  readonly meetingId: SqlValue;
  readonly committee: SqlValue;
  readonly mtgTime: SqlValue;
  readonly mtgDay: SqlValue;
  readonly comName: SqlValue;
  readonly grpID: SqlValue;
  readonly latitute: string;
  readonly longitude: string;
}

/** The pieces the actions use, set when the block is composed. Line breaks are "\n". */
export interface SendOnPieces {
  readonly kind: MeetingKind;
  readonly roomViewForTextAndMailAFriend: string;
  readonly formatViewForTextAndMailAFriend: string;
  readonly emailDetail: SendOnDetail;
  readonly msgDetail: SendOnDetail;
  readonly addToFavDetails: FavoriteDetails;
  readonly changeMeetingText: string;
  readonly changeMeetingTextAdd: string;
  /** "Room: ", the room and a line break when there is a room, else empty. */
  readonly changeMeetingTextAddRoom: string;
  readonly changeMeetingDayOpen: string;
  readonly groupId: string;
  readonly comName: string;
  /** Address, city, state, zip and country joined by single spaces; each link encodes it as it needs. */
  readonly directionsAddress: string;
  /** Trimmed, for the map. */
  readonly latitude: string;
  readonly longitude: string;
}

export interface MeetingDetailsComposition {
  readonly block: DetailsBlock;
  readonly sendOn: SendOnPieces;
  /** What "Add to Calendar" puts in the meeting's event. */
  readonly calendar: CalendarMeeting;
}

const DISTANCE_LABEL = 'Distance: ';

/**
 * The block's text under the day row, as plain lines: a row's label and value on one line (a
 * value of several lines goes on under it), an empty paragraph an empty line. The distance is
 * left out: it counts from where the phone stood when the details opened.
 */
function detailsText(pieces: readonly DetailsPiece[]): string {
  const lines = pieces.flatMap((piece) => {
    if (piece.kind === 'paragraph') return [piece.text];
    if (piece.label === DISTANCE_LABEL || piece.lines.length === 0) return [];
    return [`${piece.label}${piece.lines.join('\n')}`];
  });
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** Open when the value is numerically 0 or blank; any other value is a closed meeting. */
export function isOpenMeeting(closed: SqlValue | undefined): boolean {
  const value = trimmed(closed);
  return value === '' || Number(value) === 0;
}

function heading(record: SqlRow, kind: MeetingKind, linkPlatform: LinkPlatform): DetailsHeading {
  const place = trimmed(record['place']);
  const address = trimmed(record['address']);
  const [city, state, zip] = [trimmed(record['city']), trimmed(record['state']), trimmed(record['zip'])];
  const cityLine = `${city}${state === '' ? '' : `, ${state}`} ${zip}`;
  if (place === '') return { title: address, link: null, lines: [cityLine] };
  // The same links as the phone and web lists give the same place.
  const link = kind === 'Phone' ? telLink(place, linkPlatform) : kind === 'Web' ? webLink(place) : null;
  // Phone and web meetings often have no address: no empty line for it.
  return { title: place, link, lines: address === '' ? [cityLine] : [address, cityLine] };
}

const paragraph = (value: string, highlighted = false): DetailsPiece => ({ kind: 'paragraph', text: value, highlighted });
const row = (label: string, lines: readonly string[]): DetailsPiece => ({ kind: 'row', label, lines });

/**
 * The details block and the send-on pieces of one meeting record. `distance` is the text the
 * calling list showed, unit included; a phone or web meeting shows none. `linkPlatform` gives the
 * form of a phone meeting's dial link.
 */
export function composeMeetingDetails(
  record: SqlRow,
  formats: readonly FormatRow[],
  meetingId: SqlValue,
  distance: string | undefined,
  kind: MeetingKind,
  linkPlatform: LinkPlatform,
): MeetingDetailsComposition {
  const codes = (['format1', 'format2', 'format3', 'format4', 'format5'] as const).map((column) => text(record[column]));
  const day = dayName(record['mtg_day']);
  const time = twelveHourTime(record['mtg_time']);
  const dayTime = `${day} ${time}`;
  const openSentence = isOpenMeeting(record['closed']) ? OPEN_SENTENCE : CLOSED_SENTENCE;

  // Format entries of the codes the list knows, by priority; equal priorities keep field order
  // (the sort is stable), and a priority that is not a number goes last.
  const rank = (entry: FormatEntry) => (Number.isFinite(entry.priority) ? entry.priority : Infinity);
  const entries = codes
    .filter((code) => code.trim() !== '')
    .map((code) => getSectionAndPriorityForFormat(formats, code))
    .filter((entry): entry is FormatEntry => entry !== null)
    .sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
  const hasLocation = entries.some((entry) => entry.section === LOCATION_SECTION);
  const room = trimmed(record['room']);
  const names = entries.map((entry) => entry.fullname).filter((name) => name !== '').join(NAME_SEPARATOR);
  // With a "Location" format the room moves to the top of the block, and in the send-on text
  // it follows the format names.
  const roomView = hasLocation ? `${names}\n${room}` : [room === '' ? '' : `Room: ${room}`, names].filter((line) => line !== '').join('\n');
  const lastName = entries.at(-1)?.fullname ?? '';

  // The long names of every code but NS, codes compared as stored.
  const longNames = codes.filter((code) => code !== '' && code !== 'NS').map((code) => getLongFormatName(formats, code).trim());
  const longNameList = longNames.reduce((list, name) => (list === '' ? name : `${list}\n${name}`), '');
  let formatRow: DetailsPiece;
  let formatView = '';
  if (longNameList === '') {
    formatRow = row('Format: ', [NO_FORMAT_INDICATED]);
  } else if (lastName === '') {
    formatRow = row('Format: ', longNameList.split('\n'));
    formatView = `Format: ${longNames.filter((name) => name !== '').join(',')}`;
  } else {
    formatRow = row('', []);
  }

  const languages = [trimmed(record['language']), trimmed(record['lang2']), trimmed(record['lang3'])]
    .filter((language) => language !== '')
    .join(', ');
  const directions = trimmed(record['directions']);
  const borough = trimmed(record['borough']);

  const pieces: DetailsPiece[] = [];
  // The room moves to the top, then an empty paragraph; without a room only the empty paragraph.
  if (hasLocation) pieces.push(...(room === '' ? [] : [paragraph(room)]), paragraph(''));
  else if (room !== '') pieces.push(row('Room: ', [room]));
  pieces.push(...entries.map((entry) => paragraph(entry.fullname, entry.section === LOCATION_SECTION)));
  if (directions !== '') pieces.push(row('Directions: ', [directions]));
  if (kind === 'place') pieces.push(row(DISTANCE_LABEL, [distance ?? '']));
  if (borough !== '') pieces.push(row('Borough: ', [borough]));
  if (languages !== '') pieces.push(row('Languages: ', [languages]));
  pieces.push(formatRow, paragraph(openSentence));

  const latitude = trimmed(record['latitude']);
  const longitude = trimmed(record['longitude']);
  const detail: SendOnDetail = {
    location: text(record['place']),
    dayStartTime: `${day} at ${time}`,
    address: `${text(record['address'])}\n${text(record['city'])}, ${text(record['state'])} ${text(record['zip'])}`,
    lat_lng: `${latitude},${longitude}`,
  };
  const shownHeading = heading(record, kind, linkPlatform);
  const block: DetailsBlock = {
    heading: shownHeading,
    dayTime,
    // Compared as stored: "SMOK " is not the smoking code.
    noSmoking: !codes.includes('SMOK'),
    wheelchair: record['wchair'] === 1 || trimmed(record['wchair']) === '1',
    pieces,
  };
  const sendOn: SendOnPieces = {
    kind,
    roomViewForTextAndMailAFriend: roomView,
    formatViewForTextAndMailAFriend: formatView,
    emailDetail: detail,
    msgDetail: detail,
    addToFavDetails: {
      meetingId,
      committee: record['committee'] ?? null,
      mtgTime: record['mtg_time'] ?? null,
      mtgDay: record['mtg_day'] ?? null,
      comName: record['com_name'] ?? null,
      grpID: record['groupid'] ?? null,
      latitute: latitude,
      longitude,
    },
    changeMeetingText: trimmed(record['place']),
    changeMeetingTextAdd: trimmed(record['address']),
    changeMeetingTextAddRoom: room === '' ? '' : `Room: ${room}\n`,
    changeMeetingDayOpen: `${dayTime}  ${openSentence}`,
    groupId: text(record['groupid']),
    comName: text(record['com_name']),
    directionsAddress: [record['address'], record['city'], record['state'], record['zip'], record['country']].map(trimmed).join(' '),
    latitude,
    longitude,
  };
  // The address as the heading shows it, on one line; a phone or web meeting is found at its number or link.
  const addressLine = (trimmed(record['place']) === '' ? [shownHeading.title, ...shownHeading.lines] : shownHeading.lines)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(', ');
  const calendar: CalendarMeeting = {
    id: meetingId,
    when: { day: record['mtg_day'] ?? null, time: record['mtg_time'] ?? null, latitude: record['latitude'] ?? null, longitude: record['longitude'] ?? null, country: record['country'] ?? null },
    atPlace: kind === 'place',
    groupName: trimmed(record['com_name']),
    place: trimmed(record['place']),
    location: kind === 'place' || trimmed(record['place']) === '' ? addressLine : trimmed(record['place']),
    description: detailsText(pieces),
  };
  return { block, sendOn, calendar };
}
