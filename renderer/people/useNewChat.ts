// The new-chat dialog's behaviour: loading contacts and default bots, searching people (only the latest
// search's answer is applied), picking and bulk picking, opening a direct chat and creating groups, forums
// and channels. A person's menu and the removal of contacts are `useContactMenu`'s.
import { computed, getCurrentInstance, onBeforeUnmount, ref, shallowRef, toRaw, watch } from 'vue';
import { isApiError } from '../core/apiError';
import { isBotUser } from '../core/botIdentity';
import type { NewChannel } from '../chats/comments/channelActions';
import { channelErrorText } from '../chats/leaving/leaveRules';
import { lowerSearchTerm, personWords } from '../chats/people/peopleRules';
import type { User } from '../chats/state/records';
import {
  botUser, bulkCandidates, ERROR_MS, failureText, normalizeInvitableBots, results, uniqueIds, withDefaultBots, type InvitableBot,
  type NewChatMode,
} from './newChatRules';
import { showsNothing } from '../shell/profile/profileRules';
import { directChatFor } from './directChat';
import { peopleSearch } from './peopleSearch';
import { timedNote } from './timedNote';
import { useContactMenu } from './useContactMenu';
import { useChannelForm } from './useChannelForm';

/** The people whose words are found in one slice of `wordsAhead`. */
const WORDS_SLICE = 1000;

export interface NewChatDeps {
  directory(): Promise<User[]>;
  bots(): Promise<unknown>;
  searchUsers(q: string): Promise<User[] | null>;
  /** Finds or creates the direct chat with a user, without opening it. */
  ensureDirect(userId: string): Promise<string | null>;
  /** The chat the user has open now. */
  activeId(): string | null;
  createGroup(title: string, memberIds: readonly string[]): Promise<string | null>;
  createForum(title: string, memberIds: readonly string[], topicPolicy: 'all' | 'admins'): Promise<string | null>;
  createChannel(input: NewChannel): Promise<string | null>;
  /** The user may create channels (the feature is on and the profile allows it); read reactively. */
  canChannels(): boolean;
  removeContact(userId: string): Promise<void>;
  addContact(userId: string): Promise<void>;
  /** The store's record of a user, when it holds one. */
  userById(id: string): User | undefined;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  /** Called with the id of the chat that was opened or made. */
  opened(chatId: string): void;
  /** Gives the page its turn between slices of work over the whole staff; without it that work waits for its first use. */
  yieldToPage?(): Promise<void>;
  /** The signed-in user's id: the directory lists the whole staff, the user included. */
  myId?(): string;
}

