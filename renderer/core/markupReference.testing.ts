// A direct, slow reading of the markup grammar, for tests only: every scan is a plain loop over
// sliced arrays of code points. The fast parser (lookup tables, shared runs) must agree with it.
import fc from 'fast-check';
import type { Block, InlineNode } from './markup';

const ESC = new Set([...'\\*_~|`[]()>']);
const KINDS: Record<string, 'b' | 'i' | 's' | 'spoiler'> = { '*': 'b', _: 'i', '~': 's', '|': 'spoiler' };
const STOP = new Set(['<', '>', '"', '`', '\u00ab', '\u00bb', '\u201c', '\u201d']);
const TRIM = new Set([...".,:;!?'*_~|"]);
const SPACE = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]$/;

function prefixLength(cp: string[], i: number): number {
  for (const p of ['https://', 'http://', 'www.']) {
    let ok = true;
    for (let k = 0; k < p.length; k++) {
      const c = cp[i + k];
      if (c === undefined) {
        ok = false;
        break;
      }
      const same = (c.length === 1 && c.toLowerCase() === p[k] && /[a-z:/.]/i.test(c)) || (p[k] === 's' && c === '\u017f');
      if (!same) {
        ok = false;
        break;
      }
    }
    if (ok) return p.length;
  }
  return 0;
}

function count(cp: string[], from: number, to: number, ch: string): number {
  let n = 0;
  for (let i = from; i < to; i++) if (cp[i] === ch) n++;
  return n;
}

/** The bare address at i of cp, as [end, prefix length], or null. */
export function refAutolink(cp: string[], i: number): { end: number; prefix: number } | null {
  const prefix = prefixLength(cp, i);
  if (prefix === 0) return null;
  // At i = 0 no neighbour is checked, so an address may start right after an opening delimiter:
  // refInline passes the content of a nested run as its own slice.
  if (i > 0 && /^[\p{L}\p{N}/@.]$/u.test(cp[i - 1])) return null;
  let e = i;
  while (e < cp.length && !SPACE.test(cp[e]) && !STOP.has(cp[e])) e++;
  for (;;) {
    const last = cp[e - 1];
    if (TRIM.has(last)) e--;
    else if (last === ')' && count(cp, i, e, '(') < count(cp, i, e, ')')) e--;
    else if (last === ']' && count(cp, i, e, '[') < count(cp, i, e, ']')) e--;
    else break;
  }
  return e - i > prefix ? { end: e, prefix } : null;
}

/**
 * Returns the closing backtick's index, or -1 for an empty span or one that meets a line break
 * first. A backslash inside the span escapes nothing.
 */
function codeEndRef(cp: string[], i: number): number {
  if (cp[i] !== '`') return -1;
  let j = i + 1;
  while (j < cp.length && cp[j] !== '`' && cp[j] !== '\n') j++;
  return j < cp.length && cp[j] === '`' && j > i + 1 ? j : -1;
}

function validUrl(url: string): boolean {
  const l = url.toLowerCase();
  return ['https://', 'http://', 'mailto:'].some((p) => l.startsWith(p) && l.length > p.length);
}

/**
 * Joins adjacent text by changing the last node in place, so a literal stretch is one node however
 * many steps produced it.
 */
function push(out: InlineNode[], node: InlineNode): void {
  const last = out[out.length - 1];
  if (node.t === 'text' && last && last.t === 'text') last.v += node.v;
  else out.push(node);
}

/**
 * Leaves the c key out when there are no children, so a lone ">" line gives a quote without c.
 */
function withC<T extends InlineNode | Block>(node: T, c: InlineNode[]): T {
  if (c.length) (node as { c?: InlineNode[] }).c = c;
  return node;
}

