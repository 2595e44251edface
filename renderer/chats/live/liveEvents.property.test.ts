// Sweep of the chats store's live dispatch: every event type it handles, with payloads broken in every way
// a server or a hostile peer could break them, fed to a store that holds a few chats and an open one.
// Whatever arrives, nothing throws out of the dispatch and the store's records stay sound.

import fc from 'fast-check';
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { flush, liveHarness, makeStore, ME, type Harness, type TestStore } from '../testing/chatsFakes.testing';
import { isSortedByTime } from '../state/windowRules';
import { expectNoPollution, keyPaths, mutate, oddValue, PROTOTYPE_NAMES, withRejections } from '../testing/oddPayloads.testing';

/** Every event type the chats store listens to, and a few names that only an object's prototype knows. */
const CHAT_EVENT_TYPES = [
  'message',
  'message_edited',
  'typing',
  'chat_read',
  'chat_mention',
  'chat_unread',
  'chat_reaction_update',
  'message_deleted',
  'messages_read',
  'user_status',
  'user_in_call',
  'user_updated',
  'group_member_added',
  'group_member_removed',
  'group_role_changed',
  'group_info_updated',
  'message_reaction',
  'channel_comment',
  'beta_status',
  'group_deleted',
  'force_logout',
  'chat_pins_updated',
  'message_pinned',
  'chat_muted',
  'folders_updated',
  'channel_groups_updated',
  'message_group_changed',
  'channel_group_muted',
  'forum_topics_updated',
  'forum_topic_muted',
  'join_requests',
  'join_request',
] as const;

const LONG_ID = 'x'.repeat(20_000);
/**
 * These must match the chats that `seeded` adds, or events meant for held chats would exercise
 * just the unknown-chat path.
 */
const KNOWN_CHATS = ['g', 'g2', 'ch', 'f', 'd'];
const ODD_CHATS = ['nowhere', '', LONG_ID, ...PROTOTYPE_NAMES];
/**
 * The list includes the user's own id because own events take other branches: typing by oneself is
 * ignored, and an own message from another device marks the feed read instead of counting as
 * unread.
 */
const USER_IDS = [ME, 'u-ivan', 'u-olga', 'u-stranger', '', LONG_ID, ...PROTOTYPE_NAMES];

function baseMessage(chatId: string, id: string, senderId: string, at: string): Record<string, unknown> {
  return { id, chatId, senderId, type: 'TEXT', content: 'текст', status: 'SENT', timestamp: at, isEdited: false, replyToId: null };
}

