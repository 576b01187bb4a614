/*
 * Checks the schedule date helpers as plain functions, then drives the download prompts of
 * `app.common` through a test app with a set clock, a preferences store and overlays that record
 * each alert shown. A prompt test starts the check without awaiting it, takes the first alert,
 * answers it and awaits the check last, so no check is awaited while its alert is still open. What
 * the user chose arrives in the shared `answers` array; what was stored is read back through
 * `getPrefs` or `getPreserve`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { writeDataFile } from '../../testing/data-files';
import { formatScheduleDate, parseScheduleDate, scheduleDatePlusDays } from './schedule-date';

const WELCOME =
  'Welcome to Tolvana. Give us a moment while we install the meeting data. It is suggested that you be on a wifi network to perform this download.';
/**
 * The two blanks after "updated." belong to the expected text, since the whole alert is compared
 * exactly.
 */
const DATA_NEEDED = 'The data for this application needs to be updated.  Please be sure you currently have a signal or a wifi connection.';

describe('schedule dates', () => {
  // Date months count from 0, so month 0 is written 1. The 23:59 case keeps its day because the
  // local fields are read, not UTC.
  it.each([
    [new Date(2027, 0, 5), '1/5/2027'],
    [new Date(2026, 11, 19, 23, 59), '12/19/2026'],
  ])('%s is written %s', (date, text) => {
    expect(formatScheduleDate(date)).toBe(text);
  });

  // December has 12 days left after the 19th, so 30 days end on 18 January. 2028 is a leap year.
  // The March span crosses a clock change in some time zones, where adding 14 times 24 hours could
  // miss local midnight.
  it.each([
    ['12/19/2026', 30, '1/18/2027'],
    ['2/28/2028', 1, '2/29/2028'],
    ['3/10/2027', 14, '3/24/2027'],
  ])('%s + %i days is %s', (text, days, next) => {
    expect(scheduleDatePlusDays(parseScheduleDate(text)!, days)).toBe(next);
  });

  // Three of these fail the pattern, null being read as empty text. The other two match it but
  // roll over, 13/1/2026 to January 2027 and 2/30/2026 to 2 March, and are refused because the
  // month no longer agrees.
  it.each(['', '2026-12-19', '13/1/2026', '2/30/2026', null])('%j is not a schedule date', (text) => {
    expect(parseScheduleDate(text)).toBeNull();
  });
});

