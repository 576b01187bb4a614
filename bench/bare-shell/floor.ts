// What the start-up floor's page and its engine worker say to each other.

/** Marked in the page when the worker's statement has answered. */
export const FLOOR_ANSWER_MARK = 'bare-shell:first-answer';

export interface FloorRequest {
  /** Fill the pool before the statement: once per origin. */
  readonly seed: boolean;
}

export type FloorAnswer = { readonly ok: true; readonly rows: number } | { readonly ok: false; readonly error: string };
