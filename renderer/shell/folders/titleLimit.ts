// The folder title field's length limit, counted in characters as the title rule counts them (code points),
// not in the 16-bit units that a field's own `maxlength` counts. What goes over it is cut between whole
// characters as the user sees them, so an emoji made of several code points is kept whole or left out.
import { codePointCount } from '../../core/codePointCount';

const GRAPHEMES = new Intl.Segmenter('ru', { granularity: 'grapheme' });

interface TitleEdit {
  text: string;
  /** Where the caret stands in `text`. */
  caret: number;
}

// The longest start of the text that ends at a whole character and holds at most `room` code points.
function clipToCodePoints(text: string, room: number): string {
  if (room <= 0) return '';
  if (text.length <= room) return text;
  let count = 0;
  let end = 0;
  for (const { segment, index } of GRAPHEMES.segment(text)) {
    count += codePointCount(segment);
    if (count > room) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * The field's text after an edit, as a field limited to `max` characters keeps it: an edit that ends within
 * the limit, or that does not make the text longer, stands; otherwise the part just put in before the caret
 * is cut to the room that is left, and the text around it stays as it was.
 */
export function limitTitleEdit(previous: string, next: string, caret: number, max: number): TitleEdit {
  const at = Math.max(0, Math.min(next.length, caret));
  const grown = codePointCount(next);
  if (grown <= max || grown <= codePointCount(previous)) return { text: next, caret: at };
  const tail = next.slice(at);
  // The edit put something in between a start and an end that the text had before it.
  const keptEnd = previous.endsWith(tail) ? tail.length : 0;
  let head = 0;
  const headMax = Math.min(at, previous.length - keptEnd);
  while (head < headMax && next.charCodeAt(head) === previous.charCodeAt(head)) head += 1;
  // Never part a surrogate pair between the kept start and the new part.
  if (head > 0 && /[\uD800-\uDBFF]/.test(next.charAt(head - 1))) head -= 1;
  const start = next.slice(0, head);
  const put = clipToCodePoints(next.slice(head, at), max - codePointCount(start) - codePointCount(tail));
  return { text: start + put + tail, caret: start.length + put.length };
}
