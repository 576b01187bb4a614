import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** A point in decimal degrees. */
export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Where and how close a map opens. */
export interface MapOpening {
  readonly centre: MapPoint;
  readonly zoom: number;
}

/** The two marker icons: a location with one meeting, and one with several. */
export type MarkerIcon = 'single' | 'multiple';

export interface MarkerSpec {
  readonly position: MapPoint;
  readonly icon: MarkerIcon;
  /** What the marker is called for assistive technology (the location's name). */
  readonly label: string;
  /** Runs on a tap; a marker without it does nothing when tapped. */
  readonly onTap?: () => void;
}

/** A marker on the map, as the map handed it out. */
export interface MapMarker {
  readonly position: MapPoint;
  readonly icon: MarkerIcon;
}

/**
 * What the info window shows: a heading, a paragraph of lines, and a link text, all plain text.
 * The adapter builds its own markup around them and never reads any of them as markup.
 */
export interface InfoWindowContent {
  readonly title: string;
  readonly lines: readonly string[];
  readonly link: string;
}

/** One open map. Every call after `destroy` does nothing. */
export interface MapHandle {
  /**
   * Every change of the centre, programmatic or by the user, while the map lives; the opening
   * itself, a resize and the info window never count as one.
   */
  readonly centreChanges: Observable<MapPoint>;
  /** The current centre and zoom. */
  view(): MapOpening;
  /** Moves the centre there, keeping the zoom. */
  setCentre(point: MapPoint): void;
  addMarker(spec: MarkerSpec): MapMarker;
  /** Takes a marker off the map; the info window closes with it when it stood on it. */
  removeMarker(marker: MapMarker): void;
  /**
   * Opens the one info window on `marker` with `content` (it moves there when it was open on
   * another marker). A tap anywhere on its block runs `onTap`. The window never pans the map
   * and is at most 200 pixels wide.
   */
  openInfoWindow(marker: MapMarker, content: InfoWindowContent, onTap: () => void): void;
  closeInfoWindow(): void;
  /** Drops the map, its markers and its window; the centre stream completes. */
  destroy(): void;
}

/** A map view: tiles or an offline background, gestures, markers and one info window. */
export interface MapView {
  /** Opens a map filling `host`. Fails when the map cannot be drawn there. */
  open(host: HTMLElement, opening: MapOpening): Promise<MapHandle>;
}

export const MAP_VIEW = new InjectionToken<MapView>('MapView');
