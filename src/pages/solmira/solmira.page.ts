import { Component, ElementRef, ViewChild, ViewEncapsulation, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, chatbubbleOutline, mailOutline, remove } from 'ionicons/icons';
import { DEVICE_INFO } from '../../platform/device-info';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import { MAIL_COMPOSER } from '../../platform/mail-composer';
import type { PinchEvent } from '../../platform/pinch';
import { Api } from '../../providers/api/api';
import { smsLink } from '../../providers/common/link-forms';
import { completeAddress, SETTINGS } from '../../settings';
import { SOLMIRA_TEXT_SIZE, TextSize } from './text-size';
import { WebPageText } from './web-page-text';

export const SHARE_MESSAGE = 'I thought you might like to read this Solmira.';
/** Between the message and the address: a newline on Android, eleven blanks elsewhere; already percent-encoded. */
export const ANDROID_SEPARATOR = '%0A';
export const OTHER_SEPARATOR = '%20'.repeat(11);

/** The daily reading: the reading page's body as rich text in the user's text size, to be sent on to a friend. */
@Component({
  selector: 'page-solmira',
  templateUrl: './solmira.page.html',
  styleUrl: './solmira.page.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  providers: [Api],
})
export class SolmiraPage implements OnInit, OnDestroy {
  private readonly settings = inject(SETTINGS);
  private readonly device = inject(DEVICE_INFO);
  private readonly links = inject(LINK_HANDOFF);
  private readonly mail = inject(MAIL_COMPOSER);
  private readonly log = inject(LOG);

  @ViewChild('textArea', { static: true }) textArea?: ElementRef<HTMLElement>;

  /** The reading page's complete address: fetched, and sent in text messages. */
  readonly address = completeAddress(this.settings.readingPageUrl);
  private readonly page = new WebPageText(this.address);
  private readonly textSize = new TextSize(SOLMIRA_TEXT_SIZE);

  /** The safe rich text of the fetched page's body. */
  solmiraText = '';
  /** The complete fetched page, kept for the mail; none until a fetch succeeds. */
  emailCntnt: string | null = null;
  /** Resolves once the fetch has ended, well or not. */
  readonly fetched: Promise<void>;
  /** Resolves once the stored text size has been read and pinching or the zoom buttons are set up. */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ add, chatbubbleOutline, mailOutline, remove });
    this.fetched = this.fetchReading();
  }

  get fontSize(): number {
    return this.textSize.fontSize;
  }

  get isZoomButtonRequired(): boolean {
    return this.textSize.isZoomButtonRequired;
  }

  ngOnInit(): void {
    this.loaded = this.textSize.load(this.textArea?.nativeElement);
  }

  ngOnDestroy(): void {
    this.textSize.stop();
  }

  zoomIn(): void {
    this.textSize.zoomIn();
  }

  zoomOut(): void {
    this.textSize.zoomOut();
  }

  pinchEvent(event: PinchEvent): void {
    this.textSize.pinchEvent(event);
  }

  emailAFriend(): Promise<void> {
    const page = this.emailCntnt;
    return (page === null ? Promise.resolve('') : this.page.sanitizedPage(page))
      .then((body) => this.mail.open({ to: [], subject: 'Solmira', body, isHtml: true }))
      .catch((error: unknown) => this.log.log('Error opening mail composer ', error));
  }

  /** Hands a text message with the reading's address to the system; the texts are encoded, the separator already is. */
  textAFriend(): void {
    const platform = this.device.linkPlatform;
    const separator = platform === 'android' ? ANDROID_SEPARATOR : OTHER_SEPARATOR;
    const link = smsLink(encodeURIComponent(SHARE_MESSAGE) + separator + encodeURIComponent(this.address), platform);
    this.links.open(link).catch((error: unknown) => this.log.log('Error opening text message ', error));
  }

  protected openLink(event: Event): void {
    this.page.openLink(event);
  }

  private async fetchReading(): Promise<void> {
    const page = await this.page.fetch();
    if (page === null) return;
    this.emailCntnt = page;
    this.solmiraText = await this.page.shownBody(page);
  }
}
