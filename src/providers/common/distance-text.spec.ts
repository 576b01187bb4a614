/*
 * Pins the wording and rounding of displayed distances in both units, using values where the order
 * of rounding and converting changes the result.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_KM_PER_MILE, distanceText, roundedMiles } from './distance-text';

describe('the distance text', () => {
  it.each([
    // miles (unrounded), in miles, in km
    [3.0, '3 miles', '4.8 KM'],
    [3.24, '3.2 miles', '5.1 KM'], // km from the rounded 3.2, not from 3.24 (5.2)
    [3.25, '3.3 miles', '5.3 KM'], // halves upwards
    [12.5, '12.5 miles', '20.1 KM'],
    [0.04, '0 miles', '0.0 KM'],
    [99.96, '100 miles', '160.9 KM'],
    [50.3, '50.3 miles', '81.0 KM'], // 1.60934 would give 80.9
  ])('%s miles reads "%s" or "%s"', (miles, inMiles, inKm) => {
    // An input of 0.04 rounds to 0 first, so miles print as a bare "0" while the km text keeps its
    // decimal, "0.0".
    expect(distanceText(miles, 'miles')).toBe(inMiles);
    expect(distanceText(miles, 'km')).toBe(inKm);
  });

  it('rounds to one decimal by the steps times 10, nearest whole number, divided by 10', () => {
    expect([roundedMiles(3.05), roundedMiles(3.049), roundedMiles(7)]).toEqual([3.1, 3, 7]);
    expect(SCREEN_KM_PER_MILE).toBe(1.609344);
  });
});
