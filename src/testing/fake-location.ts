import type { LocationSettings } from '../platform/position';

/** Location-settings diagnostics of a test device: on, off, or a check that fails. */
export class FakeLocationSettings implements LocationSettings {
  /** How often the app asked whether location services are on. */
  checks = 0;
  /** How often the system's location settings were opened. */
  opened = 0;
  constructor(public state: boolean | Error = true) {}
  async isLocationEnabled(): Promise<boolean> {
    this.checks++;
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }
  async openLocationSettings(): Promise<void> {
    this.opened++;
  }
}
