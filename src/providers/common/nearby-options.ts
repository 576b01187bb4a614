import { Injectable, inject } from '@angular/core';

import { LOG } from '../../platform/log';
import type { SqlRow } from '../../platform/sql-engine';
import { SqliteData } from '../sqlite-data/sqlite-data';
import { Common, isPreserveOn } from './common';
import { DAY_CHOICES } from '../../pages/near-by/meeting-lists';
import { SCREEN_KM_PER_MILE, type DistanceUnit } from './distance-text';
import { ALL_TYPES, meetingTypeChoices } from './meeting-types';

export type SortChoice = 'dist' | 'date' | 'next';

/** The distance choices, in the unit in force. */
export const DISTANCE_CHOICES = [5, 10, 15, 20, 25, 50, 100] as const;

export const SORT_CHOICES: ReadonlyArray<{ readonly value: SortChoice; readonly label: string }> = [
  { value: 'dist', label: 'Sort by Distance' },
  { value: 'date', label: 'Sort by Day/Time' },
  { value: 'next', label: 'Sort by Next' },
];

/** The smallest distance choice, in `unit`, whose radius holds `reachMiles`; the largest where none does. */
export function distanceHolding(reachMiles: number, unit: DistanceUnit): number {
  const radius = (choice: number) => (unit === 'km' ? choice / SCREEN_KM_PER_MILE : choice);
  return DISTANCE_CHOICES.find((choice) => radius(choice) >= reachMiles) ?? DISTANCE_CHOICES[DISTANCE_CHOICES.length - 1]!;
}

/** What the nearby list is narrowed and ordered by. */
export interface NearbyChoices {
  /** One of `DISTANCE_CHOICES`, in the unit in force. */
  readonly distance: number;
  /** 0 for every day, else 1 (Sunday) to 7. */
  readonly day: number;
  readonly sortBy: SortChoice;
  /** A meaning of the format list, or `ALL_TYPES`. */
  readonly type: string;
}

/** The choices of a list opened with nothing kept. */
export const DEFAULT_CHOICES: NearbyChoices = { distance: 5, day: 0, sortBy: 'dist', type: ALL_TYPES };

/** The kept choice `value` when it is one of `choices`, compared as numbers; else null. */
function keptChoice<T extends number | string>(value: unknown, choices: readonly T[], asNumber: boolean): T | null {
  if (typeof value !== 'string' || value === '') return null;
  const wanted = asNumber ? Number(value) : value;
  return choices.find((choice) => choice === wanted) ?? null;
}

/**
 * The nearby list's choices as they are kept between lists, when the preferences preserve them:
 * distance, day and sort in the one row of the search options table (inserted the first time,
 * then updated), the type beside it in the key/value store. A kept value that no list offers (an
 * unknown sort, a distance of another build, a type the format list no longer has) is ignored.
 * Also the type choices themselves: the meanings of the format list.
 */
@Injectable({ providedIn: 'root' })
export class NearbyOptions {
  private readonly sqliteData = inject(SqliteData);
  private readonly common = inject(Common);
  private readonly log = inject(LOG);
  /** Each keeping waits for the one before, so that the last choices are the ones kept. */
  private saving: Promise<void> = Promise.resolve();

  /** Whether the preferences keep the choices between lists. */
  get preserved(): boolean {
    return isPreserveOn(this.common.preserveSearch);
  }

  /** The meanings the type choice offers after "All Types"; none when the format list cannot be read (logged). */
  async typeChoices(): Promise<readonly string[]> {
    try {
      return meetingTypeChoices((await this.sqliteData.getMeetingDetailsFromFormat()).rows);
    } catch (error) {
      this.log.log('Error reading the format list ', error);
      return [];
    }
  }

  /**
   * The choices a list opens with: the kept ones over the defaults where the choices are kept, the
   * type only where `typeChoices` still offers it. Null when the kept options cannot be read
   * (logged): the list does not open.
   */
  async opening(typeChoices: Promise<readonly string[]>): Promise<NearbyChoices | null> {
    if (!this.preserved) return DEFAULT_CHOICES;
    let kept;
    try {
      kept = await this.sqliteData.getSearchOptions();
    } catch (error) {
      this.log.log('this is preserve setting data error ', error);
      return null;
    }
    const row: SqlRow | undefined = kept.rowCount > 0 ? kept.rows[0] : undefined;
    return {
      distance: keptChoice(row?.['distance'], DISTANCE_CHOICES, true) ?? DEFAULT_CHOICES.distance,
      day: keptChoice(row?.['day'], DAY_CHOICES.map((choice) => choice.value), true) ?? DEFAULT_CHOICES.day,
      sortBy: keptChoice(row?.['sortby'], SORT_CHOICES.map((choice) => choice.value), false) ?? DEFAULT_CHOICES.sortBy,
      type: await this.keptType(typeChoices),
    };
  }

  /** Keeps `choices` where the preferences preserve them; a failure is logged and loses nothing else. */
  keep(choices: NearbyChoices): Promise<void> {
    if (!this.preserved) return this.saving;
    const { distance, day, sortBy, type } = choices;
    this.saving = this.saving.then(async () => {
      let kept;
      try {
        kept = await this.sqliteData.getSearchOptions();
      } catch (error) {
        this.log.log('Error in prefs :', error);
        return;
      }
      try {
        if (kept.rowCount === 0) await this.sqliteData.insertIntoSearchOptions(distance, day, sortBy);
        else await this.sqliteData.updateSearchOptions(distance, day, sortBy);
      } catch (error) {
        this.log.log('Error saving the search options ', error);
      }
      await this.sqliteData.keepSearchMeetingType(type).catch((error: unknown) => this.log.log('Error saving the meeting type ', error));
    });
    return this.saving;
  }

  /** The kept meeting type, when the format list still has that meaning; otherwise "All Types". */
  private async keptType(typeChoices: Promise<readonly string[]>): Promise<string> {
    let kept;
    try {
      kept = await this.sqliteData.getSearchMeetingType();
    } catch (error) {
      this.log.log('Error reading the kept meeting type ', error);
      return ALL_TYPES;
    }
    if (kept === ALL_TYPES) return ALL_TYPES;
    return (await typeChoices).includes(kept) ? kept : ALL_TYPES;
  }
}
