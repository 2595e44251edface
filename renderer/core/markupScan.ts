// The scanners of the message markup, shared by the parser (markup.ts) and the composer's
// format ranges (formatRanges.ts) so that both recognise exactly the same constructs.
//
// Inline text is scanned as a sequence of code points. A `Scan` holds one whole run (the
// inline text of one block). Nested runs (an emphasis's content, a link's label) are index
// ranges [lo, hi) of the same Scan. A scanner either reads directly up to a character that no
// later search of its kind reads past (the next backtick, the next "["), or reads at most a few
// dozen code points and then asks the Scan's lookup tables, built once on first need ("where is
// the next ')'", prefix counts of brackets, …). So ordinary messages build no tables, and the
// parser stays linear in the length of the text, whatever the input.

/** Nesting limit of links and emphasis. */
export const MAX_DEPTH = 4;
/** The longest text, in UTF-16 code units after line-break normalisation, parsed for markup. */
export const MAX_LENGTH = 20000;
/** Stands for a spoiler in previews. */
export const SPOILER_PREVIEW = '\u2592\u2592\u2592';
/** A fence's language name. */
const LANG_RE = /^[A-Za-z0-9_+#.-]{1,32}$/;
/** Characters that a backslash makes literal. */
const ESCAPABLE: ReadonlySet<number> = new Set([...'\\*_~|`[]()>'].map((c) => c.charCodeAt(0)));
/** Emphasis delimiters (always doubled) and the node kind each makes. */
const DELIMS = Object.freeze({ '*': 'b', _: 'i', '~': 's', '|': 'spoiler' } as const);
/** Characters that end a bare address. */
const URL_STOP: ReadonlySet<number> = new Set([0x3c, 0x3e, 0x22, 0x60, 0xab, 0xbb, 0x201c, 0x201d]);
/** Characters dropped from the end of a bare address. */
const URL_TRIM: ReadonlySet<number> = new Set([...".,:;!?'*_~|"].map((c) => c.charCodeAt(0)));
/** Letters and numbers, which may not stand right before a bare address. */
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;

export type EmphasisKind = (typeof DELIMS)[keyof typeof DELIMS];

const SPACES: ReadonlySet<number> = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
]);

const NL = 0x0a;
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LPAREN = 0x28;
const RPAREN = 0x29;
const SLASH = 0x2f;
const AT = 0x40;
const DOT = 0x2e;

const DELIM_KIND: ReadonlyMap<number, EmphasisKind> = new Map(
  Object.entries(DELIMS).map(([ch, kind]) => [ch.charCodeAt(0), kind] as const),
);

// Bare-address prefixes, lower case; "s" and "k" also match the long s and the Kelvin sign.
const URL_PREFIXES = ['https://', 'http://', 'www.'].map((p) => [...p].map((c) => c.charCodeAt(0)));
const LONG_S = 0x17f;
const KELVIN = 0x212a;
// Runs up to this many code points look for closing delimiters without tables.
const SHORT_RUN = 160;
// Scanners read this many code points directly before they turn to a Scan's tables.
const DIRECT_READ = 96;

/** A link with a label found at a "[": the label is [labelFrom, labelTo), ")" stands at `close`. */
interface LinkScan {
  labelFrom: number;
  labelTo: number;
  close: number;
  url: string;
  /** Code points taken, from the "[" to the ")" inclusive. */
  taken: number;
}

/** A bare address found at a position: it covers [from, to). */
interface AutolinkScan {
  from: number;
  to: number;
  /** The address as written. */
  text: string;
  /** The link's address: the text, with "https://" in front for the "www." form. */
  url: string;
  /** Code points taken. */
  taken: number;
}

/** A fence opening line's language: a name, the empty text for none, or null when the line opens no fence. */
type FenceLang = string | null;

/** True when the character (a one-character string or a code point) is parser whitespace. */
export function isSpace(ch: string | number): boolean {
  const cp = typeof ch === 'number' ? ch : (ch.codePointAt(0) ?? -1);
  if (typeof ch === 'string' && ch.length !== (cp > 0xffff ? 2 : 1)) return false;
  return SPACES.has(cp);
}

function trimSpaceTab(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
  return line.slice(0, end);
}

