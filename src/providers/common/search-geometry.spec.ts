/*
 * Pins how coordinates are read, that numeric text gives the same distances and boxes as numbers,
 * and when a box counts as unusable. Texts are compared with the results for plain numbers, so no
 * distance is written out here.
 */
import { describe, expect, it } from 'vitest';
import { distanceMiles, namedBounds, searchBox, toCoordinate } from './search-geometry';

describe('coordinates from the data files', () => {
  it.each([
    [40.7128, 40.7128],
    ['40.7128', 40.7128],
    ['  -74.006 ', -74.006],
    ['\t040.500000\n', 40.5],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['1e-5', 0.00001],
  ])('%j reads as %s', (value, degrees) => {
    expect(toCoordinate(value)).toBe(degrees);
  });

  // Number() would turn blank text and null into 0 and '0x10' into 16, so these cases guard the
  // stricter pattern and the type checks before it.
  it.each([[''], ['   '], ['abc'], ['40.5abc'], ['4 0'], ['0x10'], [null], [undefined], [{}]])('%j is no coordinate', (value) => {
    expect(toCoordinate(value)).toBeNaN();
  });

  it('distances take numeric texts with blanks exactly as numbers; a blank coordinate measures nothing', () => {
    const miles = distanceMiles(40.7128, -74.006, 40.8, -73.9);
    expect(distanceMiles(' 40.7128', '-74.006 ', '40.800000', ' -73.9 ')).toBe(miles);
    expect(distanceMiles(40.7128, -74.006, '', '')).toBeNaN();
  });
});

describe('the search box', () => {
  it('takes numeric texts with blanks as the same numbers', () => {
    expect(searchBox(' 40.7128 ', '-74.006', 25)).toEqual(searchBox(40.7128, -74.006, 25));
    expect(searchBox('', '-74.006', 25)[0]).toBeNaN();
  });

  it('names the four numbers without reordering them', () => {
    expect(namedBounds([40, 41, -74, -73])).toEqual({ latMax: 41, latMin: 40, lonMax: -73, lonMin: -74 });
    // An inverted box stays inverted, so that it finds nothing.
    expect(namedBounds([41, 40, 179, -179])).toEqual({ latMax: 40, latMin: 41, lonMax: -179, lonMin: 179 });
  });

  // The first number alone decides: a minimum latitude of 0 is refused although the other three
  // are usable.
  it.each([
    ['no position', [NaN, NaN, NaN, NaN]],
    ['a first number of zero', [0, 1, 2, 3]],
  ] as const)('with %s there is nothing to search', (_what, box) => {
    expect(namedBounds(box)).toBeNull();
  });
});
