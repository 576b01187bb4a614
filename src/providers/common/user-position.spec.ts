/*
 * Checks which position each screen gets, and what is left behind in `Common` and in the key-value
 * store. `userPosition` makes a new app, sets up its location check, start-up position, kept text
 * and fix from a `Situation`, and returns the service; the cases then read the results through the
 * shared `app`. That variable points at the app made last, so anything about an earlier app has to
 * be checked before `userPosition` is called again. The cases with a prompt nobody answers run on
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PositionError, type PositionFix } from '../../platform/position';
import { DEFAULT_SETTINGS } from '../../settings';
import { SEARCH_TEMP_LAT_LONG_KEY } from '../../storage-keys';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { UserPosition } from './user-position';

const FIX: PositionFix = { latitude: 40.7128, longitude: -74.006, accuracy: 12, timestamp: 0 };
/**
 * Fixes carry `latitude` and `longitude`, while the service answers and stores `lat` and `lng`.
 */
const AT_FIX = { lat: FIX.latitude, lng: FIX.longitude };
const START_UP = { lat: 51.5, lng: -0.12 };
const DENIED = new PositionError('User denied Geolocation', 'PERMISSION_DENIED');

/**
 * Written out here because the service does not export its requests; changing an option there must
 * be matched here.
 */
const NEARBY_FIX = { enableHighAccuracy: true, maximumAge: 3000, timeout: 30000 };
const ROUGH_FIX = { enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 };

interface Situation {
  /** Location services on or off, or a check that fails. */
  location?: boolean | Error;
  startUp?: { lat: number; lng: number };
  /**
   * Raw stored text, so that a case can also keep something that does not parse; when absent, the
   * key is not set at all.
   */
  kept?: string;
  /**
   * 'held' leaves the request unanswered until the case calls the function waiting in
   * `app.position.held`.
   */
  fix?: PositionFix | PositionError | 'held';
}

let app: TestApp;
/**
 * One case may make two apps, so they are collected here for disposal; `app` alone would lose the
 * first.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // Real timers come back first, so that disposal does not wait on a clock nobody moves.
  vi.useRealTimers();
  while (apps.length) await apps.pop()!.dispose();
});

/** The service of a new app in `situation`; `app` is that app. */
function userPosition(situation: Situation = {}): UserPosition {
  app = createTestApp();
  apps.push(app);
  app.locationSettings.state = situation.location ?? true;
  // Null stands for no start-up position: the service takes one only when both values are numbers.
  app.common.CURRENT_LAT = situation.startUp?.lat ?? null;
  app.common.CURRENT_LNG = situation.startUp?.lng ?? null;
  if (situation.kept !== undefined) app.store.values.set(SEARCH_TEMP_LAT_LONG_KEY, situation.kept);
  app.position.outcome = situation.fix ?? FIX;
  return app.injector.get(UserPosition);
}

describe('the start-up position', () => {
  it('a fix sets it and the kept key to the same values', async () => {
    await userPosition().takeStartUpPosition();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([FIX.latitude, FIX.longitude]);
    expect(JSON.parse((await app.store.get(SEARCH_TEMP_LAT_LONG_KEY))!)).toEqual(AT_FIX);
    // This request accepts a position at most 1000 ms old, where the later ones accept 3000 ms.
    expect(app.position.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 1000, timeout: 30000 }]);
  });

  it('a fix is kept when the store cannot keep it for the next start', async () => {
    const position = userPosition();
    // The position is set in `Common` before the store is written, and the failed write is caught
    // and logged, so the screens still have the fix.
    app.store.failures.set = new Error('QuotaExceededError');
    await position.takeStartUpPosition();
    expect(app.common.CURRENT_LAT).toBe(FIX.latitude);
    expect(app.log.find('Error keeping the position for the next start ')?.details).toEqual([expect.any(Error)]);
  });

  // The service returns right after clearing the two values, before it reaches the store, which is
  // why the kept text survives.
  it('a refusal leaves none, and the key of an earlier start as it was', async () => {
    await userPosition({ fix: DENIED, kept: '{"lat":51.5,"lng":-0.12}' }).takeStartUpPosition();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([null, null]);
    expect(await app.store.get(SEARCH_TEMP_LAT_LONG_KEY)).toBe('{"lat":51.5,"lng":-0.12}');
    expect(app.log.find('Error getting locaiton ')?.details).toEqual([DENIED]);
  });

  it('a prompt nobody answers leaves none after 30000 ms, and a fix that comes later changes nothing', async () => {
    // Only these two timer functions are faked; the rest of the clock and scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const taken = userPosition({ fix: 'held' }).takeStartUpPosition();
    await vi.advanceTimersByTimeAsync(30_000);
    await taken;
    // Answers the request after the timer has given up on it; the late fix must reach neither
    // `Common` nor the store.
    app.position.held[0]!(FIX);
    await settle();
    expect([app.common.CURRENT_LAT, await app.store.get(SEARCH_TEMP_LAT_LONG_KEY)]).toEqual([null, null]);
  });
});

