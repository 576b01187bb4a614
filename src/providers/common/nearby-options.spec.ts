/*
 * Checks how NearbyOptions reads and stores the nearby list's choices, using a test app with a
 * preferences database and a key/value store. A shared helper builds the app, fills in what was
 * kept earlier and returns the service. One group of tests then compares what opening answers, and
 * the other calls keep and reads the table row and the stored type back directly.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { NEARBY_MEETING_TYPE_KEY } from '../../storage-keys';
import { readTable } from '../../testing/data-files';
import { createTestApp, type TestApp } from '../../testing/fakes';
import { writeFormats } from '../../testing/meeting-fixtures';
import { DEFAULT_CHOICES, NearbyOptions } from './nearby-options';

let app: TestApp;
afterEach(async () => {
  // The cast admits that app is still unset when creating the first one failed; without the
  // optional call, that failure would be followed by a second one here.
  await (app as TestApp | undefined)?.dispose();
});

/** The service of a new app whose preferences have `preserve`, with `kept` in the options table and `type` beside it. */
async function options(preserve: boolean | string, kept?: { distance: string; day: string; sortby: string }, type?: string): Promise<NearbyOptions> {
  app = createTestApp();
  await app.sqliteData.started;
  // W is listed twice on purpose: the first row of a code wins, so the type choices include Women
  // but not Wheelchair.
  writeFormats(app.dir, [['S', 'Spanish'], ['M', 'Men'], ['W', 'Women'], ['W', 'Wheelchair']]);
  app.common.preserveSearch = preserve;
  // Written straight to the table rather than through keep, which stores nothing while the flag is
  // off. The cases with a false flag therefore prove that opening ignores a row that is there.
  if (kept) await app.sqliteData.insertIntoSearchOptions(kept.distance, kept.day, kept.sortby);
  if (type !== undefined) await app.store.set(NEARBY_MEETING_TYPE_KEY, type);
  return app.injector.get(NearbyOptions);
}

const KEPT = { distance: '50', day: '3', sortby: 'date' };

describe('the choices a nearby list opens with', () => {
  it.each([
    ['the flag true', true, KEPT, { distance: 50, day: 3, sortBy: 'date' }],
    ['the flag as the text "true"', 'true', KEPT, { distance: 50, day: 3, sortBy: 'date' }],
    ['the flag as the text "false"', 'false', KEPT, {}],
    ['the flag false', false, KEPT, {}],
    ['nothing kept', true, undefined, {}],
    ['an empty day', true, { distance: '25', day: '', sortby: '' }, { distance: 25 }],
    // A kept value that no list offers, as one of another build would be, is ignored.
    ['values no list offers', true, { distance: '7', day: '9', sortby: 'name' }, {}],
    ['a sort no list of this build offers', true, { distance: '10', day: '2', sortby: 'soonest' }, { distance: 10, day: 2 }],
    ['the sort by next start', true, { distance: '10', day: '2', sortby: 'next' }, { distance: 10, day: 2, sortBy: 'next' }],
  ] as const)('with %s', async (_what, preserve, kept, choices) => {
    const service = await options(preserve, kept);
    // Each case names only what differs from the defaults, so an ignored value shows up as the
    // default: distance 7 is not offered and opens as 5.
    expect(await service.opening(service.typeChoices())).toEqual({ ...DEFAULT_CHOICES, ...choices });
  });

  it.each([
    ['a kept type the format list has', 'Spanish', 'Spanish'],
    ['a kept type the format list no longer has', 'Gone', ''],
    ['a kept type shadowed by an earlier row of its code', 'Wheelchair', ''],
  ])('with %s', async (_what, kept, type) => {
    const service = await options(true, undefined, kept);
    expect((await service.opening(service.typeChoices()))?.type).toBe(type);
  });

  it('none when the kept options cannot be read, logged', async () => {
    const service = await options(true);
    // A second connection drops the table behind the service, so reading the options fails. The
    // answer must be null, not the defaults, because null tells the caller not to open the list.
    const db = new Database(join(app.dir, 'prefs.db'));
    db.exec('DROP TABLE searchoptions');
    db.close();
    expect(await service.opening(service.typeChoices())).toBeNull();
    expect(app.log.find('this is preserve setting data error ')?.details).toEqual([expect.any(Error)]);
  });
});

describe('keeping the choices', () => {
  const row = () => readTable(app.dir, 'prefs.db', 'SELECT id, distance, day, sortby FROM searchoptions');

  it('inserts the one row the first time, updates it after, and keeps the type beside it; "All Types" keeps none', async () => {
    const service = await options(true);
    await service.keep({ distance: 10, day: 3, sortBy: 'date', type: 'Men' });
    expect([row(), await app.store.get(NEARBY_MEETING_TYPE_KEY)]).toEqual([[{ id: 1, distance: '10', day: '3', sortby: 'date' }], 'Men']);
    await service.keep({ ...DEFAULT_CHOICES, distance: 25 });
    // The id is still 1, so the second keep updated the row instead of adding one. The default
    // type is "All Types", which reads back from the store as null.
    expect([row(), await app.store.get(NEARBY_MEETING_TYPE_KEY)]).toEqual([[{ id: 1, distance: '25', day: '0', sortby: 'dist' }], null]);
  });

  it('several at once keep the last, one after the other', async () => {
    const service = await options(true);
    // The first two calls are not awaited, yet awaiting the third is enough, since each keep is
    // chained after the one before. Unchained, several could find the table empty and each insert
    // a row.
    void service.keep({ ...DEFAULT_CHOICES, distance: 10 });
    void service.keep({ ...DEFAULT_CHOICES, distance: 15 });
    await service.keep({ ...DEFAULT_CHOICES, distance: 20, type: 'Women' });
    expect([row(), await app.store.get(NEARBY_MEETING_TYPE_KEY)]).toEqual([[{ id: 1, distance: '20', day: '0', sortby: 'dist' }], 'Women']);
  });

  it.each([[false], ['false']])('with the preserve flag %j keeps nothing', async (preserve) => {
    const service = await options(preserve);
    await service.keep({ distance: 10, day: 3, sortBy: 'date', type: 'Men' });
    expect([row(), await app.store.get(NEARBY_MEETING_TYPE_KEY)]).toEqual([[], null]);
  });
});
