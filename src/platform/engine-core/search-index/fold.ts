// The fold of the find screen's words: the same letters whatever the script or the accents, so
// that "lodz" finds Łódź, "orsted" Ørsted and "athina" Αθήνα. FTS5's own tokenizer folds case and
// most accents, not ł, ø, đ, æ, œ, ß, þ nor Greek; any-ascii's transliteration does, on both
// sides: the words of the index as they are written, and the typed words as the statement binds
// them. Both are SQL functions of the meetings.db connection (the engine core defines them on
// each), never used in a schema object, so the files read the same without them.
//
// The library's tables are large (some 440 kB): they load when the engine first needs them (a
// build of the index, a search of the words), never with the engine's start.

import { loadOnce } from './load-once';
import { FOLD_FUNCTION, MATCH_FUNCTION } from './words';

export { FOLD_FUNCTION, MATCH_FUNCTION };

/**
 * The fold's version, part of the index's layout: an index whose words another version folded is
 * built again. It names the library's version, which a spec holds to the one installed.
 */
export const FOLD_VERSION = 'any-ascii 0.3.3';

type Transliterate = (text: string) => string;

let transliterate: Transliterate | undefined;

/** Whether the fold can run now. */
export function foldLoaded(): boolean {
  return transliterate !== undefined;
}

/** Loads the library's tables, once. */
export const loadFold = loadOnce(async () => {
  transliterate = (await import('any-ascii')).default;
});

/** Gives the fold its library at once, where a host has it at hand (Node). */
export function provideFold(library: Transliterate): void {
  transliterate = library;
}

/** A text's letters in ASCII, transliterated; null stays null. The fold must be loaded. */
export function fold(text: unknown): string | null {
  if (text === null || text === undefined) return null;
  if (!transliterate) throw new Error('The fold of the words is not loaded.');
  return transliterate(String(text));
}

/**
 * The FTS5 query of a typed text: its words, folded, each a quoted prefix term. The fold comes
 * before the quoting: some letters fold to a quote. A text with no word matches nothing.
 */
export function foldedQuery(text: unknown): string {
  const words = (fold(text) ?? '').split(/[^A-Za-z0-9]+/).filter((word) => word !== '');
  return words.length === 0 ? '""' : words.map((word) => `"${word}"*`).join(' ');
}
