import { InjectionToken } from '@angular/core';

export interface PositionRequest {
  readonly enableHighAccuracy: boolean;
  /** Oldest cached fix accepted, in ms. */
  readonly maximumAge: number;
  /** Give up after this many ms. */
  readonly timeout: number;
}

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly timestamp: number;
}

/** Fails with a `PositionError` when permission is refused, no fix can be had, or the time-out passes. */
export interface PositionService {
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
}

export class PositionError extends Error {
  constructor(
    message: string,
    readonly code: 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT' | 'UNSUPPORTED',
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/**
 * One fix from `service`, given up by a timer of our own after `request.timeout` ms. The
 * position service's own time-out is not enough: a browser does not start it while its
 * permission prompt waits for an answer, so a prompt nobody answers would keep the caller
 * waiting for ever. A fix or an error that comes after the timer is dropped.
 */
export function positionWithin(service: PositionService, request: PositionRequest): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionError(`No position within ${request.timeout} ms`, 'TIMEOUT')), request.timeout);
    service.getCurrentPosition(request).then(
      (fix) => {
        clearTimeout(timer);
        resolve(fix);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Location-settings diagnostics. */
export interface LocationSettings {
  /** Whether location services are on for this app; fails when the check itself cannot be made. */
  isLocationEnabled(): Promise<boolean>;
  /** Opens the system's location settings where the platform can. */
  openLocationSettings(): Promise<void>;
}

export const POSITION_SERVICE = new InjectionToken<PositionService>('PositionService');
export const LOCATION_SETTINGS = new InjectionToken<LocationSettings>('LocationSettings');