/** A plausible payload of the type (the sweep then breaks it). */
function basePayload(type: string, chatId: string, userId: string, messageId: string, at: string): Record<string, unknown> {
  // The group ids g1 and g2 and the topic ids gen and t1 are those `seeded` creates, so an
  // unbroken payload gets past the lookups and reaches the code that changes records. A type
  // without a case, such as a prototype name, gets just a chat id.
  switch (type) {
    case 'message':
    case 'message_edited':
      return baseMessage(chatId, messageId, userId, at);
    case 'channel_comment':
      // The post id and the comment's `threadRootId` agree, while the comment's own id gets a
      // prefix so that it never equals the post's.
      return { chatId, postId: messageId, comment: { ...baseMessage(chatId, `c-${messageId}`, userId, at), threadRootId: messageId }, commentCount: 3, recentCommenters: [{ id: userId }] };
    case 'chat_read':
      // The read time goes out as a number of milliseconds, unlike the ISO strings in the other
      // payloads.
      return { chatId, lastReadAt: Date.parse(at), groupId: 'g1', topicId: 't1', topics: [{ id: 't1', unreadCount: 1 }], groups: [{ id: 'g1', unreadCount: 1 }] };
    case 'chat_mention':
      return { chatId, unreadMentions: 2, messageId };
    case 'chat_unread':
      return { chatId, unreadCount: 3 };
    case 'chat_reaction_update':
      return { chatId, unreadReactions: 1, lastReaction: { messageId, userId, emoji: '👍', at } };
    case 'message_deleted':
      return { chatId, messageId, threadRootId: messageId };
    case 'messages_read':
      return { chatId, topicId: 't1', readerId: userId };
    case 'user_status':
      return { userId, isOnline: true, lastSeen: at };
    case 'user_in_call':
      return { userId, inCall: true };
    case 'user_updated':
      return { id: userId, displayName: 'Имя', avatarUrl: '/a.png' };
    case 'group_member_added':
    case 'group_member_removed':
      return { chatId, userId };
    case 'group_role_changed':
      return { chatId, userId, role: 'ADMIN' };
    case 'group_info_updated':
      return { chatId, title: 'Новое имя', avatarUrl: '/b.png', channel: { groups: [{ id: 'g1', title: 'Сбои' }] } };
    case 'message_reaction':
      return { chatId, messageId, userId, emoji: '🔥' };
    case 'beta_status':
      return { status: 'member' };
    case 'group_deleted':
      return { chatId };
    case 'force_logout':
      return { excludeSessionId: 'other', reason: 'x' };
    case 'chat_pins_updated':
      return { chatId, pins: [{ message: baseMessage(chatId, messageId, userId, at) }] };
    case 'message_pinned':
      return { chatId, messageId, pinned: true, message: baseMessage(chatId, messageId, userId, at) };
    case 'chat_muted':
      return { chatId, isMuted: true, mutedUntil: at };
    case 'folders_updated':
      return { folders: [{ id: 'fo', title: 'Папка', chatIds: [chatId] }] };
    case 'channel_groups_updated':
      return { chatId, groups: [{ id: 'g1', title: 'Сбои', position: 0 }] };
    case 'message_group_changed':
      return { chatId, messageId, groupId: 'g2' };
    case 'channel_group_muted':
      return { chatId, groupId: 'g1', muted: true };
    case 'forum_topics_updated':
      return { chatId, topics: [{ id: 'gen', isGeneral: true }, { id: 't1', title: 'Итоги' }] };
    case 'forum_topic_muted':
      return { chatId, topicId: 't1', muted: true };
    case 'join_requests':
      return { chatId, pending: 2 };
    case 'join_request':
      return { chatId, status: 'approved' };
    default:
      return { chatId };
  }
}

/**
 * One generated event, kept as the ingredients of a payload rather than the payload itself. The
 * time is added by `payloadOf` at delivery, and a failing case can be shrunk ingredient by
 * ingredient.
 */
interface OddEvent {
  type: string;
  chatId: string;
  userId: string;
  messageId: string;
  mutations: { pick: number; value: unknown; drop: boolean; extraKey: string | null }[];
  /**
   * Null means that nothing replaces the payload, which is then built from the fields above.
   */
  whole: unknown | null;
}

const eventArb: fc.Arbitrary<OddEvent> = fc.record({
  type: fc.oneof({ weight: 12, arbitrary: fc.constantFrom<string>(...CHAT_EVENT_TYPES) }, { weight: 1, arbitrary: fc.constantFrom(...PROTOTYPE_NAMES) }),
  chatId: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KNOWN_CHATS) }, { weight: 1, arbitrary: fc.constantFrom(...ODD_CHATS) }),
  userId: fc.constantFrom(...USER_IDS),
  messageId: fc.constantFrom('m-g-1', 'm-g-2', 'm-g-3', 'm-ch-1', 'm-new', '', LONG_ID, '__proto__'),
  mutations: fc.array(
    fc.record({ pick: fc.nat(1000), value: oddValue(), drop: fc.boolean(), extraKey: fc.option(fc.constantFrom('__proto__', 'constructor', 'extra'), { freq: 4 }) }),
    { maxLength: 3 },
  ),
  // Now and then the whole payload is of the wrong kind.
  whole: fc.option(oddValue(), { freq: 12 }),
});

/** The payload of the event, broken as the event says. */
function payloadOf(e: OddEvent, at: string): unknown {
  if (e.whole !== null) return e.whole;
  let p: unknown = basePayload(e.type, e.chatId, e.userId, e.messageId, at);
  // The paths are listed afresh for each mutation, because the one before may have removed or
  // replaced part of the payload. `pick` is reduced to the paths there are: 7 with 3 paths takes
  // index 1.
  for (const m of e.mutations) {
    const paths = keyPaths(p);
    // An extra key takes precedence over `pick` and goes in at the top level. With nothing left to
    // pick from, the mutation falls back to `chatId`, so the path is never undefined.
    const path = m.extraKey ? [m.extraKey] : paths.length ? paths[m.pick % paths.length] : ['chatId'];
    // Dropping applies to picked paths only; with an extra key the value is put in, since removing
    // a key just introduced would test nothing.
    p = mutate(p, { path, value: m.value, drop: m.drop && !m.extraKey });
  }
  return p;
}

