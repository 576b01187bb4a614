import { InjectionToken } from '@angular/core';

export interface PinchEvent {
  /** The distance between the two fingers now, relative to the distance when the gesture began. */
  readonly scale: number;
  /** True on the one event that ends the gesture (a finger lifted or the gesture cancelled). */
  readonly isFinal: boolean;
}

/** Two-finger pinch gestures over an element. */
export interface PinchGestures {
  /** Calls `handler` on every pinch over `element`; returns the function that stops listening. */
  listen(element: HTMLElement, handler: (event: PinchEvent) => void): () => void;
}

export const PINCH_GESTURES = new InjectionToken<PinchGestures>('PinchGestures');
