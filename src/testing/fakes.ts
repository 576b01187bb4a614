import { Injector, runInInjectionContext, type Provider, type Type } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { AppNav, SCREEN_LOADERS, type NavStack, type ScreenLoaders } from '../app/app-nav';
import { AppUpdate } from '../app/app-update';
import { APP_RELOAD, type AppReload } from '../platform/app-reload';
import { CLOCK } from '../platform/clock';
import { DEVICE_INFO, type DeviceDescription, type DeviceInfo, type LinkPlatform, type PlatformName } from '../platform/device-info';
import { FILE_SERVICE, type FileArea, type FileService } from '../platform/file-system';
import { TransferError, type FileTransfer, type TransferBody, type TransferOptions } from '../platform/file-transfer';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';
import { LINK_HANDOFF, type HandedFile, type LinkHandoff } from '../platform/link-handoff';
import { LOG, type Log } from '../platform/log';
import { NETWORK_INFO, type NetworkInfo } from '../platform/network';
import { LOCATION_SETTINGS, POSITION_SERVICE, PositionError, type PositionFix, type PositionService } from '../platform/position';
import { FakeLocationSettings } from './fake-location';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { FakePushSource } from './fake-push';
import { SQL_ENGINE, type EngineStatus, type SqlEngine } from '../platform/sql-engine';
import { SPLASH_SCREEN, STATUS_BAR, type SplashScreen, type StatusBar } from '../platform/status-bar';
import { BetterSqliteEngine } from '../platform/node/better-sqlite-engine';
import { UserPosition } from '../providers/common/user-position';
import { NearbyOptions } from '../providers/common/nearby-options';
import { MeetingClock } from '../providers/meeting-time/meeting-clock';
import { Common } from '../providers/common/common';
import { DataDownload } from '../providers/data-download/data-download';
import { OVERLAYS, type AlertSpec, type LoadingIndicator, type Overlays } from '../providers/common/overlays';
import { SqliteData } from '../providers/sqlite-data/sqlite-data';
import { DEFAULT_SETTINGS, SETTINGS } from '../settings';

export interface ShownAlert {
  readonly spec: AlertSpec;
  /** Closes the alert by the button at `index`, or by a tap outside with null. */
  answer(index: number | null): void;
}

/** Alerts wait until the test answers them; the loading indicator records what it did. */
export class FakeOverlays implements Overlays {
  readonly shown: ShownAlert[] = [];
  readonly loadingLog: string[] = [];
  private waiters: Array<(alert: ShownAlert) => void> = [];

  alert(spec: AlertSpec): Promise<number | null> {
    return new Promise((resolve) => {
      const shown = { spec, answer: (index: number | null) => resolve(index) };
      this.shown.push(shown);
      const waiter = this.waiters.shift();
      waiter?.(shown);
    });
  }

  /** The alert number `n` (0-based), once it is shown. */
  async nth(n: number): Promise<ShownAlert> {
    while (this.shown.length <= n) await new Promise<ShownAlert>((resolve) => this.waiters.push(resolve));
    return this.shown[n];
  }

  async createLoading(message: string): Promise<LoadingIndicator> {
    const id = this.loadingLog.filter((entry) => entry.startsWith('create')).length + 1;
    this.loadingLog.push(`create ${id} ${JSON.stringify(message)}`);
    let dismissed!: () => void;
    const didDismiss = new Promise<void>((resolve) => (dismissed = resolve));
    return {
      present: async () => void this.loadingLog.push(`present ${id}`),
      dismiss: async () => {
        this.loadingLog.push(`dismiss ${id}`);
        dismissed();
      },
      onDidDismiss: () => didDismiss,
    };
  }
}

