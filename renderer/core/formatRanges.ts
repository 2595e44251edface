// Format ranges of a draft for the composer's backdrop: the markup of the raw text as flat
// ranges in UTF-16 offsets, found by the very grammar walk that the parser uses.
import { quoteBodyStart, splitBlocks, walkInline } from './markupGrammar';
import type { InlineSink } from './markupGrammar';
import { MAX_LENGTH, Scan } from './markupScan';

type RangeKind = 'pre' | 'quote' | 'qmark' | 'code' | 'link' | 'b' | 'i' | 's' | 'spoiler' | 'mark';

/** A painted stretch [from, to) of the raw text, in UTF-16 code units. */
export interface FormatRange {
  from: number;
  to: number;
  k: RangeKind;
}

function unitLength(cp: number): number {
  return cp > 0xffff ? 2 : 1;
}

// Turns the grammar walk into ranges: each construct, then its marks, then what it holds.
class RangeBuilder implements InlineSink {
  constructor(
    private readonly cp: ArrayLike<number>,
    private readonly off: ArrayLike<number>,
    private readonly out: FormatRange[],
  ) {}

  private start(i: number): number {
    return this.off[i];
  }

  private end(i: number): number {
    return this.off[i] + unitLength(this.cp[i]);
  }

  private add(k: RangeKind, from: number, to: number): void {
    if (to > from) this.out.push({ from, to, k });
  }

  lit(): void {}

  esc(a: number): void {
    this.add('mark', this.start(a), this.end(a));
  }

  code(a: number, b: number): void {
    this.add('code', this.start(a), this.end(b));
    this.add('mark', this.start(a), this.end(a));
    this.add('mark', this.start(b), this.end(b));
  }

  auto(a: number, b: number): void {
    this.add('link', this.start(a), this.end(b - 1));
  }

  openLink(a: number, rb: number, close: number): void {
    this.add('mark', this.start(a), this.end(a));
    this.add('link', this.start(a + 1), this.end(rb - 1));
    this.add('mark', this.start(rb), this.end(close));
  }

  openEmph(kind: RangeKind, a: number, b: number): void {
    this.add(kind, this.start(a), this.end(b + 1));
    this.add('mark', this.start(a), this.end(a + 1));
    this.add('mark', this.start(b), this.end(b + 1));
  }

  close(): void {}
}

/**
 * Adds the ranges of one run of inline text: its code points, each one's UTF-16 offset in the
 * raw text, the depth and whether the run is a link label.
 */
function inlineRanges(
  cp: ArrayLike<number>,
  off: ArrayLike<number>,
  depth: number,
  inLabel: boolean,
  out: FormatRange[],
): void {
  if (cp.length === 0) return;
  const scan = new Scan(cp instanceof Int32Array ? cp : Int32Array.from(cp));
  walkInline(scan, 0, scan.n, depth, inLabel, new RangeBuilder(cp, off, out));
}

// One run's code points and each one's UTF-16 offset in the raw text, filled in place.
class Run {
  readonly cp: Int32Array;
  readonly off: Int32Array;
  n = 0;

  constructor(units: number) {
    this.cp = new Int32Array(units);
    this.off = new Int32Array(units);
  }

  /** Appends the code points of text[from, to). */
  add(text: string, from: number, to: number): void {
    for (let u = from; u < to; u++) {
      const c = text.codePointAt(u) as number;
      this.cp[this.n] = c;
      this.off[this.n++] = u;
      if (c > 0xffff && u + 1 < to) u++;
    }
  }

  /** Appends one code point standing at offset u. */
  put(c: number, u: number): void {
    this.cp[this.n] = c;
    this.off[this.n++] = u;
  }

  ranges(out: FormatRange[]): void {
    inlineRanges(this.cp.subarray(0, this.n), this.off.subarray(0, this.n), 0, false, out);
  }
}

/** The ranges to paint for a raw draft text; none for an empty text, one over MAX_LENGTH or one holding a carriage return. */
export function formatRanges(text: string): FormatRange[] {
  if (typeof text !== 'string' || text === '' || text.length > MAX_LENGTH || text.includes('\r')) return [];
  const lines = text.split('\n');
  const starts: number[] = [];
  let at = 0;
  for (const line of lines) {
    starts.push(at);
    at += line.length + 1;
  }
  const lineEnd = (j: number): number => starts[j] + lines[j].length;
  const out: FormatRange[] = [];
  for (const span of splitBlocks(lines)) {
    if (span.k === 'fence') {
      out.push({ from: starts[span.open], to: lineEnd(span.close), k: 'pre' });
      if (lines[span.open].length > 0) out.push({ from: starts[span.open], to: lineEnd(span.open), k: 'mark' });
      if (lines[span.close].length > 0) out.push({ from: starts[span.close], to: lineEnd(span.close), k: 'mark' });
    } else if (span.k === 'quote') {
      const run = new Run(lineEnd(span.to - 1) - starts[span.from]);
      for (let j = span.from; j < span.to; j++) {
        if (j > span.from) run.put(0x0a, starts[j] - 1);
        out.push({ from: starts[j], to: starts[j] + 1, k: 'qmark' });
        run.add(text, starts[j] + quoteBodyStart(lines[j]), lineEnd(j));
      }
      out.push({ from: starts[span.from], to: lineEnd(span.to - 1), k: 'quote' });
      run.ranges(out);
    } else {
      const run = new Run(lineEnd(span.to - 1) - starts[span.from]);
      run.add(text, starts[span.from], lineEnd(span.to - 1));
      run.ranges(out);
    }
  }
  return out;
}
