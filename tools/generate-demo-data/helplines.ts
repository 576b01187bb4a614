// The demo helpline list (helplines.db): USA states, Canadian provinces and other countries, with
// invented names, 555-01xx numbers and example.org addresses.
import { COUNTRIES } from './cities';
import { blanks, type Rng } from './random';

/**
 * The fields are told apart by position alone and are all text, so the compiler cannot notice two
 * that are swapped. Phone and website may be empty, and areacode may hold several codes separated
 * by commas.
 */
export type HelplineRow = [description: string, areacode: string, phone: string, website: string, statename: string, countryname: string];

/**
 * States are full names, not the two-letter codes most meetings carry, and an empty state marks
 * the national line. The rows share one random stream, so inserting an entry changes the draws for
 * everything after it, the Canadian and world rows included.
 */
const US_HELPLINES: ReadonlyArray<[state: string, description: string, areacodes: string]> = [
  ['', 'Ulvo National Helpline', ''],
  ['New York', 'New York City Intergroup', '212, 646, 917'],
  ['New York', 'Long Island Service Office', '516, 631'],
  ['New York', 'Western New York Area', '716'],
  ['New York', 'Capital District Helpline', '518'],
  ['California', 'Los Angeles Central Office', '213, 310, 323'],
  ['California', 'San Fernando Valley Office', '818, 747'],
  ['California', 'Bay Area Service Office', '415, 628, 510'],
  ['California', 'San Diego County Office', '619, 858'],
  ['Texas', 'Greater Houston Intergroup', '713, 281, 832'],
  ['Texas', 'Dallas Area Helpline', '214, 469, 972'],
  ['Texas', 'Central Texas Office', '512'],
  ['Florida', 'Miami-Dade Helpline', '305, 786'],
  ['Florida', 'Tampa Bay Area', '813'],
  ['Florida', 'Central Florida Office', '407, 321'],
  ['Illinois', 'Chicagoland Service Office', '312, 773, 872'],
  ['Massachusetts', 'Greater Boston Intergroup', '617, 857'],
  ['Pennsylvania', 'Philadelphia Area Helpline', '215, 267'],
  ['Pennsylvania', 'Three Rivers Office', '412'],
  ['Washington', 'Puget Sound Helpline', '206, 253, 425'],
  ['Oregon', 'Portland Area Office', '503, 971'],
  ['Arizona', 'Valley of the Sun Helpline', '602, 480, 623'],
  ['Colorado', 'Front Range Service Office', '303, 720'],
  ['Georgia', 'Metro Atlanta Helpline', '404, 470, 678, 770'],
  ['Ohio', 'Central Ohio Office', '614'],
  ['Ohio', 'Lake Erie Area', '216'],
  ['Michigan', 'Detroit Metro Helpline', '313'],
  ['Minnesota', 'Twin Cities Intergroup', '612, 651'],
  ['Missouri', 'Gateway Area Office', '314'],
  ['Nevada', 'Southern Nevada Helpline', '702'],
  ['North Carolina', 'Queen City Area', '704, 980'],
  ['Tennessee', 'Middle Tennessee Office', '615'],
  ['Louisiana', 'Crescent Area Helpline', '504'],
  ['Maryland', 'Chesapeake Area Office', '410, 443'],
  ['Virginia', 'Northern Virginia Helpline', '703, 571'],
  ['New Jersey', 'North Jersey Intergroup', '201, 551, 973'],
  ['Utah', 'Wasatch Area Office', '801, 385'],
  ['New Mexico', 'High Desert Helpline', '505'],
  ['Wisconsin', 'Lakeshore Area Office', '414'],
  ['Kentucky', 'Bluegrass Helpline', '502'],
  ['Oklahoma', 'Central Oklahoma Office', '405'],
  ['Hawaii', 'Island Helpline', '808'],
  ['Alaska', 'Last Frontier Area', '907'],
  ['District of Columbia', 'Capital Area Helpline', '202'],
  ['Montana', 'Big Sky Area', ''],
  ['Maine', 'Pine Tree Helpline', '207'],
  ['Vermont', 'Green Mountain Area', ''],
];

