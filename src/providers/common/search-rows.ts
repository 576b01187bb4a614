// The search result row and the meeting list entry that every meeting list builds, and the
// meeting-type notice of the nearby and map lists. Framework-free.

import type { SqlRow, SqlValue } from '../../platform/sql-engine';
import type { SearchColumn } from '../sqlite-data/meeting-statements';
import { dayName, twelveHourTime } from './day-time';
import { distanceText, type DistanceUnit } from './distance-text';

/**
 * One meeting of a search: its distance in miles (unrounded), then the twenty search columns
 * as the query returned them.
 */
export type SearchResultRow = readonly [
  distance: number,
  recordID: SqlValue,
  lat2: SqlValue,
  lon2: SqlValue,
  address: SqlValue,
  city: SqlValue,
  state: SqlValue,
  zip: SqlValue,
  country: SqlValue,
  borough: SqlValue,
  mtgDay: SqlValue,
  mtgTime: SqlValue,
  comName: SqlValue,
  place: SqlValue,
  wchair: SqlValue,
  openClosed: SqlValue,
  format1: SqlValue,
  format2: SqlValue,
  format3: SqlValue,
  format4: SqlValue,
  format5: SqlValue,
];

/** Positions in a search result row. */
export const ROW = {
  distance: 0,
  recordID: 1,
  lat2: 2,
  lon2: 3,
  address: 4,
  city: 5,
  state: 6,
  zip: 7,
  country: 8,
  borough: 9,
  mtgDay: 10,
  mtgTime: 11,
  comName: 12,
  place: 13,
  wchair: 14,
  openClosed: 15,
  format1: 16,
  format2: 17,
  format3: 18,
  format4: 19,
  format5: 20,
} as const;

const value = (record: SqlRow, column: SearchColumn): SqlValue => record[column] ?? null;

/** The search result row of a query row, with its distance already measured. */
export function searchResultRow(distance: number, r: SqlRow): SearchResultRow {
  // Written out, in SEARCH_COLUMNS order: one array literal is several times faster than pushes.
  return [
    distance, value(r, 'id'), value(r, 'latitude'), value(r, 'longitude'), value(r, 'address'), value(r, 'city'), value(r, 'state'),
    value(r, 'zip'), value(r, 'country'), value(r, 'borough'), value(r, 'mtg_day'), value(r, 'mtg_time'), value(r, 'com_name'),
    value(r, 'place'), value(r, 'wchair'), value(r, 'closed'), value(r, 'format1'), value(r, 'format2'), value(r, 'format3'),
    value(r, 'format4'), value(r, 'format5'),
  ];
}

/** What every meeting list shows of a meeting. */
export interface MeetingListEntryBase {
  readonly recordID: SqlValue;
  readonly distance: string;
  readonly dayTime: string;
  readonly openORclose: 'Open' | 'Closed';
  readonly cityState: string;
  readonly no_smoking: boolean;
  readonly wchair: boolean;
}

/** What an entry keeps of its meeting for its "now" labels: its day, time and position, and its country (phone and web meetings have no place). */
export interface MeetingWhen {
  readonly day: SqlValue;
  readonly time: SqlValue;
  readonly latitude: SqlValue;
  readonly longitude: SqlValue;
  readonly country: SqlValue;
}

/** An entry of the favorites list: the venue (or the address) as its title. */
export interface TitledMeetingEntry extends MeetingListEntryBase {
  readonly title: string;
  readonly when: MeetingWhen;
}

/** An entry of the nearby list and of the list of one map location, with the meeting-type notice. */
export interface NearbyMeetingEntry extends TitledMeetingEntry {
  readonly format1: string;
  readonly format2: string;
  readonly format3: string;
  readonly format4: string;
  readonly format5: string;
  /** Empty when built; set when the entry goes on screen. */
  mtName: string;
}

/** An entry of the phone and web meeting lists: the address and the number or link apart. */
export interface PhoneWebMeetingEntry extends MeetingListEntryBase {
  readonly address: string;
  readonly place: string;
}

export type MeetingListKind = 'nearby' | 'map' | 'phoneWeb' | 'favorites';

