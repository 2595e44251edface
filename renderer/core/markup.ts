// The message markup parser: text → blocks of inline nodes, and the tree flattened back to
// plain text or a one-line preview. Pure functions; no input makes them fail.
import { quoteBodyStart, splitBlocks, walkInline } from './markupGrammar';
import type { InlineSink } from './markupGrammar';
import { MAX_LENGTH, SPOILER_PREVIEW, isSpace, scanWithOffsets } from './markupScan';
import type { EmphasisKind } from './markupScan';

export { MAX_LENGTH, SPOILER_PREVIEW, isSpace } from './markupScan';

export interface TextNode {
  t: 'text';
  v: string;
}
interface CodeNode {
  t: 'code';
  v: string;
}
interface EmphasisNode {
  t: EmphasisKind;
  c?: InlineNode[];
}
interface LinkNode {
  t: 'link';
  url: string;
  c?: InlineNode[];
  auto?: true;
}
interface MentionNode {
  t: 'mention';
  v: string;
  userId: string;
}
export type InlineNode = TextNode | CodeNode | EmphasisNode | LinkNode | MentionNode;

interface ParagraphBlock {
  t: 'p';
  c?: InlineNode[];
}
interface QuoteBlock {
  t: 'quote';
  c?: InlineNode[];
}
interface PreBlock {
  t: 'pre';
  v?: string;
  lang?: string;
}
export type Block = ParagraphBlock | QuoteBlock | PreBlock;
type MarkupNode = Block | InlineNode;

// Builds inline nodes from the grammar walk; literal characters gather into one text node.
class NodeBuilder implements InlineSink {
  private lists: InlineNode[][] = [[]];
  private parents: (LinkNode | EmphasisNode)[] = [];
  private buf = '';

  constructor(
    private readonly text: string,
    private readonly off: Int32Array | null,
  ) {}

  private unit(i: number): number {
    return this.off ? this.off[i] : i;
  }

  private flush(): InlineNode[] {
    const list = this.lists[this.lists.length - 1];
    if (this.buf !== '') list.push({ t: 'text', v: this.buf });
    this.buf = '';
    return list;
  }

  lit(a: number, b: number): void {
    this.buf += this.text.slice(this.unit(a), this.unit(b));
  }

  esc(a: number): void {
    // Escapable characters are ASCII: one code unit.
    this.buf += this.text[this.unit(a + 1)];
  }

  code(a: number, b: number): void {
    this.flush().push({ t: 'code', v: this.text.slice(this.unit(a + 1), this.unit(b)) });
  }

  auto(a: number, b: number, url: string): void {
    this.flush().push({ t: 'link', url, c: [{ t: 'text', v: this.text.slice(this.unit(a), this.unit(b)) }], auto: true });
  }

  private open(node: LinkNode | EmphasisNode): void {
    this.flush().push(node);
    this.parents.push(node);
    this.lists.push([]);
  }

  openLink(_a: number, _rb: number, _close: number, url: string): void {
    this.open({ t: 'link', url });
  }

  openEmph(kind: EmphasisKind): void {
    this.open({ t: kind });
  }

  close(): void {
    const list = this.flush();
    this.lists.pop();
    const parent = this.parents.pop() as LinkNode | EmphasisNode;
    if (list.length > 0) parent.c = list;
  }

  result(): InlineNode[] {
    return this.flush();
  }
}

/** The inline nodes of a run of text at depth 0. */
function parseInline(text: string): InlineNode[] {
  if (text === '') return [];
  const { scan, off } = scanWithOffsets(text);
  const builder = new NodeBuilder(text, off);
  walkInline(scan, 0, scan.n, 0, false, builder);
  return builder.result();
}

function withChildren<T extends ParagraphBlock | QuoteBlock>(block: T, c: InlineNode[]): T {
  if (c.length > 0) block.c = c;
  return block;
}

