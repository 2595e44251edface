// Search highlighting inside drawn message text.

export interface TextRun {
  text: string;
  hit: boolean;
}

/** The piece split into plain runs and highlighted hits of the trimmed, case-blind search text. */
export function highlightRuns(piece: string, highlight: string | undefined): TextRun[] {
  const needle = (highlight ?? '').trim().toLowerCase();
  if (needle === '' || piece === '') return [{ text: piece, hit: false }];
  // Lower case never shortens a letter, so a lower-cased piece of the same length agrees letter by
  // letter; otherwise lower-case letter by letter, keeping any letter whose lower case is longer.
  const whole = piece.toLowerCase();
  const lower =
    whole.length === piece.length
      ? whole
      : Array.from(piece, (ch) => {
          const low = ch.toLowerCase();
          return low.length === ch.length ? low : ch;
        }).join('');
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) runs.push({ text: piece.slice(from, at), hit: false });
    runs.push({ text: piece.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < piece.length) runs.push({ text: piece.slice(from), hit: false });
  return runs.length > 0 ? runs : [{ text: piece, hit: false }];
}
