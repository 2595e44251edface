// Chats store benchmarks: taking in a chat-list answer, applying a burst of live events, and a burst of
// reactions on one message, each at two sizes ten times apart in the same run. All must stay near
// linear: ten times the input, about ten times the time.
import { performance } from 'node:perf_hooks';
import { createPinia } from 'pinia';
import type { ChatRealtime, Frame } from '../renderer/chats/state/chatsDeps';
import { defineChatsStore } from '../renderer/chats/chatsStore';
import { mergeChatList } from '../renderer/chats/state/mergeRules';
import { quietChatsDeps } from '../renderer/chats/testing/devServerStore.testing';
import { parseChatList } from '../renderer/chats/state/records';
import { msPerCall, seededRandom } from './harness';
import type { BenchModule, Figure } from './harness';

const ME = 'u-me';
const T0 = Date.UTC(2026, 0, 1);
const PEOPLE = 200;

function iso(sec: number): string {
  return new Date(T0 + sec * 1000).toISOString();
}

/** A list answer of n chats with members and last messages, as the server sends it. */
function listAnswer(n: number, seed: number): Record<string, unknown>[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, (_, i) => {
    const members = [ME, `u${Math.floor(random() * PEOPLE)}`, `u${Math.floor(random() * PEOPLE)}`].map((id) => ({
      id,
      displayName: `Сотрудник ${id}`,
      role: 'MEMBER',
    }));
    const at = Math.floor(random() * 1_000_000);
    return {
      id: `c${i}`,
      type: i % 10 === 0 ? 'CHANNEL' : i % 3 === 0 ? 'DIRECT' : 'GROUP',
      title: `Чат ${i}`,
      members,
      lastMessage: { id: `m${i}-${at}`, chatId: `c${i}`, senderId: members[1].id, type: 'TEXT', content: 'привет', status: 'SENT', timestamp: iso(at) },
      updatedAt: iso(at),
      unreadCount: Math.floor(random() * 5),
      channel: i % 10 === 0 ? { groups: [{ id: 'g1' }, { id: 'g2' }] } : undefined,
    };
  });
}

class QuietRealtime implements ChatRealtime {
  connected = true;
  reconnects = 0;
  failedBeforeOpen = 0;
  private listeners: ((f: Frame) => void)[] = [];
  on(l: (f: Frame) => void) {
    this.listeners.push(l);
    return () => {};
  }
  onState() {
    return () => {};
  }
  start() {}
  stop() {}
  send() {
    return true;
  }
  checkNow() {}
  reconnectNow() {}
  deliver(f: Frame) {
    for (const l of this.listeners) l(f);
  }
}

function storeOver(answer: () => unknown) {
  const realtime = new QuietRealtime();
  const deps = quietChatsDeps({
    api: async () => structuredClone(answer()),
    realtime,
    myId: () => ME,
    clock: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
  });
  return { store: defineChatsStore(() => deps)(createPinia()), realtime };
}

/** Time of one pure list merge against the held list. */
function mergeTime(n: number): number {
  const held = parseChatList(listAnswer(n, 1));
  const raw = listAnswer(n, 2);
  return msPerCall(() => {
    mergeChatList({ answer: parseChatList(structuredClone(raw)), held, askedAt: 0, lastMessageAt: {}, openedDirect: new Set() });
  });
}

/** Events for a burst: new messages from others spread over the chats, every fifth an edit of an earlier one. */
function burst(events: number, chats: number): Frame[] {
  const random = seededRandom(3);
  const out: Frame[] = [];
  for (let i = 0; i < events; i++) {
    const chatId = `c${Math.floor(random() * chats)}`;
    const edit = i % 5 === 4 && out.length > 0;
    const base = edit ? (out[Math.floor(random() * out.length)].payload as Record<string, unknown>) : null;
    out.push({
      type: edit ? 'message_edited' : 'message',
      payload: base ? { ...base, content: 'исправлено', isEdited: true } : { id: `e${i}`, chatId, senderId: 'u1', type: 'TEXT', content: `событие ${i}`, status: 'SENT', timestamp: iso(2_000_000 + i) },
    });
  }
  return out;
}

async function burstTime(events: number, chats: number): Promise<number> {
  const answer = listAnswer(chats, 1);
  const frames = burst(events, chats);
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const { store, realtime } = storeOver(() => answer);
    await store.start();
    const start = performance.now();
    for (const f of frames) realtime.deliver(f);
    runs.push(performance.now() - start);
    store.stop();
  }
  return Math.min(...runs);
}

/** A burst of reactions on one loaded message, each from another person. */
async function reactionBurstTime(events: number): Promise<number> {
  const answer = listAnswer(50, 1);
  const frames: Frame[] = Array.from({ length: events }, (_, i) => ({
    type: 'message_reaction',
    payload: { chatId: 'c1', messageId: 'vote', userId: `r${i}`, emoji: i % 3 ? '👍' : '🔥' },
  }));
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const { store, realtime } = storeOver(() => answer);
    await store.start();
    store.messages.c1 = [{ id: 'vote', chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'голосуем', status: 'SENT', timestamp: iso(1) }];
    const start = performance.now();
    for (const f of frames) realtime.deliver(f);
    runs.push(performance.now() - start);
    store.stop();
  }
  return Math.min(...runs);
}

