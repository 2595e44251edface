// A paged, searchable member list: pages by cursor from the server, or a list already held; waits for a pause
// in typing before it searches; applies only the answer of its latest request; turns to the held fallback when
// the server has no member paging; and lets its owner mend the loaded pages after a change, its own or one made
// elsewhere.
import { computed, getCurrentInstance, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { isApiError, userMessage } from '../core/apiError';
import {
  dropMember, emptyMemberList, localMemberPage, memberRole, MEMBERS_PAGE_LIMIT, MEMBERS_SEARCH_DEBOUNCE_MS, mergeMemberPage, pagingUnsupported, patchMember,
  sortMembers, transferInList, validItems, type MemberItem, type MemberPage, type PageQuery,
} from '../chats/members/memberPageRules';

export interface MemberSource {
  fetch(query: PageQuery): Promise<MemberPage | null>;
  local?(): MemberItem[] | null | undefined;
  fallback?(): MemberItem[];
  searchOnly?(): boolean;
  matches?(member: MemberItem, search: string): boolean;
  nameOf?(member: MemberItem): string;
  errorText?(error: unknown): string;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

/**
 * The loaded pages with the next page joined. A next page that brings nobody new ends the paging: a server
 * that repeats its cursor or its members would otherwise be asked again at once for as long as the end of
 * the list is in view.
 */
function nextPageMerged(held: MemberPage, page: MemberPage): MemberPage {
  const merged = mergeMemberPage(held, page);
  return merged.items.length > held.items.length ? merged : { ...merged, nextCursor: null };
}

/** A loaded page: the cursor that asked for it (none for the first) and how many members it brought. */
interface LoadedPage {
  cursor: string | undefined;
  count: number;
}

/**
 * The cursor to ask for the next page with. A server that pages by offset counts the members removed from the
 * loaded pages no more, so the cursor it gave before they were removed now points past as many members as were
 * removed: the list then asks again from the loaded page that reaches back far enough to cover them; `undefined`
 * there means the first page. Without removals it is the next cursor as the server gave it.
 */
function cursorToAsk(pages: readonly LoadedPage[], removed: number, next: string): { cursor: string | undefined; from: number } {
  if (removed <= 0) return { cursor: next, from: pages.length };
  let covered = 0;
  for (let i = pages.length - 1; i >= 0; i--) {
    covered += pages[i].count;
    if (covered >= removed) return { cursor: pages[i].cursor, from: i };
  }
  return { cursor: pages[0]?.cursor, from: 0 };
}

export function useMemberList(source: MemberSource) {
  const remote = shallowRef<MemberPage>(emptyMemberList());
  const loading = ref(false);
  const error = ref<string | null>(null);
  const search = ref('');
  const applied = ref('');
  const fullTotal = ref<number | null>(null);
  const unsupported = ref(false);
  let seq = 0;
  // The pages loaded so far, and how many of their members were removed, or may have moved to later places by
  // a change of role, since the last of them came.
  let pages: LoadedPage[] = [];
  let removed = 0;
  // Members taken off the list since its first page was asked for (each is counted off once), and those who left
  // while a request was on its way: its answer, made before, may still list them.
  const gone = new Set<string>();
  const goneLate = new Set<string>();
  // Fields of members changed elsewhere while a request was on its way, to lay over its answer.
  const changedLate = new Map<string, Record<string, unknown>>();
  let timer: unknown = null;
  // The request whose failure stands was a first page: its retry asks for the first page again.
  let firstFailed = false;
  const setTimer = source.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = source.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));

  const held = computed<MemberItem[] | null>(() => {
    const list = source.local?.() ?? (unsupported.value ? (source.fallback?.() ?? []) : null);
    // A chat record may name a member twice: the held list shows each member once, as first named.
    return list ? (validItems(list) ?? []) : null;
  });
  const isLocal = computed(() => held.value !== null);
  const matches = (m: MemberItem, q: string) => source.matches?.(m, q) ?? true;
  const nameOf = (m: MemberItem) => source.nameOf?.(m) ?? String(m.displayName ?? '');
  // Sorted once for each held list: each key of a search only picks out the matching members, in this order.
  const heldSorted = computed(() => (held.value ? sortMembers(held.value, nameOf) : null));
  const shown = computed(() => (heldSorted.value ? localMemberPage(heldSorted.value, search.value, matches) : remote.value));
  const items = computed(() => shown.value.items);
  const hasMore = computed(() => !held.value && remote.value.nextCursor !== null && !error.value);
  const total = computed(() => (held.value ? held.value.length : (fullTotal.value ?? remote.value.total)));
  const searching = computed(() => (held.value ? search.value.trim() !== '' : applied.value !== ''));

  function errorOf(e: unknown): string {
    if (source.errorText) return source.errorText(e);
    return userMessage(e, 'ошибка');
  }

  /**
   * A page without the members taken off while it was on its way and with the changes made meanwhile, and how
   * many of its members may stand elsewhere on the server by now (those gone, and those whose role changed).
   */
  function withoutGone(page: MemberPage): { page: MemberPage; late: number } {
    if (goneLate.size === 0 && changedLate.size === 0) return { page, late: 0 };
    const items = page.items.filter((m) => !goneLate.has(m.id));
    const removedLate = page.items.length - items.length;
    let moved = 0;
    const changed = items.map((m) => {
      const fields = changedLate.get(m.id);
      if (!fields) return m;
      if ('role' in fields && memberRole(fields.role) !== memberRole(m.role)) moved++;
      return { ...m, ...fields, id: m.id };
    });
    return { page: { ...page, items: changed, total: Math.max(changed.length, page.total - removedLate) }, late: removedLate + moved };
  }

  /** Forgets what changed during the last request: a new one is answered as things stand now. */
  function asking(): void {
    goneLate.clear();
    changedLate.clear();
  }

  async function reload(): Promise<void> {
    if (source.local?.()) return;
    const mine = ++seq;
    gone.clear();
    asking();
    const q = search.value.trim();
    if (q === '' && source.searchOnly?.()) {
      remote.value = emptyMemberList();
      applied.value = '';
      loading.value = false;
      error.value = null;
      return;
    }
    loading.value = true;
    error.value = null;
    try {
      const answer = await source.fetch({ search: q, limit: MEMBERS_PAGE_LIMIT });
      if (mine !== seq || !answer) return;
      const { page, late } = withoutGone(answer);
      remote.value = mergeMemberPage(emptyMemberList(), page);
      pages = [{ cursor: undefined, count: page.items.length }];
      // The server's next cursor was given before those members left: as for a removal from a loaded page.
      removed = late;
      applied.value = q;
      if (q === '') fullTotal.value = page.total;
    } catch (e) {
      if (mine !== seq) return;
      if (isApiError(e) && pagingUnsupported(e.status) && source.fallback) unsupported.value = true;
      else {
        error.value = errorOf(e);
        firstFailed = true;
      }
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  async function loadMore(): Promise<void> {
    if (held.value || loading.value || error.value || remote.value.nextCursor === null) return;
    const mine = ++seq;
    asking();
    loading.value = true;
    error.value = null;
    const removedBefore = removed;
    const ask = cursorToAsk(pages, removedBefore, remote.value.nextCursor);
    try {
      const answer = await source.fetch({ cursor: ask.cursor, search: applied.value, limit: MEMBERS_PAGE_LIMIT });
      if (mine !== seq || !answer) return;
      const { page, late } = withoutGone(answer);
      const before = remote.value;
      const merged = mergeMemberPage(before, page);
      removed += late - removedBefore;
      if (ask.from < pages.length && merged.items.length === before.items.length) {
        // Asked again from a loaded page and nobody new came: the server's cursors are not offsets, and the
        // next page is still the one its last cursor names.
        remote.value = { ...merged, nextCursor: before.nextCursor };
        return;
      }
      pages = [...pages.slice(0, ask.from), { cursor: ask.cursor, count: page.items.length }];
      remote.value = nextPageMerged(before, page);
    } catch (e) {
      if (mine !== seq) return;
      error.value = errorOf(e);
      firstFailed = false;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  /** Asks again for what failed: the first page (also one reloaded over pages held), else the next page. */
  function retry(): Promise<void> {
    error.value = null;
    if (firstFailed || remote.value.items.length === 0 || applied.value !== search.value.trim()) return reload();
    return loadMore();
  }

  const stopWatch = watch(search, (text) => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (held.value || (text.trim() === applied.value && !loading.value)) return;
    timer = setTimer(() => {
      timer = null;
      void reload();
    }, MEMBERS_SEARCH_DEBOUNCE_MS);
  });

  // A held list that stops being held (a chat grown past the size that is shown from its own members) leaves
  // pages that were never loaded, or loaded long ago: they are loaded now, unless the owner has already asked.
  const stopHeld = watch(isLocal, (now, was) => {
    if (now || !was) return;
    void Promise.resolve().then(() => {
      if (!held.value && !loading.value) void reload();
    });
  });

  function dispose(): void {
    stopWatch();
    stopHeld();
    if (timer !== null) clearTimer(timer);
    timer = null;
    seq++;
  }
  if (getCurrentInstance()) onBeforeUnmount(dispose);

  function patch(id: string, fields: Record<string, unknown>): void {
    const before = remote.value.items.find((x) => x.id === id);
    remote.value = patchMember(remote.value, id, fields);
    // The server lists members by role: one whose role changed may have left the loaded places for later ones.
    if (before && 'role' in fields && memberRole(fields.role) !== memberRole(before.role)) removed++;
  }

  return {
    items, total, hasMore, loading, error, search, searching, isLocal,
    reload, loadMore, retry, dispose,
    patch,
    /** A member's fields changed elsewhere: patched where loaded, and laid over an answer that was on its way. */
    changed: (id: string, fields: Record<string, unknown>) => {
      if (loading.value) changedLate.set(id, { ...changedLate.get(id), ...fields });
      patch(id, fields);
    },
    drop: (id: string) => {
      const before = remote.value;
      remote.value = dropMember(before, id);
      if (remote.value === before) return;
      gone.add(id);
      // An answer on its way was made before the removal and may still list them.
      if (loading.value) goneLate.add(id);
      removed++;
      if (fullTotal.value !== null) fullTotal.value = Math.max(0, fullTotal.value - 1);
    },
    /**
     * A member who left the chat elsewhere: dropped when loaded, counted off the total also when not (once, also
     * after `drop`), and left out of an answer that was on its way meanwhile.
     */
    left: (id: string) => {
      if (gone.has(id)) return;
      gone.add(id);
      if (loading.value) goneLate.add(id);
      if (fullTotal.value !== null) fullTotal.value = Math.max(0, fullTotal.value - 1);
      const before = remote.value;
      remote.value = dropMember(before, id);
      if (remote.value !== before) removed++;
    },
    transfer: (toId: string, fromId: string) => void (remote.value = transferInList(remote.value, toId, fromId)),
  };
}
