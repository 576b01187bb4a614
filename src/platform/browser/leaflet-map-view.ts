/// <reference path="./leaflet-esm.d.ts" />
// The map view in a browser: Leaflet 1.9, loaded with the first map (a dynamic import and its
// style sheet from the app's assets), so the app's first load does not carry it. With a tile
// address template in the settings it shows the provider's tiles; without one it draws an offline
// background of land and country outlines from the app's own copy of Natural Earth (world-atlas),
// so the demo needs nothing from outside.
//
// Leaflet's events (every pointer move of a drag) run outside Angular's zone, so panning never
// sets off change detection; taps on markers and on the info window are handed back inside it,
// because they lead to screens.
//
// Markers are plain elements of one marker layer (MarkerField below), their pictures CSS
// backgrounds: a Leaflet marker with an image costs some 110 microseconds to add, which made a
// fill of a big city three times its query; an element cloned from a template costs a tenth.

import type * as Leaflet from 'leaflet';
import { Subject, type Observable } from 'rxjs';
import type { Feature, FeatureCollection, LineString, MultiLineString, MultiPolygon, Polygon } from 'geojson';
import type { mesh } from 'topojson-client';

// The atlas's TopoJSON types, as topojson-client's own functions take them.
type Topology = Parameters<typeof mesh>[0];
type GeometryObject = NonNullable<Parameters<typeof mesh>[1]>;
import type { Log } from '../log';
import type { InfoWindowContent, MapHandle, MapMarker, MapOpening, MapPoint, MapView, MarkerIcon, MarkerSpec } from '../map-view';

type LeafletModule = typeof Leaflet;

export interface LeafletMapOptions {
  /** Where the app's assets are served, ending in a slash: icons, Leaflet's style sheet, the atlas. */
  readonly assetsUrl: string;
  /** The tile provider's address template; empty for the offline background. */
  readonly tileUrlTemplate: string;
  /** The tile provider's credit, plain text. */
  readonly tileAttribution: string;
  /** Stands for {accessKey} in the template. */
  readonly accessKey: string;
}

/** The part of Angular's NgZone the adapter uses; without one, everything runs where it is called. */
export interface ZoneLike {
  run<T>(fn: () => T): T;
  runOutsideAngular<T>(fn: () => T): T;
}

export const MARKER_ICON_FILES: Readonly<Record<MarkerIcon, string>> = {
  single: 'UlvoMarkerSingle32.png',
  multiple: 'UlvoMarkerMultiple32.png',
};
/** Leaflet's own style sheet, copied into the assets by the build. */
export const LEAFLET_STYLESHEET = 'leaflet/leaflet.css';
/**
 * Natural Earth's land and country outlines at 1:10 million, converted here with topojson-client:
 * the coarser sets put waterside meetings in the sea at the map's zoom of 11.
 */
export const ATLAS_FILE = 'world-atlas/countries-10m.json';
export const ATLAS_ATTRIBUTION = 'Natural Earth';

const INFO_WINDOW_MAX_WIDTH = 200;
const ICON_SIZE = 32;
/** Leaflet places a popup's tip 7 pixels below its point; this lifts it to the top of the pin. */
const INFO_WINDOW_OFFSET: [number, number] = [0, 7 - (ICON_SIZE - 2)];
/** Closer than this, two centres are the same one: a resize that keeps the centre moves nothing. */
const SAME_CENTRE = 1e-9;

const SEA = '#aad3df';
const LAND = '#f2efe6';
const BORDER = '#a38ba8';

