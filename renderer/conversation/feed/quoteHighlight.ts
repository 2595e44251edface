// Marking a reply's quoted words inside the answered message, with the platform's named text
// highlights: the quote is found in the message's shown text (white space aside, mention chips whole)
// and marked for a moment. Without named highlights nothing is marked and the caller flashes the row.
import { SPACE } from '../../core/quotes';

/** The name of the text highlight that marks a found quote. */
export const QUOTE_HIGHLIGHT = 'reply-quote';
const NOT_TEXT = '.md-pre-head, .md-meta-space, [aria-hidden="true"]';
const TEXT_BLOCK = '.msg-text';
const BLOCK_TAGS = new Set(['DIV', 'PRE', 'P', 'BLOCKQUOTE', 'LI']);

interface QuoteSpan {
  start: number;
  end: number;
}

/** Where the quote stands in the text, ignoring all whitespace, as UTF-16 offsets [start, end); null when absent. */
export function findQuoteSpan(text: string, quote: string): QuoteSpan | null {
  if (typeof text !== 'string' || typeof quote !== 'string') return null;
  const needle = quote.split('').filter((ch) => !SPACE.test(ch)).join('');
  if (needle === '') return null;
  let squeezed = '';
  const index: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (SPACE.test(text[i])) continue;
    squeezed += text[i];
    index.push(i);
  }
  const at = squeezed.indexOf(needle);
  if (at < 0) return null;
  return { start: index[at], end: index[at + needle.length - 1] + 1 };
}

interface Part {
  /** Where the part starts in the visible text. */
  start: number;
  length: number;
  /** A text piece the range may point into, or a chip taken whole. */
  text?: Text;
  chip?: Element;
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

interface HighlightSupport {
  registry: HighlightRegistry;
  make(range: Range): unknown;
}

function platformHighlights(): HighlightSupport | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Make = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || typeof Make !== 'function') return null;
  return { registry: css.highlights, make: (range) => new Make(range) };
}

/** The block's visible text and its parts, chips as their source text. */
function walk(block: Element): { text: string; parts: Part[] } {
  let text = '';
  const parts: Part[] = [];
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const value = (node as Text).data;
      if (value) parts.push({ start: text.length, length: value.length, text: node as Text });
      text += value;
      return;
    }
    if (!(node instanceof Element)) return;
    if (node.matches(NOT_TEXT)) return;
    const source = node.getAttribute('data-src');
    if (source !== null) {
      parts.push({ start: text.length, length: source.length, chip: node });
      text += source;
      return;
    }
    for (const child of node.childNodes) visit(child);
    if (BLOCK_TAGS.has(node.tagName)) text += '\n';
  };
  for (const child of block.childNodes) visit(child);
  return { text, parts };
}

/** The range of the quote inside the text block, or none. */
export function quoteRange(block: Element, quote: string): Range | null {
  const { text, parts } = walk(block);
  const span = findQuoteSpan(text, quote);
  if (!span) return null;
  const first = parts.find((p) => p.start + p.length > span.start);
  const last = [...parts].reverse().find((p) => p.start < span.end);
  if (!first || !last) return null;
  const range = block.ownerDocument.createRange();
  if (first.chip) range.setStartBefore(first.chip);
  else range.setStart(first.text as Text, Math.max(0, span.start - first.start));
  if (last.chip) range.setEndAfter(last.chip);
  else range.setEnd(last.text as Text, Math.min(span.end - last.start, last.length));
  return range.collapsed ? null : range;
}

let clearTimer: ReturnType<typeof setTimeout> | null = null;

/** Removes the quote mark at once. */
export function clearQuoteHighlight(support: HighlightSupport | null = platformHighlights()): void {
  if (clearTimer !== null) clearTimeout(clearTimer);
  clearTimer = null;
  support?.registry.delete(QUOTE_HIGHLIGHT);
}

/** Marks the quote inside the message element (or text block) for `ms`; false when it cannot be marked. */
export function highlightQuote(root: Element, quote: string, ms = 2000, support: HighlightSupport | null = platformHighlights()): boolean {
  return markQuote(root, quote, ms, support) !== null;
}

/** `highlightQuote` giving the marked words' range, or none when they cannot be marked. */
export function markQuote(root: Element, quote: string, ms = 2000, support: HighlightSupport | null = platformHighlights()): Range | null {
  if (!support) return null;
  const blocks = root.matches(TEXT_BLOCK) ? [root] : [...root.querySelectorAll(TEXT_BLOCK)];
  for (const block of blocks) {
    const range = quoteRange(block, quote);
    if (!range) continue;
    support.registry.set(QUOTE_HIGHLIGHT, support.make(range));
    if (clearTimer !== null) clearTimeout(clearTimer);
    clearTimer = setTimeout(() => {
      clearTimer = null;
      support.registry.delete(QUOTE_HIGHLIGHT);
    }, ms);
    return range;
  }
  return null;
}
