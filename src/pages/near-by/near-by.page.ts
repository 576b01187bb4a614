import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { search } from 'ionicons/icons';
import { LoadMoreInViewDirective } from '../load-more/load-more-in-view.directive';
import { MeetingEntryComponent } from '../meeting-entry/meeting-entry.component';
import { MeetingListAgeComponent } from '../meeting-list-age/meeting-list-age.component';
import { AppNav } from '../../app/app-nav';
import type { LocationMeetingsParams, NearPlaceParams } from '../../app/screen-params';
import { LOG } from '../../platform/log';
import { LOCATION_SETTINGS } from '../../platform/position';
import { UserPosition } from '../../providers/common/user-position';
import { DEFAULT_CHOICES, DISTANCE_CHOICES, distanceHolding, type NearbyChoices, NearbyOptions, SORT_CHOICES, type SortChoice } from '../../providers/common/nearby-options';
import type { ResultSet, SqlRow } from '../../platform/sql-engine';
import { Common } from '../../providers/common/common';
import { SCREEN_KM_PER_MILE, type DistanceUnit } from '../../providers/common/distance-text';
import { getLongFormatName, type FormatRow, type NearbyMeetingEntry } from '../../providers/common/search-rows';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { ALL_TYPES, ALL_TYPES_LABEL, meetingsOfType } from '../../providers/common/meeting-types';
import { PAGE_SIZE, ResultEntries, RowsChangedError, SearchResultRows, searchResultRows, withNotices, type RecordReader, type StartOf } from './nearby-results';
import { MeetingClock, startsAt } from '../../providers/meeting-time/meeting-clock';
import { DAY_CHOICES, LOAD_MORE_PAUSE_MS, NO_MEETINGS_MESSAGE, type LoadMoreEvent } from './meeting-lists';
import { systemTextIsLarge } from './large-text';

export { DAY_CHOICES, LOAD_MORE_PAUSE_MS, NO_MEETINGS_MESSAGE, type LoadMoreEvent } from './meeting-lists';

export { DISTANCE_CHOICES, distanceHolding, SORT_CHOICES, type SortChoice } from '../../providers/common/nearby-options';

export const LOCATION_OFF_MESSAGE = 'To find nearby meetings, you need to enable Location.';
export const NO_POSITION_MESSAGE = 'Your position could not be found.';



/**
 * Nearby Meetings: the meetings within a chosen distance of the user, on all days or one day,
 * of every type or one, by distance or by day and time, ten at a time. Opened from the map with
 * a ready list, it only shows that list.
 */
/** Entries whose meetings are read in one statement after the first page. */
const READ_SHARE = 1000;

@Component({
  selector: 'page-near-by',
  templateUrl: './near-by.page.html',
  styleUrl: './near-by.page.scss',
  imports: [NgTemplateOutlet, LoadMoreInViewDirective, MeetingEntryComponent, MeetingListAgeComponent, IonBackButton, IonButton, IonButtons, IonIcon, IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar],
})
export class NearByPage implements OnInit, OnDestroy {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly locationSettings = inject(LOCATION_SETTINGS);
  private readonly userPosition = inject(UserPosition);
  private readonly options = inject(NearbyOptions);
  private readonly log = inject(LOG);
  private readonly clock = inject(MeetingClock);

  /** Given by the map: hides the filter bar. */
  @Input() from_map_locations?: boolean;
  /** Given by the map: the entries of one location, shown instead of a search. */
  @Input() meetingData?: readonly NearbyMeetingEntry[];
  /** Given by the find screen with a group's meetings: whose meetings they are. */
  @Input() group?: LocationMeetingsParams['group'];
  /** Given by the find screen: a place to search around instead of the user's position, which is neither asked for nor kept. */
  @Input() nearPlace?: NearPlaceParams['nearPlace'];

  setDistBy: DistanceUnit = 'miles';
  ddlMiles: number = 5;
  ddlWeekdays: number = 0;
  ddlSortby: SortChoice = 'dist';
  /** Type choice: a meaning of the format list, or `ALL_TYPES`. */
  ddlType: string = ALL_TYPES;
  /** The meanings the type choice offers after "All Types", once the format list has been read. */
  typeChoices: readonly string[] = [];
  arrLength = PAGE_SIZE;
  infiniteScroll = true;
  isFilterHide = false;
  /** With large text the filters scroll with the list, where in the header they would take much of the screen. */
  protected readonly filtersScroll = systemTextIsLarge();
  showNearByData: NearbyMeetingEntry[] = [];
  NEAR_BY_LAT: number | undefined;
  NEAR_BY_LNG: number | undefined;
  /** The search ended without a position: the location check or the fix failed. */
  positionNotFound = false;

