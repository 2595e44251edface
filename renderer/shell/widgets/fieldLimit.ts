// The length limits of the editors that open over a stored text: a text that another client or an older
// server left longer than the editor's limit opens as it is, the editor says by how much it is over, and
// only a text within the limit is saved. Characters are counted as the title and description rules count
// them: code points, so a character outside the basic plane counts once.
import { codePointCount } from '../../core/codePointCount';
import { ruPlural } from '../../../common/plural';

/**
 * The most characters of a stored text that an editor's field is given. A field lays out a text of some
 * hundred thousand characters for seconds, with the page frozen meanwhile; every limit is far below this,
 * so a text cut here is still over its limit and is never saved as it was cut.
 */
export const FIELD_TEXT_MAX = 10_000;

function characters(n: number): string {
  return ruPlural(n, 'символа', 'символов', 'символов');
}

/** Whether a text has more than `max` characters. */
export function overLimit(text: string, max: number): boolean {
  return text.length > max && codePointCount(text) > max;
}

/** What a field opens with for a stored text: the whole text, or its first `FIELD_TEXT_MAX` characters of a longer one. */
export function fieldText(stored: string): string {
  if (stored.length <= FIELD_TEXT_MAX) return stored;
  let end = 0;
  for (let n = 0; n < FIELD_TEXT_MAX && end < stored.length; n++) {
    const c = stored.charCodeAt(end);
    const pair = c >= 0xd800 && c <= 0xdbff && end + 1 < stored.length && stored.charCodeAt(end + 1) >= 0xdc00 && stored.charCodeAt(end + 1) <= 0xdfff;
    end += pair ? 2 : 1;
  }
  return stored.slice(0, end);
}

/** The characters of a stored text that its field does not hold (`fieldText` gave only its start), or none. */
export function cutFrom(stored: string): number | null {
  if (stored.length <= FIELD_TEXT_MAX) return null;
  const n = codePointCount(stored);
  return n > FIELD_TEXT_MAX ? n : null;
}

/**
 * The note under an editor's field: "Не больше {max} символов: сейчас {n}" while its text is over the limit,
 * and, when the field holds only the start of a longer stored text, how much of it; nothing otherwise.
 */
export function limitNote(text: string, max: number, storedLength: number | null = null): string | null {
  const lines: string[] = [];
  if (overLimit(text, max)) lines.push(`Не больше ${max} ${characters(max)}: сейчас ${codePointCount(text)}`);
  if (storedLength !== null) lines.push(`В поле только начало текста: ${FIELD_TEXT_MAX} ${characters(FIELD_TEXT_MAX)} из ${storedLength}`);
  return lines.length > 0 ? lines.join('. ') : null;
}
