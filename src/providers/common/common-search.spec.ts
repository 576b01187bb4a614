/*
 * Checks the stored preserve flag and the search box around a position. The flag counts as on only
 * for the boolean true or the exact text 'true'. The box tests tie searchBounds to the numbers
 * get_lat_lon returns, in an app made afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/fakes';
import { isPreserveOn } from './common';

describe('the search pieces of Common', () => {
  let app: TestApp;
  beforeEach(() => (app = createTestApp()));
  afterEach(() => app.dispose());

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['', false],
    ['TRUE', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('the preserve flag %j is %s', (stored, on) => {
    expect(isPreserveOn(stored)).toBe(on);
  });

  it('get_lat_lon takes numeric text as coordinates and keeps its order: min lat, max lat, min lng, max lng', () => {
    const [minLat, maxLat, minLng, maxLng] = app.common.get_lat_lon(' 40.7128 ', '-74.006', 90, 10);
    // Padded text and plain numbers must give identical bounds, so text is converted before any
    // arithmetic.
    expect(app.common.get_lat_lon(40.7128, -74.006, 90, 10)).toEqual([minLat, maxLat, minLng, maxLng]);
    expect(minLat).toBeLessThan(maxLat);
    expect(minLng).toBeLessThan(maxLng);
  });

  it('searchBounds names the bounds of get_lat_lon, and is null without a position', () => {
    const [minLat, maxLat, minLng, maxLng] = app.common.get_lat_lon(40.7128, -74.006, 90, 10);
    // The tuple puts each minimum before its maximum, so swapping names here would silently turn
    // the box inside out.
    expect(app.common.searchBounds('40.7128', '-74.006', 10)).toEqual({ latMax: maxLat, latMin: minLat, lonMax: maxLng, lonMin: minLng });
    expect(app.common.searchBounds(undefined, undefined, 10)).toBeNull();
    expect(app.common.searchBounds(null, null, 10)).toBeNull();
  });
});