async function refreshTime(n: number): Promise<number> {
  const first = listAnswer(n, 1);
  const second = listAnswer(n, 2);
  let which = 0;
  const { store } = storeOver(() => (which++ % 2 ? second : first));
  await store.start();
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const start = performance.now();
    await store.refreshList(false);
    runs.push(performance.now() - start);
  }
  store.stop();
  return Math.min(...runs);
}

const BIG_GROUP = 20_000;

/** Small chats beside the big group in the list answer of the list refresh's figure. */
const BESIDE_BIG_GROUP = 300;

/**
 * The longest stretch (ms) without a turn for the page while the store reads a group of `BIG_GROUP` members
 * again: `read` "chat" reads its record, as opening its info panel or a join in it does; "list" refreshes the
 * chat list that holds it beside `BESIDE_BIG_GROUP` small chats, as the periodic refresh and the one after a
 * reconnect do. The answer arrives as a body in pieces of 64 KiB, and the users are already known (one
 * member's name changed). Best of several reads.
 */
async function groupReadAgainStretch(read: 'chat' | 'list'): Promise<number> {
  const members = Array.from({ length: BIG_GROUP }, (_, i) => ({ id: `u${i}`, displayName: `Сотрудник ${i}`, username: `user${i}`, isOnline: i % 3 === 0, role: i === 0 ? 'CREATOR' : i < 20 ? 'ADMIN' : 'MEMBER' }));
  const group = (k: number) => ({ id: 'big', type: 'GROUP', title: 'Все', members: members.map((m, i) => (i === k ? { ...m, displayName: `Новое имя ${k}` } : m)), lastMessage: null, unreadCount: 0, updatedAt: iso(k) });
  const beside = listAnswer(BESIDE_BIG_GROUP, 3);
  let reads = 0;
  let yieldAt = performance.now();
  let longest = 0;
  const realtime = new QuietRealtime();
  const deps = quietChatsDeps({
    api: async (_method, path, _body, options) => {
      const data = path === '/v1/chats' ? [group(++reads), ...beside] : group(++reads);
      if (!options?.readBody) return structuredClone(data);
      const bytes = new TextEncoder().encode(JSON.stringify({ success: true, data }));
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= bytes.length) return controller.close();
          controller.enqueue(bytes.slice(at, (at += 65_536)));
        },
      });
      yieldAt = performance.now();
      return ((await options.readBody(new Response(body))) as { data: unknown }).data as never;
    },
    realtime,
    myId: () => ME,
    clock: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
  });
  deps.yieldToPage = async () => {
    longest = Math.max(longest, performance.now() - yieldAt);
    await new Promise((resolve) => setImmediate(resolve));
    yieldAt = performance.now();
  };
  const store = defineChatsStore(() => deps)(createPinia());
  await store.start();
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    longest = 0;
    yieldAt = performance.now();
    if (read === 'chat') await store.reloadChat('big');
    else await store.refreshList(false);
    runs.push(Math.max(longest, performance.now() - yieldAt));
  }
  store.stop();
  return Math.min(...runs);
}

const bench: BenchModule = {
  name: 'chats',
  async run(): Promise<Figure[]> {
    const merge = mergeTime(5000) / mergeTime(500);
    const refresh = (await refreshTime(5000)) / (await refreshTime(500));
    const events = (await burstTime(10_000, 5000)) / (await burstTime(1000, 500));
    const eventsFixedChats = (await burstTime(10_000, 500)) / (await burstTime(1000, 500));
    const reactions = (await reactionBurstTime(5000)) / (await reactionBurstTime(500));
    const groupStretch = await groupReadAgainStretch('chat');
    const listStretch = await groupReadAgainStretch('list');
    return [
      { name: 'list_merge_5000_vs_500', ratio: merge, note: 'pure list merge, 10× chats → time ×' },
      { name: 'list_refresh_5000_vs_500', ratio: refresh, note: 'store refreshList with members, 10× chats → time ×' },
      { name: 'live_events_10000_vs_1000', ratio: events, note: '10× events over 10× chats → time ×' },
      { name: 'live_events_10000_vs_1000_same_chats', ratio: eventsFixedChats, note: '10× events over 500 chats → time ×' },
      { name: 'reaction_burst_5000_vs_500', ratio: reactions, note: '10× reactions on one message → time ×' },
      {
        name: `group_read_again_longest_stretch_ms_at_${BIG_GROUP}_members`,
        ratio: groupStretch,
        note: `longest stretch without a turn for the page (ms) while the store reads a group of ${BIG_GROUP} members again, as its info panel or a join in it does (the store alone, the screens that redraw not counted); target well under 50`,
      },
      {
        name: `list_refresh_longest_stretch_ms_with_a_group_of_${BIG_GROUP}_members`,
        ratio: listStretch,
        note: `longest stretch without a turn for the page (ms) while the store refreshes a chat list of ${BESIDE_BIG_GROUP} small chats and a group of ${BIG_GROUP} members whose users it knows, as the periodic refresh and the one after a reconnect do (the store alone, the screens that redraw not counted); target well under 50`,
      },
    ];
  },
};

export default bench;
