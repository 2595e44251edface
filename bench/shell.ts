// Sidebar list benchmark: a list of chats kept in order through 100 live reorders (a new message moves a
// chat to the top), measured at 2,000 and 4,000 chats. Each reorder runs the whole road of the sidebar's
// reactive list: the store's sorted list, the shell's filtered composition and the moved row's preview.
// The figure is the time at twice the size over the time at the size; about 2 means linear.
import { computed, ref, shallowRef } from 'vue';
import { sortChats } from '../renderer/chats/chatOrder';
import type { Chat, Message } from '../renderer/chats/records';
import { composeChatList } from '../renderer/shell/sidebar/chatList';
import { rowPreview, type RowContext } from '../renderer/shell/sidebar/rowModel';
import { shortWhen } from '../renderer/shell/timeLabels';
import { msPerCall, seededRandom } from './harness';
import type { BenchModule, Figure } from './harness';

const SMALL = 2000;
const REORDERS = 100;
const TYPES = ['DIRECT', 'GROUP', 'CHANNEL', 'FORUM'];
const BASE = Date.parse('2026-12-30T09:00:00Z');

function message(chatId: string, n: number, at: number): Message {
  return { id: `${chatId}-m${n}`, chatId, senderId: `u${n % 40}`, type: 'TEXT', content: `сообщение ${n}`, status: 'SENT', timestamp: new Date(at).toISOString() };
}

function makeChats(n: number): Chat[] {
  const random = seededRandom(11);
  return Array.from({ length: n }, (_, i) => {
    const id = `chat-${i}`;
    return {
      id,
      type: TYPES[i % TYPES.length]!,
      title: `Чат номер ${i}`,
      members: [],
      lastMessage: message(id, i, BASE - Math.floor(random() * 90 * 86_400_000)),
      unreadCount: i % 7 === 0 ? 3 : 0,
      unreadMentions: 0,
      unreadReactions: 0,
      isPinned: i < 5,
      pinOrder: i < 5 ? i : null,
    };
  });
}

const ctx: RowContext = {
  meId: 'u1',
  shortNames: false,
  activeId: null,
  users: {},
  typingIn: () => [],
  userName: (u) => u.displayName ?? '',
  nameText: (n) => n,
  messagePreview: (m) => m.content,
  systemText: (_c, t) => t,
  groupsOf: () => [],
  isBotMessage: () => false,
  postGroupId: () => null,
  draftPreview: () => '',
  isMuted: () => false,
  unreadOfChat: (c) => c.unreadCount,
  channelBadgeMuted: (muted) => muted,
};

/** One run of 100 reorders over a list of n chats; returns a checksum so nothing is optimised away. */
function reorders(n: number): () => number {
  const base = makeChats(n);
  return () => {
    const chats = shallowRef(base.slice());
    const sorted = computed(() => sortChats(chats.value, {}));
    const { visible } = composeChatList(
      { get sorted() { return sorted.value; }, chatTitle: (c: Chat) => c.title, isMuted: () => false, unreadOfChat: (c: Chat) => c.unreadCount },
      { current: null },
      ref(''),
      ref('all'),
    );
    let sum = visible.value.length;
    for (let k = 0; k < REORDERS; k++) {
      const i = (k * 7919) % n;
      const list = chats.value.slice();
      const chat = list[i]!;
      list[i] = { ...chat, lastMessage: message(chat.id, n + k, BASE + k * 1000), unreadCount: chat.unreadCount + 1 };
      chats.value = list;
      const shown = visible.value;
      sum += shown.length + rowPreview(list[i]!, ctx).length + shortWhen(list[i]!.lastMessage!.timestamp).length;
    }
    return sum;
  };
}

export default {
  name: 'shell',
  run(): Figure[] {
    const small = msPerCall(reorders(SMALL), 120, 5);
    const large = msPerCall(reorders(SMALL * 2), 120, 5);
    return [
      {
        name: 'sidebar_reorders_2x',
        ratio: large / small,
        note: `${REORDERS} live reorders of a ${SMALL * 2}-chat list vs ${SMALL}: time × (≈2 linear); ${(small / REORDERS).toFixed(2)} ms per reorder at ${SMALL}`,
      },
    ];
  },
} satisfies BenchModule;
