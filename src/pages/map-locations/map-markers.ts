// The map screen's work on its query rows: the marker box around a centre, the texts and position
// of each location's marker, one marker per location however often a fill brings it, the
// coordinate fragments of the look-ups, and the throttle of the fills while the map is panned.
// Framework-free: the screen runs it, and the benchmark times the very same code.

import type { MapMarker, MapPoint, MarkerIcon, MarkerSpec } from '../../platform/map-view';
import type { SqlRow, SqlValue } from '../../platform/sql-engine';
import { dayName } from '../../providers/common/day-time';
import type { DistanceUnit } from '../../providers/common/distance-text';
import { EARTH_RADIUS_MILES, distancesFrom, toCoordinate } from '../../providers/common/search-geometry';
import { meetingListEntry, searchResultRow, type NearbyMeetingEntry } from '../../providers/common/search-rows';

/** Degrees of latitude from the centre to the marker box's edge, and miles per degree of latitude. */
export const MARKER_BOX_DEGREES = 0.09222;
export const MILES_PER_DEGREE = 69;
/** The marker box's half-size in miles, whatever the zoom: 6.36318. */
export const MARKER_BOX_MILES = MILES_PER_DEGREE * MARKER_BOX_DEGREES;
export const MULTIPLE_ZOOM = 11;
export const SINGLE_ZOOM = 15;
/** The wait before the first markers are placed, in both modes. */
export const FIRST_MARKERS_DELAY_MS = 2000;
/** While the map is panned, at most one fill starts in this time; the last centre always gets one. */
export const FILL_INTERVAL_MS = 250;
export const VIEW_DETAILS = 'View Details';

export type LocationFilter = 'all' | 'one' | 'many';
export const LOCATION_FILTERS: readonly LocationFilter[] = ['all', 'one', 'many'];

export function isLocationFilter(value: unknown): value is LocationFilter {
  return LOCATION_FILTERS.includes(value as LocationFilter);
}

const toRad = Math.PI / 180;

/**
 * One bound of a box: the point reached from (lat, lng) by going `miles` along the great circle
 * of `bearing` degrees; its latitude for the bearings 0 and -180, its longitude for 90 and -90.
 * Longitudes are not wrapped: a box at the 180th meridian reaches past it rather than turning
 * into one that finds nothing.
 */
export function calRange(lat: number, lng: number, bearing: number, miles: number): number {
  const delta = miles / EARTH_RADIUS_MILES;
  const theta = bearing * toRad;
  const phi1 = lat * toRad;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  if (bearing === 0 || bearing === -180) return phi2 / toRad;
  const lambda = Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return lng + lambda / toRad;
}

export interface MarkerBox {
  readonly north: number;
  readonly south: number;
  readonly east: number;
  readonly west: number;
}

/** The box of the markers around a centre: 6.36318 miles each way. */
export function markerBox(lat: number, lng: number): MarkerBox {
  return {
    east: calRange(lat, lng, 90, MARKER_BOX_MILES),
    west: calRange(lat, lng, -90, MARKER_BOX_MILES),
    north: calRange(lat, lng, 0, MARKER_BOX_MILES),
    south: calRange(lat, lng, -180, MARKER_BOX_MILES),
  };
}

/**
 * A coordinate in its shortest decimal text, cut after the fourth digit behind the point
 * (40.712776 gives 40.7127); fewer digits, or no point, leave it whole.
 */
export function coordinateFragment(value: number | string): string {
  const text = String(value);
  const point = text.indexOf('.');
  return point < 0 ? text : text.slice(0, point + 5);
}

/** The fragments of a marker's day look-up: both "0" when either coordinate writes as exactly "0". */
export function dayFragments(lat: number, lon: number): [string, string] {
  const [latText, lonText] = [String(lat), String(lon)];
  if (latText === '0' || lonText === '0') return ['0', '0'];
  return [coordinateFragment(latText), coordinateFragment(lonText)];
}

const shortDay = (day: SqlValue | undefined): string => dayName(day).slice(0, 3);

/** Each day's three letters followed by one space, in the rows' order: "Mon Thu ". */
export function dayText(rows: readonly SqlRow[]): string {
  return rows.map((row) => `${shortDay(row['mtg_day'])} `).join('');
}

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));
const trimmed = (value: SqlValue | undefined): string => text(value).trim();