interface EntryOf {
  nearby: NearbyMeetingEntry;
  map: NearbyMeetingEntry;
  phoneWeb: PhoneWebMeetingEntry;
  favorites: TitledMeetingEntry;
}

export type MeetingListEntry = EntryOf[MeetingListKind];

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));
const trimmed = (value: SqlValue | undefined): string => text(value).trim();

/**
 * The entry of a meeting in a list of `kind`, its distance written in `unit`. Fields are built in
 * the lists' order: recordID, distance, dayTime, openORclose, title or address and place,
 * cityState, no_smoking, wchair, then the format codes and the notice where the list has them.
 */
export function meetingListEntry<K extends MeetingListKind>(kind: K, row: SearchResultRow, unit: DistanceUnit): EntryOf[K] {
  const recordID = row[ROW.recordID];
  const distance = distanceText(row[ROW.distance], unit);
  const dayTime = `${dayName(row[ROW.mtgDay])} ${twelveHourTime(row[ROW.mtgTime])}`;
  const closed = row[ROW.openClosed];
  const openORclose = closed === 0 || closed === '0' || closed === '' ? 'Open' : 'Closed';
  const address = trimmed(row[ROW.address]);
  const place = trimmed(row[ROW.place]);
  // City and state are shown trimmed, as every reader of the data files trims their texts.
  const city = trimmed(row[ROW.city]);
  const state = trimmed(row[ROW.state]);
  const cityState = state === '' ? city : `${city}, ${state}`;
  const [f1, f2, f3, f4, f5] = [row[ROW.format1], row[ROW.format2], row[ROW.format3], row[ROW.format4], row[ROW.format5]];
  // Compared as stored: a code written "SMOK " is not the smoking code.
  const no_smoking = f1 !== 'SMOK' && f2 !== 'SMOK' && f3 !== 'SMOK' && f4 !== 'SMOK' && f5 !== 'SMOK';
  const wchair = row[ROW.wchair] === 1 || row[ROW.wchair] === '1';
  const when: MeetingWhen = { day: row[ROW.mtgDay], time: row[ROW.mtgTime], latitude: row[ROW.lat2], longitude: row[ROW.lon2], country: row[ROW.country] };
  let entry: MeetingListEntry;
  if (kind === 'phoneWeb') {
    entry = { recordID, distance, dayTime, openORclose, address, place, cityState, no_smoking, wchair } satisfies PhoneWebMeetingEntry;
  } else if (kind === 'favorites') {
    entry = { recordID, distance, dayTime, openORclose, title: place || address, cityState, no_smoking, wchair, when } satisfies TitledMeetingEntry;
  } else {
    entry = {
      recordID, distance, dayTime, openORclose, title: place || address, cityState, no_smoking, wchair,
      format1: trimmed(f1), format2: trimmed(f2), format3: trimmed(f3), format4: trimmed(f4), format5: trimmed(f5), mtName: '', when,
    } satisfies NearbyMeetingEntry;
  }
  return entry as EntryOf[K];
}

/** A row of the format list, as `getMeetingDetailsFromFormat` reads it. */
export type FormatRow = SqlRow;

/** The long name of a format code: the `meaning` of the first row whose trimmed code equals it, else empty text. */
export function getLongFormatName(formats: readonly FormatRow[], code: string): string {
  const wanted = code.trim();
  const row = formats.find((format) => trimmed(format['abbreviation']) === wanted);
  return row ? text(row['meaning']) : '';
}

/** The notice codes, in the order they are looked at: the last one found wins, so HYBR over VM over TC. */
const NOTICE_CODES = ['TC', 'VM', 'HYBR'] as const;

/**
 * The meeting-type notice of an entry: the long name of the last of TC, VM and HYBR among its
 * trimmed codes, even when that name is empty because the format list lacks the code.
 */
export function meetingTypeNotice(entry: NearbyMeetingEntry, formats: readonly FormatRow[]): string {
  const codes = [entry.format1, entry.format2, entry.format3, entry.format4, entry.format5];
  let notice = '';
  for (const code of NOTICE_CODES) if (codes.includes(code)) notice = getLongFormatName(formats, code);
  return notice;
}
