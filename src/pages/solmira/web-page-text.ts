import { inject } from '@angular/core';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import { RICH_TEXT_SANITIZER } from '../../platform/rich-text';
import { Api } from '../../providers/api/api';
import { Common } from '../../providers/common/common';

const BODY_START = '<body>';
const BODY_END = '</body>';

/**
 * The content between the first "<body>" and the "</body>" after it. A page without either tag
 * is taken whole; the sanitizer then keeps what a browser would show of it.
 */
export function pageBody(page: string): string {
  const start = page.indexOf(BODY_START);
  if (start < 0) return page;
  const rest = page.slice(start + BODY_START.length);
  const end = rest.indexOf(BODY_END);
  return end < 0 ? page : rest.slice(0, end);
}

/** The web address of the link a click landed on, when it landed on one. */
export function linkOfClick(event: Event): string | null {
  const target = event.target as Partial<Element> | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
  const href = link?.getAttribute('href');
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A web page shown as rich text on a screen: fetched with the screen's own `Api` under the
 * loading indicator, its body sanitized, its links handed to the system browser. Built in the
 * screen's injection context (a field initializer), with the page's complete address.
 */
export class WebPageText {
  private readonly common = inject(Common);
  private readonly api = inject(Api);
  private readonly sanitizer = inject(RICH_TEXT_SANITIZER);
  private readonly links = inject(LINK_HANDOFF);
  private readonly log = inject(LOG);

  constructor(readonly address: string) {}

  /** The whole page text, or null when it could not be fetched (logged; nothing is shown to the user). */
  async fetch(): Promise<string | null> {
    this.common.showLoading('').catch((error: unknown) => this.log.log('Error showing loading ', error));
    try {
      return await this.api.getRequestForHtmlData(this.address);
    } catch (error) {
      this.log.log('Error loading web page ', error);
      return null;
    } finally {
      this.common.hideLoading().catch((error: unknown) => this.log.log('Error hiding loading ', error));
    }
  }

  /** The safe rich text of the page's body. */
  shownBody(page: string): Promise<string> {
    return this.sanitizer.sanitize(pageBody(page), this.address);
  }

  /** The safe form of the whole page, for a mail composer. */
  sanitizedPage(page: string): Promise<string> {
    return this.sanitizer.sanitize(page, this.address);
  }

  /** A click on a link of the shown text opens it in the system browser instead of inside the app. */
  openLink(event: Event): void {
    const target = event.target as Partial<Element> | null;
    if (!target?.closest?.('a')) return;
    event.preventDefault();
    const url = linkOfClick(event);
    if (url) this.links.open(url).catch((error: unknown) => this.log.log('Error opening link ', error));
  }
}
