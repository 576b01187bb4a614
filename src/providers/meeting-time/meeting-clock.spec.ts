/*
 * Checks which label a meeting entry shows as time passes, with the real zone look-up behind it
 * and a test app's clock in front. `clockAt` fixes the app at one moment and waits for the zones
 * to load before a label is asked for. The last test loads by itself, so it can look before the
 * zones are in and then step time. The app is held in `app`, so that each test's app is disposed
 * after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/fakes';
import type { MeetingWhen } from '../common/search-rows';
import { MeetingClock } from './meeting-clock';

// A meeting in lower Manhattan on Tuesdays at 7:30 pm; 22 December 2026 is a Tuesday, and New
// York is then five hours behind UTC.
const TUESDAY_EVENING: MeetingWhen = { day: 3, time: 1930, latitude: '40.7128', longitude: '-74.006', country: 'USA' };
/** That Tuesday at `hour`:`minute` in New York. */
const at = (hour: number, minute: number) => new Date(Date.UTC(2026, 11, 22, hour + 5, minute));

let app: TestApp | undefined;
// Real timers return first, so that an awaited `dispose` cannot hang on a faked one.
afterEach(async () => {
  vi.useRealTimers();
  await app?.dispose();
  app = undefined;
});

async function clockAt(now: Date): Promise<MeetingClock> {
  app = createTestApp({ now });
  const clock = app.injector.get(MeetingClock);
  await clock.load();
  return clock;
}

describe('the clock of the meeting lists', () => {
  // Both ends of the window are included: 17:30 is 120 minutes ahead and labelled, 17:29 is 121
  // and not. At 20:31 the start is 61 minutes old, so the next one is a week away.
  it.each([
    ['two hours and a minute before', at(17, 29), null],
    ['two hours before', at(17, 30), 'Starts in 120 min'],
    ['25 minutes before', at(19, 5), 'Starts in 25 min'],
    ['at its start', at(19, 30), 'In progress'],
    ['59 minutes in', at(20, 29), 'In progress'],
    ['an hour and a minute in', at(20, 31), null],
  ])('labels a meeting %s: %j', async (_when, now, label) => {
    const clock = await clockAt(now);
    expect(clock.of(TUESDAY_EVENING).label).toBe(label);
  });

  it.each([
    ['a phone meeting', { ...TUESDAY_EVENING, country: 'Phone' }],
    ['a web meeting', { ...TUESDAY_EVENING, country: 'Web' }],
    ['a meeting without a readable position', { ...TUESDAY_EVENING, latitude: 'north' }],
    ['a meeting without a readable time', { ...TUESDAY_EVENING, time: '7:30' }],
    ['an entry without its meeting', undefined],
  ])('labels nothing for %s', async (_what, when) => {
    const clock = await clockAt(at(19, 30));
    expect(clock.of(when)).toEqual({ label: null, ownTime: null });
  });

  it('shows no label before the zones are in, and moves on each minute while an entry watches it, with no new search', async () => {
    vi.useFakeTimers();
    app = createTestApp({ now: at(19, 4) });
    const clock = app.injector.get(MeetingClock);
    expect(clock.of(TUESDAY_EVENING).label).toBeNull();
    const unwatch = clock.watch();
    await clock.load();
    expect(clock.of(TUESDAY_EVENING).label).toBe('Starts in 26 min');
    for (const [minute, label] of [[5, 'Starts in 25 min'], [30, 'In progress']] as const) {
      // The faked timer only wakes the clock; the time it then reads comes from here, so this must
      // be set before the timers advance.
      app.clock.set(at(19, minute));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(clock.of(TUESDAY_EVENING).label).toBe(label);
    }
    // Once no entry watches it, the clock stands still.
    unwatch();
    // At 20:45 a fresh count would give null, so the old label proves that `now` stood still.
    app.clock.set(at(20, 45));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(clock.of(TUESDAY_EVENING).label).toBe('In progress');
  });
});
