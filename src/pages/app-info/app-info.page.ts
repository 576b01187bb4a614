/*
 * Shows a fetched web page as rich text that the reader can zoom by button or pinch. Two
 * independent pieces of work fill the screen: the constructor starts the fetch that ends in
 * appInfoText, and ngOnInit starts reading the text size once the text element is there. The
 * handlers pass zoom, pinch and link events on to the text size and the page text, which hold the
 * state.
 */
import { Component, ElementRef, ViewChild, ViewEncapsulation, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import type { PinchEvent } from '../../platform/pinch';
import { Api } from '../../providers/api/api';
import { infoPageAddress, SETTINGS } from '../../settings';
import { APP_INFO_TEXT_SIZE, TextSize } from '../solmira/text-size';
import { WebPageText } from '../solmira/web-page-text';

/** The application information page, as rich text in its own text size. */
@Component({
  selector: 'page-app-info',
  templateUrl: './app-info.page.html',
  styleUrl: './app-info.page.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  providers: [Api],
})
export class AppInfoPage implements OnInit, OnDestroy {
  private readonly settings = inject(SETTINGS);

  /**
   * Static, so that the element is already resolved in ngOnInit, which hands it to the text size;
   * a non-static query would still be undefined there.
   */
  @ViewChild('textArea', { static: true }) textArea?: ElementRef<HTMLElement>;

  private readonly page = new WebPageText(infoPageAddress(this.settings));
  private readonly textSize = new TextSize(APP_INFO_TEXT_SIZE);

  /** The safe rich text of the fetched page's body. */
  appInfoText = '';
  /** Resolves once the fetch has ended, well or not. */
  readonly fetched: Promise<void>;
  /** Resolves once the stored text size has been read and pinching or the zoom buttons are set up. */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ add, remove });
    // A fetch that gives null leaves appInfoText empty. The body is awaited inside the chain, so
    // fetched resolves only after the text is in place.
    this.fetched = this.page.fetch().then(async (page) => {
      if (page !== null) this.appInfoText = await this.page.shownBody(page);
    });
  }

  get fontSize(): number {
    return this.textSize.fontSize;
  }

  get isZoomButtonRequired(): boolean {
    return this.textSize.isZoomButtonRequired;
  }

  ngOnInit(): void {
    // Replaces the resolved placeholder, so loaded tells something only when it is read after
    // ngOnInit.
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

  protected openLink(event: Event): void {
    this.page.openLink(event);
  }
}
