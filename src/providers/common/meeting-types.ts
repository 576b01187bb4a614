// The kinds of meeting the nearby list can be narrowed to: the meanings of the format list.
// Framework-free: the nearby screen runs it on the rows of its box query, and the browser journey
// works out the list it expects with the very same functions.
//
// A code means what the first format-list row of that code (both trimmed) says, as in every other
// look-up of a code; a row shadowed by an earlier one of the same code gives no type.

import type { SqlRow, SqlValue } from '../../platform/sql-engine';
import type { FormatRow } from './search-rows';

/** The value of "All Types": the list is not narrowed. No meaning is empty, so none collides with it. */
export const ALL_TYPES = '';
export const ALL_TYPES_LABEL = 'All Types';

const FORMAT_FIELDS = ['format1', 'format2', 'format3', 'format4', 'format5'] as const;

const trimmed = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value).trim());

/** A priority that does not read as a number (blank, NULL, text) sorts after every number. */
function priorityOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  const text = trimmed(value);
  const number = text === '' ? NaN : Number(text);
  return Number.isFinite(number) ? number : Infinity;
}

/** Each code (trimmed) with its row: the first row of the code. */
function firstRowOfEachCode(formats: readonly FormatRow[]): Map<string, FormatRow> {
  const byCode = new Map<string, FormatRow>();
  for (const row of formats) {
    const code = trimmed(row['abbreviation']);
    if (code !== '' && !byCode.has(code)) byCode.set(code, row);
  }
  return byCode;
}

const byName = new Intl.Collator('en');

/**
 * The type choices after "All Types": each meaning (trimmed, non-empty) once, by its lowest
 * priority among the codes that have it, then by name.
 */
export function meetingTypeChoices(formats: readonly FormatRow[]): string[] {
  const priorities = new Map<string, number>();
  for (const row of firstRowOfEachCode(formats).values()) {
    const meaning = trimmed(row['meaning']);
    if (meaning === '') continue;
    const priority = priorityOf(row['priority']);
    priorities.set(meaning, Math.min(priority, priorities.get(meaning) ?? Infinity));
  }
  return [...priorities.entries()]
    .sort(([a, pa], [b, pb]) => (pa !== pb ? (pa < pb ? -1 : 1) : byName.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)))
    .map(([meaning]) => meaning);
}

/** The codes (trimmed) that have the meaning `type`; several when codes share a meaning. */
export function codesOfType(formats: readonly FormatRow[], type: string): Set<string> {
  const codes = new Set<string>();
  for (const [code, row] of firstRowOfEachCode(formats)) if (trimmed(row['meaning']) === type) codes.add(code);
  return codes;
}

/** The format code of the wheelchair meaning, which the meetings' own wheelchair flag tells as well. */
const WHEELCHAIR_CODE = 'WC';
const LANGUAGE_FIELDS = ['language', 'lang2', 'lang3'] as const;

/**
 * The query rows of meetings of the type `type`, as their details show them: those listing, in
 * any of their five format fields (trimmed), a code that has that meaning; for a meaning of the
 * Language section also those whose language, second or third language names it (trimmed, letter
 * case aside); for the wheelchair meaning also those whose wheelchair flag is 1. "All Types"
 * hands the rows back as they are.
 */
export function meetingsOfType(rows: readonly SqlRow[], formats: readonly FormatRow[], type: string): readonly SqlRow[] {
  if (type === ALL_TYPES) return rows;
  const codes = codesOfType(formats, type);
  if (codes.size === 0) return [];
  const byCode = firstRowOfEachCode(formats);
  const language = [...codes].some((code) => trimmed(byCode.get(code)?.['Section'] ?? byCode.get(code)?.['section']).toLowerCase() === 'language');
  const named = type.toLowerCase();
  const wheelchair = codes.has(WHEELCHAIR_CODE);
  return rows.filter(
    (row) =>
      FORMAT_FIELDS.some((field) => codes.has(trimmed(row[field]))) ||
      (language && LANGUAGE_FIELDS.some((field) => trimmed(row[field]).toLowerCase() === named)) ||
      (wheelchair && trimmed(row['wchair']) === '1'),
  );
}