/** The language of a fence opening line ('' for none), or null when the line opens no fence. */
export function fenceOpen(line: string): FenceLang {
  if (!line.startsWith('```')) return null;
  const rest = trimSpaceTab(line.slice(3));
  if (rest === '') return '';
  return LANG_RE.test(rest) ? rest : null;
}

/** True when the line closes a fence: exactly three backticks, trailing spaces and tabs allowed. */
function isFenceClose(line: string): boolean {
  return line.startsWith('```') && trimSpaceTab(line) === '```';
}

/** Index of the first line at or after `from` that closes a fence, or -1. */
export function fenceClose(lines: readonly string[], from: number): number {
  for (let j = from; j < lines.length; j++) if (isFenceClose(lines[j])) return j;
  return -1;
}

/** `fenceClose` over one list of lines, answered from a table built once (for walking many fences). */
export function fenceCloser(lines: readonly string[]): (from: number) => number {
  const next = new Int32Array(lines.length + 1);
  next[lines.length] = -1;
  for (let j = lines.length - 1; j >= 0; j--) next[j] = isFenceClose(lines[j]) ? j : next[j + 1];
  return (from) => (from >= lines.length ? -1 : next[Math.max(0, from)]);
}

/** Code points of a text. */
export function codePoints(text: string): Int32Array {
  const len = text.length;
  const out = new Int32Array(len);
  let n = 0;
  for (let i = 0; i < len; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdbff) out[n++] = unit;
    else {
      const cp = text.codePointAt(i) as number;
      out[n++] = cp;
      if (cp > 0xffff) i++;
    }
  }
  return n === len ? out : out.subarray(0, n);
}

// The code points of the text being parsed: one buffer, grown as needed, instead of a new array per text.
let borrowed = new Int32Array(256);
const BORROW_MAX = 1 << 16;

/**
 * A text's Scan and, when the text leaves the Basic Multilingual Plane, each code point's UTF-16
 * offset (n + 1 entries). The Scan's code points lie in a buffer that the next call reuses: use
 * the Scan before calling again.
 */
export function scanWithOffsets(text: string): { scan: Scan; off: Int32Array | null } {
  const len = text.length;
  if (borrowed.length < len && len <= BORROW_MAX) borrowed = new Int32Array(Math.max(len, borrowed.length * 2));
  // A text longer than the buffer may grow to gets an array of its own, so the buffer stays small.
  const buf = len <= borrowed.length ? borrowed : new Int32Array(len);
  let n = 0;
  for (let i = 0; i < len; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdbff) buf[n++] = unit;
    else {
      const c = text.codePointAt(i) as number;
      buf[n++] = c;
      if (c > 0xffff) i++;
    }
  }
  const cp = buf.subarray(0, n);
  if (n === len) return { scan: new Scan(cp), off: null };
  const off = new Int32Array(cp.length + 1);
  let unit = 0;
  for (let i = 0; i < cp.length; i++) {
    off[i] = unit;
    unit += cp[i] > 0xffff ? 2 : 1;
  }
  off[cp.length] = unit;
  return { scan: new Scan(cp), off };
}

/** Text of a stretch of code points. */
function fromCodePoints(cp: ArrayLike<number>, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i += 4096) {
    const piece: number[] = [];
    for (let j = i; j < Math.min(to, i + 4096); j++) piece.push(cp[j]);
    out += String.fromCodePoint(...piece);
  }
  return out;
}

function nextOf(cp: Int32Array, test: (c: number) => boolean): Int32Array {
  const n = cp.length;
  const next = new Int32Array(n + 1);
  next[n] = n;
  for (let i = n - 1; i >= 0; i--) next[i] = test(cp[i]) ? i : next[i + 1];
  return next;
}

interface LinkTables {
  rparen: Int32Array;
  space: Int32Array;
}

interface UrlTables {
  stop: Int32Array;
  /** For an end e: the lowest index L such that [L, e) holds only trimmable characters, ")" and "]". */
  tail: Int32Array;
  /** Prefix sums: "(" minus ")" and "[" minus "]" before each index, and the count of ")" and "]". */
  parenDepth: Int32Array;
  bracketDepth: Int32Array;
  closeParens: Int32Array;
  closeBrackets: Int32Array;
  /** Positions of every ")" and every "]", in order. */
  parenAt: Int32Array;
  bracketAt: Int32Array;
}

