// Taking in a long chat list a slice at a time: the same list as taken in at once, and nothing that
// happens live meanwhile is lost to the older answer.
import { describe, expect, it } from 'vitest';
import type { ChatsDeps } from '../state/chatsDeps';
import type { User } from '../state/records';
import { flush, harness, makeStore, type Harness } from '../testing/chatsFakes.testing';

/**
 * `api` giving the answers asked for with a body reader as bodies, `piece` bytes at a time, to that reader
 * (as the page's client does with the server's answer), and the others as they are.
 */
function inPieces(api: ChatsDeps['api'], piece: number): ChatsDeps['api'] {
  return async (method, path, body, options) => {
    const data = await api(method, path, body, options);
    if (!options?.readBody) return data;
    const bytes = new TextEncoder().encode(JSON.stringify({ success: true, data }));
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(at, (at += piece)));
      },
    });
    return ((await options.readBody(new Response(stream))) as { data: unknown }).data as never;
  };
}

const CHATS = 1800;

function serverWith(n: number): Harness {
  const h = harness();
  for (let i = 0; i < n; i++) {
    h.server.addChat(`c${i}`, i % 7 === 0 ? 'DIRECT' : 'GROUP', `Чат ${i}`, ['u-me', 'u-ivan', i % 3 ? 'u-olga' : `u-${i}`]);
    if (i % 4 !== 0) h.server.post(`c${i}`, i % 2 ? 'u-ivan' : 'u-olga', `сообщение ${i}`, { live: false });
  }
  return h;
}

/** What the list shows of each chat, in the shown order. */
function shown(store: ReturnType<typeof makeStore>) {
  return store.sorted.map((c) => ({ id: c.id, title: c.title, last: c.lastMessage?.id ?? null, unread: c.unreadCount, members: c.members.length }));
}

