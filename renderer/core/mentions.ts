// Mentions: records that tie stretches of a message text to user ids, laid into parsed text
// for display, kept in step with the composer's edits, and member matching for the picker.
import type { Block, InlineNode, TextNode } from './markup';
import { mentionName, type MentionRecord } from './mentionTargets';

export { MENTION_ALL, mentionsUser, type MentionRecord } from './mentionTargets';
/** Text of the mention of every member. */
export const MENTION_ALL_LABEL = '@все';
/** Most records sent with one message. */
const MAX_MENTIONS = 50;
/** Longest name query after "@" that opens the member picker. */
const MAX_QUERY = 32;

interface MentionQuery {
  from: number;
  query: string;
}

interface MentionInsert {
  text: string;
  ranges: MentionRecord[];
  caret: number;
}

const ORDINARY_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const TRIM_START = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;
const TRIM_END = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;
const WORD_SEPARATORS = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff.,\u00b7()\u00ab\u00bb"-]+/;

function trim(text: string): string {
  return text.replace(TRIM_START, '').replace(TRIM_END, '');
}

function isRecordShape(m: unknown): m is MentionRecord {
  const r = m as MentionRecord | null;
  return (
    typeof r === 'object' && r !== null && typeof r.userId === 'string' && Number.isInteger(r.offset) && Number.isInteger(r.length)
  );
}

/** True when the record lies inside the text and starts at an "@". */
function isWellFormed(m: MentionRecord, text: string): boolean {
  return isRecordShape(m) && m.offset >= 0 && m.length >= 0 && m.offset + m.length <= text.length && text[m.offset] === '@';
}

function byOffset(list: MentionRecord[]): MentionRecord[] {
  return list.sort((a, b) => a.offset - b.offset);
}

interface Candidate {
  node: TextNode;
  start: number;
}

/** Where a needle's search stands: its occurrence at (c, at) when found, else where to go on from. */
interface Seek {
  c: number;
  at: number;
  found: boolean;
}

interface Hit {
  start: number;
  end: number;
  userId: string;
}

function collectCandidates(blocks: readonly Block[]): Candidate[] {
  const out: Candidate[] = [];
  let visible = 0;
  const walk = (nodes: readonly InlineNode[] | undefined, inLink: boolean): void => {
    for (const node of nodes ?? []) {
      if (node.t === 'text') {
        if (!inLink) out.push({ node, start: visible });
        visible += node.v.length;
      } else if (node.t === 'code' || node.t === 'mention') visible += node.v.length;
      else walk(node.c, inLink || node.t === 'link');
    }
  };
  blocks.forEach((block, i) => {
    if (i > 0) visible += 1;
    if (block.t === 'pre') visible += (block.v ?? '').length;
    else walk(block.c, false);
  });
  return out;
}

function splitText(node: TextNode, hits: Hit[]): InlineNode[] {
  const out: InlineNode[] = [];
  let at = 0;
  for (const hit of hits) {
    if (hit.start > at) out.push({ t: 'text', v: node.v.slice(at, hit.start) });
    out.push({ t: 'mention', v: node.v.slice(hit.start, hit.end), userId: hit.userId });
    at = hit.end;
  }
  if (at < node.v.length) out.push({ t: 'text', v: node.v.slice(at) });
  return out;
}

