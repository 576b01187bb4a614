import { InjectionToken } from '@angular/core';

/** Schemes that may be handed to the system; links built from data are checked against them first. */
export const HANDOFF_SCHEMES = ['http:', 'https:', 'mailto:', 'sms:', 'tel:'] as const;

/** A file made in the app for the system to take, such as a meeting's calendar event. */
export interface HandedFile {
  /** Its name, extension included; letters, digits and hyphens before the extension. */
  readonly name: string;
  /** Its media type, e.g. `text/calendar`. */
  readonly type: string;
  readonly text: string;
}

/** Hands links and files to the system, which opens each with the app that takes it. */
export interface LinkHandoff {
  /**
   * Web addresses to the browser, `mailto:`, `sms:` and `tel:` to the matching app. Fails with an
   * error for any other scheme or a text that is not a link.
   */
  open(url: string): Promise<void>;
  /**
   * A file made on the device to the system: a browser downloads it, a phone shell offers it to
   * the apps that open its type (a calendar event to the calendar) through the share sheet. The
   * file stays on the device: nothing of it is sent anywhere.
   */
  handOffFile(file: HandedFile): Promise<void>;
}

export const LINK_HANDOFF = new InjectionToken<LinkHandoff>('LinkHandoff');

export function checkHandoffUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a link: ${url}`);
  }
  if (!(HANDOFF_SCHEMES as readonly string[]).includes(parsed.protocol)) {
    throw new Error(`Links of the scheme ${parsed.protocol} are not handed on`);
  }
  return parsed;
}
