import type { MeetingListEntryBase } from '../../providers/common/search-rows';

/** What the no-smoking and wheelchair pictures of a list entry mean, as their alternative texts say it. */
export const NO_SMOKING_TEXT = 'No smoking';
export const WHEELCHAIR_TEXT = 'Wheelchair accessible';

/**
 * What a screen reader says for one meeting of a list: the entry's lines in the order shown,
 * then the meaning of its pictures and its distance (left out where the list hides distances),
 * as one phrase with pauses. Blank lines are left out, so no empty pause is spoken.
 */
export function meetingEntryLabel(lines: readonly string[], entry: MeetingListEntryBase, showDistance: boolean): string {
  return [...lines, entry.no_smoking ? NO_SMOKING_TEXT : '', entry.wchair ? WHEELCHAIR_TEXT : '', showDistance ? entry.distance : '']
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '')
    .join(', ');
}
