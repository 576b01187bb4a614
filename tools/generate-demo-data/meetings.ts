// The demo meeting list (meetings.db): venues scattered around weighted cities, each hosting one or
// more meetings, plus phone and web meetings.
import {
  AU_STATES, CA_PROVINCES, GB_NATIONS, LANGUAGE_NAMES, US_STATES, buildCityPicker, pickCity,
  type ClusterCity, type Lang, type ZipStyle,
} from './cities';
import { AUDIENCE_CODES, CONTENT_CODES, FEATURE_CODES, LANGUAGE_FORMAT, SPECIAL_FORMAT_CODES } from './formats';
import { blanks, type Rng } from './random';
import type { MEETINGS_COLUMNS } from './schema';
import {
  BOROUGHS, COMMON_TIMES, DIRECTIONS, EN_SUFFIXES, GROUP_NOUNS, GROUP_WORDS, ROOMS, STREET_NAMES, US_ORDINALS, VENUE_PATTERNS,
} from './words';

/**
 * Phone and web meetings are marked by these values in the country column. onlineVenue writes its
 * `kind` there from separate literals, so both places must be changed together.
 */
export const PHONE_COUNTRY = 'Phone';
export const WEB_COUNTRY = 'Web';

/**
 * The keys come from the column list, so a column added to the schema does not compile until
 * meetingRow fills it.
 */
export type MeetingRow = Record<(typeof MEETINGS_COLUMNS)[number], string | number>;

/**
 * What the meetings at one place have in common, already in the form the row needs. It is built
 * once and copied into each row, so odd blanks or a missing name repeat across the venue's
 * meetings.
 */
interface Venue {
  lat: string;
  lon: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  borough: string;
  place: string;
  /**
   * '1' for accessible, otherwise empty; formatCodes tests for exactly '1' before it considers the
   * WC code.
   */
  wchair: string;
  lang: Lang;
  langs: readonly Lang[];
  /**
   * Remains the real country of the city even for online venues, whose `country` is 'Phone' or
   * 'Web'. makeGroup uses it for the committee number.
   */
  countryCode: string;
}

/**
 * One group may hold several of a venue's meetings, and these then share name, ids and the closed
 * flag.
 */
interface Group {
  name: string;
  groupid: string;
  committee: string;
  closed: number;
}

/** Decimal degrees as text: mostly the shortest form, some padded to six decimals, a few blanks. */
function coordinatePair(lat: number, lon: number, rng: Rng): [string, string] {
  // One roll decides the form of both values, so they match. The bands do not overlap: below 0.04
  // is padded, above 0.985 gets blanks.
  const roll = rng.float();
  let a: string;
  let b: string;
  if (roll < 0.04) {
    // Rounded to four places first, so the last two digits are zeros: 40.712776 becomes
    // '40.712800'.
    a = (Math.round(lat * 1e4) / 1e4).toFixed(6);
    b = (Math.round(lon * 1e4) / 1e4).toFixed(6);
  } else {
    // Going through Number removes trailing zeros: 40.7 becomes '40.700000' and then '40.7'.
    a = String(Number(lat.toFixed(6)));
    b = String(Number(lon.toFixed(6)));
  }
  if (roll > 0.985) {
    a = ` ${a}`;
    b = `${b} `;
  }
  return [a, b];
}

/** A point a few to ~30 km from the centre, denser near it; bigger cities spread wider. */
function scatter(city: ClusterCity, rng: Rng): [number, number] {
  // The radius grows by 8 km for every tenfold population: 3 km at 10,000, 11 km at 100,000, 19 km
  // at a million. Below 10,000 the logarithm is negative, and the lower bound holds the radius at
  // 3 km.
  const maxKm = Math.min(30, Math.max(3, 3 + 8 * Math.log10(city.population / 10000)));
  // An exponent of 0.5 would spread points evenly over the disc; 0.75 pulls them inward, so half
  // lie within about 0.59 of the radius.
  const km = maxKm * rng.float() ** 0.75;
  const angle = rng.float() * 2 * Math.PI;
  const lat = city.lat + (km * Math.cos(angle)) / 111.32;
  // A degree of longitude shrinks with the cosine of the latitude, so at 60° the same distance
  // needs twice as many degrees. Without the division, northern clusters would look squeezed from
  // east to west.
  const lon = city.lon + (km * Math.sin(angle)) / (111.32 * Math.cos((city.lat * Math.PI) / 180));
  return [Math.max(-89.9, Math.min(89.9, lat)), lon];
}

function stateOf(city: ClusterCity, rng: Rng): string {
  switch (city.countryCode) {
    case 'US': {
      const name = US_STATES[city.admin];
      // The name is tested first, so an unknown code takes no random draw and is written as it
      // stands.
      return name && rng.chance(0.05) ? name : city.admin;
    }
    case 'CA':
      return CA_PROVINCES[city.admin] ?? '';
    case 'AU':
      return AU_STATES[city.admin] ?? '';
    case 'GB':
      return GB_NATIONS[city.admin] ?? '';
    default:
      return '';
  }
}

