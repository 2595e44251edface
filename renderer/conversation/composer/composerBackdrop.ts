// The highlighting backdrop behind the composer's field: the field's text cut into parts and
// segments by its markup and mentions, and the geometry and typography copied from the field,
// so that every character of the backdrop stands exactly under the same character of the field.
import { formatRanges, type FormatRange } from '../../core/formatRanges';
import type { MentionRecord } from '../../core/mentions';
import { isCharacterBoundary, isLowSurrogate } from '../../messages/textChunks';

/** Texts shorter than this rebuild the backdrop on every keystroke. */
export const PREVIEW_LONG_TEXT = 2000;
/** Debounce of the backdrop for longer texts. */
export const PREVIEW_DEBOUNCE_MS = 120;
/** The last line of an empty text or of one that ends in a line break. */
export const ZERO_WIDTH_SPACE = '\u200b';
export const AT_WIDTH_DEFAULT = 12;
const AT_WIDTH_MIN = 8;
const AT_WIDTH_MAX = 18;
/** Below this a difference between the field's outer and inner width is rounding, not a scrollbar. */
const SCROLLBAR_MIN = 4;

/**
 * Segments longer than this are drawn as several text nodes. The browser shapes one long text node
 * of the interface font again for every line it wraps onto, so a pasted log of 120 000 characters in
 * one node held the page for seconds on every keystroke; nodes of about DRAW_RUN characters keep
 * that work in proportion to the text. Shorter segments stay one node, exactly as before.
 */
export const DRAW_SPLIT_FROM = 1000;
/** The length that the text nodes of a long segment aim at. */
export const DRAW_RUN = 64;
/** How far past DRAW_RUN a cut looks for a better place (after white space, or between two letters). */
export const DRAW_RUN_SLACK = 64;

/** The field's typographic settings that the backdrop copies, in this order. */
export const MIRROR_PROPS = [
  'font-family',
  'font-size',
  'font-weight',
  'font-stretch',
  'font-kerning',
  'font-variant-ligatures',
  'font-feature-settings',
  'font-variation-settings',
  'letter-spacing',
  'word-spacing',
  'line-height',
  'text-indent',
  'text-transform',
  'tab-size',
  'text-rendering',
  'white-space',
  'overflow-wrap',
  'word-break',
] as const;

/** One stretch of text with the markup kinds that cover it ("md-" names) and whether it is a mention's "@". */
interface BackdropSeg {
  t: string;
  cls: string;
  at: boolean;
}

/** A run of segments; a mention's part carries the mentioned user's id. */
export interface BackdropPart {
  mention?: string;
  segs: BackdropSeg[];
}

/** A mentioned user as the backdrop draws them. */
export interface BackdropUser {
  id: string;
  name: string;
  avatarUrl?: string | null;
}

interface MentionSpan {
  from: number;
  to: number;
  userId: string;
}

/** Whether two lists hold the same mentions, at the same places, in the same order. */
export function sameMentions(a: readonly MentionRecord[], b: readonly MentionRecord[]): boolean {
  return a.length === b.length && a.every((m, i) => m.userId === b[i].userId && m.offset === b[i].offset && m.length === b[i].length);
}

