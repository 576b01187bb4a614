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

import type * as Leaflet from 'leaflet';
import { Subject, type Observable } from 'rxjs';
import type { Feature, FeatureCollection, LineString, MultiLineString, MultiPolygon, Polygon } from 'geojson';
import type { GeometryCollection, Topology } from 'topojson-specification';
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
const ADAPTER_STYLES = `
.leaflet-container.tolvana-map { background: ${SEA}; }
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
    style.textContent = ADAPTER_STYLES;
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
    readonly layer: Leaflet.Marker | null,
  ) {}

  get element(): HTMLElement | undefined {
    return this.layer?.getElement();
  }
}

class LeafletMapHandle implements MapHandle {
  private readonly centres = new Subject<MapPoint>();
  readonly centreChanges: Observable<MapPoint> = this.centres.asObservable();
  private readonly map: Leaflet.Map;
  private readonly icons: Readonly<Record<MarkerIcon, Leaflet.Icon>>;
  private readonly infoWindow: Leaflet.Popup;
  private readonly resizes: ResizeObserver;
  private infoWindowOn: LeafletMarker | null = null;
  private lastCentre: MapPoint;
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
    const icon = (file: string) =>
      L.icon({
        iconUrl: options.assetsUrl + file,
        iconSize: [ICON_SIZE, ICON_SIZE],
        iconAnchor: [ICON_SIZE / 2, ICON_SIZE],
        className: 'tolvana-marker',
      });
    this.icons = { single: icon(MARKER_ICON_FILES.single), multiple: icon(MARKER_ICON_FILES.multiple) };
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
    return { centre: this.currentCentre(), zoom: this.destroyed ? NaN : this.map.getZoom() };
  }

  setCentre(point: MapPoint): void {
    if (this.destroyed) return;
    // A reset puts the centre exactly there; a pan would round it to whole pixels.
    this.map.setView([point.lat, point.lng], this.map.getZoom(), { reset: true } as Leaflet.ZoomPanOptions);
  }

  addMarker(spec: MarkerSpec): MapMarker {
    if (this.destroyed) return new LeafletMarker(spec.position, spec.icon, null);
    const tappable = spec.onTap !== undefined;
    const layer = this.L.marker([spec.position.lat, spec.position.lng], {
      icon: this.icons[spec.icon],
      title: spec.label,
      alt: spec.label,
      interactive: tappable,
      keyboard: tappable,
    });
    const onTap = spec.onTap;
    if (onTap) layer.on('click', () => this.inside(onTap));
    layer.addTo(this.map);
    return new LeafletMarker(spec.position, spec.icon, layer);
  }

  removeMarker(marker: MapMarker): void {
    if (this.destroyed || !(marker instanceof LeafletMarker) || !marker.layer) return;
    if (this.infoWindowOn === marker) this.closeInfoWindow();
    marker.layer.remove();
  }

  openInfoWindow(marker: MapMarker, content: InfoWindowContent, onTap: () => void): void {
    if (this.destroyed || !(marker instanceof LeafletMarker) || !marker.layer || !this.map.hasLayer(marker.layer)) return;
    this.infoWindow.setLatLng(marker.layer.getLatLng()).setContent(this.infoBlock(content, onTap));
    if (!this.map.hasLayer(this.infoWindow)) this.infoWindow.openOn(this.map);
    this.infoWindowOn = marker;
  }

  closeInfoWindow(): void {
    if (this.destroyed) return;
    this.map.closePopup(this.infoWindow);
  }

  destroy(): void {
    if (this.destroyed) return;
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
      const land = topojson.feature(topology, topology.objects['land'] as GeometryCollection);
      const borders = topojson.mesh(topology, topology.objects['countries'] as GeometryCollection, (a, b) => a !== b);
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
