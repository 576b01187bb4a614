import { Subject } from 'rxjs';
import type { InfoWindowContent, MapHandle, MapMarker, MapOpening, MapPoint, MapView, MarkerIcon, MarkerSpec } from '../platform/map-view';

/** A marker of the fake map, with what the test needs to tap it. */
export class FakeMarker implements MapMarker {
  constructor(
    readonly position: MapPoint,
    readonly icon: MarkerIcon,
    readonly label: string,
    readonly onTap: (() => void) | undefined,
  ) {}
}

export interface FakeInfoWindow {
  readonly marker: FakeMarker;
  readonly content: InfoWindowContent;
  readonly onTap: () => void;
}

/** One map of the fake view: markers, the info window and the centre, kept for the test to read and drive. */
export class FakeMapHandle implements MapHandle {
  private readonly centres = new Subject<MapPoint>();
  readonly centreChanges = this.centres.asObservable();
  /** The markers on the map now, in the order added. */
  readonly markers: FakeMarker[] = [];
  /** How many markers were ever added. */
  added = 0;
  infoWindow: FakeInfoWindow | null = null;
  destroyed = false;
  private centre: MapPoint;
  private zoom: number;

  constructor(
    readonly host: HTMLElement,
    readonly opening: MapOpening,
  ) {
    this.centre = opening.centre;
    this.zoom = opening.zoom;
  }

  view(): MapOpening {
    return { centre: this.centre, zoom: this.zoom };
  }

  setCentre(point: MapPoint): void {
    if (this.destroyed) return;
    this.moveTo(point);
  }

  addMarker(spec: MarkerSpec): MapMarker {
    const marker = new FakeMarker(spec.position, spec.icon, spec.label, spec.onTap);
    if (this.destroyed) return marker;
    this.markers.push(marker);
    this.added++;
    return marker;
  }

  removeMarker(marker: MapMarker): void {
    if (this.destroyed) return;
    const at = this.markers.indexOf(marker as FakeMarker);
    if (at < 0) return;
    this.markers.splice(at, 1);
    if (this.infoWindow?.marker === marker) this.infoWindow = null;
  }

  openInfoWindow(marker: MapMarker, content: InfoWindowContent, onTap: () => void): void {
    if (this.destroyed || !this.markers.includes(marker as FakeMarker)) return;
    this.infoWindow = { marker: marker as FakeMarker, content, onTap };
  }

  closeInfoWindow(): void {
    this.infoWindow = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.markers.length = 0;
    this.infoWindow = null;
    this.centres.complete();
  }

  // ---- what the user does ----

  /** The user moves the map there: one centre change, unless it is where the centre already is. */
  moveTo(point: MapPoint): void {
    if (this.destroyed || (point.lat === this.centre.lat && point.lng === this.centre.lng)) return;
    this.centre = point;
    this.centres.next(point);
  }

  tap(marker: FakeMarker): void {
    if (this.destroyed || !this.markers.includes(marker)) return;
    marker.onTap?.();
  }

  tapInfoWindow(): void {
    this.infoWindow?.onTap();
  }

  /** The marker on `position`, if there is exactly one there; fails when there are several. */
  markerAt(position: MapPoint): FakeMarker | undefined {
    const found = this.markers.filter((m) => m.position.lat === position.lat && m.position.lng === position.lng);
    if (found.length > 1) throw new Error(`${found.length} markers stand on ${position.lat}, ${position.lng}`);
    return found[0];
  }
}

/** A map view for page tests: opens at once (or when the test lets it), and keeps every map it opened. */
export class FakeMapView implements MapView {
  readonly opened: FakeMapHandle[] = [];
  /** Set to make `open` fail. */
  failure: Error | undefined;
  private held: Array<() => void> | null = null;

  /** The map opened last. */
  get current(): FakeMapHandle | undefined {
    return this.opened.at(-1);
  }

  /** Holds every later `open` until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  async open(host: HTMLElement, opening: MapOpening): Promise<MapHandle> {
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failure) throw this.failure;
    const handle = new FakeMapHandle(host, opening);
    this.opened.push(handle);
    return handle;
  }
}
