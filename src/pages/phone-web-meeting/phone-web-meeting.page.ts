import { Component, Input, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadMoreInViewDirective } from '../load-more/load-more-in-view.directive';
import { MeetingEntryComponent } from '../meeting-entry/meeting-entry.component';
import { AppNav } from '../../app/app-nav';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { DEVICE_INFO } from '../../platform/device-info';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import type { SqlRow } from '../../platform/sql-engine';
import { Common } from '../../providers/common/common';
import { telLink, webLink } from '../../providers/common/data-links';
import { roundedMiles, type DistanceUnit } from '../../providers/common/distance-text';
import { meetingListEntry, ROW, type PhoneWebMeetingEntry, type SearchResultRow } from '../../providers/common/search-rows';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { SETTINGS } from '../../settings';
import { webPhoneSortByDayKey } from '../../storage-keys';
import { DAY_CHOICES, LOAD_MORE_PAUSE_MS, NO_MEETINGS_MESSAGE, type LoadMoreEvent } from '../near-by/meeting-lists';
import { meetingEntryLabel } from '../near-by/entry-label';
import { PAGE_SIZE, searchResultRows } from '../near-by/nearby-results';

export type MeetingType = 'Phone' | 'Web';

/** Beyond this many miles (rounded) from the fallback position, distances mean nothing to the user. */
export const HIDE_DISTANCE_BEYOND_MILES = 200;

/** An entry as the list shows it: the meeting list entry and the checked link behind its `place`, if any. */
export interface PhoneWebListEntry extends PhoneWebMeetingEntry {
  /** `tel:` of a phone meeting's number, or a web meeting's http(s) address; null where `place` is plain text. */
  readonly placeLink: string | null;
}

/** The kept day choice when it is one the list offers, else all days. */
function keptDay(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const day = Number(text);
  return DAY_CHOICES.some((choice) => choice.value === day) ? day : 0;
}

/**
 * Phone Meetings and Web Meetings: the meetings held by telephone or on the web, on all days or
 * one, in the order of address, place, day and time, ten at a time. Distances are measured from
 * the fallback position, never from the user's; the day choice is kept per meeting type.
 */
