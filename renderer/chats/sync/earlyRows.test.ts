// The first rows of a long chat list shown while its answer still arrives: shown before the body ends, in
// the list's order of what has come, never taken for the list itself; the whole answer is applied as it
// always was, and an answer that fails halfway leaves nothing of it behind.
import { describe, expect, it } from 'vitest';
import type { ChatsDeps } from '../state/chatsDeps';
import type { Chat } from '../state/records';
import { harness, makeStore, ME, type Harness, type TestStore } from '../testing/chatsFakes.testing';
import { EARLY_ROWS_EVERY_MS, EARLY_ROWS_MIN, EarlyRows, withHeld } from './earlyRows';

const CHATS = 900;
/** A pinned chat of older activity: the server sends it about two thirds down (by activity), the list shows it first. */
const PINNED = 'c-pinned';

function serverWith(n: number): Harness {
  const h = harness();
  for (let i = 0; i < n; i++) {
    if (i === Math.floor(n * 0.3)) h.server.addChat(PINNED, 'GROUP', 'Закреплённый', undefined, { isPinned: true, pinOrder: 0 });
    h.server.addChat(`c${i}`, i % 5 === 0 ? 'DIRECT' : 'GROUP', `Чат ${i}`, [ME, i % 2 ? 'u-ivan' : 'u-olga', `u-${i}`]);
    h.server.post(`c${i}`, i % 3 ? 'u-ivan' : ME, `сообщение ${i}`, { live: false });
  }
  return h;
}

/** A list answer's body that the test lets through piece by piece, ends, breaks or spoils. */
class HeldBody {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private bytes: Uint8Array = new Uint8Array(0);
  private sent = 0;
  /** Set once the store has asked and the body exists. */
  asked = false;

  stream(bytes: Uint8Array): ReadableStream<Uint8Array> {
    this.bytes = bytes;
    this.asked = true;
    return new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
  }

  /** Lets the body through up to this share of its length. */
  give(share: number): void {
    const to = Math.floor(this.bytes.length * share);
    if (to > this.sent) this.controller!.enqueue(this.bytes.slice(this.sent, to));
    this.sent = Math.max(this.sent, to);
  }

  end(): void {
    this.give(1);
    this.controller!.close();
  }

  breakOff(): void {
    this.controller!.error(new TypeError('network error'));
  }

  spoil(): void {
    this.controller!.enqueue(new TextEncoder().encode(',{"id":"x", oops'));
    this.controller!.close();
  }
}

