// What the find screen and the list of all matching groups share: a group's line, and opening a
// group, as its details (one meeting) or its meetings by day and time.

import { inject } from '@angular/core';
import { AppNav } from '../../app/app-nav';
import { LOG, type Log } from '../../platform/log';
import { Common } from '../../providers/common/common';
import type { GroupSuggestion } from '../../providers/sqlite-data/find-statements';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { SETTINGS, type TolvanaSettings } from '../../settings';
import { locationEntries } from '../map-locations/map-markers';

/** The line under a group's name: its venue (where the name is the group's own) and its city, as far as they are known. */
export function groupDetail(group: GroupSuggestion): string {
  return [group.name ? group.venue : '', group.city].filter((part) => part !== '').join(', ');
}

export interface GroupOpening {
  readonly sqliteData: SqliteData;
  readonly nav: AppNav;
  readonly log: Log;
  readonly common: Common;
  readonly settings: TolvanaSettings;
  /** Whether the screen was left meanwhile: nothing opens then. */
  readonly closed: () => boolean;
}

/** What opening a group needs, from the injector of the screen that asks (in a field's initializer). */
export function injectGroupOpening(closed: () => boolean): GroupOpening {
  return { sqliteData: inject(SqliteData), nav: inject(AppNav), log: inject(LOG), common: inject(Common), settings: inject(SETTINGS), closed };
}

/** A group: the details of its one meeting, or its meetings by day and time, saying whose they are. */
export async function openGroup(group: GroupSuggestion, on: GroupOpening): Promise<void> {
  let result;
  try {
    result = await on.sqliteData.getGroupMeetings(group);
  } catch (error) {
    on.log.log('Error reading the meetings of a group ', error);
    return;
  }
  if (on.closed() || result.rowCount === 0) return;
  // Distances from the start-up position, else the fallback position.
  const { CURRENT_LAT, CURRENT_LNG } = on.common;
  const source = CURRENT_LAT !== null && CURRENT_LNG !== null ? { lat: CURRENT_LAT, lng: CURRENT_LNG } : on.settings.fallbackPosition;
  const entries = locationEntries(result.rows, source, on.common.distanceUnit);
  if (entries.length === 1) {
    await on.nav.push('meetingDetails', { mtg_id: entries[0]!.recordID, mtg_distance: entries[0]!.distance });
  } else {
    await on.nav.push('nearBy', { meetingData: entries, from_map_locations: true, group: { name: group.name || group.venue, detail: groupDetail(group) } });
  }
}
