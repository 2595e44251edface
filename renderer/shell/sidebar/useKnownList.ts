// The sidebar's last known chat list: shown until the server's list has loaded (or until the first rows
// of that list, read while it still arrives, hold every chat it shows), kept up to date for the next
// start a moment after the list settles (with the first screen for the host to show at once), dropped
// when another user signs in, and the first drawn row of the page's life reported as the moment of the
// start.
import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';
import type { Chat } from '../../chats/state/records';
import { track } from '../../core/apiTelemetry';
import { clearListSnapshot, LIST_SNAPSHOT_KEY, LIST_SNAPSHOT_MAX, readListSnapshot, writeListSnapshot, type KnownChat } from '../../core/listSnapshot';
import { scoped } from '../../core/servers';
import { reportListPainted } from '../startTiming';

/** How long the list stays unchanged before it is kept as the last known list. */
const SNAPSHOT_WRITE_MS = 1500;

/** What the known list reads of the chats and session stores and of the sidebar. */
interface KnownListSources {
  loaded(): boolean;
  sorted(): readonly Chat[];
  chatTitle(chat: Chat): string;
  /** Whether the chat's row shows a line of recent topics. */
  hasTopics?(chat: Chat): boolean;
  meId(): string | undefined;
  /** The first rows of the server's list read so far, before it has loaded; none when there are none. */
  early?(): readonly { id: string }[] | null;
  query: Ref<string>;
  /** Whether the server's list draws rows now. */
  drawsRows(): boolean;
  /** Whether a kept chat passes what the list is narrowed to (the type filter, the folder); all do without it. */
  shows?(chat: KnownChat): boolean;
  /** Keeps the first screen with these chats for the host to show at the next start. */
  keepStartScreen?(chats: KnownChat[]): void;
}

/**
 * Whether the first rows of the server's list may take the place of the last known list: they hold every
 * chat that it shows, so that no row the user sees goes away and comes back when the rest is read.
 */
export function earlyRowsCover(known: readonly KnownChat[], early: readonly { id: string }[]): boolean {
  if (early.length === 0) return false;
  const ids = new Set(early.map((c) => c.id));
  return known.every((c) => ids.has(c.id));
}

/** The rows of the last known list to show now (none once the server's list, or enough of it, is drawn). */
export function useKnownList(src: KnownListSources) {
  const key = scoped(LIST_SNAPSHOT_KEY);
  const known = shallowRef(readListSnapshot(key));
  const rows = computed(() => {
    const list = known.value;
    if (src.loaded() || !list || src.query.value.trim()) return [];
    const me = src.meId();
    if (me && me !== list.userId) return [];
    const early = src.early?.();
    if (early && earlyRowsCover(list.chats, early)) return [];
    return src.shows ? list.chats.filter((c) => src.shows!(c)) : list.chats;
  });

  watch(
    () => rows.value.length > 0 || ((src.loaded() || !!src.early?.()) && src.drawsRows()),
    (drawn) => {
      if (drawn) reportListPainted(track, rows.value.length > 0);
    },
    { immediate: true, flush: 'post' },
  );

  let timer: ReturnType<typeof setTimeout> | null = null;
  // The chats the kept list shows. One of them gone from the list (deleted, left, hidden by the user) is
  // kept at once: a quit right after would else bring it back on the next start's first screen.
  let keptIds = known.value?.chats.map((c) => c.id) ?? [];
  watch(
    () => [src.loaded(), src.sorted(), src.meId()] as const,
    ([loaded, sorted, me]) => {
      if (me && known.value && known.value.userId !== me) {
        clearListSnapshot(key);
        known.value = null;
      }
      if (!loaded || !me) return;
      const ids = new Set(sorted.map((c) => c.id));
      const gone = keptIds.some((id) => !ids.has(id));
      if (timer !== null) {
        if (!gone) return;
        clearTimeout(timer);
      }
      timer = setTimeout(() => {
        timer = null;
        const id = src.meId();
        if (!id || !src.loaded()) return;
        const sorted = src.sorted();
        const first = sorted
          .slice(0, LIST_SNAPSHOT_MAX)
          .map((c): KnownChat => ({ id: c.id, type: c.type, title: src.chatTitle(c), ...(src.hasTopics?.(c) ? { topics: true } : {}) }));
        writeListSnapshot(key, id, first, undefined, sorted.length);
        keptIds = first.map((c) => c.id);
        src.keepStartScreen?.(first);
      }, gone ? 0 : SNAPSHOT_WRITE_MS);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
  });

  return { rows };
}
