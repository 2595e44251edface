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
  // The lower-cased piece, and for each of its code units the offsets of the letter of the piece it came from.
  let lower = '';
  const starts: number[] = [];
  const ends: number[] = [];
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
  const runs: TextRun[] = [];
  let from = 0;
  let searchFrom = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, searchFrom)) {
    const start = starts[at]!;
    const end = ends[at + needle.length - 1]!;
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
