// The demo format list (mformats.db) and the groups of codes the meetings draw from.
import type { Lang } from './cities';

/** Format codes the app treats specially; every one of them occurs in the generated meetings. */
export const SPECIAL_FORMAT_CODES = ['SMOK', 'NS', 'TC', 'VM', 'HYBR'] as const;
/**
 * Shared by the five location rows below and exported again by the main module, so code that needs
 * the section name can use the same text.
 */
export const LOCATION_SECTION = 'Location';

export interface FormatRow {
  /**
   * May have a blank on either side, as in 'W ' and ' HYBR'. The code lists below and
   * SPECIAL_FORMAT_CODES use the bare form, so a lookup has to trim this first.
   */
  abbreviation: string;
  meaning: string;
  section: string;
}

// Some codes and names carry blanks on purpose: the data server's list does, and readers trim.
export const FORMATS: readonly FormatRow[] = [
  { abbreviation: 'O', meaning: 'Open: anyone is welcome', section: 'Meeting Type' },
  { abbreviation: 'C', meaning: 'Closed: for members and those who want to stop', section: 'Meeting Type' },
  { abbreviation: 'BT', meaning: 'Basic Text Study', section: 'Format' },
  { abbreviation: 'ST', meaning: ' Step Study ', section: 'Format' },
  { abbreviation: 'TR', meaning: 'Tradition Study', section: 'Format' },
  { abbreviation: 'D', meaning: 'Discussion', section: 'Format' },
  { abbreviation: 'SP', meaning: 'Speaker', section: 'Format' },
  { abbreviation: 'LIT', meaning: 'Literature Study', section: 'Format' },
  { abbreviation: 'MED', meaning: 'Meditation', section: 'Format' },
  { abbreviation: 'DR', meaning: 'Solmira Daily Reading', section: 'Format' },
  { abbreviation: 'WB', meaning: 'Workbook Study', section: 'Format' },
  { abbreviation: 'QA', meaning: 'Questions and Answers', section: 'Format' },
  { abbreviation: 'CAN', meaning: 'Candlelight', section: 'Format' },
  { abbreviation: 'B', meaning: 'Beginners', section: 'Attendance' },
  { abbreviation: 'NEW', meaning: 'Newcomer Focus', section: 'Attendance' },
  { abbreviation: 'W ', meaning: 'Women ', section: 'Attendance' },
  { abbreviation: 'M', meaning: 'Men', section: 'Attendance' },
  { abbreviation: 'Y', meaning: 'Young People', section: 'Attendance' },
  { abbreviation: 'LGBT', meaning: 'LGBTQ+ Friendly', section: 'Attendance' },
  { abbreviation: 'SEN', meaning: 'Seniors', section: 'Attendance' },
  { abbreviation: 'VET', meaning: 'Veterans', section: 'Attendance' },
  { abbreviation: 'CW', meaning: 'Children Welcome', section: 'Attendance' },
  { abbreviation: 'SMOK', meaning: 'Smoking Permitted', section: 'Features' },
  { abbreviation: 'NS', meaning: 'Non-Smoking', section: 'Features' },
  { abbreviation: 'COF', meaning: 'Coffee and Tea Served', section: 'Features' },
  { abbreviation: 'CPT', meaning: 'Milestone Keytags Given', section: 'Features' },
  { abbreviation: 'EN', meaning: 'English', section: 'Language' },
  { abbreviation: 'ES', meaning: 'Spanish', section: 'Language' },
  { abbreviation: 'FR', meaning: 'French', section: 'Language' },
  { abbreviation: 'DE', meaning: 'German', section: 'Language' },
  { abbreviation: 'PT', meaning: 'Portuguese', section: 'Language' },
  { abbreviation: 'ASL', meaning: 'Sign Language Interpreted', section: 'Language' },
  { abbreviation: 'WC', meaning: 'Wheelchair Accessible', section: LOCATION_SECTION },
  { abbreviation: 'OUT', meaning: 'Outdoors, weather permitting', section: LOCATION_SECTION },
  { abbreviation: 'TC', meaning: 'Venue Temporarily Closed', section: LOCATION_SECTION },
  { abbreviation: 'VM', meaning: 'Virtual Meeting', section: LOCATION_SECTION },
  { abbreviation: ' HYBR', meaning: 'Hybrid: in person and online', section: LOCATION_SECTION },
];

/**
 * Partial on purpose: for a language without an entry, such as Italian, the lookup gives undefined
 * and formatCodes adds no language code.
 */
export const LANGUAGE_FORMAT: Partial<Record<Lang, string>> = { en: 'EN', es: 'ES', fr: 'FR', de: 'DE', pt: 'PT' };
/**
 * The codes of the 'Format' section. A meeting draws at most one of them, with a chance of 0.7. A
 * code added here needs a row in FORMATS, or meetings would refer to a format the list does not
 * explain.
 */
export const CONTENT_CODES = ['BT', 'ST', 'TR', 'D', 'SP', 'LIT', 'MED', 'DR', 'WB', 'QA', 'CAN'];
/**
 * Holds the bare 'W', although its row in FORMATS ends in a blank. Changing the order or length of
 * these lists changes the files a given seed produces.
 */
export const AUDIENCE_CODES = ['B', 'NEW', 'W', 'M', 'Y', 'LGBT', 'SEN', 'VET', 'CW'];
/**
 * Picked across sections: two features, a language and a location code. NS, SMOK and WC are left
 * out because formatCodes gives them chances of their own.
 */
export const FEATURE_CODES = ['COF', 'CPT', 'ASL', 'OUT'];
