// Reading a selection over the rendered feed as the user sees it: the message text it holds (without
// names, times, buttons or code block headers), the one message it quotes, and the part of one bubble
// it covers. Message elements carry `data-mid`, their text blocks the class `msg-text`.
import { clipQuote, trimEnd } from '../../core/quotes';

const NOT_TEXT = '.md-pre-head, .md-meta-space, .md-more-row, [aria-hidden="true"]';
// A message whose text is blank shows a stand-in word in its text block: that is none of its text.
const TEXT_BLOCK = '.msg-text:not(.msg-blank)';
/** A spoiler the reader has not uncovered: its words are drawn hidden and read as no text. */
const HIDDEN_SPOILER = '.md-spoiler.hidden';

/** The part of a range inside the element, or none when it does not touch it or is empty. */
function clip(range: Range, el: Element): Range | null {
  if (!range.intersectsNode(el)) return null;
  const out = el.ownerDocument.createRange();
  out.selectNodeContents(el);
  if (el.contains(range.startContainer)) out.setStart(range.startContainer, range.startOffset);
  if (el.contains(range.endContainer)) out.setEnd(range.endContainer, range.endOffset);
  return out.collapsed ? null : out;
}

/** The text of a range as shown: without the parts that are not message text; with `source`, mention chips as written. */
function rangeText(range: Range, source = false): string {
  const doc = range.startContainer.ownerDocument ?? document;
  const copy = doc.createElement('div');
  copy.appendChild(range.cloneContents());
  if (source) {
    for (const chip of copy.querySelectorAll<HTMLElement>('[data-src]')) chip.replaceWith(doc.createTextNode(chip.dataset.src ?? ''));
  }
  for (const el of copy.querySelectorAll(NOT_TEXT)) el.remove();
  // A long text is drawn in parts, each in a box of its own, and a block that a part's end divides is drawn
  // in both: the boxes go, and a block marked as going on is joined to the block before it again.
  for (const part of copy.querySelectorAll('.md-part')) part.replaceWith(...part.childNodes);
  for (const cont of copy.querySelectorAll('[data-cont]')) {
    const before = cont.previousElementSibling;
    if (!before || before.tagName !== cont.tagName) continue;
    // A code block's text stands in its code element; any other block holds its text itself.
    const inner = (block: Element) => (block.classList.contains('md-pre') ? (block.querySelector('pre code') ?? block) : block);
    inner(before).append(...inner(cont).childNodes);
    cont.remove();
  }
  // The message's paragraphs, quotes and code blocks follow each other line by line in its text, but the
  // rendered text of a paragraph keeps an empty line on both sides: drawn as plain blocks, each boundary
  // reads as the one line break that the text has there.
  for (const p of copy.querySelectorAll('p')) {
    const block = doc.createElement('div');
    block.append(...p.childNodes);
    p.replaceWith(block);
  }
  // Laid out off screen, so that block boundaries read as line breaks.
  Object.assign(copy.style, { position: 'fixed', left: '-10000px', top: '0', width: '800px', whiteSpace: 'pre-wrap', opacity: '0', pointerEvents: 'none' });
  doc.body.appendChild(copy);
  const text = typeof copy.innerText === 'string' ? copy.innerText : (copy.textContent ?? '');
  copy.remove();
  return text;
}

/** True when the range covers the whole content of the node. */
function rangeCovers(range: Range, node: Node): boolean {
  const whole = (node.ownerDocument ?? document).createRange();
  whole.selectNodeContents(node);
  return range.compareBoundaryPoints(Range.START_TO_START, whole) <= 0 && range.compareBoundaryPoints(Range.END_TO_END, whole) >= 0;
}

/** The message text in a selection: each touched text block's shown text, trailing white space removed, blank ones skipped, joined by an empty line. */
export function selectedMessageText(range: Range, root: Element): string {
  const parts: string[] = [];
  for (const block of root.querySelectorAll(TEXT_BLOCK)) {
    const part = clip(range, block);
    if (!part) continue;
    // Walked back from the end: a pattern anchored there is tried again from every blank of a long run inside.
    const text = trimEnd(rangeText(part));
    if (text.trim() !== '') parts.push(text);
  }
  return parts.join('\n\n');
}

/** The quote of a selection for a reply: its message and text, or none when it spans two messages' text or none. */
export function quoteSelection(range: Range, feed: Element): { id: string; text: string } | null {
  let found: { id: string; text: string } | null = null;
  for (const block of feed.querySelectorAll(TEXT_BLOCK)) {
    const part = clip(range, block);
    if (!part) continue;
    // The words of a hidden spoiler are left out of the selection's text: a quote across one would not
    // read as the message does, and the server would refuse the reply's quote.
    for (const spoiler of block.querySelectorAll(HIDDEN_SPOILER)) if (part.intersectsNode(spoiler)) return null;
    const text = clipQuote(rangeText(part, true).trim());
    if (!text) continue;
    const id = block.closest<HTMLElement>('[data-mid]')?.dataset.mid;
    if (found || !id) return null;
    found = { id, text };
  }
  return found;
}

/** The selected text inside one bubble, or none when the selection misses it, covers all its text, or is only white space. */
export function partialSelection(range: Range | null, bubble: Element | null): string | null {
  if (!range || !bubble || !range.intersectsNode(bubble)) return null;
  const blocks = [...bubble.querySelectorAll(TEXT_BLOCK)];
  if (blocks.length > 0 && blocks.every((b) => rangeCovers(range, b))) return null;
  const text = selectedMessageText(range, bubble);
  return text.trim() === '' ? null : text;
}

/** The ids of the messages whose copyable pictures the selection touches, each once, in order. */
export function selectedImageIds(range: Range, root: Element): string[] {
  const ids: string[] = [];
  for (const img of root.querySelectorAll('[data-copy-image]')) {
    if (!range.intersectsNode(img)) continue;
    const id = img.closest<HTMLElement>('[data-mid]')?.dataset.mid;
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
