// The in-chat search bar's behaviour: a search after a pause in typing, numbered so that only the
// latest answer counts, the newest hit first, and stepping to older hits with further pages loaded
// on the way, or back to newer ones.
import { featureMissing, userMessage } from '../core/apiError';

/** Shortest term searched, in UTF-16 code units. */
const CHAT_SEARCH_MIN = 2;
export const CHAT_SEARCH_DELAY = 300;
export const CHAT_SEARCH_MAX = 100;
export const CHAT_SEARCH_TEXTS = {
  nothing: 'Ничего не найдено',
  busy: 'Поиск…',
  rateLimited: 'Слишком много запросов – подождите минуту',
  failed: 'Не удалось выполнить поиск',
  unsupported: 'Сервер не поддерживает поиск по чату',
} as const;

/** A hit: a message with at least its id. */
export interface Hit {
  id: string;
  [field: string]: unknown;
}

export interface HitPage {
  items: Hit[];
  hasMore: boolean;
  nextBefore?: unknown;
}

interface ChatSearchDeps {
  search(query: string, before?: string): Promise<HitPage>;
  jump(hit: Hit, query: string): void;
  /** Called after every change of the state. */
  changed(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ChatSearchState {
  term: string;
  results: Hit[];
  hasMore: boolean;
  nextBefore?: string;
  index: number;
  loading: boolean;
  error: string | null;
  searched: string;
}

function errorText(error: unknown, forFirstPage: boolean): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { status?: unknown; message?: unknown };
  if (forFirstPage && e.status === 429) return CHAT_SEARCH_TEXTS.rateLimited;
  // A server without the search answers its address with 404 (a chat gone says "chat_not_found"): no retry helps.
  if (featureMissing(error)) return CHAT_SEARCH_TEXTS.unsupported;
  if (error instanceof Error) return userMessage(error, CHAT_SEARCH_TEXTS.failed);
  return typeof e.message === 'string' && e.message !== '' ? e.message : CHAT_SEARCH_TEXTS.failed;
}

/** The hits of `items` whose ids are not in `held` yet, each id once, in their order. */
function newHits(items: readonly Hit[], held: Set<string> = new Set()): Hit[] {
  const out: Hit[] = [];
  for (const h of items) {
    if (held.has(h.id)) continue;
    held.add(h.id);
    out.push(h);
  }
  return out;
}

function cursorOf(page: HitPage): string | undefined {
  if (typeof page.nextBefore === 'string' && page.nextBefore !== '') return page.nextBefore;
  return page.items.at(-1)?.id;
}

/** The counter of the bar: "{n} из {total}" (with "+" while more exist), "Ничего не найдено", or empty. */
export function counterText(s: ChatSearchState): string {
  if (s.searched === '' || (s.loading && s.results.length === 0)) return '';
  if (s.results.length === 0) return s.error ? '' : CHAT_SEARCH_TEXTS.nothing;
  return `${s.index + 1} из ${s.results.length}${s.hasMore ? '+' : ''}`;
}

/** True when stepping to an older hit can do something. */
export function canOlder(s: ChatSearchState): boolean {
  return s.results.length > 0 && (s.index < s.results.length - 1 || s.hasMore);
}

/** The search of one chat's bar; `keepId` is the hit a carried search stays on. */
export function createChatSearch(deps: ChatSearchDeps, keepId?: string) {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const state: ChatSearchState = { term: '', results: [], hasMore: false, index: -1, loading: false, error: null, searched: '' };
  let seq = 0;
  let timer: unknown = null;
  let keep = keepId;
  /** The current hit took the place of a deleted one and has not been jumped to yet. */
  let unseen = false;
  /** The way the last jump went: a jump that finds its message gone goes on that way. */
  let heading: 'older' | 'newer' = 'older';
  let disposed = false;
  /** The hits of the current search taken out as deleted: a page that lists them again brings nothing new. */
  const taken = new Set<string>();

  const cancelTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  /**
   * Asks the server with the bar loading: the answer goes to `take` and a failure to `fail` only while
   * `mine` is still the newest search, and only then does the loading end.
   */
  async function load(mine: number, ask: () => Promise<HitPage>, take: (page: HitPage) => void, fail: (error: unknown) => void): Promise<void> {
    state.loading = true;
    deps.changed();
    try {
      const page = await ask();
      if (mine !== seq) return;
      take(page);
    } catch (error) {
      if (mine !== seq) return;
      fail(error);
    } finally {
      if (mine === seq) {
        state.loading = false;
        deps.changed();
      }
    }
  }

  /** The newest hit becomes current and is jumped to (none with no hits). */
  function toNewest(q: string): void {
    if (state.results.length > 0) {
      state.index = 0;
      heading = 'older';
      deps.jump(state.results[0], q);
    } else state.index = -1;
  }

  /** The next page of the current search appended to the hits; false when none could be asked for. */
  async function nextPage(mine: number): Promise<boolean> {
    if (!state.hasMore || !state.nextBefore) return false;
    await load(mine, () => deps.search(state.searched, state.nextBefore), (page) => {
      const fresh = newHits(page.items, new Set([...taken, ...state.results.map((h) => h.id)]));
      state.results = [...state.results, ...fresh];
      // A page that brings no new hit (a server that ignored the cursor) has nothing more to give: the
      // counter loses its "+", instead of each step asking for the same page again.
      state.hasMore = page.hasMore === true && fresh.length > 0;
      state.nextBefore = cursorOf(page);
    }, (error) => (state.error = errorText(error, false)));
    return true;
  }

  /** The search that still looks for the hit a carried search stays on, on further pages: the steps wait. */
  let seekingIn = -1;
  /** A newer search (or none) takes the place of the one looking for the carried hit: that hit is no longer sought. */
  function newSearch(): number {
    if (seekingIn >= 0) {
      keep = undefined;
      seekingIn = -1;
    }
    return ++seq;
  }

  async function run(q: string): Promise<void> {
    const mine = newSearch();
    let seek = false;
    await load(mine, () => deps.search(q), (page) => {
      unseen = false;
      taken.clear();
      // A hit the answer repeats is one hit: the counter and the steps go by messages.
      state.results = newHits(page.items);
      state.hasMore = page.hasMore === true;
      state.nextBefore = cursorOf(page);
      state.searched = q;
      state.error = null;
      const kept = keep !== undefined ? state.results.findIndex((h) => h.id === keep) : -1;
      // The hit carried over from another topic's bar may lie on a further page that bar had loaded: the
      // pages up to it are asked for, instead of jumping to the newest hit (in the topic just left).
      seek = kept < 0 && keep !== undefined && state.hasMore && !!state.nextBefore;
      if (!seek) keep = undefined;
      if (kept >= 0) state.index = kept;
      else if (seek) state.index = -1;
      else toNewest(q);
    }, (error) => {
      keep = undefined;
      state.results = [];
      state.index = -1;
      state.searched = q;
      state.error = errorText(error, true);
    });
    if (!seek) return;
    seekingIn = mine;
    for (;;) {
      const asked = await nextPage(mine);
      if (mine !== seq) return;
      const kept = state.results.findIndex((h) => h.id === keep);
      // Not found before the pages end, or a page failed: the search goes on from the newest hit.
      if (kept >= 0 || !asked || !state.hasMore || state.error !== null) {
        keep = undefined;
        seekingIn = -1;
        if (kept >= 0) state.index = kept;
        else toNewest(q);
        deps.changed();
        return;
      }
    }
  }

  /**
   * Every loaded hit is gone while the server has more: the searched text is asked for afresh (a
   * deleted hit no longer anchors a page), and the newest hit it gives becomes current; `go`: it is
   * jumped to, else it waits for the next step as a hit that took a deleted one's place does.
   */
  async function refill(go: boolean): Promise<void> {
    const mine = newSearch();
    const q = state.searched;
    await load(mine, () => deps.search(q), (page) => {
      state.results = newHits(page.items, new Set(taken));
      // A page of nothing but deleted hits (a server that still lists them) would be asked for again at
      // once, and jumped to and found gone again: the search ends there.
      state.hasMore = page.hasMore === true && state.results.length > 0;
      state.nextBefore = cursorOf(page);
      state.index = state.results.length > 0 ? 0 : -1;
      unseen = state.results.length > 0 && !go;
      if (go && state.results.length > 0) {
        heading = 'older';
        deps.jump(state.results[0], q);
      }
    }, (error) => (state.error = errorText(error, false)));
  }

  /** Takes a message out of the hits; true when it was one. */
  function take(id: string, go: boolean): boolean {
    const at = state.results.findIndex((h) => h.id === id);
    if (at < 0) return false;
    state.results = state.results.filter((h) => h.id !== id);
    taken.add(id);
    // The next page is asked for before a message the server knows: a deleted one no longer anchors it.
    if (state.nextBefore === id) state.nextBefore = state.results.at(-1)?.id;
    if (at === state.index && at < state.results.length) unseen = true;
    if (at < state.index || state.index >= state.results.length) state.index--;
    deps.changed();
    if (state.results.length === 0 && state.hasMore && !state.loading && !disposed) void refill(go);
    return true;
  }

  async function older(): Promise<void> {
    if (state.results.length === 0 || seekingIn === seq) return;
    // The older hit that took the place of the deleted current one is the next one to show.
    if (unseen && state.index >= 0 && state.index < state.results.length) {
      unseen = false;
      heading = 'older';
      deps.changed();
      deps.jump(state.results[state.index], state.searched);
      return;
    }
    if (state.index === state.results.length - 1) {
      if (!state.hasMore || !state.nextBefore || state.loading) return;
      const mine = seq;
      await nextPage(mine);
      if (mine !== seq) return;
    }
    if (state.index < state.results.length - 1) {
      state.index++;
      heading = 'older';
      deps.changed();
      deps.jump(state.results[state.index], state.searched);
    }
  }

  function newer(): void {
    if (state.index <= 0 || seekingIn === seq) return;
    unseen = false;
    heading = 'newer';
    state.index--;
    deps.changed();
    deps.jump(state.results[state.index], state.searched);
  }

  return {
    state,
    /** A new text in the field. */
    input(text: string): void {
      const term = text.trim();
      if (term === state.term) return;
      state.term = term;
      cancelTimer();
      state.error = null;
      if (term.length < CHAT_SEARCH_MIN) {
        newSearch();
        unseen = false;
        state.results = [];
        state.searched = '';
        state.index = -1;
        state.loading = false;
        deps.changed();
        return;
      }
      deps.changed();
      timer = setTimer(() => {
        timer = null;
        void run(term);
      }, CHAT_SEARCH_DELAY);
    },
    /** Searches the current term at once (a carried search). */
    runNow(): Promise<void> {
      cancelTimer();
      return state.term.length >= CHAT_SEARCH_MIN ? run(state.term) : Promise.resolve();
    },
    /** Steps to the next older hit, loading the next page on the last loaded one. */
    older,
    /** Steps to the next newer hit. */
    newer,
    /**
     * Takes a deleted message out of the hits; the current hit stays current, or the next older one takes
     * its place (the one before it when it was the last loaded). Nothing is jumped to.
     */
    drop(id: string): void {
      take(id, false);
    },
    /**
     * A jump found its hit's message gone from the chat (deleted while no live event could tell): the
     * hit leaves the hits and the step goes on the same way, to the next hit there is.
     */
    gone(id: string): void {
      if (disposed) return;
      const current = state.results[state.index]?.id === id;
      if (!take(id, current) || !current || state.results.length === 0) return;
      if (heading === 'newer' && state.index > 0) newer();
      else if (heading === 'newer') {
        // Nothing newer: the hit the step came from, where the view stayed, is the current one.
        unseen = false;
        deps.changed();
      } else void older();
    },
    /** Stops the pending search and drops any answer still to come. */
    dispose(): void {
      cancelTimer();
      disposed = true;
      newSearch();
    },
  };
}
