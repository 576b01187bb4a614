/*
 * Runs meetingsOfType over eight in-memory meeting rows and a three-code format list, then
 * compares the ids it keeps for each type. Each row starts blank and sets only one or two fields,
 * so those fields alone explain why its id is expected.
 */
import { describe, expect, it } from 'vitest';

import type { SqlRow } from '../../platform/sql-engine';
import { meetingsOfType } from './meeting-types';

// The demo format list's shape: a code, its meaning, its section.
const FORMATS: SqlRow[] = [
  { abbreviation: 'ES', meaning: 'Spanish', Section: 'Language', priority: 1 },
  { abbreviation: 'W', meaning: 'Women', Section: 'Attendance', priority: 2 },
  { abbreviation: 'WC', meaning: 'Wheelchair Accessible', Section: 'Location', priority: 3 },
];

const row = (id: number, values: SqlRow = {}): SqlRow => ({ id, format1: null, format2: null, format3: null, format4: null, format5: null, language: '', lang2: '', lang3: '', wchair: '0', ...values });

describe('a type keeps the meetings its details show as of that type', () => {
  const rows = [
    row(1, { format2: ' ES ' }),
    row(2, { language: 'Spanish' }),
    row(3, { lang2: ' spanish ' }),
    row(4, { lang3: 'SPANISH', format1: 'W' }),
    row(5, { language: 'English', wchair: '1' }),
    row(6, { format3: 'WC', wchair: 0 }),
    row(7, { wchair: 1 }),
    row(8, { language: 'Spanish Sign Language' }),
  ];

  // Row 4 counts under two types: lang3 matches Spanish with letter case aside, and format1 is W.
  // Row 8 is in no list, because a language must equal the whole meaning, not just contain it.
  it.each([
    ['Spanish', [1, 2, 3, 4]],
    ['Women', [4]],
    ['Wheelchair Accessible', [5, 6, 7]],
    ['Unknown', []],
  ])('%s: meetings %j', (type, ids) => {
    expect(meetingsOfType(rows, FORMATS, type).map((meeting) => meeting['id'])).toEqual(ids);
  });

  it('a language that is no meaning of the Language section is not looked for in the languages', () => {
    // Spanish is still a known meaning here, but its Section is Attendance, so rows 2 to 4 no
    // longer match by language.
    const formats = [{ abbreviation: 'SP', meaning: 'Spanish', Section: 'Attendance', priority: 1 }];
    expect(meetingsOfType(rows, formats, 'Spanish').map((meeting) => meeting['id'])).toEqual([]);
  });
});
