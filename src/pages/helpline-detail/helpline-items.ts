// The result items of the helpline results screen and the rules that group helplines under
// headers. Framework-free, so the search screen and the results screen share them.

import type { SqlRow, SqlValue } from '../../platform/sql-engine';

export interface HelplineTitleItem {
  readonly type: 'option-title';
  readonly title: string;
}

export interface HelplineDetailsItem {
  readonly type: 'option-details';
  readonly description: string;
  readonly phone: string;
  readonly website: string;
}

/** One line of the results screen: a header band, or one helpline. */
export type HelplineResultItem = HelplineTitleItem | HelplineDetailsItem;

/** What the results screen is opened with. */
export type HelplineResultsParams =
  | { readonly type: 'country'; readonly value: string }
  | { readonly type: 'state'; readonly value: string }
  | { readonly type: 'areacode'; readonly value: readonly HelplineResultItem[] };

/** The prefixes of the state and province list; the results screen splits them off again. */
export const USA_PREFIX = '[USA] ';
export const CANADA_PREFIX = '[Canada] ';

/** A column's value as text; the data server may leave a column null. */
export function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export function title(value: string): HelplineTitleItem {
  return { type: 'option-title', title: value };
}

export function details(row: SqlRow, phone = text(row['phone']).trim()): HelplineDetailsItem {
  return { type: 'option-details', description: text(row['description']), phone, website: text(row['website']).trim() };
}

/**
 * Appends a header whenever the grouping column, compared as stored, differs from the row
 * before (the first row always starts a group), then the helpline itself.
 */
export function groupedItems(rows: readonly SqlRow[], groupColumn: string, headerOf: (group: string) => string): HelplineResultItem[] {
  const items: HelplineResultItem[] = [];
  let previous: string | undefined;
  for (const row of rows) {
    const group = text(row[groupColumn]);
    if (group !== previous) items.push(title(headerOf(group)));
    previous = group;
    items.push(details(row));
  }
  return items;
}

/** The country and state name of a text of the state and province list; empty names for any other text. */
export function splitStateValue(value: string): { countryName: string; stateName: string } {
  if (value.startsWith('[USA]')) return { countryName: 'USA', stateName: value.substring(USA_PREFIX.length) };
  if (value.startsWith('[Canada]')) return { countryName: 'Canada', stateName: value.substring(CANADA_PREFIX.length) };
  return { countryName: '', stateName: '' };
}
