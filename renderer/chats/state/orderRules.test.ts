/*
 * Pins down how the chat list is ordered, filtered and counted, and which connection status is
 * shown. The single-pass `summarizeChats` and the stepwise `GrowingOrder` are held against the
 * plain `sortChats` and `totalUnreadOf`, so the shortcuts cannot drift from them. Times are
 * seconds after a fixed start and the mute clock is passed in, so no result depends on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { connectionStatusOf, GrowingOrder, mutedAt, sortChats, summarizeChats, totalUnreadOf } from './orderRules';
import { normalizeChat } from './mergeRules';
import { parseChat, type Chat } from './records';

const T0 = Date.UTC(2026, 0, 1);
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();
const chat = (id: string, extra: Record<string, unknown> = {}): Chat => normalizeChat(parseChat({ id, type: 'GROUP', ...extra })!);
/**
 * Without a `chatId` the message would parse to null and the chat would lose its time. 'x' need
 * not match the chat's own id, because `parseChat` does not compare the two.
 */
const last = (sec: number) => ({ lastMessage: { id: `m${sec}`, chatId: 'x', timestamp: at(sec) } });

describe('chat list order and counts', () => {
  it('pinned first by order (unordered after numbered), then by activity, equal keys in list order', () => {
    const list = [
      chat('old', last(1)),
      chat('pinNoOrder', { isPinned: true, pinOrder: Infinity, ...last(50) }),
      chat('new', last(9)),
      chat('pin2', { isPinned: true, pinOrder: 2, ...last(2) }),
      chat('pin1', { isPinned: true, pinOrder: 1, ...last(1) }),
      chat('byUpdate', { updatedAt: at(5) }),
      chat('tieA', last(3)),
      chat('tieB', last(3)),
      chat('nothing'),
    ];
    // 'pinNoOrder' stays behind the numbered pins although its message at 50 is the newest.
    // 'byUpdate' has no message and ranks by its update at 5, between 9 and 3; 'nothing' counts as
    // time 0.
    expect(sortChats(list, {}).map((c) => c.id)).toEqual(['pin1', 'pin2', 'pinNoOrder', 'new', 'byUpdate', 'tieA', 'tieB', 'old', 'nothing']);
  });

  it('leaves out hidden chats until a later message arrives', () => {
    const list = [chat('a', last(5)), chat('b', last(20))];
    // Both were hidden at 10: the message at 5 is older and keeps 'a' out, the one at 20 brings
    // 'b' back.
    expect(sortChats(list, { a: at(10), b: at(10) }).map((c) => c.id)).toEqual(['b']);
  });

  it('counts neither muted nor hidden chats, and subtracts muted groups and topics', () => {
    const list = [
      chat('plain', { unreadCount: 2 }),
      chat('muted', { unreadCount: 5, isMuted: true }),
      chat('hidden', { unreadCount: 7 }),
      chat('channel', { type: 'CHANNEL', unreadCount: 3, channel: { groups: [{ id: 'g', title: 'Г', muted: true, unreadCount: 3 }] } }),
      chat('forum', { type: 'FORUM', unreadCount: 4, forum: { topics: [{ id: 't', title: 'Т', muted: true, unreadCount: 1 }, { id: 'u', title: 'У', unreadCount: 3 }] } }),
    ];
    // The channel gives 3 − 3 = 0 and the forum 4 − 1 = 3, while the muted 5 and the hidden 7 drop
    // out whole.
    expect(totalUnreadOf(list, (c) => mutedAt(c, T0), (c) => c.id === 'hidden')).toBe(2 + 0 + 3);
  });

  it('the one-pass summary agrees with the order, the badge and the nearest mute end taken apart', () => {
    const list = [
      chat('plain', { unreadCount: 2, ...last(4) }),
      chat('mutedLater', { unreadCount: 5, isMuted: true, mutedUntil: at(30), ...last(6) }),
      chat('mutedSooner', { unreadCount: 1, isMuted: true, mutedUntil: at(20) }),
      chat('muteOver', { unreadCount: 6, isMuted: true, mutedUntil: at(5), ...last(2) }),
      chat('hidden', { unreadCount: 7, mutedUntil: at(15), ...last(3) }),
      chat('shownAgain', { unreadCount: 1, ...last(40) }),
      chat('pinned', { isPinned: true, pinOrder: 1, ...last(1) }),
      chat('channel', { type: 'CHANNEL', unreadCount: 3, channel: { groups: [{ id: 'g', title: 'Г', muted: true, unreadCount: 3 }] } }),
    ];
    const hiddenChats = { hidden: at(10), shownAgain: at(10) };
    const now = T0 + 10_000;
    // `shownAgain` has a hidden entry at 10 as well, but its message at 40 is later, so it counts
    // as shown.
    const isHidden = (c: Chat) => c.id === 'hidden';
    const summary = summarizeChats(list, hiddenChats, now);
    expect(summary.sorted).toEqual(sortChats(list, hiddenChats));
    expect(summary.sorted.map((c) => c.id)).not.toContain('hidden');
    expect(summary.totalUnread).toBe(totalUnreadOf(list, (c) => mutedAt(c, now), isHidden));
    // `muteOver` adds its 6 because its mute ended at 5, before the clock at 10, even though its
    // flag is still set.
    expect(summary.totalUnread).toBe(2 + 6 + 1);
    // A hidden chat's mute still ends; one that is over does not count.
    expect(summary.nextMuteEnd).toBe(T0 + 15_000);
    // By 40 the latest end, 30, has passed as well, so no end lies ahead.
    expect(summarizeChats(list, {}, T0 + 40_000).nextMuteEnd).toBe(Infinity);
  });

  it('a mute end in the past or unparsable is not muted; a chat without an end follows its flag', () => {
    expect(mutedAt(chat('a', { isMuted: true, mutedUntil: at(10) }), T0 + 9_999)).toBe(true);
    // The end itself already counts as over: the comparison is strict, and one millisecond earlier
    // the chat is still muted.
    expect(mutedAt(chat('a', { isMuted: true, mutedUntil: at(10) }), T0 + 10_000)).toBe(false);
    expect(mutedAt(chat('a', { isMuted: true, mutedUntil: 'soon' }), T0)).toBe(false);
    // Once the field is present it alone decides, so a null end means not muted in spite of the
    // flag. Only a chat without the key falls back to `isMuted`.
    expect(mutedAt(chat('a', { isMuted: true, mutedUntil: null }), T0)).toBe(false);
    expect(mutedAt(chat('a', { isMuted: true }), T0)).toBe(true);
  });

  // The rows follow the order of the checks. Before loading, nothing else is asked; a missing
  // network comes ahead of a lost connection; and while connected, `netOnline` no longer matters.
  it.each([
    [{ loaded: false, connected: false, netOnline: false, connectionLost: true, syncing: true }, 'online'],
    [{ loaded: true, connected: false, netOnline: false, connectionLost: false, syncing: false }, 'waiting'],
    [{ loaded: true, connected: false, netOnline: true, connectionLost: true, syncing: false }, 'connecting'],
    [{ loaded: true, connected: false, netOnline: true, connectionLost: false, syncing: false }, 'online'],
    [{ loaded: true, connected: true, netOnline: true, connectionLost: false, syncing: true }, 'updating'],
    [{ loaded: true, connected: true, netOnline: false, connectionLost: false, syncing: false }, 'online'],
  ])('connection status of %j is %s', (s, expected) => {
    expect(connectionStatusOf(s)).toBe(expected);
  });
});