@Component({
  selector: 'page-phone-web-meeting',
  templateUrl: './phone-web-meeting.page.html',
  styleUrl: './phone-web-meeting.page.scss',
  imports: [LoadMoreInViewDirective, MeetingEntryComponent, IonBackButton, IonButtons, IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar],
})
export class PhoneWebMeetingPage implements OnInit {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly device = inject(DEVICE_INFO);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOG);

  /** Which meetings the screen lists. */
  @Input() type: MeetingType = 'Phone';

  meetingType: MeetingType = 'Phone';
  typeTitle = 'Phone Meetings';
  ddlWeekdays = 0;
  setDistBy: DistanceUnit = 'miles';
  arrLength = PAGE_SIZE;
  infiniteScroll = true;
  isHideDist = false;
  dataToDisplay: PhoneWebListEntry[] = [];
  showNearByData: PhoneWebListEntry[] = [];
  NEAR_BY_LAT: number | undefined;
  NEAR_BY_LNG: number | undefined;
  /** True when the latest search found no meeting, so the empty screen can say so once the alert is closed. */
  noMeetingsFound = false;

  protected readonly dayChoices = DAY_CHOICES;

  /** Resolves when the first search has ended (the list shown, or why not). */
  started: Promise<void> = Promise.resolve();
  /** Counts the searches asked for; only the latest may reach the list. */
  private generation = 0;
  /** The search that showed the loading indicator last; it is the one to hide it. */
  private loadingBy = 0;

  ngOnInit(): void {
    this.meetingType = this.type;
    this.typeTitle = this.meetingType === 'Phone' ? 'Phone Meetings' : 'Web Meetings';
    this.setDistBy = this.common.distanceUnit === 'km' ? 'km' : 'miles';
    this.started = this.readKeptDay().then(() => this.getCurrentLocation());
  }

  /** The first search, at the fallback position: this list never asks for the user's position. */
  getCurrentLocation(): Promise<void> {
    const { lat, lng } = this.settings.fallbackPosition;
    return this.nearByMeetings(lat, lng);
  }

  /** One search: every meeting of the type on the chosen day, measured from (lat, lng). */
  async nearByMeetings(lat: number | undefined, lng: number | undefined): Promise<void> {
    const generation = ++this.generation;
    this.dataToDisplay = [];
    this.noMeetingsFound = false;
    this.infiniteScroll = true;
    this.NEAR_BY_LAT = lat;
    this.NEAR_BY_LNG = lng;
    if (lat === undefined || lng === undefined) return;

    this.loadingBy = generation;
    this.common.showLoading('').catch((error) => this.log.error('Error showing the loading indicator ', error));
    let result;
    try {
      result = await this.sqliteData.displayMeetingsByCountry(this.ddlWeekdays, this.meetingType);
    } catch (error) {
      this.log.log('Error in phone and web meeting search ', error);
      this.finishLoading(generation);
      return;
    }
    this.finishLoading(generation);
    if (generation !== this.generation) return;
    if (result.rowCount === 0) {
      this.noMeetingsFound = true;
      void this.common.presentAlert('Sorry', NO_MEETINGS_MESSAGE);
      return;
    }
    const entries: PhoneWebListEntry[] = [];
    for (const row of this.dataArray(result.rows, lat, lng)) {
      const miles = row[ROW.distance];
      // A meeting without readable coordinates has no distance to show; as the last row it hides them all.
      const measured = Number.isFinite(miles);
      this.isHideDist = !measured || roundedMiles(miles) > HIDE_DISTANCE_BEYOND_MILES;
      const entry = meetingListEntry('phoneWeb', row, this.setDistBy);
      entries.push({ ...entry, distance: measured ? entry.distance : '', placeLink: this.placeLink(entry.place) });
    }
    this.dataToDisplay = entries;
    this.showNearByDataLimit();
  }

  /** The search result rows of the query rows, in the query's order: this list is never sorted. */
  dataArray(records: readonly SqlRow[], lat: number, lng: number): SearchResultRow[] {
    return searchResultRows(records, lat, lng, 'query').toArray();
  }

  /** The first page of entries; this list has no notices, so no format list is read. */
  showNearByDataLimit(): void {
    this.showNearByData = this.dataToDisplay.slice(0, this.arrLength);
  }

  /** Ten more entries after a pause, when the list is scrolled to its end. */
  async doInfinite(event: LoadMoreEvent): Promise<void> {
    const generation = this.generation;
    await new Promise((resolve) => setTimeout(resolve, LOAD_MORE_PAUSE_MS));
    // A new list (the day changed during the pause) starts again from its own first page.
    if (generation !== this.generation) {
      event.target.complete();
      return;
    }
    const more = this.dataToDisplay.slice(this.arrLength, this.arrLength + PAGE_SIZE);
    this.showNearByData = [...this.showNearByData, ...more];
    if (more.length < PAGE_SIZE) {
      event.target.complete();
      this.infiniteScroll = false;
    }
    event.target.complete();
    this.arrLength += PAGE_SIZE;
  }

  /** A day picked: kept for this meeting type, and a new list at the same position. */
  changeWeek(value: number | string): Promise<void> {
    this.ddlWeekdays = Number(value);
    this.keyValueStore
      .set(webPhoneSortByDayKey(this.meetingType), String(this.ddlWeekdays))
      .catch((error: unknown) => this.log.error('Error keeping the day choice ', error));
    this.arrLength = PAGE_SIZE;
    this.showNearByData = [];
    return this.nearByMeetings(this.NEAR_BY_LAT, this.NEAR_BY_LNG);
  }

  /** A tap on an entry, away from its link: the meeting's details. */
  openMeetingDetails(entry: PhoneWebListEntry): void {
    this.nav
      .push('meetingDetails', { mtg_id: entry.recordID, mtg_distance: entry.distance, type: this.meetingType })
      .catch((error: unknown) => this.log.error('Error opening the meeting details ', error));
  }

  /** A tap on the number or the web address: the link is followed, and the details stay closed. */
  /** The entry as a screen reader says it: its lines as shown, its pictures and its distance. */
  protected entryLabel(entry: PhoneWebListEntry): string {
    const lines = [`${entry.dayTime} ${entry.openORclose}`, entry.address, this.meetingType === 'Phone' || this.meetingType === 'Web' ? entry.place : '', entry.cityState];
    return meetingEntryLabel(lines, entry, !this.isHideDist);
  }

  followPlaceLink(event: Event, entry: PhoneWebListEntry): void {
    event.preventDefault();
    event.stopPropagation();
    if (!entry.placeLink) return;
    this.links.open(entry.placeLink).catch((error) => this.log.error('Error opening a meeting link ', error));
  }

  /** The link behind a `place`: only a dialable number for phone meetings, only http(s) for web meetings. */
  private placeLink(place: string): string | null {
    if (this.meetingType === 'Phone') return telLink(place, this.device.linkPlatform);
    if (this.meetingType === 'Web') return webLink(place);
    return null;
  }

  private async readKeptDay(): Promise<void> {
    try {
      this.ddlWeekdays = keptDay(await this.keyValueStore.get(webPhoneSortByDayKey(this.meetingType)));
    } catch (error) {
      this.log.error('Error reading the kept day choice ', error);
    }
  }

  private finishLoading(generation: number): void {
    if (this.loadingBy !== generation) return;
    this.common.hideLoading().catch((error) => this.log.error('Error hiding the loading indicator ', error));
  }
}
