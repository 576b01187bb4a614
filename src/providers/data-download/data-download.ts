import { Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { DATA_FILES, type DataFile, type DataFileKey, type DataFileName } from '../../data-files';
import { CLOCK } from '../../platform/clock';
import { DEVICE_INFO } from '../../platform/device-info';
import { FILE_SERVICE } from '../../platform/file-system';
import { FILE_TRANSFER, TransferError } from '../../platform/file-transfer';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LOG } from '../../platform/log';
import { NETWORK_INFO } from '../../platform/network';
import { SQL_ENGINE } from '../../platform/sql-engine';
import { SqlEngineError } from '../../platform/sql-engine-error';
import { dataServerBase, SETTINGS } from '../../settings';
import { dataFileStoredKey } from '../../storage-keys';
import { formatScheduleDate } from '../common/schedule-date';
import { SqliteData } from '../sqlite-data/sqlite-data';

/** How a download run ended. */
export type DownloadOutcome =
  /** All three files were stored. */
  | { readonly kind: 'stored' }
  /** A file could not be fetched or stored; the files before it are new, it and those after keep their copies. */
  | { readonly kind: 'failed'; readonly file: DataFile; readonly error: unknown }
  /** The file service or the target directory could not be reached; nothing was fetched. */
  | { readonly kind: 'unreachable'; readonly message: string }
  /** The run was stopped (its screen was left); the file in transfer keeps its copy. */
  | { readonly kind: 'stopped' };

export type ProgressListener = (key: DataFileKey, percent: number) => void;

export const NETWORK_LOST = 'The network connection was lost';

/** The interval of the schedule when none can be read. */
const DEFAULT_INTERVAL_DAYS = 30;

/** How old the stored meeting list is, for the line under a search screen's title. */
export interface MeetingListAge {
  /** "Meeting list from 12/22/2026": the local day it was stored, in the schedule's date form. */
  readonly text: string;
  readonly date: string;
  /** Older than twice the schedule's interval. */
  readonly stale: boolean;
}

/**
 * The download of the three data files: fetched in turn from the data server, each streamed
 * into the SQL engine, which checks it whole before it replaces the stored copy. Runs are chained,
 * so two runs (of two download screens) never write at once.
 */
