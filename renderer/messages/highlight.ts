// Search highlighting inside drawn message text.

import { foldSearch } from '../core/mentions';
import { CLUSTER_MAX, isCharacterBoundary } from './lineCut';

interface TextRun {
  text: string;
  hit: boolean;
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The start of the character as the reader sees it that holds `at`, looked for no further back than `floor`
 *  (a boundary itself) and than CLUSTER_MAX; inside a longer character `at`, never inside a pair of surrogates. */
function characterStart(text: string, at: number, floor: number): number {
  for (let i = at; i >= floor && at - i <= CLUSTER_MAX; i--) if (isCharacterBoundary(text, i)) return i;
  return isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at;
}

/**
 * The end of the character as the reader sees it that holds the unit before a position, likewise bounded:
 * asked for positions that never go back, it looks at each unit of the text about once, so a text of
 * thousands of marks that hit after hit lie in one character costs no more than an ordinary one.
 */
function characterEnds(text: string): (at: number) => number {
  // The units from `clearFrom` up to `clearTo` (not included) are known not to begin a character.
  let clearFrom = 0;
  let clearTo = 0;
  return (at) => {
    let i = at >= clearFrom && at < clearTo ? clearTo : at;
    for (; i - at <= CLUSTER_MAX; i++) if (isCharacterBoundary(text, i)) break;
    if (!(at >= clearFrom && at < clearTo)) clearFrom = at;
    clearTo = i;
    if (i - at <= CLUSTER_MAX) return i;
    return isLowSurrogate(text.charCodeAt(at)) ? at + 1 : at;
  };
}

/**
 * The piece split into plain runs and highlighted hits of the trimmed, case-blind search text, "ё" read
 * as "е" as the server's search reads it (the runs keep the piece's own letters). Letters whose lower case
 * has another length (such as "İ") are compared by their lower case too; each hit maps back to the
 * letters of the piece it came from. A hit holds whole characters as the reader sees them: a
 * combining mark, a skin tone or the rest of a joined emoji after the matched part goes into the mark with
 * it, never into a plain run of its own (nor half of a pair of surrogates).
 */
export function highlightRuns(piece: string, highlight: string | undefined): TextRun[] {
  const needle = foldSearch((highlight ?? '').trim());
  if (needle === '' || piece === '') return [{ text: piece, hit: false }];
  // A lower case of the same length agrees code unit by code unit, so hits map straight back; otherwise
  // each code unit of the lower-cased piece keeps the offsets of the letter of the piece it came from.
  // Reading "ё" as "е" keeps the length.
  const whole = foldSearch(piece);
  let lower = whole;
  let starts: number[] | null = null;
  let ends: number[] | null = null;
  if (whole.length !== piece.length) {
    lower = '';
    starts = [];
    ends = [];
    let offset = 0;
    for (const ch of piece) {
      const low = ch.toLowerCase();
      lower += low === 'ё' ? 'е' : low;
      for (let i = 0; i < low.length; i++) {
        starts.push(offset);
        ends.push(offset + ch.length);
      }
      offset += ch.length;
    }
  }
  const characterEnd = characterEnds(piece);
  const runs: TextRun[] = [];
  let from = 0;
  let searchFrom = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, searchFrom)) {
    const start = Math.max(from, characterStart(piece, starts ? starts[at]! : at, from));
    const end = characterEnd(ends ? ends[at + needle.length - 1]! : at + needle.length);
    searchFrom = at + needle.length;
    // A hit that lies inside a character already highlighted is passed over.
    if (end <= from) continue;
    if (start > from) runs.push({ text: piece.slice(from, start), hit: false });
    runs.push({ text: piece.slice(start, end), hit: true });
    from = end;
  }
  if (from < piece.length) runs.push({ text: piece.slice(from), hit: false });
  return runs.length > 0 ? runs : [{ text: piece, hit: false }];
}
