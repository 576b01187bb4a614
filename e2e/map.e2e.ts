import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/request-log';
import type { JourneyHook } from '../src/app/journey-hook';
import { MULTIPLE_ZOOM, dayFragments, dayText, mapLocation, markerBox, coordinateFragment, type MapLocation } from '../src/pages/map-locations/map-markers';
import { MAP_CONTRACT_CASE_NAMES } from '../src/platform/map-view.contract';
import type { SqlRow } from '../src/platform/sql-engine';
import { fragmentDaysStatement, fragmentMeetingsStatement, locationsStatement, type Statement } from '../src/providers/sqlite-data/meeting-statements';
import { HARNESS_DIR, buildContractHarness } from './contract/build-harness';
import type { CaseOutcome } from './contract/harness';
import { SERVED_DIR, sql, seedDemoUser } from './support/stored-files';

/** A text found only in Leaflet's code: its credit line's link title. */
const LEAFLET_MARK = 'A JavaScript library for interactive maps';

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'build', 'screens');

/** The user stands in lower Manhattan, the densest city of the demo data. */
const POSITION = { latitude: 40.7128, longitude: -74.006 };

test.use({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'] });

test.beforeAll(async () => {
  await buildContractHarness();
  await build({
    entryPoints: [join(import.meta.dirname, 'map-harness.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    outfile: join(HARNESS_DIR, 'map-harness.js'),
    logLevel: 'warning',
  });
});

// ---- the map view contract, on the Leaflet adapter ------------------------------------------------

for (const name of MAP_CONTRACT_CASE_NAMES) {
  test(`LeafletMapView ${name}`, async ({ page }) => {
    await page.goto('/__contract/index.html');
    await page.addScriptTag({ url: '/__contract/map-harness.js', type: 'module' });
    await page.waitForFunction(() => typeof window.runMapContractCase === 'function');
    const outcome: CaseOutcome = await page.evaluate((caseName) => window.runMapContractCase(caseName), name);
    expect(outcome).toEqual({ ok: true });
  });
}

// ---- what the demo data holds, worked out here with the same statements and rules ---------------

function query(statement: Statement): SqlRow[] {
  const db = new Database(join(SERVED_DIR, 'meetings.db'), { readonly: true });
  try {
    return db.prepare(statement.sql).all(...statement.params) as SqlRow[];
  } finally {
    db.close();
  }
}

/** The locations of the marker box around a centre. */
function locationsAround(lat: number, lng: number): MapLocation[] {
  const box = markerBox(lat, lng);
  return query(locationsStatement(box.north, box.south, box.east, box.west)).map(mapLocation).filter((l): l is MapLocation => l !== null);
}

// Leaflet's spherical Mercator, in pixels at a zoom: how a marker's place on the map is told.
const EARTH = 6378137;
const MAX_LATITUDE = 85.0511287798;
function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const d = Math.PI / 180;
  const sin = Math.sin(Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE) * d);
  const scale = 256 * 2 ** zoom;
  const k = 0.5 / (Math.PI * EARTH);
  return { x: scale * (k * EARTH * lng * d + 0.5), y: scale * (-k * ((EARTH * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5) };
}
function unproject(x: number, y: number, zoom: number): { lat: number; lng: number } {
  const scale = 256 * 2 ** zoom;
  const k = 0.5 / (Math.PI * EARTH);
  const mx = (x / scale - 0.5) / k;
  const my = (y / scale - 0.5) / -k;
  return { lat: ((2 * Math.atan(Math.exp(my / EARTH)) - Math.PI / 2) * 180) / Math.PI, lng: ((mx / EARTH) * 180) / Math.PI };
}

interface ShownMarker {
  readonly title: string;
  readonly icon: 'single' | 'multiple';
  /** The marker's layer point: its place on the map's pane, in whole pixels. */
  readonly x: number;
  readonly y: number;
}

interface MapState {
  readonly markers: ShownMarker[];
  readonly pane: { x: number; y: number };
  readonly size: { width: number; height: number };
}

/** The screen on top of the stack. */
const onTop = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);

async function mapState(screen: Locator): Promise<MapState> {
  return screen.locator('.map-canvas').evaluate((canvas) => {
    // Leaflet keeps the map pane's offset beside its transform.
    type Positioned = HTMLElement & { _leaflet_pos?: { x: number; y: number } };
    const pane = canvas.querySelector('.leaflet-map-pane') as Positioned;
    const markers = [...canvas.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map((el) => {
      const [, x, y] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(el.style.transform) ?? [];
      return {
        title: el.title,
        icon: el.classList.contains('tolvana-marker-multiple') ? ('multiple' as const) : ('single' as const),
        x: Number(x),
        y: Number(y),
      };
    });
    return { markers, pane: { ...(pane._leaflet_pos ?? { x: 0, y: 0 }) }, size: { width: canvas.clientWidth, height: canvas.clientHeight } };
  });
}

interface Reading {
  /** Markers that stand for no location of the data. */
  readonly unknown: number;
  /** Markers more than the locations at their place: a location carrying two markers. */
  readonly duplicates: number;
  /** Locations of the current box carrying no marker. */
  readonly missing: number;
  readonly markers: number;
  /** Distinct locations carrying a marker. */
  readonly locations: number;
  readonly centre: { lat: number; lng: number };
  /** The locations a marker may stand for: those of its title and icon at its place. */
  locationsOf(marker: ShownMarker): MapLocation[];
}

const pixelOf = (l: MapLocation) => {
  const p = project(l.lat, l.lon, MULTIPLE_ZOOM);
  return { x: Math.round(p.x), y: Math.round(p.y) };
};

/**
 * Tells each marker's location from its place on the map: a marker's layer point is its rounded
 * Mercator pixel less the map's pixel origin, the same for every marker. The origin is the one
 * offset that most markers agree on with a location of their title; the centre follows from it
 * as Leaflet works it out. So the markers can be counted against the distinct locations without
 * asking the app anything.
 */
function readMap(state: MapState, region: readonly MapLocation[]): Reading {
  const votes = new Map<string, number>();
  for (const marker of state.markers) {
    for (const l of region) {
      if (l.title !== marker.title || l.icon !== marker.icon) continue;
      const p = pixelOf(l);
      const vote = `${p.x - marker.x},${p.y - marker.y}`;
      votes.set(vote, (votes.get(vote) ?? 0) + 1);
    }
  }
  const best = [...votes.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '0,0';
  const [ox, oy] = best.split(',').map(Number);
  const group = (title: string, icon: string, x: number, y: number) => `${title}|${icon}|${x}|${y}`;
  const groupOf = (l: MapLocation) => {
    const p = pixelOf(l);
    return group(l.title, l.icon, p.x - ox, p.y - oy);
  };
  const locationsAt = new Map<string, MapLocation[]>();
  for (const l of region) locationsAt.set(groupOf(l), [...(locationsAt.get(groupOf(l)) ?? []), l]);
  const markersAt = new Map<string, number>();
  for (const m of state.markers) {
    const key = group(m.title, m.icon, m.x, m.y);
    markersAt.set(key, (markersAt.get(key) ?? 0) + 1);
  }
  let unknown = 0;
  let duplicates = 0;
  let locations = 0;
  for (const [key, count] of markersAt) {
    const there = locationsAt.get(key)?.length ?? 0;
    if (there === 0) unknown += count;
    duplicates += Math.max(0, count - there);
    locations += Math.min(count, there);
  }
  const centre = unproject(state.size.width / 2 - state.pane.x + ox, state.size.height / 2 - state.pane.y + oy, MULTIPLE_ZOOM);
  const missing = locationsAround(centre.lat, centre.lng).filter((l) => (markersAt.get(groupOf(l)) ?? 0) < (locationsAt.get(groupOf(l))?.length ?? 0)).length;
  return {
    unknown,
    duplicates,
    missing,
    markers: state.markers.length,
    locations,
    centre,
    locationsOf: (m) => locationsAt.get(group(m.title, m.icon, m.x, m.y)) ?? [],
  };
}

/** Every location within about 40 miles of the user: wider than any box the journey visits. */
const REGION = (() => {
  const rows = query(locationsStatement(POSITION.latitude + 0.6, POSITION.latitude - 0.6, POSITION.longitude + 0.8, POSITION.longitude - 0.8));
  return rows.map(mapLocation).filter((l): l is MapLocation => l !== null);
})();

// ---- the journey -----------------------------------------------------------------------------------

/** A user with the demo server's data files, downloaded today, so the start shows no alert. */
const seedDemoData = (page: Page) => seedDemoUser(page);

async function startApp(page: Page): Promise<void> {
  await page.addInitScript(() => (window.tolvanaJourney = true));
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  await page.waitForFunction(() => typeof window.tolvanaJourney === 'object');
}

/** A picture of the screen once every transition and overlay animation has ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, name) });
}

/** Where a marker is tapped: on its pin's head. */
const HEAD = { x: 16, y: 11 };

/** A multiple-meeting marker well inside the map whose head no other marker covers, and its location. */
async function tappableMultipleMarker(screen: Locator, state: MapState, region: readonly MapLocation[]): Promise<{ marker: Locator; location: MapLocation }> {
  const reading = readMap(state, region);
  const icons = screen.locator('.map-canvas .leaflet-marker-icon');
  const free = await screen.locator('.map-canvas').evaluate((canvas, head) => {
    const area = canvas.getBoundingClientRect();
    return [...canvas.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map((icon) => {
      const box = icon.getBoundingClientRect();
      const x = box.left + head.x;
      const y = box.top + head.y;
      // Room for the whole window above it: it opens where the marker is and never pans the map.
      const inside = x > area.left + 110 && x < area.right - 110 && y > area.top + 200 && y < area.bottom - 80;
      return inside && icon.ownerDocument.elementFromPoint(x, y) === icon;
    });
  }, HEAD);
  for (let at = 0; at < free.length; at++) {
    const found = reading.locationsOf(state.markers[at]);
    if (state.markers[at].icon === 'multiple' && free[at] && found.length === 1) return { marker: icons.nth(at), location: found[0] };
  }
  throw new Error('no multiple-meeting marker can be tapped alone');
}

test('the map of meeting locations: markers that follow the centre, a location\'s days and list, and one meeting\'s place', async ({ page }) => {
  await seedDemoData(page);
  const scripts: string[] = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('.js')) scripts.push(await response.text().catch(() => ''));
  });
  await startApp(page);
  await expect.poll(() => scripts.length).toBeGreaterThan(0);
  // The app's first load does not carry the map library.
  expect(scripts.some((text) => text.includes(LEAFLET_MARK))).toBe(false);

  await page.evaluate(() => (window.tolvanaJourney as JourneyHook).openPage('mapLocations'));
  const screen = onTop(page, 'page-map-locations');
  await expect(screen.locator('ion-title')).toHaveText('Map Locations');
  await expect(screen.locator('ion-segment-button')).toHaveText(['All', 'One Mtg', 'Many Mtgs']);
  await expect.poll(() => scripts.some((text) => text.includes(LEAFLET_MARK))).toBe(true);

  // Two seconds after opening: one marker per location of the box around the user.
  const first = locationsAround(POSITION.latitude, POSITION.longitude);
  await expect(screen.locator('.leaflet-marker-icon')).toHaveCount(first.length, { timeout: 10_000 });
  const opened = readMap(await mapState(screen), REGION);
  expect(opened).toMatchObject({ unknown: 0, duplicates: 0, missing: 0, markers: first.length, locations: first.length });
  // Told from whole pixels, the centre is known to half a pixel: about 0.0003 degrees here.
  expect(Math.abs(opened.centre.lat - POSITION.latitude)).toBeLessThan(0.0004);
  expect(Math.abs(opened.centre.lng - POSITION.longitude)).toBeLessThan(0.0004);
  await screenshot(page, 'map-multiple.png');

  // Panning east and back a little: new markers come, no location carries two.
  const canvas = (await screen.locator('.map-canvas').boundingBox())!;
  const from = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
  for (const [dx, dy] of [[-260, 40], [-220, -30], [150, 20]]) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 12 });
    await page.mouse.up();
  }
  await expect
    .poll(async () => {
      const r = readMap(await mapState(screen), REGION);
      return { unknown: r.unknown, duplicates: r.duplicates, missing: r.missing, more: r.locations > first.length, counted: r.markers === r.locations };
    }, { timeout: 15_000 })
    .toEqual({ unknown: 0, duplicates: 0, missing: 0, more: true, counted: true });
  const panned = await mapState(screen);

  // A location with several meetings: its days, then its list.
  const { marker, location } = await tappableMultipleMarker(screen, panned, REGION);
  await marker.click({ position: HEAD });
  const window_ = screen.locator('.leaflet-popup .map-info');
  const [theLat, theLon] = dayFragments(location.lat, location.lon);
  const days = dayText(query(fragmentDaysStatement(theLat, theLon)));
  await expect(window_.locator('h3')).toHaveText(location.title);
  await expect(window_.locator('.map-info-lines')).toHaveText(`${location.desc.replace('\n', '')}${days}`.trim());
  await expect(window_.locator('.map-info-link')).toHaveText('View Details');
  await screenshot(page, 'map-info-window.png');
  const withWindow = await mapState(screen);

  const meetings = query(fragmentMeetingsStatement(coordinateFragment(location.lat), coordinateFragment(location.lon)));
  expect(meetings.length).toBeGreaterThan(1);
  await window_.click();
  const list = onTop(page, 'page-near-by');
  await expect(list.locator('ion-title')).toHaveText('Nearby Meetings');
  await expect(list.locator('ion-item.meeting')).toHaveCount(Math.min(10, meetings.length));
  await expect(list.locator('ion-select')).toHaveCount(0);

  // Back on the map: as it was, window and all.
  await list.locator('ion-back-button').click();
  await expect(list).toHaveCount(0);
  await expect(screen.locator('.leaflet-popup .map-info h3')).toHaveText(location.title);
  expect(await mapState(screen)).toEqual(withWindow);

  // One meeting's place: from its details when they offer "Map", else as "Map" opens it.
  const one = meetings[0];
  const viaDetails = await page.evaluate(() => typeof (window.tolvanaJourney as JourneyHook).openMeetingDetails === 'function');
  if (viaDetails) {
    await page.evaluate((id) => (window.tolvanaJourney as JourneyHook).openMeetingDetails({ mtg_id: Number(id) }), one['id']);
  }
  const mapButton = onTop(page, 'page-meeting-details').locator('ion-button.map');
  if (viaDetails && (await mapButton.isVisible().catch(() => false))) {
    await mapButton.click();
  } else {
    test.info().annotations.push({ type: 'path', description: 'single map opened by the journey hook' });
    await page.evaluate(([lat, lng]) => (window.tolvanaJourney as JourneyHook).openMeetingMap!(lat, lng), [String(one['latitude']).trim(), String(one['longitude']).trim()]);
  }
  const single = onTop(page, 'page-map-locations');
  await expect(single.locator('ion-segment')).toHaveCount(0);
  await expect(single.locator('.leaflet-marker-icon')).toHaveCount(1, { timeout: 10_000 });
  await expect(single.locator('.leaflet-marker-icon')).toHaveClass(/tolvana-marker-single/);
  await expect(single.locator('.leaflet-marker-icon')).toHaveCSS('background-image', /UlvoMarkerSingle32\.png/);
  await single.locator('.leaflet-marker-icon').click({ force: true });
  await expect(single.locator('.leaflet-popup')).toHaveCount(0);
  await screenshot(page, 'map-single.png');
});
