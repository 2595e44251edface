// Search highlighting inside drawn message text.

export interface TextRun {
  text: string;
  hit: boolean;
}

/**
 * The piece split into plain runs and highlighted hits of the trimmed, case-blind search text. Letters
 * whose lower case has another length (such as "İ") are compared by their lower case too; each hit maps
 * back to the letters of the piece it came from.
 */
export function highlightRuns(piece: string, highlight: string | undefined): TextRun[] {
  const needle = (highlight ?? '').trim().toLowerCase();
  if (needle === '' || piece === '') return [{ text: piece, hit: false }];
  // A lower case of the same length agrees code unit by code unit, so hits map straight back; otherwise
  // each code unit of the lower-cased piece keeps the offsets of the letter of the piece it came from.
  const whole = piece.toLowerCase();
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
      lower += low;
      for (let i = 0; i < low.length; i++) {
        starts.push(offset);
        ends.push(offset + ch.length);
      }
      offset += ch.length;
    }
  }
  const runs: TextRun[] = [];
  let from = 0;
  let searchFrom = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, searchFrom)) {
    const start = starts ? starts[at]! : at;
    const end = ends ? ends[at + needle.length - 1]! : at + needle.length;
    searchFrom = at + needle.length;
    // A hit that begins inside a letter already highlighted is skipped.
    if (start < from) continue;
    if (start > from) runs.push({ text: piece.slice(from, start), hit: false });
    runs.push({ text: piece.slice(start, end), hit: true });
    from = end;
  }
  if (from < piece.length) runs.push({ text: piece.slice(from), hit: false });
  return runs.length > 0 ? runs : [{ text: piece, hit: false }];
}