/** One run of inline text, as code points, with lazily built lookup tables. */
export class Scan {
  readonly cp: Int32Array;
  readonly n: number;
  private linkTables?: LinkTables;
  private urlTables?: UrlTables;

  constructor(cp: Int32Array) {
    this.cp = cp;
    this.n = cp.length;
  }

  links(): LinkTables {
    this.linkTables ??= {
      rparen: nextOf(this.cp, (c) => c === RPAREN),
      space: nextOf(this.cp, (c) => SPACES.has(c)),
    };
    return this.linkTables;
  }

  urls(): UrlTables {
    if (this.urlTables) return this.urlTables;
    const { cp, n } = this;
    const tail = new Int32Array(n + 1);
    const parenDepth = new Int32Array(n + 1);
    const bracketDepth = new Int32Array(n + 1);
    const closeParens = new Int32Array(n + 1);
    const closeBrackets = new Int32Array(n + 1);
    const parenAt: number[] = [];
    const bracketAt: number[] = [];
    for (let i = 0; i < n; i++) {
      const c = cp[i];
      tail[i + 1] = URL_TRIM.has(c) || c === RPAREN || c === RBRACKET ? tail[i] : i + 1;
      parenDepth[i + 1] = parenDepth[i] + (c === LPAREN ? 1 : c === RPAREN ? -1 : 0);
      bracketDepth[i + 1] = bracketDepth[i] + (c === LBRACKET ? 1 : c === RBRACKET ? -1 : 0);
      closeParens[i + 1] = closeParens[i] + (c === RPAREN ? 1 : 0);
      closeBrackets[i + 1] = closeBrackets[i] + (c === RBRACKET ? 1 : 0);
      if (c === RPAREN) parenAt.push(i);
      if (c === RBRACKET) bracketAt.push(i);
    }
    this.urlTables = {
      stop: nextOf(cp, (c) => SPACES.has(c) || URL_STOP.has(c)),
      tail,
      parenDepth,
      bracketDepth,
      closeParens,
      closeBrackets,
      parenAt: Int32Array.from(parenAt),
      bracketAt: Int32Array.from(bracketAt),
    };
    return this.urlTables;
  }
}

/** Scan of a text. */
export function scanOf(text: string): Scan {
  return new Scan(codePoints(text));
}

/** True when a backslash at i escapes the next character of the run [.., hi). */
export function isEscape(s: Scan, i: number, hi: number = s.n): boolean {
  return s.cp[i] === BACKSLASH && i + 1 < hi && ESCAPABLE.has(s.cp[i + 1]);
}

/** Index of the backtick that closes a code span opened at i, or -1. */
export function codeEnd(s: Scan, i: number, hi: number = s.n): number {
  const cp = s.cp;
  if (cp[i] !== BACKTICK || i + 1 >= hi) return -1;
  // Read directly: the search stops at the next backtick, so no character is read twice for one run.
  let j = i + 1;
  while (j < hi && cp[j] !== BACKTICK && cp[j] !== NL) j++;
  if (j >= hi || cp[j] !== BACKTICK || j === i + 1) return -1;
  return j;
}

/** The emphasis kind of a doubled delimiter at i, or null. */
export function delimAt(s: Scan, i: number, hi: number = s.n): EmphasisKind | null {
  const kind = DELIM_KIND.get(s.cp[i]);
  return kind !== undefined && i + 1 < hi && s.cp[i + 1] === s.cp[i] ? kind : null;
}

/**
 * Position of the ")" that ends a labelled link's address starting at `from`, or -1 when a space
 * or the run's end comes first. A short address is read directly; past DIRECT_READ characters the
 * Scan's tables answer, so that many links opening onto one long address cost no rereading.
 */
function addressEnd(s: Scan, from: number, hi: number): number {
  const cp = s.cp;
  const stop = Math.min(hi, from + DIRECT_READ);
  for (let j = from; j < stop; j++) {
    const c = cp[j];
    if (c === RPAREN) return j;
    if (SPACES.has(c)) return -1;
  }
  if (stop >= hi) return -1;
  const t = s.links();
  const rp = t.rparen[from];
  return rp >= hi || t.space[from] < rp ? -1 : rp;
}

const LINK_SCHEMES = ['https://', 'http://', 'mailto:'].map((p) => [...p].map((c) => c.charCodeAt(0)));

