/*
 * Checks when the commands and tools stores ask the server, and which answers they keep. A test
 * builds a world of chats, hands its deps to a store, causes loads through refresh, live events or
 * changes of the reactive state, and answers the held requests one at a time. What the store did
 * is then read from the paths still waiting and the lists it gives. Some tests count member
 * lookups instead, since a chat of a thousand members must not be searched again at every event.
 * The last ones cover tool and invite lists, and what the bot check depends on in Vue.
 */
import { describe, expect, it } from 'vitest';
import { effect, nextTick, reactive, shallowRef, triggerRef } from 'vue';
import { ApiError } from '../core/api';
import type { Chat } from '../chats/state/records';
import type { LiveFrame } from './chatListCache';
import { noteBots } from '../core/botIdentity';
import { chatHasBot, setupBotCommands, setupBotTools, type BotStoreDeps } from './botStores';
import { defaultInviteBots, normalizeBotTools, normalizeInvitableBots, withDefaultBots } from './botTools';

const BOT = { id: 'bot-1', displayName: 'Бот', isBot: true };
const ME = { id: 'me', displayName: 'Я' };

function chat(id: string, type: string, members: object[]): Chat {
  return { id, type, title: id, members, lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 } as unknown as Chat;
}

/** A thousand members, each with an id starting with "u". */
const THOUSAND_MEMBERS = Array.from({ length: 1000 }, (_, i) => ({ id: `u${i}`, displayName: `Сотрудник ${i}` }));

/** A user table that counts how often a member's record ("u…") is looked up in it. */
function countedUsers() {
  const seen = { looked: 0 };
  // Counts reads by key: "u0" to "u999" count, while "me", "bot-1" and Vue's internal keys do not,
  // so one full pass over THOUSAND_MEMBERS adds 1000. A missing entry gives undefined, and the bot
  // check then falls back to the member's own record. Writes have no trap and land in the target.
  const table = new Proxy({} as Record<string, object>, {
    get: (target, key) => {
      if (typeof key === 'string' && key.startsWith('u')) seen.looked++;
      return Reflect.get(target, key);
    },
  });
  return { table, seen };
}

/**
 * A request the store has made and the test has not answered yet.
 */
