// Release notes written in markdown, read as a list of one-line notes. The host reads them from an update's
// manifest and the page from the notes it carries, by this one rule.

/** A bullet line: at most three blanks, "-", "*" or "•", at least one blank, then the note's text. */
// The text runs to the line's end whatever it holds (a line separator too), so the blanks before it are
// taken in one way only.
const BULLET_RE = /^\s{0,3}[-*•]\s+(.*)$/s;
const FENCE_RE = /^\s*```/;

/** One note per bullet, heading or paragraph line; indented lines continue the open note; code blocks are dropped. */
export function notesFromMarkdown(text: string): string[] {
  const notes: string[] = [];
  let open = false;
  let code = false;
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (FENCE_RE.test(raw)) {
      code = !code;
      open = false;
      continue;
    }
    if (code) continue;
    const line = raw.trimEnd();
    if (line === '') {
      open = false;
      continue;
    }
    const bullet = BULLET_RE.exec(line);
    if (bullet) {
      notes.push((bullet[1] ?? '').trim());
      open = true;
    } else if (open && /^\s/.test(line)) {
      notes[notes.length - 1] += ` ${line.trim()}`;
    } else {
      notes.push(line.trim());
      open = true;
    }
  }
  return notes.filter((note) => note !== '');
}
