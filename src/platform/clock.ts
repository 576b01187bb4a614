import { InjectionToken } from '@angular/core';

/** The current time; tests set it instead of patching Date. */
export interface Clock {
  now(): Date;
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => ({ now: () => new Date() }),
});
