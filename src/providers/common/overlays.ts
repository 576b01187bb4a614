import { InjectionToken } from '@angular/core';

export interface AlertButtonSpec {
  readonly text: string;
  /** The cancel button is the one a tap outside the alert stands for. */
  readonly role?: 'cancel';
}

export interface AlertSpec {
  readonly header: string;
  /** Plain text; line breaks show as line breaks. */
  readonly message: string;
  readonly buttons: readonly AlertButtonSpec[];
}

/**
 * What a screen reader calls the loading indicator. Every caller shows it without a text, so the
 * indicator carries this name of its own rather than an unnamed dialog on every search.
 */
export const LOADING_NAME = 'Loading';

export interface LoadingIndicator {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  /** Resolves once the indicator has finished closing. */
  onDidDismiss(): Promise<unknown>;
}

/** The screen framework's overlays: alerts and the loading indicator. */
export interface Overlays {
  /** Shows an alert; resolves with the index of the button that closed it, or null for a tap outside. */
  alert(spec: AlertSpec): Promise<number | null>;
  /** Creates the loading indicator, named LOADING_NAME (or by its message, when it has one). */
  createLoading(message: string): Promise<LoadingIndicator>;
}

export const OVERLAYS = new InjectionToken<Overlays>('Overlays');