export function useNewChat(deps: NewChatDeps) {
  const mode = ref<NewChatMode>('direct');
  let gone = false;
  const query = ref('');
  // Lists of thousands, always replaced whole: held as they are, their records not wrapped and followed.
  const found = shallowRef<User[]>([]);
  const people = shallowRef<User[]>([]);
  // Each person's words for a short term, found once per record rather than again for everyone at each key.
  const words = new WeakMap<User, readonly string[]>();
  /** The contacts and bots have been asked for and answered (or failed): an empty list then means nobody. */
  const loaded = ref(false);
  // The term whose search has answered, and the one last asked for: until the answer to the text shown
  // comes (on its way, or failed), an empty list says nothing of who is found.
  const answered = ref<string | null>(null);
  let asked: string | null = null;
  // Replaced whole when the people come: held as a plain set, so that listing thousands of people asks it
  // without a dependency noted per person.
  const injected = shallowRef<ReadonlySet<string>>(new Set());
  const selected = ref<User[]>([]);
  const busy = ref(false);
  const { text: error, show: setError, stop: stopError } = timedNote(ERROR_MS, deps);
  const title = ref('');
  const topicPolicy = ref<'all' | 'admins'>('all');
  const channel = useChannelForm();


  const multi = computed(() => mode.value !== 'direct');
  const canChannels = computed(() => deps.canChannels());
  const channelMode = computed(() => mode.value === 'channel');
  /** The people list, search and chips show, except for a channel for all staff. */
  const pickPeople = computed(() => !(channelMode.value && channel.everyone.value));
  const channelMembers = computed(() => selected.value.filter((u) => !isBotUser(u)));
  const chipList = computed(() => (channelMode.value ? channelMembers.value : selected.value));
  const term = computed(() => lowerSearchTerm(query.value));
  const listed = computed(() => results({ mode: mode.value, people: people.value, injected: injected.value, found: found.value, query: query.value, wordsOf }));
  // The picked ids as a set: a bulk pick among thousands found is to cost in step with them, not with their square.
  const selectedIds = computed(() => new Set(selected.value.map((u) => u.id)));
  const candidates = computed(() => bulkCandidates(listed.value));
  const bulkNew = computed(() => candidates.value.filter((u) => !isSelected(u.id)));
  const showBulk = computed(() => multi.value && query.value.trim() !== '' && candidates.value.length >= 2);
  const hasPeople = computed(() => selected.value.some((u) => !isBotUser(u)));
  // A title of invisible characters only would name the chat with nothing a reader sees.
  const canCreate = computed(() => !busy.value && !showsNothing(title.value) && (channelMode.value || hasPeople.value));
  const hint = computed(() => {
    if ([...term.value].length >= 2 && answered.value === term.value && listed.value.length === 0 && !error.value) return 'none-found';
    if (query.value.trim() === '' && people.value.length === 0 && loaded.value) return 'no-colleagues';
    return null;
  });

  function wordsOf(user: User): readonly string[] {
    const u = toRaw(user);
    let own = words.get(u);
    if (!own) {
      own = personWords(u);
      words.set(u, own);
    }
    return own;
  }

  /** Finds the words of the people listed a slice at a time, ahead of the first short term typed. */
  async function wordsAhead(list: readonly User[]): Promise<void> {
    const turn = deps.yieldToPage;
    if (!turn) return;
    for (let i = 0; i < list.length; i += WORDS_SLICE) {
      await turn();
      if (gone || people.value !== list) return;
      for (let j = i; j < i + WORDS_SLICE && j < list.length; j++) wordsOf(list[j]!);
    }
  }

  function isSelected(id: string): boolean {
    return selectedIds.value.has(id);
  }

  /** Contacts (never the user) and invitable bots, both awaited; neither failure is reported. */
  async function load(): Promise<void> {
    const [contacts, bots] = await Promise.allSettled([deps.directory(), deps.bots()]);
    const me = deps.myId?.() ?? '';
    const list = contacts.status === 'fulfilled' ? contacts.value.filter((u) => u.id !== me) : [];
    // An answer that is not a list is a broken one: as without an answer, the system bot is offered.
    const botList: InvitableBot[] | null = bots.status === 'fulfilled' && Array.isArray(bots.value) ? normalizeInvitableBots(bots.value) : null;
    // The people who are no contacts are the bot records made here for the default bots the contacts lack.
    const madeIds = new Set<string>();
    const made = withDefaultBots(list, botList, (bot) => {
      const user = botUser(bot);
      madeIds.add(user.id);
      return user;
    });
    injected.value = madeIds;
    people.value = made.people;
    void wordsAhead(made.people);
    for (const bot of made.preselected) if (!isSelected(bot.id)) selected.value.push(bot);
    loaded.value = true;
  }

  const search = peopleSearch(
    deps,
    (list) => {
      found.value = list;
      answered.value = asked;
    },
    (e) => setError(failureText(e, 'Поиск не удался')),
  );

  /** Runs on every change of the search text. */
  function onQuery(): void {
    setError(null);
    if ([...term.value].length < 2) {
      search.ask(null);
      found.value = [];
      answered.value = asked = null;
      return;
    }
    asked = term.value;
    search.ask(term.value);
  }

  async function openWith(user: User): Promise<void> {
    busy.value = true;
    try {
      // A slow answer opens nothing once the user has moved on: the dialog closed, or another chat opened.
      const id = await directChatFor(() => deps.ensureDirect(user.id), deps.activeId, () => gone);
      if (id === undefined) return;
      // An answer that gives no chat opens nothing: the press is not to look as if it were lost.
      if (id) deps.opened(id);
      else setError('Не удалось открыть чат');
    } catch (e) {
      setError(failureText(e, 'Не удалось открыть чат'));
    } finally {
      busy.value = false;
    }
  }

  /** A press on a person: opens the direct chat, or adds or takes the person out of the selection. */
  function pick(user: User): 'cleared' | void {
    if (!multi.value) {
      void openWith(user);
      return;
    }
    if (isSelected(user.id)) {
      selected.value = selected.value.filter((u) => u.id !== user.id);
      return;
    }
    selected.value = [...selected.value, user];
    if (listed.value.length <= 1) {
      query.value = '';
      onQuery();
      return 'cleared';
    }
  }

  function unselect(user: User): void {
    selected.value = selected.value.filter((u) => u.id !== user.id);
  }

  function toggleAll(): void {
    if (bulkNew.value.length > 0) selected.value = [...selected.value, ...bulkNew.value];
    else {
      const out = new Set(candidates.value.map((u) => u.id));
      selected.value = selected.value.filter((u) => !out.has(u.id));
    }
  }

  async function createChannel(name: string): Promise<void> {
    busy.value = true;
    try {
      const id = await deps.createChannel(channel.channelInput(name, uniqueIds(channelMembers.value)));
      if (id) deps.opened(id);
    } catch (e) {
      const text = isApiError(e) ? channelErrorText(e.code, e.message) : e instanceof Error ? e.message : '';
      setError(text.trim() !== '' ? text : 'Не удалось создать канал');
    } finally {
      busy.value = false;
    }
  }

  /** Creates the group, forum or channel of the current mode. */
  async function create(): Promise<void> {
    const name = title.value.trim();
    if (showsNothing(name) || busy.value || mode.value === 'direct') return;
    if (channelMode.value) return createChannel(name);
    if (!hasPeople.value) return;
    busy.value = true;
    const forum = mode.value === 'forum';
    try {
      const ids = uniqueIds(selected.value);
      const id = forum ? await deps.createForum(name, ids, topicPolicy.value) : await deps.createGroup(name, ids);
      if (id) deps.opened(id);
    } catch (e) {
      setError(failureText(e, forum ? 'Не удалось создать форум' : 'Не удалось создать группу'));
    } finally {
      busy.value = false;
    }
  }

  const contact = useContactMenu(
    {
      people,
      injected,
      selected,
      writeTo: (user) => {
        if (mode.value !== 'direct') mode.value = 'direct';
        pick(user);
      },
      setError,
    },
    deps,
  );
  const { menu, profileOf, removing, undo, isContact, openMenu, writeTo, showProfile, askRemove, confirmRemove, undoRemove, escape } = contact;

  // The channel tab goes away with the right to create channels; its mode with it.
  watch(canChannels, (on) => {
    if (!on && mode.value === 'channel') mode.value = 'direct';
  });

  function dispose(): void {
    gone = true;
    contact.stop();
    search.stop();
    stopError();
  }
  if (getCurrentInstance()) onBeforeUnmount(dispose);

  return {
    mode, query, found, people, injected, selected, busy, error, title, topicPolicy, channel, menu, profileOf, removing, undo,
    multi, canChannels, pickPeople, channelMembers, chipList, term, listed, bulkNew, showBulk, hasPeople, canCreate, hint,
    isSelected, isContact, load, onQuery, pick, unselect, toggleAll, create, openMenu, writeTo, showProfile, askRemove, confirmRemove,
    undoRemove, escape, dispose,
  };
}

/** The new-chat dialog's state and actions, as the dialog makes them. */
export type NewChat = ReturnType<typeof useNewChat>;
