// A paged, searchable member list: pages by cursor from the server, or a list already held; waits for a pause
// in typing before it searches; applies only the answer of its latest request; turns to the held fallback when
// the server has no member paging; and lets its owner mend the loaded pages after a change.
import { computed, getCurrentInstance, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { isApiError } from '../core/apiError';
import {
  dropMember, emptyMemberList, localMemberPage, MEMBERS_PAGE_LIMIT, MEMBERS_SEARCH_DEBOUNCE_MS, mergeMemberPage, pagingUnsupported, patchMember,
  transferInList, validItems, type MemberItem, type MemberPage, type PageQuery,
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

export function useMemberList(source: MemberSource) {
  const remote = shallowRef<MemberPage>(emptyMemberList());
  const loading = ref(false);
  const error = ref<string | null>(null);
  const search = ref('');
  const applied = ref('');
  const fullTotal = ref<number | null>(null);
  const unsupported = ref(false);
  let seq = 0;
  let timer: unknown = null;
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
  const shown = computed(() => (held.value ? localMemberPage(held.value, search.value, matches, nameOf) : remote.value));
  const items = computed(() => shown.value.items);
  const hasMore = computed(() => !held.value && remote.value.nextCursor !== null && !error.value);
  const total = computed(() => (held.value ? held.value.length : (fullTotal.value ?? remote.value.total)));
  const searching = computed(() => (held.value ? search.value.trim() !== '' : applied.value !== ''));

  function errorOf(e: unknown): string {
    if (source.errorText) return source.errorText(e);
    return e instanceof Error && e.message ? e.message : 'ошибка';
  }

  async function reload(): Promise<void> {
    if (source.local?.()) return;
    const mine = ++seq;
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
      const page = await source.fetch({ search: q, limit: MEMBERS_PAGE_LIMIT });
      if (mine !== seq || !page) return;
      remote.value = mergeMemberPage(emptyMemberList(), page);
      applied.value = q;
      if (q === '') fullTotal.value = page.total;
    } catch (e) {
      if (mine !== seq) return;
      if (isApiError(e) && pagingUnsupported(e.status) && source.fallback) unsupported.value = true;
      else error.value = errorOf(e);
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  async function loadMore(): Promise<void> {
    if (held.value || loading.value || error.value || remote.value.nextCursor === null) return;
    const mine = ++seq;
    loading.value = true;
    error.value = null;
    try {
      const page = await source.fetch({ cursor: remote.value.nextCursor, search: applied.value, limit: MEMBERS_PAGE_LIMIT });
      if (mine === seq && page) remote.value = nextPageMerged(remote.value, page);
    } catch (e) {
      if (mine === seq) error.value = errorOf(e);
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  function retry(): Promise<void> {
    error.value = null;
    if (remote.value.items.length === 0 || applied.value !== search.value.trim()) return reload();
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

  return {
    items, total, hasMore, loading, error, search, searching, isLocal,
    reload, loadMore, retry, dispose,
    patch: (id: string, fields: Record<string, unknown>) => void (remote.value = patchMember(remote.value, id, fields)),
    drop: (id: string) => {
      const before = remote.value;
      remote.value = dropMember(before, id);
      if (remote.value !== before && fullTotal.value !== null) fullTotal.value = Math.max(0, fullTotal.value - 1);
    },
    transfer: (toId: string, fromId: string) => void (remote.value = transferInList(remote.value, toId, fromId)),
  };
}
