// The forward dialog's behaviour: the chats offered, the recipients chosen (at most five), one forward
// at a time, its outcome as a notice or a result view, and the error line that clears itself.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import { jobLine, lowerSearchTerm, matchesNameOrPosition } from '../../chats/people/peopleRules';
import type { Chat, User } from '../../chats/state/records';
import { canForwardTo, FORWARD_MAX, forwardSummary, toggleTarget, TOO_MANY_TARGETS_TEXT, type ForwardResponse, type ForwardSummary } from '../../chats/reactions/forwardRules';
import { isApiError } from '../../core/apiError';
import { labelShown } from '../../messages/longText';
import { isBotUser } from '../../core/botIdentity';
import { canPost } from '../../chats/comments/commentRules';

export const ERROR_HIDE_MS = 6000;
/** Said when the direct chat with a chosen colleague could not be made. */
const FORWARD_DIRECT_FAILED = 'Не удалось открыть чат с получателем';
export const FORWARD_TEXTS = Object.freeze({
  failed: 'Не удалось переслать',
  notFound: 'Сообщение не найдено – возможно, его удалили',
  forbidden: 'Нет доступа к сообщению или чату',
  tooMany: 'Слишком много запросов – попробуйте позже',
});

export const PEOPLE_MAX = 50;

export interface ForwardStore {
  sorted: readonly Chat[];
  chats: readonly Chat[];
  chatTitle(chat: Chat): string;
  peerOf(chat: Chat): (Partial<User> & { id?: string }) | null | undefined;
  userName(user: User): string;
  forwardMessage(messageId: string, chatIds: readonly string[]): Promise<ForwardResponse>;
  directory(): Promise<User[]>;
  ensureDirect(userId: string): Promise<string | null>;
  showNotice(text: string): void;
}

export interface ForwardDeps {
  messageId: string;
  store: ForwardStore;
  /** The dialog closes itself (several chats reached, nothing failed). */
  close: () => void;
  /** The signed-in user's id. */
  me: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Who a term finds: those of whose name or position each of its first five words begins a word. A term
 *  of no words (only signs: brackets, stars, dots) names nobody. Made once for a list. */
function personFilter(term: string): (person: Readonly<Record<string, unknown>>) => boolean {
  return (person) => matchesNameOrPosition(person as Pick<User, 'displayName'> & { position?: unknown }, term);
}

/** The kind line under a chat's title. */
export function kindLabel(type: string): string {
  if (type === 'GROUP') return 'Группа';
  if (type === 'FORUM') return 'Форум · в «Общую»';
  if (type === 'CHANNEL') return 'Канал';
  return 'Личный чат';
}

/** The text of a failed forward request. */
export function failText(error: unknown): string {
  if (isApiError(error)) {
    if (error.status === 404) return FORWARD_TEXTS.notFound;
    if (error.status === 403) return FORWARD_TEXTS.forbidden;
    if (error.status === 429) return FORWARD_TEXTS.tooMany;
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
  const result = shallowRef<(ForwardSummary & { single: string | null }) | null>(null);
  const people = shallowRef<User[]>([]);
  let errorTimer: unknown = null;
  deps.store
    .directory()
    .then((list) => (people.value = list))
    .catch(() => {});

  function setError(text: string | null): void {
    if (errorTimer !== null) clearTimer(errorTimer);
    errorTimer = null;
    error.value = text;
    if (text) errorTimer = setTimer(() => ((error.value = null), (errorTimer = null)), ERROR_HIDE_MS);
  }
  onBeforeUnmount(() => {
    if (errorTimer !== null) clearTimer(errorTimer);
  });

  function allowed(chat: Chat): boolean {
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
    const q = lowerSearchTerm(query.value);
    const found = personFilter(q);
    return deps.store.sorted.filter((c) => {
      if (!allowed(c)) return false;
      if (!q || deps.store.chatTitle(c).toLowerCase().includes(q)) return true;
      const peer = c.type === 'DIRECT' ? deps.store.peerOf(c) : null;
      return !!peer && found(peer);
    });
  });

  const peopleRows = computed(() => {
    const q = lowerSearchTerm(query.value);
    const found = personFilter(q);
    const peers = new Set(deps.store.chats.filter((c) => c.type === 'DIRECT').map((c) => deps.store.peerOf(c)?.id));
    return people.value
      .filter((u) => u.id !== deps.me() && !isBotUser(u) && u.isDeactivated !== true && !peers.has(u.id) && (!q || found(u)))
      .slice(0, PEOPLE_MAX);
  });

  function titleOf(chatId: string): string {
    const chat = deps.store.chats.find((c) => c.id === chatId);
    return chat ? deps.store.chatTitle(chat) : 'Чат';
  }

  /** The label of a chosen recipient: a chat's title, or a person's name. */
  function chipLabel(key: string): string {
    const id = key.slice(2);
    if (key.startsWith('c:')) return titleOf(id);
    const person = people.value.find((u) => u.id === id);
    return person ? deps.store.userName(person) : 'Человек';
  }

  function toggle(key: string): void {
    setError(null);
    const full = !selected.value.includes(key) && selected.value.length >= FORWARD_MAX;
    selected.value = toggleTarget(selected.value, key);
    if (full) setError(TOO_MANY_TARGETS_TEXT);
  }

  async function send(): Promise<void> {
    if (busy.value || selected.value.length === 0) return;
    busy.value = true;
    setError(null);
    const keys = [...selected.value];
    const names = new Map<string, string>();
    try {
      const ids: string[] = [];
      for (const key of keys) {
        const id = key.startsWith('u:') ? await deps.store.ensureDirect(key.slice(2)) : key.slice(2);
        if (!id) throw new Error(FORWARD_DIRECT_FAILED);
        names.set(id, key.startsWith('u:') ? chipLabel(key) : titleOf(id));
        if (!ids.includes(id)) ids.push(id);
      }
      const resp = await deps.store.forwardMessage(deps.messageId, ids);
      const summary = forwardSummary(resp, (id) => labelShown(names.get(id) ?? titleOf(id)));
      if (summary.okIds.length === 0) {
        setError(summary.errors.length > 0 ? summary.errors.join('; ') : FORWARD_TEXTS.failed);
        return;
      }
      deps.store.showNotice(summary.toast);
      result.value = { ...summary, single: summary.okIds.length === 1 ? summary.okIds[0]! : null };
      if (summary.errors.length === 0 && summary.okIds.length > 1) deps.close();
    } catch (e) {
      setError(failText(e));
    } finally {
      busy.value = false;
    }
  }

  return { query, selected, busy, error, result, chatRows, peopleRows, chipLabel, toggle, send, kindLabel, jobLine };
}
