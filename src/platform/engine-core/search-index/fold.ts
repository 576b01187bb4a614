// The fold of the find screen's words: the same letters whatever the script or the accents, so
// that "lodz" finds Łódź, "orsted" Ørsted and "athina" Αθήνα. FTS5's own tokenizer folds case and
// most accents, not ł, ø, đ, æ, œ, ß, þ nor Greek; any-ascii's transliteration does, on both
// sides: the words of the index as they are written, and the typed words as the statement binds
// them. Both are SQL functions of the meetings.db connection (the engine core defines them on
// each), never used in a schema object, so the files read the same without them.

import anyAscii from 'any-ascii';

import { FOLD_FUNCTION, MATCH_FUNCTION } from './words';

export { FOLD_FUNCTION, MATCH_FUNCTION };

/** A text's letters in ASCII, transliterated; null stays null. */
export function fold(text: unknown): string | null {
  if (text === null || text === undefined) return null;
  return anyAscii(String(text));
}

/**
 * The FTS5 query of a typed text: its words, folded, each a quoted prefix term. The fold comes
 * before the quoting: some letters fold to a quote. A text with no word matches nothing.
 */
export function foldedQuery(text: unknown): string {
  const words = (fold(text) ?? '').split(/[^A-Za-z0-9]+/).filter((word) => word !== '');
  return words.length === 0 ? '""' : words.map((word) => `"${word}"*`).join(' ');
}

/** Text in many scripts: its fold changes whenever the library's tables do, and the index is then built again. */
const SAMPLE =
  'Łódź Ørsted Ðakovo Straße Þórshöfn œuvre Æsir Αθήνα Москва Київ București İstanbul Hà Nội 東京 서울 القاهرة תל אביב ' +
  'मुंबई กรุงเทพ ʺquoteʺ ﬁ Ⅻ ½ ©';

let digest: string | undefined;

/** A digest of the fold of the sample: part of the index's layout. */
export function foldDigest(): string {
  if (digest === undefined) {
    const folded = fold(SAMPLE)!;
    let hash = 0x811c9dc5;
    for (let i = 0; i < folded.length; i++) hash = Math.imul(hash ^ folded.charCodeAt(i), 0x01000193) >>> 0;
    digest = `${folded.length}:${hash.toString(16).padStart(8, '0')}`;
  }
  return digest;
}
