// The page side of bench/map.bench.ts, bundled into the contract harness's page: the statement
// that SqliteData runs, the map screen's marker code and the Leaflet adapter the app uses, on the
// SQL worker's engine. Nothing is rewritten for the benchmark.

import type {} from '../e2e/contract/harness';
import { FillThrottle, LocationMarkers, mapLocation, markerBox } from '../src/pages/map-locations/map-markers';
import { LeafletMapView } from '../src/platform/browser/leaflet-map-view';
import type { MapHandle, MapPoint } from '../src/platform/map-view';
import type { SqlRow } from '../src/platform/sql-engine';
import { locationsSearch } from '../src/providers/sqlite-data/meeting-statements';
import { type SearchPath, statementOf } from './index-bench-page';

export interface FillRuns {
  readonly rows: number;
  readonly markers: number;
  /** The grouped locations query alone. */
  readonly raw: number[];
  /** The query, then every marker put on the map. */
  readonly fill: number[];
  /** The same, up to the frame that shows the markers. */
  readonly painted: number[];
}

export interface PanRun {
  readonly centreChanges: number;
  readonly fills: number;
  /** Marker elements on the map once the pan has settled. */
  readonly markers: number;
  /** Distinct locations of the boxes filled, by the raw query. */
  readonly locations: number;
  /** Locations of the last centre's box without a marker. */
  readonly missingAtEnd: number;
  readonly frames: number[];
}

declare global {
  interface Window {
    mapBenchOpen(centre: MapPoint): Promise<void>;
    mapBenchFill(centre: MapPoint, runs: number, warmUps: number): Promise<FillRuns>;
    mapBenchPan(from: MapPoint, to: MapPoint, steps: number, paced: boolean): Promise<PanRun>;
    /** Which statement the fills run: the scan, or the statement through the search index. */
    mapBenchPath: SearchPath;
  }
}

const host = document.createElement('div');
host.style.cssText = 'position: fixed; left: 0; top: 0; width: 390px; height: 700px;';
document.body.append(host);
const view = new LeafletMapView({ assetsUrl: '/assets/', tileUrlTemplate: '', tileAttribution: '', accessKey: '' }, { log: () => undefined, error: () => undefined });
let map: MapHandle | null = null;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function locationsQuery(centre: MapPoint): Promise<SqlRow[]> {
  const box = markerBox(centre.lat, centre.lng);
  const statement = statementOf(locationsSearch(box.north, box.south, box.east, box.west), window.mapBenchPath ?? 'scan');
  return window.harnessSql('meetings.db', statement.sql, [...statement.params]);
}

const markerElements = () => host.querySelectorAll('.leaflet-marker-icon').length;

window.mapBenchOpen = async (centre) => {
  map?.destroy();
  map = await view.open(host, { centre, zoom: 11 });
  // Let the offline background arrive and draw before anything is timed.
  for (let i = 0; i < 30; i++) await nextFrame();
};

window.mapBenchFill = async (centre, runs, warmUps) => {
  const out = { rows: 0, markers: 0, raw: [] as number[], fill: [] as number[], painted: [] as number[] };
  for (let i = 0; i < warmUps + runs; i++) {
    const markers = new LocationMarkers(map!);
    let t0 = performance.now();
    const plain = await locationsQuery(centre);
    const rawMs = performance.now() - t0;
    await nextFrame();

    t0 = performance.now();
    const rows = await locationsQuery(centre);
    markers.place(rows, 'all', () => undefined);
    const fillMs = performance.now() - t0;
    await nextFrame();
    const paintedMs = performance.now() - t0;
    out.rows = plain.length;
    out.markers = markerElements();
    markers.clear();
    await nextFrame();
    if (i >= warmUps) {
      out.raw.push(rawMs);
      out.fill.push(fillMs);
      out.painted.push(paintedMs);
    }
  }
  return out;
};

/**
 * The screen's panning: every centre change closes nothing here (no window is open) and asks the
 * throttle for a fill at the centre of that moment. Paced, each change waits for its fill and for
 * the throttle's interval, so every box is filled; unpaced, one change per frame, as a drag gives.
 */
window.mapBenchPan = async (from, to, steps, paced) => {
  const markers = new LocationMarkers(map!);
  let centre = map!.view().centre;
  const filled: MapPoint[] = [];
  let running = 0;
  const fill = async (at: MapPoint) => {
    running++;
    filled.push(at);
    try {
      markers.place(await locationsQuery(at), 'all', () => undefined);
    } finally {
      running--;
    }
  };
  const throttle = new FillThrottle(() => void fill(centre));
  const subscription = map!.centreChanges.subscribe((c) => {
    centre = c;
    throttle.request();
  });
  const frames: number[] = [];
  let panning = true;
  void (async () => {
    let last = await nextFrame();
    while (panning) {
      const now = await nextFrame();
      frames.push(now - last);
      last = now;
    }
  })();
  let changes = 0;
  for (let step = 0; step <= steps - 1; step++) {
    const f = (step + 1) / steps;
    map!.setCentre({ lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f });
    changes++;
    if (paced) {
      while (running > 0) await nextFrame();
      await pause(260);
    } else {
      await nextFrame();
    }
  }
  // Settle: the trailing fill and every query still on its way.
  await pause(300);
  while (running > 0) await nextFrame();
  panning = false;
  subscription.unsubscribe();
  throttle.cancel();

  const keys = new Set<string>();
  for (const at of filled) for (const row of await locationsQuery(at)) keys.add(mapLocation(row)?.key ?? '');
  keys.delete('');
  const last = new Set<string>();
  for (const row of await locationsQuery(centre)) last.add(mapLocation(row)?.key ?? '');
  const placed = new Set(markers.placed.map((p) => p.key));
  const missingAtEnd = [...last].filter((key) => key !== '' && !placed.has(key)).length;
  const result = { centreChanges: changes, fills: filled.length, markers: markerElements(), locations: keys.size, missingAtEnd, frames };
  markers.clear();
  return result;
};
