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
  createLoading(message: string): Promise<LoadingIndicator>;
}

export const OVERLAYS = new InjectionToken<Overlays>('Overlays');