// The info window's block and the background colour, which only this adapter's markup uses.
const adapterStyles = (assetsUrl: string) => `
.leaflet-container.tolvana-map { background: ${SEA}; }
.tolvana-map .tolvana-marker { width: ${ICON_SIZE}px; height: ${ICON_SIZE}px; margin: -${ICON_SIZE}px 0 0 -${ICON_SIZE / 2}px; background: no-repeat center / ${ICON_SIZE}px ${ICON_SIZE}px; }
.tolvana-map .tolvana-marker-single { background-image: url("${assetsUrl}${MARKER_ICON_FILES.single}"); }
.tolvana-map .tolvana-marker-multiple { background-image: url("${assetsUrl}${MARKER_ICON_FILES.multiple}"); }
.tolvana-map .tolvana-marker:focus-visible { outline: 2px solid #1565c0; outline-offset: 1px; }
.tolvana-map .map-info { cursor: pointer; font: 14px/1.35 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #222; }
.tolvana-map .map-info h3 { margin: 0 0 4px; font-size: 15px; font-weight: 600; }
.tolvana-map .map-info p { margin: 0 0 4px; }
.tolvana-map .map-info .map-info-link { margin: 6px 0 0; color: #1565c0; font-weight: 600; }
.tolvana-map .leaflet-popup-content { margin: 10px 14px 10px 12px; }
`;

let leaflet: Promise<LeafletModule> | null = null;

function loadLeaflet(): Promise<LeafletModule> {
  leaflet ??= import('leaflet/dist/leaflet-src.esm.js') as Promise<LeafletModule>;
  // A failed load (the network was gone when the chunk was asked for) may be tried again.
  leaflet.catch(() => (leaflet = null));
  return leaflet;
}

/** Adds Leaflet's style sheet and the adapter's own rules to the document once; resolves when the sheet is there. */
function addStyles(doc: Document, assetsUrl: string): Promise<void> {
  const href = new URL(assetsUrl + LEAFLET_STYLESHEET, doc.baseURI).href;
  let link = doc.querySelector<HTMLLinkElement>('link[data-tolvana-map]');
  if (!link) {
    const style = doc.createElement('style');
    style.textContent = adapterStyles(assetsUrl);
    doc.head.append(style);
    link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset['tolvanaMap'] = 'loading';
    const added = link;
    added.addEventListener('load', () => (added.dataset['tolvanaMap'] = 'loaded'), { once: true });
    doc.head.append(link);
  }
  if (link.dataset['tolvanaMap'] === 'loaded') return Promise.resolve();
  const sheet = link;
  return new Promise((resolve, reject) => {
    sheet.addEventListener('load', () => resolve(), { once: true });
    sheet.addEventListener('error', () => reject(new Error(`The map's style sheet ${href} could not be loaded`)), { once: true });
  });
}

/** Resolves once `host` has a size: Leaflet measures its container when it is made. */
function whenSized(host: HTMLElement): Promise<void> {
  if (host.clientWidth > 0 && host.clientHeight > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      if (host.clientWidth > 0 && host.clientHeight > 0) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(host);
  });
}

export class LeafletMapView implements MapView {
  constructor(
    private readonly options: LeafletMapOptions,
    private readonly log: Log,
    private readonly zone?: ZoneLike,
  ) {}

  async open(host: HTMLElement, opening: MapOpening): Promise<MapHandle> {
    const outside = <T>(fn: () => T): T => (this.zone ? this.zone.runOutsideAngular(fn) : fn());
    const inside = (fn: () => void): void => (this.zone ? this.zone.run(fn) : fn());
    const [L] = await Promise.all([loadLeaflet(), addStyles(host.ownerDocument, this.options.assetsUrl)]);
    await whenSized(host);
    return outside(() => new LeafletMapHandle(L, host, opening, this.options, this.log, inside));
  }
}

/** A marker as this adapter hands it out; `element` lets a browser test tap it. */
export class LeafletMarker implements MapMarker {
  constructor(
    readonly position: MapPoint,
    readonly icon: MarkerIcon,
    /** None for a marker handed out after the map was destroyed. */
    readonly element: HTMLElement | null,
    readonly latLng: Leaflet.LatLng | null,
    readonly onTap: (() => void) | undefined,
  ) {}

  get onMap(): boolean {
    return this.element?.isConnected === true;
  }
}

/**
 * Every marker of a map in one Leaflet layer: elements in the marker pane, placed at their
 * rounded layer points as Leaflet places its own markers, moved with the zoom animation, their
 * taps found by Leaflet's own event targets (so a drag that starts on a marker still pans the map,
 * and a tap is no tap after a drag).
 */