/**
 * `validUrl` of the code points [from, to), read in place. Only ASCII capitals lower-case to the
 * letters of the schemes, so comparing ASCII case-blind is the same test without copying the text.
 */
function validUrlAt(cp: Int32Array, from: number, to: number): boolean {
  for (const scheme of LINK_SCHEMES) {
    if (to - from <= scheme.length) continue;
    let k = 0;
    while (k < scheme.length) {
      const c = cp[from + k];
      if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== scheme[k]) break;
      k++;
    }
    if (k === scheme.length) return true;
  }
  return false;
}

/** The labelled link that starts with "[" at i inside the run [.., hi), or null. */
export function parseLink(s: Scan, i: number, hi: number = s.n): LinkScan | null {
  const cp = s.cp;
  if (cp[i] !== LBRACKET) return null;
  // The label is read directly: its search stops at the next "[", so it reads each character once.
  let rb = i + 1;
  while (rb < hi && cp[rb] !== RBRACKET && cp[rb] !== LBRACKET && cp[rb] !== NL) rb++;
  if (rb >= hi || cp[rb] !== RBRACKET || rb === i + 1) return null;
  if (rb + 1 >= hi || cp[rb + 1] !== LPAREN) return null;
  const rp = addressEnd(s, rb + 2, hi);
  if (rp < 0) return null;
  if (!validUrlAt(cp, rb + 2, rp)) return null;
  const url = fromCodePoints(s.cp, rb + 2, rp);
  return { labelFrom: i + 1, labelTo: rb, close: rp, url, taken: rp + 1 - i };
}

function prefixAt(s: Scan, i: number, hi: number): number {
  for (const prefix of URL_PREFIXES) {
    if (i + prefix.length > hi) continue;
    let k = 0;
    for (; k < prefix.length; k++) {
      const c = s.cp[i + k];
      const want = prefix[k];
      const lower = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
      if (lower === want || (want === 0x73 && c === LONG_S) || (want === 0x6b && c === KELVIN)) continue;
      break;
    }
    if (k === prefix.length) return prefix.length;
  }
  return 0;
}

/** True when a bare address may begin with this code point (for a quick test before `autolink`). */
export function mayStartUrl(c: number): boolean {
  return c === 0x68 || c === 0x48 || c === 0x77 || c === 0x57;
}

/**
 * End (exclusive) of a bare address [from, end) once its trailing characters are dropped:
 * trimmable characters, and ")" or "]" while the address holds fewer openers than closers.
 */
function trimmedEnd(s: Scan, from: number, end: number): number {
  const t = s.urls();
  const low = t.tail[end];
  // Inside the tail [low, end) there are no openers, so going down each ")" raises the depth by one:
  // the walk stops at the j-th ")" from the top, with j = depth(from) - depth(end), and likewise for "]".
  let stop = low;
  const parenSkip = Math.max(0, t.parenDepth[from] - t.parenDepth[end]);
  const parenIndex = t.closeParens[end] - 1 - parenSkip;
  if (parenIndex >= 0 && t.parenAt[parenIndex] >= low) stop = Math.max(stop, t.parenAt[parenIndex] + 1);
  const bracketSkip = Math.max(0, t.bracketDepth[from] - t.bracketDepth[end]);
  const bracketIndex = t.closeBrackets[end] - 1 - bracketSkip;
  if (bracketIndex >= 0 && t.bracketAt[bracketIndex] >= low) stop = Math.max(stop, t.bracketAt[bracketIndex] + 1);
  return stop;
}

/**
 * `trimmedEnd` of the bare address at i, read directly when it ends within DIRECT_READ code points;
 * undefined when it runs longer (the Scan's tables answer then).
 */
function directAddressEnd(s: Scan, i: number, hi: number): number | undefined {
  const cp = s.cp;
  const limit = Math.min(hi, i + DIRECT_READ);
  let e = i;
  let parens = 0;
  let brackets = 0;
  while (e < limit) {
    const c = cp[e];
    if (SPACES.has(c) || URL_STOP.has(c)) break;
    if (c === LPAREN) parens++;
    else if (c === RPAREN) parens--;
    else if (c === LBRACKET) brackets++;
    else if (c === RBRACKET) brackets--;
    e++;
  }
  if (e === limit && limit < hi) return undefined;
  // Drop trailing characters; ")" and "]" only while the address holds more closers than openers.
  while (e > i) {
    const c = cp[e - 1];
    if (URL_TRIM.has(c)) e--;
    else if (c === RPAREN && parens < 0) {
      parens++;
      e--;
    } else if (c === RBRACKET && brackets < 0) {
      brackets++;
      e--;
    } else break;
  }
  return e;
}

