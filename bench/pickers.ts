// People pickers over a group of thousands: the keys typed on after "@" in the composer's mention picker,
// at two group sizes ten times apart in the same run. Once the first letters have been looked for, a longer
// query looks only at the members that matched the shorter one: ten times the members should cost about the
// same per key when the name typed is rare.
// And the new chat and add member dialogs opening over a company's whole staff: each one's own share of
// the task that takes in the directory's answer (its people, the bots the new chat dialog adds, the
// people it lists for its first drawing; the store's reading of the answer left out), against one plain
// filtering pass over the same list, the least that leaving out one person takes.
// And the forward dialog over 10,000 chats and the 30,000 staff, as the chats store holds them: each key
// typed into its search, against one plain filtering pass over the same chats and people.
// And the sidebar's fragment of a found message of a megabyte whose lower case is longer than itself, against
// the same text whose lower case is as long. PICKERS_DETAIL=1 prints the times.
import { performance } from 'node:perf_hooks';
import { createPinia } from 'pinia';
import { effectScope, reactive } from 'vue';
import { pickItemsAfter, type PickFacts, type PickScan } from '../renderer/conversation/mention/mentionItems';
import type { User } from '../renderer/chats/state/records';
import { BOT_USER_ID } from '../renderer/core/botIdentity';
import { useAddMembers } from '../renderer/people/useAddMembers';
import { useNewChat } from '../renderer/people/useNewChat';
import { defineChatsStore } from '../renderer/chats/chatsStore';
import { quietChatsDeps } from '../renderer/chats/testing/devServerStore.testing';
import { useForwardPicker } from '../renderer/conversation/actions/forwardPicker';
import { snippet } from '../renderer/core/search';
import { msPerCall } from './harness';
import type { BenchModule, Figure } from './harness';

const FIRST = ['Андрей', 'Ирина', 'Михаил', 'Светлана', 'Николай', 'Юлия', 'Артём', 'Ксения', 'Григорий', 'Вера'];
const LAST = ['Орлов', 'Зайцева', 'Белов', 'Комарова', 'Титов', 'Голубева', 'Медведев', 'Киселёва', 'Макаров', 'Андреева'];
/** The name of the one member of its kind in the group, typed on; the walk of its first letters is made before the keys measured. */
const RARE = 'Ефросинья Пантелеймонова';
const FIRST_PART = 'Ефр';
const TYPED = 'Ефросинья Пантел';

function group(n: number): User[] {
  const rare: User = { id: 'rare', displayName: RARE, firstName: 'Ефросинья', lastName: 'Пантелеймонова', username: 'efrosinya' };
  return [...Array.from({ length: n }, (_, i): User => ({
    id: `u${i}`,
    displayName: `${FIRST[i % 10]} ${LAST[i % 10]} ${i}`,
    firstName: FIRST[i % 10],
    lastName: LAST[i % 10],
    username: `colleague${i}`,
    position: 'Специалист',
  })), rare];
}

/** Ms to answer the keys of TYPED after FIRST_PART, whose walk is already made. */
function keysTime(n: number): number {
  const members = group(n);
  const users = {};
  const facts = (query: string): PickFacts => ({ members, me: 'me', myRole: 'MEMBER', users, nameOf: (u) => u.displayName ?? '', query });
  const start = pickItemsAfter(facts(FIRST_PART), null).scan;
  return msPerCall(() => {
    let scan: PickScan = start;
    for (let k = FIRST_PART.length + 1; k <= TYPED.length; k++) scan = pickItemsAfter(facts(TYPED.slice(0, k)), scan).scan;
  });
}

const STAFF = 30_000;

/** The staff as the directory gives it, the signed-in user among them. */
function staff(n: number): User[] {
  return Array.from({ length: n }, (_, i): User => ({
    id: `0000${i.toString(16)}-7c1e-4d2a-9b3f-${String(i).padStart(12, '0')}`,
    displayName: `${FIRST[i % 10]} ${LAST[(i >> 3) % 10]} ${i}`,
    firstName: FIRST[i % 10],
    lastName: LAST[(i >> 3) % 10],
    username: `colleague${i}`,
    position: 'Специалист',
    structuralUnit: 'Филиал',
    email: `colleague${i}@quorvel.test`,
    isOnline: i % 7 === 0,
    lastSeen: '2026-12-01T10:00:00.000Z',
  }));
}

/** Ms per call of an asynchronous `fn` awaited each time, over one round of about `roundMs`. */
async function msPerAsyncCall(fn: () => Promise<unknown>, roundMs: number): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await fn();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < roundMs);
  return elapsed / calls;
}

