// Long stretches of message text drawn as several text nodes. The browser shapes a text node's
// words as a whole and, with the interface font's contextual forms, shapes a word that spans many
// lines again for every line: a message of one endless word would take seconds to lay out. Short
// pieces of at most about CHUNK code units keep that work in proportion to the text. Pieces break
// only between user-perceived characters, so no accent, emoji sequence, flag or syllable is split.
import { CLUSTER_MAX, isCharacterBoundary } from './lineCut';

export { CLUSTER_MAX, isCharacterBoundary };

/** The length of the text nodes drawn; longer pieces are cut into pieces of about this length. */
export const CHUNK = 64;

/**
 * The piece cut into runs of about `size` code units at character boundaries; short pieces whole. A
 * character longer than CLUSTER_MAX is cut too, between code points (`isSplitCharacter` tells such cuts).
 */
export function textChunks(piece: string, size: number = CHUNK): string[] {
  if (piece.length <= size) return [piece];
  const out: string[] = [];
  let from = 0;
  while (piece.length - from > size) {
    const at = from + size;
    let cut = at;
    while (cut < piece.length && !isCharacterBoundary(piece, cut) && cut - at < CLUSTER_MAX) cut++;
    if (cut < piece.length && !isCharacterBoundary(piece, cut)) cut = at + (isLowSurrogate(piece.charCodeAt(at)) ? 1 : 0);
    out.push(piece.slice(from, cut));
    from = cut;
  }
  if (from < piece.length) out.push(piece.slice(from));
  return out;
}

/** True for the second unit of a surrogate pair. */
export function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** True when two runs of `textChunks` that follow each other split one character between them. */
export function isSplitCharacter(before: string, after: string): boolean {
  const tail = before.slice(-2);
  return before !== '' && after !== '' && !isCharacterBoundary(tail + after.slice(0, 2), tail.length);
}

/** A text as runs to draw: whole when no character in it is cut for its length, else the runs of
 *  `textChunks`, each marked when it begins inside such a character (drawn after a break opportunity). */
export function cutRuns(text: string): { text: string; cut: boolean }[] {
  const runs = textChunks(text);
  const out = runs.map((run, i) => ({ text: run, cut: i > 0 && isSplitCharacter(runs[i - 1]!, run) }));
  return out.some((run) => run.cut) ? out : [{ text, cut: false }];
}