/**
 * Zero passes; -1, 1.5, NaN, Infinity and the string "3" do not.
 */
function isCount(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/**
 * Throws at the first broken rule. It checks the stored records first and then what the store
 * computes from them, because a bad record may sit unnoticed until a title, preview or total is
 * worked out. `openId` is the chat that was open before the event, or null to skip the last check.
 */
function checkStore(store: TestStore, openId: string | null): void {
  expectNoPollution();
  // `toRaw` gives the stored array beneath Vue's reactive proxy, so the checks look at the records
  // themselves.
  const chats = toRaw(store.chats);
  expect(Array.isArray(chats)).toBe(true);
  const ids = chats.map((c) => c?.id);
  for (const c of chats) {
    expect(typeof c).toBe('object');
    expect(typeof c.id === 'string' && c.id !== '').toBe(true);
    for (const field of ['unreadCount', 'unreadMentions', 'unreadReactions'] as const) {
      // Thrown by hand so that the failure names the chat, field and value, for example
      // `g.unreadCount = NaN`.
      if (!isCount(c[field])) throw new Error(`${c.id}.${field} = ${String(c[field])}`);
    }
    expect(Array.isArray(c.members)).toBe(true);
  }
  // A repeated id makes the set smaller than the list: g, g, ch gives 2 against 3.
  expect(new Set(ids).size).toBe(ids.length);
  for (const [chatId, list] of Object.entries(toRaw(store.messages))) {
    expect(Array.isArray(list)).toBe(true);
    // A message must sit under the key of its own chat; one filed under another chat would be
    // shown in the wrong window.
    for (const m of list) expect(m && typeof m.id === 'string' && m.chatId === chatId).toBe(true);
    const mids = list.map((m) => m.id);
    expect(new Set(mids).size).toBe(mids.length);
    expect(isSortedByTime(list)).toBe(true);
  }
  // What the list and the pane compute from the records.
  expect(store.sorted.length).toBe(chats.length);
  expect(isCount(store.totalUnread)).toBe(true);
  for (const c of chats) {
    expect(typeof store.chatTitle(c)).toBe('string');
    // The counters of each channel group and forum topic, as of the chat.
    for (const feed of [...store.groupsOf(c.id), ...store.topicsOf(c.id)] as { id?: unknown; unreadCount?: unknown; unreadMentions?: unknown }[]) {
      expect(typeof feed.id === 'string' && feed.id !== '').toBe(true);
      // Unlike the chat's own counters, these may be absent: the seeded group g2 and topic t1 are
      // given none.
      for (const n of [feed.unreadCount, feed.unreadMentions]) if (n !== undefined && !isCount(n)) throw new Error(`${c.id}/${String(feed.id)}: ${String(n)}`);
    }
    expect(c.firstUnreadId === null || c.firstUnreadId === undefined || typeof c.firstUnreadId === 'string').toBe(true);
    expect(Array.isArray(store.typingIn(c.id))).toBe(true);
    if (c.lastMessage) expect(typeof store.messagePreview(c.lastMessage)).toBe('string');
  }
  for (const list of Object.values(toRaw(store.messages))) for (const m of list) expect(typeof store.messagePreview(m)).toBe('string');
  for (const [chatId, pins] of Object.entries(toRaw(store.pins))) {
    expect(Array.isArray(pins)).toBe(true);
    // Pins follow the same rule as messages: the pinned message's chat must be the key it is
    // stored under.
    for (const e of pins) expect(e && typeof e.message?.id === 'string' && e.message.chatId === chatId).toBe(true);
  }
  for (const [id, u] of Object.entries(toRaw(store.users))) expect(u && u.id === id).toBe(true);
  // The open chat stays the one opened, unless it went away (deleted, or the user removed).
  if (openId !== null && store.activeId !== null) {
    expect(store.activeId).toBe(openId);
    // The id and the record are checked apart, since the id could still be right while the record
    // it should lead to is gone from the list.
    expect(store.active?.id).toBe(openId);
  }
}

/** The comment counts, commenters and reactions of the loaded messages of every chat but one. */
function countsOutside(store: TestStore, chatId: unknown): unknown {
  // Commenters and reactions are turned into strings so that the snapshot cannot change along with
  // records edited in place; holding the live objects would make before and after equal by
  // identity. A `chatId` that is not a string matches no key, so then no chat is left out.
  return Object.entries(toRaw(store.messages))
    .filter(([id]) => id !== chatId)
    .map(([id, list]) => [id, list.map((m) => [m.id, m.commentCount, JSON.stringify(m.recentCommenters), JSON.stringify(m.reactions)])]);
}

/**
 * Chats and posts go in before the store starts, with `live: false`, so they are history rather
 * than events. The fixed message ids are the ones the event generator picks from, which lets
 * edits, deletions and reactions hit messages that exist.
 */
async function seeded(open: string): Promise<{ h: Harness; store: TestStore }> {
  const h = liveHarness();
  h.server.addChat('g', 'GROUP', 'Отдел');
  h.server.addChat('g2', 'GROUP', 'Склад');
  h.server.addChat('d', 'DIRECT', '', [ME, 'u-ivan']);
  // The chat's counter equals the sum of its groups', 2 and none, so the sweep begins from
  // consistent figures; the forum below does the same with 1.
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: { groups: [{ id: 'g1', title: 'Сбои', unreadCount: 2 }, { id: 'g2', title: 'Релизы', position: 1 }] }, unreadCount: 2 });
  h.server.addChat('f', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 'gen', isGeneral: true, unreadCount: 1 }, { id: 't1', title: 'Итоги' }] }, unreadCount: 1 });
  // The second message is the user's own, so events about g can hit both own and foreign messages.
  for (let i = 1; i <= 3; i++) h.server.post('g', i === 2 ? ME : 'u-ivan', `g #${i}`, { id: `m-g-${i}`, live: false });
  h.server.post('ch', 'u-olga', 'пост', { id: 'm-ch-1', live: false });
  h.server.post('d', 'u-ivan', 'привет', { live: false });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await store.open(open);
  await flush();
  return { h, store };
}

