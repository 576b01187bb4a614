// The texts of the "now" labels: shared by the clock rules, which load with the first list, and
// the entries, which are in the first load.

/** The label of a meeting that has begun, within its hour. */
export const IN_PROGRESS_LABEL = 'In progress';

/** The label of a meeting `minutes` away. */
export function startsInLabel(minutes: number): string {
  return `Starts in ${minutes} min`;
}
