import type { DeviceDescription, DeviceInfo, LinkPlatform } from '../device-info';

/**
 * The link forms of the phone a browser runs on, from its user agent: "android" when it names
 * Android, "ios" on an iPhone, iPod or iPad, "web" elsewhere. An iPad asks for desktop pages by
 * default and then names itself a Mac; it is told apart by its touch screen, which no Mac has.
 */
export function linkPlatformOf(userAgent: string, maxTouchPoints = 0): LinkPlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export class BrowserDevice implements DeviceInfo {
  /** A browser is "web" for push, the status bar, files and the database, whatever phone it runs on. */
  readonly platform = 'web' as const;
  readonly linkPlatform: LinkPlatform;

  constructor(
    private readonly version: string,
    agent: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator,
  ) {
    this.linkPlatform = linkPlatformOf(agent.userAgent, agent.maxTouchPoints);
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async describe(): Promise<DeviceDescription> {
    const agent = navigator.userAgent;
    return { platform: 'web', osVersion: navigator.platform || 'unknown', model: agent };
  }

  async appVersion(): Promise<string> {
    return this.version;
  }
}