class MarkerField {
  private readonly layer: Leaflet.Layer;
  private readonly templates: Readonly<Record<MarkerIcon, HTMLElement>>;
  private readonly markers = new Set<LeafletMarker>();
  private readonly byElement = new WeakMap<EventTarget, LeafletMarker>();

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly inside: (fn: () => void) => void,
  ) {
    const layer = new L.Layer();
    layer.onAdd = () => layer;
    layer.onRemove = () => layer;
    layer.getEvents = () => ({
      zoomanim: (event) => this.animate(event as Leaflet.ZoomAnimEvent),
      zoom: () => this.update(),
      viewreset: () => this.update(),
    });
    layer.on('click', (event) => {
      const marker = this.byElement.get((event as Leaflet.LeafletMouseEvent).originalEvent.target!);
      if (marker?.onTap) this.inside(marker.onTap);
    });
    this.layer = layer.addTo(map);
    const doc = map.getContainer().ownerDocument;
    const template = (icon: MarkerIcon) => {
      const element = doc.createElement('div');
      element.className = `leaflet-marker-icon tolvana-marker tolvana-marker-${icon} leaflet-zoom-animated`;
      return element;
    };
    this.templates = { single: template('single'), multiple: template('multiple') };
  }

  add(spec: MarkerSpec): LeafletMarker {
    const latLng = this.L.latLng(spec.position.lat, spec.position.lng);
    const element = this.templates[spec.icon].cloneNode(false) as HTMLElement;
    element.title = spec.label;
    element.setAttribute('aria-label', spec.label);
    const marker = new LeafletMarker(spec.position, spec.icon, element, latLng, spec.onTap);
    const onTap = spec.onTap;
    if (onTap) {
      element.classList.add('leaflet-interactive');
      element.tabIndex = 0;
      element.setAttribute('role', 'button');
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        this.inside(onTap);
      });
      this.byElement.set(element, marker);
      this.layer.addInteractiveTarget(element);
    }
    this.place(element, this.map.latLngToLayerPoint(latLng));
    this.map.getPane('markerPane')!.appendChild(element);
    this.markers.add(marker);
    return marker;
  }

  remove(marker: LeafletMarker): void {
    if (!this.markers.delete(marker) || !marker.element) return;
    if (marker.onTap) this.layer.removeInteractiveTarget(marker.element);
    marker.element.remove();
  }

  /**
   * A flat translation, where Leaflet's own markers take a 3D one: that makes every marker a layer
   * of its own for the compositor, and thousands of them cost more than a frame at every move.
   * One further south stands over one further north, as with Leaflet's markers.
   */
  private place(element: HTMLElement, point: Leaflet.Point): void {
    element.style.transform = `translate(${point.x}px, ${point.y}px)`;
    element.style.zIndex = String(point.y);
  }

  private update(): void {
    for (const marker of this.markers) this.place(marker.element!, this.map.latLngToLayerPoint(marker.latLng!));
  }

  private animate(event: Leaflet.ZoomAnimEvent): void {
    // Leaflet's own markers move so during a zoom animation; the method is Leaflet 1.9's.
    const map = this.map as Leaflet.Map & { _latLngToNewLayerPoint(latLng: Leaflet.LatLng, zoom: number, centre: Leaflet.LatLng): Leaflet.Point };
    for (const marker of this.markers) {
      const point = map._latLngToNewLayerPoint(marker.latLng!, event.zoom, event.center).round();
      marker.element!.style.transform = `translate(${point.x}px, ${point.y}px)`;
    }
  }
}

class LeafletMapHandle implements MapHandle {
  private readonly centres = new Subject<MapPoint>();
  readonly centreChanges: Observable<MapPoint> = this.centres.asObservable();
  private readonly map: Leaflet.Map;
  private readonly markers: MarkerField;
  private readonly infoWindow: Leaflet.Popup;
  private readonly resizes: ResizeObserver;
  private infoWindowOn: LeafletMarker | null = null;
  private lastCentre: MapPoint;
  private lastZoom: number;
  private resizing = false;
  private destroyed = false;