/**
 * Has the same three-part shape as the USA list, which is what lets one helper handle both.
 * Provinces are written out in full, unlike the short codes in the meetings.
 */
const CANADA_HELPLINES: ReadonlyArray<[province: string, description: string, areacodes: string]> = [
  ['Ontario', 'Toronto Area Service Office', '416, 647'],
  ['Ontario', 'Ottawa Valley Helpline', '613, 343'],
  ['Quebec', 'Bureau des services de Montréal', '514, 438'],
  ['British Columbia', 'Lower Mainland Helpline', '604, 778'],
  ['Alberta', 'Calgary Area Office', '403, 587'],
  ['Alberta', 'Edmonton Area Helpline', '780'],
  ['Manitoba', 'Red River Area', '204'],
  ['Saskatchewan', 'Prairie Helpline', '306'],
  ['Nova Scotia', 'Maritime Area Office', '902'],
  ['Newfoundland and Labrador', 'Atlantic Rock Helpline', '709'],
  ['New Brunswick', 'Fundy Area', '506'],
];

/**
 * Starts with the country, which must match a `name` in COUNTRIES letter for letter to get its
 * dialling code. The area code is a single one here and keeps its leading zero.
 */
const WORLD_HELPLINES: ReadonlyArray<[country: string, state: string, description: string, areacode: string]> = [
  ['United Kingdom', 'England', 'London Region Helpline', '020'],
  ['United Kingdom', 'Scotland', 'Scottish Region Helpline', '0141'],
  ['United Kingdom', '', 'UK National Service Office', ''],
  ['Ireland', '', 'Ulvo Ireland', '01'],
  ['Australia', 'New South Wales', 'Sydney Area Helpline', '02'],
  ['Australia', 'Victoria', 'Melbourne Area Helpline', '03'],
  ['Australia', 'Queensland', 'Brisbane Area Helpline', '07'],
  ['New Zealand', '', 'Ulvo Aotearoa New Zealand', ''],
  ['Germany', 'Berlin', 'Kontaktstelle Berlin', '030'],
  ['Germany', 'Bayern', 'Kontaktstelle München', '089'],
  ['France', '', 'Ulvo France', '01'],
  ['Spain', '', 'Ulvo España', ''],
  ['Italy', '', 'Ulvo Italia', ''],
  ['Portugal', '', 'Ulvo Portugal', ''],
  ['Netherlands', '', 'Ulvo Nederland', '020'],
  ['Belgium', '', 'Ulvo België / Belgique', ''],
  ['Switzerland', '', 'Ulvo Schweiz / Suisse', ''],
  ['Austria', '', 'Ulvo Österreich', '01'],
  ['Sweden', '', 'Ulvo Sverige', '08'],
  ['Norway', '', 'Ulvo Norge', ''],
  ['Denmark', '', 'Ulvo Danmark', ''],
  ['Finland', '', 'Ulvo Suomi', '09'],
  ['Iceland', '', 'Ulvo Ísland', ''],
  ['Poland', '', 'Ulvo Polska', '22'],
  ['Czech Republic', '', 'Ulvo Česko', ''],
  ['Hungary', '', 'Ulvo Magyarország', '1'],
  ['Greece', '', 'Ulvo Hellas', '210'],
  ['Mexico', 'Ciudad de México', 'Oficina de Servicios CDMX', '55'],
  ['Mexico', 'Jalisco', 'Oficina de Servicios Guadalajara', '33'],
  ['Brazil', 'São Paulo', 'Escritório de Serviços São Paulo', '11'],
  ['Brazil', 'Rio de Janeiro', 'Escritório de Serviços Rio', '21'],
  ['Argentina', '', 'Ulvo Argentina', '11'],
  ['Chile', '', 'Ulvo Chile', '2'],
  ['Colombia', '', 'Ulvo Colombia', '1'],
  ['Peru', '', 'Ulvo Perú', '1'],
  ['Japan', '', 'Ulvo Japan Service Office', '03'],
  ['South Korea', '', 'Ulvo Korea', '02'],
  ['India', 'Maharashtra', 'Mumbai Area Helpline', '22'],
  ['India', 'Delhi', 'Delhi Area Helpline', '11'],
  ['Philippines', '', 'Ulvo Philippines', '2'],
  ['Singapore', '', 'Ulvo Singapore', ''],
  ['Thailand', '', 'Ulvo Thailand', '2'],
  ['South Africa', 'Gauteng', 'Johannesburg Area Helpline', '011'],
  ['South Africa', 'Western Cape', 'Cape Town Area Helpline', '021'],
  ['Nigeria', '', 'Ulvo Nigeria', ''],
  ['Kenya', '', 'Ulvo Kenya', ''],
  ['Israel', '', 'Ulvo Israel', ''],
  ['Turkey', '', 'Ulvo Türkiye', ''],
  ['Russia', '', 'Ulvo Russia', '495'],
  ['Ukraine', '', 'Ulvo Ukraine', '44'],
];

