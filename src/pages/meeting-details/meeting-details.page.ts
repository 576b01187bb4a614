import { Component, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addCircleOutline, calendarOutline, chatbubbleOutline, createOutline, mailOutline, mapOutline, navigateOutline, removeCircleOutline } from 'ionicons/icons';
import { AppNav } from '../../app/app-nav';
import { CLOCK } from '../../platform/clock';
import { DEVICE_INFO } from '../../platform/device-info';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import type { ResultSet, SqlRow } from '../../platform/sql-engine';
import { Common, CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_FOR_ACTION_MESSAGE } from '../../providers/common/common';
import type { MeetingWhen } from '../../providers/common/search-rows';
import type { CalendarMeeting } from '../../providers/meeting-time/meeting-calendar';
import { MeetingClock } from '../../providers/meeting-time/meeting-clock';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { webSitePageUrl } from '../../app/web-pages';
import { SETTINGS } from '../../settings';
import { composeMeetingDetails, meetingKind, type DetailsBlock, type SendOnPieces } from './details-block';
import { looksForMeetingsHere, meetingsHereEntries, MORE_MEETINGS_HERE } from './meetings-here';
import {
  directionsLink,
  emailAFriendLink,
  reportMeetingsLink,
  textAFriendLink,
  type SendOnSettings,
} from './send-on-links';

export const ADD_TO_FAVORITES = 'Add to Favorites';
export const REMOVE_FROM_FAVORITES = 'Remove from Favorites';
export type FavoritesButtonTitle = typeof ADD_TO_FAVORITES | typeof REMOVE_FROM_FAVORITES;
export const ADD_TO_CALENDAR = 'Add to Calendar';
export const NO_CALENDAR_EVENT_MESSAGE = "This meeting's day or time cannot be read, so it cannot be added to a calendar.";

/**
 * Meeting Details: everything known about one meeting, composed once from its record and the
 * format list, with whose clock its time is on where that is not the phone's, and seven actions
 * on it: the map, directions, the favorites toggle, mail and text to a friend, a report of
 * changes to the fellowship, and its calendar event.
 */