/**
 * The end (exclusive) of the bare address that begins at i in the run [lo, hi), or -1 when none
 * begins there. Constant time: nothing of the address is copied.
 */
function autolinkEnd(s: Scan, i: number, lo = 0, hi: number = s.n): number {
  if (!mayStartUrl(s.cp[i]) && s.cp[i] !== LONG_S && s.cp[i] !== KELVIN) return -1;
  const prefix = prefixAt(s, i, hi);
  if (prefix === 0) return -1;
  if (i > lo) {
    const before = s.cp[i - 1];
    if (before === SLASH || before === AT || before === DOT || LETTER_OR_NUMBER.test(String.fromCodePoint(before))) return -1;
  }
  const end = directAddressEnd(s, i, hi) ?? trimmedEnd(s, i, Math.min(s.urls().stop[i], hi));
  return end - i <= prefix ? -1 : end;
}

/** The bare address that begins at i in the run [lo, hi), or null. */
export function autolink(s: Scan, i: number, lo = 0, hi: number = s.n): AutolinkScan | null {
  const end = autolinkEnd(s, i, lo, hi);
  if (end < 0) return null;
  const text = fromCodePoints(s.cp, i, end);
  return { from: i, to: end, text, url: prefixAt(s, i, hi) === 4 ? `https://${text}` : text, taken: end - i };
}

/**
 * Closing partners of doubled delimiters in one run [lo, hi): the search from a position skips
 * escapes, whole code spans and (outside a link label) whole bare addresses, and stops at the
 * first doubled delimiter of the wanted character. Each position's next step is computed once
 * and each character's answers once per run, so every `find` costs constant time.
 */
export class CloseFinder {
  private step?: Int32Array;
  private readonly hits = new Map<number, Int32Array>();

  constructor(
    private readonly s: Scan,
    private readonly lo: number,
    private readonly hi: number,
    private readonly inLabel: boolean,
  ) {}

  /** Where the search goes from position i: past an escape, a code span or a bare address, else to i + 1. */
  private next(i: number): number {
    const { s, lo, hi } = this;
    const c = s.cp[i];
    if (c === BACKSLASH) return isEscape(s, i, hi) ? i + 2 : i + 1;
    if (c === BACKTICK) {
      const e = codeEnd(s, i, hi);
      return e >= 0 ? e + 1 : i + 1;
    }
    if (!this.inLabel && (mayStartUrl(c) || c === LONG_S || c === KELVIN)) {
      const end = autolinkEnd(s, i, lo, hi);
      if (end >= 0) return end;
    }
    return i + 1;
  }

  private steps(): Int32Array {
    if (this.step) return this.step;
    const { lo, hi } = this;
    const step = new Int32Array(hi - lo);
    for (let i = lo; i < hi; i++) step[i - lo] = this.next(i);
    this.step = step;
    return step;
  }

  /** Position of the first doubled `ch` on the search path from `from`, or -1. */
  find(ch: number, from: number): number {
    const { lo, hi } = this;
    if (from >= hi - 1) return -1;
    if (hi - lo <= SHORT_RUN) {
      // A short run is searched directly: cheaper than building its tables, and still bounded.
      const cp = this.s.cp;
      for (let i = from; i < hi - 1; i = this.next(i)) if (cp[i] === ch && cp[i + 1] === ch) return i;
      return -1;
    }
    let hit = this.hits.get(ch);
    if (!hit) {
      const step = this.steps();
      const cp = this.s.cp;
      hit = new Int32Array(hi - lo);
      for (let i = hi - 1; i >= lo; i--) {
        if (cp[i] === ch && i + 1 < hi && cp[i + 1] === ch) hit[i - lo] = i;
        else {
          const next = step[i - lo];
          hit[i - lo] = next >= hi ? -1 : hit[next - lo];
        }
      }
      this.hits.set(ch, hit);
    }
    return hit[from - lo];
  }
}