/** Blocks of `parse(text)` with mention nodes laid in; the very same blocks when nothing is laid. */
export function applyMentions(blocks: Block[], text: string, mentions: readonly MentionRecord[] | null | undefined): Block[] {
  if (!Array.isArray(mentions) || mentions.length === 0 || blocks.length === 0 || typeof text !== 'string') return blocks;
  const records = byOffset(mentions.filter(isRecordShape));
  const candidates = collectCandidates(blocks);
  const hits = new Map<number, Hit[]>();
  let cursor = 0;
  let cursorPos = 0;
  // Per needle, how far its search has come. The cursor only moves forward, so a needle's search
  // resumes where it stopped and every candidate is read at most once per distinct needle,
  // however many records repeat that needle.
  const seeks = new Map<string, Seek>();
  // Distinct needles found nowhere (names that run into markup) each read the candidates again. The reads
  // are bounded by what MAX_MENTIONS records (the most a message carries) could need, each reading every
  // candidate once: thousands of such records cost no more, and the records past the bound are not laid.
  let budget = MAX_MENTIONS + 1;
  for (const cand of candidates) budget += (MAX_MENTIONS + 1) * (cand.node.v.length + 1);
  for (const rec of records) {
    if (budget < 0) break;
    if (rec.length < 2 || !isWellFormed(rec, text)) continue;
    const needle = text.slice(rec.offset, rec.offset + rec.length);
    let seek = seeks.get(needle);
    if (!seek || seek.c < cursor || (seek.c === cursor && seek.at < cursorPos)) seek = { c: cursor, at: cursorPos, found: false };
    seeks.set(needle, seek);
    while (!seek.found && seek.c < candidates.length) {
      const cand = candidates[seek.c];
      // A later occurrence can only lie further right, beyond what markup removal allows.
      if (cand.start > rec.offset) break;
      const v = cand.node.v;
      const index = v.indexOf(needle, seek.at);
      budget -= (index >= 0 ? index + needle.length : v.length) - seek.at + 1;
      if (budget < 0) break;
      if (index >= 0) {
        seek.at = index;
        seek.found = true;
      } else {
        seek.c++;
        seek.at = 0;
      }
    }
    if (!seek.found || candidates[seek.c].start + seek.at > rec.offset) continue;
    const list = hits.get(seek.c) ?? [];
    list.push({ start: seek.at, end: seek.at + needle.length, userId: rec.userId });
    hits.set(seek.c, list);
    cursor = seek.c;
    cursorPos = seek.at + needle.length;
  }
  if (hits.size === 0) return blocks;
  let counter = 0;
  const rebuild = (nodes: readonly InlineNode[], inLink: boolean): InlineNode[] => {
    const out: InlineNode[] = [];
    for (const node of nodes) {
      if (node.t === 'text') {
        const mine = inLink ? undefined : hits.get(counter++);
        out.push(...(mine ? splitText(node, mine) : [{ ...node }]));
      } else if ('c' in node && node.c) out.push({ ...node, c: rebuild(node.c, inLink || node.t === 'link') } as InlineNode);
      else out.push({ ...node });
    }
    return out;
  };
  return blocks.map((b) => (b.t !== 'pre' && b.c ? { ...b, c: rebuild(b.c, false) } : { ...b }));
}

/** Blocks with each mention's text replaced by its user's name; unresolved mentions keep their text. */
export function nameMentions(blocks: Block[], resolve: (userId: string) => string | null | undefined): Block[] {
  const rename = (nodes: readonly InlineNode[]): InlineNode[] =>
    nodes.map((node) => {
      if (node.t === 'mention') {
        const label: unknown = resolve(node.userId);
        const name = typeof label === 'string' ? mentionName(label) : null;
        return name === null ? { ...node } : { ...node, v: name };
      }
      return 'c' in node && node.c ? ({ ...node, c: rename(node.c) } as InlineNode) : { ...node };
    });
  return blocks.map((b) => (b.t !== 'pre' && b.c ? { ...b, c: rename(b.c) } : { ...b }));
}

/** The member picker's query at the caret: the "@" position and the text after it, or null. */
export function mentionQuery(text: string, caret: number): MentionQuery | null {
  caret = Math.min(Math.max(0, caret), text.length);
  const stop = Math.max(0, caret - (MAX_QUERY + 1));
  for (let i = caret - 1; i >= stop; i--) {
    const ch = text[i];
    if (ch === '\n') return null;
    if (ch !== '@') continue;
    if (i > 0 && !ORDINARY_SPACE.test(text[i - 1])) return null;
    const query = text.slice(i + 1, caret);
    return query.startsWith(' ') ? null : { from: i, query };
  }
  return null;
}

/**
 * The records of `old` carried over to `next` after any edit; records the edit touched are dropped.
 * `caret`, when known, is where the edit ended in `next` (the field's caret after typing, pasting or
 * deleting): the same text can come from edits at several places ("@Ann @Bob" less "@Ann " or less
 * "Ann @"), and only the caret tells which stretch went, so which mention stays and whose it is.
 */