describe('download schedule', () => {
  let app: TestApp;
  const answers: boolean[] = [];
  const callBack = (answer: boolean) => void answers.push(answer);

  beforeEach(async () => {
    // Emptied in place, because `callBack` keeps pushing into this same array.
    answers.length = 0;
    // Today is 22 December 2026 unless a test moves the clock; the expected dates below are
    // counted from it.
    app = createTestApp({ now: new Date(2026, 11, 22, 9, 30) });
    await app.sqliteData.started;
  });
  afterEach(() => app.dispose());

  // Puts all three data files in place, so that only the date decides whether the check asks.
  function allDataFiles(): void {
    writeDataFile(app.dir, 'helplines.db');
    writeDataFile(app.dir, 'meetings.db');
    writeDataFile(app.dir, 'mformats.db');
  }

  it('first run: welcome alert, schedule (today, 30) stored, closing asks for the download', async () => {
    const check = app.common.isTimeToDownloadFiles(callBack);
    const alert = await app.overlays.nth(0);
    expect(alert.spec).toEqual({ header: 'Meeting File Download', message: WELCOME, buttons: [{ text: 'Ok', role: 'cancel' }] });
    // Lets pending work finish, so the row is seen stored while the alert is still open and
    // nothing has been answered.
    await settle();
    expect((await app.sqliteData.getPrefs()).rows).toEqual([{ id: 1, last_download: '12/22/2026', days_interval: 30 }]);
    expect(answers).toEqual([]);
    // Null is a tap outside. On the welcome alert that still asks for the download, unlike on the
    // update prompt, where it calls nothing back.
    alert.answer(null);
    await check;
    expect(answers).toEqual([true]);
  });

  // 19 December plus 7 days is the 26th: one minute before that midnight nothing is asked, at
  // midnight the prompt is due, and it stays due on later days.
  it.each([
    [new Date(2026, 11, 25, 23, 59), false],
    [new Date(2026, 11, 26, 0, 0), true],
    [new Date(2027, 0, 3), true],
  ])('last download 12/19/2026 every 7 days: at %s asked %s', async (now, asked) => {
    allDataFiles();
    await app.sqliteData.insertIntoPrefs('12/19/2026', 7);
    app.clock.set(now);
    const check = app.common.isTimeToDownloadFiles(callBack);
    // Only a due date brings up an alert, so the other case has none to fetch or answer.
    if (asked) {
      const alert = await app.overlays.nth(0);
      expect(alert.spec.header).toBe('Update Data');
      expect(alert.spec.message).toBe('Would you like to download current meeting data now?');
      expect(alert.spec.buttons.map((b) => b.text)).toEqual(['Ok', 'Postpone']);
      alert.answer(0);
    }
    await check;
    expect(app.overlays.shown.length).toBe(asked ? 1 : 0);
    expect(answers).toEqual(asked ? [true] : []);
  });

  // The schedule fell due on 15 November, so the prompt appears. Postpone, at index 1, calls back
  // with false, while a tap outside makes no call at all. The row stays unchanged in both cases.
  it.each([
    ['Postpone', 1, [false]],
    ['a tap outside', null, []],
  ] as const)('%s leaves the schedule as it was', async (_what, tapped, expected) => {
    allDataFiles();
    await app.sqliteData.insertIntoPrefs('11/1/2026', 14);
    const check = app.common.isTimeToDownloadFiles(callBack);
    (await app.overlays.nth(0)).answer(tapped);
    await check;
    expect(answers).toEqual(expected);
    expect((await app.sqliteData.getPrefs()).rows).toEqual([{ id: 1, last_download: '11/1/2026', days_interval: 14 }]);
  });

  it('with the meetings file missing asks once for the data and never reads the formats', async () => {
    writeDataFile(app.dir, 'helplines.db');
    writeDataFile(app.dir, 'mformats.db');
    // Downloaded yesterday with a 30-day interval, so the date alone would not ask; the alert
    // comes from the missing file.
    await app.sqliteData.insertIntoPrefs('12/21/2026', 30);
    // The spy still runs the real method and only records its calls.
    const formats = vi.spyOn(app.sqliteData, 'getFormatsCount');
    const check = app.common.isTimeToDownloadFiles(callBack);
    const alert = await app.overlays.nth(0);
    expect(alert.spec).toEqual({ header: 'Meeting File Download', message: DATA_NEEDED, buttons: [{ text: 'Ok', role: 'cancel' }] });
    alert.answer(0);
    await check;
    expect(answers).toEqual([true]);
    expect(formats).not.toHaveBeenCalled();
    expect(app.overlays.shown.length).toBe(1);
  });

  // The check resolves even though the read rejects: the error ends up in the log, and no alert
  // appears although no data files were written either.
  it('a failed schedule read logs and asks nothing', async () => {
    vi.spyOn(app.sqliteData, 'getPrefs').mockRejectedValue(new Error('disk I/O error'));
    await app.common.isTimeToDownloadFiles(callBack);
    expect(app.overlays.shown).toEqual([]);
    expect(answers).toEqual([]);
    expect(app.log.find('Error in prefs :')?.details).toEqual([expect.any(Error)]);
  });

  it('setNextDownloadDate answers today + days while the schedule keeps its last download', async () => {
    await app.sqliteData.insertIntoPrefs('3/1/2027', 7);
    app.clock.set(new Date(2027, 2, 10, 15, 0));
    // The returned date counts from today, 10 March plus 14 days. The stored row keeps 1 March and
    // takes only the new interval, so the next date read back is 15 March.
    expect(app.common.setNextDownloadDate(14)).toBe('3/24/2027');
    await settle();
    const next: string[] = [];
    await app.common.getNextDownloadDate((date) => next.push(date));
    expect(next).toEqual(['3/15/2027']);
  });

  it('setNextDownloadDate on an empty schedule stores today and the interval', async () => {
    app.clock.set(new Date(2027, 0, 5, 8, 0));
    expect(app.common.setNextDownloadDate(7)).toBe('1/12/2027');
    await settle();
    // The row holds today as the last download, not the returned next date.
    expect((await app.sqliteData.getPrefs()).rows).toEqual([{ id: 1, last_download: '1/5/2027', days_interval: 7 }]);
  });

  it('updateNextDownloadDate records today; with no schedule it writes nothing and calls nothing', async () => {
    const next: string[] = [];
    await app.common.updateNextDownloadDate((date) => next.push(date));
    await settle();
    expect(next).toEqual([]);
    expect((await app.sqliteData.getPrefs()).rowCount).toBe(0);

    // The old last download is replaced by today and the interval is kept: 22 December plus 30
    // days is 21 January. The single entry in `next` also shows that the first call added none.
    await app.sqliteData.insertIntoPrefs('11/1/2026', 30);
    await app.common.updateNextDownloadDate((date) => next.push(date));
    await settle();
    expect(next).toEqual(['1/21/2027']);
    expect((await app.sqliteData.getPrefs()).rows[0]).toMatchObject({ last_download: '12/22/2026', days_interval: 30 });
  });

  it('setPreserveSetting updates the row, inserts into an empty table, and fails with the storage error', async () => {
    // The preserve table already has its row here, and the flag is stored as the text 'false'.
    await expect(app.common.setPreserveSetting(false, 'km', '2020-02-29')).resolves.toBe(true);
    expect((await app.sqliteData.getPreserve()).rows).toEqual([{ id: 1, is_preserve: 'false', distance_unit: 'km', clean_date: '2020-02-29' }]);
    // Changes the preferences database directly, to reach the empty table and then, below, the
    // missing one.
    await app.engine.open({ name: 'prefs.db', location: 'documents' }).then((db) => db.execute('DELETE FROM preserve'));
    await expect(app.common.setPreserveSetting(true, 'miles', '')).resolves.toBe(true);
    expect((await app.sqliteData.getPreserve()).rowCount).toBe(1);
    await app.engine.open({ name: 'prefs.db', location: 'documents' }).then((db) => db.execute('DROP TABLE preserve'));
    await expect(app.common.setPreserveSetting(true, 'miles', '')).rejects.toThrow(/no such table/);
  });
});
