// What the nearby, phone and web meeting lists share: the day choices, the message of a search
// that found nothing, and the paging of the scroll-to-load element. Framework-free.

/** The day choices in the order the list shows them: all days, then Monday to Saturday, then Sunday. */
export const DAY_CHOICES: ReadonlyArray<{ readonly value: number; readonly label: string }> = [
  { value: 0, label: 'All Days' },
  { value: 2, label: 'Monday' },
  { value: 3, label: 'Tuesday' },
  { value: 4, label: 'Wednesday' },
  { value: 5, label: 'Thursday' },
  { value: 6, label: 'Friday' },
  { value: 7, label: 'Saturday' },
  { value: 1, label: 'Sunday' },
];

export const NO_MEETINGS_MESSAGE = 'No meetings found.\nTry a different distance setting\n or different day of the week.';

/** How long the list waits before it shows more entries. */
export const LOAD_MORE_PAUSE_MS = 500;

/** What the scroll-to-load element hands to `doInfinite`. */
export interface LoadMoreEvent {
  readonly target: { complete(): unknown };
}
