// How much of a very long message text is drawn. Chromium lays out a paragraph as a whole, in time that
// grows with its length and more steeply with some scripts: a text of a megabyte held the page for seconds
// as it arrived. A bubble draws the text in parts of about TEXT_STEP code units, the first at once and one
// more for each press of "Показать ещё"; every part is a block of its own, so showing one more lays out
// that part only. Names and one-line texts (a reply's quote, the forwarded line, a mention chip) are cut
// for drawing to what their box can show. The message itself, its copy, edit and forward keep the whole text.
import type { Block, InlineNode } from '../core/markup';
import { foldSearch } from '../core/mentions';
import { CLUSTER_MAX, isCharacterBoundary } from './textChunks';
import { LINE_SHOWN_MAX, lineShown } from './lineCut';

export { LINE_SHOWN_MAX, lineShown };

/** The code units of text in one drawn part of a message: the first part, and each "Показать ещё" adds one. */
export const TEXT_STEP = 20_000;
/** How far before a part's end a line feed or a space is looked for, to end the part there. */
export const SOFT_CUT = 1_000;
/** The label of the control that draws the next part of a long text. */
export const SHOW_MORE = 'Показать ещё';

type Leaf = { start: number; text: string; atomic: boolean };

/** The text leaves of the blocks in reading order with their offsets; a mention is one unit that is never cut. */
function leavesOf(blocks: readonly Block[]): { leaves: Leaf[]; total: number } {
  const leaves: Leaf[] = [];
  let at = 0;
  const add = (text: string, atomic: boolean) => {
    leaves.push({ start: at, text, atomic });
    at += text.length;
  };
  const walk = (nodes: readonly InlineNode[] | undefined): void => {
    for (const node of nodes ?? []) {
      if (node.t === 'text' || node.t === 'code') add(node.v, false);
      else if (node.t === 'mention') add(node.v, true);
      else walk(node.c);
    }
  };
  for (const block of blocks) {
    if (block.t === 'pre') add(block.v ?? '', false);
    else walk(block.c);
  }
  return { leaves, total: at };
}

/** The offset in `text` at which to end a part that should end near `at`: after a line feed or a space
 *  shortly before it, else at the character boundary at or before it (a cluster too long to keep is cut). */
function cutNear(text: string, at: number): number {
  const floor = Math.max(0, at - SOFT_CUT);
  // Looked for in the window only: a search back from `at` would cross the whole text before it when the
  // text has no line feed or space, once for every part.
  const window = text.slice(floor, at);
  const line = window.lastIndexOf('\n');
  if (line >= 0) return floor + line + 1;
  const space = window.lastIndexOf(' ');
  if (space >= 0) return floor + space + 1;
  for (let i = at; i > 0 && at - i <= CLUSTER_MAX; i--) if (isCharacterBoundary(text, i)) return i;
  const unit = text.charCodeAt(at);
  return unit >= 0xdc00 && unit <= 0xdfff ? at + 1 : at;
}

/** The offsets at which the parts of the blocks' text end, the last being the text's length. */
export function partEnds(blocks: readonly Block[], step: number = TEXT_STEP): number[] {
  const { leaves, total } = leavesOf(blocks);
  const ends: number[] = [];
  let from = 0;
  let leaf = 0;
  while (total - from > step) {
    const target = from + step;
    while (leaves[leaf]!.start + leaves[leaf]!.text.length <= target) leaf++;
    const { start, text, atomic } = leaves[leaf]!;
    let end = atomic ? start + text.length : start + cutNear(text, target - start);
    // A part holds something: a cut found at or before its start moves on to the step's own end.
    if (end <= from) end = atomic ? start + text.length : target;
    // A cut moved on to the end of the text (over a mention or a character it may not split) leaves
    // nothing for another part: the text ends there.
    if (end >= total) break;
    ends.push(end);
    from = end;
  }
  ends.push(total);
  return ends;
}

/** A block of a part, with the index of the whole block it was cut from. */
export interface PartBlock {
  block: Block;
  index: number;
}

/** The blocks holding the text from offset `from` up to `to`: what one part draws. An empty block goes
 *  with the part in which it stands; a block that a cut divides is drawn in both parts. */
export function blocksBetween(blocks: readonly Block[], from: number, to: number, last: boolean): PartBlock[] {
  let at = 0;
  const inside = (start: number, length: number) =>
    length === 0 ? start >= from && (start < to || (last && start === to)) : start < to && start + length > from;
  const cut = (text: string, start: number) => text.slice(Math.max(0, from - start), Math.max(0, to - start));
  const walk = (nodes: readonly InlineNode[] | undefined): InlineNode[] => {
    const out: InlineNode[] = [];
    for (const node of nodes ?? []) {
      if (node.t === 'text' || node.t === 'code' || node.t === 'mention') {
        const start = at;
        at += node.v.length;
        // A mention lies whole in the part in which it begins.
        if (node.t === 'mention') {
          if (start >= from && start < to) out.push(node);
        } else if (inside(start, node.v.length) && node.v !== '') out.push({ ...node, v: cut(node.v, start) });
        continue;
      }
      const c = walk(node.c);
      if (c.length > 0) out.push({ ...node, c });
    }
    return out;
  };
  const out: PartBlock[] = [];
  blocks.forEach((block, index) => {
    const start = at;
    if (block.t === 'pre') {
      const v = block.v ?? '';
      at += v.length;
      if (inside(start, v.length)) out.push({ block: v === '' ? block : { ...block, v: cut(v, start) }, index });
      return;
    }
    const c = walk(block.c);
    if (c.length > 0) out.push({ block: { ...block, c }, index });
    else if (!block.c?.length && inside(start, 0)) out.push({ block, index });
  });
  return out;
}

/** The number of parts to draw so that the first search hit in the text is among them (1 without a hit);
 *  a hit is found as the highlight finds it, "ё" read as "е". */
export function partsToHit(blocks: readonly Block[], ends: readonly number[], highlight: string): number {
  const needle = foldSearch(highlight.trim());
  if (needle === '' || ends.length <= 1) return 1;
  for (const { start, text, atomic } of leavesOf(blocks).leaves) {
    const found = atomic ? -1 : foldSearch(text).indexOf(needle);
    if (found < 0) continue;
    const end = start + found + needle.length;
    const part = ends.findIndex((e) => e >= end);
    return part < 0 ? ends.length : part + 1;
  }
  return 1;
}

/** A name or text as a tooltip or an accessible name carries it: a long one is cut as lineShown cuts it,
 *  with an ellipsis. Every attribute that takes a megabyte's name costs the page the megabyte again. */
export function labelShown(text: string): string {
  return cutWithEllipsis(text, LINE_SHOWN_MAX);
}

/** The text whole up to `max` code units, beyond it its start as lineShown cuts it and "…". */
function cutWithEllipsis(text: string, max: number): string {
  return text.length > max ? `${lineShown(text, max)}…` : text;
}

/** The most of a wrapped text of a profile or a chat (a description, an "about" text) that is drawn:
 *  well over the longest such text the server keeps, so that only a text no one could type is cut. */
export const PROSE_SHOWN_MAX = 4_000;

/** A wrapped text as drawn: whole up to PROSE_SHOWN_MAX, beyond it its start and "…". */
export function proseShown(text: string): string {
  return cutWithEllipsis(text, PROSE_SHOWN_MAX);
}
