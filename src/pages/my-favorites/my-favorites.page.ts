import { Component, Input, inject, type OnInit } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MeetingEntryComponent } from '../meeting-entry/meeting-entry.component';
import { AppNav } from '../../app/app-nav';
import { LOG } from '../../platform/log';
import type { SqlRow } from '../../platform/sql-engine';
import { Common } from '../../providers/common/common';
import { roundedMiles, type DistanceUnit } from '../../providers/common/distance-text';
import { meetingListEntry, searchResultRow, type TitledMeetingEntry } from '../../providers/common/search-rows';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { meetingEntryLabel } from '../near-by/entry-label';

export const NO_FAVORITES_TITLE = 'Information';
export const NO_FAVORITES_MESSAGE = "You don't have any favorite meetings.";
/** Beyond this many miles (rounded) from the last entry built, no entry shows its distance. */
export const HIDE_DISTANCE_BEYOND_MILES = 200;

/**
 * My Favorites: the meetings marked as favorites, as they stand in the current meeting data,
 * with their distance from the position handed over. An entry opens its details or is removed.
 */
@Component({
  selector: 'page-my-favorites',
  templateUrl: './my-favorites.page.html',
  styleUrl: './my-favorites.page.scss',
  imports: [MeetingEntryComponent, IonBackButton, IonButtons, IonContent, IonHeader, IonList, IonTitle, IonToolbar],
})
export class MyFavoritesPage implements OnInit, ViewWillEnter {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly log = inject(LOG);

  /** The position distances are measured from, in degrees. */
  @Input() lat?: number;
  @Input() lng?: number;

  /** The entries on screen, in the order of the join's result. */
  dataToDisplay: TitledMeetingEntry[] = [];
  setDistBy: DistanceUnit = 'miles';
  /** When true no entry shows its distance; the last entry built decides for the whole list. */
  isHideDist = false;
  latitude: number | undefined;
  longitude: number | undefined;

  protected readonly noFavoritesMessage = NO_FAVORITES_MESSAGE;
  /** True once a build found no favorite stored: the empty screen says so beneath the alert. */
  protected noFavorites = false;

  /** Resolves once the latest build of the list has ended. */
  started: Promise<void> = Promise.resolve();
  /** Counts the builds asked for; only the latest reaches the screen. */
  private generation = 0;
  /** The build that showed the loading indicator last; it is the one to hide it. */
  private loadingBy = 0;
  private shownBefore = false;

  ngOnInit(): void {
    this.setDistBy = this.common.distanceUnit === 'km' ? 'km' : 'miles';
    this.latitude = this.lat;
    this.longitude = this.lng;
    this.started = this.showFavoriteMeetingsStep();
  }

  /**
   * Back from a meeting's details (where it may have been added or removed) or from a download:
   * the list is built again from the favorites as they are now.
   */
  ionViewWillEnter(): void {
    if (this.shownBefore) this.started = this.showFavoriteMeetingsStep();
    this.shownBefore = true;
  }

  /** Builds the list: the favorites store's rebuild and join, then one entry per joined meeting record. */
  async showFavoriteMeetingsStep(): Promise<void> {
    const generation = ++this.generation;
    this.loadingBy = generation;
    this.common.showLoading('').catch((error) => this.log.error('Error showing the loading indicator ', error));
    this.dataToDisplay = [];
    let listing;
    try {
      listing = await this.sqliteData.listFavoriteMeetings();
    } catch (error) {
      this.finishLoading(generation);
      this.log.log('Error building the favorites list ', error);
      return;
    }
    this.finishLoading(generation);
    // A later build (a second removal) shows its own list.
    if (generation !== this.generation) return;
    this.noFavorites = listing.meetings === null;
    if (listing.meetings === null) {
      void this.common.presentAlert(NO_FAVORITES_TITLE, NO_FAVORITES_MESSAGE);
      return;
    }
    this.dataToDisplay = listing.meetings.rows.map((record) => this.entryOf(record));
  }

  /** Removes the favorite of an entry, without asking, and builds the list again. */
  async deleteFav(entry: TitledMeetingEntry): Promise<void> {
    let removed = false;
    try {
      const found = await this.sqliteData.deleteFromFavorites(entry.recordID, this.latitude, this.longitude);
      if (found.rowCount === 0) return;
      const record = found.rows[0];
      removed = await this.sqliteData.removeFavoriteMeetingAndRefreshList(
        entry.recordID,
        record['latitude'],
        record['longitude'],
        record['mtg_day'],
        record['mtg_time'],
        record['com_name'],
        this.latitude,
        this.longitude,
      );
    } catch (error) {
      this.log.log('Error removing a favorite ', error);
      return;
    }
    if (removed) await (this.started = this.showFavoriteMeetingsStep());
  }

  /** The name of an entry's arrow: the meeting it opens, with its day, time and distance. */
  protected detailsLabel(entry: TitledMeetingEntry): string {
    return `Details of ${meetingEntryLabel([entry.title, `${entry.dayTime} ${entry.openORclose}`, entry.cityState], entry, !this.isHideDist)}`;
  }

  /** A tap on an entry's arrow: its details, with the distance as the list shows it. */
  openMeetingDetails(entry: TitledMeetingEntry): void {
    void this.nav.push('meetingDetails', { mtg_id: entry.recordID, mtg_distance: entry.distance });
  }

  private entryOf(record: SqlRow): TitledMeetingEntry {
    const miles = this.common.distancePoint(this.latitude ?? NaN, this.longitude ?? NaN, record['latitude'] as string, record['longitude'] as string);
    // A distance that cannot be measured (no position, a record without coordinates) is not shown either.
    this.isHideDist = !(roundedMiles(miles) <= HIDE_DISTANCE_BEYOND_MILES);
    return meetingListEntry('favorites', searchResultRow(miles, record), this.setDistBy);
  }

  private finishLoading(generation: number): void {
    if (this.loadingBy !== generation) return;
    this.common.hideLoading().catch((error) => this.log.error('Error hiding the loading indicator ', error));
  }
}
