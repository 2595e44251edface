// Long stretches of message text drawn as several text nodes. The browser shapes a text node's
// words as a whole and, with the interface font's contextual forms, shapes a word that spans many
// lines again for every line: a message of one endless word would take seconds to lay out. Short
// pieces of at most about CHUNK code units keep that work in proportion to the text. Pieces break
// only between user-perceived characters, so no accent, emoji sequence, flag or syllable is split.

/** The length of the text nodes drawn; longer pieces are cut into pieces of about this length. */
export const CHUNK = 64;

/**
 * The longest run without a character boundary that is kept whole. The browser lays out one character
 * of many combining marks in time that grows with the square of its length (a letter with 100 000 accents
 * held the page for seconds): a longer one is cut anyway, and drawn with a break opportunity at the cut.
 */
export const CLUSTER_MAX = 256;

// Characters that join the one before them: marks, joiners, variation selectors, skin tones, tags, Hangul vowels and finals.
const JOINS_PREVIOUS = /^[\p{M}\u200c\u200d\ufe00-\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}\u{e0100}-\u{e01ef}\u1160-\u11ff\ud7b0-\ud7ff]/u;
const ZWJ = 0x200d;

const isRegional = (cp: number): boolean => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const isHangul = (cp: number): boolean => (cp >= 0x1100 && cp <= 0x115f) || (cp >= 0xa960 && cp <= 0xa97f) || (cp >= 0xac00 && cp <= 0xd7a3);

function codePointBefore(text: string, i: number): number {
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

/** True when the text may be cut before position i without splitting a character as the reader sees it. */
export function isCharacterBoundary(text: string, i: number): boolean {
  if (i <= 0 || i >= text.length) return true;
  const unit = text.charCodeAt(i);
  if (unit >= 0xdc00 && unit <= 0xdfff) return false;
  const cp = text.codePointAt(i) as number;
  const before = codePointBefore(text, i);
  if (before === ZWJ || JOINS_PREVIOUS.test(String.fromCodePoint(cp))) return false;
  if (isRegional(before) && isRegional(cp)) return false;
  // Leading consonants of Hangul join what follows them; syllables take trailing jamo (tested above).
  return !(before >= 0x1100 && before <= 0x115f && isHangul(cp)) && !(before >= 0xa960 && before <= 0xa97f && isHangul(cp));
}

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
