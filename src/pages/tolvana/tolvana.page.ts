import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MeetingListAgeComponent } from '../meeting-list-age/meeting-list-age.component';
import { AppNav } from '../../app/app-nav';
import { LOG } from '../../platform/log';
import {
  CONNECTION_ERROR_TITLE,
  CONNECTION_REQUIRED_FOR_ACTION_MESSAGE,
  CONNECTION_REQUIRED_MESSAGE,
  Common,
} from '../../providers/common/common';
import { SqliteData } from '../../providers/sqlite-data/sqlite-data';
import { UserPosition } from '../../providers/common/user-position';
import type { ScreenPush } from '../../app/screen-params';

export const NO_FAVORITES_TITLE = 'Information';
export const NO_FAVORITES_MESSAGE = "You don't have any favorite meetings.";

export interface HubTile {
  readonly label: string;
  /** The tile's picture, under assets/. */
  readonly icon: string;
  readonly action: () => void;
}

/**
 * Tolvana, the search hub: nearby meetings, the map, the favorites, phone and web meetings, and a
 * manual data update. The map and the update need the network; the favorites need a position,
 * which falls back to a fixed one when none can be had.
 */
@Component({
  selector: 'page-tolvana',
  templateUrl: './tolvana.page.html',
  styleUrl: './tolvana.page.scss',
  imports: [MeetingListAgeComponent, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class TolvanaPage {
  private readonly common = inject(Common);
  private readonly sqliteData = inject(SqliteData);
  private readonly nav = inject(AppNav);
  private readonly userPosition = inject(UserPosition);
  private readonly log = inject(LOG);

  protected readonly tiles: readonly HubTile[] = [
    { label: 'Nearby', icon: 'btn-icon/nearby.png', action: () => void this.open('nearBy') },
    { label: 'Map Locations', icon: 'btn-icon/map_locations.png', action: () => this.openMapLocationsPage() },
    { label: 'My Favorites', icon: 'btn-icon/favorites.png', action: () => void this.myFavoritesMeetings() },
    { label: 'Phone Meetings', icon: 'btn-icon/phone_meetings.png', action: () => this.phoneMeetings() },
    { label: 'Web Meetings', icon: 'btn-icon/web_meetings.png', action: () => this.webMeetings() },
    { label: 'Update Meeting Data', icon: 'btn-icon/update_meeting_data.png', action: () => this.updateMeetingData() },
  ];

  openMapLocationsPage(): void {
    if (this.common.isNetworkAvailable) void this.open('mapLocations', { 'map-type': 'multiple' });
    else void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_FOR_ACTION_MESSAGE);
  }

  phoneMeetings(): void {
    void this.open('phoneWebMeeting', { type: 'Phone' });
  }

  webMeetings(): void {
    void this.open('phoneWebMeeting', { type: 'Web' });
  }

  updateMeetingData(): void {
    if (this.common.isNetworkAvailable) void this.open('downloadFile');
    else void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE);
  }

  /** "My Favorites": a position to measure from, then the favorites list when there is a favorite. */
  async myFavoritesMeetings(): Promise<void> {
    const { lat, lng } = await this.userPosition.forFavorites();
    return this.openFavoriteMeetings(lat, lng);
  }

  /** Opens the favorites list measured from (lat, lng) when a favorite is stored; else says there is none. */
  async openFavoriteMeetings(lat: number, lng: number): Promise<void> {
    let favorites;
    try {
      favorites = await this.sqliteData.showFavoriteMeetingsStep1(lat, lng);
    } catch (error) {
      this.log.log('Error reading the favorite meetings ', error);
      favorites = null;
    }
    if (favorites && favorites.rowCount > 0) {
      return this.open('myFavorites', { lat, lng });
    }
    await this.common.presentAlert(NO_FAVORITES_TITLE, NO_FAVORITES_MESSAGE);
  }

  private open(...screen: ScreenPush): Promise<void> {
    return this.nav.push(...screen).catch((error: unknown) => this.log.error('Error opening a screen ', error));
  }
}
