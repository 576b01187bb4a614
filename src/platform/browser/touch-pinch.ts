import type { PinchEvent, PinchGestures } from '../pinch';

interface TouchPoint {
  readonly identifier: number;
  readonly clientX: number;
  readonly clientY: number;
}

/** The part of a touch event that a pinch is read from. */
interface TouchLike extends Event {
  readonly touches: ArrayLike<TouchPoint>;
}

function find(touches: ArrayLike<TouchPoint>, identifier: number): TouchPoint | undefined {
  for (let index = 0; index < touches.length; index++) if (touches[index].identifier === identifier) return touches[index];
  return undefined;
}

const apart = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/**
 * Pinches from the browser's touch events. A gesture begins when a second finger touches the
 * element; its scale is the two fingers' distance now over their distance then. It ends, with one
 * final event carrying the last scale, when either of the two lifts or the touch is cancelled.
 * While two fingers move, the browser's own scrolling and zooming are held back; one finger still
 * scrolls the page as usual.
 */
export class TouchPinchGestures implements PinchGestures {
  listen(element: HTMLElement, handler: (event: PinchEvent) => void): () => void {
    let gesture: { first: number; second: number; startDistance: number; scale: number } | null = null;

    const begin = (event: Event) => {
      const { touches } = event as TouchLike;
      if (gesture || touches.length < 2) return;
      const startDistance = apart(touches[0], touches[1]);
      if (startDistance === 0) return;
      gesture = { first: touches[0].identifier, second: touches[1].identifier, startDistance, scale: 1 };
    };
    const move = (event: Event) => {
      if (!gesture) return;
      const { touches } = event as TouchLike;
      const first = find(touches, gesture.first);
      const second = find(touches, gesture.second);
      if (!first || !second) return;
      if (event.cancelable) event.preventDefault();
      gesture.scale = apart(first, second) / gesture.startDistance;
      handler({ scale: gesture.scale, isFinal: false });
    };
    const end = (event: Event) => {
      if (!gesture) return;
      const { touches } = event as TouchLike;
      if (event.type !== 'touchcancel' && find(touches, gesture.first) && find(touches, gesture.second)) return;
      const { scale } = gesture;
      gesture = null;
      handler({ scale, isFinal: true });
    };

    element.addEventListener('touchstart', begin, { passive: true });
    element.addEventListener('touchmove', move, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', begin);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }
}