/** The new chat dialog made, given the directory's answer and the bots, taking them in and giving the people it lists first (the direct mode, no search). */
function newChatOpening(people: readonly User[], me: string): () => Promise<void> {
  const answer = Promise.resolve([...people]);
  // The system bot is no one the directory lists: the dialog adds it, as it does in the app.
  const bots = Promise.resolve([{ id: BOT_USER_ID, displayName: 'Quorvel Bot', defaultInvite: true }]);
  const never = new Promise<never>(() => {});
  return async () => {
    const dialog = useNewChat({
      directory: () => answer,
      bots: () => bots,
      myId: () => me,
      // The words of a short search are found on later tasks, outside the one measured.
      yieldToPage: () => never,
      searchUsers: async () => [],
      ensureDirect: async () => null,
      activeId: () => null,
      createGroup: async () => null,
      createForum: async () => null,
      createChannel: async () => null,
      canChannels: () => false,
      removeContact: async () => {},
      addContact: async () => {},
      userById: () => undefined,
      setTimer: () => null,
      clearTimer: () => {},
      opened: () => {},
    });
    await dialog.load();
    if (dialog.listed.value.length !== people.length - 1 || dialog.hint.value !== null) throw new Error('the dialog listed other people than the staff');
    dialog.dispose();
  };
}

/** The add member dialog of a group that the user alone is in (as the store holds it), taking in the directory's answer and giving the people it lists first. */
function addMemberOpening(people: readonly User[], me: string): () => Promise<void> {
  const answer = Promise.resolve([...people]);
  const chat = reactive({ type: 'GROUP', members: [{ id: me, role: 'CREATOR' }] });
  return async () => {
    const dialog = useAddMembers({
      chat: () => chat,
      directory: () => answer,
      searchUsers: async () => [],
      addMembers: async () => ({ failed: [], error: null }),
      setTimer: () => null,
      clearTimer: () => {},
      close: () => {},
    });
    await dialog.load();
    if (dialog.results.value.length !== people.length - 1 || dialog.hint.value !== null) throw new Error('the dialog listed other people than the staff');
    dialog.dispose();
  };
}

/** A dialog's opening over the staff against one filtering pass over it that leaves out the user: best times of alternating rounds, in ms. */
async function openAgainstOnePass(people: readonly User[], opening: (people: readonly User[], me: string) => () => Promise<void>): Promise<{ openMs: number; passMs: number }> {
  const me = people[people.length >> 1]!.id;
  const open = opening(people, me);
  const pass = () => people.filter((u) => u.id !== me);
  for (let i = 0; i < 3; i++) await open();
  let openMs = Number.POSITIVE_INFINITY;
  let passMs = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 5; r++) {
    openMs = Math.min(openMs, await msPerAsyncCall(open, 200));
    passMs = Math.min(passMs, msPerCall(pass, 60, 1));
  }
  return { openMs, passMs };
}

const FORWARD_CHATS = 10_000;
/** Typed into the forward dialog's search key by key: a colleague's name and a group's title. */
const FORWARD_TYPED = ['Андрей Ор', 'Рабочая группа 99'];

/** The chat list answer of a user in `n` chats: one in four a direct chat with a colleague, the rest groups of three. */
function chatListAnswer(n: number, people: readonly User[], me: User): Record<string, unknown>[] {
  const member = (u: User, role = 'MEMBER') => ({ id: u.id, displayName: u.displayName, position: u.position, role });
  return Array.from({ length: n }, (_, i) => {
    const direct = i % 4 === 0;
    const peer = people[(i * 7) % people.length]!;
    const other = people[(i * 13 + 5) % people.length]!;
    const at = new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString();
    return {
      id: `chat-${i}`,
      type: direct ? 'DIRECT' : 'GROUP',
      title: direct ? '' : `Рабочая группа ${i + 1}`,
      members: direct ? [member(me), member(peer)] : [member(me, 'CREATOR'), member(peer), member(other)],
      lastMessage: { id: `m-${i}`, chatId: `chat-${i}`, senderId: peer.id, type: 'TEXT', content: 'Добрый день!', status: 'SENT', timestamp: at },
      updatedAt: at,
      unreadCount: 0,
    };
  });
}

/**
 * The forward dialog of the store holding the chats and, once the dialog took it in, the directory: ms per
 * key of the typed texts (both of its lists worked out, as its drawing asks), and ms of one plain pass over
 * the chats' titles and the people's names for the same keys.
 */
