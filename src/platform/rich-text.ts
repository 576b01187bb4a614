import { InjectionToken } from '@angular/core';

/**
 * Turns HTML fetched from a web page into rich text that is safe to show: nothing in it can run
 * (no scripts, no event handlers, no frames or forms), links are complete `http:` or `https:`
 * addresses, and images are kept only when they come from the page's own origin, so that showing
 * the text contacts nobody but the page's own server. Needs the host's HTML parser.
 */
export interface RichTextSanitizer {
  /**
   * The safe form of `html`, a fragment or a whole page (then its body is kept). Relative links
   * and image addresses are read against `pageAddress`, the complete address the HTML came from.
   */
  sanitize(html: string, pageAddress: string): Promise<string>;
}

export const RICH_TEXT_SANITIZER = new InjectionToken<RichTextSanitizer>('RichTextSanitizer');
