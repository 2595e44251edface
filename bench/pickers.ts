// People pickers over a group of thousands: the keys typed on after "@" in the composer's mention picker,
// at two group sizes ten times apart in the same run. Once the first letters have been looked for, a longer
// query looks only at the members that matched the shorter one: ten times the members should cost about the
// same per key when the name typed is rare.
// And the new chat and add member dialogs opening over a company's whole staff: each one's own share of
// the task that takes in the directory's answer (its people, the bots the new chat dialog adds, the
// people it lists for its first drawing; the store's reading of the answer left out), against one plain
// filtering pass over the same list, the least that leaving out one person takes. PICKERS_DETAIL=1
// prints the times.
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import { pickItemsAfter, type PickFacts, type PickScan } from '../renderer/conversation/mention/mentionItems';
import type { User } from '../renderer/chats/state/records';
import { BOT_USER_ID } from '../renderer/core/botIdentity';
import { useAddMembers } from '../renderer/people/useAddMembers';
import { useNewChat } from '../renderer/people/useNewChat';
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

const bench: BenchModule = {
  name: 'pickers',
  async run(): Promise<Figure[]> {
    const keys = keysTime(10_000) / keysTime(1000);
    const people = staff(STAFF);
    const newChat = await openAgainstOnePass(people, newChatOpening);
    const addMember = await openAgainstOnePass(people, addMemberOpening);
    if (process.env.PICKERS_DETAIL) {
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
    ];
  },
};

export default bench;
