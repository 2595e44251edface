// Formatting the composer's selection with markers: what a format kind puts around the selection,
// when it takes its markers away again, and the buttons of the format bar. Pure functions.

import type { FormatKind } from '../composer/composerKeys';

/** The marker written on both sides of the selection (code on one line: a single backquote). */
const MARKERS: Readonly<Record<Exclude<FormatKind, 'link'>, string>> = {
  bold: '**',
  italic: '__',
  strike: '~~',
  code: '`',
  spoiler: '||',
};

const FENCE = '```';
const LINK_TAIL = '](https://)';

export const FORMAT_BAR_LABEL = 'Оформление текста';
export const FORMAT_HINT = 'Выделите текст или нажмите кнопку \u2013 маркеры встанут вокруг курсора';

/** One edit of the field: replace [from, to) by `insert`, then select [selStart, selEnd). */
interface FormatEdit {
  from: number;
  to: number;
  insert: string;
  selStart: number;
  selEnd: number;
}

/** The edit that applies a kind to the selection [s, e) of `text`. */
export function planFormat(text: string, s: number, e: number, kind: FormatKind): FormatEdit {
  const start = Math.max(0, Math.min(s, e, text.length));
  const end = Math.min(text.length, Math.max(s, e, 0));
  const sel = text.slice(start, end);
  if (kind === 'link') {
    const caret = start + 1 + sel.length + 10;
    return { from: start, to: end, insert: `[${sel}${LINK_TAIL}`, selStart: caret, selEnd: caret };
  }
  if (kind === 'code' && sel.includes('\n')) {
    const lead = start > 0 && text[start - 1] !== '\n' ? '\n' : '';
    const tail = end < text.length && text[end] !== '\n' ? '\n' : '';
    const open = `${lead}${FENCE}\n`;
    const insert = `${open}${sel}\n${FENCE}${tail}`;
    return { from: start, to: end, insert, selStart: start + open.length, selEnd: start + open.length + sel.length };
  }
  const m = MARKERS[kind];
  if (start >= m.length && text.slice(start - m.length, start) === m && text.slice(end, end + m.length) === m) {
    const from = start - m.length;
    return { from, to: end + m.length, insert: sel, selStart: from, selEnd: from + sel.length };
  }
  return { from: start, to: end, insert: `${m}${sel}${m}`, selStart: start + m.length, selEnd: start + m.length + sel.length };
}

interface FormatButton {
  kind: FormatKind;
  /** The face shown on the button; none for the link, which shows an icon. */
  face: string | null;
  title: string;
}

/** The format bar's buttons in their order, with the platform's key names in the titles. */
export function formatButtons(mac: boolean): FormatButton[] {
  const mod = mac ? '⌘' : 'Ctrl+';
  const shift = mac ? '⇧⌘' : 'Ctrl+Shift+';
  return [
    { kind: 'bold', face: 'B', title: `Жирный (${mod}B)` },
    { kind: 'italic', face: 'I', title: `Курсив (${mod}I)` },
    { kind: 'strike', face: 'S', title: `Зачёркнутый (${shift}X)` },
    { kind: 'code', face: '</>', title: `Моноширинный (${shift}M)` },
    { kind: 'spoiler', face: '▒', title: `Спойлер (${shift}P)` },
    { kind: 'link', face: null, title: `Ссылка (${mod}K)` },
  ];
}
