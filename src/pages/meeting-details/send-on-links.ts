// The links the meeting details hand to the system: directions on the map provider's site, a mail
// or a text message to a friend, and the change report to the fellowship. Framework-free.
//
// Every text from the data files goes into a link as an encoded URI component: an "&" in a
// venue ("Hope & Serenity Hall"), a "#" in an address or a crafted "&bcc=..." stays inside its
// own value and can neither cut the message short nor add a parameter or a recipient. A mail
// client decodes the values once, so the message reads exactly as written.

import type { LinkPlatform } from '../../platform/device-info';
import { mailLineBreak, smsLink } from '../../providers/common/link-forms';
import type { SendOnPieces } from './details-block';

export interface SendOnSettings {
  /** The map provider's web address, scheme and host. */
  readonly mapProviderUrl: string;
  /** The fellowship's web-site name as shown in mail. */
  readonly webSiteName: string;
  /** The complete address of the fellowship's meeting search page. */
  readonly meetingSearchPage: string;
  readonly meetingChangesMailbox: string;
}

export const REPORT_INTRO =
  'I would like to report the following changes to the meeting shown below. (Please explain your changes here, above the meeting information shown.)';
export const SENT_FROM = 'Sent from the Tolvana app, free for Android and iPhone.';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` as one URI component; a broken character in the data becomes U+FFFD instead of failing the link. */
export function uriComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** A query value for the map provider: a URI component that keeps its commas, as map addresses are written. */
function mapQueryValue(text: string): string {
  return uriComponent(text).replace(/%2C/g, ',');
}

function mapBase(settings: SendOnSettings): string {
  return settings.mapProviderUrl.replace(/\/+$/, '');
}

/** Line breaks ("\n") written as the mail line break of the platform. */
function mailText(body: string, platform: LinkPlatform): string {
  return body.replace(/\r\n?|\n/g, mailLineBreak(platform));
}

/** Directions to the meeting's address. The other platforms' form has always carried an empty parameter and a trailing "=". */
export function directionsLink(pieces: SendOnPieces, settings: SendOnSettings, platform: LinkPlatform): string {
  const tail = platform === 'android' ? '&ie=UTF8&t=h&z=16' : '&&ie=UTF8&t=h&z=16=';
  return `${mapBase(settings)}/maps?daddr=${mapQueryValue(pieces.directionsAddress)}${tail}`;
}

/** The meeting's position on the map provider's site, as the mail to a friend shows it. */
function positionLink(pieces: SendOnPieces, settings: SendOnSettings): string {
  return `${mapBase(settings)}/maps?daddr=${mapQueryValue(pieces.emailDetail.lat_lng)}`;
}

export function emailAFriendBody(pieces: SendOnPieces, settings: SendOnSettings): string {
  const { emailDetail: detail } = pieces;
  const directions = pieces.kind === 'place' ? ['Google Map Directions: ', positionLink(pieces, settings), ''] : [];
  return [
    `Meeting: ${detail.dayStartTime}`,
    '',
    pieces.roomViewForTextAndMailAFriend,
    '',
    `Where: ${detail.location}`,
    detail.address,
    '',
    pieces.formatViewForTextAndMailAFriend,
    '',
    `Search for more meetings on ${settings.webSiteName}`,
    settings.meetingSearchPage,
    '',
    '',
    '',
    ...directions,
    SENT_FROM,
  ].join('\n');
}

export function emailAFriendLink(pieces: SendOnPieces, settings: SendOnSettings, platform: LinkPlatform): string {
  const subject = `Meeting ${pieces.emailDetail.dayStartTime}`;
  return `mailto:?subject=${uriComponent(subject)}&body=${uriComponent(mailText(emailAFriendBody(pieces, settings), platform))}`;
}

export function textAFriendBody(pieces: SendOnPieces, settings: SendOnSettings): string {
  const { msgDetail: detail } = pieces;
  const start = [`Meeting: ${detail.dayStartTime}`, '', pieces.roomViewForTextAndMailAFriend, '', `Where: ${detail.location}`];
  if (pieces.kind !== 'place') return [...start, pieces.formatViewForTextAndMailAFriend, detail.address].join('\n');
  const mapLink = `${mapBase(settings)}/maps?daddr=${mapQueryValue(detail.lat_lng)}&ie=UTF8&t=h&z=16`;
  return [...start, detail.address, '', pieces.formatViewForTextAndMailAFriend, 'Google Map Directions: ', mapLink].join('\n');
}

export function textAFriendLink(pieces: SendOnPieces, settings: SendOnSettings, platform: LinkPlatform): string {
  return smsLink(uriComponent(textAFriendBody(pieces, settings)), platform);
}

export function reportMeetingsBody(pieces: SendOnPieces): string {
  return (
    `\n${REPORT_INTRO}\n\n${pieces.changeMeetingText}\n${pieces.changeMeetingTextAdd}\n` +
    `${pieces.changeMeetingTextAddRoom}${pieces.changeMeetingDayOpen}\n\n${pieces.groupId}\n${pieces.comName}`
  );
}

/** The change report. Its subject names the directions address; the mail shows it decoded, as it always read. */
export function reportMeetingsLink(pieces: SendOnPieces, settings: SendOnSettings, platform: LinkPlatform): string {
  const subject = `Meeting Change - ${pieces.directionsAddress}`;
  return (
    `mailto:${settings.meetingChangesMailbox}?subject=${uriComponent(subject)}` +
    `&body=${uriComponent(mailText(reportMeetingsBody(pieces), platform))}`
  );
}
