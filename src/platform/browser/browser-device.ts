import type { DeviceDescription, DeviceInfo } from '../device-info';

export class BrowserDevice implements DeviceInfo {
  readonly platform = 'web' as const;

  constructor(private readonly version: string) {}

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
