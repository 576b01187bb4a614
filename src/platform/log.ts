import { InjectionToken } from '@angular/core';

/**
 * The diagnostic log: a short English description, then the error or value it is about. Never
 * shown to the user. Tests hand in a fake and read what was written.
 */
export interface Log {
  log(description: string, ...details: unknown[]): void;
  error(description: string, ...details: unknown[]): void;
}

export const LOG = new InjectionToken<Log>('Log', {
  providedIn: 'root',
  factory: (): Log => ({
    log: (description, ...details) => console.log(description, ...details),
    error: (description, ...details) => console.error(description, ...details),
  }),
});