  protected readonly distanceChoices = DISTANCE_CHOICES;
  protected readonly dayChoices = DAY_CHOICES;
  protected readonly sortChoices = SORT_CHOICES;
  protected readonly allTypes = ALL_TYPES;
  protected readonly allTypesLabel = ALL_TYPES_LABEL;
  /** The type's names can be long: their list is as wide as the choice's own line, and wraps (global.scss). */
  protected readonly typePopover = { cssClass: 'type-choices' } as const;
  protected readonly icons = { search };
  protected readonly noPositionMessage = NO_POSITION_MESSAGE;

  /** All entries of the current result, in display order; see `ResultEntries`. */
  private result: ResultEntries = ResultEntries.none;

  /** Resolves when the work of the screen's opening has ended (the first list shown, or why not). */
  started: Promise<void> = Promise.resolve();
  /** Counts the lists asked for: a search, or the map's list. Only the latest may reach the screen. */
  private generation = 0;
  /**
   * Whether the search running now is the one made again because the meetings changed under the
   * one before: a list whose rows change under it is searched again once, never in a loop.
   */
  private searchedAgain = false;
  /** The screen has been left. */
  private left = false;
  /** The search that showed the loading indicator last; it is the one to hide it. */
  private loadingBy = 0;
  /** The format list read for the entries on screen, for the notices of later pages. */
  private formats: readonly FormatRow[] | null = null;
  /** Saves of the choices, one after the other, so that the last change is the one kept. */
  /** The type choices, read once when the screen searches on its own. */
  private typeChoicesRead: Promise<readonly string[]> = Promise.resolve([]);

  ngOnInit(): void {
    this.started = this.getSearchPre();
  }

  /** A screen that is left stops every search it started: none of them reads, retries or lists anything more. */
  ngOnDestroy(): void {
    this.left = true;
    this.generation++;
  }

  /**
   * All meeting list entries of the current result, in display order: those whose meetings have
   * been read, which after a search is every one once `nearByMeetings` has settled (the first page
   * is read before it is shown, the rest after).
   */
  get dataToDisplay(): readonly NearbyMeetingEntry[] {
    return this.result.slice(0, this.result.readLength);
  }

  /** Reads the whole records of the meetings about to be shown. */
  private readonly readRecords: RecordReader = (rows) => this.sqliteData.meetingsAtRows(rows);

  /** Step 1: the map's list or a search; the unit and the initial choices. */
  async getSearchPre(): Promise<void> {
    if (this.from_map_locations) {
      this.isFilterHide = true;
      return this.getData();
    }
    this.setDistBy = this.common.distanceUnit === 'km' ? 'km' : 'miles';
    this.choose(DEFAULT_CHOICES);
    this.typeChoicesRead = this.options.typeChoices().then((choices) => (this.typeChoices = choices));
    return this.getSearchData();
  }

  /** Step 2: the kept search options, when search options are preserved. */
  async getSearchData(): Promise<void> {
    const opening = await this.options.opening(this.typeChoicesRead);
    if (!opening) return;
    this.choose(opening);
    return this.getData();
  }

  /** Step 3: the map's list, or the search position and the first search. */
  async getData(): Promise<void> {
    if (this.meetingData) {
      const generation = ++this.generation;
      this.result = ResultEntries.of(this.meetingData.map((entry) => ({ ...entry })));
      this.infiniteScroll = true;
      return this.showNearByDataLimit(generation);
    }
    if (this.nearPlace) {
      // The distance that holds every meeting of the place, for this list only: not kept.
      const reach = this.nearPlace.reachMiles;
      if (reach !== undefined && Number.isFinite(reach)) this.ddlMiles = distanceHolding(reach, this.setDistBy);
      return this.nearByMeetings(this.nearPlace.lat, this.nearPlace.lng);
    }
    const position = await this.userPosition.forNearby();
    if (position === 'off') {
      void this.askToEnableLocation();
      return;
    }
    if (position === null) {
      this.positionNotFound = true;
      return;
    }
    return this.nearByMeetings(position.lat, position.lng);
  }

