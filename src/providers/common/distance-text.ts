// The distance text of the meeting lists: "3.2 miles" or "5.1 KM". Framework-free.

/**
 * Kilometres per mile on the screens. Deliberately apart from the 1.60934 inside the distance
 * formula (search-geometry.ts): the lists have always converted with this factor, and changing
 * either one would change the figures people see.
 */
export const SCREEN_KM_PER_MILE = 1.609344;

export type DistanceUnit = 'miles' | 'km';

/** Miles rounded to one decimal, halves upwards: times 10, to the nearest whole number, divided by 10. */
export function roundedMiles(miles: number): number {
  return Math.round(miles * 10) / 10;
}

/**
 * The text shown for a distance of `miles` (unrounded): in miles its shortest decimal form
 * ("3", "3.2", never "3.0"); in km the already rounded miles times 1.609344 with exactly one
 * decimal, so 3.24 miles gives 3.2 and then 5.1 KM.
 */
export function distanceText(miles: number, unit: DistanceUnit): string {
  const rounded = roundedMiles(miles);
  return unit === 'km' ? `${(rounded * SCREEN_KM_PER_MILE).toFixed(1)} KM` : `${rounded} miles`;
}
