import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/app-nav';
import { DEVICE_INFO } from '../../platform/device-info';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import { webSitePageUrl } from '../../app/web-pages';
import { SETTINGS } from '../../settings';

/**
 * Meeting Finder: three ways to a meeting, each a short text over a tile: the helplines and
 * their web sites, the app's own searches (the Tolvana hub), and the fellowship's meeting search
 * web page. None of them needs the network or the position first.
 */
@Component({
  selector: 'page-meeting-finder',
  templateUrl: './meeting-finder.page.html',
  styleUrl: './meeting-finder.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class MeetingFinderPage {
  private readonly nav = inject(AppNav);
  private readonly device = inject(DEVICE_INFO);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOG);

  /** The web site's name, shown over "Website" on the third tile. */
  protected readonly webSiteName = this.settings.webSiteName;

  /** Option 1: the helpline search. */
  openHelplines(): Promise<void> {
    return this.nav.push('helplineOptions');
  }

  /** Option 2: the search hub, once the platform has reported ready. */
  async goToMeetingSearch(): Promise<void> {
    await this.device.ready();
    await this.nav.push('tolvana');
  }

  /** Option 3: the meeting search page on the fellowship's web site, an ordinary web link handed to the browser. */
  async openMeetingSearchWebsite(): Promise<void> {
    try {
      await this.links.open(webSitePageUrl(this.settings, 'meetingSearch'));
    } catch (error) {
      this.log.error('Error opening the meeting search page ', error);
    }
  }
}