function zipOf(style: ZipStyle, rng: Rng): string {
  // The text has 18 letters, so both bounds of 0 to 17 are valid positions. Shortening it means
  // lowering the upper bound.
  const letter = () => 'ABCEGHJKLMNPRSTVXY'[rng.int(0, 17)]!;
  switch (style) {
    case 'us':
      // Drawn as digits, not as a number, so that leading zeros survive.
      return rng.digits(5);
    case 'ca':
      return `${letter()}${rng.int(0, 9)}${letter()} ${rng.int(0, 9)}${letter()}${rng.int(0, 9)}`;
    case 'gb':
      return `${letter()}${letter()}${rng.int(1, 29)} ${rng.int(0, 9)}${letter()}${letter()}`;
    case 'n4':
      return String(rng.int(1000, 9999));
    case 'n5':
      return String(rng.int(10000, 99999));
    case 'n6':
      return String(rng.int(100000, 999999));
    case 'none':
      return '';
  }
}

/**
 * The street name and number are drawn before the country is looked at. Some languages attach the
 * street word to the name, others put it in front or behind.
 */
function streetAddress(countryCode: string, rng: Rng): string {
  const name = rng.pick(STREET_NAMES);
  const n = rng.int(1, 240);
  switch (countryCode) {
    case 'DE':
    case 'AT':
    case 'CH':
      return `${name}${rng.pick(['straße', 'weg', 'platz', 'allee'])} ${n}`;
    case 'NL':
    case 'BE':
      return `${name}${rng.pick(['straat', 'laan', 'weg', 'plein'])} ${n}`;
    case 'SE':
      return `${name}${rng.pick(['gatan', 'vägen'])} ${n}`;
    case 'NO':
      return `${name}${rng.pick(['gata', 'veien'])} ${n}`;
    case 'DK':
      return `${name}${rng.pick(['vej', 'gade'])} ${n}`;
    case 'FI':
      return `${name}${rng.pick(['katu', 'tie'])} ${n}`;
    case 'FR':
      return `${n} ${rng.pick(['rue', 'avenue', 'boulevard', 'place'])} ${name}`;
    case 'ES':
    case 'MX':
    case 'AR':
    case 'CL':
    case 'CO':
    case 'PE':
      return `${rng.pick(['Calle', 'Avenida', 'Paseo'])} ${name} ${n}`;
    case 'BR':
    case 'PT':
      return `${rng.pick(['Rua', 'Avenida', 'Travessa'])} ${name}, ${n}`;
    case 'IT':
      return `${rng.pick(['Via', 'Viale', 'Piazza'])} ${name} ${n}`;
    case 'US':
      // Numbered streets use neither the name nor the number drawn above; USA house numbers have
      // their own, wider range.
      if (rng.chance(0.2)) return `${rng.int(10, 9800)} ${rng.pick(US_ORDINALS)} ${rng.pick(['Street', 'Avenue'])}`;
      return `${rng.int(10, 9800)} ${rng.chance(0.15) ? rng.pick(['N ', 'S ', 'E ', 'W ']) : ''}${name} ${rng.pick(EN_SUFFIXES)}`;
    default:
      return `${n} ${name} ${rng.pick(EN_SUFFIXES)}`;
  }
}

/**
 * A country with one language returns it without a draw; otherwise the second language comes up
 * one time in five.
 */
function groupLang(langs: readonly Lang[], rng: Rng): Lang {
  return langs.length > 1 && rng.chance(0.2) ? langs[1]! : langs[0]!;
}

function makeGroup(venue: Venue, serial: number, rng: Rng): Group {
  // A language without a word list of its own borrows the English one.
  const words = GROUP_WORDS[venue.lang] ?? GROUP_WORDS.en!;
  let name: string;
  if (words.prefix) name = `${words.prefix}${rng.pick(words.words)}`;
  else if (rng.chance(0.15)) name = `${venue.city.trim()} ${rng.pick(GROUP_NOUNS)}`;
  else name = `${rng.pick(words.words)} ${rng.pick(GROUP_NOUNS)}`;
  // Serial 0 gives group id '100000', and buildMeetings raises the serial for each new group, so
  // ids do not repeat within a run. The committee is country, two-digit area and four digits, such
  // as 'US-07-0312'.
  return {
    name: blanks(name, rng),
    groupid: String(100000 + serial),
    committee: `${venue.countryCode}-${rng.int(1, 99).toString().padStart(2, '0')}-${rng.digits(4)}`,
    closed: rng.chance(0.15) ? 1 : 0,
  };
}

