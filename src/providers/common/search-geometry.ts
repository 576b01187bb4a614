// Positions, distances and the search box of the meeting searches. Framework-free: the screens
// reach it through `Common`, and the benchmarks and browser tests import it as it is.

/** Mean earth radius of the distance formula, in km, and the km-per-mile factor it uses. */
const EARTH_RADIUS_KM = 6371;
const FORMULA_KM_PER_MILE = 1.60934;
export const EARTH_RADIUS_MILES = EARTH_RADIUS_KM / FORMULA_KM_PER_MILE;

/**
 * A decimal number as the data files write it, blanks around it allowed: optional sign, digits
 * with one optional point, optional exponent. (\s is the white space that Number() skips.)
 */
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A coordinate in decimal degrees from a number or from numeric text, blanks around it allowed
 * (the data files carry some). Anything else (empty or blank text, other text, null) is NaN:
 * a coordinate that is not there must never read as 0, a real place on the equator.
 */
export function toCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return DECIMAL_TEXT.test(value) ? Number(value) : NaN;
}

/** Great-circle distance in miles between two points in decimal degrees (haversine). */
export function distanceMiles(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  return distancesFrom(lat1, lon1)(lat2, lon2);
}

/**
 * The distance in miles from one point to others, for a search measuring thousands of rows:
 * the first point is read once. The same steps as `distanceMiles`, in the same order, so each
 * answer is the very same number.
 */
export function distancesFrom(lat1: unknown, lon1: unknown): (lat2: unknown, lon2: unknown) => number {
  const toRad = Math.PI / 180;
  const a1 = toCoordinate(lat1);
  const o1 = toCoordinate(lon1);
  const cos1 = Math.cos(a1 * toRad);
  return (lat2, lon2) => {
    const a2 = toCoordinate(lat2);
    const dLat = (a2 - a1) * toRad;
    const dLon = (toCoordinate(lon2) - o1) * toRad;
    const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * cos1 * Math.cos(a2 * toRad);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return (EARTH_RADIUS_KM * c) / FORMULA_KM_PER_MILE;
  };
}

/**
 * The box around a position that holds every point within `radius` miles, as
 * [min latitude, max latitude, min longitude, max longitude]; all NaN without a position.
 *
 * Latitudes move by the radius as an arc along the meridian. The longitude half-width is the
 * widest a circle of that radius reaches on a sphere, asin(sin(r) / cos(lat)). Where the circle
 * reaches over a pole the box spans every longitude, and its latitude is clamped at ±90; where it
 * would cross the 180th meridian the box spans every longitude too (the query cannot wrap), which
 * still contains the circle at the cost of a wider scan.
 */
export function searchBox(lat: unknown, lng: unknown, radius: number): [number, number, number, number] {
  const centreLat = toCoordinate(lat);
  const centreLng = toCoordinate(lng);
  if (!Number.isFinite(centreLat) || !Number.isFinite(centreLng)) return [NaN, NaN, NaN, NaN];
  const arc = radius / EARTH_RADIUS_MILES;
  const dLat = (arc * 180) / Math.PI;
  let minLat = centreLat - dLat;
  let maxLat = centreLat + dLat;
  let minLng: number;
  let maxLng: number;
  const ratio = Math.sin(arc) / Math.cos((centreLat * Math.PI) / 180);
  if (maxLat >= 90 || minLat <= -90 || ratio >= 1) {
    minLat = Math.max(minLat, -90);
    maxLat = Math.min(maxLat, 90);
    minLng = -180;
    maxLng = 180;
  } else {
    const dLng = (Math.asin(ratio) * 180) / Math.PI;
    minLng = centreLng - dLng;
    maxLng = centreLng + dLng;
    if (minLng < -180 || maxLng > 180) {
      minLng = -180;
      maxLng = 180;
    }
  }
  return [minLat, maxLat, minLng, maxLng];
}

/** A search box with its bounds named, in the form the meeting queries take them. */
export interface SearchBounds {
  readonly latMax: number;
  readonly latMin: number;
  readonly lonMax: number;
  readonly lonMin: number;
}

/**
 * Names the four numbers of a search box ([min lat, max lat, min lng, max lng]). Answers null
 * when the box is unusable: its first number is not a number or is zero, the searches' rule for
 * "no position known". The bounds are only named, never reordered: an inverted box stays
 * inverted and finds nothing.
 */
export function namedBounds(box: readonly [number, number, number, number]): SearchBounds | null {
  const [latMin, latMax, lonMin, lonMax] = box;
  if (Number.isNaN(latMin) || latMin === 0) return null;
  return { latMax, latMin, lonMax, lonMin };
}