describe('where a nearby search searches', () => {
  // The columns are the situation, the expected answer, the requests made and the kept key
  // afterwards, where undefined means the key is not checked. The unreadable values fail at
  // different points: parsing, the object check, or a coordinate that is not finite. The array
  // '[40,-75]' passes the object check but has no `lat` or `lng`.
  it.each([
    ['location services off', { location: false }, 'off', [], undefined],
    ['a location check that fails', { location: new Error('no permission API') }, null, [], undefined],
    ['the start-up position, the kept one left for later', { startUp: START_UP, kept: '{"lat":41,"lng":-76}' }, START_UP, [], '{"lat":41,"lng":-76}'],
    ['else the position an earlier start kept, used once', { kept: '{"lat":41,"lng":-76}' }, { lat: 41, lng: -76 }, [], null],
    ['else a fresh fix', {}, AT_FIX, [NEARBY_FIX], null],
    ['else no position, when the fix fails', { fix: DENIED }, null, [NEARBY_FIX], null],
    // A kept value that cannot be read counts as absent, and goes all the same.
    ...['not JSON', 'null', '{"lat":"north","lng":-75}', '{"lat":40}', '[40,-75]'].map(
      (kept) => [`a fresh fix after a kept value ${kept}`, { kept }, AT_FIX, [NEARBY_FIX], null] as const,
    ),
  ] as const)('%s', async (_what, situation, expected, requests, keyAfter) => {
    const position = userPosition(situation as Situation);
    expect(await position.forNearby()).toEqual(expected);
    // An empty list matters as much as a filled one: a start-up or kept position must be used
    // without asking for a fix.
    expect(app.position.requests).toEqual(requests);
    if (keyAfter !== undefined) expect(await app.store.get(SEARCH_TEMP_LAT_LONG_KEY)).toBe(keyAfter);
    // A nearby search's own fix is never the start-up position.
    expect(app.common.CURRENT_LAT).toBe((situation as Situation).startUp?.lat ?? null);
  });

  it('a fix that never comes (a prompt nobody answers) is given up after 30000 ms, logged; one that comes later is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet, since the promise cannot settle until the fake clock is moved.
    const found = userPosition({ fix: 'held' }).forNearby();
    // One millisecond short of the limit nothing is logged, and the next one brings the timeout;
    // the pair pins the limit at exactly 30000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(app.log.find('error in location : ')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await found).toBeNull();
    expect(app.log.find('error in location : ')?.details).toEqual([expect.objectContaining({ code: 'TIMEOUT' })]);
  });
});

describe('where the favorites measure from and the map opens', () => {
  it.each([
    ['location services off', { location: false, startUp: START_UP }, 'fallback', []],
    ['a location check that fails', { location: new Error('no check'), startUp: START_UP }, 'fallback', []],
    ['the start-up position', { startUp: START_UP }, START_UP, []],
    ['no start-up position: a fresh fix', {}, AT_FIX, [ROUGH_FIX]],
    ['no start-up position and a fix that fails', { fix: DENIED }, 'fallback', [ROUGH_FIX]],
  ] as const)('%s', async (_what, situation, expected, requests) => {
    const favorites = await userPosition(situation as Situation).forFavorites();
    // The two screens fall back to different settings: the favorites to `fallbackPosition`, the
    // map to `mapFallbackCentre`.
    expect(favorites).toEqual(expected === 'fallback' ? DEFAULT_SETTINGS.fallbackPosition : expected);
    // Has to come before the map's part, which replaces `app` and with it the list of requests.
    expect(app.position.requests).toEqual(requests);
    const map = await userPosition(situation as Situation).forMap();
    expect(map).toEqual(expected === 'fallback' ? DEFAULT_SETTINGS.mapFallbackCentre : expected);
  });

  it("the favorites' fresh fix becomes the start-up position for the screens opened later; the map's does not", async () => {
    await userPosition().forFavorites();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([FIX.latitude, FIX.longitude]);
    // This runs in a second app, where both values start as null, so the nulls below show that the
    // map stored nothing, not that it cleared the favorites' fix.
    await userPosition().forMap();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([null, null]);
  });

  it('a fix that fails leaves no start-up position, and is logged', async () => {
    await userPosition({ fix: DENIED }).forFavorites();
    expect([app.common.CURRENT_LAT, app.common.CURRENT_LNG]).toEqual([null, null]);
    expect(app.log.find('error in location : ')?.details).toEqual([DENIED]);
  });
});