/** The parts that the backdrop draws for a text and its mention ranges (already in step with it). */
export function buildPreview(text: string, mentions: readonly MentionRecord[]): BackdropPart[] {
  const ranges: FormatRange[] = formatRanges(text);
  const spans: MentionSpan[] = mentions
    .filter((m) => m.offset >= 0 && m.length > 0 && m.offset + m.length <= text.length)
    .map((m) => ({ from: m.offset, to: m.offset + m.length, userId: m.userId }));
  // The cut points in order: marked in a table over the text, read back from its start.
  const cuts = new Uint8Array(text.length + 1);
  const cut = (p: number): void => {
    if (p >= 0 && p <= text.length) cuts[p] = 1;
  };
  cut(0);
  cut(text.length);
  for (const m of spans) {
    cut(m.from);
    cut(Math.min(m.from + 1, m.to));
    cut(m.to);
  }
  for (const r of ranges) {
    cut(r.from);
    cut(r.to);
  }
  const points: number[] = [];
  for (let p = 0; p <= text.length; p++) if (cuts[p] === 1) points.push(p);
  // Sweep over the cut points: a range covers a segment exactly while it is open at the segment's start.
  const opening = new Map<number, number[]>();
  for (let k = 0; k < ranges.length; k++) {
    if (ranges[k].to <= ranges[k].from) continue;
    const list = opening.get(ranges[k].from);
    if (list) list.push(k);
    else opening.set(ranges[k].from, [k]);
  }
  // The ranges open at the segment's start, in their order, and the classes they give: both change only
  // where a range opens or closes, so a segment between such points reuses them.
  const open: number[] = [];
  let cls = '';
  const parts: BackdropPart[] = [];
  // Mentions in order that do not overlap (every list the composer makes) are met in turn by the sweep,
  // so a draft of thousands of mentions is not searched again for each segment; other lists as they stand.
  const inTurn = spans.every((m, k) => k === 0 || m.from >= spans[k - 1].to);
  let nextSpan = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    let kept = 0;
    for (const k of open) if (ranges[k].to > a) open[kept++] = k;
    const closed = kept < open.length;
    open.length = kept;
    const starting = opening.get(a);
    if (starting) {
      open.push(...starting);
      open.sort((x, y) => x - y);
    }
    if (closed || starting) cls = open.map((k) => `md-${ranges[k].k}`).join(' ');
    let span: MentionSpan | undefined;
    if (inTurn) {
      while (nextSpan < spans.length && spans[nextSpan].to <= a) nextSpan++;
      const m = spans[nextSpan];
      if (m && m.from <= a && m.to >= b) span = m;
    } else span = spans.find((m) => m.from <= a && m.to >= b);
    const seg: BackdropSeg = { t: text.slice(a, b), cls, at: !!span && a === span.from };
    const last = parts[parts.length - 1];
    if (span && !seg.at && last?.mention === span.userId) last.segs.push(seg);
    else if (!span && last && last.mention === undefined) last.segs.push(seg);
    else parts.push(span ? { mention: span.userId, segs: [seg] } : { segs: [seg] });
  }
  if (text === '' || text.endsWith('\n')) parts.push({ segs: [{ t: ZERO_WIDTH_SPACE, cls: '', at: false }] });
  return parts;
}

const WHITE = /\s/u;
const LETTER = /[\p{L}\p{N}]/u;

/**
 * The text nodes that draw a segment's text: the text itself when it is shorter than DRAW_SPLIT_FROM,
 * else runs of about DRAW_RUN characters. A cut lands right after white space when there is some
 * near, else between two letters or digits, and only between whole characters: the font's contextual
 * forms (an arrow drawn for "->", say) join characters across a cut no more, and a drawn character
 * that moved would leave the field's caret beside it. Only where none of that is found within
 * DRAW_RUN_SLACK (one cluster of thousands of marks) is the run cut where it stands.
 */
export function drawRuns(text: string): string[] {
  if (text.length < DRAW_SPLIT_FROM) return [text];
  const out: string[] = [];
  let from = 0;
  while (text.length - from > DRAW_RUN + DRAW_RUN_SLACK) {
    const start = from + DRAW_RUN;
    const end = start + DRAW_RUN_SLACK;
    let cut = -1;
    for (let i = start; i < end && cut < 0; i++) if (WHITE.test(text[i - 1]) && !WHITE.test(text[i]) && isCharacterBoundary(text, i)) cut = i;
    for (let i = start; i < end && cut < 0; i++) if (LETTER.test(text[i - 1]) && LETTER.test(text[i]) && isCharacterBoundary(text, i)) cut = i;
    for (let i = start; i < end && cut < 0; i++) if (isCharacterBoundary(text, i)) cut = i;
    if (cut < 0) cut = isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start;
    out.push(text.slice(from, cut));
    from = cut;
  }
  out.push(text.slice(from));
  return out;
}

/** The backdrop's width: the field's width without its borders and without a real scrollbar; never below 0. */
export function backdropWidth(rectWidth: number, offsetWidth: number, clientWidth: number, borderX = 0): number {
  const diff = offsetWidth - clientWidth - borderX;
  const scrollbar = diff >= SCROLLBAR_MIN ? diff : 0;
  return Math.max(0, rectWidth - borderX - scrollbar);
}

/** The typographic settings of the field's computed style that have a value, as property and value pairs. */
export function mirrorDeclarations(style: Pick<CSSStyleDeclaration, 'getPropertyValue'>): [string, string][] {
  const out: [string, string][] = [];
  for (const prop of MIRROR_PROPS) {
    const value = style.getPropertyValue(prop);
    if (value) out.push([prop, value]);
  }
  return out;
}

/** The width for a mention's avatar from the measured width of "@": rounded down and clamped; undefined when not positive. */
export function atWidthOf(measured: number): number | undefined {
  if (!(measured > 0)) return undefined;
  return Math.min(AT_WIDTH_MAX, Math.max(AT_WIDTH_MIN, Math.floor(measured)));
}