export class FakeDevice implements DeviceInfo {
  /** Set to make `appVersion()` fail. */
  versionFailure: Error | undefined;
  constructor(
    public platform: PlatformName = 'web',
    public version = DEFAULT_SETTINGS.appVersion,
    public linkPlatform: LinkPlatform = platform,
  ) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  async describe(): Promise<DeviceDescription> {
    return { platform: this.platform, osVersion: '14', model: 'Test Phone' };
  }
  async appVersion(): Promise<string> {
    if (this.versionFailure) throw this.versionFailure;
    return this.version;
  }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Set to make every read or write fail, as a full or blocked store does. */
  failures: { get?: Error; set?: Error } = {};
  async get(key: string): Promise<string | null> {
    if (this.failures.get) throw this.failures.get;
    return this.values.get(key) ?? null;
  }
  /** Every key written, in order. */
  readonly writes: string[] = [];
  async set(key: string, value: string): Promise<void> {
    if (this.failures.set) throw this.failures.set;
    this.writes.push(key);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeNetwork implements NetworkInfo {
  readonly changes = new Subject<'connect' | 'disconnect'>();
  constructor(public type = 'wifi') {}
  connectionType(): string {
    return this.type;
  }
}

export class FakePosition implements PositionService {
  requests: unknown[] = [];
  /** Requests left unanswered, as under a permission prompt nobody answers, until the test answers them. */
  readonly held: Array<(outcome: PositionFix | PositionError) => void> = [];
  constructor(public outcome: PositionFix | PositionError | 'held' = new PositionError('User denied Geolocation', 'PERMISSION_DENIED')) {}
  async getCurrentPosition(request: unknown): Promise<PositionFix> {
    this.requests.push(request);
    const outcome = this.outcome === 'held' ? await new Promise<PositionFix | PositionError>((answer) => this.held.push(answer)) : this.outcome;
    if (outcome instanceof PositionError) throw outcome;
    return outcome;
  }
}

export class FakeLinks implements LinkHandoff {
  readonly opened: string[] = [];
  /** The files handed off, in order. */
  readonly files: HandedFile[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
  async handOffFile(file: HandedFile): Promise<void> {
    this.files.push(file);
  }
}

/** A stand-in class for each screen name, named after it, so that a test reads pushes by name. */
const standIns = new Map<string, Type<unknown>>();

function standIn(name: string): Type<unknown> {
  let screen = standIns.get(name);
  if (!screen) {
    screen = class {};
    Object.defineProperty(screen, 'name', { value: name });
    standIns.set(name, screen);
  }
  return screen;
}

/**
 * The test app's table of screens: every name opens its stand-in, without loading the screen's
 * code. A test of the real table gives `SCREENS` (src/app/screens.ts) instead.
 */
export const STAND_IN_SCREENS: ScreenLoaders = new Proxy({} as ScreenLoaders, {
  get: (_table, name) => (typeof name === 'string' ? async () => standIn(name) : undefined),
});

export class FakeNav implements NavStack {
  readonly stack: Array<{ page: unknown; params?: Record<string, unknown> }> = [];
  /** The stack by name, bottom first: a stand-in's screen name, or the class name of a screen a test put there itself. */
  screens(): Array<{ screen: string; params?: Record<string, unknown> }> {
    return this.stack.map(({ page, params }) => ({ screen: (page as Type<unknown>).name, params }));
  }
  async push(page: unknown, params?: Record<string, unknown>): Promise<void> {
    this.stack.push({ page, params });
  }
  async pop(): Promise<void> {
    this.stack.pop();
  }
  async getActive(): Promise<{ component: unknown } | undefined> {
    const top = this.stack.at(-1);
    return top && { component: top.page };
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
  async getByIndex(index: number): Promise<{ component: unknown } | undefined> {
    const entry = this.stack[index];
    return entry && { component: entry.page };
  }
  async removeIndex(startIndex: number, removeCount = 1): Promise<void> {
    this.stack.splice(startIndex, removeCount);
  }
}

/**
 * A data server in memory: answers each path with its bytes, in chunks of `chunkSize`, and
 * records the requests. Needs no timers, so tests may fake them.
 */
export class MemoryTransfer implements FileTransfer {
  readonly requests: string[] = [];
  constructor(
    readonly files: Record<string, Uint8Array>,
    private readonly chunkSize = 64 * 1024,
  ) {}

  async download(url: string, options: TransferOptions = {}): Promise<TransferBody> {
    const { pathname, search } = new URL(url);
    this.requests.push(pathname + search);
    const bytes = this.files[pathname];
    if (!bytes) throw new TransferError('The server answered HTTP 404 Not Found', 'HTTP 404 Not Found', 404);
    const size = this.chunkSize;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < bytes.length; at += size) {
        if (options.signal?.aborted) throw new TransferError('The transfer was stopped', undefined);
        const chunk = bytes.slice(at, at + size);
        options.onProgress?.({ loaded: at + chunk.length, total: bytes.length });
        yield chunk;
      }
    }
    return { total: bytes.length, chunks: chunks() };
  }
}

/** Counts the app's reloads instead of reloading. */
export class FakeReload implements AppReload {
  count = 0;
  reload(): void {
    this.count++;
  }
}

/** The diagnostic log, kept for the test to read. */
export class FakeLog implements Log {
  readonly entries: Array<{ readonly level: 'log' | 'error'; readonly description: string; readonly details: readonly unknown[] }> = [];
  log(description: string, ...details: unknown[]): void {
    this.entries.push({ level: 'log', description, details });
  }
  error(description: string, ...details: unknown[]): void {
    this.entries.push({ level: 'error', description, details });
  }
  /** The descriptions written, in order. */
  get descriptions(): string[] {
    return this.entries.map((entry) => entry.description);
  }
  /** The first entry with `description`, if any. */
  find(description: string): { readonly details: readonly unknown[] } | undefined {
    return this.entries.find((entry) => entry.description === description);
  }
}

export class FakeShell implements StatusBar, SplashScreen {
  readonly calls: string[] = [];
  async styleLightContent(): Promise<void> {
    this.calls.push('styleLightContent');
  }
  async overlaysWebView(overlay: boolean): Promise<void> {
    this.calls.push(`overlaysWebView ${overlay}`);
  }
  async setBackgroundColor(hex: string): Promise<void> {
    this.calls.push(`setBackgroundColor ${hex}`);
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
  }
}

export class NoFileService implements FileService {
  readonly available = false;
  requestFileSystem(): Promise<FileArea> {
    return Promise.reject(new Error('no file areas'));
  }
}

export interface TestApp {
  readonly injector: Injector;
  readonly dir: string;
  readonly engine: SqlEngine;
  readonly overlays: FakeOverlays;
  readonly device: FakeDevice;
  readonly store: MemoryStore;
  readonly network: FakeNetwork;
  readonly position: FakePosition;
  readonly locationSettings: FakeLocationSettings;
  readonly links: FakeLinks;
  readonly nav: FakeNav;
  readonly shell: FakeShell;
  readonly log: FakeLog;
  readonly reloads: FakeReload;
  readonly clock: { now: () => Date; set(date: Date): void };
  readonly common: Common;
  readonly sqliteData: SqliteData;
  /** Builds a class that uses `inject()` (a page or the root component) in this app's injector. */
  create<T>(make: () => T): T;
  /** Waits for the data store's start-up work, then closes the files and removes the directory. */
  dispose(): Promise<void>;
}

export interface TestAppOptions {
  readonly engine?: SqlEngine;
  readonly dir?: string;
  readonly device?: FakeDevice;
  readonly now?: Date;
  /** What the engine answers about itself, to play a device without a usable engine. */
  readonly engineStatus?: EngineStatus;
  readonly providers?: Provider[];
}

/**
 * The app's services over real SQLite files in a temporary directory (or one given), with fakes
 * only for the device's capabilities and the screen framework's overlays.
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tolvana-test-'));
  const engine = options.engine ?? new BetterSqliteEngine(dir);
  const engineStatus = options.engineStatus;
  if (engineStatus) engine.status = async () => engineStatus;
  const overlays = new FakeOverlays();
  const device = options.device ?? new FakeDevice();
  const store = new MemoryStore();
  const network = new FakeNetwork();
  const position = new FakePosition();
  const locationSettings = new FakeLocationSettings();
  const links = new FakeLinks();
  const nav = new FakeNav();
  const shell = new FakeShell();
  const log = new FakeLog();
  const reloads = new FakeReload();
  let now = options.now ?? new Date(2026, 11, 22, 12, 0, 0);
  const clock = { now: () => new Date(now), set: (date: Date) => void (now = date) };
  const injector = Injector.create({
    providers: [
      { provide: SQL_ENGINE, useValue: engine },
      { provide: OVERLAYS, useValue: overlays },
      { provide: DEVICE_INFO, useValue: device },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: NETWORK_INFO, useValue: network },
      { provide: POSITION_SERVICE, useValue: position },
      { provide: LOCATION_SETTINGS, useValue: locationSettings },
      { provide: LINK_HANDOFF, useValue: links },
      { provide: STATUS_BAR, useValue: shell },
      { provide: SPLASH_SCREEN, useValue: shell },
      { provide: PUSH_MESSAGING, useValue: new FakePushSource() },
      { provide: FILE_SERVICE, useValue: new NoFileService() },
      { provide: CLOCK, useValue: clock },
      { provide: LOG, useValue: log },
      { provide: SETTINGS, useValue: DEFAULT_SETTINGS },
      { provide: SqliteData, useClass: SqliteData },
      { provide: Common, useClass: Common },
      { provide: UserPosition, useClass: UserPosition },
      { provide: NearbyOptions, useClass: NearbyOptions },
      { provide: MeetingClock, useClass: MeetingClock },
      { provide: SCREEN_LOADERS, useValue: STAND_IN_SCREENS },
      { provide: AppNav, useClass: AppNav },
      { provide: DataDownload, useClass: DataDownload },
      { provide: AppUpdate, useClass: AppUpdate },
      { provide: APP_RELOAD, useValue: reloads },
      ...(options.providers ?? []),
    ],
  });
  injector.get(AppNav).attach(nav);
  return {
    injector,
    dir,
    engine,
    overlays,
    device,
    store,
    network,
    position,
    locationSettings,
    links,
    nav,
    shell,
    log,
    reloads,
    clock,
    common: injector.get(Common),
    sqliteData: injector.get(SqliteData),
    create: (make) => runInInjectionContext(injector, make),
    dispose: async () => {
      await injector.get(SqliteData).started;
      await settle();
      (engine as Partial<{ close(): void }>).close?.();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
