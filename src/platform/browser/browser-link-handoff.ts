import { checkHandoffUrl, type HandedFile, type LinkHandoff } from '../link-handoff';

/**
 * Web pages open in a new browser tab; mail, text and telephone links go to the system's handler;
 * files are downloaded.
 */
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

  /**
   * Downloads the file from an object address of its bytes: the browser offers it to the system,
   * which opens a calendar file in the calendar. The click resolves the address and starts the
   * download, which holds the bytes from then on; the address is let go right after.
   */
  async handOffFile(file: HandedFile): Promise<void> {
    const address = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.download = file.name;
    anchor.click();
    setTimeout(() => URL.revokeObjectURL(address));
  }
}
