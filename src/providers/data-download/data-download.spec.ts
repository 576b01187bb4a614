/*
 * Tests that DataDownload records when each data file was stored and that the age of the meeting
 * list is worked out from that record. Small database files are written once into a temporary
 * directory, and each test starts its own app whose transfer serves some, all or none of them. A
 * test then runs a session, or puts a record straight into the key-value store, and reads the
 * result back through the service.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILES, type DataFileName } from '../../data-files';
import { FILE_TRANSFER } from '../../platform/file-transfer';
import { dataFileStoredKey } from '../../storage-keys';
import { writeDataFile } from '../../testing/data-files';
import { createTestApp, MemoryTransfer, type TestApp } from '../../testing/fakes';
import { DataDownload } from './data-download';

let served: string;
let app: TestApp;

beforeAll(() => {
  served = mkdtempSync(join(tmpdir(), 'tolvana-served-'));
  writeDataFile(served, 'helplines.db', "INSERT INTO helplines (description) VALUES ('a helpline')");
  writeDataFile(served, 'meetings.db', "INSERT INTO meetings (id, com_name) VALUES (1, 'a meeting')");
  writeDataFile(served, 'mformats.db', "INSERT INTO formats (abbreviation) VALUES ('O')");
});
afterAll(() => rmSync(served, { recursive: true, force: true }));
afterEach(async () => app?.dispose());

/** A server holding the given data files. */
function transferOf(names: readonly DataFileName[]): MemoryTransfer {
  // The map is keyed by each file's path. A name left out gets no entry, and a run that reaches
  // that file ends as failed.
  return new MemoryTransfer(
    Object.fromEntries(DATA_FILES.filter((file) => names.includes(file.name)).map((file) => [file.path, new Uint8Array(readFileSync(join(served, file.name)))])),
  );
}

/**
 * Sets the shared app that afterEach disposes, so a test calls this once, before it touches app.
 * Months count from 0 in Date, so 11 is December.
 */
function start(names: readonly DataFileName[] = DATA_FILES.map((file) => file.name), now = new Date(2026, 11, 22, 9, 30)): DataDownload {
  app = createTestApp({ now, providers: [{ provide: FILE_TRANSFER, useValue: transferOf(names) }] });
  return app.injector.get(DataDownload);
}

describe('when each data file was stored', () => {
  it('is recorded per stored file, so a run that fails part-way dates only what it stored', async () => {
    // The formats file is left out: it comes last in the download order, so two files are stored
    // before the run fails.
    const download = start(['helplines.db', 'meetings.db']);
    const announced: string[] = [];
    download.fileStored.subscribe((name) => announced.push(name));
    const outcome = await download.session().run(() => undefined);
    expect(outcome.kind).toBe('failed');
    expect(announced).toEqual(['helplines.db', 'meetings.db']);
    expect(await download.storedAt('meetings.db')).toEqual(new Date(2026, 11, 22, 9, 30));
    expect(await download.storedAt('mformats.db')).toBeNull();
    expect(await download.meetingListAge()).toEqual({ text: 'Meeting list from 12/22/2026', date: '12/22/2026', stale: false });
  });

  it('gives no line before the app has stored a meeting list, or when the record cannot be read', async () => {
    const download = start([]);
    expect(await download.meetingListAge()).toBeNull();
    await app.store.set(dataFileStoredKey('meetings.db'), 'not a time');
    expect(await download.meetingListAge()).toBeNull();
    app.store.failures.get = new Error('blocked');
    expect(await download.meetingListAge()).toBeNull();
    expect(app.log.find('Error reading when a data file was stored ')).toBeDefined();
  });

  it('keeps the stored file when the record cannot be written', async () => {
    const download = start();
    // Only the write of the time fails here. It happens after the engine has taken the file, and
    // the error is logged rather than thrown, so the run still counts as stored.
    app.store.failures.set = new Error('quota exceeded');
    expect((await download.session().run(() => undefined)).kind).toBe('stored');
    expect(app.log.find('Error recording when a data file was stored ')?.details).toEqual([app.store.failures.set]);
    expect(await app.sqliteData.getMeetingsCount()).toBeDefined();
  });
});

// The first stale day is the stored day plus twice the interval plus one. For 30 days that is
// December 22 + 61, which Date carries over to February 21; for 7 days it is December 22 + 15,
// January 6.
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
    await app.sqliteData.started;
    if (interval !== null) await app.sqliteData.insertIntoPrefs('12/22/2026', interval);
    // The record is in UTC, so in zones well west of it 21:15 is already written as the 23rd; the
    // expected date is still the local 12/22.
    await app.store.set(dataFileStoredKey('meetings.db'), new Date(2026, 11, 22, 21, 15).toISOString());
    expect(await download.meetingListAge()).toMatchObject({ date: '12/22/2026', stale });
  });
});
