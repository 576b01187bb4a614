import { PositionError, type LocationSettings, type PositionFix, type PositionRequest, type PositionService } from '../position';

const CODES = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' } as const;

export class BrowserPosition implements PositionService {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new PositionError('This browser offers no position service', 'UNSUPPORTED'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          }),
        (error) => reject(new PositionError(error.message || 'No position', CODES[error.code as 1 | 2 | 3] ?? 'POSITION_UNAVAILABLE')),
        request,
      );
    });
  }
}

export class BrowserLocationSettings implements LocationSettings {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {}

  async isLocationEnabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    // A query that fails (or no permission API at all) is reported as a failure, so callers take
    // their "check failed" path instead of taking location to be on.
    if (!this.permissions) throw new PositionError('This browser cannot tell whether location is allowed', 'UNSUPPORTED');
    const status = await this.permissions.query({ name: 'geolocation' });
    return status.state !== 'denied';
  }

  // A page cannot open the system's location settings; the user is asked in the browser's own prompt instead.
  async openLocationSettings(): Promise<void> {}
}
