/*
 * Checks that the feed's rows, the place of the unread row and the index by id stay right as the
 * list is replaced. The composable keeps what it built for the previous list and can reuse it for
 * the next, so a test reads a value once before the change; without that read the later one would
 * be a first build and the reuse would go untried. The rows are compared as short labels, which
 * show order and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { isProxy, reactive, shallowRef } from 'vue';
import type { Message } from '../../chats/state/records';
import type { FeedRow } from './feedRows';
import { useFeedRows } from './useFeedRows';

const DAY = 24 * 3600 * 1000;
const T0 = Date.UTC(2026, 2, 1, 9);

/** Messages m{from}…m{to - 1}, five a day. */
function messages(from: number, to: number): Message[] {
  return Array.from({ length: to - from }, (_, k) => {
    // The time depends on the number alone, so a message has the same content whichever range
    // holds it: m17 falls on day 3 (17 / 5, rounded down) at minute 2, which is 4 March, 09:02
    // UTC.
    const i = from + k;
    return { id: `m${i}`, chatId: 'c1', senderId: 'u1', type: 'TEXT', content: `Сообщение №${i}`, status: 'SENT', timestamp: new Date(T0 + Math.floor(i / 5) * DAY + (i % 5) * 60_000).toISOString() };
  });
}

/** The rows as short labels: the day rows as "day", the unread row as "unread", a message row by its id. */
const shape = (rows: readonly FeedRow[]) => rows.map((r) => (r.kind === 'msg' ? r.msg.id : r.kind));

describe('the feed rows of a changing list', () => {
  it.each([
    { change: 'an older page put in front', next: () => messages(0, 20) },
    { change: 'new messages added at the end', next: () => messages(10, 30) },
    { change: 'an older page in front and new messages at the end at once', next: () => messages(0, 30) },
  ])('keeps the unread row just before the marked message after $change', ({ next }) => {
    const list = shallowRef<readonly Message[]>(messages(10, 20));
    const { rows, unreadRowShown } = useFeedRows(list, () => 'm17');
    const before = shape(rows.value);
    expect(before.indexOf('unread')).toBe(before.indexOf('m17') - 1);
    list.value = next();
    const after = shape(rows.value);
    // Exactly one, so a row placed for the old list is not left behind when the new one is placed.
    expect(after.filter((r) => r === 'unread')).toHaveLength(1);
    expect(after.indexOf('unread')).toBe(after.indexOf('m17') - 1);
    expect(unreadRowShown.value).toBe(true);
  });

  it('shows no unread row when the marked message is not in the list, and one once its page comes in', () => {
    const list = shallowRef<readonly Message[]>(messages(10, 20));
    const { rows, unreadRowShown } = useFeedRows(list, () => 'm3');
    expect(shape(rows.value)).not.toContain('unread');
    expect(unreadRowShown.value).toBe(false);
    list.value = messages(0, 20);
    expect(shape(rows.value).indexOf('unread')).toBe(shape(rows.value).indexOf('m3') - 1);
    expect(unreadRowShown.value).toBe(true);
  });

  it('finds by id the messages each change brings after the index was first built', () => {
    const list = shallowRef<readonly Message[]>(messages(10, 20));
    const { byId } = useFeedRows(list, () => null);
    // This first lookup builds the index; a later one adds only what its change brought, where
    // `listChange` finds a change that can be carried over.
    expect(byId.value.get('m12')?.id).toBe('m12');
    // An older page in front, then new messages at the end, then one message put in another's place (an edit).
    list.value = messages(0, 20);
    expect(byId.value.get('m3')?.id).toBe('m3');
    list.value = messages(0, 25);
    expect(byId.value.get('m22')?.id).toBe('m22');
    const edited = list.value.map((m) => (m.id === 'm12' ? { ...m, content: 'исправлено' } : m));
    list.value = edited;
    expect(byId.value.get('m12')?.content).toBe('исправлено');
    expect(byId.value.get('m0')?.id).toBe('m0');
    expect(byId.value.get('m99')).toBeUndefined();
  });

  it('builds its rows from the plain records of a reactive list, also for the messages a page brings', () => {
    const store = reactive({ list: messages(10, 20) });
    const list = shallowRef<readonly Message[]>(store.list);
    const { rows, plainList } = useFeedRows(list, () => null);
    const proxied = () => rows.value.filter((r) => r.kind === 'msg' && isProxy(r.msg)).length;
    expect(proxied()).toBe(0);
    // Spreading the reactive list gives proxies of m10 to m19, so the new array mixes them with
    // ten plain records, and the plain list has to unwrap them.
    store.list = [...messages(0, 10), ...store.list];
    list.value = store.list;
    expect(plainList.value.some(isProxy)).toBe(false);
    expect(shape(rows.value).filter((r) => r !== 'day')).toEqual(messages(0, 20).map((m) => m.id));
    expect(proxied()).toBe(0);
  });

  it.each(['0', '12', 'abc 1', ''])('keeps a message whose time is the text %j in the day of the one before, with no day row of its own', (odd) => {
    // All three share a day, so the one day row is m0's; with an odd time in the middle, neither
    // m1 nor the m2 after it may open another.
    const [a, b, c] = messages(0, 3);
    const list = shallowRef<readonly Message[]>([a!, { ...b!, timestamp: odd }, c!]);
    const { rows } = useFeedRows(list, () => null);
    expect(shape(rows.value)).toEqual(['day', 'm0', 'm1', 'm2']);
  });
});