  /** Step 4: one search around (lat, lng), which becomes the search position. */
  async nearByMeetings(lat: number | undefined, lng: number | undefined, again = false): Promise<void> {
    if (this.left) return;
    const generation = ++this.generation;
    this.searchedAgain = again;
    this.result = ResultEntries.none;
    this.infiniteScroll = true;
    this.NEAR_BY_LAT = lat;
    this.NEAR_BY_LNG = lng;
    const radius = this.setDistBy === 'km' ? this.ddlMiles / SCREEN_KM_PER_MILE : this.ddlMiles;
    const box = this.common.searchBounds(lat, lng, radius);
    // No position yet (a filter changed before the first fix): nothing to search.
    if (!box || lat === undefined || lng === undefined) return;

    this.loadingBy = generation;
    this.common.showLoading('').catch((error) => this.log.error('Error showing the loading indicator ', error));
    let result;
    try {
      result = await this.sqliteData.displayNearbyResults(
        box.latMax,
        box.latMin,
        box.lonMax,
        box.lonMin,
        this.ddlWeekdays,
        this.ddlSortby,
        this.ddlType !== ALL_TYPES,
      );
    } catch (error) {
      this.log.log('Error in nearby search ', error);
      this.finishLoading(generation);
      return;
    }
    this.finishLoading(generation);
    if (generation !== this.generation) return;
    if (result.rowCount === 0) {
      void this.common.presentAlert('Sorry', NO_MEETINGS_MESSAGE);
      return;
    }
    // The format list is read while the rows are worked on: the engine answers in the meantime.
    const formats = this.sqliteData.getMeetingDetailsFromFormat();
    let rows = result.rows;
    if (this.ddlType !== ALL_TYPES) {
      // A type narrows the box's rows as the day does, so a box without a meeting of the type is
      // "no meetings found" too. Without the format list no type can be told: nothing is shown.
      let formatList;
      try {
        formatList = await formats;
      } catch (error) {
        this.log.log('Error reading the format list ', error);
        return;
      }
      if (generation !== this.generation) return;
      rows = meetingsOfType(rows, formatList.rows, this.ddlType);
      if (rows.length === 0) {
        void this.common.presentAlert('Sorry', NO_MEETINGS_MESSAGE);
        return;
      }
    }
    let startOf: StartOf | undefined;
    if (this.ddlSortby === 'next') {
      // The order is fixed now; the labels go on with the clock.
      try {
        startOf = startsAt(await this.clock.load(), this.clock.present());
      } catch (error) {
        this.log.log('Error loading the meeting time zones ', error);
      }
      if (generation !== this.generation) return;
    }
    this.result = ResultEntries.within(this.dataArray(rows, lat, lng, startOf), radius, this.setDistBy);
    // The first page's meetings are read while the format list comes.
    const firstPage = this.result.read(0, this.arrLength, this.readRecords);
    firstPage.catch(() => undefined);
    await this.showNearByDataLimit(generation, formats, firstPage);
    return this.readTheRest(generation);
  }

  /** The search result rows of the box query's rows, sorted by distance when so chosen; see `ResultEntries.read`. */
  dataArray(records: readonly SqlRow[], lat: number, lng: number, startOf?: StartOf): SearchResultRows {
    return searchResultRows(records, lat, lng, this.ddlSortby, false, startOf);
  }

  /**
   * After the first page: the other entries' meetings, a share at a time, so that statements
   * asked for meanwhile (a tap on an entry) wait for one share at most. Stops when the result
   * changes.
   */
  private async readTheRest(generation: number): Promise<void> {
    const result = this.result;
    for (let from = 0; from < result.length; from += READ_SHARE) {
      if (generation !== this.generation) return;
      try {
        await result.read(from, READ_SHARE, this.readRecords);
      } catch (error) {
        // The page being shown reads what it needs itself.
        if (generation === this.generation) this.notRead(error);
        return;
      }
    }
  }

  /**
   * Meetings of the list that could not be read. After a replaced meetings file the search runs
   * again, once: should the rows change under that one too, the list keeps the entries it shows
   * (none, as after a failed search, when it shows none yet) and loads no more.
   */
  private notRead(error: unknown): void {
    this.log.log('Error reading the meetings of the list ', error);
    if (!(error instanceof RowsChangedError)) return;
    if (!this.searchedAgain) {
      void this.nearByMeetings(this.NEAR_BY_LAT, this.NEAR_BY_LNG, true);
      return;
    }
    this.infiniteScroll = false;
  }

