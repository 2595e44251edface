// Live events repeated, reordered, for chats and messages the store does not hold, for other people, and
// with fields of the wrong kind, interleaved with the user's own sends while answers are held back, lost
// and the connection drops. Whatever arrives: nothing throws out of the intake, the records stay sound, the
// user's unsent messages stay, and only what the user wrote is ever posted, each message once.

import fc from 'fast-check';
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { flush, liveHarness, makeStore, ME, type Harness, type TestStore } from '../testing/chatsFakes.testing';
import { isSortedByTime } from '../state/windowRules';
import { isPending, type Message } from '../state/records';
import { withRejections } from '../testing/oddPayloads.testing';

const CHATS = ['g', 'ch', 'f', 'd'];
const ODD_CHATS = ['nowhere', ''];
const SENDERS = ['u-ivan', 'u-olga', ME, 'u-stranger'];
const STATUSES: unknown[] = ['SENT', 'READ', 'SENDING', 'FAILED', '', 42, null, undefined];

type Step =
  | { kind: 'send'; chat: number }
  | { kind: 'event'; type: string; chat: number; odd: boolean; message: number; mine: boolean; sender: number; status: number; ago: number; text: boolean }
  | { kind: 'repeat'; back: number }
  | { kind: 'hold' }
  | { kind: 'release' }
  | { kind: 'lose' }
  | { kind: 'drop' }
  | { kind: 'open' }
  | { kind: 'wait'; ms: number };

const EVENT_TYPES = ['message', 'message', 'message_edited', 'message_deleted', 'messages_read', 'chat_read', 'chat_unread', 'chat_mention', 'typing', 'group_member_removed', 'group_deleted'];

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('send' as const), chat: fc.nat(CHATS.length - 1) }) },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      type: fc.constantFrom(...EVENT_TYPES),
      chat: fc.nat(CHATS.length - 1),
      odd: fc.nat(3).map((n) => n === 0),
      message: fc.nat(5),
      mine: fc.boolean(),
      sender: fc.nat(SENDERS.length - 1),
      status: fc.nat(STATUSES.length - 1),
      ago: fc.integer({ min: -5, max: 120 }),
      text: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('repeat' as const), back: fc.nat(4) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hold' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'release' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'lose' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'open' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(500, 5_000, 10_000, 60_000) }) },
);

interface World {
  h: Harness;
  store: TestStore;
  /** The user's messages by id: chat and text. */
  mine: Map<string, { chatId: string; content: string }>;
  /** Frames delivered so far, for repeats. */
  frames: { type: string; payload: unknown }[];
  holds: { release(): Promise<void> }[];
}

async function seeded(): Promise<World> {
  const h = liveHarness();
  h.server.addChat('g', 'GROUP', 'Отдел');
  h.server.addChat('d', 'DIRECT', '', [ME, 'u-ivan']);
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: { groups: [{ id: 'g1', title: 'Сбои', unreadCount: 1 }] }, unreadCount: 1 });
  h.server.addChat('f', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 'gen', isGeneral: true, unreadCount: 1 }, { id: 't1', title: 'Итоги' }] }, unreadCount: 1 });
  for (const chatId of CHATS) for (let i = 0; i < 3; i++) h.server.post(chatId, i === 1 ? ME : 'u-ivan', `${chatId} #${i}`, { id: `m-${chatId}-${i}`, live: false });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await store.open('g');
  await flush();
  return { h, store, mine: new Map(), frames: [], holds: [] };
}

/**
 * A message id the event names: one of the chat's own, one of the user's sends, or one nobody holds. A
 * message or an edit of the user's own comes only for a send the server has taken: it cannot echo one
 * before it was posted.
 */
function messageId(w: World, e: Extract<Step, { kind: 'event' }>): string {
  const echo = e.type === 'message' || e.type === 'message_edited';
  const mine = [...w.mine].filter(([id, sent]) => !echo || w.h.server.messages.get(sent.chatId)!.some((m) => m.id === id)).map(([id]) => id);
  if (e.mine && mine.length > 0) return mine[e.message % mine.length];
  return e.message < 3 ? `m-${CHATS[e.chat]}-${e.message}` : `m-new-${e.message}`;
}

function payloadOf(w: World, e: Extract<Step, { kind: 'event' }>): unknown {
  const chatId = e.odd ? ODD_CHATS[e.message % ODD_CHATS.length] : CHATS[e.chat];
  const id = messageId(w, e);
  const mineRecord = w.mine.get(id);
  const userId = SENDERS[e.sender];
  const at = new Date(w.h.clock.now() - e.ago * 1000).toISOString();
  switch (e.type) {
    case 'message':
    case 'message_edited': {
      // The user's own message comes back as the server would echo it (maybe late, or again); anything else as another member's.
      if (mineRecord) return { id, chatId: mineRecord.chatId, senderId: ME, type: 'TEXT', content: mineRecord.content, status: 'SENT', timestamp: at };
      const status = STATUSES[e.status];
      return { id, chatId, senderId: userId === ME ? 'u-ivan' : userId, type: 'TEXT', content: e.text ? `текст ${id}` : 7, status, timestamp: e.text ? at : 'вчера' };
    }
    case 'message_deleted':
      // The user's unsent messages are not the server's to delete: those are named only under another chat.
      return mineRecord ? { chatId: CHATS.find((c) => c !== mineRecord.chatId), messageId: id } : { chatId, messageId: id };
    case 'messages_read':
      return { chatId, topicId: e.text ? undefined : 't1' };
    case 'chat_read':
      return { chatId, lastReadAt: e.text ? Date.parse(at) : 'давно' };
    case 'chat_unread':
      return { chatId, unreadCount: e.text ? e.message : -e.message - 0.5 };
    case 'chat_mention':
      return { chatId, unreadMentions: e.text ? e.message : Infinity, messageId: id };
    case 'typing':
      return { chatId, userId, topicId: e.text ? 't1' : 5 };
    case 'group_member_removed':
      // Someone else leaving; the user's own removal drops the chat with what it holds, by design.
      return { chatId, userId: userId === ME ? 'u-olga' : userId };
    case 'group_deleted':
      // Only a chat the store does not hold is deleted here, for the same reason.
      return { chatId: ODD_CHATS[e.message % ODD_CHATS.length] || 'gone' };
    default:
      return { chatId };
  }
}