/** The store's dependencies with the chat list's answer read from a held body by the store's own reader. */
function withHeldList(h: Harness, body: HeldBody): ChatsDeps {
  const api: ChatsDeps['api'] = async (method, path, payload, options) => {
    const data = await h.deps.api(method, path, payload, options);
    if (path !== '/v1/chats' || !options?.readBody) return data;
    const bytes = new TextEncoder().encode(JSON.stringify({ success: true, data }));
    return ((await options.readBody(new Response(body.stream(bytes)))) as { data: unknown }).data as never;
  };
  return { ...h.deps, api, yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(holds: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (holds()) return;
    await sleep(5);
  }
  throw new Error(`never came: ${what}`);
}

/** What the list shows of each chat, in the shown order. */
/** A store whose start asks the server for its list, the answer's body held back, once that list is asked for. */
async function startOverHeldBody(h: Harness) {
  const body = new HeldBody();
  const store = makeStore(withHeldList(h, body));
  const start = store.start();
  await until(() => body.asked, 'the list asked for');
  return { body, store, start };
}

function shown(list: readonly Chat[]) {
  return list.map((c) => ({ id: c.id, title: c.title, last: c.lastMessage?.id ?? null, unread: c.unreadCount, pinned: c.isPinned === true }));
}

async function takenAtOnce(): Promise<TestStore> {
  const whole = makeStore(serverWith(CHATS).deps);
  await whole.start();
  return whole;
}

describe('the first rows of a list answer that still arrives', () => {
  it('shows the top of what has arrived before the body ends, and applies the whole answer as taking it in at once does', async () => {
    const whole = await takenAtOnce();
    const h = serverWith(CHATS);
    const held = await startOverHeldBody(h);
    const { body, store } = held;
    let started = false;
    const start = held.start.then(() => (started = true));

    body.give(0.4);
    await until(() => store.earlyRows !== null, 'the first rows');
    const first = store.earlyRows!;
    expect(first.length).toBeGreaterThanOrEqual(EARLY_ROWS_MIN);
    expect(first.length).toBeLessThan(CHATS);
    // The newest chats come first, as the whole list will have them; the pinned chat has not come yet.
    expect(first.map((c) => c.id)).toEqual(whole.sorted.filter((c) => c.id !== PINNED).slice(0, first.length).map((c) => c.id));
    // Nothing of it is the list: the store holds no chat, is not loaded, and the host's badge counts nothing.
    expect(store.chats).toHaveLength(0);
    expect(store.loaded).toBe(false);
    expect(store.totalUnread).toBe(0);
    expect(h.unread.every((n) => n === 0)).toBe(true);
    // The rows name their members as the list will.
    const own = first[0]!.members.find((m) => m.id.startsWith('u-') && /\d/.test(m.id))!;
    expect(store.users[own.id]).toMatchObject({ id: own.id });

    // The rest joins as it is read; the pinned chat, sent last, goes to the top above the rows shown.
    await sleep(EARLY_ROWS_EVERY_MS + 10);
    body.give(0.9);
    await until(() => store.earlyRows!.some((c) => c.id === PINNED), 'the pinned chat among the rows');
    expect(store.earlyRows![0]!.id).toBe(PINNED);
    expect(store.earlyRows![1]!.id).toBe(first[0]!.id);
    expect(started).toBe(false);

    body.end();
    await start;
    expect(store.earlyRows).toBeNull();
    expect(store.loaded).toBe(true);
    expect(shown(store.sorted)).toEqual(shown(whole.sorted));
    expect(store.users).toEqual(whole.users);
    expect(store.totalUnread).toBe(whole.totalUnread);
    expect(h.unread.at(-1)).toBe(whole.totalUnread);
  });

  it.each([
    ['the connection breaks', (body: HeldBody) => body.breakOff()],
    ['the rest is not JSON', (body: HeldBody) => body.spoil()],
  ])('leaves no partial list behind when %s halfway', async (_case, failHalfway) => {
    const h = serverWith(CHATS);
    const { body, store, start } = await startOverHeldBody(h);
    body.give(0.5);
    await until(() => store.earlyRows !== null, 'the first rows');

    failHalfway(body);
    await start;
    // As when the first list fails today: an empty list, loaded, the retry left to the first connection.
    expect(store.earlyRows).toBeNull();
    expect(store.chats).toHaveLength(0);
    expect(store.sorted).toHaveLength(0);
    expect(store.loaded).toBe(true);
    expect(h.unread.every((n) => n === 0)).toBe(true);
  });

  it('opens a chat from its early row with its whole record, and keeps it open through the whole list', async () => {
    const whole = await takenAtOnce();
    const h = serverWith(CHATS);
    const { body, store, start } = await startOverHeldBody(h);
    body.give(0.4);
    await until(() => store.earlyRows !== null, 'the first rows');

    // The user clicks the row: the window has the focus.
    h.page.focused = true;
    const at = store.earlyRows!.findIndex((c) => c.unreadCount > 0);
    const row = store.earlyRows![at]!;
    expect(at).toBeGreaterThanOrEqual(0);
    await store.open(row.id);
    expect(store.activeId).toBe(row.id);
    expect(store.active).toMatchObject({ id: row.id, title: row.title, members: row.members, lastMessage: { id: row.lastMessage!.id } });
    // Its messages were loaded and read; its row shows the record the store holds, in the same place.
    expect(store.messages[row.id]?.length).toBeGreaterThan(0);
    expect(store.earlyRows![at]).toBe(store.active);
    expect(store.earlyRows![at]!.unreadCount).toBe(0);

    body.end();
    await start;
    expect(store.activeId).toBe(row.id);
    expect(store.chats.filter((c) => c.id === row.id)).toHaveLength(1);
    // The answer counted its messages as unread when it was asked for; the open chat, on screen, is read again.
    await until(() => store.active?.unreadCount === 0, 'the open chat read');
    expect(store.sorted.map((c) => c.id)).toEqual(whole.sorted.map((c) => c.id));
  });

  it('a list shorter than the first rows shows none of them before it is whole', async () => {
    const h = serverWith(EARLY_ROWS_MIN - 20);
    const { body, store, start } = await startOverHeldBody(h);
    body.give(0.9);
    await sleep(50);
    expect(store.earlyRows).toBeNull();
    body.end();
    await start;
    expect(store.sorted).toHaveLength(EARLY_ROWS_MIN - 19);
  });
});

describe('EarlyRows', () => {
  const chat = (id: string): Chat => ({ id, type: 'GROUP', title: id, members: [], unreadCount: 0 }) as unknown as Chat;
  const chats = (n: number, from = 0) => Array.from({ length: n }, (_, i) => chat(`c${from + i}`));

  it('is due once enough chats are read, then again only after a pause, and never with nothing new', () => {
    let now = 0;
    const rows = new EarlyRows(() => now);
    const read = chats(EARLY_ROWS_MIN - 1);
    rows.add(read, 0);
    expect(rows.due()).toBe(false);
    read.push(chat('one-more'));
    rows.add(read, EARLY_ROWS_MIN - 1);
    expect(rows.due()).toBe(true);
    expect(rows.take()).toHaveLength(EARLY_ROWS_MIN);
    expect(rows.due()).toBe(false);
    read.push(...chats(10, 1000));
    rows.add(read, EARLY_ROWS_MIN);
    now += EARLY_ROWS_EVERY_MS - 1;
    expect(rows.due()).toBe(false);
    now += 1;
    expect(rows.due()).toBe(true);
    expect(rows.take()).toHaveLength(EARLY_ROWS_MIN + 10);
  });

  it('keeps copies, so that the answer\'s own records stay as the whole list takes them', () => {
    const rows = new EarlyRows(() => 0);
    const read = chats(EARLY_ROWS_MIN);
    rows.add(read, 0);
    const taken = rows.take();
    expect(taken[0]).toMatchObject({ id: 'c0', pendingJoinRequests: 0 });
    expect(read[0]).not.toHaveProperty('pendingJoinRequests');
  });

  it('shows a held record in place of its early copy, and a held chat that has not come yet too', () => {
    const early = chats(3);
    const held = { ...early[1]!, unreadCount: 0, title: 'прочитан' };
    const other = chat('by-link');
    expect(withHeld(early, [held, other]).map((c) => c.title)).toEqual(['c0', 'прочитан', 'c2', 'by-link']);
    expect(withHeld(early, [])).toEqual(early);
  });
});