  constructor(
    private readonly L: LeafletModule,
    host: HTMLElement,
    opening: MapOpening,
    private readonly options: LeafletMapOptions,
    private readonly log: Log,
    private readonly inside: (fn: () => void) => void,
  ) {
    host.classList.add('tolvana-map');
    this.map = L.map(host, {
      center: [opening.centre.lat, opening.centre.lng],
      zoom: opening.zoom,
      // Panning over the 180th meridian comes back to the same world, where the markers are.
      worldCopyJump: true,
      // The offline background's outlines go on one canvas, redrawn when a move ends.
      renderer: L.canvas({ padding: 0.5 }),
      // The container's own size is watched below; a window resize reaches it that way.
      trackResize: false,
    });
    this.lastCentre = this.currentCentre();
    this.lastZoom = opening.zoom;
    this.markers = new MarkerField(L, this.map, inside);
    this.infoWindow = L.popup({ autoPan: false, maxWidth: INFO_WINDOW_MAX_WIDTH, offset: INFO_WINDOW_OFFSET, className: 'tolvana-info-window' });
    this.infoWindow.on('remove', () => (this.infoWindowOn = null));
    this.map.on('move', () => this.moved());
    this.resizes = new ResizeObserver(() => this.resized(host));
    this.resizes.observe(host);
    if (options.tileUrlTemplate) {
      L.tileLayer(options.tileUrlTemplate, {
        attribution: plainText(options.tileAttribution),
        maxZoom: 19,
        accessKey: options.accessKey,
      } as Leaflet.TileLayerOptions).addTo(this.map);
    } else {
      void this.drawAtlas();
    }
  }

  view(): MapOpening {
    // A removed Leaflet map can no longer tell its view: the last one known stands.
    if (this.destroyed) return { centre: this.lastCentre, zoom: this.lastZoom };
    return { centre: this.currentCentre(), zoom: this.map.getZoom() };
  }

  /** A pan by whole pixels, as a drag moves the map: the centre lands within half a pixel of `point`. */
  setCentre(point: MapPoint): void {
    if (this.destroyed) return;
    const offset = this.map.project([point.lat, point.lng]).subtract(this.map.project(this.map.getCenter()));
    this.map.panBy(offset, { animate: false });
  }

  addMarker(spec: MarkerSpec): MapMarker {
    if (this.destroyed) return new LeafletMarker(spec.position, spec.icon, null, null, undefined);
    return this.markers.add(spec);
  }

  removeMarker(marker: MapMarker): void {
    if (this.destroyed || !(marker instanceof LeafletMarker)) return;
    if (this.infoWindowOn === marker) this.closeInfoWindow();
    this.markers.remove(marker);
  }

  openInfoWindow(marker: MapMarker, content: InfoWindowContent, onTap: () => void): void {
    if (this.destroyed || !(marker instanceof LeafletMarker) || !marker.onMap) return;
    this.infoWindow.setLatLng(marker.latLng!).setContent(this.infoBlock(content, onTap));
    if (!this.map.hasLayer(this.infoWindow)) this.infoWindow.openOn(this.map);
    this.infoWindowOn = marker;
  }

  closeInfoWindow(): void {
    if (this.destroyed) return;
    this.map.closePopup(this.infoWindow);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.lastCentre = this.currentCentre();
    this.lastZoom = this.map.getZoom();
    this.destroyed = true;
    this.resizes.disconnect();
    this.map.off();
    this.map.remove();
    this.centres.complete();
  }

  private currentCentre(): MapPoint {
    const centre = this.map.getCenter();
    return { lat: centre.lat, lng: centre.lng };
  }

  private moved(): void {
    if (this.destroyed || this.resizing) return;
    const centre = this.currentCentre();
    if (Math.abs(centre.lat - this.lastCentre.lat) < SAME_CENTRE && Math.abs(centre.lng - this.lastCentre.lng) < SAME_CENTRE) return;
    this.lastCentre = centre;
    this.centres.next(centre);
  }