export function shiftMentions(old: string, next: string, ranges: readonly MentionRecord[], caret?: number): MentionRecord[] {
  const fits = (r: MentionRecord) => r.offset >= 0 && r.offset + r.length <= next.length && next[r.offset] === '@';
  if (ranges.length === 0 || old === next) return ranges.filter(fits).map((r) => ({ ...r }));
  const shorter = Math.min(old.length, next.length);
  let prefix = 0;
  let suffix = 0;
  const at = caret !== undefined && Number.isInteger(caret) && caret >= 0 && caret <= next.length ? caret : null;
  if (at !== null) {
    // The text after the caret is what the edit left alone; the common start cannot reach past the caret.
    const after = Math.min(next.length - at, shorter);
    while (suffix < after && old.charCodeAt(old.length - 1 - suffix) === next.charCodeAt(next.length - 1 - suffix)) suffix++;
    const before = Math.min(at, shorter - suffix);
    while (prefix < before && old.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix++;
  } else {
    while (prefix < shorter && old.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix++;
    while (suffix < shorter - prefix && old.charCodeAt(old.length - 1 - suffix) === next.charCodeAt(next.length - 1 - suffix)) suffix++;
  }
  const editEnd = old.length - suffix;
  const shift = next.length - old.length;
  const out: MentionRecord[] = [];
  for (const r of ranges) {
    if (r.offset + r.length <= prefix) out.push({ ...r });
    else if (r.offset >= editEnd) out.push({ ...r, offset: r.offset + shift });
  }
  return out.filter(fits);
}

/** Replaces the query [from, caret) with the mention of a user and a space after it. */
export function insertMention(
  text: string,
  ranges: readonly MentionRecord[],
  from: number,
  caret: number,
  userId: string,
  label: string,
): MentionInsert {
  const token = `@${label.replace(/^@+/, '')}`;
  const next = `${text.slice(0, from)}${token} ${text.slice(caret)}`;
  const moved = shiftMentions(text, next, ranges);
  moved.push({ userId, offset: from, length: token.length });
  return { text: next, ranges: byOffset(moved), caret: from + token.length + 1 };
}

/** The record that one press of Backspace (or Delete) at the caret removes whole, or null. */
export function mentionToDelete(ranges: readonly MentionRecord[], caret: number, pressed: string): MentionRecord | null {
  const back = pressed === 'Backspace';
  return (
    ranges.find((r) => (back ? r.offset < caret && caret <= r.offset + r.length : r.offset <= caret && caret < r.offset + r.length)) ??
    null
  );
}

/** The records to send with the trimmed text, at most MAX_MENTIONS by offset; undefined when none. */
export function mentionsForSend(
  text: string,
  ranges: readonly MentionRecord[] | null | undefined,
  trimStart = 0,
): MentionRecord[] | undefined {
  if (!Array.isArray(ranges)) return undefined;
  const out = byOffset(
    ranges
      .filter(isRecordShape)
      .map((r) => ({ userId: r.userId, offset: r.offset - trimStart, length: r.length }))
      .filter((r) => isWellFormed(r, text)),
  ).slice(0, MAX_MENTIONS);
  return out.length > 0 ? out : undefined;
}

/** Lower case with "ё" read as "е", for searching names. */
export function foldSearch(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** Whether a member (its name, display name, login, position…) matches the picker's query. */
export function memberMatches(fields: readonly (string | null | undefined)[], query: string): boolean {
  const q = foldSearch(trim(query ?? ''));
  if (q === '') return true;
  return fields.some((field) => {
    if (typeof field !== 'string' || field === '') return false;
    const folded = foldSearch(field);
    return folded.startsWith(q) || folded.split(WORD_SEPARATORS).some((word) => word !== '' && word.startsWith(q));
  });
}

// Cyrillic letters drawn like a Latin one in either case (folded to lower case first): a name typed with a
// letter of the other alphabet in the directory ("Aнна" with a Latin "A") reads the same in the picker.
const LOOKALIKE: Readonly<Record<string, string>> = {
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', і: 'i', ј: 'j', ѕ: 's',
};
const LOOKALIKE_RE = /[авекмнорстухіјѕ]/g;

/** The names that more than one member shares once trimmed and folded, or that only look alike. */
export function ambiguousNames(names: readonly string[]): Set<string> {
  const counts = new Map<string, number>();
  const form = (name: string) => foldSearch(trim(name)).replace(LOOKALIKE_RE, (ch) => LOOKALIKE[ch]!);
  for (const name of names) counts.set(form(name), (counts.get(form(name)) ?? 0) + 1);
  return new Set(names.filter((name) => (counts.get(form(name)) ?? 0) > 1));
}
