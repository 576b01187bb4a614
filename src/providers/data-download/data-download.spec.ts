/*
 * Runs data downloads from an in-memory server into a real SQLite engine or a test app, and checks
 * what is stored, dated and announced. Three small data files are built once on disk, and
 * `transferOf` serves any choice of them, so leaving one out makes a run fail at that file.
 * `start` puts this transfer into a new app with a fixed time and returns the service, while the
 * cases reach the app's store, log and database through the shared `app`. The last group swaps in
 * an engine that refuses the meetings file while a search index takes up room.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILES, type DataFileName } from '../../data-files';
import { FILE_TRANSFER } from '../../platform/file-transfer';
import { REFUSALS } from '../../platform/engine-core/file-check';
import { BetterSqliteEngine } from '../../platform/node/better-sqlite-engine';
import type { FileSource } from '../../platform/sql-engine';
import { SqlEngineError } from '../../platform/sql-engine-error';
import { dataFileStoredKey } from '../../storage-keys';
import { writeDataFile } from '../../testing/data-files';
import { createTestApp, MemoryTransfer, type TestApp } from '../../testing/fakes';
import { DataDownload } from './data-download';

let served: string;
let app: TestApp;

beforeAll(() => {
  served = mkdtempSync(join(tmpdir(), 'tolvana-served-'));
  // Each file holds a single row, enough for a valid database with something in it.
  writeDataFile(served, 'helplines.db', "INSERT INTO helplines (description) VALUES ('a helpline')");
  writeDataFile(served, 'meetings.db', "INSERT INTO meetings (id, com_name) VALUES (1, 'a meeting')");
  writeDataFile(served, 'mformats.db', "INSERT INTO formats (abbreviation) VALUES ('O')");
});
afterAll(() => rmSync(served, { recursive: true, force: true }));
// The optional call covers a case that fails before any app was made.
afterEach(async () => app?.dispose());

/** A server holding the given data files. */
function transferOf(names: readonly DataFileName[]): MemoryTransfer {
  // The server is keyed by each file's path, not its name, because the path is what a download
  // asks for.
  return new MemoryTransfer(
    Object.fromEntries(DATA_FILES.filter((file) => names.includes(file.name)).map((file) => [file.path, new Uint8Array(readFileSync(join(served, file.name)))])),
  );
}

/**
 * Months count from 0 in `Date`, so 11 is December: the default time is 12/22/2026, 9:30 local
 * time.
 */
function start(names: readonly DataFileName[] = DATA_FILES.map((file) => file.name), now = new Date(2026, 11, 22, 9, 30)): DataDownload {
  // Sets the shared `app` as well as returning the service, so a case may use `app` only after
  // this call.
  app = createTestApp({ now, providers: [{ provide: FILE_TRANSFER, useValue: transferOf(names) }] });
  return app.injector.get(DataDownload);
}

describe('when each data file was stored', () => {
  it('is recorded per stored file, so a run that fails part-way dates only what it stored', async () => {
    // `mformats.db` is not served, so the run stores two files and then fails on the third.
    const download = start(['helplines.db', 'meetings.db']);
    const announced: string[] = [];
    // Subscribed before the run starts, so that the first stored file is not missed.
    download.fileStored.subscribe((name) => announced.push(name));
    const outcome = await download.session().run(() => undefined);
    expect(outcome.kind).toBe('failed');
    expect(announced).toEqual(['helplines.db', 'meetings.db']);
    // The stored time is the app's fixed time, which lets the case compare it exactly.
    expect(await download.storedAt('meetings.db')).toEqual(new Date(2026, 11, 22, 9, 30));
    expect(await download.storedAt('mformats.db')).toBeNull();
    expect(await download.meetingListAge()).toEqual({ text: 'Meeting list from 12/22/2026', date: '12/22/2026', stale: false });
  });

  it('gives no line before the app has stored a meeting list, or when the record cannot be read', async () => {
    const download = start([]);
    expect(await download.meetingListAge()).toBeNull();
    // Text that is not a time must count as no record, not come out as an invalid date on the
    // screen.
    await app.store.set(dataFileStoredKey('meetings.db'), 'not a time');
    expect(await download.meetingListAge()).toBeNull();
    app.store.failures.get = new Error('blocked');
    expect(await download.meetingListAge()).toBeNull();
    expect(app.log.find('Error reading when a data file was stored ')).toBeDefined();
  });

  it('keeps the stored file when the record cannot be written', async () => {
    const download = start();
    // Makes writes to the key-value store fail, while the data files go through the engine and are
    // not touched by it.
    app.store.failures.set = new Error('quota exceeded');
    expect((await download.session().run(() => undefined)).kind).toBe('stored');
    // The log must carry the very error the store threw, not a general message in its place.
    expect(app.log.find('Error recording when a data file was stored ')?.details).toEqual([app.store.failures.set]);
    expect(await app.sqliteData.getMeetingsCount()).toBeDefined();
  });
});

