// Bot command lists from the server: reading a list whose argument patterns are long and deeply nested
// must take time in proportion to the patterns' length (ten times longer, about ten times the time).
// A burst of membership events in the shown group asks each time whether the group has a bot: its cost
// must not grow with the group's size once its members have been looked through.
import { reactive } from 'vue';
import type { Chat } from '../renderer/chats/state/records';
import { setupBotCommands } from '../renderer/bots/botStores';
import type { LiveFrame } from '../renderer/bots/chatListCache';
import { normalizeCommands } from '../renderer/bots/commandMenu';
import { timeRatio } from './harness';
import type { BenchModule, Figure } from './harness';

const SMALL = 10_000;
const LARGE = 100_000;
const FEW_MEMBERS = 2_000;
const MANY_MEMBERS = 20_000;
const BURST = 300;

/** A command list of one command whose pattern is n optional parts nested inside each other, and an unclosed one. */
function nestedList(n: number): unknown[] {
  const depth = n / 2;
  return [{ command: 'find', args: `${'['.repeat(depth)}x${']'.repeat(depth)} [`, bot: { id: 'b', displayName: 'Bot' } }];
}

/** The commands store over a shown group of n members without a bot; gives a burst of membership events into it. */
function membershipBurst(n: number): () => void {
  const members = Array.from({ length: n }, (_, i) => ({ id: `u${i}`, displayName: `Сотрудник ${i}` }));
  const chat = { id: 'g', type: 'GROUP', title: 'Все', members, lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 } as unknown as Chat;
  const state = reactive({ chats: [chat] as Chat[] });
  const users = reactive({});
  const listeners: ((frame: LiveFrame) => void)[] = [];
  setupBotCommands({
    get: () => Promise.resolve([]),
    chatById: (id) => state.chats.find((c) => c.id === id),
    activeId: () => 'g',
    active: () => state.chats[0] ?? null,
    connected: () => true,
    users: () => users,
    myId: () => 'me',
    onEvent: (listener) => listeners.push(listener),
  });
  return () => {
    for (let i = 0; i < BURST; i++) for (const l of listeners) l({ type: i % 2 ? 'group_member_removed' : 'group_member_added', payload: { chatId: 'g', userId: `new${i}` } });
  };
}

const bench: BenchModule = {
  name: 'bots',
  run(): Figure[] {
    const large = nestedList(LARGE);
    const small = nestedList(SMALL);
    return [
      {
        name: 'linear.nested_args',
        ratio: timeRatio(() => normalizeCommands(large), () => normalizeCommands(small), 3, 30),
        note: `normalizeCommands of an argument pattern of nested optional parts: ${LARGE} vs ${SMALL} characters, time ratio (linear ≈ 10, quadratic ≈ 100)`,
      },
      {
        name: `membership_burst_${MANY_MEMBERS}_vs_${FEW_MEMBERS}_members`,
        ratio: timeRatio(membershipBurst(MANY_MEMBERS), membershipBurst(FEW_MEMBERS), 3, 30),
        note: `${BURST} members joining and leaving the shown group without a bot, 10× members → time × (≈1 when its members are looked through once, ≈10 when at every event)`,
      },
    ];
  },
};

export default bench;
