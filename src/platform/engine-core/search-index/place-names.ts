// One place whatever the spelling of its region: "Los Angeles, CA" and "Los Angeles, California"
// are one city, as are "Boston, MA, USA" and "Boston, Massachusetts, United States". A country is
// read by any of its English names and codes ("USA", "US", "United States"; "UK", "Great
// Britain"), from i18n-iso-countries; a region by its ISO 3166-2 code or name within its country
// only (WA is a state of the United States and of Australia), from iso-3166. A region that no
// table names stays itself, letter case and blanks aside.
//
// The tables are large (the subdivisions some 350 kB): they load when a build of the index first
// needs them, never with the engine's start. The index keeps what it made of them (each place's
// key, label and words, and the spellings of its meetings), so the searches never need them.

import { FOLD_VERSION } from './fold';
import { loadOnce } from './load-once';
import { ZONES_VERSION } from './zones';

/**
 * The versions of the tables the index's words come from, kept in the index: an index whose words
 * other tables made (another fold, other names of places, other zones) is built again.
 */
export const WORDS_VERSION = `${FOLD_VERSION}, iso-3166 4.4.0, i18n-iso-countries 7.14.0, ${ZONES_VERSION}`;

interface Subdivision {
  readonly code: string;
  readonly name: string;
  readonly parent: string;
}

interface Tables {
  /** A country's ISO 3166-1 alpha-2 code by each of its names and codes, folded. */
  readonly countries: ReadonlyMap<string, string>;
  /** The English names of each country, its alpha-2 and alpha-3 codes among them. */
  readonly countryNames: ReadonlyMap<string, readonly string[]>;
  /** A subdivision by its country and its code's last part or its name, folded ("US|ca", "US|california"). */
  readonly regions: ReadonlyMap<string, Subdivision>;
  /** A subdivision by its code ("US-CA"). */
  readonly byCode: ReadonlyMap<string, Subdivision>;
}

let tables: Tables | undefined;

/** Case, accents and everything but letters and digits aside: "Québec" and "quebec", "U.S.A." and "usa". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

function makeTables(subdivisions: readonly Subdivision[], english: Record<string, string | readonly string[]>, codes: readonly (readonly string[])[]): Tables {
  const countries = new Map<string, string>();
  const countryNames = new Map<string, string[]>();
  const alpha3 = new Map(codes.map(([two, three]) => [two!, three!]));
  for (const [code, names] of Object.entries(english)) {
    const all = [...(typeof names === 'string' ? [names] : names), code, alpha3.get(code) ?? code];
    countryNames.set(code, [...new Set(all)]);
    for (const name of all) if (!countries.has(folded(name))) countries.set(folded(name), code);
  }
  const regions = new Map<string, Subdivision>();
  const byCode = new Map<string, Subdivision>();
  for (const entry of subdivisions) {
    // Only the country's own divisions: a district under a region (parent "GB-ENG") is left out.
    if (entry.parent.length !== 2) continue;
    const short = entry.code.slice(entry.parent.length + 1);
    byCode.set(entry.code, entry);
    regions.set(`${entry.parent}|${folded(short)}`, entry);
    const byName = `${entry.parent}|${folded(entry.name)}`;
    if (!regions.has(byName)) regions.set(byName, entry);
  }
  return { countries, countryNames, regions, byCode };
}

/** Whether the tables are at hand. */
export function placeNamesLoaded(): boolean {
  return tables !== undefined;
}

/** Loads the tables, once. */
export const loadPlaceNames = loadOnce(async () => {
  const [subdivisions, english, codes] = await Promise.all([import('iso-3166/2.js'), import('i18n-iso-countries/langs/en.json'), import('i18n-iso-countries/codes.json')]);
  tables = makeTables(subdivisions.iso31662, english.default.countries, codes.default);
});

/** Gives the tables at once, where a host has them at hand (Node). */
export function providePlaceNames(subdivisions: readonly Subdivision[], english: Record<string, string | readonly string[]>, codes: readonly (readonly string[])[]): void {
  tables = makeTables(subdivisions, english, codes);
}

function loaded(): Tables {
  if (!tables) throw new Error('The place names are not loaded.');
  return tables;
}

/** The countries whose states the data names by their codes, and whose labels show the codes. */
const SHOWN_BY_CODE = new Set(['US', 'CA', 'AU']);

/** What a meeting's state and country make of its region. */
export interface Region {
  /**
   * The same for every spelling of one region: its ISO 3166-2 code ("US-CA"); where no table names
   * the region, its country's code (or its country as written) and its state, in lower case.
   */
  readonly key: string;
  /**
   * How a city's label names the region: in the countries whose data names their states by code,
   * the code's last part ("CA", "QC", "NSW"); elsewhere the region's ISO name ("England"); where
   * no table names it, the state as written, else the country as written.
   */
  readonly shown: string;
}

const regionCache = new Map<string, Region>();

/** The region of a meeting's trimmed state and country (either may be empty). */
export function regionOf(state: string, country: string): Region {
  const asked = `${state}\u0000${country}`;
  let region = regionCache.get(asked);
  if (!region) {
    const { countries, regions: divisions } = loaded();
    const alpha2 = country === '' ? undefined : countries.get(folded(country));
    const division = alpha2 === undefined || state === '' ? undefined : divisions.get(`${alpha2}|${folded(state)}`);
    if (division) {
      region = { key: division.code, shown: SHOWN_BY_CODE.has(alpha2!) ? division.code.slice(alpha2!.length + 1) : division.name };
    } else {
      region = { key: `${alpha2 ?? `~${country.toLowerCase()}`}|${state.toLowerCase()}`, shown: state !== '' ? state : country };
    }
    regionCache.set(asked, region);
  }
  return region;
}

const regionWords = new Map<string, string>();

/**
 * The words a region is found by, from its key: its code and name, and its country's names and
 * codes ("CA California United States America USA US"), each once; letters alone left out.
 */
export function wordsOfRegion(key: string): string {
  let words = regionWords.get(key);
  if (words === undefined) {
    const { countryNames, byCode } = loaded();
    const division = byCode.get(key);
    const [countryPart = '', statePart = ''] = division ? [division.parent, ''] : [key.slice(0, key.indexOf('|')), key.slice(key.indexOf('|') + 1)];
    const country = countryPart.startsWith('~') ? [countryPart.slice(1)] : (countryNames.get(countryPart) ?? []);
    const all = [...(division ? [division.code.slice(division.parent.length + 1), division.name] : [statePart]), ...country];
    const seen = new Set<string>();
    for (const word of all.join(' ').split(/[^\p{L}\p{N}]+/u)) if (word.length > 1 && word.toLowerCase() !== 'of') seen.add(word.toLowerCase());
    words = [...seen].join(' ');
    regionWords.set(key, words);
  }
  return words;
}
