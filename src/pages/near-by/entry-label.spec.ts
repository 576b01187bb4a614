/*
 * Checks how the spoken label of a meeting is put together: the shown lines come first, then the
 * picture meanings, then the distance, joined by commas.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingListEntryBase } from '../../providers/common/search-rows';
import { meetingEntryLabel } from './entry-label';

const entry = (over: Partial<MeetingListEntryBase> = {}): MeetingListEntryBase => ({
  recordID: 1,
  distance: '1.2 miles',
  dayTime: 'Monday 7:30 PM',
  openORclose: 'Open',
  cityState: 'New York, NY',
  no_smoking: false,
  wchair: false,
  ...over,
});

describe('meetingEntryLabel', () => {
  // The three non-breaking spaces before "Open" count as white space for the pattern `\s+`, so
  // they shrink to one space. An empty distance is dropped like a blank line, even with
  // showDistance true.
  it.each([
    ['lines, then the distance', ['Monday 7:30 PM\u00a0\u00a0\u00a0Open', 'Hope Hall', 'New York, NY'], entry(), true, 'Monday 7:30 PM Open, Hope Hall, New York, NY, 1.2 miles'],
    ['the pictures before the distance', ['Tuesday 8:00 AM'], entry({ no_smoking: true, wchair: true }), true, 'Tuesday 8:00 AM, No smoking, Wheelchair accessible, 1.2 miles'],
    ['no distance where the list hides it', ['Tuesday 8:00 AM', '+1 555 0100'], entry(), false, 'Tuesday 8:00 AM, +1 555 0100'],
    ['no pause for blank lines', ['Sunday 6:00 PM', '', '  ', 'Zoom'], entry({ distance: '' }), true, 'Sunday 6:00 PM, Zoom'],
  ])('%s', (_, lines, given, showDistance, expected) => {
    expect(meetingEntryLabel(lines, given, showDistance)).toBe(expected);
  });
});