/** Inline nodes of a run of code points, read straight from the grammar. */
function refInline(cp: string[], depth: number, inLabel: boolean): InlineNode[] {
  const out: InlineNode[] = [];
  let i = 0;
  while (i < cp.length) {
    const c = cp[i];
    // The order of these cases decides precedence: an escape wins over a code span, then come
    // links, bare addresses and emphasis, and plain text takes what is left.
    if (c === '\\' && i + 1 < cp.length && ESC.has(cp[i + 1])) {
      push(out, { t: 'text', v: cp[i + 1] });
      i += 2;
      continue;
    }
    const ce = codeEndRef(cp, i);
    if (ce >= 0) {
      out.push({ t: 'code', v: cp.slice(i + 1, ce).join('') });
      i = ce + 1;
      continue;
    }
    if (c === '[' && !inLabel && depth < 4) {
      let j = i + 1;
      while (j < cp.length && cp[j] !== ']' && cp[j] !== '[' && cp[j] !== '\n') j++;
      if (j < cp.length && cp[j] === ']' && j > i + 1 && cp[j + 1] === '(') {
        let k = j + 2;
        while (k < cp.length && cp[k] !== ')') k++;
        const url = cp.slice(j + 2, k).join('');
        // The address ends at the first ")", even if it contains "(". When a check fails, the "["
        // falls through to plain text and scanning resumes at the very next character.
        if (k < cp.length && !cp.slice(j + 2, k).some((x) => SPACE.test(x)) && validUrl(url)) {
          // The label is read with inLabel set, which rules out links and bare addresses inside it
          // but still allows emphasis up to the depth limit.
          out.push(withC({ t: 'link', url }, refInline(cp.slice(i + 1, j), depth + 1, true)));
          i = k + 1;
          continue;
        }
      }
    }
    if (!inLabel) {
      const a = refAutolink(cp, i);
      if (a) {
        const text = cp.slice(i, a.end).join('');
        out.push({ t: 'link', url: a.prefix === 4 ? `https://${text}` : text, c: [{ t: 'text', v: text }], auto: true });
        i = a.end;
        continue;
      }
    }
    if (depth < 4 && KINDS[c] && cp[i + 1] === c) {
      let j = i + 2;
      let close = -1;
      // The search steps over escapes, code spans and bare addresses, so in "**a`**`b**" the
      // closer is at 8, not 4. Labelled links are not stepped over.
      while (j < cp.length) {
        if (cp[j] === '\\' && j + 1 < cp.length && ESC.has(cp[j + 1])) j += 2;
        else if (codeEndRef(cp, j) >= 0) j = codeEndRef(cp, j) + 1;
        else if (!inLabel && refAutolink(cp, j)) j = (refAutolink(cp, j) as { end: number }).end;
        else if (cp[j] === c && cp[j + 1] === c) {
          close = j;
          break;
        } else j++;
      }
      // Empty emphasis is refused: "****" finds its closer at i + 2 and ends up as plain text.
      if (close > i + 2) {
        out.push(withC({ t: KINDS[c] }, refInline(cp.slice(i + 2, close), depth + 1, inLabel)));
        i = close + 2;
        continue;
      }
      push(out, { t: 'text', v: c + c });
      i += 2;
      continue;
    }
    push(out, { t: 'text', v: c });
    i++;
  }
  return out;
}

/** Blocks of a text, read straight from the grammar. */
export function refParse(text: string): Block[] {
  // CRLF must go first, or each pair would become two line breaks.
  const norm = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (norm === '') return [];
  if (norm.length > 20000) return [{ t: 'p', c: [{ t: 'text', v: norm }] }];
  const lines = norm.split('\n');
  const out: Block[] = [];
  let para: string[] | null = null;
  const inline = (s: string) => refInline(Array.from(s), 0, false);
  // Closes the open paragraph, if there is one. It has to run before another block is pushed, to
  // keep blocks in source order.
  const end = () => {
    if (para) out.push(withC({ t: 'p' }, inline(para.join('\n'))));
    para = null;
  };
  const trimST = (s: string) => s.replace(/[ \t]+$/, '');
  let j = 0;
  while (j < lines.length) {
    const line = lines[j];
    if (line.startsWith('```')) {
      const rest = trimST(line.slice(3));
      if (rest === '' || /^[A-Za-z0-9_+#.-]{1,32}$/.test(rest)) {
        let k = j + 1;
        // Without a closing line the opener is not a fence and falls through to become an ordinary
        // paragraph line.
        while (k < lines.length && trimST(lines[k]) !== '```') k++;
        if (k < lines.length) {
          end();
          const pre: Block = { t: 'pre' };
          if (rest) pre.lang = rest;
          const v = lines.slice(j + 1, k).join('\n');
          if (v) pre.v = v;
          out.push(pre);
          j = k + 1;
          continue;
        }
      }
    }
    if (line.startsWith('>')) {
      end();
      const body: string[] = [];
      while (j < lines.length && lines[j].startsWith('>')) {
        const l = lines[j].slice(1);
        // Strips one ">" and at most one space. Quotes don't nest: ">> a" leaves "> a" as inline
        // text.
        body.push(l.startsWith(' ') ? l.slice(1) : l);
        j++;
      }
      out.push(withC({ t: 'quote' }, inline(body.join('\n'))));
      continue;
    }
    // Blank lines are added as well, so they stay inside the paragraph as line breaks and don't
    // split it.
    (para ??= []).push(line);
    j++;
  }
  end();
  return out;
}

/**
 * Includes a lone surrogate, the long s and bare carriage returns to reach the edge cases above;
 * "(" is listed twice and so is drawn more often.
 */
const PIECES = [
  '*', '**', '_', '__', '~~', '||', '`', '``', '\\', '[', ']', '(', ')', '>', '> ', '\n', ' ', 'a', 'Я', '😀', '.',
  ',', 'http://', 'https://', 'www.', 'HTTP://', 'x.test', '/', '@', '```', '```js', '\t', '\u00a0', 'mailto:', '(', '"',
  '«', '\r\n', '\r', '\ud800', 'ſ',
];

/** Texts of up to `maxPieces` pieces dense in markup characters, addresses and astral characters. */
export function markupTextOf(maxPieces: number): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...PIECES), { maxLength: maxPieces }).map((parts) => parts.join(''));
}

/** Such texts of up to 60 pieces. */
export const markupText = markupTextOf(60);