describe('a long chat list taken in slices', () => {
  it('gives the same list, users and order as taking it in at once, and lets the page in between', async () => {
    const once = serverWith(CHATS);
    const whole = makeStore(once.deps);
    await whole.start();

    const sliced = serverWith(CHATS);
    let turns = 0;
    const store = makeStore({
      ...sliced.deps,
      yieldToPage: async () => {
        turns++;
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    // Each slice runs its whole budget, so the list is given up between slices.
    const realNow = performance.now.bind(performance);
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    try {
      await store.start();
    } finally {
      performance.now = realNow;
    }
    expect(turns).toBeGreaterThan(2);
    expect(shown(store)).toEqual(shown(whole));
    expect(store.sorted).toHaveLength(CHATS);
    expect(Object.keys(store.users).sort()).toEqual(Object.keys(whole.users).sort());
  });

  it('gives the same list when the chats are read from the body of the answer as it arrives', async () => {
    const once = serverWith(CHATS);
    const whole = makeStore(once.deps);
    await whole.start();

    // The list answer comes as a body, in pieces, and is read by the store's own reader.
    const sliced = serverWith(CHATS);
    const api = inPieces(sliced.deps.api, 40_000);
    let turns = 0;
    const store = makeStore({
      ...sliced.deps,
      api,
      yieldToPage: async () => {
        turns++;
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    expect(turns).toBeGreaterThan(0);
    expect(shown(store)).toEqual(shown(whole));
    expect(store.users).toEqual(whole.users);
  });

  it('draws a long list on a task after the one that took it in', async () => {
    const h = serverWith(CHATS);
    const seen: { held: number; loaded: boolean }[] = [];
    const store = makeStore({
      ...h.deps,
      yieldToPage: async () => {
        seen.push({ held: store.chats.length, loaded: store.loaded });
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    // The page gets its turn once the whole list is held and before the list counts as loaded.
    expect(seen.at(-1)).toEqual({ held: CHATS, loaded: false });
    expect(store.loaded).toBe(true);
  });

  it('keeps a message that arrives live while the list is still being taken in', async () => {
    const h = serverWith(CHATS);
    let armed = false;
    let turns = 0;
    let live: { id: string } | null = null;
    const store = makeStore({
      ...h.deps,
      yieldToPage: async () => {
        // Halfway through the slices, a message arrives live in a chat far down the list.
        if (armed && ++turns === 2) live = h.server.post('c1500', 'u-ivan', 'пока список читался');
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    h.rt.open();
    await flush();
    const realNow = performance.now.bind(performance);
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    // A list asked for before the message was posted: its answer is older than the live event.
    const held = h.server.hold((c) => c.path === '/v1/chats');
    armed = true;
    const refresh = store.refreshList();
    await flush();
    await held.release();
    try {
      await refresh;
    } finally {
      performance.now = realNow;
    }
    expect(turns).toBeGreaterThanOrEqual(2);
    const chat = store.chats.find((c) => c.id === 'c1500')!;
    expect(chat.lastMessage?.id).toBe(live!.id);
    expect(chat.unreadCount).toBeGreaterThan(0);
    // It moved to the top of the list as the newest activity.
    expect(store.sorted[0]!.id).toBe('c1500');
  });

  it('notifies the news of many chats that a refresh after an outage finds a slice at a time, once the list is taken in', async () => {
    const h = serverWith(CHATS);
    let armed = false;
    const seen: { notified: number; held: string | null }[] = [];
    const store = makeStore({
      ...h.deps,
      yieldToPage: async () => {
        if (armed) seen.push({ notified: h.notified.length, held: store.chats.find((c) => c.id === 'c1699')?.lastMessage?.content ?? null });
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    // While the connection was down, a thousand chats got a message each.
    for (let i = 0; i < 1000; i++) h.server.post(`c${i + 700}`, 'u-ivan', `пока связи не было ${i}`, { live: false });
    armed = true;
    const realNow = performance.now.bind(performance);
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    try {
      await store.refreshList(true);
    } finally {
      performance.now = realNow;
    }
    expect(h.notified.map((n) => n.m.content).sort()).toEqual(Array.from({ length: 1000 }, (_, i) => `пока связи не было ${i}`).sort());
    // None before the list held the news, and not all of them on one turn of the page.
    expect(seen.filter((t) => t.notified > 0).every((t) => t.held === 'пока связи не было 999')).toBe(true);
    expect(seen.filter((t) => t.notified > 0 && t.notified < 1000).length).toBeGreaterThanOrEqual(3);
  });
});

describe('a group of thousands read again', () => {
  const MEMBERS = 5000;
  /** A server with a group of `MEMBERS` people, some of whose records carry a field of the wrong type or no id. */
  function bigGroup(): Harness {
    const h = harness();
    h.server.addChat('big', 'GROUP', 'Все', ['u-me', ...Array.from({ length: MEMBERS }, (_, i) => `u-${i}`)]);
    const chat = h.server.chats.get('big')! as { members: Record<string, unknown>[] };
    chat.members = chat.members.map((u, i) => (i % 500 === 7 ? { ...u, displayName: 42 } : { ...u, displayName: `Сотрудник ${i}`, isOnline: i % 3 === 0 }));
    chat.members.splice(100, 0, { displayName: 'без id' }, { id: '' });
    return h;
  }

  /** Runs `read` (the big group's record or the list read again) with the page's clock going 5 ms on at every look, so that each slice uses up its time. */
  async function rushed(read: () => Promise<unknown>): Promise<void> {
    const realNow = performance.now.bind(performance);
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    try {
      await read();
    } finally {
      performance.now = realNow;
    }
  }
  const reloadBigRushed = (store: { reloadChat(chatId: string): Promise<unknown> }) => rushed(() => store.reloadChat('big'));

  /** The api of a harness that gives its answers as bodies, in pieces, to the reader the store asks with. */
  const asBodies = (h: Harness): ChatsDeps['api'] => inPieces(h.deps.api, 30_000);

  /** Everybody in the group got a new title since the list was read. */
  function retitle(h: Harness): void {
    const chat = h.server.chats.get('big')! as { members: Record<string, unknown>[] };
    chat.members = chat.members.map((u) => ({ ...u, position: 'Инженер' }));
  }
  const retitled = (users: Record<string, User>) => Object.values(users).filter((u) => u.position === 'Инженер').length;

  it('reads the record in slices and holds the same members, in order, and users as reading it at once', async () => {
    const once = bigGroup();
    const whole = makeStore(once.deps);
    await whole.start();
    retitle(once);
    await whole.reloadChat('big');

    const sliced = bigGroup();
    let armed = false;
    let turns = 0;
    const taken = new Set<number>();
    const store = makeStore({
      ...sliced.deps,
      api: asBodies(sliced),
      yieldToPage: async () => {
        if (armed) turns++;
        if (armed) taken.add(retitled(store.users));
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    retitle(sliced);
    armed = true;
    await reloadBigRushed(store);
    // At least once for every few hundred members.
    expect(turns).toBeGreaterThanOrEqual(MEMBERS / 500);
    const big = store.chats.find((c) => c.id === 'big')!;
    expect(big.members).toEqual(whole.chats.find((c) => c.id === 'big')!.members);
    expect(big.members).toHaveLength(MEMBERS + 1);
    expect(big.members.filter((u) => 'displayName' in u)).toHaveLength(MEMBERS + 1 - MEMBERS / 500);
    expect(store.users).toEqual(whole.users);
    expect(retitled(store.users)).toBe(MEMBERS + 1);
    // The users were taken in over several turns of the page, not all in one.
    expect([...taken].filter((n) => n > 0 && n < MEMBERS).length).toBeGreaterThanOrEqual(3);
  });

  it('takes in a list that holds it a slice at a time inside its record too, and holds the same as taking the list in at once', async () => {
    const once = bigGroup();
    const whole = makeStore(once.deps);
    await whole.start();
    retitle(once);
    await whole.refreshList();

    const sliced = bigGroup();
    let armed = false;
    let turns = 0;
    const taken = new Set<number>();
    const store = makeStore({
      ...sliced.deps,
      api: asBodies(sliced),
      yieldToPage: async () => {
        if (armed) turns++;
        if (armed) taken.add(retitled(store.users));
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    retitle(sliced);
    armed = true;
    // The periodic refresh's list: the group among the user's few other chats.
    await rushed(() => store.refreshList());
    // At least once for every few hundred members.
    expect(turns).toBeGreaterThanOrEqual(MEMBERS / 500);
    expect(shown(store)).toEqual(shown(whole));
    const big = store.chats.find((c) => c.id === 'big')!;
    expect(big.members).toEqual(whole.chats.find((c) => c.id === 'big')!.members);
    expect(big.members).toHaveLength(MEMBERS + 1);
    expect(store.users).toEqual(whole.users);
    expect(retitled(store.users)).toBe(MEMBERS + 1);
    // The users were taken in over several turns of the page, not all in one.
    expect([...taken].filter((n) => n > 0 && n < MEMBERS).length).toBeGreaterThanOrEqual(3);
  });

  it('asks for the record once more when a member leaves live while its users are being taken in', async () => {
    const h = bigGroup();
    let armed = false;
    let told = false;
    const store = makeStore({
      ...h.deps,
      api: asBodies(h),
      yieldToPage: async () => {
        // Once the record is read and its users are being taken in, a member leaves, told live.
        if (armed && !told && retitled(store.users) > 0) {
          told = true;
          const chat = h.server.chats.get('big')! as { members: { id: string }[] };
          chat.members = chat.members.filter((u) => u.id !== 'u-5');
          h.rt.deliver({ type: 'group_member_removed', payload: { chatId: 'big', userId: 'u-5' } });
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    await store.start();
    h.rt.open();
    await flush();
    retitle(h);
    armed = true;
    const asked = h.server.calls.length;
    await reloadBigRushed(store);
    expect(told).toBe(true);
    const big = store.chats.find((c) => c.id === 'big')!;
    expect(big.members.some((u) => u.id === 'u-5')).toBe(false);
    expect(big.members).toHaveLength(MEMBERS);
    expect(h.server.calls.slice(asked).filter((c) => c.path === '/v1/chats/big')).toHaveLength(2);
  });
});
