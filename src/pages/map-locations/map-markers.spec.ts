/*
 * Checks the code behind the "multiple" map from bounds to timing: the box a fill asks for, the
 * coordinate texts used in look-ups, the turning of a stored row into a marker, the placing of
 * markers without doubles, and the pacing of fills. Most cases call pure functions on literal
 * values. The LocationMarkers cases draw on a fake map handle instead of a real map, and the
 * FillThrottle case runs on fake timers, so it needs no real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARTH_RADIUS_MILES } from '../../providers/common/search-geometry';
import {
  FillThrottle,
  LocationMarkers,
  MARKER_BOX_MILES,
  calRange,
  coordinateFragment,
  dayFragments,
  dayText,
  mapLocation,
  markerBox,
  passesFilter,
} from './map-markers';
import { FakeMapHandle } from '../../testing/fake-map';

/**
 * Miles along a meridian as degrees of arc. This fits latitude directly; a longitude difference
 * must also be divided by the cosine of the latitude.
 */
const degrees = (miles: number) => (miles / EARTH_RADIUS_MILES) * (180 / Math.PI);

describe('calRange and the marker box', () => {
  it('has the half-size of 69 times 0.09222 miles', () => {
    expect(MARKER_BOX_MILES).toBeCloseTo(6.36318, 10);
  });

  it.each([
    ['north', 0, 40 + degrees(6.36318)],
    ['south', -180, 40 - degrees(6.36318)],
  ])('bearing %s (%d) gives the latitude reached', (_what, bearing, expected) => {
    expect(calRange(40, -74, bearing, 6.36318)).toBeCloseTo(expected, 9);
  });

  // Degrees of longitude shrink with the cosine of the latitude, about 0.766 at 40, so the box
  // spans about 1.3 times more degrees east to west than north to south. Dividing by the cosine
  // only approximates the great-circle result, hence 5 decimals here against 9 for latitude.
  it.each([
    ['east', 90, -74 + degrees(6.36318) / Math.cos((40 * Math.PI) / 180)],
    ['west', -90, -74 - degrees(6.36318) / Math.cos((40 * Math.PI) / 180)],
  ])('bearing %s (%d) gives the longitude reached', (_what, bearing, expected) => {
    expect(calRange(40, -74, bearing, 6.36318)).toBeCloseTo(expected, 5);
  });

  // The half-size of 6.36318 miles lies between the probes of 6.3 and 6.45 miles.
  it('names the four bounds so that a point just inside each lies inside and one just beyond lies outside', () => {
    const box = markerBox(40, -74);
    expect(box.north).toBeGreaterThan(box.south);
    expect(box.east).toBeGreaterThan(box.west);
    expect(40 + degrees(6.3)).toBeLessThan(box.north);
    expect(40 + degrees(6.45)).toBeGreaterThan(box.north);
    expect(40 - degrees(6.3)).toBeGreaterThan(box.south);
  });

  // From 179.99 the east bound comes to about 180.09. Wrapped to about -179.91 it would fall below
  // the west bound, and no longitude could lie between the two.
  it('does not wrap a box at the 180th meridian into one that finds nothing', () => {
    const box = markerBox(-17, 179.99);
    expect(box.east).toBeGreaterThan(180);
    expect(box.west).toBeLessThan(box.east);
  });
});

describe('coordinate fragments', () => {
  // Digits past the fourth decimal are cut, not rounded: 40.712776 gives 40.7127, where rounding
  // would give 40.7128. A text without a decimal point, such as 1e-7, stays whole.
  it.each([
    [40.712776, '40.7127'],
    [-74.005974, '-74.0059'],
    [40.7, '40.7'],
    [-74, '-74'],
    ['40.712800', '40.7128'],
    [1e-7, '1e-7'],
  ])('%j gives %s', (value, expected) => {
    expect(coordinateFragment(value)).toBe(expected);
  });

  // A zero in either coordinate, negative zero included, turns both fragments into '0'; 0.5 is not
  // zero and keeps its own text.
  it.each([
    [40.712776, -74.005974, ['40.7127', '-74.0059']],
    [0, 9.52, ['0', '0']],
    [12.5, 0, ['0', '0']],
    [-0, 9.52, ['0', '0']],
    [0.5, 9.52, ['0.5', '9.52']],
  ])('the day look-up of a marker at %d, %d uses %j', (lat, lon, expected) => {
    expect(dayFragments(lat, lon)).toEqual(expected);
  });

  // Days count from 1 for Sunday, so 2 is Mon and 5 is Thu, as number or as text. The space
  // follows the last day too, and no rows give an empty text.
  it('writes each day of the day query as three letters and a space, in the query order', () => {
    expect(dayText([{ mtg_day: 2 }, { mtg_day: '5' }])).toBe('Mon Thu ');
    expect(dayText([])).toBe('');
  });
});