describe('the shown order of a list read in steps', () => {
  // Pinned with and without an order, equal times (kept in list order), chats without a time, hidden ones.
  const list = Array.from({ length: 60 }, (_, i) =>
    chat(`c${i}`, {
      ...(i % 7 === 0 ? { isPinned: true, ...(i % 14 === 0 ? { pinOrder: 60 - i } : {}) } : {}),
      ...(i % 5 === 4 ? {} : last(i % 9)),
    }),
  );
  // Message times in the list run only up to 8, so 100 keeps `c3` and `c8` out, while `c13`, with
  // a message at 4 and an entry at 0, is shown.
  const hidden = { c3: at(100), c8: at(100), c13: at(0) };

  // The uneven steps start with an empty list and repeat 13, so a step that adds nothing must
  // leave the order and the count as they were.
  it.each([
    ['one chat at a time', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20, 30, 40, 50, 60]],
    ['uneven steps', [0, 13, 13, 29, 60]],
    ['the whole list at once', [60]],
  ])('is that of sorting the whole list read so far at every step, %s', (_, steps) => {
    for (const hiddenChats of [{}, hidden]) {
      // The hidden chats are fixed for the life of an instance, since chats already taken are not
      // looked at again; each set therefore needs a new one.
      const order = new GrowingOrder(hiddenChats);
      for (const n of steps) {
        const read = list.slice(0, n);
        expect(order.grow(read).map((c) => c.id)).toEqual(sortChats(read, hiddenChats).map((c) => c.id));
        // The count includes hidden chats. It is where the next step starts reading, so counting
        // only the shown ones would take some chats twice.
        expect(order.count).toBe(n);
      }
    }
  });
});
