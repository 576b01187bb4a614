import { Injectable, inject, signal } from '@angular/core';

import { CLOCK } from '../../platform/clock';
import { LOG } from '../../platform/log';
import type { MeetingWhen } from '../common/search-rows';
import { countNow, NOTHING, type MeetingNow, type MeetingTimes } from './meeting-now';

export { IN_PROGRESS_LABEL } from './labels';
export { startsAt, type MeetingNow, type MeetingTimes } from './meeting-now';

const MINUTE = 60_000;

/**
 * The clock the meeting lists count "now" by: the time, moved on at each new minute while a list
 * is shown, and the labels of a meeting at that time, counted in the meeting's own zone. The zone
 * table loads with the first list shown, never at start-up; until it is in, entries show no label.
 */
@Injectable({ providedIn: 'root' })
export class MeetingClock {
  private readonly log = inject(LOG);
  private readonly clock = inject(CLOCK);
  /** The moment the labels are counted at. */
  readonly now = signal(this.clock.now());
  private times: MeetingTimes | null = null;
  private loading: Promise<MeetingTimes> | null = null;
  private watchers = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The labels counted at `now`, per zone, day and time. */
  private counted = new Map<string, MeetingNow>();
  private countedAt = 0;

  /** The time as the phone reads it this moment (`now` moves on by the minute). */
  present(): Date {
    return this.clock.now();
  }

  /** The zone look-up and the clock rules, loaded once. */
  load(): Promise<MeetingTimes> {
    this.loading ??= import('./meeting-time').then(
      (times) => {
        this.times = times;
        this.counted.clear();
        // The labels show from now on: the lists read them again.
        this.now.set(this.clock.now());
        return times;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * An entry is shown: the clock moves on at each new minute until every entry that watches it
   * has gone (the answer stops this one's watch).
   */
  watch(): () => void {
    this.watchers++;
    this.load().catch((error) => this.log.error('Error loading the meeting time zones ', error));
    if (this.timer === null) this.tick();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.watchers === 0 && this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  }

  /** The labels of a meeting at `now`; none for a meeting without a place, or before the zones are in. */
  of(when: MeetingWhen | undefined): MeetingNow {
    const now = this.now();
    const times = this.times;
    if (!when || !times) return NOTHING;
    if (this.countedAt !== now.getTime()) {
      this.counted.clear();
      this.countedAt = now.getTime();
    }
    const zone = times.zoneOfMeeting(when);
    if (zone === null) return NOTHING;
    const key = `${zone} ${String(when.day)} ${String(when.time)}`;
    let counted = this.counted.get(key);
    if (counted === undefined) {
      counted = countNow(times, zone, when, now);
      this.counted.set(key, counted);
    }
    return counted;
  }

  /** Sets `now` to the present and waits for the next minute. */
  private tick(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const now = this.present();
    this.now.set(now);
    const wait = MINUTE - (now.getTime() % MINUTE);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.watchers > 0) this.tick();
    }, wait);
  }
}