/**
 * The blocks of a message text. Texts longer than `limit` (MAX_LENGTH) code units after
 * line-break normalisation are one paragraph of literal text.
 */
export function parse(text: string, limit: number = MAX_LENGTH): Block[] {
  if (typeof text !== 'string') return [];
  const norm = text.includes('\r') ? text.replace(/\r\n/g, '\n').replace(/\r/g, '\n') : text;
  if (norm === '') return [];
  if (norm.length > limit) return [{ t: 'p', c: [{ t: 'text', v: norm }] }];
  if (!norm.includes('\n')) {
    // One line is one paragraph, or one quote line; a fence needs two lines.
    if (norm.startsWith('>')) return [withChildren({ t: 'quote' }, parseInline(norm.slice(quoteBodyStart(norm))))];
    return [withChildren({ t: 'p' }, parseInline(norm))];
  }
  const lines = norm.split('\n');
  const blocks: Block[] = [];
  for (const span of splitBlocks(lines)) {
    if (span.k === 'fence') {
      const pre: PreBlock = { t: 'pre' };
      if (span.lang !== '') pre.lang = span.lang;
      const v = lines.slice(span.open + 1, span.close).join('\n');
      if (v !== '') pre.v = v;
      blocks.push(pre);
    } else if (span.k === 'quote') {
      const body = lines.slice(span.from, span.to).map((line) => line.slice(quoteBodyStart(line)));
      blocks.push(withChildren({ t: 'quote' }, parseInline(body.join('\n'))));
    } else {
      const whole = span.from === 0 && span.to === lines.length;
      blocks.push(withChildren({ t: 'p' }, parseInline(whole ? norm : lines.slice(span.from, span.to).join('\n'))));
    }
  }
  return blocks;
}

function childrenText(c: readonly InlineNode[] | undefined, forPreview: boolean): string {
  if (!c) return '';
  let out = '';
  for (const node of c) out += plainNode(node, forPreview);
  return out;
}

/** One node's text without markup; `forPreview` selects the preview form (spoilers hidden, link addresses left out). */
function plainNode(node: MarkupNode, forPreview = false): string {
  switch (node.t) {
    case 'text':
    case 'code':
    case 'pre':
    case 'mention':
      return node.v ?? '';
    case 'spoiler':
      return forPreview ? SPOILER_PREVIEW : childrenText(node.c, false);
    case 'link': {
      const label = childrenText(node.c, forPreview);
      if (forPreview || node.auto || label === node.url) return label;
      return `${label} (${node.url})`;
    }
    case 'p':
    case 'quote':
    case 'b':
    case 'i':
    case 's':
      return childrenText(node.c, forPreview);
    default:
      return '';
  }
}

/** The full text without markup, blocks joined by one line feed. */
export function plain(blocks: readonly Block[]): string {
  return blocks.map((b) => plainNode(b, false)).join('\n');
}

/** Words of a text split at parser whitespace, joined by one space. */
function squeezeSpaces(text: string): string {
  let out = '';
  let word = -1;
  for (let i = 0; i <= text.length; i++) {
    const space = i === text.length || isSpace(text.charCodeAt(i));
    if (!space) {
      if (word < 0) word = i;
    } else if (word >= 0) {
      out += (out === '' ? '' : ' ') + text.slice(word, i);
      word = -1;
    }
  }
  return out;
}

/** A one-line text of the blocks for lists and notifications. */
export function preview(blocks: readonly Block[]): string {
  return squeezeSpaces(blocks.map((b) => plainNode(b, true)).join('\n'));
}

/** `plain` of the parsed text. */
export function plainText(text: string): string {
  return plain(parse(text));
}

/** `preview` of the parsed text. */
export function previewOf(text: string): string {
  return preview(parse(text));
}

/** Whether the text's last block is a code block (a text without a fence has none, and is not parsed). */
export function endsWithCodeBlock(text: string): boolean {
  if (!text.includes('```')) return false;
  return parse(text).at(-1)?.t === 'pre';
}
