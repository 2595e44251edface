// Where a text may be cut without splitting a character as the reader sees it, and the cut of a name or
// a one-line text for drawing: a module of its own, small enough for the chat list's rows on the first
// screen, apart from the rules of long message texts (textChunks, longText) that come in with a chat.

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

/** The code units kept for drawing a name or a one-line text that the box cuts with an ellipsis anyway. */
export const LINE_SHOWN_MAX = 400;

/** A name or one-line text as drawn: at most LINE_SHOWN_MAX code units, cut between characters. */
export function lineShown(text: string, max: number = LINE_SHOWN_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  while (end > 0 && max - end < CLUSTER_MAX && !isCharacterBoundary(text, end)) end--;
  if (end === 0 || !isCharacterBoundary(text, end)) end = max - (text.charCodeAt(max) >= 0xdc00 && text.charCodeAt(max) <= 0xdfff ? 1 : 0);
  return text.slice(0, end);
}

