// The week key of each position the index keeps: its zone's number, weekday and minute in one
// whole number (meeting-week.ts), which the order by next start reads instead of looking the zone
// up row by row on the phone, where a big city's list holds tens of thousands of positions. The
// zones come from tz-lookup's table by the same rules as the lists' own look-up, so both answer
// alike; each zone's name is kept once, in the index's `zones`.
//
// The table (some 70 kB) loads when a build of the index first needs it, never with the engine's
// start. The index records the table's version: an index whose zones another version placed is
// built again.

import { WEEK_MINUTES, weekKey, zoneAt, type ZoneLookup } from '../../../providers/meeting-time/meeting-week';
import { loadOnce } from './load-once';

/** The version of the zone table, kept with the index's words (see `WORDS_VERSION`). */
export const ZONES_VERSION = 'tz-lookup 11.8.0';

/** The SQL function of the build that makes the week key of a latitude, longitude, day and time (null where none). */
export const WEEK_KEY_FUNCTION = 'tolvana_week_key';

let lookup: ZoneLookup | undefined;

/** Whether the zone table is at hand. */
export function zonesLoaded(): boolean {
  return lookup !== undefined;
}

/** Loads the zone table, once. */
export const loadZones = loadOnce(async () => {
  lookup = (await import('@photostructure/tz-lookup')).default;
});

/** Gives the zone table at once, where a host has it at hand (Node). */
export function provideZones(table: ZoneLookup): void {
  lookup = table;
}

/** The numbers of the zones while a build step writes positions; null outside one. */
let numbering: Map<string, number> | null = null;

/**
 * `WEEK_KEY_FUNCTION`: the week key of a meeting's position, day and time, a new zone numbered
 * after the others; null where the day, the time or the zone cannot be read.
 */
export function weekKeyOf(latitude: unknown, longitude: unknown, day: unknown, time: unknown): number | null {
  if (numbering === null) throw new Error('No zones are being numbered.');
  if (!lookup) throw new Error('The zone table is not loaded.');
  // The minute of the week first: where the day or time cannot be read, no zone is looked up.
  const minute = weekKey(0, day, time);
  if (minute === null) return null;
  const zone = zoneAt(lookup, latitude, longitude);
  if (zone === null) return null;
  let number = numbering.get(zone);
  if (number === undefined) numbering.set(zone, (number = numbering.size + 1));
  return number * WEEK_MINUTES + minute;
}

/**
 * A coordinate column as the week key's function reads it: a text that SQLite writes back the same
 * from its number (a plain decimal) goes as that number, which costs the function no text; any
 * other value goes as it is, and the function reads it as the lists do.
 */
export function coordinateArgSql(column: string): string {
  return (
    `CASE WHEN typeof(${column}) = 'text' AND instr(${column}, 'e') = 0 AND instr(${column}, 'E') = 0 ` +
    `AND CAST(CAST(${column} AS REAL) AS TEXT) = ${column} THEN CAST(${column} AS REAL) ELSE ${column} END`
  );
}

/** Runs `write` with the zones that pass through `WEEK_KEY_FUNCTION` numbered in `zones`. */
export function numberingZones(zones: Map<string, number>, write: () => void): void {
  numbering = zones;
  try {
    write();
  } finally {
    numbering = null;
  }
}
