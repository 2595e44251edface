// The forward dialog's behaviour: the chats offered, the recipients chosen (at most five), one forward
// at a time, its outcome as a notice or a result view, and the error line that clears itself.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import type { Chat } from '../chats/state/records';
import { canForwardTo, forwardSummary, toggleTarget, type ForwardResponse, type ForwardSummary } from '../chats/reactions/forwardRules';
import { isApiError } from '../core/apiError';
import { isBotUser } from '../core/botIdentity';
import { canPost } from './paneTexts';

/**
 * Counted from the latest error, since setError restarts the timer for each new text.
 */
export const ERROR_HIDE_MS = 6000;
export const FORWARD_TEXTS = Object.freeze({
  failed: 'Не удалось переслать',
  notFound: 'Сообщение не найдено – возможно, его удалили',
  forbidden: 'Нет доступа к сообщению или чату',
  tooMany: 'Слишком много запросов – попробуйте позже',
});

export interface ForwardStore {
  sorted: readonly Chat[];
  chats: readonly Chat[];
  chatTitle(chat: Chat): string;
  peerOf(chat: Chat): { isBot?: boolean; isDeactivated?: boolean; id?: string } | null | undefined;
  forwardMessage(messageId: string, chatIds: readonly string[]): Promise<ForwardResponse>;
  showNotice(text: string): void;
}

export interface ForwardDeps {
  messageId: string;
  store: ForwardStore;
  /** The dialog closes itself (several chats reached, nothing failed). */
  close: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The query as searched: trimmed, leading "@" removed, lower case. */
export function searchTerm(query: string): string {
  // The second trim removes a space left behind the "@": ' @ Anna' becomes 'anna'. A query of only
  // "@" ends up empty, which chatRows takes as no filter.
  return query.trim().replace(/^@+/u, '').trim().toLowerCase();
}

/** The kind line under a chat's title. */
export function kindLabel(type: string): string {
  if (type === 'GROUP') return 'Группа';
  if (type === 'FORUM') return 'Форум · в «Общую»';
  if (type === 'CHANNEL') return 'Канал';
  // Reached by direct chats and by any type not named above.
  return 'Личный чат';
}

/** The text of a failed forward request. */
export function failText(error: unknown): string {
  if (isApiError(error)) {
    if (error.status === 404) return FORWARD_TEXTS.notFound;
    if (error.status === 403) return FORWARD_TEXTS.forbidden;
    if (error.status === 429) return FORWARD_TEXTS.tooMany;
    // An API error with another status shows its own message, and the general text when that
    // message is empty.
    return error.message || FORWARD_TEXTS.failed;
  }
  return FORWARD_TEXTS.failed;
}

/** The forward dialog's state and actions. */
export function useForwardPicker(deps: ForwardDeps) {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const query = ref('');
  const selected = ref<string[]>([]);
  const busy = ref(false);
  const error = ref<string | null>(null);
  // `single` holds the chat's id when exactly one chat was reached, otherwise null.
  const result = shallowRef<(ForwardSummary & { single: string | null }) | null>(null);
  let errorTimer: unknown = null;

  function setError(text: string | null): void {
    // The running timer must go first, or it would wipe the newer text before its time was up. A
    // null text clears the line and starts no timer.
    if (errorTimer !== null) clearTimer(errorTimer);
    errorTimer = null;
    error.value = text;
    if (text) errorTimer = setTimer(() => ((error.value = null), (errorTimer = null)), ERROR_HIDE_MS);
  }
  onBeforeUnmount(() => {
    if (errorTimer !== null) clearTimer(errorTimer);
  });

  function allowed(chat: Chat): boolean {
    // Only a direct chat has its peer looked up; for the other types both peer flags below come
    // out false.
    const peer = chat.type === 'DIRECT' ? deps.store.peerOf(chat) : null;
    return canForwardTo({
      type: chat.type,
      isBlocked: chat.isBlocked === true,
      canPost: canPost(chat),
      peerIsBot: !!peer && isBotUser(peer),
      peerDeactivated: peer?.isDeactivated === true,
    });
  }

  const chatRows = computed(() => {
    const q = searchTerm(query.value);
    // The rows keep the order of the store's sorted list.
    return deps.store.sorted.filter((c) => allowed(c) && (!q || deps.store.chatTitle(c).toLowerCase().includes(q)));
  });

  function titleOf(chatId: string): string {
    const chat = deps.store.chats.find((c) => c.id === chatId);
    // A chat that is not in the store's list still gets a name for the summary.
    return chat ? deps.store.chatTitle(chat) : 'Чат';
  }

  function toggle(chatId: string): void {
    setError(null);
    // Chosen entries are stored with a two-character prefix, 'c:42' for chat '42', and send cuts
    // it off again with slice(2). Change both together.
    const next = toggleTarget(selected.value, `c:${chatId}`);
    selected.value = next.chosen;
    // Set after the clearing above, so a refused choice leaves its own message while an accepted
    // one leaves none.
    if (next.error) setError(next.error);
  }

  async function send(): Promise<void> {
    // `busy` is set before the first await, so a second call during a running request ends here.
    if (busy.value || selected.value.length === 0) return;
    busy.value = true;
    setError(null);
    const ids = [...new Set(selected.value.map((k) => k.slice(2)))];
    try {
      const resp = await deps.store.forwardMessage(deps.messageId, ids);
      const summary = forwardSummary(resp, titleOf);
      // With no chat reached the dialog stays open with its selection, and no notice or result is
      // set. The finally block still releases `busy` on this return.
      if (summary.okIds.length === 0) {
        setError(summary.errors.length > 0 ? summary.errors.join('; ') : FORWARD_TEXTS.failed);
        return;
      }
      deps.store.showNotice(summary.toast);
      result.value = { ...summary, single: summary.okIds.length === 1 ? summary.okIds[0]! : null };
      // Closes only after a full success with several chats. For one chat, or when some failed,
      // the result stays for the dialog to show.
      if (summary.errors.length === 0 && summary.okIds.length > 1) deps.close();
    } catch (e) {
      // Also catches a throw from the summary or the notice, which gets the general text unless it
      // is an API error.
      setError(failText(e));
    } finally {
      busy.value = false;
    }
  }

  return { query, selected, busy, error, result, chatRows, titleOf, toggle, send, kindLabel };
}
