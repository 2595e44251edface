// Message search across all of the user's chats: the request path, the tolerant reading and merging
// of answer pages, the marked stretches of a found text, and the debounced search machine with
// generations (only the latest search's answer is ever shown), abort and the server's rate limit.

import { featureMissing, userMessage } from './apiError';
import { foldSearch } from './mentions';
import { GLOBAL_SEARCH_MIN, searchQuery } from './searchQuery';

export { GLOBAL_SEARCH_MIN, searchQuery };
export const GLOBAL_SEARCH_DELAY = 300;
const GLOBAL_SEARCH_LIMIT = 30;
export const SNIPPET_LENGTH = 60;
const SNIPPET_BEFORE = 20;
export const MESSAGES_SECTION_TITLE = 'Сообщения';
export const NOTHING_FOUND_TEXT = 'Ничего не найдено';
export const RATE_LIMITED_TEXT = 'Слишком много запросов, подождите';
export const SEARCH_FAILED_TEXT = 'Не удалось выполнить поиск';
export const SEARCH_UNSUPPORTED_TEXT = 'Сервер не поддерживает поиск по сообщениям';
/** The wait after a 429 that names none. */
const DEFAULT_RETRY_S = 60;

/** A found message: at least its id, chat and time; the rest as the server sent it. */
export interface FoundMessage {
  id: string;
  chatId: string;
  timestamp: string;
  [field: string]: unknown;
}

interface FoundGroup {
  chatId: string;
  items: FoundMessage[];
}

export interface GlobalSearchPage {
  groups: FoundGroup[];
  hasMore: boolean;
  nextBefore?: string;
}

export interface SearchState {
  query: string;
  page: GlobalSearchPage | null;
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
}

interface SearchErrorInfo {
  text: string;
  retryAfterMs?: number;
}

