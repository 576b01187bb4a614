/*
 * Checks how the location check reaches its answer, from the permission state where that can be
 * read and from one position fix where it cannot. A scripted geolocation counts the requests it
 * receives, which shows whether a kept fix was handed over or the browser was asked again. Time is
 * controlled in two ways: an injected clock for the age of a fix, and fake timers for the time
 * limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationSettings, BrowserPosition } from './browser-position';

/**
 * An empty object is enough where the permission state decides, because the check returns before
 * it calls any method on it.
 */
const geolocation = {} as Geolocation;
const answering = (state: PermissionState) => ({ query: async () => ({ state }) as PermissionStatus });

/** A browser's position service that answers each request as the test says, or never. */
class ScriptedGeolocation {
  asked = 0;
  constructor(private readonly answer: { fix: [number, number] } | { error: 1 | 2 | 3 } | 'never') {}
  getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null): void {
    this.asked++;
    const answer = this.answer;
    if (answer === 'never') return;
    if ('fix' in answer) {
      const [latitude, longitude] = answer.fix;
      success({ coords: { latitude, longitude, accuracy: 10 }, timestamp: 1 } as GeolocationPosition);
    } else failure?.({ code: answer.error, message: `error ${answer.error}` } as GeolocationPositionError);
  }
}

afterEach(() => vi.useRealTimers());

describe('BrowserLocationSettings.isLocationEnabled', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ] as const)('a permission %s answers %s', async (state, on) => {
    await expect(new BrowserLocationSettings(geolocation, answering(state)).isLocationEnabled()).resolves.toBe(on);
  });

  // Passing undefined selects the constructor's default, so this case relies on a test environment
  // whose navigator has no geolocation.
  it('answers off without a position service', async () => {
    await expect(new BrowserLocationSettings(undefined, answering('granted')).isLocationEnabled()).resolves.toBe(false);
  });

  it('a permission query that fails is a failure, never "on"', async () => {
    const failing = { query: () => Promise.reject(new DOMException('The document is not fully active', 'InvalidStateError')) };
    await expect(new BrowserLocationSettings(geolocation, failing).isLocationEnabled()).rejects.toThrow();
  });

  // Both rows lead to a null permission state: the first has nothing to query, and the second
  // fails with a TypeError, which is read as an unknown permission name.
  describe.each([
    ['no Permissions API', undefined],
    ['no "geolocation" permission name', { query: () => Promise.reject(new TypeError('geolocation is not a valid permission name')) }],
  ])('with %s one position fix answers', (_case, permissions) => {
    it('on when the fix comes, and the request that follows gets that fix without asking again', async () => {
      const browser = new ScriptedGeolocation({ fix: [40.7, -74] });
      // The fix is kept at 1000 and requested at 1500; an age of 500 is within the accepted 3000,
      // so the browser is asked once in all.
      let now = 1000;
      const position = new BrowserPosition(browser, () => now);
      await expect(new BrowserLocationSettings(browser, permissions, position).isLocationEnabled()).resolves.toBe(true);
      now += 500;
      await expect(position.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 })).resolves.toMatchObject({ latitude: 40.7, longitude: -74 });
      expect(browser.asked).toBe(1);
      // Handed over once: the next request asks the browser.
      await position.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 });
      expect(browser.asked).toBe(2);
    });

    it('a fix kept longer than the request accepts is not handed over', async () => {
      const browser = new ScriptedGeolocation({ fix: [40.7, -74] });
      let now = 1000;
      const position = new BrowserPosition(browser, () => now);
      await new BrowserLocationSettings(browser, permissions, position).isLocationEnabled();
      // The age is now 4001 - 1000 = 3001, one past the limit; at exactly 3000 the fix would still
      // be handed over.
      now += 3001;
      await position.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 });
      expect(browser.asked).toBe(2);
    });

    // Only code 1 is an answer from the user and becomes false; codes 2 and 3 are thrown on to the
    // caller.
    it.each([
      ['refused for permission', 1, 'resolves', false],
      ['unavailable', 2, 'rejects', 'POSITION_UNAVAILABLE'],
      ['timed out by the browser', 3, 'rejects', 'TIMEOUT'],
    ] as const)('a fix %s answers %s %s', async (_what, error, outcome, value) => {
      const browser = new ScriptedGeolocation({ error });
      const check = new BrowserLocationSettings(browser, permissions).isLocationEnabled();
      if (outcome === 'resolves') await expect(check).resolves.toBe(value);
      else await expect(check).rejects.toMatchObject({ code: value });
    });

    it('a fix that never comes (a prompt nobody answers) fails the check after 30000 ms', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const check = new BrowserLocationSettings(new ScriptedGeolocation('never'), permissions).isLocationEnabled();
      let settled = false;
      // Handling both outcomes here also keeps the later rejection from being reported as
      // unhandled while the timers advance.
      check.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The async form lets pending promises run, which is needed because the check awaits the
      // permission state before it asks for a fix. Nothing may settle at 29,999 ms; one more
      // millisecond reaches the 30000 limit.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(check).rejects.toMatchObject({ code: 'TIMEOUT' });
    });
  });
});
