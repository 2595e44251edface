// The forward dialog's behaviour: the chats offered, the recipients chosen (at most five), one forward
// at a time, its outcome as a notice or a result view, and the error line that clears itself.
import { computed, onScopeDispose, ref, shallowRef, toRaw } from 'vue';
import { jobLine, lowerSearchTerm, personWords, wordsMatcher } from '../../chats/people/peopleRules';
import type { Chat, User } from '../../chats/state/records';
import { canForwardTo, FORWARD_MAX, forwardSummary, toggleTarget, TOO_MANY_TARGETS_TEXT, type ForwardResponse, type ForwardSummary } from '../../chats/reactions/forwardRules';
import { isApiError } from '../../core/apiError';
import { labelShown } from '../../messages/longText';
import { isBotUser } from '../../core/botIdentity';
import { canPost } from '../../chats/comments/commentRules';

const ERROR_HIDE_MS = 6000;
/** Said when the direct chat with a chosen colleague could not be made. */
const FORWARD_DIRECT_FAILED = 'Не удалось открыть чат с получателем';
const FORWARD_TEXTS = Object.freeze({
  failed: 'Не удалось переслать',
  failedTo: 'Не удалось переслать в',
  notFound: 'Сообщение не найдено – возможно, его удалили',
  forbidden: 'Нет доступа к сообщению или чату',
  tooMany: 'Слишком много запросов – попробуйте позже',
});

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

interface ForwardDeps {
  /** The message to forward, as it is now (a part of an album deleted meanwhile gives way to another). */
  messageId: () => string;
  store: ForwardStore;
  /** The dialog closes itself (several chats reached, nothing failed). */
  close: () => void;
  /** The signed-in user's id. */
  me: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Gives the page its turn between slices of work over the whole staff; without it that work waits for the first key. */
  yieldToPage?: () => Promise<void>;
}

const PEOPLE_MAX = 50;
/** The people whose words are found in one slice ahead of the first key. */
const WORDS_SLICE = 1000;

type Person = Readonly<Record<string, unknown>>;

/** A chat that may receive the forward, with the other person of a direct chat, whom a search compares too. */
interface Offered {
  chat: Chat;
  peer: Person | null;
}

