// The add-member dialog's behaviour: contacts, the server search (only the latest answer counts), picking,
// and adding the picked people one by one, keeping picked only those that failed.
import { computed, getCurrentInstance, onBeforeUnmount, ref, shallowRef } from 'vue';
import { isApiError, userMessage } from '../core/apiError';
import { isBotUser } from '../core/botIdentity';
import { channelErrorText } from '../chats/leaving/leaveRules';
import { stillToAdd, toggleSelected } from '../chats/members/pickerRules';
import { lowerSearchTerm, personMatches } from '../chats/people/peopleRules';
import type { User } from '../chats/state/records';
import { ERROR_MS, failureText } from './newChatRules';
import { timedNote } from './timedNote';
import { peopleSearch } from './peopleSearch';

export interface AddMembersDeps {
  chat(): { type: string; members: readonly { id: string }[] };
  directory(): Promise<User[]>;
  searchUsers(q: string): Promise<User[] | null>;
  addMembers(userIds: readonly string[]): Promise<{ failed: string[]; error: unknown }>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  close(): void;
}

/** "Не удалось добавить одного участника: …" or "… 3 участников: …". */
export function addFailedText(failed: number, error: unknown): string {
  let reason: string;
  if (isApiError(error)) reason = channelErrorText(error.code, error.message || 'ошибка');
  else reason = userMessage(error, 'ошибка');
  return `Не удалось добавить ${failed === 1 ? 'одного участника' : `${failed} участников`}: ${reason}`;
}

export function useAddMembers(deps: AddMembersDeps) {
  const query = ref('');
  // Lists of thousands (the whole staff), always replaced whole: held as the plain records they are,
  // not wrapped and followed person by person each time the list is worked out.
  const found = shallowRef<User[]>([]);
  const contacts = shallowRef<User[]>([]);
  const picked = ref<string[]>([]);
  const busy = ref(false);
  // The contacts have been asked for and answered (or failed): only then does an empty list mean nobody.
  const loaded = ref(false);
  // The term whose answer the server's results are, and the one last asked for: until the answer to the
  // text shown comes, an empty list says nothing about who is found.
  const answered = ref<string | null>(null);
  let asked: string | null = null;
  const { text: error, show: setError, stop: stopError } = timedNote(ERROR_MS, deps);

  const term = computed(() => lowerSearchTerm(query.value));
  const searching = computed(() => [...term.value].length >= 2);
  const results = computed(() => {
    const chat = deps.chat();
    const members = new Set(chat.members.map((m) => m.id));
    const base = searching.value ? found.value : term.value === '' ? contacts.value : contacts.value.filter((u) => personMatches(u, term.value));
    return base.filter((u) => !members.has(u.id) && !(chat.type === 'CHANNEL' && isBotUser(u)));
  });
  // Someone picked here may have joined meanwhile (another admin added them): they leave the list and
  // must leave the count and the request with it.
  const chosen = computed(() => stillToAdd(picked.value, new Set(deps.chat().members.map((m) => m.id))));
  const hint = computed(() => {
    if (searching.value && answered.value === term.value && results.value.length === 0 && !error.value) return `По «${query.value.trim()}» никого не нашлось`;
    if (query.value.trim() === '' && results.value.length === 0 && loaded.value) return `Все контакты уже ${deps.chat().type === 'CHANNEL' ? 'в канале' : 'в группе'} – найдите сотрудника поиском`;
    return null;
  });

  const search = peopleSearch(
    deps,
    (list) => {
      found.value = list;
      answered.value = asked;
    },
    (e) => setError(failureText(e, 'Поиск не удался')),
  );

  async function load(): Promise<void> {
    try {
      contacts.value = await deps.directory();
    } catch {
      // Without contacts the dialog offers the search only.
    }
    loaded.value = true;
  }

  function onQuery(): void {
    setError(null);
    if (!searching.value) {
      search.ask(null);
      found.value = [];
      answered.value = asked = null;
      return;
    }
    asked = term.value;
    search.ask(term.value);
  }

  function toggle(user: User): void {
    picked.value = toggleSelected(picked.value, user.id);
  }

  async function add(): Promise<void> {
    const ids = chosen.value;
    if (ids.length === 0 || busy.value) return;
    busy.value = true;
    setError(null);
    const result = await deps.addMembers(ids);
    busy.value = false;
    if (result.failed.length === 0) {
      deps.close();
      return;
    }
    picked.value = ids.filter((id) => result.failed.includes(id));
    setError(addFailedText(result.failed.length, result.error));
  }

  function dispose(): void {
    search.stop();
    stopError();
  }
  if (getCurrentInstance()) onBeforeUnmount(dispose);

  return { query, found, contacts, picked, chosen, busy, error, term, searching, results, hint, load, onQuery, toggle, add, dispose };
}