@Component({
  selector: 'page-meeting-details',
  templateUrl: './meeting-details.page.html',
  styleUrl: './meeting-details.page.scss',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonTitle, IonToolbar],
})
export class MeetingDetailsPage implements OnInit, OnDestroy {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly links = inject(LINK_HANDOFF);
  private readonly device = inject(DEVICE_INFO);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOG);
  private readonly clock = inject(CLOCK);
  private readonly meetingClock = inject(MeetingClock);

  /** The meeting record to show. */
  @Input() mtg_id?: number | string;
  /** The distance as the calling list shows it, unit included. */
  @Input() mtg_distance?: string;
  /** "Phone" or "Web" for a phone or web meeting; absent for a meeting held at a place. */
  @Input() type?: string;
  /** Set when the details were opened from the list of one position's meetings. */
  @Input() from_location_list?: boolean;

  /** The details block; null until composed, and when the meeting is not in the data. */
  meetingDetails: DetailsBlock | null = null;
  /** The favorites button's label, which is also the toggle's state. */
  favoritesButtonTitle: FavoritesButtonTitle = ADD_TO_FAVORITES;
  /** What the actions send and store; null until composed. */
  sendOn: SendOnPieces | null = null;
  /** The meetings at this meeting's position, this one among them, once looked up; "More meetings here" shows when there are others. */
  meetingsHere: readonly SqlRow[] = [];
  /** What the calendar event holds; null until composed. */
  calendarMeeting: CalendarMeeting | null = null;
  /** A tap on "Add to Calendar" is being answered. */
  private addingToCalendar = false;
  /** The day, time and position of a meeting held at a place, for the line of its own time. */
  private when: MeetingWhen | undefined;
  private unwatchClock: (() => void) | null = null;

  protected readonly icons = {
    map: mapOutline,
    directions: navigateOutline,
    add: addCircleOutline,
    remove: removeCircleOutline,
    mail: mailOutline,
    text: chatbubbleOutline,
    report: createOutline,
    calendar: calendarOutline,
  };
  protected readonly addLabel = ADD_TO_FAVORITES;
  protected readonly addToCalendarLabel = ADD_TO_CALENDAR;
  protected readonly moreMeetingsHere = MORE_MEETINGS_HERE;

  /** Resolves once the details are composed (or could not be). */
  started: Promise<void> = Promise.resolve();
  /** Resolves once the favorites check has answered (or failed). */
  private favoritesChecked: Promise<void> = Promise.resolve();
  /** Resolves once the meetings at this meeting's position have been looked up (or need not be). */
  meetingsHereRead: Promise<void> = Promise.resolve();
  /** A toggle under way; taps meanwhile are ignored, so a double tap stores one favorite. */
  private toggling = false;

  ngOnInit(): void {
    // The zone table loads with the details; the clock is watched so that the line stays true.
    this.unwatchClock ??= this.meetingClock.watch();
    this.started = this.showMeetingDetails(this.mtg_id, this.mtg_distance);
  }

  ngOnDestroy(): void {
    this.unwatchClock?.();
    this.unwatchClock = null;
  }

  /** "Tokyo time" under the day and time where the meeting's clock and the phone's differ at its next start; else null. */
  protected ownTime(): string | null {
    return this.meetingClock.of(this.when).ownTime;
  }

  /** Reads the format list, then the record, and composes the block and the send-on pieces. */
  async showMeetingDetails(mtgId: number | string | undefined, distance: string | undefined): Promise<void> {
    let formats: ResultSet;
    let record: ResultSet;
    try {
      formats = await this.sqliteData.getMeetingDetailsFromFormat();
    } catch (error) {
      this.log.log('Error reading the format list ', error);
      return;
    }
    try {
      record = await this.sqliteData.getMeetingData(mtgId ?? '');
    } catch (error) {
      this.log.log('Error reading the meeting ', error);
      return;
    }
    if (record.rowCount === 0) return;
    const meeting = record.rows[0];
    const { block, sendOn, calendar } = composeMeetingDetails(meeting, formats.rows, mtgId ?? null, distance, meetingKind(this.type), this.device.linkPlatform);
    this.meetingDetails = block;
    this.calendarMeeting = calendar;
    this.when = calendar.atPlace ? calendar.when : undefined;
    this.favoritesChecked = this.checkFavorite(meeting['latitude'], meeting['longitude'], meeting['mtg_day'], meeting['mtg_time'], meeting['com_name']);
    this.sendOn = sendOn;
    if (looksForMeetingsHere(meeting, meetingKind(this.type), this.from_location_list === true)) {
      this.meetingsHereRead = this.readMeetingsHere(meeting);
    }
  }

  /**
   * Adds the meeting to the favorites or removes it, as the label says. A tap before the
   * favorites check has answered waits for it, so a meeting that is a favorite already is not
   * stored a second time.
   */
  async addRemoveFav(): Promise<void> {
    if (!this.sendOn || this.toggling) return;
    this.toggling = true;
    try {
      await this.favoritesChecked;
      const fav = this.sendOn.addToFavDetails;
      if (this.favoritesButtonTitle === ADD_TO_FAVORITES) {
        if (await this.sqliteData.addFavoriteMeeting(fav.meetingId, fav.committee, fav.mtgTime, fav.mtgDay, fav.comName, fav.latitute, fav.longitude)) {
          this.favoritesButtonTitle = REMOVE_FROM_FAVORITES;
        }
      } else if (await this.sqliteData.removeFavoriteMeeting(fav.meetingId, fav.latitute, fav.longitude, fav.mtgDay, fav.mtgTime, fav.comName)) {
        this.favoritesButtonTitle = ADD_TO_FAVORITES;
      }
    } catch (error) {
      this.log.log('Error changing the favorites ', error);
    } finally {
      this.toggling = false;
    }
  }

  /** Whether other meetings share this meeting's position. */
  get hasMeetingsHere(): boolean {
    return this.meetingsHere.length > 1;
  }

  /** The meetings at this position, by day and time, in the list the map opens for one location. */
  openMeetingsHere(): void {
    if (!this.hasMeetingsHere) return;
    void this.nav.push('nearBy', { meetingData: meetingsHereEntries(this.meetingsHere, this.mtg_distance), from_map_locations: true });
  }

  /** The meeting on the map, which needs the network. */
  showMap(): void {
    if (!this.sendOn) return;
    if (!this.common.isNetworkAvailable) {
      void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_FOR_ACTION_MESSAGE);
      return;
    }
    void this.nav.push('mapLocations', { latitute: this.sendOn.latitude, longitude: this.sendOn.longitude, 'map-type': 'single' });
  }

  getDirections(): void {
    if (this.sendOn) this.handOff(directionsLink(this.sendOn, this.linkSettings(), this.device.linkPlatform));
  }

  emailAFriend(): void {
    if (this.sendOn) this.handOff(emailAFriendLink(this.sendOn, this.linkSettings(), this.device.linkPlatform));
  }

  textAFriend(): void {
    if (this.sendOn) this.handOff(textAFriendLink(this.sendOn, this.linkSettings(), this.device.linkPlatform));
  }

  reportMeetings(): void {
    if (this.sendOn) this.handOff(reportMeetingsLink(this.sendOn, this.linkSettings(), this.device.linkPlatform));
  }

  /**
   * The meeting's weekly event as a calendar file, handed to the system. The calendar code loads
   * with the first tap; the file is made on the phone and goes nowhere else.
   */
  async addToCalendar(): Promise<void> {
    const meeting = this.calendarMeeting;
    // A second tap while the first one's file is being made hands no second file.
    if (!meeting || this.addingToCalendar) return;
    this.addingToCalendar = true;
    try {
      const { meetingCalendarFile } = await import('../../providers/meeting-time/meeting-calendar');
      const file = meetingCalendarFile(meeting, this.clock.now());
      if (file === null) {
        await this.common.presentAlert(ADD_TO_CALENDAR, NO_CALENDAR_EVENT_MESSAGE);
        return;
      }
      await this.links.handOffFile(file);
    } catch (error) {
      this.log.error('Error handing off the calendar file ', error);
    } finally {
      this.addingToCalendar = false;
    }
  }

  /** A tap on the heading's telephone or web link: handed to the system, never opened inside the app. */
  protected openHeadingLink(event: Event): void {
    event.preventDefault();
    const link = this.meetingDetails?.heading.link;
    if (link) this.handOff(link);
  }

  private async checkFavorite(...key: Parameters<SqliteData['showFavoriteMeetingDetails']>): Promise<void> {
    try {
      const found = await this.sqliteData.showFavoriteMeetingDetails(...key);
      this.favoritesButtonTitle = found.rowCount > 0 ? REMOVE_FROM_FAVORITES : ADD_TO_FAVORITES;
    } catch (error) {
      this.log.log('Error checking the favorites ', error);
    }
  }

  /** The meetings at the position of `meeting`: the same latitude text and longitude text, as read. */
  private async readMeetingsHere(meeting: SqlRow): Promise<void> {
    try {
      this.meetingsHere = (await this.sqliteData.getMeetingsAtPosition(meeting['latitude'], meeting['longitude'])).rows;
    } catch (error) {
      this.log.log('Error reading the meetings at this position ', error);
    }
  }

  private handOff(link: string): void {
    this.links.open(link).catch((error) => this.log.error('Error handing off a link ', error));
  }

  private linkSettings(): SendOnSettings {
    return {
      mapProviderUrl: this.settings.mapProviderUrl,
      webSiteName: this.settings.webSiteName,
      meetingSearchPage: webSitePageUrl(this.settings, 'meetingSearch'),
      meetingChangesMailbox: this.settings.meetingChangesMailbox,
    };
  }
}
