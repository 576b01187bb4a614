import { PositionError, positionWithin, type LocationSettings, type PositionFix, type PositionRequest, type PositionService } from '../position';

const CODES = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' } as const;

/** The fix that stands in for the permission check where a browser cannot be asked for the permission alone. */
export const CHECK_FIX_REQUEST: PositionRequest = { enableHighAccuracy: true, maximumAge: 3000, timeout: 30000 };

export class BrowserPosition implements PositionService {
  /** A fix the location check has just taken, and when it came: the request that follows takes it instead of asking again. */
  private checked: { readonly fix: PositionFix; readonly at: number } | null = null;

  constructor(
    private readonly geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined = globalThis.navigator?.geolocation,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Keeps a fix taken by the location check for the next request, when that comes within the request's maximum age. */
  keepCheckedFix(fix: PositionFix): void {
    this.checked = { fix, at: this.now() };
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const checked = this.checked;
    this.checked = null;
    if (checked && this.now() - checked.at <= request.maximumAge) return Promise.resolve(checked.fix);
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
    private readonly geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
    private readonly position: BrowserPosition = new BrowserPosition(geolocation),
  ) {}

  async isLocationEnabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    const state = await this.permissionState();
    if (state !== null) return state !== 'denied';
    // Nothing tells the permission without asking for a position, so one fix answers: it is
    // on when the fix comes (and the screen's own request gets that fix), off when the user
    // refuses it. Any other failure, or no answer in time, is a failed check, so that callers
    // take their "check failed" path instead of taking location to be on.
    try {
      this.position.keepCheckedFix(await positionWithin(this.position, CHECK_FIX_REQUEST));
      return true;
    } catch (error) {
      if (error instanceof PositionError && error.code === 'PERMISSION_DENIED') return false;
      throw error;
    }
  }

  // A page cannot open the system's location settings; the user is asked in the browser's own prompt instead.
  async openLocationSettings(): Promise<void> {}

  /** The geolocation permission, or null where the browser has no Permissions API for it. */
  private async permissionState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch (error) {
      // A browser that knows no "geolocation" permission name says so with a TypeError.
      if (error instanceof TypeError) return null;
      throw error;
    }
  }
}