interface Pending {
  path: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * The chats sit at fixed places, "g" at 0, "d" at 1 and "f" at 2, so a chat that a test pushes is
 * chats[3].
 */
function world() {
  const state = reactive({
    chats: [chat('g', 'GROUP', [ME, BOT]), chat('d', 'DIRECT', [ME, { id: 'p' }]), chat('f', 'FORUM', [ME])] as Chat[],
    activeId: null as string | null,
    connected: false,
  });
  const pending: Pending[] = [];
  const listeners: ((f: LiveFrame) => void)[] = [];
  const deps: BotStoreDeps = {
    get: (path) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
    chatById: (id) => state.chats.find((c) => c.id === id),
    activeId: () => state.activeId,
    active: () => state.chats.find((c) => c.id === state.activeId) ?? null,
    connected: () => state.connected,
    // With no user records, each member's own isBot decides. The store takes this function at
    // setup, so a test that needs another table has to replace it before calling setup.
    users: () => ({}),
    myId: () => 'me',
    onEvent: (l) => listeners.push(l),
  };
  // Listeners run synchronously, so a request caused by an event can be checked on the very next
  // line.
  const emit = (type: string, payload: unknown) => listeners.forEach((l) => l({ type, payload }));
  const settle = async (i: number, data: unknown, fail = false) => {
    // The answered request leaves the list and the next one moves to its index, so two calls of
    // settle(0) answer two requests in the order they were made.
    const [p] = pending.splice(i, 1);
    if (fail) p.reject(data);
    else p.resolve(data);
    // A timer fires after the queued promise callbacks, so by then the store has handled the
    // answer and a follow-up load already stands in pending.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { state, pending, deps, emit, settle };
}

const LIST = [{ command: 'help', bot: { id: 'bot-1' } }];

/** The commands store with the lists of two groups with the bot loaded, "g" shown. */
async function twoListsLoaded() {
  const w = world();
  const store = setupBotCommands(w.deps);
  w.state.chats.push(chat('g2', 'GROUP', [ME, BOT]));
  store.refresh('g');
  store.refresh('g2');
  await w.settle(0, LIST);
  await w.settle(0, LIST);
  // The shown chat's watcher goes from '' to "g:true" here, and an empty earlier value asks for no
  // reload, so the tests start with nothing pending.
  w.state.activeId = 'g';
  return { w, store };
}

describe('the bot commands store', () => {
  it('loads only chats with a bot and folds refreshes during a load into exactly one more', async () => {
    const w = world();
    const store = setupBotCommands(w.deps);
    // "d" has no bot member and "nowhere" is not among the chats, so neither is eligible for a
    // load.
    store.refresh('d');
    store.refresh('nowhere');
    expect(w.pending).toHaveLength(0);
    store.refresh('g');
    store.refresh('g');
    store.refresh('g');
    store.refresh('g');
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/g/commands']);
    await w.settle(0, LIST);
    expect(store.forChat(w.deps.chatById('g')).map((c) => c.command)).toEqual(['help']);
    // The three refreshes made during the load left a single repeat, which starts once the first
    // answer is in. Its own answer starts no third load.
    expect(w.pending).toHaveLength(1);
    await w.settle(0, LIST);
    expect(w.pending).toHaveLength(0);
  });

  it('gives nothing for a chat whose bot left, even with a list cached', async () => {
    const w = world();
    const store = setupBotCommands(w.deps);
    store.refresh('g');
    await w.settle(0, LIST);
    // The array is replaced, not edited: the store remembers its bot answer per member array, so a
    // change inside the same array would go unnoticed.
    w.state.chats[0].members = [ME];
    expect(store.forChat(w.state.chats[0])).toEqual([]);
  });

  // A 404 or 405 without a code marks the whole request as unsupported. A 403, or a 404 with its
  // own code, empties this chat's list. Status 0 and 500 say nothing about the commands, so the
  // old list stays.
  it.each([
    [new ApiError(404, '', 'x'), 'unsupported'],
    [new ApiError(405, '', 'x'), 'unsupported'],
    [new ApiError(404, 'chat_not_found', 'x'), 'empty'],
    [new ApiError(403, 'forbidden', 'x'), 'empty'],
    [new ApiError(0, 'network', 'x'), 'kept'],
    [new ApiError(500, 'server', 'x'), 'kept'],
  ])('a reload failing with %o leaves the list %s', async (failure, outcome) => {
    const w = world();
    const store = setupBotCommands(w.deps);
    store.refresh('g');
    await w.settle(0, LIST);
    store.refresh('g');
    await w.settle(0, failure, true);
    const list = store.forChat(w.deps.chatById('g'));
    // Both "unsupported" and "empty" give a list of length 0; only the flag tells them apart.
    expect(list.length === 0 ? (store.unsupported.value ? 'unsupported' : 'empty') : 'kept').toBe(outcome);
    if (outcome === 'unsupported') {
      store.refresh('g');
      expect(w.pending).toHaveLength(0);
      store.reset();
      store.refresh('g');
      expect(w.pending).toHaveLength(1);
    }
  });

  it('follows membership events: the shown chat reloads, others are dropped, other members change nothing', async () => {
    const { w, store } = await twoListsLoaded();
    // Another member's new role does not change what this user may call, and the event after it
    // names no chat.
    w.emit('group_role_changed', { chatId: 'g', userId: 'someone' });
    w.emit('group_member_added', {});
    expect(w.pending).toHaveLength(0);
    w.emit('group_role_changed', { chatId: 'g', userId: 'me' });
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/g/commands']);
    w.emit('group_member_removed', { chatId: 'g2' });
    expect(store.lists.has('g2')).toBe(false);
    w.emit('group_deleted', { chatId: 'g' });
    expect(store.lists.has('g')).toBe(false);
    // The one request is still the reload caused by the user's own role change; deleting the shown
    // chat asks for nothing.
    expect(w.pending).toHaveLength(1);
  });

  it.each([
    ['the user\'s own role changed in it', 'group_role_changed', { chatId: 'g2', userId: 'me' }],
    ['the user was removed from it', 'group_member_removed', { chatId: 'g2', userId: 'me' }],
    ['it was deleted', 'group_deleted', { chatId: 'g2' }],
  ])('does not keep the answer of a load under way for a chat left for another when %s meanwhile', async (_name, type, payload) => {
    const { w, store } = await twoListsLoaded();
    // The load starts while "g2" is shown and the chat is left before the answer, so the event
    // meets an open request of a chat that is not shown.
    w.state.activeId = 'g2';
    store.refresh('g2');
    w.state.activeId = 'g';
    w.emit(type, payload);
    expect(store.lists.has('g2')).toBe(false);
    // This answer belongs to a request made before the event and may list admin commands the user
    // no longer has, so it must be dropped although the load succeeded.
    await w.settle(0, [...LIST, { command: 'settings', adminOnly: true, bot: { id: 'bot-1' } }]);
    expect(store.lists.has('g2')).toBe(false);
    // Shown again, the chat asks anew, and that answer is taken.
    w.state.activeId = 'g2';
    // The explicit refresh is needed because the store's watcher ignores a switch to another chat.
    // The event left "g2" in the state, so it is still eligible.
    store.refresh('g2');
    await w.settle(0, LIST);
    expect(store.forChat(w.deps.chatById('g2')).map((c) => c.command)).toEqual(['help']);
  });

  it('after a reconnect keeps and reloads only the shown chat', async () => {
    const { w, store } = await twoListsLoaded();
    w.state.connected = true;
    await nextTick();
    expect([...store.lists.keys()]).toEqual(['g']);
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/g/commands']);
  });

  it('reloads the shown chat when a bot joins it', async () => {
    const w = world();
    setupBotCommands(w.deps);
    w.state.chats.push(chat('g3', 'GROUP', [ME]));
    w.state.activeId = 'g3';
    // Lets the watcher record "g3:false" first. Without this tick it would go from '' straight to
    // "g3:true", which counts as a change of chat and reloads nothing.
    await nextTick();
    w.state.chats[3].members = [ME, BOT];
    await nextTick();
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/g3/commands']);
  });

  it('goes through the shown chat\'s members only when they change, not at each new record of the chat', async () => {
    const w = world();
    const { table, seen } = countedUsers();
    w.deps.users = () => table as never;
    setupBotCommands(w.deps);
    const members = THOUSAND_MEMBERS;
    w.state.chats.push(chat('big', 'GROUP', [ME, ...members]));
    w.state.activeId = 'big';
    await nextTick();
    const first = seen.looked;
    expect(first).toBeGreaterThanOrEqual(1000);
    // Every message in the chat replaces its record, with the same members.
    for (let i = 1; i <= 5; i++) {
      // The spread makes a new record around the same member array, so the store's computed value
      // returns its earlier object and the watcher does not run again.
      w.state.chats[3] = { ...w.state.chats[3]!, unreadCount: i };
      await nextTick();
    }
    expect(seen.looked).toBe(first);
    // A bot that joins still reloads the shown chat's commands.
    w.state.chats[3] = { ...w.state.chats[3]!, members: [...w.state.chats[3]!.members, BOT] };
    await nextTick();
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/big/commands']);
  });

  it('goes through a new member list of the shown chat once, however many readers ask whether it has a bot', async () => {
    const w = world();
    const { table, seen } = countedUsers();
    w.deps.users = () => table as never;
    const store = setupBotCommands(w.deps);
    w.state.chats.push(chat('big', 'GROUP', [ME, ...THOUSAND_MEMBERS]));
    w.state.activeId = 'big';
    await nextTick();
    // Someone joined: the chat read again brings a new list of its members.
    const before = seen.looked;
    w.state.chats[3] = { ...w.state.chats[3]!, members: [...w.state.chats[3]!.members, { id: 'u-new' }] };
    await nextTick();
    const big = w.deps.chatById('big');
    expect(store.hasBot(big)).toBe(false);
    expect(store.forChat(big)).toEqual([]);
    // The list now has 1001 counted ids, the thousand and "u-new". One pass costs 1001 and two
    // cost 2002, so the bounds allow the watcher's pass but no second one for hasBot or forChat.
    expect(seen.looked - before).toBeGreaterThanOrEqual(1001);
    expect(seen.looked - before).toBeLessThan(2 * 1001);
  });

  it('goes through the shown chat\'s members once for a burst of membership events during a load, and still drops the list of a chat its bot left', async () => {
    const w = world();
    const { table, seen } = countedUsers();
    w.deps.users = () => table as never;
    const store = setupBotCommands(w.deps);
    const members = THOUSAND_MEMBERS;
    // The bot stands last because the search stops at the first bot: here a pass reads all
    // thousand counted members before finding it.
    w.state.chats.push(chat('big', 'GROUP', [ME, ...members, BOT]));
    w.state.activeId = 'big';
    await nextTick();
    seen.looked = 0;
    store.refresh('big');
    for (let i = 0; i < 50; i++) w.emit('group_member_added', { chatId: 'big', userId: `new${i}` });
    expect(seen.looked).toBeLessThanOrEqual(1000);
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/big/commands']);
    // Exactly one more load follows, for what the burst changed.
    await w.settle(0, LIST);
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/big/commands']);
    // The bot leaves while that load is under way: its answer leaves no commands behind.
    w.state.chats[3]!.members = [ME, ...members];
    w.emit('group_member_removed', { chatId: 'big', userId: BOT.id });
    await w.settle(0, LIST);
    expect(w.pending).toHaveLength(0);
    expect(store.lists.has('big')).toBe(false);
    expect(store.forChat(w.deps.chatById('big'))).toEqual([]);
  });

  it('looks through the members of a chat of thousands without a bot once for a burst of membership events, and again once a bot may be among them', async () => {
    const w = world();
    const counted = countedUsers();
    const seen = counted.seen;
    // A shallowRef hands the counting proxy over unwrapped and does not notice entries written
    // into it; triggerRef has to announce them, which makes the store discard its remembered
    // answers.
    const table = shallowRef(counted.table);
    w.deps.users = () => table.value as never;
    setupBotCommands(w.deps);
    const members = THOUSAND_MEMBERS;
    w.state.chats.push(chat('big', 'GROUP', [ME, ...members]));
    w.state.activeId = 'big';
    await nextTick();
    seen.looked = 0;
    for (let i = 0; i < 50; i++) w.emit(i % 2 ? 'group_member_removed' : 'group_member_added', { chatId: 'big', userId: `new${i}` });
    expect(seen.looked).toBeLessThanOrEqual(1000);
    expect(w.pending).toHaveLength(0);
    // The user table now says that a member is a bot: the next event finds it.
    table.value.u500 = { id: 'u500', displayName: 'Бот', isBot: true };
    triggerRef(table);
    w.emit('group_member_added', { chatId: 'big', userId: 'new50' });
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/big/commands']);
    // So does a bot id learnt elsewhere, for a member the table does not hold.
    w.state.chats.push(chat('other', 'GROUP', [ME, { id: 'x7', displayName: 'Кто-то' }]));
    w.state.activeId = 'other';
    await nextTick();
    // Emptied in place because deps.get pushes to this same array. It clears the unanswered load
    // of "big", so the next checks see only "other".
    w.pending.length = 0;
    w.emit('group_member_added', { chatId: 'other', userId: 'new' });
    expect(w.pending).toHaveLength(0);
    noteBots([{ id: 'x7', isBot: true }]);
    try {
      w.emit('group_member_added', { chatId: 'other', userId: 'new2' });
      expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/other/commands']);
    } finally {
      // Noted bot ids are not part of this world, so the mark is taken back even when an
      // expectation fails.
      noteBots([{ id: 'x7', isBot: false }]);
    }
  });

  it('drops an answer of a load started before sign-out, so the previous user\'s commands never show', async () => {
    const w = world();
    const store = setupBotCommands(w.deps);
    store.refresh('g');
    // Leaves a repeat mark beside the open request, so the reset has both to cancel.
    store.refresh('g');
    store.reset();
    await w.settle(0, LIST);
    expect(store.forChat(w.deps.chatById('g'))).toEqual([]);
    // The repeat mark went with the reset: nothing more is loaded.
    expect(w.pending).toHaveLength(0);
    store.refresh('g');
    expect(w.pending).toHaveLength(1);
  });
});

describe('both bot stores', () => {
  it.each([
    ['commands', setupBotCommands, LIST, (s: ReturnType<typeof setupBotCommands>, w: ReturnType<typeof world>) => s.forChat(w.deps.chatById('g')).map((c) => c.command)],
    ['tools', setupBotTools, [{ id: 't', formId: 'x', bot: { id: 'b' } }], (s: ReturnType<typeof setupBotTools>) => s.forChat('g').map((t) => t.id)],
  ] as const)('a reload of the %s answered with data that is not a list keeps the list shown', async (_name, setup, good, read) => {
    for (const odd of [{ items: [] }, null, undefined, 'help', 7]) {
      const w = world();
      const store = setup(w.deps);
      store.refresh('g');
      await w.settle(0, good);
      const before = read(store as never, w);
      // Makes sure there is a list to lose; otherwise the comparison below could match two empty
      // lists.
      expect(before).toHaveLength(1);
      store.refresh('g');
      await w.settle(0, odd);
      expect(read(store as never, w)).toEqual(before);
      // The next refresh tries again and a proper answer is taken.
      store.refresh('g');
      // An empty array is still a list, so unlike the odd values it replaces what was shown.
      await w.settle(0, []);
      expect(read(store as never, w)).toEqual([]);
    }
  });
});

describe('the bot tools store', () => {
  it('loads groups and forums only', async () => {
    const w = world();
    const store = setupBotTools(w.deps);
    store.refresh('d');
    // "f" has no bot member and is loaded all the same: tools go by the chat's type, commands by
    // its members.
    store.refresh('f');
    expect(w.pending.map((p) => p.path)).toEqual(['/v1/chats/f/bot-tools']);
    await w.settle(0, [{ id: 't', formId: 'x', bot: { id: 'b' } }]);
    expect(store.forChat('f').map((t) => t.title)).toEqual(['t']);
  });
});

describe('tools and invitable bots', () => {
  it('keeps one tool per id and bot, drops tools without form, and names untitled ones by id', () => {
    // The second "a" stays because its bot differs, the third repeats "a" of "b1" and adds
    // nothing, "c" has no form, and the title 7 of "d" is not text, so its id is used.
    const tools = normalizeBotTools([
      { id: 'a', formId: 'f', bot: { id: 'b1' } },
      { id: 'a', formId: 'f', title: 'Второй', bot: { id: 'b2' } },
      { id: 'a', formId: 'g', bot: { id: 'b1' } },
      { id: 'c', bot: { id: 'b1' } },
      { id: 'd', formId: 'f', title: 7, bot: { id: 'b1' } },
    ]);
    expect(tools.map((t) => [t.id, t.title, t.bot.id])).toEqual([
      ['a', 'a', 'b1'],
      ['a', 'Второй', 'b2'],
      ['d', 'd', 'b1'],
    ]);
  });

  it('puts the default bots in front and preselects them; the system bot alone when the list failed', () => {
    const build = (b: { id: string; displayName: string }) => ({ id: b.id, name: b.displayName });
    const people = [{ id: 'p', name: 'Пётр' }, { id: 'b1', name: 'Бот из каталога' }];
    const bots = normalizeInvitableBots([{ id: 'b1', defaultInvite: true }, { id: 'b1' }, { id: 'b2', displayName: 'Второй', defaultInvite: true }, { id: 'b3' }]);
    // "b1" is already among the people, so it is not added again and its existing entry is
    // preselected. "b2" is built and put in front, and "b3" is left out because it is no default.
    expect(withDefaultBots(people, bots, build)).toEqual({
      people: [{ id: 'b2', name: 'Второй' }, ...people],
      preselected: [people[1], { id: 'b2', name: 'Второй' }],
    });
    expect(withDefaultBots(people, [], build)).toEqual({ people, preselected: [] });
    // Null, unlike the empty list above, falls back to the built-in bot.
    expect(defaultInviteBots(null)).toEqual([{ id: '00000000-0000-0000-0000-000000000001', displayName: 'Quorvel Bot', defaultInvite: true }]);
  });
});

describe('whether a chat of thousands has a bot', () => {
  /** How many reactive values an effect read at its last run. */
  function sourcesOf(runner: ReturnType<typeof effect>): number {
    // Walks the linked list in which Vue keeps an effect's dependencies. It is internal to Vue,
    // hence the casts, and has to follow Vue if that structure changes.
    let n = 0;
    for (let link = (runner.effect as unknown as { deps?: { nextDep?: unknown } }).deps; link; link = (link as { nextDep?: typeof link }).nextDep) n++;
    return n;
  }

  it('depends on the member list and the user table, not on each of its members, and follows both', () => {
    const members = Array.from({ length: 3000 }, (_, i) => ({ id: `u${i}`, displayName: `Сотрудник ${i}` }));
    const state = reactive({ chat: chat('g', 'GROUP', members) });
    const users = shallowRef<Record<string, object>>({});
    const seen: boolean[] = [];
    // An effect runs at once and again synchronously after each change, so every step below adds
    // one entry to seen without waiting for a tick.
    const runner = effect(() => seen.push(chatHasBot(state.chat, users.value as never)));
    expect(seen).toEqual([false]);
    // The check reads three sources: the chat, its member list and the user table. A reactive read
    // of each member would bring thousands.
    expect(sourcesOf(runner)).toBeLessThan(10);
    // A member's record in the user table says it is a bot, and the table wakes its readers.
    users.value.u17 = { id: 'u17', isBot: true };
    triggerRef(users);
    expect(seen).toEqual([false, true]);
    // The table still calls "u17" a bot, but only current members are looked up, so the answer
    // turns false.
    state.chat.members = state.chat.members.filter((m) => m.id !== 'u17');
    expect(seen).toEqual([false, true, false]);
    state.chat.members = [...state.chat.members, BOT];
    expect(seen).toEqual([false, true, false, true]);
    runner.effect.stop();
  });
});
