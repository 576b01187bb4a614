import { InjectionToken } from '@angular/core';

/** Schemes that may be handed to the system; links built from data are checked against them first. */
export const HANDOFF_SCHEMES = ['http:', 'https:', 'mailto:', 'sms:', 'tel:'] as const;

/**
 * Hands a link to the system: web addresses to the browser, `mailto:`, `sms:` and `tel:` to the
 * matching app. Fails with an error for any other scheme or a text that is not a link.
 */
export interface LinkHandoff {
  open(url: string): Promise<void>;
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
