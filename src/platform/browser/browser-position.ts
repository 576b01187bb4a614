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
  async isLocationEnabled(): Promise<boolean> {
    if (!globalThis.navigator?.geolocation) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }

  // A page cannot open the system's location settings; the user is asked in the browser's own prompt instead.
  async openLocationSettings(): Promise<void> {}
}