function meetingTime(rng: Rng, anyHour: boolean): number {
  // Times are hours times 100 plus minutes, so 19:30 is 1930 and midnight is 0. Listing 0 and 30
  // twice makes them twice as likely as 15 or 45.
  if (anyHour) return rng.int(0, 23) * 100 + rng.pick([0, 0, 15, 30, 30, 45]);
  if (rng.chance(0.75)) return rng.pick(COMMON_TIMES);
  return rng.int(6, 22) * 100 + rng.pick([0, 15, 30, 45]);
}

/**
 * Codes are offered in a fixed order, and the earlier ones win when the five places run out.
 * Audience, feature and language codes are therefore the likeliest to be dropped.
 */
function formatCodes(group: Group, venue: Venue, lang: Lang, rng: Rng, online: boolean): string[] {
  const codes: string[] = [];
  const add = (code: string) => {
    // Five is the number of format columns in a row.
    if (codes.length < 5 && !codes.includes(code)) codes.push(code);
  };
  if (rng.chance(0.9)) add(group.closed ? 'C' : 'O');
  // At most one of these three is given. TC is only tried after HYBR fails, so about 1.1% of
  // in-person meetings get it (0.94 times 0.012).
  if (online) add('VM');
  else if (rng.chance(0.06)) add('HYBR');
  else if (rng.chance(0.012)) add('TC');
  if (rng.chance(0.7)) add(rng.pick(CONTENT_CODES));
  if (rng.chance(0.3)) add(rng.pick(AUDIENCE_CODES));
  if (!online && rng.chance(0.18)) add('NS');
  if (!online && rng.chance(0.03)) add('SMOK');
  if (venue.wchair === '1' && !online && rng.chance(0.5)) add('WC');
  if (rng.chance(0.12)) add(rng.pick(FEATURE_CODES));
  const langCode = LANGUAGE_FORMAT[lang];
  if (langCode && rng.chance(0.15)) add(langCode);
  return codes;
}

function meetingRow(venue: Venue, group: Group, day: number, time: number, rng: Rng, online: boolean): MeetingRow {
  const lang = venue.lang;
  // Blanks are added after the codes are chosen; added earlier, they would defeat the duplicate
  // check in formatCodes.
  const codes = formatCodes(group, venue, lang, rng, online).map((c) => blanks(c, rng, 0.01));
  // The venue's other language, or undefined where there is just one, in which case `lang2` stays
  // empty without a draw.
  const other = venue.langs.find((l) => l !== lang);
  // The random calls below run in property order, so moving a property changes the output for a
  // seed. The id is a placeholder until buildMeetings numbers the rows.
  return {
    id: 0,
    latitude: venue.lat,
    longitude: venue.lon,
    address: venue.address,
    city: venue.city,
    state: venue.state,
    zip: venue.zip,
    country: venue.country,
    borough: venue.borough,
    mtg_day: day,
    mtg_time: time,
    com_name: group.name,
    groupid: group.groupid,
    place: venue.place,
    wchair: venue.wchair,
    closed: group.closed,
    format1: codes[0] ?? '',
    format2: codes[1] ?? '',
    format3: codes[2] ?? '',
    format4: codes[3] ?? '',
    format5: codes[4] ?? '',
    language: rng.chance(0.04) ? '' : LANGUAGE_NAMES[lang],
    lang2: other && rng.chance(0.1) ? LANGUAGE_NAMES[other] : '',
    lang3: rng.chance(0.015) ? 'Sign Language' : '',
    committee: group.committee,
    room: online ? '' : rng.chance(0.45) ? rng.pick(ROOMS) : '',
    directions: online ? '' : rng.chance(0.3) ? rng.pick(DIRECTIONS) : '',
  };
}

function inPersonVenue(city: ClusterCity, rng: Rng): Venue {
  const [lat, lon] = coordinatePair(...scatter(city, rng), rng);
  const lang = groupLang(city.country.langs, rng);
  // '10' is Quebec's code in CA_PROVINCES. Its venues are set to French with English second, and
  // the language drawn above is discarded.
  const quebec = city.countryCode === 'CA' && city.admin === '10';
  return {
    lat,
    lon,
    address: blanks(streetAddress(city.countryCode, rng), rng),
    city: blanks(city.name, rng),
    state: stateOf(city, rng),
    zip: zipOf(city.country.zip, rng),
    country: city.country.name,
    borough: city.population > 1_500_000 && rng.chance(0.6) ? rng.pick(BOROUGHS) : '',
    place: rng.chance(0.1) ? '' : blanks(rng.pick(VENUE_PATTERNS).replace('{N}', rng.pick(STREET_NAMES)), rng),
    wchair: rng.chance(0.4) ? '1' : '',
    lang: quebec ? 'fr' : lang,
    langs: quebec ? ['fr', 'en'] : city.country.langs,
    countryCode: city.countryCode,
  };
}