// With an interval of 30 the limit is 60 days, and 12/22/2026 plus 60 days is 02/20/2027: the list
// is still fresh at 23:59 that day and stale at midnight. Counted in hours it would have turned
// stale at 21:15 that evening, so the first case fails if whole local days are not used. With 7
// the limit is 14 days, which ends on 01/05/2027.
describe('an old meeting list', () => {
  // Stored on 12/22/2026 in the evening; stale once it is more than two intervals old, by local day.
  it.each([
    { interval: 30, now: new Date(2027, 1, 20, 23, 59), stale: false },
    { interval: 30, now: new Date(2027, 1, 21, 0, 0), stale: true },
    { interval: 7, now: new Date(2027, 0, 5, 12), stale: false },
    { interval: 7, now: new Date(2027, 0, 6, 0, 1), stale: true },
    // No schedule yet: the default interval of 30 days.
    { interval: null, now: new Date(2027, 1, 21, 8), stale: true },
  ])('with an interval of $interval days is stale on $now: $stale', async ({ interval, now, stale }) => {
    const download = start([], now);
    // The database start-up is waited for before the schedule is written to it.
    await app.sqliteData.started;
    if (interval !== null) await app.sqliteData.insertIntoPrefs('12/22/2026', interval);
    // The record is kept in UTC, where 21:15 may already be the next day, depending on the time
    // zone; the expected date shows that it is read back as a local day.
    await app.store.set(dataFileStoredKey('meetings.db'), new Date(2026, 11, 22, 21, 15).toISOString());
    expect(await download.meetingListAge()).toMatchObject({ date: '12/22/2026', stale });
  });
});

describe('a data file that finds no room', () => {
  /**
   * The engine over the app's directory, with a device as full as this: a meetings file fits only
   * where no search index takes room beside it.
   */
  class FullDevice extends BetterSqliteEngine {
    constructor(private readonly dir: string) {
      super(dir);
    }

    /**
     * Other files, and the meetings file when there is no index or an empty one, go to the real
     * engine. The refusal comes before `super.replaceFile`, so the stored copy stays as it was.
     */
    override async replaceFile(name: DataFileName, source: FileSource): Promise<void> {
      const index = join(this.dir, 'search.db');
      if (name === 'meetings.db' && existsSync(index) && statSync(index).size > 0) {
        // Takes one chunk and stops, as a device that fills up part-way would; leaving the loop
        // also closes a streamed source. A plain byte array is wrapped in a list because looping
        // over it directly would give single bytes.
        for await (const _chunk of source instanceof Uint8Array ? [source] : source) break;
        // The code 'QUOTA' marks this as lack of room, and the failing case below expects it to
        // reach the outcome unchanged.
        throw new SqlEngineError(REFUSALS.replacementNoRoom(name, true, 'no space left'), 'QUOTA');
      }
      return super.replaceFile(name, source);
    }
  }

  function onFullDevice(): { download: DataDownload; transfer: MemoryTransfer; engine: FullDevice } {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-full-'));
    const engine = new FullDevice(dir);
    const transfer = transferOf(DATA_FILES.map((file) => file.name));
    // The app gets the same directory and engine as the device, so the index it builds is the file
    // whose size `replaceFile` checks.
    app = createTestApp({ dir, engine, providers: [{ provide: FILE_TRANSFER, useValue: transfer }] });
    return { download: app.injector.get(DataDownload), transfer, engine };
  }

  it('is fetched again once the search index has given up its room, which is built again after the install', async () => {
    const { download, transfer, engine } = onFullDevice();
    expect((await download.session().run(() => undefined)).kind).toBe('stored');
    // Waiting for the settled index sets the scene for the second run: it now takes up room, so
    // the next meetings file will be refused.
    expect((await engine.searchIndex({ settled: true })).state).toBe('current');
    // Empties the list in place, so the count below covers the second run only.
    transfer.requests.length = 0;
    expect((await download.session().run(() => undefined)).kind).toBe('stored');
    // Two requests are expected: the first is refused for lack of room, and the second follows
    // once the index is gone. The refused source was already partly read, so the file has to be
    // fetched anew.
    expect(transfer.requests.filter((request) => request.startsWith('/portaltools/meetings.sql'))).toHaveLength(2);
    expect(app.log.find('Out of room for a data file; the search index was removed to make room ')).toBeDefined();
    expect((await engine.searchIndex({ settled: true })).state).toBe('current');
  });

  it('fails, with the engine saying so, when nothing can give it room', async () => {
    const { download, engine } = onFullDevice();
    expect((await download.session().run(() => undefined)).kind).toBe('stored');
    // Without a finished index the device would have room, and the second run would succeed.
    await engine.searchIndex({ settled: true });
    // Replaced on this one engine, and only after the first run, so the index stays where it is
    // and the refusal becomes final.
    engine.makeRoom = async () => false;
    const outcome = await download.session().run(() => undefined);
    expect(outcome).toMatchObject({ kind: 'failed', error: { code: 'QUOTA', message: expect.stringMatching(/^Storage is full: meetings.db could not be stored; the earlier copy is kept/) } });
  });
});
