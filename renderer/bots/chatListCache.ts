// A per-chat cache of a list that the server gives for each chat (bot commands, bot tools): one load
// per chat at a time, refreshes asked during a load folded into one more load, the server's "no such
// endpoint" remembered, and the invalidation rules of membership events and reconnection. Both bot
// stores are this cache bound to their own endpoint and their own rule of which chats have a list.
import { reactive, ref } from 'vue';
import { isApiError } from '../core/api';

export interface LiveFrame {
  type: string;
  payload?: unknown;
}

interface ChatListCacheDeps<T> {
  /** GETs the list's answer `data` for a chat. */
  load(chatId: string): Promise<unknown>;
  normalize(data: unknown): T[];
  /** Whether the chat (by id) has a list at all; false for a chat the page does not hold. */
  eligible(chatId: string): boolean;
  activeId(): string | null;
  myId(): string | null;
}

/** The shared empty list of answers that have nothing to offer. */
export const NO_ITEMS: readonly never[] = Object.freeze([]);

/** A cache of per-chat lists with the loading, invalidation and reset rules of the bot stores. */
export function createChatListCache<T>(deps: ChatListCacheDeps<T>) {
  const lists = reactive(new Map<string, readonly T[]>()) as Map<string, readonly T[]>;
  const unsupported = ref(false);
  const loading = new Set<string>();
  const repeat = new Set<string>();
  // Answers of loads started before a reset (sign-out) belong to the previous user and are dropped.
  let generation = 0;
  // Per chat, the number of times its list was dropped: an answer to a load started before the last drop
  // (the user's role or membership changed meanwhile, the chat was deleted) tells what no longer holds.
  const drops = new Map<string, number>();

  function drop(chatId: string): void {
    lists.delete(chatId);
    drops.set(chatId, (drops.get(chatId) ?? 0) + 1);
  }

  /** The chat's cached list; empty while unsupported or before a load. */
  function cached(chatId: string): readonly T[] {
    if (unsupported.value) return NO_ITEMS;
    return lists.get(chatId) ?? NO_ITEMS;
  }

  async function load(chatId: string): Promise<void> {
    const started = generation;
    const dropped = drops.get(chatId);
    const current = () => started === generation && drops.get(chatId) === dropped;
    try {
      const data = await deps.load(chatId);
      // A success whose data is not a list is a broken answer: the list shown stays.
      if (current() && Array.isArray(data)) lists.set(chatId, deps.normalize(data));
    } catch (failure) {
      if (!current() || !isApiError(failure)) return;
      if ((failure.status === 404 || failure.status === 405) && failure.code === '') unsupported.value = true;
      else if (failure.status === 403 || failure.status === 404) lists.set(chatId, NO_ITEMS);
    }
  }

  /** Starts a load of the chat's list, or asks for one more after the load under way. */
  function refresh(chatId: string): void {
    if (unsupported.value) return;
    // The one more load after the one under way looks at the chat again: a burst of membership events in a
    // chat of thousands goes through its members once or twice, not once per event.
    if (loading.has(chatId)) {
      repeat.add(chatId);
      return;
    }
    if (!deps.eligible(chatId)) {
      drop(chatId);
      return;
    }
    loading.add(chatId);
    const started = generation;
    void load(chatId).finally(() => {
      if (started !== generation) return;
      loading.delete(chatId);
      if (repeat.delete(chatId)) refresh(chatId);
    });
  }

  /** The chat's list has changed: reload it when it is shown, else forget it until it is. */
  function invalidate(chatId: string): void {
    if (deps.activeId() === chatId) refresh(chatId);
    else drop(chatId);
  }

  /** Membership events: who joined, left or changed role, and deleted chats. */
  function onLiveEvent(frame: LiveFrame): void {
    const payload = frame.payload;
    if (typeof payload !== 'object' || payload === null) return;
    const { chatId, userId } = payload as Record<string, unknown>;
    if (typeof chatId !== 'string') return;
    switch (frame.type) {
      case 'group_member_added':
      case 'group_member_removed':
        invalidate(chatId);
        break;
      case 'group_role_changed':
        if (userId === deps.myId()) invalidate(chatId);
        break;
      case 'group_deleted':
        drop(chatId);
        break;
      default:
        break;
    }
  }

  /** The live connection is back: only the shown chat keeps its list, and it is reloaded. */
  function onConnected(): void {
    const active = deps.activeId();
    for (const id of [...lists.keys()]) if (id !== active) drop(id);
    if (active) refresh(active);
  }

  /** Forgets everything (sign-out); answers still under way are dropped when they arrive. */
  function reset(): void {
    generation++;
    lists.clear();
    drops.clear();
    loading.clear();
    repeat.clear();
    unsupported.value = false;
  }

  return { lists, unsupported, cached, refresh, invalidate, drop, onLiveEvent, onConnected, reset };
}
