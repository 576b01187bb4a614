// The contract every MapView adapter keeps where the map screen relies on it, as plain named
// cases without a test runner's imports: the fake map of the page tests runs them under Vitest,
// the Leaflet adapter inside a page in Chromium.

import type { MapHandle, MapMarker, MapOpening } from './map-view';

/**
 * What a case needs beyond `MapHandle`, which cannot tap or read what is drawn. Taps and reads are
 * synchronous and cases often check right after them, so they must work on the current state.
 */
export interface MapContractContext {
  /** Opens a map of the adapter under test in a fresh host. */
  open(opening: MapOpening): Promise<MapHandle>;
  /** Lets the adapter finish what a move or a resize set off (frames in a browser). */
  settle(): Promise<void>;
  /** Taps a marker as a user does; a marker that is not on the map cannot be tapped. */
  tapMarker(handle: MapHandle, marker: MapMarker): void;
  /** Taps the open info window's block. */
  tapInfoWindow(handle: MapHandle): void;
  /** What the open info window shows, as text; null when it is closed. */
  infoWindowText(handle: MapHandle): { readonly title: string; readonly lines: readonly string[]; readonly link: string } | null;
  /** The marker the info window stands on; null when it is closed. */
  infoWindowMarker(handle: MapHandle): MapMarker | null;
  /** How many markers the map shows. */
  markerCount(handle: MapHandle): number;
}

/**
 * `run` passes by resolving and fails by rejecting. Each case opens its own map, so cases can run
 * alone and in any order.
 */
export interface MapContractCase {
  readonly name: string;
  run(ctx: MapContractContext): Promise<void>;
}

/**
 * Thrown by `equal` and `near`, so a failed check can be told by name from an exception inside the
 * adapter.
 */
export class MapContractFailure extends Error {
  override name = 'MapContractFailure';
}

/**
 * Compares the JSON texts: objects are equal by content, but key order counts (`lat` before `lng`)
 * and undefined properties drop out. Where identity matters, as with markers, callers compare with
 * `===` first and pass the boolean.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new MapContractFailure(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * The comparison is negated so that NaN fails too: `NaN < tolerance` is false, and the negation
 * throws. A difference equal to the tolerance also fails.
 */
function near(actual: number, expected: number, what: string, tolerance = 1e-6): void {
  if (!(Math.abs(actual - expected) < tolerance)) throw new MapContractFailure(`${what}: expected ${expected}, got ${actual}`);
}

/** A map may move by whole pixels: at zoom 11 half a pixel is some 0.0003 degrees. */
const WITHIN_A_PIXEL = 0.001;

const OPENING: MapOpening = { centre: { lat: 40.7128, lng: -74.006 }, zoom: 11 };
/**
 * HALL lies 0.0072 degrees north and 0.006 east of the opening centre, several times
 * WITHIN_A_PIXEL, so a map that stayed put cannot pass for one that moved.
 */
const HALL = { lat: 40.72, lng: -74.0 };
const CHURCH = { lat: 40.705, lng: -74.01 };

/** Counts the centre changes of a map from now on. */
function countCentreChanges(handle: MapHandle): { readonly changes: Array<{ lat: number; lng: number }>; completed: () => boolean } {
  const changes: Array<{ lat: number; lng: number }> = [];
  let done = false;
  // Copies the two numbers, so a point object that the adapter reuses cannot change what was
  // recorded. Nothing unsubscribes: the stream ends with `destroy`.
  handle.centreChanges.subscribe({ next: (c) => changes.push({ lat: c.lat, lng: c.lng }), complete: () => (done = true) });
  // `completed` is a function because `done` changes later; a plain property would stay false.
  return { changes, completed: () => done };
}