@Injectable({ providedIn: 'root' })
export class DataDownload {
  private readonly engine = inject(SQL_ENGINE);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly network = inject(NETWORK_INFO);
  private readonly fileService = inject(FILE_SERVICE);
  private readonly device = inject(DEVICE_INFO);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LOG);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private readonly sqliteData = inject(SqliteData);

  /** The run still writing files; the next run waits for it. */
  private active: Promise<unknown> = Promise.resolve();
  private readonly storedFiles = new Subject<DataFileName>();

  /** The name of each data file once it has been stored. */
  readonly fileStored: Observable<DataFileName> = this.storedFiles.asObservable();

  /** A download of one screen, with its own request counters, each starting at 1. */
  session(): DownloadSession {
    return new DownloadSession(this);
  }

  /** The current connection type, for the error report. */
  connectionType(): string {
    return this.network.connectionType();
  }

  /** The address of a data file: the data server's base, the file's path and `time` set to the counter. */
  dataFileUrl(file: DataFile, counter: number): string {
    const url = new URL(file.path, dataServerBase(this.settings));
    url.searchParams.set('time', String(counter));
    return url.href;
  }

  /** @internal Runs `work` once every earlier run has ended. */
  chained<T>(work: () => Promise<T>): Promise<T> {
    const run = this.active.then(work);
    this.active = run.catch(() => undefined);
    return run;
  }

  /** @internal On phones the target directory must be reachable before anything is fetched; a browser's engine owns its files. */
  async reachFileArea(): Promise<string | null> {
    if (!this.fileService.available) return null;
    let area;
    try {
      area = await this.fileService.requestFileSystem('persistent', 0);
    } catch (error) {
      return `File system access failed: ${reason(error)}`;
    }
    if (this.device.platform === 'android') return null;
    try {
      await area.getDirectory('/', { create: true });
    } catch (error) {
      return `Get directory failed: ${reason(error)}`;
    }
    return null;
  }

  /** @internal Fetches one file into the engine; `signal` stops the transfer. */
  async fetchInto(file: DataFile, counter: number, signal: AbortSignal, onProgress: ProgressListener): Promise<void> {
    const url = this.dataFileUrl(file, counter);
    const fetch = () =>
      this.transfer.download(url, {
        signal,
        onProgress: ({ loaded, total }) => {
          if (total) onProgress(file.key, Math.floor((loaded / total) * 100));
        },
      });
    try {
      await this.engine.replaceFile(file.name, (await fetch()).chunks);
    } catch (error) {
      // Out of room: the search index, which can always be built again, gives up its room, and
      // the file is fetched once more. Only then does the download fail.
      if (!(error instanceof SqlEngineError && error.code === 'QUOTA') || !(await this.engine.makeRoom?.().catch(() => false))) throw error;
      this.log.log('Out of room for a data file; the search index was removed to make room ', file.name);
      await this.engine.replaceFile(file.name, (await fetch()).chunks);
    }
    await this.recordStored(file.name);
  }

  /**
   * When the app last stored the file. The schedule's last download cannot tell: it is written
   * before the first download and is not moved by a run that stored some files and then failed.
   * Null when the app never recorded storing it.
   */
  async storedAt(name: DataFileName): Promise<Date | null> {
    let text;
    try {
      text = await this.store.get(dataFileStoredKey(name));
    } catch (error) {
      this.log.log('Error reading when a data file was stored ', error);
      return null;
    }
    const time = text === null ? NaN : Date.parse(text);
    return Number.isNaN(time) ? null : new Date(time);
  }

  /** The age of the stored meeting list, or null when the app has not stored one. */
  async meetingListAge(): Promise<MeetingListAge | null> {
    const storedAt = await this.storedAt('meetings.db');
    if (!storedAt) return null;
    const interval = await this.intervalDays();
    // Counted in local calendar days: stale from the first day more than two intervals after.
    const staleFrom = new Date(storedAt.getFullYear(), storedAt.getMonth(), storedAt.getDate() + 2 * interval + 1);
    const date = formatScheduleDate(storedAt);
    return { text: `Meeting list from ${date}`, date, stale: this.clock.now() >= staleFrom };
  }

  private async intervalDays(): Promise<number> {
    try {
      const prefs = await this.sqliteData.getPrefs();
      const days = Number(prefs.rows[0]?.['days_interval']);
      return Number.isFinite(days) && days > 0 ? days : DEFAULT_INTERVAL_DAYS;
    } catch {
      return DEFAULT_INTERVAL_DAYS;
    }
  }

  /** A failed write loses only the date line; the file itself is stored. */
  private async recordStored(name: DataFileName): Promise<void> {
    try {
      await this.store.set(dataFileStoredKey(name), this.clock.now().toISOString());
    } catch (error) {
      this.log.log('Error recording when a data file was stored ', error);
    }
    this.storedFiles.next(name);
  }

  /** @internal */
  watchDisconnect(onDisconnect: () => void): { unsubscribe(): void } {
    return this.network.changes.subscribe((change) => {
      if (change === 'disconnect') onDisconnect();
    });
  }

  /** @internal */
  logFailure(file: DataFile, error: unknown): void {
    this.log.log(`Error downloading ${file.name} `, error);
  }
}

/**
 * One screen's downloads: the request counters (raised right before each request, so the first
 * request of a screen sends 2), the run in progress, and its stop.
 */
export class DownloadSession {
  readonly counters: Record<DataFileKey, number> = { helplines: 1, meetings: 1, formats: 1 };
  private stopped = false;
  private abort: AbortController | null = null;

  constructor(private readonly service: DataDownload) {}

  /**
   * Fetches the three files in order, each only after the one before it was stored. The run waits
   * for any earlier run first; a stop is honoured before each file and after each wait.
   */
  run(onProgress: ProgressListener): Promise<DownloadOutcome> {
    return this.service.chained(async () => {
      if (this.stopped) return STOPPED;
      const unreachable = await this.service.reachFileArea();
      if (this.stopped) return STOPPED;
      if (unreachable !== null) return { kind: 'unreachable', message: unreachable };
      for (const file of DATA_FILES) {
        if (this.stopped) return STOPPED;
        const failure = await this.fetchFile(file, onProgress);
        if (this.stopped) return STOPPED;
        if (failure) return failure;
      }
      return { kind: 'stored' } as const;
    });
  }

  /** Stops the run for good: the transfer under way is abandoned and nothing more is fetched. */
  stop(): void {
    this.stopped = true;
    this.abort?.abort();
  }

  private async fetchFile(file: DataFile, onProgress: ProgressListener): Promise<DownloadOutcome | null> {
    const abort = (this.abort = new AbortController());
    // A dropped connection stops the transfer at once rather than after the idle time-out.
    const watch = this.service.watchDisconnect(() => abort.abort(new TransferError(NETWORK_LOST, NETWORK_LOST)));
    try {
      this.counters[file.key] += 1;
      await this.service.fetchInto(file, this.counters[file.key], abort.signal, onProgress);
      return null;
    } catch (error) {
      this.service.logFailure(file, error);
      return { kind: 'failed', file, error };
    } finally {
      watch.unsubscribe();
      this.abort = null;
    }
  }
}

const STOPPED: DownloadOutcome = { kind: 'stopped' };

function reason(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return code !== undefined ? String(code) : error instanceof Error ? error.message : String(error);
}