  /**
   * A new size keeps the centre (Leaflet pans by half the difference) and is no centre change. A
   * hidden screen (size 0, under another screen) is left alone, so coming back finds the map as it was.
   */
  private resized(host: HTMLElement): void {
    if (this.destroyed || host.clientWidth === 0 || host.clientHeight === 0) return;
    // The size Leaflet knows already (the first report, a return from under another screen).
    const known = this.map.getSize();
    if (known.x === host.clientWidth && known.y === host.clientHeight) return;
    this.resizing = true;
    try {
      this.map.invalidateSize({ pan: true });
    } finally {
      this.resizing = false;
      this.lastCentre = this.currentCentre();
    }
  }

  /** Our own markup: every text goes in as a text node, never as markup. */
  private infoBlock(content: InfoWindowContent, onTap: () => void): HTMLElement {
    const doc = this.map.getContainer().ownerDocument;
    const block = doc.createElement('div');
    block.className = 'map-info';
    block.setAttribute('role', 'button');
    block.tabIndex = 0;
    const heading = doc.createElement('h3');
    heading.textContent = content.title;
    const lines = doc.createElement('p');
    lines.className = 'map-info-lines';
    content.lines.forEach((line, at) => {
      if (at > 0) lines.append(doc.createElement('br'));
      lines.append(line);
    });
    const link = doc.createElement('p');
    link.className = 'map-info-link';
    link.textContent = content.link;
    block.append(heading, lines, link);
    block.addEventListener('click', () => this.inside(onTap));
    block.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.inside(onTap);
    });
    return block;
  }

  /** Land and country outlines on the map's canvas, below the markers; the sea is the container's colour. */
  private async drawAtlas(): Promise<void> {
    const L = this.L;
    try {
      const [topojson, topology] = await Promise.all([import('topojson-client'), this.fetchAtlas()]);
      if (this.destroyed) return;
      const land = topojson.feature(topology, topology.objects['land'] as GeometryObject);
      const borders = topojson.mesh(topology, topology.objects['countries'] as GeometryObject, (a, b) => a !== b);
      // One layer per polygon and per line: Leaflet skips a layer outside the view by its bounds,
      // where one world-wide layer would clip every ring at every move.
      L.geoJSON(polygonsOf(land), { interactive: false, style: () => ({ stroke: false, fillColor: LAND, fillOpacity: 1 }) }).addTo(this.map);
      L.geoJSON(linesOf(borders), { interactive: false, style: () => ({ color: BORDER, weight: 1.2, opacity: 0.9 }) }).addTo(this.map);
      this.map.attributionControl.addAttribution(ATLAS_ATTRIBUTION);
    } catch (error) {
      this.log.error('Error drawing the offline map background ', error);
    }
  }

  private async fetchAtlas(): Promise<Topology> {
    const response = await fetch(new URL(this.options.assetsUrl + ATLAS_FILE, this.map.getContainer().ownerDocument.baseURI));
    if (!response.ok) throw new Error(`The atlas answered HTTP ${response.status}`);
    return (await response.json()) as Topology;
  }
}

/** Text for a place where Leaflet writes markup (the attribution line). */
function plainText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function polygonsOf(land: Feature | FeatureCollection): FeatureCollection<Polygon> {
  const features = 'features' in land ? land.features : [land];
  const polygons: Array<Feature<Polygon>> = [];
  for (const feature of features) {
    const geometry = feature.geometry;
    if (geometry?.type === 'Polygon') polygons.push({ type: 'Feature', properties: null, geometry });
    if (geometry?.type === 'MultiPolygon') {
      for (const coordinates of (geometry as MultiPolygon).coordinates) polygons.push({ type: 'Feature', properties: null, geometry: { type: 'Polygon', coordinates } });
    }
  }
  return { type: 'FeatureCollection', features: polygons };
}

function linesOf(mesh: MultiLineString): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features: mesh.coordinates.map((coordinates) => ({ type: 'Feature', properties: null, geometry: { type: 'LineString', coordinates } })),
  };
}