/** One row of the locations query, as its marker shows it. */
export interface MapLocation {
  /** The pair of coordinate texts exactly as stored: the query's grouping, so its identity. */
  readonly key: string;
  readonly title: string;
  /** The address lines, separated by "\n". */
  readonly desc: string;
  readonly lat: number;
  readonly lon: number;
  /** Three letters: Sun, Mon, ... */
  readonly meetingDay: string;
  readonly count: number;
  readonly icon: MarkerIcon;
}

/**
 * The marker of a locations row; null when its position cannot be read (a marker needs one).
 * Texts are shown trimmed, as the lists show them, so a venue written as blanks falls back to
 * the address.
 */
export function mapLocation(row: SqlRow): MapLocation | null {
  const lat = toCoordinate(row['latitude']);
  const lon = toCoordinate(row['longitude']);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const address = trimmed(row['address']);
  const cityState = `${trimmed(row['city'])} ${trimmed(row['state'])}`;
  const count = Number(row['MtgCount']);
  return {
    // Two keys joined by a character no coordinate text holds, as the query groups them.
    key: `${text(row['latitude'])}\u0000${text(row['longitude'])}`,
    title: trimmed(row['place']) || address,
    desc: address === '' ? cityState : `${address}\n${cityState}`,
    lat,
    lon,
    meetingDay: shortDay(row['mtg_day']),
    count,
    icon: count > 1 ? 'multiple' : 'single',
  };
}

/** Whether the filter lets a location of `count` meetings onto the map. */
export function passesFilter(count: number, filter: LocationFilter): boolean {
  if (filter === 'one') return count === 1;
  if (filter === 'many') return count > 1;
  return true;
}

/** A marker on the map with what it carries. */
export interface PlacedMarker extends MapLocation {
  readonly marker: MapMarker;
}

/** What the marker layer needs of the map. */
export interface MarkerTarget {
  addMarker(spec: MarkerSpec): MapMarker;
  removeMarker(marker: MapMarker): void;
}

/**
 * The markers of the "multiple" map: one per location key. A fill adds markers only for the
 * locations that carry none yet, so panning back and forth, or a late result of an earlier
 * fill, never stacks a second marker on a location.
 */
export class LocationMarkers {
  private readonly byKey = new Map<string, PlacedMarker>();
  private readonly list: PlacedMarker[] = [];

  constructor(private readonly map: MarkerTarget) {}

  /** Every marker placed, in the order placed. */
  get placed(): readonly PlacedMarker[] {
    return this.list;
  }

  has(placed: PlacedMarker): boolean {
    return this.byKey.get(placed.key) === placed;
  }

  /** Places the rows' markers under `filter`, in row order; answers how many were added. */
  place(rows: readonly SqlRow[], filter: LocationFilter, onTap: (placed: PlacedMarker) => void): number {
    let added = 0;
    for (const row of rows) {
      const location = mapLocation(row);
      if (!location || !passesFilter(location.count, filter) || this.byKey.has(location.key)) continue;
      // The marker's tap hands on the record made right after it.
      let placed: PlacedMarker | undefined;
      const marker = this.map.addMarker({ position: { lat: location.lat, lng: location.lon }, icon: location.icon, label: location.title, onTap: () => placed && onTap(placed) });
      placed = { ...location, marker };
      this.byKey.set(location.key, placed);
      this.list.push(placed);
      added++;
    }
    return added;
  }

  /** Takes every marker off the map. */
  clear(): void {
    for (const placed of this.list) this.map.removeMarker(placed.marker);
    this.list.length = 0;
    this.byKey.clear();
  }
}

/**
 * At most one fill per interval while centre changes pour in: the first change fills at once,
 * later ones within the interval are folded into one more fill when it ends, at the centre of
 * that moment. So the last centre of a pan always gets its fill.
 */
export class FillThrottle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending = false;

  constructor(
    private readonly fill: () => void,
    private readonly intervalMs = FILL_INTERVAL_MS,
  ) {}

  request(): void {
    if (this.timer !== undefined) {
      this.pending = true;
      return;
    }
    this.fill();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.pending) return;
      this.pending = false;
      this.request();
    }, this.intervalMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = false;
  }
}

/**
 * The entries of one location's meetings for the nearby screen's plain list, in the rows' order
 * (by day, then time), each with its distance from `source`, the point the map opened on.
 */
export function locationEntries(rows: readonly SqlRow[], source: MapPoint, unit: DistanceUnit): NearbyMeetingEntry[] {
  const distanceTo = distancesFrom(source.lat, source.lng);
  return rows.map((row) => meetingListEntry('map', searchResultRow(distanceTo(row['latitude'], row['longitude']), row), unit));
}