function onlineVenue(city: ClusterCity, kind: 'Phone' | 'Web', serial: number, rng: Rng): Venue {
  const [lat, lon] = coordinatePair(...scatter(city, rng), rng);
  // The serial rises from one venue to the next within a kind, so two venues that draw the same
  // street name still get different links.
  const slug = `${rng.pick(STREET_NAMES).toLowerCase()}-${serial}`;
  let place: string;
  let address: string;
  if (kind === 'Phone') {
    place = `+${city.country.dial} 555 01${rng.digits(2)} ${rng.digits(3)}`;
    address = rng.chance(0.5) ? '' : `Access code ${rng.digits(3)} ${rng.digits(3)}#`;
  } else {
    place = rng.chance(0.5) ? `https://example.org/meet/${slug}` : `https://meet.example.org/ulvo/${slug}`;
    address = rng.chance(0.5) ? '' : `Meeting ID ${rng.digits(3)} ${rng.digits(4)} ${rng.digits(4)}, passcode ${rng.digits(6)}`;
  }
  return {
    lat,
    lon,
    address,
    city: city.name,
    state: stateOf(city, rng),
    zip: '',
    country: kind,
    borough: '',
    place,
    wchair: '',
    lang: groupLang(city.country.langs, rng),
    langs: city.country.langs,
    countryCode: city.countryCode,
  };
}

/** How many meetings one venue hosts: mostly one or two, some busy halls with many. */
function venueSize(rng: Rng): number {
  // The average is about 2.6 meetings per venue: 45% host one, 25% two, 15% three or four and 15%
  // five to ten.
  const r = rng.float();
  if (r < 0.45) return 1;
  if (r < 0.7) return 2;
  if (r < 0.85) return rng.int(3, 4);
  return rng.int(5, 10);
}

export function buildMeetings(total: number, rng: Rng): MeetingRow[] {
  const picker = buildCityPicker();
  // For 60,000 meetings this gives 300 by phone, 330 on the web and 59,370 in person. The minimum
  // of 12 keeps both kinds in small files; with a total of 24 or less nothing is left for
  // in-person meetings.
  const phoneCount = Math.max(12, Math.round(total * 0.005));
  const webCount = Math.max(12, Math.round(total * 0.0055));
  const inPerson = Math.max(0, total - phoneCount - webCount);
  const rows: MeetingRow[] = [];
  let groupSerial = 0;

  while (rows.length < inPerson) {
    const venue = inPersonVenue(pickCity(picker, rng), rng);
    // The last venue is cut to what is still missing, so the loop ends at exactly `inPerson` rows.
    const size = Math.min(venueSize(rng), inPerson - rows.length);
    const home = makeGroup(venue, groupSerial++, rng);
    const days = rng.shuffle([1, 2, 3, 4, 5, 6, 7]);
    for (let i = 0; i < size; i++) {
      // The first meeting belongs to the home group and later ones do in 60% of cases. The
      // shuffled week gives the first seven meetings different days; from the eighth on, `i % 7`
      // starts it again.
      const group = i === 0 || rng.chance(0.6) ? home : makeGroup(venue, groupSerial++, rng);
      rows.push(meetingRow(venue, group, days[i % 7]!, meetingTime(rng, false), rng, false));
    }
  }
  for (const [kind, count] of [['Phone', phoneCount], ['Web', webCount]] as const) {
    // The loop head has no step because the inner loop advances `n` once per row. `size` is at
    // least 1 here, so every pass makes progress.
    for (let n = 0; n < count && rows.length < total; ) {
      const venue = onlineVenue(pickCity(picker, rng), kind, n, rng);
      const group = makeGroup(venue, groupSerial++, rng);
      const size = Math.min(rng.int(1, 3), count - n);
      const days = rng.shuffle([1, 2, 3, 4, 5, 6, 7]);
      for (let i = 0; i < size; i++, n++) {
        rows.push(meetingRow(venue, group, days[i]!, meetingTime(rng, true), rng, true));
      }
    }
  }

  // The app treats these codes specially; make sure even a small file holds each of them.
  SPECIAL_FORMAT_CODES.forEach((code, i) => {
    // Touches rows 0, 7, 14, 21 and 28 and replaces whatever `format5` held. Reaching all five
    // codes takes 29 rows; an index past the end is skipped. Done before the shuffle, so these
    // rows do not stay at fixed places.
    const row = rows[i * 7];
    if (row) row.format5 = code;
  });

  // The return value is ignored, so this relies on the shuffle working in place. Ids are given
  // afterwards; numbered earlier, they would reveal the build order and not run from 1 upwards
  // through the list.
  rng.shuffle(rows);
  rows.forEach((row, i) => (row.id = i + 1));
  return rows;
}
