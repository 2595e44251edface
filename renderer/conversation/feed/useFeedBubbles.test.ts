/*
 * Runs a small group chat through `useFeedRows` and `useFeedBubbles` and checks the inputs that
 * the drawn message rows get. `bubbles` builds the feed and hands back the `highlight` and `flash`
 * refs, which the tests set to have the inputs worked out again. `byMessage` reads the result as
 * of its call, so a test that compares records takes the earlier map before it changes a ref.
 */
import { describe, expect, it } from 'vitest';
import { computed, ref, shallowRef } from 'vue';
import type { Chat, Message, User } from '../../chats/state/records';
import { feedContextOf } from './feedRows';
import { useFeedBubbles } from './useFeedBubbles';
import { useFeedRows } from './useFeedRows';

const ME = 'u-me';
const users: Record<string, User> = { [ME]: { id: ME, displayName: 'Анна Смирнова' }, u1: { id: 'u1', displayName: 'Иван Петров' } };
const chat: Chat = { id: 'c1', type: 'GROUP', title: 'Группа', members: Object.values(users), lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 };
/**
 * `useFeedBubbles` calls `userName(null)` when it starts its table of names, so null has to give a
 * string here instead of throwing.
 */
const people = { users, userName: (u: User | null) => u?.displayName ?? '', messagePreview: (m: Message) => m.content, feedOf: () => null };

const at = (min: number) => new Date(Date.UTC(2026, 2, 1, 9, min)).toISOString();
const text = (id: string, senderId: string, min: number, extra: Partial<Message> = {}): Message => ({ id, chatId: 'c1', senderId, type: 'TEXT', content: id, status: 'SENT', timestamp: at(min), ...extra });
/**
 * Two pictures with the same sender, minute and album id, told apart by `albumIndex`, fold into
 * one row whose message is the first, `p1`.
 */
const picture = (id: string, albumIndex: number): Message => text(id, 'u1', 3, { type: 'IMAGE', content: '{"u":"/media/x"}', albumId: 'al-1', albumIndex, albumSize: 2 });

/** Two texts of Иван, an album of his, then one of the user's own. */
function bubbles() {
  const list = shallowRef<readonly Message[]>([text('a', 'u1', 1), text('b', 'u1', 2), picture('p1', 0), picture('p2', 1), text('c', ME, 4)]);
  const { rows, byId } = useFeedRows(list, () => null);
  const highlight = ref<{ id: string; q: string } | null>(null);
  const flash = ref<{ rowId: string; seq: number } | null>(null);
  const { drawnBubbles, nameOf } = useFeedBubbles({
    chat: () => chat,
    ctx: computed(() => feedContextOf(chat, ME, people)),
    rows,
    drawn: computed(() => rows.value.map((row, index) => ({ row, index }))),
    byId,
    me: () => ME,
    highlight,
    flash,
    // With no lookup function to call, `buttons` and `busyButton` come out null.
    buttonsOf: () => null,
    busyKeyOf: () => null,
    people,
  });
  /** The drawn message rows' bubbles, by their message's id. */
  const byMessage = () => new Map(drawnBubbles.value.flatMap((b) => (b ? [[b.msg.id, b] as const] : [])));
  return { highlight, flash, byMessage, drawnBubbles, nameOf };
}

describe("the feed's bubble inputs", () => {
  it("names the sender at the start of each run of their messages only, and marks the user's own", () => {
    const { byMessage } = bubbles();
    const b = byMessage();
    expect([...b.keys()]).toEqual(['a', 'b', 'p1', 'c']);
    // The user's own message starts a run too, so it carries a name like the others.
    expect(['a', 'b', 'p1', 'c'].map((id) => b.get(id)!.senderName ?? null)).toEqual(['Иван Петров', null, null, 'Анна Смирнова']);
    expect(['a', 'b', 'p1', 'c'].map((id) => b.get(id)!.mine)).toEqual([false, false, false, true]);
  });

  it('puts the search mark on the album row that holds the message, and keeps the other rows their very inputs', () => {
    const { highlight, byMessage } = bubbles();
    const before = byMessage();
    highlight.value = { id: 'p2', q: 'море' };
    const after = byMessage();
    // The match goes by the row's `ids`, which hold both pictures, so a search hit on `p2` marks
    // the bubble found under `p1`.
    expect(after.get('p1')!.highlight).toBe('море');
    // `toBe` compares identity: the new highlight has the inputs of these rows worked out again,
    // and the memo must still return the old record, or untouched bubbles would be drawn again.
    for (const id of ['a', 'b', 'c']) expect(after.get(id)).toBe(before.get(id));
    expect(after.get('p1')).not.toBe(before.get('p1'));
  });

  it('flashes only the row of the message jumped to, again on each new jump', () => {
    const { flash, byMessage } = bubbles();
    flash.value = { rowId: 'b', seq: 1 };
    expect([...byMessage().values()].map((x) => x.flash)).toEqual([0, 1, 0, 0]);
    // The row is the same, so the new `seq` is all that changes the bubble's inputs; without it a
    // repeated jump would not flash.
    flash.value = { rowId: 'b', seq: 2 };
    expect(byMessage().get('b')!.flash).toBe(2);
  });

  it('names the people of reaction tooltips, and none for one the store does not know', () => {
    const { nameOf } = bubbles();
    // `u-gone` is not in `users`, so `nameOf` gives '' without asking `userName`.
    expect([nameOf('u1'), nameOf('u-gone')]).toEqual(['Иван Петров', '']);
  });
});
