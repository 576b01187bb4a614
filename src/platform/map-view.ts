import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

export interface MapMarker {
  readonly lat: number;
  readonly lng: number;
  readonly icon: string;
  readonly title: string;
}

export interface MapView {
  setCenter(lat: number, lng: number, zoom?: number): void;
  setMarkers(markers: readonly MapMarker[]): void;
  openInfoWindow(marker: MapMarker, html: string): void;
  readonly centerChanges: Observable<{ lat: number; lng: number }>;
  destroy(): void;
}

/** Creates a map view inside an element; it loads its tiles from the network with the access key. */
export interface MapViewFactory {
  create(element: HTMLElement, accessKey: string): Promise<MapView>;
}

export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MapViewFactory');
