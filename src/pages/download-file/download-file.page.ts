import { Component, ElementRef, inject, NgZone, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav, type NavView } from '../../app/app-nav';
import { DATA_FILES, type DataFile, type DataFileKey } from '../../data-files';
import { DEVICE_INFO } from '../../platform/device-info';
import { TransferError } from '../../platform/file-transfer';
import { SqlEngineError } from '../../platform/sql-engine-error';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { LOG } from '../../platform/log';
import { CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE, Common } from '../../providers/common/common';
import { mailLineBreak } from '../../providers/common/link-forms';
import { OVERLAYS } from '../../providers/common/overlays';
import { DataDownload, type DownloadOutcome } from '../../providers/data-download/data-download';
import { SETTINGS } from '../../settings';

export const DOWNLOAD_ERROR_MESSAGE =
  'The data download was not completed successfully. Make sure you have a strong wifi connection and try again.';

/** What a download that ran out of room says first: no wifi can help it. */
export const STORAGE_FULL_MESSAGE = 'There is not enough room on this device to store the data. Free some room and try again.';

/** How long the screen stays after a successful download. */
export const CLOSE_AFTER_SUCCESS_MS = 2000;

type Progress = Record<DataFileKey, number | null>;
const NO_PROGRESS: Progress = { helplines: null, meetings: null, formats: null };

/** Shows the download of the three data files: a line and a bar per file, the outcome, and the error report. */
@Component({
  selector: 'page-download-file',
  templateUrl: './download-file.page.html',
  styleUrl: './download-file.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonProgressBar, IonTitle, IonToolbar],
})
export class DownloadFilePage implements OnInit, OnDestroy {
  private readonly common = inject(Common);
  private readonly download = inject(DataDownload);
  private readonly nav = inject(AppNav);
  private readonly overlays = inject(OVERLAYS);
  private readonly device = inject(DEVICE_INFO);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOG);
  private readonly host = inject(ElementRef, { optional: true });
  private readonly zone = inject(NgZone, { optional: true });

  /** Whole percentages per file; shown only above 0. */
  progress: Progress = { ...NO_PROGRESS };
  isDownloading = false;
  /** The connection type when the screen was loaded, for the error report. */
  connectionType = '';
  /** This screen's downloads, with their request counters. */
  readonly session = this.download.session();

  protected readonly files = DATA_FILES;
  private left = false;
  /** Resolves when the current run has ended and its outcome is shown. */
  run: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    void this.device.ready().then(() => {
      this.connectionType = this.download.connectionType();
      this.run = this.startDownload();
    });
  }

  /** Leaving the screen stops its run: the file in transfer keeps its earlier copy. */
  ngOnDestroy(): void {
    this.left = true;
    this.session.stop();
  }

  async startDownload(): Promise<void> {
    if (!this.common.isNetworkAvailable) {
      void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE);
      return;
    }
    if (this.isDownloading) return;
    this.isDownloading = true;
    let outcome: DownloadOutcome;
    try {
      // The transfer reports progress with every chunk it reads, hundreds of times a file; run
      // outside Angular, a chunk no longer checks the whole screen for changes: the screen is
      // checked only when a file's whole percentage moves.
      const run = () => this.session.run((key, percent) => this.showProgress(key, percent));
      outcome = await (this.zone ? this.zone.runOutsideAngular(run) : run());
    } finally {
      this.isDownloading = false;
    }
    if (this.left) return;
    switch (outcome.kind) {
      case 'stored':
        return this.finishWithSuccess();
      case 'failed':
        return void this.showDownloadError(outcome.error);
      case 'unreachable':
        return void this.common.presentAlert('', outcome.message);
      case 'stopped':
        return;
    }
  }

  private showProgress(key: DataFileKey, percent: number): void {
    if (this.progress[key] === percent) return;
    if (this.zone) this.zone.run(() => (this.progress[key] = percent));
    else this.progress[key] = percent;
  }

  /** The text of a file's progress line. */
  protected progressLine(file: DataFile): string {
    return `${file.label} ${this.progress[file.key]} % done.`;
  }

  private finishWithSuccess(): void {
    void this.common.updateNextDownloadDate();
    void this.common.presentAlert('Download Complete', 'Data has been successfully updated');
    setTimeout(() => void this.close(), CLOSE_AFTER_SUCCESS_MS);
  }

  /** Removes this screen wherever it lies in the stack (a push message may have put one above it), and never another. */
  private async close(): Promise<void> {
    if (this.left) return;
    const host = this.host?.nativeElement;
    await this.nav.removeView((view: NavView) => (host ? view.element === host : view.component === DownloadFilePage));
  }

  private async showDownloadError(error: unknown): Promise<void> {
    const exception = exceptionText(error);
    const noRoom = error instanceof SqlEngineError && error.code === 'QUOTA';
    // Out of room, the engine says what became of the earlier copy.
    const message = noRoom ? `${STORAGE_FULL_MESSAGE}\n\n${error.message}` : exception ? `${DOWNLOAD_ERROR_MESSAGE}\n\n${exception}` : DOWNLOAD_ERROR_MESSAGE;
    const tapped = await this.overlays.alert({
      header: 'Download Error',
      message,
      buttons: [{ text: 'Try again' }, { text: 'Report This Error' }],
    });
    if (tapped === 0) {
      this.progress = { ...NO_PROGRESS };
      this.run = this.startDownload();
    } else if (tapped === 1) {
      await this.reportError(exception);
    }
  }

  /** Opens a mail to the download-error mailbox; subject and body travel encoded, so any text in them stays text. */
  private async reportError(exception: string | undefined): Promise<void> {
    // What the report tells follows the platform; its line breaks follow the mail program it goes to.
    const android = this.device.platform === 'android';
    const lineBreak = mailLineBreak(this.device.linkPlatform);
    const twoBreaks = lineBreak + lineBreak;
    const device = await this.device.describe();
    const devicePart = [
      `Device Platform: ${device.platform}`,
      `Device Version: ${device.osVersion}`,
      `Device Model: ${device.model}`,
      `Device Network: ${this.connectionType}`,
    ].join(lineBreak);
    let body: string;
    if (android) body = exception ? [DOWNLOAD_ERROR_MESSAGE, exception, devicePart].join(twoBreaks) : DOWNLOAD_ERROR_MESSAGE;
    else body = DOWNLOAD_ERROR_MESSAGE + twoBreaks + devicePart;
    const link = `mailto:${this.settings.downloadErrorMailbox}?subject=${encodeURIComponent('File Download Report')}&body=${encodeURIComponent(body)}`;
    await this.links.open(link).catch((failure) => this.log.error('Error opening the report mail ', failure));
  }
}

/** The exception text a failure carries, where it carries one. */
function exceptionText(error: unknown): string | undefined {
  if (error instanceof TransferError) return error.exception;
  if (error instanceof Error) return error.message || undefined;
  return undefined;
}
