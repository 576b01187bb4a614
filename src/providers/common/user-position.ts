import { Injectable, inject } from '@angular/core';

import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LOG } from '../../platform/log';
import { LOCATION_SETTINGS, POSITION_SERVICE, type PositionFix, type PositionRequest, positionWithin } from '../../platform/position';
import { type GeoPoint, SETTINGS } from '../../settings';
import { SEARCH_TEMP_LAT_LONG_KEY } from '../../storage-keys';
import { Common } from './common';
import { toCoordinate } from './search-geometry';

/** The one request of a start: the position kept for the screens, and for the next start. */
const START_UP_FIX: PositionRequest = { enableHighAccuracy: true, maximumAge: 1000, timeout: 30000 };
/** A nearby search's own fix, when no start-up position is known. */
const NEARBY_FIX: PositionRequest = { enableHighAccuracy: true, maximumAge: 3000, timeout: 30000 };
/** The favorites' and the map's fix: where they measure from, or open, not a search. */
const ROUGH_FIX: PositionRequest = { enableHighAccuracy: false, maximumAge: 3000, timeout: 30000 };

/** What a nearby search has to search around: a position, location services off, or none to be had. */
export type NearbyPosition = GeoPoint | 'off' | null;

/** A position kept by an earlier start, if it can be read as one. */
function keptPosition(text: string | null): GeoPoint | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const lat = toCoordinate((value as Record<string, unknown>)['lat']);
    const lng = toCoordinate((value as Record<string, unknown>)['lng']);
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  } catch {
    return null;
  }
}

/**
 * The user's position, by the rules each screen has for it: the location check, the start-up
 * position (Common's `CURRENT_LAT` and `CURRENT_LNG`), the position an earlier start kept (used
 * once), and a fix, each under a timer of 30 seconds of our own. A fix that fails, or never comes,
 * is logged and answers no position; nothing here ever shows anything.
 */
@Injectable({ providedIn: 'root' })
export class UserPosition {
  private readonly common = inject(Common);
  private readonly position = inject(POSITION_SERVICE);
  private readonly locationSettings = inject(LOCATION_SETTINGS);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOG);

  /**
   * The one position request of a start: a fix sets the start-up position and is kept for the
   * next start; a failure leaves no start-up position, and the kept one of an earlier start as it was.
   */
  async takeStartUpPosition(): Promise<void> {
    let fix: PositionFix;
    try {
      fix = await positionWithin(this.position, START_UP_FIX);
    } catch (error) {
      this.log.log('Error getting locaiton ', error);
      this.common.CURRENT_LAT = null;
      this.common.CURRENT_LNG = null;
      return;
    }
    this.common.CURRENT_LAT = fix.latitude;
    this.common.CURRENT_LNG = fix.longitude;
    // A full or blocked store loses only the copy kept for the next start, never this fix.
    try {
      await this.keyValueStore.set(SEARCH_TEMP_LAT_LONG_KEY, JSON.stringify({ lat: fix.latitude, lng: fix.longitude }));
    } catch (error) {
      this.log.error('Error keeping the position for the next start ', error);
    }
  }

  /**
   * Where a nearby search searches: 'off' with location services off (the screen asks to turn
   * them on); the start-up position; else the position an earlier start kept, used once (the key
   * goes whether it could be read or not); else a fresh fix, not kept. Null when there is none:
   * the check or the fix failed.
   */
  async forNearby(): Promise<NearbyPosition> {
    const enabled = await this.locationOn();
    if (enabled !== true) return enabled === false ? 'off' : null;
    const startUp = this.startUp();
    if (startUp) return startUp;
    const keptText = await this.readKeptPosition();
    if (keptText === null) return this.fix(NEARBY_FIX);
    const kept = keptPosition(keptText);
    const position = kept ?? this.fix(NEARBY_FIX);
    await this.keyValueStore.remove(SEARCH_TEMP_LAT_LONG_KEY).catch((error: unknown) => this.log.error('Error removing the kept position ', error));
    return position;
  }

  /**
   * Where the favorites list measures from: the start-up position, else a fresh fix, which
   * becomes the start-up position for the screens opened later; the fallback position when
   * location services are off, the check fails or no fix comes.
   */
  async forFavorites(): Promise<GeoPoint> {
    const fallback = this.settings.fallbackPosition;
    if ((await this.locationOn()) !== true) return fallback;
    const startUp = this.startUp();
    if (startUp) return startUp;
    const fix = await this.fix(ROUGH_FIX);
    if (!fix) return fallback;
    this.common.CURRENT_LAT = fix.lat;
    this.common.CURRENT_LNG = fix.lng;
    return fix;
  }

  /** Where the map opens: the start-up position, else a fresh fix (not kept), else the map's own fallback centre. */
  async forMap(): Promise<GeoPoint> {
    const fallback = this.settings.mapFallbackCentre;
    if ((await this.locationOn()) !== true) return fallback;
    return this.startUp() ?? (await this.fix(ROUGH_FIX)) ?? fallback;
  }

  /** Whether location services are on; null when the check itself fails (logged). */
  private async locationOn(): Promise<boolean | null> {
    try {
      return await this.locationSettings.isLocationEnabled();
    } catch (error) {
      this.log.log('Error checking location services ', error);
      return null;
    }
  }

  private startUp(): GeoPoint | null {
    const { CURRENT_LAT: lat, CURRENT_LNG: lng } = this.common;
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
  }

  /** One fix under our own timer; null, logged, when it fails or does not come in time. */
  private async fix(request: PositionRequest): Promise<GeoPoint | null> {
    try {
      const fix = await positionWithin(this.position, request);
      return { lat: fix.latitude, lng: fix.longitude };
    } catch (error) {
      this.log.log('error in location : ', error);
      return null;
    }
  }

  /** The text kept under "SearchTempLatLong:" by an earlier start; null when there is none or it cannot be read. */
  private async readKeptPosition(): Promise<string | null> {
    try {
      return await this.keyValueStore.get(SEARCH_TEMP_LAT_LONG_KEY);
    } catch (error) {
      this.log.error('Error reading the kept position ', error);
      return null;
    }
  }
}
