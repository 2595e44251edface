// The markup grammar walked once for both of its readers: the parser turns the tokens into
// nodes, the composer's format ranges turn them into painted ranges. Having one walk is what
// keeps the two in agreement on every text.
import {
  CloseFinder,
  MAX_DEPTH,
  autolink,
  codeEnd,
  delimAt,
  fenceCloser,
  fenceOpen,
  isEscape,
  mayStartUrl,
  parseLink,
} from './markupScan';
import type { EmphasisKind, Scan } from './markupScan';

const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const LBRACKET = 0x5b;
const LONG_S = 0x17f;
const KELVIN = 0x212a;
const STAR = 0x2a;
const UNDERSCORE = 0x5f;
const TILDE = 0x7e;
const PIPE = 0x7c;

/**
 * What the inline walk reports, in document order, by code-point positions in its Scan.
 * Nested runs (a link label, an emphasis's content) are reported between `open…` and `close`.
 */
export interface InlineSink {
  /** Literal characters [a, b). */
  lit(a: number, b: number): void;
  /** A backslash at a that makes the character at a + 1 literal. */
  esc(a: number): void;
  /** A code span: backticks at a and b. */
  code(a: number, b: number): void;
  /** A bare address [a, b). */
  auto(a: number, b: number, url: string): void;
  /** A labelled link: "[" at a, label [a + 1, rb), "]" at rb, ")" at close; its label follows. */
  openLink(a: number, rb: number, close: number, url: string): void;
  /** An emphasis: opening pair at a, closing pair at b; its content follows. */
  openEmph(kind: EmphasisKind, a: number, b: number): void;
  /** Ends the label or content opened last. */
  close(): void;
}

/** One block of a text, by line indexes. */
type BlockSpan =
  | { k: 'fence'; open: number; close: number; lang: string }
  | { k: 'quote'; from: number; to: number }
  | { k: 'para'; from: number; to: number };

/** Walks the run [lo, hi) of a Scan, at a depth, inside a link label or not, reporting to the sink. */
export function walkInline(s: Scan, lo: number, hi: number, depth: number, inLabel: boolean, sink: InlineSink): void {
  const cp = s.cp;
  let finder: CloseFinder | undefined;
  let lit = lo;
  let i = lo;
  while (i < hi) {
    const c = cp[i];
    if (c === BACKSLASH) {
      if (isEscape(s, i, hi)) {
        if (i > lit) sink.lit(lit, i);
        sink.esc(i);
        i += 2;
        lit = i;
        continue;
      }
    } else if (c === BACKTICK) {
      const end = codeEnd(s, i, hi);
      if (end >= 0) {
        if (i > lit) sink.lit(lit, i);
        sink.code(i, end);
        i = end + 1;
        lit = i;
        continue;
      }
    } else if (c === LBRACKET) {
      if (!inLabel && depth < MAX_DEPTH) {
        const link = parseLink(s, i, hi);
        if (link) {
          if (i > lit) sink.lit(lit, i);
          sink.openLink(i, link.labelTo, link.close, link.url);
          walkInline(s, link.labelFrom, link.labelTo, depth + 1, true, sink);
          sink.close();
          i = link.close + 1;
          lit = i;
          continue;
        }
      }
    } else if (mayStartUrl(c) || c === LONG_S || c === KELVIN) {
      if (!inLabel) {
        const auto = autolink(s, i, lo, hi);
        if (auto) {
          if (i > lit) sink.lit(lit, i);
          sink.auto(i, auto.to, auto.url);
          i = auto.to;
          lit = i;
          continue;
        }
      }
    } else if ((c === STAR || c === UNDERSCORE || c === TILDE || c === PIPE) && depth < MAX_DEPTH) {
      const kind = delimAt(s, i, hi);
      if (kind) {
        finder ??= new CloseFinder(s, lo, hi, inLabel);
        const close = finder.find(c, i + 2);
        if (close > i + 2) {
          if (i > lit) sink.lit(lit, i);
          sink.openEmph(kind, i, close);
          walkInline(s, i + 2, close, depth + 1, inLabel, sink);
          sink.close();
          i = close + 2;
          lit = i;
          continue;
        }
        // No partner, or nothing between: both delimiter characters are literal.
        i += 2;
        continue;
      }
    }
    i++;
  }
  if (hi > lit) sink.lit(lit, hi);
}

/** The blocks of a text split into lines: fences, quote runs and paragraphs, in order. */
export function splitBlocks(lines: readonly string[]): BlockSpan[] {
  const out: BlockSpan[] = [];
  const closer = fenceCloser(lines);
  let para = -1;
  const endPara = (to: number): void => {
    if (para >= 0) out.push({ k: 'para', from: para, to });
    para = -1;
  };
  let j = 0;
  while (j < lines.length) {
    const line = lines[j];
    const lang = fenceOpen(line);
    if (lang !== null) {
      const close = closer(j + 1);
      if (close >= 0) {
        endPara(j);
        out.push({ k: 'fence', open: j, close, lang });
        j = close + 1;
        continue;
      }
    }
    if (line.startsWith('>')) {
      endPara(j);
      let end = j + 1;
      while (end < lines.length && lines[end].startsWith('>')) end++;
      out.push({ k: 'quote', from: j, to: end });
      j = end;
      continue;
    }
    if (para < 0) para = j;
    j++;
  }
  endPara(lines.length);
  return out;
}

/** Where the inline text of a quote line begins: after its first ">" and one space after it. */
export function quoteBodyStart(line: string): number {
  return line.startsWith('> ') ? 2 : 1;
}