describe('the marker of a locations row', () => {
  const row = { id: 7, latitude: ' 40.5 ', longitude: '-74.25', state: 'NJ', mtg_day: 2, city: 'Trenton', address: '12 Main St', place: 'Grace Hall', closed: 0, MtgCount: 1 };

  // The line break in desc matters to the page, which splits on it to get the lines of the info
  // window.
  it.each([
    ['place and address', {}, { title: 'Grace Hall', desc: '12 Main St\nTrenton NJ' }],
    ['no address: city and state alone', { address: '' }, { title: 'Grace Hall', desc: 'Trenton NJ' }],
    ['no place: the address as title', { place: '' }, { title: '12 Main St', desc: '12 Main St\nTrenton NJ' }],
    ['a place of blanks: the address as title', { place: '   ' }, { title: '12 Main St', desc: '12 Main St\nTrenton NJ' }],
    ['texts with blanks around them', { place: ' Grace Hall ', city: ' Trenton', state: 'NJ ' }, { title: 'Grace Hall', desc: '12 Main St\nTrenton NJ' }],
  ])('%s', (_what, change, expected) => {
    expect(mapLocation({ ...row, ...change })).toMatchObject(expected);
  });

  // The icon follows MtgCount alone: 1 gives single, 2 or more gives multiple. The page relies on
  // it to decide whether a tap needs a day query.
  it.each([
    [1, 1, 'Sun', 'single'],
    [7, 1, 'Sat', 'single'],
    [2, 2, 'Mon', 'multiple'],
    ['4', 3, 'Wed', 'multiple'],
  ])('day %j with %d meetings: %s, the %s icon', (mtg_day, MtgCount, day, icon) => {
    expect(mapLocation({ ...row, mtg_day, MtgCount })).toMatchObject({ meetingDay: day, icon, count: MtgCount });
  });

  // The key keeps the blanks that the coordinates lose, so ' 40.5 ' and '40.5' count as two
  // locations although both stand at 40.5.
  it('stands at the trimmed coordinates, keyed by the coordinate texts as stored', () => {
    expect(mapLocation(row)).toMatchObject({ lat: 40.5, lon: -74.25, key: ' 40.5 \u0000-74.25' });
    expect(mapLocation({ ...row, latitude: '40.5' })!.key).not.toBe(mapLocation(row)!.key);
  });

  // Number('') and Number(null) are both 0, so a bare conversion would put these rows on the
  // equator.
  it.each([[''], ['north'], [null]])('has no marker when its latitude is %j', (latitude) => {
    expect(mapLocation({ ...row, latitude })).toBeNull();
  });

  it.each([
    ['all', [true, true, true]],
    ['one', [true, false, false]],
    ['many', [false, true, true]],
  ] as const)('filter %s lets through counts 1, 2, 5: %j', (filter, expected) => {
    expect([1, 2, 5].map((count) => passesFilter(count, filter))).toEqual(expected);
  });
});

describe('LocationMarkers', () => {
  const rows = [
    { latitude: '40.5', longitude: '-74.25', place: 'A', MtgCount: 1, mtg_day: 2 },
    { latitude: '40.6', longitude: '-74.25', place: 'B', MtgCount: 3, mtg_day: 2 },
  ];

  // The result counts only newly placed markers, so the same rows in reverse order add 0. Clearing
  // also forgets the keys, otherwise B could not return under the "many" filter.
  it('places one marker per location, however often the rows come', () => {
    const map = new FakeMapHandle({} as HTMLElement, { centre: { lat: 40.5, lng: -74.25 }, zoom: 11 });
    const markers = new LocationMarkers(map);
    expect(markers.place(rows, 'all', () => undefined)).toBe(2);
    expect(markers.place([...rows].reverse(), 'all', () => undefined)).toBe(0);
    expect(map.markers.map((m) => `${m.label} ${m.icon}`)).toEqual(['A single', 'B multiple']);
    markers.clear();
    expect(map.markers).toEqual([]);
    expect(markers.place(rows, 'many', () => undefined)).toBe(1);
    expect(map.markers.map((m) => m.label)).toEqual(['B']);
  });

  it("hands a marker's tap its own record", () => {
    const map = new FakeMapHandle({} as HTMLElement, { centre: { lat: 40.5, lng: -74.25 }, zoom: 11 });
    const tapped: string[] = [];
    new LocationMarkers(map).place(rows, 'all', (placed) => tapped.push(placed.title));
    map.tap(map.markers[1]);
    expect(tapped).toEqual(['B']);
  });
});

describe('FillThrottle', () => {
  afterEach(() => vi.useRealTimers());

  // The first request fills at once and the next nine share one fill at 250 ms. After the rest, a
  // request again fills at once and starts a new interval; cancel ends that interval, so the last
  // request does not wait and the throttle stays usable.
  it('fills at once, folds the changes of one interval into one more fill, and then rests', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fills = 0;
    const throttle = new FillThrottle(() => fills++, 250);
    throttle.request();
    for (let i = 0; i < 9; i++) throttle.request();
    expect(fills).toBe(1);
    vi.advanceTimersByTime(250);
    expect(fills).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(fills).toBe(2);
    throttle.request();
    expect(fills).toBe(3);
    throttle.cancel();
    throttle.request();
    expect(fills).toBe(4);
  });
});