function isCount(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

function checkRecords(w: World): void {
  const { store } = w;
  const chats = toRaw(store.chats);
  const ids = chats.map((c) => c.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const c of chats) {
    expect(typeof c.id === 'string' && c.id !== '').toBe(true);
    for (const field of ['unreadCount', 'unreadMentions', 'unreadReactions'] as const) if (!isCount(c[field])) throw new Error(`${c.id}.${field} = ${String(c[field])}`);
  }
  expect(isCount(store.totalUnread)).toBe(true);
  for (const [chatId, list] of Object.entries(toRaw(store.messages))) {
    for (const m of list) expect(m.chatId).toBe(chatId);
    const mids = list.map((m) => m.id);
    expect(new Set(mids).size).toBe(mids.length);
    expect(isSortedByTime(list)).toBe(true);
  }
}

/** Only what the user wrote is posted, under the id it was sent with. */
function checkPosts(w: World): void {
  for (const c of w.h.server.calls) {
    if (c.method !== 'POST' || !/^\/v1\/chats\/[^/]+\/messages$/.test(c.path)) continue;
    const body = c.body as { messageId?: string; content?: string };
    const sent = body.messageId ? w.mine.get(body.messageId) : undefined;
    if (!sent || sent.content !== body.content || c.path !== `/v1/chats/${sent.chatId}/messages`) throw new Error(`posted what the user did not write: ${c.path} ${JSON.stringify(body)}`);
  }
}

/** Each message the user sent that the server does not have is in its chat's window, still on its way; any held copy is the user's. */
function checkMine(w: World): void {
  const held = (chatId: string, id: string): Message | undefined => (toRaw(w.store.messages)[chatId] ?? []).find((m) => m.id === id);
  for (const [id, sent] of w.mine) {
    const m = held(sent.chatId, id);
    const stored = w.h.server.messages.get(sent.chatId)!.some((x) => x.id === id);
    if (!m && !stored) throw new Error(`the user's unsent message ${id} went from ${sent.chatId}`);
    if (!m) continue;
    expect(m.content).toBe(sent.content);
    expect(m.senderId).toBe(ME);
    if (!stored) expect(isPending(m)).toBe(true);
  }
}

async function run(w: World, step: Step): Promise<void> {
  const { h, store } = w;
  switch (step.kind) {
    case 'send': {
      const id = `mine-${w.mine.size + 1}`;
      const chatId = CHATS[step.chat];
      const content = `моё ${id}`;
      w.mine.set(id, { chatId, content });
      void store.send(chatId, 'TEXT', content, { id }).catch(() => {});
      break;
    }
    case 'event': {
      const frame = { type: step.type, payload: payloadOf(w, step) };
      w.frames.push(frame);
      h.rt.deliver(frame);
      break;
    }
    case 'repeat': {
      const frame = w.frames[w.frames.length - 1 - step.back];
      if (frame) h.rt.deliver(frame);
      break;
    }
    case 'hold':
      w.holds.push(h.server.hold((c) => c.method === 'POST'));
      break;
    case 'release':
      for (const hold of w.holds.splice(0)) await hold.release();
      break;
    case 'lose':
      h.server.loseNext((c) => c.method === 'POST');
      break;
    case 'drop':
      h.rt.drop();
      break;
    case 'open':
      h.rt.open();
      break;
    case 'wait':
      await h.clock.advance(step.ms);
      break;
  }
  await flush();
}

describe('the chats store under live events interleaved with its own sends', () => {
  it('throws nothing, keeps its records sound and the user\u2019s messages, and posts only what the user wrote, once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 16 }), async (steps) => {
        const w = await seeded();
        const rejected = await withRejections(async () => {
          try {
            for (const step of steps) {
              await run(w, step);
              checkRecords(w);
              checkPosts(w);
              checkMine(w);
            }
            // Everything answered, the connection back, time for the resend passes: every message the user wrote is on the server once.
            for (const hold of w.holds.splice(0)) await hold.release();
            w.h.server.lose = [];
            w.h.rt.open();
            await w.h.clock.advance(60_000);
            w.h.rt.drop();
            w.h.rt.open();
            await w.h.clock.advance(60_000);
            checkRecords(w);
            checkPosts(w);
            checkMine(w);
            for (const [id, sent] of w.mine) {
              expect(w.h.server.messages.get(sent.chatId)!.filter((m) => m.id === id).map((m) => m.content)).toEqual([sent.content]);
              const held = (toRaw(w.store.messages)[sent.chatId] ?? []).find((m) => m.id === id);
              if (held) expect(isPending(held)).toBe(false);
            }
          } finally {
            w.store.stop();
          }
        });
        expect(rejected).toEqual([]);
      }),
      {
        numRuns: 40,
        seed: 20270301,
        examples: [
          // Another member's message that says it is still on its way, then a reconnect: the resend pass leaves it alone.
          [[{ kind: 'event', type: 'message', chat: 0, odd: false, message: 4, mine: false, sender: 0, status: 2, ago: 60, text: true }, { kind: 'wait', ms: 10_000 }, { kind: 'drop' }, { kind: 'open' }, { kind: 'wait', ms: 10_000 }]],
        ],
      },
    );
  }, 60_000);
});