async function forwardKeys(): Promise<{ keyMs: number; passMs: number }> {
  const people = staff(STAFF);
  const me = people[people.length >> 1]!;
  const list = chatListAnswer(FORWARD_CHATS, people, me);
  const deps = quietChatsDeps({
    api: async (_method: string, path: string) => structuredClone(path.startsWith('/v1/users/directory') ? people : path === '/v1/chats' ? list : []),
    realtime: { connected: true, reconnects: 0, failedBeforeOpen: 0, on: () => () => {}, onState: () => () => {}, start() {}, stop() {}, send: () => true, checkNow() {}, reconnectNow() {} },
    myId: () => me.id,
    clock: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
  });
  const store = defineChatsStore(() => deps)(createPinia());
  await store.start();
  if (store.sorted.length !== FORWARD_CHATS) throw new Error('the store holds other chats than the list');
  const scope = effectScope();
  const picker = scope.run(() => useForwardPicker({ messageId: () => 'm-1', store, close: () => {}, me: () => me.id, setTimer: () => null, clearTimer: () => {} }))!;
  // The directory comes in, and the first drawing lists both.
  for (let i = 0; i < 50 && picker.peopleRows.value.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  if (picker.chatRows.value.length === 0 || picker.peopleRows.value.length === 0) throw new Error('the forward dialog listed nobody');
  const keys = FORWARD_TYPED.flatMap((text) => Array.from({ length: text.length }, (_, k) => text.slice(0, k + 1)));
  const typing = () => {
    for (const key of keys) {
      picker.query.value = key;
      void picker.chatRows.value.length;
      void picker.peopleRows.value.length;
    }
    picker.query.value = '';
  };
  // One first pass, as the dialog's first keys find each person's words.
  typing();
  const chats = store.sorted;
  const titles = chats.map((c) => store.chatTitle(c));
  const pass = () => {
    for (const key of keys) {
      const q = key.toLowerCase();
      void titles.filter((t) => t.toLowerCase().includes(q)).length;
      void people.filter((u) => u.displayName!.toLowerCase().includes(q)).length;
    }
  };
  let keyMs = Number.POSITIVE_INFINITY;
  let passMs = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 5; r++) {
    keyMs = Math.min(keyMs, msPerCall(typing, 200, 1) / keys.length);
    passMs = Math.min(passMs, msPerCall(pass, 200, 1) / keys.length);
  }
  scope.stop();
  store.stop();
  return { keyMs, passMs };
}

/** A found message of a megabyte whose lower case is longer than itself (one "İ" in it): its fragment for the
 *  longest query the search field takes, against the fragment of the same text without the "İ", in ms. */
function longFoundText(): { dottedMs: number; plainMs: number } {
  const body = 'квартальный отчёт по филиалам '.repeat(35_000);
  const query = 'итоги '.repeat(17).slice(0, 100);
  const dotted = `İ${body}итоги`;
  const plain = `I${body}итоги`;
  let dottedMs = Number.POSITIVE_INFINITY;
  let plainMs = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 5; r++) {
    dottedMs = Math.min(dottedMs, msPerCall(() => snippet(dotted, query), 60, 1));
    plainMs = Math.min(plainMs, msPerCall(() => snippet(plain, query), 60, 1));
  }
  return { dottedMs, plainMs };
}

const bench: BenchModule = {
  name: 'pickers',
  async run(): Promise<Figure[]> {
    const keys = keysTime(10_000) / keysTime(1000);
    const people = staff(STAFF);
    const newChat = await openAgainstOnePass(people, newChatOpening);
    const addMember = await openAgainstOnePass(people, addMemberOpening);
    const forward = await forwardKeys();
    const found = longFoundText();
    if (process.env.PICKERS_DETAIL) {
      console.log(`  found fragment of a megabyte: with "İ" ${found.dottedMs.toFixed(2)} ms, without ${found.plainMs.toFixed(2)} ms`);
      console.log(`  forward dialog key ${forward.keyMs.toFixed(2)} ms, one pass ${forward.passMs.toFixed(2)} ms`);
      console.log(`  new chat open ${newChat.openMs.toFixed(2)} ms, add member open ${addMember.openMs.toFixed(2)} ms, one pass ${newChat.passMs.toFixed(2)} / ${addMember.passMs.toFixed(2)} ms`);
    }
    return [
      { name: 'mention_keys_10000_vs_1000', ratio: keys, note: 'the mention picker\'s items for the keys typed on after "@" (its search rule alone, the first letters walked before), 10× members → time ×' },
      {
        name: 'new_chat_open_30000_vs_one_pass',
        ratio: newChat.openMs / newChat.passMs,
        note: `the new chat dialog taking in the directory's ${STAFF} staff and listing them for its first drawing, against one filtering pass over the same list → time ×`,
      },
      {
        name: 'add_member_open_30000_vs_one_pass',
        ratio: addMember.openMs / addMember.passMs,
        note: `the add member dialog taking in the directory's ${STAFF} staff and listing them for its first drawing, against one filtering pass over the same list → time ×`,
      },
      {
        name: 'forward_key_10000_chats_30000_staff_vs_one_pass',
        ratio: forward.keyMs / forward.passMs,
        note: `the forward dialog's chats and people for each key typed, over ${FORWARD_CHATS} chats and ${STAFF} staff in the chats store, against one plain pass over their titles and names → time ×`,
      },
      {
        name: 'found_fragment_1mb_dotted_i_vs_plain',
        ratio: found.dottedMs / found.plainMs,
        note: 'the sidebar\'s fragment of a found message of a megabyte for a query of 100 characters, the text with an "İ" (longer in lower case) against the same text with an "I" → time ×',
      },
    ];
  },
};

export default bench;