/**
 * Makes a web address part from a name. 'São Paulo' is split into base letters and accents, loses
 * the accents, is lowercased and has its blank turned into a hyphen, giving 'sao-paulo'.
 */
function slug(text: string): string {
  // The order matters: accents can only be removed once NFD has separated them, and lowercasing
  // must come before the filter, which would turn capitals into hyphens. Since a run of other
  // characters becomes one hyphen, removing one at each end is enough.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Rows come out in list order: USA, Canada, then the other countries. The result depends only on
 * the lists, COUNTRIES and the state of `rng`, which this call advances.
 */
export function buildHelplines(rng: Rng): HelplineRow[] {
  const rows: HelplineRow[] = [];
  // Appends to the shared `rows` array instead of returning a list, so the order of the two calls
  // below is the order in the file.
  const northAmerica = (country: string, list: typeof US_HELPLINES) => {
    for (const [state, description, areacodes] of list) {
      // '212, 646, 917' gives '212'. An empty list splits into one empty text, which falls back to
      // '800', so the national line and states without codes still get a complete number.
      const first = areacodes.split(',')[0]!.trim() || '800';
      // The digits are drawn only when the number is not left out, so changing this chance shifts
      // every later draw.
      const phone = rng.chance(0.08) ? '' : `(${first}) 555-01${rng.digits(2)}`;
      const website = rng.chance(0.15) ? '' : `https://${slug(description)}.example.org/`;
      // The area code column keeps the whole list, although the phone number uses only its first
      // code. The description goes through `blanks` here, after the slug has been taken from the
      // plain text.
      rows.push([blanks(description, rng, 0.08), areacodes, phone, website, state, country]);
    }
  };
  northAmerica('USA', US_HELPLINES);
  northAmerica('Canada', CANADA_HELPLINES);
  for (const [country, state, description, areacode] of WORLD_HELPLINES) {
    // Matches by display name because the list holds no country codes. A name that is not found
    // falls back to '1' without an error.
    const dial = Object.values(COUNTRIES).find((c) => c.name === country)?.dial ?? '1';
    // One leading zero is dropped after the dialling code, as in international notation: '020'
    // with dial '44' starts '+44 20 555 01'. An empty area code also drops its blank, giving '+44
    // 555 01'. The area code column keeps the zero.
    const phone = rng.chance(0.1) ? '' : `+${dial} ${areacode ? `${areacode.replace(/^0/, '')} ` : ''}555 01${rng.digits(2)}`;
    // The host comes from the country, so its rows share one, and the state becomes a path:
    // Germany with Bayern gives the host part 'germany' and the path 'bayern/'. A row without a
    // state points at the root.
    const website = rng.chance(0.1) ? '' : `https://${slug(country)}.example.org/${state ? `${slug(state)}/` : ''}`;
    rows.push([blanks(description, rng, 0.08), areacode, phone, website, state, country]);
  }
  return rows;
}
