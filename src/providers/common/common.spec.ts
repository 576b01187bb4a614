/*
 * Checks the shared helpers of Common: alerts, the loading indicator, day and time texts,
 * distances, sorting, the search box and the removal of legacy databases. Most tests call
 * app.common on a fresh test app and read the result or the fake overlays' log. The last group
 * builds its own apps, because it needs a chosen device and a file service that records removals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import type { FileEntry, FileService } from '../../platform/file-system';
import { FILE_SERVICE, FileSystemError } from '../../platform/file-system';
import { FakeDevice } from '../../testing/fakes';

describe('Common', () => {
  let app: TestApp;
  beforeEach(() => (app = createTestApp()));
  afterEach(() => app.dispose());

  describe('presentAlert', () => {
    // Only a tap on the accept button, index 1 when two are shown, answers true. The cancel button
    // and a null tap both answer false, and so does the single Ok button, which carries the cancel
    // role.
    it.each([
      // title, message, cancel, accept, buttons shown, tapped, answer
      ['Information', "You don't have any favorite meetings.", undefined, undefined, ['Ok'], 0, false],
      ['Location: OFF', 'To find nearby meetings, you need to enable Location.', 'Cancel', 'Open Setting', ['Cancel', 'Open Setting'], 1, true],
      ['Location: OFF', 'To find nearby meetings, you need to enable Location.', 'Cancel', 'Open Setting', ['Cancel', 'Open Setting'], 0, false],
      ['Location: OFF', 'To find nearby meetings, you need to enable Location.', 'Cancel', 'Open Setting', ['Cancel', 'Open Setting'], null, false],
    ] as const)('%s with %s / %s: tapped %s', async (title, message, cancel, accept, buttons, tapped, answer) => {
      // Not awaited yet: the promise stays open until the shown alert is answered below.
      const answered = app.common.presentAlert(title, message, cancel, accept);
      const shown = await app.overlays.nth(0);
      expect(shown.spec.header).toBe(title);
      expect(shown.spec.message).toBe(message);
      expect(shown.spec.buttons.map((b) => b.text)).toEqual(buttons);
      expect(shown.spec.buttons[0].role).toBe('cancel');
      shown.answer(tapped);
      await expect(answered).resolves.toBe(answer);
    });
  });

  it('an indicator that could not be made fails its call only; the next call makes a new one', async () => {
    // The original is bound before the spy replaces it, so calls after the first rejection reach
    // the real fake instead of the spy itself.
    const create = app.overlays.createLoading.bind(app.overlays);
    vi.spyOn(app.overlays, 'createLoading').mockRejectedValueOnce(new Error('overlay host missing')).mockImplementation(create);
    await expect(app.common.showLoading('first')).rejects.toThrow('overlay host missing');
    await expect(app.common.hideLoading()).resolves.toBeUndefined();
    await app.common.showLoading('second');
    await app.common.hideLoading();
    // The rejected attempt never reached the fake, so the log starts with the second call as
    // number 1, and the hide in between left no line.
    expect(app.overlays.loadingLog).toEqual(['create 1 "second"', 'present 1', 'dismiss 1']);
  });

  it('shares one loading indicator until it has finished closing; hiding none does nothing', async () => {
    // Both calls start before the indicator exists, so they must share one creation; the first
    // text wins, yet each call presents it.
    await Promise.all([app.common.showLoading(''), app.common.showLoading('second')]);
    await app.common.hideLoading();
    // Lets the closing run to its end, after which the next call has to create indicator 2.
    await settle();
    await app.common.showLoading('');
    await app.common.hideLoading();
    await app.common.hideLoading();
    expect(app.overlays.loadingLog).toEqual([
      'create 1 ""',
      'present 1',
      'present 1',
      'dismiss 1',
      'create 2 ""',
      'present 2',
      'dismiss 2',
    ]);
  });

  // Text is read by its leading integer, so ' 7' and '7th' both give 7 while 'x7' gives none.
  // Anything outside 1 to 7 answers the empty text.
  it.each([
    [1, 'Sunday'],
    ['2', 'Monday'],
    [3, 'Tuesday'],
    ['4', 'Wednesday'],
    [5, 'Thursday'],
    [6, 'Friday'],
    ['7', 'Saturday'],
    [' 7', 'Saturday'],
    ['7th', 'Saturday'],
    ['', ''],
    [0, ''],
    [8, ''],
    [-1, ''],
    ['x7', ''],
    [null, ''],
    [undefined, ''],
  ])('getDayofWeek(%j) is %j', (day, name) => {
    expect(app.common.getDayofWeek(day)).toBe(name);
  });

  // The last two digits are minutes and the rest hours: 1330 is 13 and 30, shown as 1:30 pm.
  // Midnight keeps hour 0 and is not shown as 12.
  it.each([
    [0, '0:00 am'],
    [5, '0:05 am'],
    [30, '0:30 am'],
    [905, '9:05 am'],
    [930, '9:30 am'],
    ['0930', '9:30 am'],
    [1159, '11:59 am'],
    [1200, '12:00 pm'],
    [1330, '1:30 pm'],
    ['2359', '11:59 pm'],
  ])('convertTo12hr(%j) is %s', (hhmm, text) => {
    expect(app.common.convertTo12hr(hhmm)).toBe(text);
  });

  // The expected miles follow from an earth radius of 6371 km: 6371 / 1.60934 is about 3958.77
  // miles, times π / 180 gives 69.0935 per degree, and 180 degrees make 12436.83.
  it.each([
    ['a point to itself', 40.7128, -74.006, 40.7128, -74.006, 0, 1e-9],
    ['one degree along a meridian', 10, 20, 11, 20, 69.0935, 1e-3],
    ['half the equator', 0, 0, 0, 180, 12436.83, 1e-2],
    ['numeric texts', '10', '20', '11', '20', 69.0935, 1e-3],
  ] as const)('distancePoint: %s', (_what, lat1, lon1, lat2, lon2, miles, tolerance) => {
    expect(Math.abs(app.common.distancePoint(lat1, lon1, lat2, lon2) - miles)).toBeLessThan(tolerance);
  });

  // The order of equal rows is fixed, not stable. In the first case A at index 0 is exchanged with
  // C at index 2, which leaves B ahead of A; a stable sort would give C, A, B.
  it.each([
    ['equal rows keep the order the exchange steps give', [[2, 'A'], [2, 'B'], [1, 'C']], ['C', 'B', 'A']],
    ['an equal row behind a smaller one', [[2, 'A'], [1, 'C'], [2, 'B']], ['C', 'A', 'B']],
    ['already sorted', [[0.5, 'A'], [1, 'B'], [3, 'C']], ['A', 'B', 'C']],
    ['empty', [], []],
  ] as const)('sortData: %s', (_what, rows, order) => {
    // The rows are copied because sortData reorders the array it is given and returns that same
    // array.
    const list = rows.map((row) => [...row]);
    const sorted = app.common.sortData(list);
    expect(sorted).toBe(list);
    expect(sorted.map((row) => row[1])).toEqual(order);
  });

  describe('get_lat_lon', () => {
    // Points on the circle, every 5 degrees of bearing, by the direct geodesic formula on the sphere.
    function circle(lat: number, lng: number, miles: number): Array<[number, number]> {
      // Distance as an angle in radians on the sphere; 100 miles is about 0.0253.
      const r = miles / (6371 / 1.60934);
      const phi = (lat * Math.PI) / 180;
      const lambda = (lng * Math.PI) / 180;
      const points: Array<[number, number]> = [];
      for (let bearing = 0; bearing < 360; bearing += 5) {
        const theta = (bearing * Math.PI) / 180;
        const phi2 = Math.asin(Math.sin(phi) * Math.cos(r) + Math.cos(phi) * Math.sin(r) * Math.cos(theta));
        const lambda2 = lambda + Math.atan2(Math.sin(theta) * Math.sin(r) * Math.cos(phi), Math.cos(r) - Math.sin(phi) * Math.sin(phi2));
        // Wraps the longitude into -180 to 180: 181 becomes 721 % 360 = 1, then -179.
        const lng2 = ((((lambda2 * 180) / Math.PI + 540) % 360) - 180);
        points.push([(phi2 * 180) / Math.PI, lng2]);
      }
      return points;
    }

    // The last two rows are the hard ones. 100 miles is about 1.45 degrees of latitude, so from
    // 89.5 the circle passes over the pole and meets every longitude; from 179.9 it crosses the
    // meridian, and its points have longitudes of both signs.
    it.each([
      ['New York, 5 miles', 40.7128, -74.006, 5],
      ['New York, 100 miles', 40.7128, -74.006, 100],
      ['Oslo, 50 miles', 59.9139, 10.7522, 50],
      ['Sydney, 25 miles', -33.8688, 151.2093, 25],
      ['near the north pole, 100 miles', 89.5, 30, 100],
      ['beside the 180th meridian, 100 miles', -17.7134, 179.9, 100],
    ])('%s: the box holds the whole circle', (_what, lat, lng, miles) => {
      const [minLat, maxLat, minLng, maxLng] = app.common.get_lat_lon(lat, lng, 90, miles);
      expect(minLat).toBeLessThan(lat);
      expect(maxLat).toBeGreaterThan(lat);
      // The circle is drawn 0.1 % smaller so that rounding at the edge cannot put a point just
      // outside the box.
      for (const [pLat, pLng] of circle(lat, lng, miles * 0.999)) {
        expect(pLat).toBeGreaterThanOrEqual(minLat);
        expect(pLat).toBeLessThanOrEqual(maxLat);
        expect(pLng).toBeGreaterThanOrEqual(minLng);
        expect(pLng).toBeLessThanOrEqual(maxLng);
      }
    });

    it('is not much larger than the circle at mid latitudes', () => {
      const [minLat, maxLat, minLng, maxLng] = app.common.get_lat_lon(40.7128, -74.006, 90, 100);
      expect(maxLat - minLat).toBeCloseTo((2 * 100) / 69.0935, 2);
      // A degree of longitude shrinks with the cosine of the latitude, so the width is near 2.89 /
      // 0.758 = 3.82 degrees. The 1 % allowance covers the circle being widest slightly poleward
      // of its centre.
      expect(maxLng - minLng).toBeLessThan(2 * (100 / (69.0935 * Math.cos((40.7128 * Math.PI) / 180))) * 1.01);
    });

    it('without a position the first number is not a number', () => {
      expect(app.common.get_lat_lon(NaN, NaN, 90, 10)[0]).toBeNaN();
      // A null must not be read as 0, which would be a real position on the equator.
      expect(app.common.get_lat_lon(null as unknown as number, undefined as unknown as number, 90, 10)[0]).toBeNaN();
    });
  });
});

describe('Common.requestFileSysytem', () => {
  // A file service whose entries only note their name in `removed` when asked to go, so a test can
  // see exactly what was deleted.
  function legacyFiles(names: string[], removed: string[]): FileService {
    const entries: FileEntry[] = names.map((name) => ({ name, isFile: true, remove: async () => void removed.push(name) }));
    return {
      available: true,
      requestFileSystem: async () => ({
        root: { name: '', list: async () => [] },
        getDirectory: async (path) => {
          // Any other directory fails with code 1, the value the second test expects in the log.
          if (path !== '/data/data/org.ulvo.tolvana/databases') throw new FileSystemError('not found', 1);
          return { name: 'databases', list: async () => entries };
        },
      }),
    };
  }

  it('removes exactly the five legacy database names on a phone', async () => {
    const removed: string[] = [];
    const app = createTestApp({
      device: new FakeDevice('android'),
      providers: [{ provide: FILE_SERVICE, useValue: legacyFiles(['meetings.db', 'meetings.db-journal', 'prefs.db', 'notes.txt', 'favoritemeetings.db'], removed) }],
    });
    app.common.requestFileSysytem();
    // requestFileSysytem is not awaited, so pending promises must run out before the results are
    // read.
    await settle();
    // Names must match in full: the journal file stays although it begins with a legacy name.
    // Sorting keeps the check independent of removal order.
    expect(removed.sort()).toEqual(['favoritemeetings.db', 'meetings.db', 'prefs.db']);
    await app.dispose();
  });

  it('logs the error code and removes nothing where the legacy directory is missing', async () => {
    const removed: string[] = [];
    const app = createTestApp({ device: new FakeDevice('ios'), providers: [{ provide: FILE_SERVICE, useValue: legacyFiles(['meetings.db'], removed) }] });
    app.common.requestFileSysytem();
    await settle();
    expect(removed).toEqual([]);
    expect(app.log.descriptions).toEqual(['1']);
    await app.dispose();
  });
});
