// Word lists for the demo meetings' texts, all invented for this app: streets, venues, rooms,
// directions, boroughs, group names, and the usual meeting times.
import type { Lang } from './cities';

/**
 * Rng.pick turns a draw into an index with floor(draw * length), so both order and length decide
 * what a seed yields. With these 51 names a draw of 0.5 gives index 25, 'Millbrook'; one more name
 * appended makes it index 26, 'Quarry'.
 */
export const STREET_NAMES = [
  'Maple', 'Cedar', 'Birch', 'Willow', 'Alder', 'Linden', 'Rowan', 'Hazel', 'Juniper', 'Laurel',
  'Harlow', 'Penwick', 'Brinley', 'Caldor', 'Marrow', 'Elsin', 'Thornbury', 'Valen', 'Oster',
  'Lumen', 'Corwin', 'Fenmore', 'Ashgrove', 'Kestrel', 'Larkspur', 'Millbrook', 'Quarry',
  'Riverbend', 'Stonegate', 'Tamsin', 'Upland', 'Westmere', 'Yarrow', 'Brookfield', 'Cobalt',
  'Dunmore', 'Everly', 'Foxglove', 'Glenholm', 'Hollins', 'Ivybridge', 'Kingsley', 'Meadow',
  'Northgate', 'Orchard', 'Pinecrest', 'Redfern', 'Saltmarsh', 'Tideway', 'Vesper', 'Wrenfield',
];
/**
 * Stored without a leading space, so whatever joins a suffix to a street name has to supply it.
 */
export const EN_SUFFIXES = ['Street', 'Avenue', 'Road', 'Lane', 'Drive', 'Boulevard', 'Way', 'Court', 'Place', 'Terrace', 'Parkway'];
/**
 * The endings are written out because they don't follow from the last digit alone: 2nd and 42nd,
 * but 12th.
 */
export const US_ORDINALS = ['1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th', '10th', '12th', '14th', '21st', '33rd', '42nd'];

/**
 * Each pattern holds the placeholder {N} exactly once, and not always at the front: with 'Maple',
 * 'Old {N} Schoolhouse' becomes 'Old Maple Schoolhouse'. One pattern contains a comma, so a
 * finished venue can't be split on commas.
 */
export const VENUE_PATTERNS = [
  '{N} Community Center', '{N} Chapel', '{N} Public Library', '{N} Recreation Center',
  'Old {N} Schoolhouse', '{N} Recovery Club', '{N} Senior Center', 'St. {N} Parish Hall',
  '{N} Friends Meeting House', '{N} Hospital, Education Wing', '{N} Neighborhood House',
  'The {N} Room', '{N} Union Church', '{N} Youth Hall', '{N} Wellness Center',
];
export const ROOMS = [
  'Room 104', 'Room 2B', 'Basement', 'Upstairs Hall', 'Library Room', 'Fellowship Hall',
  'Second Floor', 'Room 12', 'Garden Room', 'Side Chapel', 'Conference Room A', 'Annex',
];
export const DIRECTIONS = [
  'Enter by the side door facing the parking lot.',
  'Take the elevator to the second floor and turn left.',
  'Follow the signs for the meeting room.',
  'Ring the bell at the back entrance.',
  'Park behind the building; the entrance is on the left.',
  'Use the ramp entrance on the north side.',
  'Down the stairs past the kitchen.',
  'Across the courtyard, the door with the blue awning.',
];
export const BOROUGHS = [
  'Northside', 'Harbour District', 'Old Town', 'Eastgate', 'West End', 'Riverside',
  'Hillcrest', 'Southbank', 'Midtown', 'Lakeshore', 'Uptown', 'Canal Quarter',
];

/**
 * Partial, so looking up a language without an entry gives undefined and callers must handle that.
 * The prefixes of the languages other than English end in a space and join straight onto a word:
 * 'Grupo ' + 'Esperanza' gives 'Grupo Esperanza'.
 */
export const GROUP_WORDS: Partial<Record<Lang, { prefix: string; words: readonly string[] }>> = {
  en: {
    prefix: '',
    words: [
      'Sunrise', 'Early Bird', 'Open Door', 'New Path', 'Lantern', 'Harbor Light', 'Quiet Hour',
      'Second Wind', 'Common Ground', 'Fresh Start', 'Steady Steps', 'Evening Star', 'Lighthouse',
      'Bridge', 'Hilltop', 'Courage', 'Gratitude', 'Daybreak', 'Crossroads', 'Clear Sky',
      'North Star', 'Open Arms', 'Lifeline', 'Stillwater', 'Anchor', 'Milestone', 'Lunchtime',
      'Candlelight', 'Back to Basics', 'Kitchen Table', 'Friday Night', 'Morning Coffee',
    ],
  },
  es: { prefix: 'Grupo ', words: ['Esperanza', 'Amanecer', 'Nuevo Camino', 'Serenidad', 'Puertas Abiertas', 'Luz del Día', 'Renacer'] },
  pt: { prefix: 'Grupo ', words: ['Esperança', 'Novo Dia', 'Recomeço', 'Caminho Aberto', 'Luz'] },
  fr: { prefix: 'Groupe ', words: ['Espoir', 'Renouveau', 'Aube', 'Porte Ouverte', 'Chemin Clair'] },
  de: { prefix: 'Gruppe ', words: ['Neuanfang', 'Morgenlicht', 'Lichtblick', 'Offene Tür', 'Wegweiser'] },
  it: { prefix: 'Gruppo ', words: ['Speranza', 'Nuova Alba', 'Porta Aperta', 'Sereno'] },
  nl: { prefix: 'Groep ', words: ['Dageraad', 'Open Deur', 'Nieuwe Weg', 'Lichtpunt'] },
};
/**
 * English nouns only; the other languages carry their word for a group in the prefix above.
 */
export const GROUP_NOUNS = ['Group', 'Circle', 'Fellowship', 'Gathering', 'Home Group', 'Step Group', 'Discussion', 'Friends'];

/**
 * Clock times as hour * 100 + minute, so 1215 is 12:15. They aren't minute counts: 1800 - 1730 is
 * 70, though the two are half an hour apart.
 */
export const COMMON_TIMES = [630, 700, 730, 800, 1000, 1200, 1215, 1230, 1700, 1730, 1800, 1830, 1900, 1930, 2000, 2030, 2100];