export const MAP_CONTRACT_CASES: readonly MapContractCase[] = [
  {
    name: 'opens at the centre and zoom given, which is no centre change',
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      // Subscribed before settling, so a stream that replays its current centre to new
      // subscribers, or reports the opening late, is counted and fails.
      const seen = countCentreChanges(handle);
      await ctx.settle();
      const view = handle.view();
      near(view.centre.lat, OPENING.centre.lat, 'latitude');
      near(view.centre.lng, OPENING.centre.lng, 'longitude');
      equal(view.zoom, OPENING.zoom, 'zoom');
      equal(seen.changes.length, 0, 'centre changes after opening');
      handle.destroy();
    },
  },
  {
    name: 'a new centre keeps the zoom and is one centre change',
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      const seen = countCentreChanges(handle);
      handle.setCentre(HALL);
      await ctx.settle();
      // The count comes first: it catches a move reported twice, and it guarantees that
      // `changes[0]` exists below.
      equal(seen.changes.length, 1, 'centre changes');
      near(seen.changes[0].lat, HALL.lat, 'reported latitude', WITHIN_A_PIXEL);
      near(seen.changes[0].lng, HALL.lng, 'reported longitude', WITHIN_A_PIXEL);
      // What is reported is where the map is.
      equal(seen.changes[0], handle.view().centre, 'reported centre');
      equal(handle.view().zoom, OPENING.zoom, 'zoom');
      handle.destroy();
    },
  },
  {
    name: 'markers carry their icon and position, and a removed one is gone for good',
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      const one = handle.addMarker({ position: HALL, icon: 'single', label: 'Hall' });
      const many = handle.addMarker({ position: CHURCH, icon: 'multiple', label: 'Church' });
      equal([one.icon, one.position, many.icon, many.position], ['single', HALL, 'multiple', CHURCH], 'markers');
      equal(ctx.markerCount(handle), 2, 'markers shown');
      handle.removeMarker(one);
      // The second removal must find nothing. An adapter that spliced at an index of -1 would take
      // Church off as well and leave 0 markers instead of 1.
      handle.removeMarker(one);
      equal(ctx.markerCount(handle), 1, 'markers shown after removing one twice');
      handle.destroy();
    },
  },
  {
    name: "a tap runs the marker's own handler, and a marker without one does nothing",
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      const taps: string[] = [];
      const hall = handle.addMarker({ position: HALL, icon: 'single', label: 'Hall', onTap: () => taps.push('hall') });
      const church = handle.addMarker({ position: CHURCH, icon: 'multiple', label: 'Church', onTap: () => taps.push('church') });
      const quiet = handle.addMarker({ position: OPENING.centre, icon: 'single', label: 'Quiet' });
      // Tapped in the opposite order to their adding, so mixed-up handlers show in `taps`.
      ctx.tapMarker(handle, church);
      ctx.tapMarker(handle, hall);
      ctx.tapMarker(handle, quiet);
      await ctx.settle();
      equal(taps, ['church', 'hall'], 'taps');
      handle.destroy();
    },
  },
  {
    name: 'the info window shows its texts as text on its marker, runs its tap, and never moves the map',
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      const seen = countCentreChanges(handle);
      const hall = handle.addMarker({ position: HALL, icon: 'multiple', label: 'Hall' });
      let taps = 0;
      // Read as markup, this title would become an image and its text would lose the tag; it has
      // to come back character for character.
      const title = '<img src=x onerror="window.hacked=1"> Hall & "Annex"';
      handle.openInfoWindow(hall, { title, lines: ['12 Main St', 'Trenton NJ', 'Mon Thu '], link: 'View Details' }, () => taps++);
      await ctx.settle();
      const shown = ctx.infoWindowText(handle);
      // The lines are trimmed because a trailing space, as in 'Mon Thu ', may vanish in rendering.
      // A closed window gives null here, which fails the comparison with a readable message.
      equal(shown && { title: shown.title, lines: shown.lines.map((line) => line.trim()), link: shown.link }, {
        title,
        lines: ['12 Main St', 'Trenton NJ', 'Mon Thu'],
        link: 'View Details',
      }, 'info window');
      equal(ctx.infoWindowMarker(handle) === hall, true, 'anchored to its marker');
      ctx.tapInfoWindow(handle);
      equal(taps, 1, 'taps on the window');
      equal(seen.changes.length, 0, 'centre changes from the window');
      handle.destroy();
    },
  },
  {
    name: 'the one info window moves to another marker, and closes when closed or when its marker goes',
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      const hall = handle.addMarker({ position: HALL, icon: 'single', label: 'Hall' });
      const church = handle.addMarker({ position: CHURCH, icon: 'single', label: 'Church' });
      const content = (title: string) => ({ title, lines: ['Mon '], link: 'View Details' });
      let tapped = '';
      handle.openInfoWindow(hall, content('Hall'), () => (tapped = 'hall'));
      // Opened without closing the first, so both the content and the tap handler have to be
      // replaced; 'hall' in `tapped` would mean the old handler survived.
      handle.openInfoWindow(church, content('Church'), () => (tapped = 'church'));
      equal(ctx.infoWindowText(handle)?.title, 'Church', 'window after the second opening');
      equal(ctx.infoWindowMarker(handle) === church, true, 'on the second marker');
      ctx.tapInfoWindow(handle);
      equal(tapped, 'church', 'the tap of the content shown');
      handle.closeInfoWindow();
      equal(ctx.infoWindowText(handle), null, 'window after closing');
      handle.openInfoWindow(hall, content('Hall'), () => undefined);
      // Church held the window earlier but no longer does, so its removal must leave the window on
      // Hall open; removing Hall itself must then close it.
      handle.removeMarker(church);
      equal(ctx.infoWindowText(handle)?.title, 'Hall', 'window after another marker went');
      handle.removeMarker(hall);
      equal(ctx.infoWindowText(handle), null, 'window after its marker went');
      handle.destroy();
    },
  },
  {
    name: 'destroying drops the markers and ends the centre stream; later calls do nothing',
    async run(ctx) {
      const handle = await ctx.open(OPENING);
      const seen = countCentreChanges(handle);
      const hall = handle.addMarker({ position: HALL, icon: 'single', label: 'Hall' });
      handle.openInfoWindow(hall, { title: 'Hall', lines: [], link: 'View Details' }, () => undefined);
      handle.destroy();
      equal(seen.completed(), true, 'centre stream completed');
      equal(ctx.markerCount(handle), 0, 'markers after destroying');
      handle.setCentre(CHURCH);
      handle.addMarker({ position: CHURCH, icon: 'single', label: 'Church' });
      handle.openInfoWindow(hall, { title: 'Hall', lines: [], link: 'View Details' }, () => undefined);
      handle.removeMarker(hall);
      handle.closeInfoWindow();
      handle.view();
      handle.destroy();
      await ctx.settle();
      // Settled first, so a late effect of the calls above would show: a move from `setCentre`,
      // the Church marker or a reopened window.
      equal([seen.changes.length, ctx.markerCount(handle), ctx.infoWindowText(handle)], [0, 0, null], 'after later calls');
    },
  },
];

/**
 * A name is plain text, so it can be passed where a function cannot, for instance into a browser
 * page, and turned back with `mapContractCase`. Names must stay unique, since that lookup takes
 * the first match.
 */
export const MAP_CONTRACT_CASE_NAMES: readonly string[] = MAP_CONTRACT_CASES.map((c) => c.name);

/**
 * An unknown name throws, so a misspelt one cannot pass for a case that ran.
 */
export function mapContractCase(name: string): MapContractCase {
  const found = MAP_CONTRACT_CASES.find((c) => c.name === name);
  if (!found) throw new Error(`No map contract case named "${name}"`);
  return found;
}
