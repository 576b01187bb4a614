// The forms of the mail and text-message links the app hands to the system, for each link
// platform (Android, iOS, a desktop browser). Every screen that builds such a link takes its form
// from here. Framework-free.

import type { LinkPlatform } from '../../platform/device-info';

/**
 * A line break inside a `mailto:` body, before encoding: a newline, except on iOS, whose mail app
 * reads the body as HTML and gets the line-break tag. A desktop browser's mail program reads a
 * `mailto:` body as plain text, so it gets newlines too.
 */
export function mailLineBreak(platform: LinkPlatform): string {
  return platform === 'ios' ? '<br />' : '\n';
}

/** A text message with an already encoded body: Android's form, and the form of the other platforms. */
export function smsLink(encodedBody: string, platform: LinkPlatform): string {
  return platform === 'android' ? `sms:?body=${encodedBody}` : `sms://&body=${encodedBody}`;
}
