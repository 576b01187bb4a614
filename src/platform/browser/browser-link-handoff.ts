import { checkHandoffUrl, type LinkHandoff } from '../link-handoff';

/** Web pages open in a new browser tab; mail, text and telephone links go to the system's handler. */
export class BrowserLinkHandoff implements LinkHandoff {
  async open(url: string): Promise<void> {
    const parsed = checkHandoffUrl(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      window.open(parsed.href, '_blank', 'noopener');
      return;
    }
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.click();
  }
}
