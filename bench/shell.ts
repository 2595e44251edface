// App shell benchmarks.
// Start (coldStart.ts): the built host started on a kept profile to the server's chat list drawn as live
// rows, and on an empty profile to the login form drawn, each over Chromium started directly as a process
// on a trivial local page with the same flags (a kept profile and an empty one); medians of paired starts.
// First screen (firstScreen.ts): what the built page's document loads before its script runs.
// Sidebar: a list of chats built and kept in order through 100 live reorders (a new message moves a chat
// to the top), at 200 and 2,000 chats. Each reorder runs the whole road of the sidebar's reactive list:
// the store's sorted list, the shell's filtered composition and the moved row's preview. The figure is the
// time at ten times the size over the time at the size; about 10 means linear.
import { computed, ref, shallowRef } from 'vue';
import { sortChats } from '../renderer/chats/state/orderRules';
import type { Chat, Message } from '../renderer/chats/state/records';
import { composeChatList } from '../renderer/shell/sidebar/chatList';
import { rowPreview, type RowContext } from '../renderer/shell/sidebar/rowModel';
import { shortWhen } from '../renderer/shell/timeLabels';
import { coldStart } from './coldStart';
import { firstScreenLoad } from './firstScreen';
import { msPerCall, seededRandom } from './harness';
import type { BenchModule, Figure } from './harness';

const SMALL = 200;
const LARGE = 2000;
const REORDERS = 100;
const ROUNDS = 7;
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

async function run(): Promise<Figure[]> {
  const start = await coldStart();
  // The best of rounds taken in turn at the two sizes, so that drift on a shared machine hits both alike.
  const [atSmall, atLarge] = [reorders(SMALL), reorders(LARGE)];
  let small = Number.POSITIVE_INFINITY;
  let large = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    small = Math.min(small, msPerCall(atSmall, 300, 1));
    large = Math.min(large, msPerCall(atLarge, 300, 1));
  }
  const ms = (n: number) => `${Math.round(n)} ms`;
  const load = firstScreenLoad();
  return [
    {
      name: 'start_to_live_list_vs_bare_chromium',
      ratio: start.liveRatio,
      note:
        `median of ${start.runs} paired ratios; medians ${ms(start.liveMs)} host spawned → server's chat list drawn as live rows vs ` +
        `${ms(start.emptyMs)} Chromium spawned → trivial page painted, kept profiles, same flags, nothing attached; ` +
        `a still list painted first at ${ms(start.paintedMs)} (the window's kept start screen in ${start.startScreen} of the starts, ` +
        `the last known list in ${start.known}); target ≤ 1.5`,
    },
    {
      name: 'first_run_to_login_vs_bare_chromium',
      ratio: start.firstRunRatio,
      note: `median of ${start.runs} paired ratios; medians ${ms(start.firstRunMs)} host spawned on an empty user data folder → login form drawn vs ${ms(start.freshMs)} Chromium spawned on an empty profile → trivial page painted; target ≤ 1.5`,
    },
    {
      name: 'first_chunk_gzip_kb',
      ratio: load.entryGzipKb,
      note: `the page's first script: ${load.entryKb.toFixed(0)} KB, ${load.entryGzipKb.toFixed(1)} KB gzip; before its script runs the document loads ${load.scripts} script(s) and ${load.styles} style sheet(s) of ${load.styleKb.toFixed(0)} KB; target ≤ 100`,
    },
    {
      name: 'sidebar_reorders_10x',
      ratio: large / small,
      note: `list + ${REORDERS} live reorders: ${small.toFixed(2)} ms at ${SMALL} chats, ${large.toFixed(2)} ms at ${LARGE}; ≈10 is linear`,
    },
  ];
}

export default { name: 'shell', run } satisfies BenchModule;