  /**
   * Step 5: the first page of entries, with their notices, once the format list (read by default)
   * and the page's meetings (`firstPage`, read by default) have come.
   */
  async showNearByDataLimit(generation = this.generation, formatList?: Promise<ResultSet>, firstPage?: Promise<void>): Promise<void> {
    this.showNearByData = [];
    this.formats = null;
    let formats;
    try {
      formats = await (formatList ?? this.sqliteData.getMeetingDetailsFromFormat());
    } catch (error) {
      this.log.log('Error reading the format list ', error);
      return;
    }
    if (generation !== this.generation) return;
    try {
      await (firstPage ?? this.result.read(0, this.arrLength, this.readRecords));
    } catch (error) {
      if (generation === this.generation) this.notRead(error);
      return;
    }
    if (generation !== this.generation) return;
    this.formats = formats.rows;
    this.showNearByData = withNotices(this.result, 0, this.arrLength, this.formats);
  }

  getLongFormatName(formats: readonly FormatRow[], code: string): string {
    return getLongFormatName(formats, code);
  }

  /** Step 6: ten more entries after a pause, when the list is scrolled to its end. */
  async doInfinite(event: LoadMoreEvent): Promise<void> {
    const generation = this.generation;
    await new Promise((resolve) => setTimeout(resolve, LOAD_MORE_PAUSE_MS));
    // A new list (a filter changed during the pause) starts again from its own first page.
    if (generation !== this.generation || !this.formats) {
      event.target.complete();
      return;
    }
    try {
      await this.result.read(this.arrLength, PAGE_SIZE, this.readRecords);
    } catch (error) {
      event.target.complete();
      if (generation === this.generation) this.notRead(error);
      return;
    }
    if (generation !== this.generation || !this.formats) {
      event.target.complete();
      return;
    }
    const more = withNotices(this.result, this.arrLength, PAGE_SIZE, this.formats);
    this.showNearByData = [...this.showNearByData, ...more];
    if (more.length < PAGE_SIZE) {
      event.target.complete();
      this.infiniteScroll = false;
    }
    event.target.complete();
    this.arrLength += PAGE_SIZE;
  }

  changeMiles(value: number | string): void {
    this.ddlMiles = Number(value);
    this.searchAgain();
  }

  changeWeek(value: number | string): void {
    this.ddlWeekdays = Number(value);
    this.searchAgain();
  }

  sortBy(value: string): void {
    this.ddlSortby = value === 'date' || value === 'next' ? value : 'dist';
    this.searchAgain();
  }

  changeType(value: unknown): void {
    this.ddlType = typeof value === 'string' ? value : ALL_TYPES;
    this.searchAgain();
  }

  /**
   * Keeps the choices when search options are preserved: distance, day and sort in the table's row
   * (inserted the first time, then updated), the meeting type beside it.
   */
  updateSearchOptions(): Promise<void> {
    return this.options.keep({ distance: this.ddlMiles, day: this.ddlWeekdays, sortBy: this.ddlSortby, type: this.ddlType });
  }

  /** The find screen, to search around a place or for a group instead. */
  openFindMeetings(): void {
    void this.nav.push('findMeetings');
  }

  /**
   * A tap on an entry: its details, with the distance as the list shows it; from the list of one
   * position's meetings, the details are told so.
   */
  openMeetingDetails(entry: NearbyMeetingEntry): void {
    const from = this.isFilterHide ? { from_location_list: true as const } : {};
    void this.nav.push('meetingDetails', { mtg_id: entry.recordID, mtg_distance: entry.distance, ...from });
  }

  protected distanceLabel(miles: number): string {
    return `${miles} ${this.setDistBy}`;
  }

  /** Step 7: a new list at the same search position; no new fix is taken. */
  private searchAgain(): void {
    this.arrLength = PAGE_SIZE;
    this.showNearByData = [];
    void this.nearByMeetings(this.NEAR_BY_LAT, this.NEAR_BY_LNG);
    void this.updateSearchOptions();
  }

  private choose(choices: NearbyChoices): void {
    this.ddlMiles = choices.distance;
    this.ddlWeekdays = choices.day;
    this.ddlSortby = choices.sortBy;
    this.ddlType = choices.type;
  }

  /**
   * Location is off: the alert asks to turn it on. However it is answered, this search ends without
   * a position, and the list says so and offers the find screen.
   */
  private async askToEnableLocation(): Promise<void> {
    let open = false;
    try {
      open = await this.common.presentAlert('Location: OFF', LOCATION_OFF_MESSAGE, 'Cancel', 'Open Setting');
    } finally {
      this.positionNotFound = true;
    }
    if (open) await this.locationSettings.openLocationSettings().catch((error) => this.log.error('Error opening the location settings ', error));
  }

  private finishLoading(generation: number): void {
    if (this.loadingBy !== generation) return;
    this.common.hideLoading().catch((error) => this.log.error('Error hiding the loading indicator ', error));
  }
}