describe('the chats store under malformed live events', () => {
  it('keeps its records sound and throws nothing, whatever the events carry', async () => {
    // The fixed seed makes a failure repeatable. Listing g twice makes the group the open chat in
    // about two runs of five.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('g', 'g', 'ch', 'f', 'd'), fc.array(eventArb, { minLength: 1, maxLength: 12 }), async (open, events) => {
        // A new store for each run keeps damage from leaking between runs, while the events within
        // one run build on each other, up to 12 in a row.
        const { h, store } = await seeded(open);
        const rejected = await withRejections(async () => {
          try {
            for (const e of events) {
              h.server.tick++;
              // Taken before each event rather than once per run, because an earlier event may
              // have closed the chat.
              const openBefore = store.activeId;
              const payload = payloadOf(e, h.server.iso());
              // Read from the finished payload and not from `e.chatId`, which a mutation may have
              // replaced or dropped.
              const target = typeof payload === 'object' && payload !== null ? (payload as { chatId?: unknown }).chatId : undefined;
              const others = () => countsOutside(store, target);
              const before = others();
              h.rt.deliver({ type: e.type, payload });
              await flush();
              checkStore(store, openBefore);
              // An event may change comment counts, commenters and reactions only in the chat it
              // names. A comment sent for ch that points at message m-g-1 of g must leave g as it
              // was.
              expect(others()).toEqual(before);
            }
            // Gives timers set by the events, such as those ending typing marks, a chance to run,
            // so that the records are also checked after that later work.
            await h.clock.advance(60_000);
            checkStore(store, store.activeId);
          } finally {
            // Stops the store even when a check fails, since fast-check then runs the property
            // again many times while shrinking.
            store.stop();
          }
        });
        // Checked after `withRejections` has returned, when the list also covers the clock's
        // advance and the stop.
        expect(rejected).toEqual([]);
      }),
      {
        numRuns: 150,
        seed: 20270102,
        // Besides the random ones: a comment of the channel naming a message of the open group.
        examples: [['g', [{ type: 'channel_comment', chatId: 'ch', userId: 'u-ivan', messageId: 'm-g-1', mutations: [], whole: null }]]],
      },
    );
  }, 60_000);
});