/** The kind line under a chat's title. */
function kindLabel(type: string): string {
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
  let gone = false;
  deps.store
    .directory()
    .then((list) => {
      people.value = list;
      void wordsAhead();
    })
    .catch(() => {});

  function setError(text: string | null): void {
    if (errorTimer !== null) clearTimer(errorTimer);
    errorTimer = null;
    error.value = text;
    if (text) errorTimer = setTimer(() => ((error.value = null), (errorTimer = null)), ERROR_HIDE_MS);
  }
  onScopeDispose(() => {
    gone = true;
    if (errorTimer !== null) clearTimer(errorTimer);
  });

  // Each person's words, found once per record (and again should its name or position change) rather than
  // for all of the staff at every key.
  const words = new WeakMap<Person, { name: unknown; position: unknown; words: readonly string[] }>();
  function wordsOf(person: Person): readonly string[] {
    const kept = words.get(person);
    if (kept && kept.name === person.displayName && kept.position === person.position) return kept.words;
    const own = personWords(person as Pick<User, 'displayName'> & { position?: unknown });
    words.set(person, { name: person.displayName, position: person.position, words: own });
    return own;
  }

  function allowed(chat: Chat, peer: (Partial<User> & { id?: string }) | null): boolean {
    return canForwardTo({
      type: chat.type,
      isBlocked: chat.isBlocked === true,
      canPost: canPost(chat),
      peerIsBot: !!peer && isBotUser(peer),
      peerDeactivated: peer?.isDeactivated === true,
    });
  }

  // What a key compares is worked out when the chats or their people change, not at every key: the store's
  // look-ups of the other person and the title of thousands of chats cost far more than the comparing.
  const offered = computed<Offered[]>(() => {
    const out: Offered[] = [];
    for (const chat of deps.store.sorted) {
      const peer = chat.type === 'DIRECT' ? (deps.store.peerOf(chat) ?? null) : null;
      if (!allowed(chat, peer)) continue;
      // A person's record is replaced whole when its name or position changes, and the list is worked out
      // again then: the record is read plain at each key.
      out.push({ chat, peer: peer ? (toRaw(peer) as Person) : null });
    }
    return out;
  });
  const offeredChats = computed(() => offered.value.map((o) => o.chat));
  // The titles in lower case, looked up once a search asks for them (not while the dialog opens).
  const titles = computed(() => offered.value.map((o) => deps.store.chatTitle(o.chat).toLowerCase()));
  /** The other persons of all direct chats, hidden ones included: they are offered as their chat. */
  const peers = computed(() => new Set(deps.store.chats.filter((c) => c.type === 'DIRECT').map((c) => deps.store.peerOf(c)?.id)));
  const offeredPeople = computed(() => {
    const me = deps.me();
    return people.value.filter((u) => u.id !== me && !isBotUser(u) && u.isDeactivated !== true && !peers.value.has(u.id));
  });
  const term = computed(() => lowerSearchTerm(query.value));
  // Each of the term's first five words begins a word of the person's name or position; a term of no words
  // (only signs: brackets, stars, dots) names nobody.
  const matcher = computed(() => wordsMatcher(term.value));

  /** Finds the words of the staff and of the chats' people a slice at a time, ahead of the first key. */
  async function wordsAhead(): Promise<void> {
    const turn = deps.yieldToPage;
    if (!turn) return;
    const list: Person[] = [];
    for (const o of offered.value) if (o.peer) list.push(o.peer);
    list.push(...people.value);
    for (let i = 0; i < list.length; i += WORDS_SLICE) {
      await turn();
      if (gone) return;
      for (let j = i; j < i + WORDS_SLICE && j < list.length; j++) wordsOf(list[j]!);
    }
  }

  const chatRows = computed(() => {
    const q = term.value;
    if (!q) return offeredChats.value;
    const match = matcher.value;
    const list = offered.value;
    const titled = titles.value;
    const out: Chat[] = [];
    for (let i = 0; i < list.length; i++) {
      const { chat, peer } = list[i]!;
      if (titled[i]!.includes(q) || (peer !== null && match(wordsOf(peer)))) out.push(chat);
    }
    return out;
  });

  const peopleRows = computed(() => {
    const list = offeredPeople.value;
    if (!term.value) return list.slice(0, PEOPLE_MAX);
    const match = matcher.value;
    const out: User[] = [];
    for (const u of list) {
      if (!match(wordsOf(u))) continue;
      out.push(u);
      if (out.length === PEOPLE_MAX) break;
    }
    return out;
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

  /**
   * A colleague whose direct chat was just made is offered from then on as that chat, no longer among the
   * people: the choice of the colleague becomes the choice of the chat, in its place, so that the chat's row
   * shows as chosen and a forward tried again goes there without asking for the chat anew.
   */
  function chosenAsChat(key: string, chatId: string): void {
    const list = selected.value;
    if (!list.includes(key)) return;
    const chatKey = `c:${chatId}`;
    selected.value = list.includes(chatKey) ? list.filter((k) => k !== key) : list.map((k) => (k === key ? chatKey : k));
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
        if (key.startsWith('u:')) chosenAsChat(key, id);
      }
      const resp = await deps.store.forwardMessage(deps.messageId(), ids);
      const summary = forwardSummary(resp, (id) => labelShown(names.get(id) ?? titleOf(id)));
      if (gone) {
        // The dialog was closed while the forward went on: the notice is all the user sees of its outcome.
        deps.store.showNotice([summary.toast, ...summary.errors.map((e) => `${FORWARD_TEXTS.failedTo} ${e}`)].filter((t) => t !== '').join('. ') || FORWARD_TEXTS.failed);
        return;
      }
      if (summary.okIds.length === 0) {
        setError(summary.errors.length > 0 ? summary.errors.join('; ') : FORWARD_TEXTS.failed);
        return;
      }
      deps.store.showNotice(summary.toast);
      result.value = { ...summary, single: summary.okIds.length === 1 ? summary.okIds[0]! : null };
      if (summary.errors.length === 0 && summary.okIds.length > 1) deps.close();
    } catch (e) {
      if (gone) deps.store.showNotice(failText(e));
      else setError(failText(e));
    } finally {
      busy.value = false;
    }
  }

  return { query, selected, busy, error, result, chatRows, peopleRows, chipLabel, toggle, send, kindLabel, jobLine };
}
