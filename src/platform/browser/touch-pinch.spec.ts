/*
 * Drives the touch pinch listener with made-up touch events on a bare EventTarget, so no page or
 * touch screen is needed. Dispatch is synchronous: the handler has filled the shared list, and
 * defaultPrevented is settled, before the next line runs. Each test's events form one sequence,
 * since a gesture carries over from one event to the next.
 */
import { describe, expect, it } from 'vitest';
import type { PinchEvent } from '../pinch';
import { TouchPinchGestures } from './touch-pinch';

type Finger = [id: number, x: number, y: number];

/**
 * `fingers` are those still down after the event, so a lifted finger is left out. The event must
 * be cancelable, or preventDefault would leave defaultPrevented false.
 */
function touch(element: EventTarget, type: string, fingers: Finger[]): Event {
  const event = new Event(type, { cancelable: true });
  Object.defineProperty(event, 'touches', { value: fingers.map(([identifier, clientX, clientY]) => ({ identifier, clientX, clientY })) });
  element.dispatchEvent(event);
  return event;
}

function listen() {
  const element = new EventTarget();
  const events: PinchEvent[] = [];
  const stop = new TouchPinchGestures().listen(element as HTMLElement, (event) => events.push(event));
  return { element, events, stop };
}

describe('TouchPinchGestures', () => {
  it('hands on the scale since the gesture began, then one final event with the last scale', () => {
    const { element, events } = listen();
    touch(element, 'touchstart', [[1, 100, 100]]);
    touch(element, 'touchstart', [[1, 100, 100], [2, 200, 100]]);
    // The fingers started 100 apart and are now 240 - 90 = 150 apart, giving 1.5.
    touch(element, 'touchmove', [[1, 90, 100], [2, 240, 100]]);
    touch(element, 'touchmove', [[1, 50, 100], [2, 250, 100]]);
    touch(element, 'touchend', [[1, 50, 100]]);
    touch(element, 'touchend', []);
    expect(events).toEqual([
      { scale: 1.5, isFinal: false },
      { scale: 2, isFinal: false },
      { scale: 2, isFinal: true },
    ]);
  });

  it('holds back the browser only while two fingers move', () => {
    const { element } = listen();
    touch(element, 'touchstart', [[1, 0, 0]]);
    expect(touch(element, 'touchmove', [[1, 0, 40]]).defaultPrevented).toBe(false);
    touch(element, 'touchstart', [[1, 0, 40], [2, 0, 140]]);
    expect(touch(element, 'touchmove', [[1, 0, 30], [2, 0, 150]]).defaultPrevented).toBe(true);
  });

  it('a third finger does not start another gesture, and the pinch follows its own two', () => {
    const { element, events } = listen();
    touch(element, 'touchstart', [[1, 0, 0], [2, 100, 0]]);
    touch(element, 'touchstart', [[1, 0, 0], [2, 100, 0], [3, 500, 500]]);
    // Finger 3 comes first here, so picking fingers by position would give a wrong scale; by
    // identifier it is 50 / 100 = 0.5.
    touch(element, 'touchmove', [[3, 900, 900], [1, 0, 0], [2, 50, 0]]);
    touch(element, 'touchend', [[1, 0, 0], [2, 50, 0]]);
    expect(events).toEqual([{ scale: 0.5, isFinal: false }]);
    touch(element, 'touchcancel', [[1, 0, 0]]);
    expect(events.at(-1)).toEqual({ scale: 0.5, isFinal: true });
  });

  it('one finger alone, or two on the same spot, is no pinch; after stopping nothing is handed on', () => {
    const { element, events, stop } = listen();
    // A starting distance of 0 could not be divided by, so no gesture begins, and moving apart
    // later does not begin one either.
    touch(element, 'touchstart', [[1, 10, 10], [2, 10, 10]]);
    touch(element, 'touchmove', [[1, 10, 10], [2, 60, 10]]);
    touch(element, 'touchend', []);
    touch(element, 'touchstart', [[1, 10, 10]]);
    touch(element, 'touchmove', [[1, 10, 80]]);
    expect(events).toEqual([]);
    stop();
    touch(element, 'touchstart', [[1, 0, 0], [2, 100, 0]]);
    touch(element, 'touchmove', [[1, 0, 0], [2, 200, 0]]);
    expect(events).toEqual([]);
  });
});
