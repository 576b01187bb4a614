import { InjectionToken } from '@angular/core';

export interface PinchEvent {
  readonly scale: number;
  readonly isFinal: boolean;
}

export interface PinchGestures {
  /** Calls `handler` on every pinch over `element`; returns the function that stops listening. */
  listen(element: HTMLElement, handler: (event: PinchEvent) => void): () => void;
}

export const PINCH_GESTURES = new InjectionToken<PinchGestures>('PinchGestures');
