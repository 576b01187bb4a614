import { Component, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { AppNav, type NavView } from '../../app/app-nav';
import { DEVICE_INFO } from '../../platform/device-info';
import { FILE_SERVICE } from '../../platform/file-system';
import { FILE_TRANSFER, TransferError } from '../../platform/file-transfer';
import { LINK_HANDOFF } from '../../platform/link-handoff';
import { NETWORK_INFO } from '../../platform/network';
import { SQL_ENGINE, type DataFileName } from '../../platform/sql-engine';
import { CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE, Common } from '../../providers/common/common';
import { OVERLAYS } from '../../providers/common/overlays';
import { SETTINGS } from '../../settings';

export interface DataFile {
  readonly key: 'helplines' | 'meetings' | 'formats';
  readonly path: string;
  readonly name: DataFileName;
  readonly label: string;
}

/** The three data files, in the order they are fetched. */
export const DATA_FILES: readonly DataFile[] = [
  { key: 'helplines', path: '/portaltools/helplines.sql', name: 'helplines.db', label: 'Helplines data update' },
  { key: 'meetings', path: '/portaltools/meetings.sql', name: 'meetings.db', label: 'Meetings data update' },
  { key: 'formats', path: '/portaltools/mformats.sql', name: 'mformats.db', label: 'Formats data update' },
];

export const DOWNLOAD_ERROR_MESSAGE =
  'The data download was not completed successfully. Make sure you have a strong wifi connection and try again.';

/** A run still writing files; a run of another download screen waits for it, so no two runs write at once. */
let activeRun: Promise<void> = Promise.resolve();

/** Fetches the three data files in turn into the database directory, with progress, success and error report. */
@Component({
  selector: 'page-download-file',
  templateUrl: './download-file.page.html',
  styleUrl: './download-file.page.scss',
  standalone: false,
})
export class DownloadFilePage implements OnInit, OnDestroy {
  private readonly common = inject(Common);
  private readonly nav = inject(AppNav);
  private readonly overlays = inject(OVERLAYS);
  private readonly device = inject(DEVICE_INFO);
  private readonly network = inject(NETWORK_INFO);
  private readonly fileService = inject(FILE_SERVICE);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly engine = inject(SQL_ENGINE);
  private readonly links = inject(LINK_HANDOFF);
  private readonly settings = inject(SETTINGS);
  private readonly host = inject(ElementRef, { optional: true });

  /** Whole percentages per file; shown only above 0. */
  progress: Record<DataFile['key'], number | null> = { helplines: null, meetings: null, formats: null };
  isDownloading = false;
  connectionType = '';
  /** The request counters, one per file, raised before each request. */
  readonly counters: Record<DataFile['key'], number> = { helplines: 1, meetings: 1, formats: 1 };

  protected readonly files = DATA_FILES;
  private left = false;
  /** Stops the transfer under way: when the screen is left, or at once when the connection drops. */
  private transferAbort: AbortController | null = null;
  private networkWatch?: { unsubscribe(): void };
  /** Resolves when the current run has ended (stored all, failed, or stopped). */
  run: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.networkWatch = this.network.changes.subscribe((change) => {
      if (change === 'disconnect') this.transferAbort?.abort(new TransferError('The network connection was lost', 'The network connection was lost'));
    });
    void this.device.ready().then(() => {
      this.connectionType = this.network.connectionType();
      this.run = this.startDownload();
    });
  }

  /** Leaving the screen stops its run: the file in transfer keeps its earlier copy. */
  ngOnDestroy(): void {
    this.left = true;
    this.transferAbort?.abort();
    this.networkWatch?.unsubscribe();
  }

  async startDownload(): Promise<void> {
    if (!this.common.isNetworkAvailable) {
      void this.common.presentAlert(CONNECTION_ERROR_TITLE, CONNECTION_REQUIRED_MESSAGE);
      return;
    }
    if (this.isDownloading) return;
    this.isDownloading = true;
    const previous = activeRun;
    let finish!: () => void;
    activeRun = new Promise((resolve) => (finish = resolve));
    try {
      await previous;
      if (!(await this.reachFileArea())) {
        this.isDownloading = false;
        return;
      }
      for (const file of DATA_FILES) {
        if (!(await this.downloadFile(file))) return;
      }
      this.finishWithSuccess();
    } finally {
      finish();
    }
  }

  /** The text of a file's progress line. */
  protected progressLine(file: DataFile): string {
    return `${file.label} ${this.progress[file.key]} % done.`;
  }

  /** On phones the target directory must be reachable before anything is fetched; a browser's engine owns its files. */
  private async reachFileArea(): Promise<boolean> {
    if (!this.fileService.available) return true;
    let area;
    try {
      area = await this.fileService.requestFileSystem('persistent', 0);
    } catch (error) {
      void this.common.presentAlert('', `File system access failed: ${reason(error)}`);
      return false;
    }
    if (this.device.platform === 'android') return true;
    try {
      await area.getDirectory('/', { create: true });
    } catch (error) {
      void this.common.presentAlert('', `Get directory failed: ${reason(error)}`);
      return false;
    }
    return true;
  }

  private async downloadFile(file: DataFile): Promise<boolean> {
    this.isDownloading = true;
    const abort = (this.transferAbort = new AbortController());
    this.counters[file.key] += 1;
    const url = this.dataFileUrl(file.path, this.counters[file.key]);
    try {
      const bytes = await this.transfer.download(url, {
        signal: abort.signal,
        onProgress: ({ loaded, total }) => {
          if (total) this.progress[file.key] = Math.floor((loaded / total) * 100);
        },
      });
      this.transferAbort = null;
      if (this.left) return false;
      await this.engine.replaceFile(file.name, bytes);
      this.isDownloading = false;
      return true;
    } catch (error) {
      console.log(`Error downloading ${file.name} `, error);
      this.transferAbort = null;
      if (!this.left) void this.showDownloadError(error);
      this.isDownloading = false;
      return false;
    }
  }

  private finishWithSuccess(): void {
    this.isDownloading = false;
    void this.common.updateNextDownloadDate();
    void this.common.presentAlert('Download Complete', 'Data has been successfully updated');
    setTimeout(() => void this.close(), 2000);
  }

  private async close(): Promise<void> {
    if (this.left) return;
    const host = this.host?.nativeElement;
    await this.nav.popIf((view: NavView) => (host ? view.element === host : view.component === DownloadFilePage));
  }

  private async showDownloadError(error: unknown): Promise<void> {
    this.isDownloading = false;
    const exception = exceptionText(error);
    const message = exception ? `${DOWNLOAD_ERROR_MESSAGE}\n\n${exception}` : DOWNLOAD_ERROR_MESSAGE;
    const tapped = await this.overlays.alert({
      header: 'Download Error',
      message,
      buttons: [{ text: 'Try again' }, { text: 'Report This Error' }],
    });
    if (tapped === 0) {
      this.progress = { helplines: null, meetings: null, formats: null };
      this.isDownloading = false;
      this.run = this.startDownload();
    } else if (tapped === 1) {
      await this.reportError(exception);
    }
  }

  /** Opens a mail to the download-error mailbox; subject and body travel encoded, so any text in them stays text. */
  private async reportError(exception: string | undefined): Promise<void> {
    const android = this.device.platform === 'android';
    const lineBreak = android ? '\n' : '<br />';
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
    await this.links.open(link).catch((failure) => console.error('Error opening the report mail ', failure));
  }

  private dataFileUrl(path: string, counter: number): string {
    const base = this.settings.dataServerBaseUrl || globalThis.location?.origin;
    const url = new URL(path, base);
    url.searchParams.set('time', String(counter));
    return url.href;
  }
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return code !== undefined ? String(code) : error instanceof Error ? error.message : String(error);
}

/** The exception text a failure carries, where it carries one. */
function exceptionText(error: unknown): string | undefined {
  if (error instanceof TransferError) return error.exception;
  if (error instanceof Error) return error.message || undefined;
  return undefined;
}