interface GlobalSearchDeps {
  fetch(query: string, before: string | undefined, signal: AbortSignal): Promise<unknown>;
  onChange(state: SearchState): void;
  delay?: number;
  /** The clock that times the wait after a 429, in ms; the page's monotonic clock when not given. */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface GlobalSearch {
  input(text: string): void;
  more(): void;
  reset(): void;
  state(): SearchState;
}

export interface SnippetPiece {
  text: string;
  match: boolean;
}

export const IDLE_SEARCH: SearchState = Object.freeze({ query: '', page: null, loading: false, loadingMore: false, error: null }) as SearchState;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function timeOf(m: FoundMessage): number {
  const t = Date.parse(m.timestamp);
  return Number.isFinite(t) ? t : 0;
}

/** The oldest found message of the groups (an unreadable time counts as 0; of equal times the first met), leaving out the ids in `skip`. */
export function oldestFound(groups: readonly FoundGroup[], skip?: ReadonlySet<string>): FoundMessage | undefined {
  let oldest: FoundMessage | undefined;
  for (const g of groups) for (const m of g.items) if (!skip?.has(m.id) && (!oldest || timeOf(m) < timeOf(oldest))) oldest = m;
  return oldest;
}

/** The path of one page of the search across all chats. */
export function globalSearchPath(query: string, before?: string, limit: number = GLOBAL_SEARCH_LIMIT): string {
  const cursor = before ? `&before=${encodeURIComponent(before)}` : '';
  return `/v1/messages/search?q=${encodeURIComponent(query)}&limit=${limit}${cursor}`;
}

/** A search page from an answer: groups by chat, each message once; anything unreadable left out. */
export function parseGlobalSearch(raw: unknown): GlobalSearchPage {
  if (!isObject(raw)) return { groups: [], hasMore: false };
  const groups: FoundGroup[] = [];
  const byChat = new Map<string, FoundGroup>();
  for (const g of Array.isArray(raw.groups) ? raw.groups : []) {
    if (!isObject(g) || !nonEmpty(g.chatId)) continue;
    const chatId = g.chatId;
    const items: FoundMessage[] = [];
    const seen = new Set<string>();
    for (const item of Array.isArray(g.items) ? g.items : []) {
      if (!isObject(item) || !nonEmpty(item.id) || seen.has(item.id)) continue;
      seen.add(item.id);
      const copy = { ...item } as FoundMessage;
      if (copy.chatId !== chatId) copy.chatId = chatId;
      if (typeof copy.timestamp !== 'string') copy.timestamp = '';
      items.push(copy);
    }
    const earlier = byChat.get(chatId);
    if (earlier) {
      const held = new Set(earlier.items.map((m) => m.id));
      for (const m of items) if (!held.has(m.id)) earlier.items.push(m);
    } else if (items.length > 0) {
      const group = { chatId, items };
      byChat.set(chatId, group);
      groups.push(group);
    }
  }
  let hasMore = raw.hasMore === true;
  let nextBefore: string | undefined;
  if (hasMore) {
    if (nonEmpty(raw.nextBefore)) nextBefore = raw.nextBefore;
    else nextBefore = oldestFound(groups)?.id;
    if (!nextBefore) hasMore = false;
  }
  return nextBefore ? { groups, hasMore, nextBefore } : { groups, hasMore };
}

/** The page after a further page arrived: new messages added to their chats' groups, each id once. */
export function mergeGlobalPages(prev: GlobalSearchPage, next: GlobalSearchPage): GlobalSearchPage {
  const groups = prev.groups.map((g) => ({ chatId: g.chatId, items: [...g.items] }));
  for (const g of next.groups) {
    const same = groups.find((x) => x.chatId === g.chatId);
    if (!same) {
      groups.push({ chatId: g.chatId, items: [...g.items] });
      continue;
    }
    const held = new Set(same.items.map((m) => m.id));
    for (const m of g.items) {
      if (held.has(m.id)) continue;
      held.add(m.id);
      same.items.push(m);
    }
  }
  return next.nextBefore ? { groups, hasMore: next.hasMore, nextBefore: next.nextBefore } : { groups, hasMore: next.hasMore };
}

/** Every found message once, newest first (equal times keep their order). */
export function flattenResults(groups: readonly FoundGroup[]): FoundMessage[] {
  const seen = new Set<string>();
  const out: FoundMessage[] = [];
  for (const g of groups) {
    for (const m of g.items) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      out.push(m);
    }
  }
  return out
    .map((m, i) => ({ m, i, t: timeOf(m) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.m);
}

/** The stretches [start, end) of the text that match the query, ignoring case and reading "ё" as "е" as the
 *  server's search does; they never overlap. */
export function findMatches(text: string, query: string): [number, number][] {
  const q = foldSearch(query ?? '');
  if (q === '' || !text) return [];
  const out: [number, number][] = [];
  const lower = foldSearch(text);
  const step = Math.max(1, q.length);
  if (lower.length === text.length) {
    for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + step)) out.push([at, at + q.length]);
    return out;
  }
  // Lower case changed the length: compare windows of the original text one by one, each as long as
  // the query as typed (a query with "İ" is longer once lower-cased than the letters it matches).
  const width = Math.max(1, query.length);
  // A window's lower case begins with that of its first letter alone (nothing stands before it to make it a
  // final sigma): a window whose first letter cannot begin the query is passed over without lower-casing it
  // whole, so a long text costs in step with its length, not with its length times the query's.
  const first = q.charCodeAt(0);
  // Whether a letter's lower case begins as the query's, by its code unit (a text has few letters).
  const begins = new Map<number, boolean>();
  for (let at = 0; at + width <= text.length; ) {
    const unit = text.charCodeAt(at);
    let may = unit === first || (unit >= 0xd800 && unit <= 0xdfff) || begins.get(unit);
    if (may === undefined) begins.set(unit, (may = foldSearch(text[at]!).charCodeAt(0) === first));
    if (!may) at++;
    else if (foldSearch(text.slice(at, at + width)) === q) {
      out.push([at, at + width]);
      at += width;
    } else at++;
  }
  return out;
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** How far a cut moves to keep a letter as drawn whole: a longer one (a base with thousands of marks, which
 *  the browser lays out in time that grows with its square) is cut inside, between code points. */
const CLUSTER_MAX = 256;

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The start of the letter as drawn (grapheme) that holds the offset; inside a letter too long to keep whole, the offset. */
function graphemeStart(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return at;
  const start = GRAPHEMES.segment(text).containing(at)?.index ?? at;
  if (at - start <= CLUSTER_MAX) return start;
  return isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at;
}

/** The offset itself when a letter as drawn starts there, else the end of the letter that holds it (the
 *  offset again inside a letter too long to keep whole). */
function graphemeEnd(text: string, at: number): number {
  const seg = at > 0 && at < text.length ? GRAPHEMES.segment(text).containing(at) : undefined;
  if (!seg || seg.index >= at) return at;
  const end = seg.index + seg.segment.length;
  if (end - at <= CLUSTER_MAX) return end;
  return isLowSurrogate(text.charCodeAt(at)) ? at + 1 : at;
}

/** The fragment of a found text for a result row: about SNIPPET_LENGTH characters around the first match, the matches marked. */
export function snippet(text: string, query: string): SnippetPiece[] {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  // The fragment's blanks are single spaces, and so are the query's: a match found across a line
  // break or a double space is marked too.
  const matches = findMatches(flat, searchQuery(query).replace(/\s+/g, ' '));
  let from = 0;
  if (matches.length > 0 && matches[0][0] > SNIPPET_BEFORE) {
    from = matches[0][0] - SNIPPET_BEFORE;
    // Start at a word when one begins shortly before.
    const space = flat.indexOf(' ', from);
    if (space >= 0 && space < matches[0][0]) from = space + 1;
  }
  let to = Math.min(flat.length, Math.max(from + SNIPPET_LENGTH, matches[0]?.[1] ?? 0));
  // Both cuts fall between letters as drawn: half an emoji would show as a broken sign.
  from = graphemeStart(flat, from);
  if (to < flat.length) to = graphemeEnd(flat, to);
  // A match is drawn in bold, which breaks the shaping of a letter split across it: each marked piece
  // holds whole letters as drawn (a skin tone, a joined emoji, a combining mark go with their base).
  // The letters are read from the fragment alone, so a long text costs no more than a short one.
  const win = flat.slice(from, to);
  const bound = new Uint8Array(win.length + 1);
  for (const g of GRAPHEMES.segment(win)) bound[g.index] = 1;
  bound[win.length] = 1;
  const down = (i: number): number => {
    while (i > 0 && !bound[i]) i--;
    return i;
  };
  const up = (i: number): number => {
    while (i < win.length && !bound[i]) i++;
    return i;
  };
  const pieces: SnippetPiece[] = [];
  if (from > 0) pieces.push({ text: '…', match: false });
  let at = 0;
  for (const [a, b] of matches) {
    if (b <= from || a >= to) continue;
    const start = Math.max(down(Math.max(a, from) - from), at);
    const end = up(Math.min(b, to) - from);
    if (end <= start) continue;
    if (start > at) pieces.push({ text: win.slice(at, start), match: false });
    pieces.push({ text: win.slice(start, end), match: true });
    at = end;
  }
  if (win.length > at) pieces.push({ text: win.slice(at), match: false });
  if (to < flat.length) pieces.push({ text: '…', match: false });
  return pieces;
}

/** The user's text for a failed search and, after a 429, how long to wait. */
export function searchErrorInfo(error: unknown): SearchErrorInfo {
  const e = (isObject(error) || error instanceof Error ? error : {}) as { status?: unknown; retryAfter?: unknown; message?: unknown };
  if (e.status === 429) {
    const s = typeof e.retryAfter === 'number' && e.retryAfter > 0 ? e.retryAfter : DEFAULT_RETRY_S;
    return { text: RATE_LIMITED_TEXT, retryAfterMs: s * 1000 };
  }
  // A server without the search answers its address with 404: no retry helps.
  if (featureMissing(error)) return { text: SEARCH_UNSUPPORTED_TEXT };
  if (error instanceof Error) return { text: userMessage(error, SEARCH_FAILED_TEXT) };
  return { text: nonEmpty(e.message) ? e.message : SEARCH_FAILED_TEXT };
}

/** The debounced search machine of the sidebar. */
export function createGlobalSearch(deps: GlobalSearchDeps): GlobalSearch {
  const delay = deps.delay ?? GLOBAL_SEARCH_DELAY;
  // `blockedUntil` is on the monotonic clock: set back during a wait, the computer's clock would hold
  // every search for as long as it went back.
  const now = deps.now ?? (() => performance.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let current: SearchState = IDLE_SEARCH;
  let generation = 0;
  let timer: unknown = null;
  let inFlight: AbortController | null = null;
  let blockedUntil = 0;

  const report = (next: SearchState): void => {
    current = next;
    deps.onChange(next);
  };

  const stop = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    inFlight?.abort();
    inFlight = null;
  };

  const schedule = (fn: () => void, ms: number): void => {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      fn();
    }, Math.max(ms, blockedUntil - now()));
  };

  // One request, its controller forgotten when it ends unless a newer one replaced it.
  const request = (query: string, before: string | undefined): Promise<unknown> => {
    const controller = new AbortController();
    inFlight = controller;
    return deps.fetch(query, before, controller.signal).finally(() => {
      if (inFlight === controller) inFlight = null;
    });
  };

  const first = (gen: number, retry: boolean): void => {
    if (gen !== generation) return;
    const query = current.query;
    request(query, undefined).then(
      (raw) => {
        if (gen !== generation) return;
        report({ query, page: parseGlobalSearch(raw), loading: false, loadingMore: false, error: null });
      },
      (error: unknown) => {
        if (gen !== generation) return;
        const info = searchErrorInfo(error);
        if (info.retryAfterMs !== undefined) blockedUntil = now() + info.retryAfterMs;
        const again = info.retryAfterMs !== undefined && !retry;
        if (again) schedule(() => first(gen, true), 0);
        report({ query, page: null, loading: again, loadingMore: false, error: info.text });
      },
    );
  };

  const toIdle = (): void => {
    if (current !== IDLE_SEARCH) report(IDLE_SEARCH);
  };

  return {
    input(text: string): void {
      const query = searchQuery(text);
      if (query === current.query && (current.page !== null || current.loading || current.error !== null)) return;
      stop();
      generation++;
      if (query.length < GLOBAL_SEARCH_MIN) {
        toIdle();
        return;
      }
      report({ query, page: null, loading: true, loadingMore: false, error: null });
      const gen = generation;
      schedule(() => first(gen, false), delay);
    },
    more(): void {
      const page = current.page;
      if (!page || !page.hasMore || !page.nextBefore || current.loading || current.loadingMore || now() < blockedUntil) return;
      const gen = generation;
      const query = current.query;
      report({ ...current, loadingMore: true, error: null });
      request(query, page.nextBefore).then(
        (raw) => {
          if (gen !== generation || !current.page) return;
          report({ ...current, page: mergeGlobalPages(current.page, parseGlobalSearch(raw)), loadingMore: false });
        },
        (error: unknown) => {
          if (gen !== generation) return;
          const info = searchErrorInfo(error);
          if (info.retryAfterMs !== undefined) blockedUntil = now() + info.retryAfterMs;
          report({ ...current, loadingMore: false, error: info.text });
        },
      );
    },
    reset(): void {
      stop();
      generation++;
      toIdle();
    },
    state: () => current,
  };
}
