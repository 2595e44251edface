// Model test: random mixes of server activity, list refreshes, catch-ups, live events, reconnects and the
// user's pending copies, checked after every step against a fresh load of the same server state.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { flush, freshHarness, harness, makeStore, ManualClock, ME, type ApiCall, type Harness, type TestStore } from './testing/chatsFakes.testing';
import { PAGE } from './state/chatsDeps';
import { isSortedByTime } from './state/windowRules';
import { isPending, type Message } from './state/records';

/**
 * Stands in wherever a topic is missing: a message without a topicId and a forum feed for which
 * the store names no topic both count as this one.
 */
const GENERAL = 'general';

/**
 * The numbers are raw picks, reduced modulo the chats or messages that exist when the step runs. A
 * sequence therefore stays valid whichever steps are left out of it while a failure is being
 * shrunk.
 */
type Op =
  | { k: 'post'; chat: number; from: number }
  | { k: 'edit'; pick: number }
  | { k: 'newChat' }
  | { k: 'drop' }
  | { k: 'reconnect' }
  | { k: 'list' }
  | { k: 'raceList'; chat: number; edit: boolean }
  | { k: 'catchUp' }
  | { k: 'open'; chat: number; topic: number }
  | { k: 'older' }
  | { k: 'newer' }
  | { k: 'send'; chat: number; outcome: 'ok' | 'lostAnswer' | 'unreached' | 'failed' }
  | { k: 'wait'; ms: number }
  | { k: 'burst'; chat: number; n: number }
  | { k: 'overlapList'; chat: number };

/**
 * The order matters, because steps pick senders by index. An index taken modulo 2 yields only the
 * two other people, while modulo 3 also yields the user's own messages.
 */
const SENDERS = ['u-ivan', 'u-olga', ME];

/**
 * The weights add up to 30, so about one step in five is a plain post. The const assertions keep
 * each k a literal type; without them the records would not fit Op.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ k: fc.constant('post' as const), chat: fc.nat(9), from: fc.nat(2) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('edit' as const), pick: fc.nat(999) }) },
  { weight: 1, arbitrary: fc.constant({ k: 'newChat' as const }) },
  { weight: 2, arbitrary: fc.constant({ k: 'drop' as const }) },
  { weight: 2, arbitrary: fc.constant({ k: 'reconnect' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'list' as const }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('raceList' as const), chat: fc.nat(9), edit: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ k: 'catchUp' as const }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('open' as const), chat: fc.nat(9), topic: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.constant({ k: 'older' as const }) },
  { weight: 2, arbitrary: fc.constant({ k: 'newer' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('send' as const), chat: fc.nat(9), outcome: fc.constantFrom('ok' as const, 'lostAnswer' as const, 'unreached' as const, 'failed' as const) }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 500, max: 70_000 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('burst' as const), chat: fc.nat(9), n: fc.integer({ min: 5, max: 130 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('overlapList' as const), chat: fc.nat(9) }) },
);

/**
 * Drives one store against one fake server and remembers what the store may have missed. Await
 * init first, then alternate apply and check: apply changes the server or the store, and check
 * decides from dirty and the connection how much can be demanded.
 */
class Model {
  h: Harness = harness(new ManualClock(1));
  /**
   * Built from the harness above it. Class fields initialise in order, so this one has to stay
   * below h.
   */
  store: TestStore = makeStore(this.h.deps);
  /** Server changes whose live events were lost; cleared by the resynchronisation after a reconnect. */
  dirty = false;
  /** Messages edited while their event could be lost; older than a fresh page, their text may stay old. */
  staleText = new Set<string>();
  /**
   * Numbers the user's own texts ("mine 1", "mine 2"), so a message still queued at the end can be
   * traced to its step.
   */
  sendSeq = 0;

  /**
   * Seeds the server before the store starts and with live events off, so the store first meets
   * this history through its own loads.
   */
  async init(): Promise<void> {
    const s = this.h.server;
    s.addChat('c0', 'GROUP', 'Отдел');
    s.addChat('c1', 'DIRECT', '', [ME, 'u-ivan']);
    s.addChat('c2', 'GROUP', 'Пусто');
    s.addChat('f3', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: GENERAL, isGeneral: true }, { id: 't1', title: 'Тема' }] } });
    for (let i = 0; i < 45; i++) s.post('c0', SENDERS[i % 3], `c0 #${i}`, { live: false });
    s.post('c1', 'u-ivan', 'привет', { live: false });
    // Every third message, starting with the first, has no topic: 10 of the 30 land in the General
    // topic and 20 in t1.
    for (let i = 0; i < 30; i++) s.post('f3', SENDERS[i % 2], `f3 #${i}`, { live: false, topicId: i % 3 ? 't1' : undefined });
    s.chats.get('c0')!.readAt = 40;
    await this.store.start();
    this.h.rt.open();
    await flush();
  }

  isForum(chatId: string): boolean {
    return this.h.server.chats.get(chatId)?.type === 'FORUM';
  }

  /** The server's messages of the chat's feed as the store shows it (a forum's topic). */
  serverFeed(chatId: string): Message[] {
    const all = this.h.server.messages.get(chatId) ?? [];
    if (!this.isForum(chatId)) return all;
    // Follows the topic the store has selected at this moment, so the result for a forum changes
    // after an open step.
    const topic = this.store.feedOf(chatId) ?? GENERAL;
    return all.filter((m) => (m.topicId ?? GENERAL) === topic);
  }

  chatIds(): string[] {
    return [...this.h.server.chats.keys()];
  }

  /**
   * With the four seeded chats, 9 gives 9 % 4 = 1, which is c1. After one chat is added, the same
   * 9 gives 9 % 5 = 4, the new chat. The list is never empty once init has run.
   */
  chatAt(n: number): string {
    const ids = this.chatIds();
    return ids[n % ids.length];
  }

  /**
   * Goes with steps that change the server by more than an edit. While connected the event reaches
   * the store, so nothing is marked and the full comparison stays in force.
   */
  private serverChange(): void {
    if (!this.h.rt.connected) this.dirty = true;
  }

  /**
   * Runs one step and lets the store settle before returning. Rejections of store calls are
   * swallowed because a refused or lost request is a legitimate outcome here; the checks judge the
   * state left behind, not the call.
   */
  async apply(op: Op): Promise<void> {
    const { server, rt } = this.h;
    const store = this.store;
    switch (op.k) {
      case 'post': {
        this.serverChange();
        const chatId = this.chatAt(op.chat);
        // In a forum only sender 1 writes to t1; the other two write to the General topic.
        const topicId = this.isForum(chatId) && op.from === 1 ? 't1' : undefined;
        server.post(chatId, SENDERS[op.from], `text ${server.tick}`, { topicId });
        break;
      }
      case 'edit': {
        // Takes messages of all chats, whether or not the store holds them. Pick 0 is the first
        // message of c0, which may lie outside the loaded window.
        const all = [...server.messages.values()].flat();
        if (all.length === 0) break;
        const target = all[op.pick % all.length];
        // Both marks are needed: dirty is cleared by the next reconnect, while the id stays in
        // staleText for the rest of the run, since an old message's text may not be loaded again.
        if (!rt.connected) {
          this.dirty = true;
          this.staleText.add(target.id);
        }
        server.edit(target.id, `edited ${server.tick}`);
        break;
      }
      case 'newChat': {
        this.serverChange();
        const id = `n${server.tick}`;
        server.addChat(id, 'GROUP', id);
        server.post(id, 'u-olga', 'первое');
        break;
      }
      case 'drop':
        // Losing the connection does not set dirty by itself, as nothing has been missed yet. The
        // full comparison is held back by the connection test in check.
        rt.drop();
        break;
      case 'reconnect':
        // When already connected this does nothing, so the closing reconnect in run can be applied
        // unconditionally.
        if (rt.connected) break;
        rt.open();
        await flush();
        await flush();
        // May be cleared only after the flushes. The next check compares with a fresh load as soon
        // as this is false, and a resynchronisation still under way would look like a loss.
        this.dirty = false;
        break;
      case 'list':
        await store.refreshList(true).catch(() => {});
        break;
      case 'raceList': {
        // Keeps the list request waiting while the server changes, so the live event can overtake
        // the list's answer.
        const hold = server.hold((c) => c.path === '/v1/chats');
        const listing = store.refreshList(true).catch(() => {});
        // Lets the list request reach the hold before the server changes; otherwise there would be
        // no race.
        await flush();
        const chatId = this.chatAt(op.chat);
        const last = server.messages.get(chatId)!.at(-1);
        // A chat without messages, such as c2 at the start, has nothing to edit, so the step posts
        // there even when an edit was drawn.
        if (op.edit && last) {
          if (!rt.connected) {
            this.dirty = true;
            this.staleText.add(last.id);
          }
          server.edit(last.id, `raced edit ${server.tick}`);
        } else {
          this.serverChange();
          server.post(chatId, 'u-ivan', `raced ${server.tick}`);
        }
        await flush();
        // Must come before waiting for the listing, which cannot finish while its request is held.
        await hold.release();
        await listing;
        break;
      }
      case 'catchUp':
        if (store.activeId) await store.catchUp(store.activeId, true).catch(() => 0);
        break;
      case 'open': {
        const chatId = this.chatAt(op.chat);
        // A forum opens on its General topic, on "t1", or on the topic it has.
        if (this.isForum(chatId) && op.topic < 2) await store.open(chatId, op.topic ? 't1' : null).catch(() => {});
        else await store.open(chatId).catch(() => {});
        break;
      }
      case 'older':
        if (store.activeId && store.hasMore[store.activeId]) await store.loadMessages(store.activeId).catch(() => {});
        break;
      case 'newer':
        if (store.activeId && store.hasNewer[store.activeId]) await store.loadNewer(store.activeId).catch(() => {});
        break;
      case 'send': {
        // The store's own send: a local copy at once, then the request, whose fate the op chooses.
        const chatId = this.chatAt(op.chat);
        // Matches the request of a message send, so the planned fate is not spent on some other
        // call. It has to be armed before the send starts.
        const isPost = (c: ApiCall) => c.method === 'POST' && c.path.endsWith('/messages');
        if (op.outcome === 'unreached') server.failNext(isPost, new ApiError(0, 'network', 'Нет связи с сервером'));
        if (op.outcome === 'failed') server.failNext(isPost, new ApiError(500, '', 'Сервер временно недоступен'));
        if (op.outcome === 'lostAnswer') server.loseNext(isPost);
        // Only these two outcomes put the message on the server during the step. The other two
        // leave the server as it was, so nothing can have been missed.
        if (op.outcome === 'ok' || op.outcome === 'lostAnswer') this.serverChange();
        await store.send(chatId, 'TEXT', `mine ${++this.sendSeq}`).catch(() => {});
        break;
      }
      case 'wait':
        await this.h.clock.advance(op.ms);
        break;
      case 'burst': {
        this.serverChange();
        const chatId = this.chatAt(op.chat);
        // In a forum the odd messages go to t1: a burst of 5 puts three into the General topic and
        // two into t1.
        for (let i = 0; i < op.n; i++) server.post(chatId, SENDERS[i % 2], `burst ${server.tick}`, { topicId: this.isForum(chatId) && i % 2 ? 't1' : undefined });
        break;
      }
      case 'overlapList': {
        // Two list loads overlap and the older one is answered last.
        let first = true;
        // The flag lets only the first list request match, so the second one passes through and is
        // answered while the first still waits.
        const hold = server.hold((c) => {
          const match = c.path === '/v1/chats' && first;
          if (match) first = false;
          return match;
        });
        const older = store.refreshList(true).catch(() => {});
        // The older request has to be caught by the hold before the second load begins, or the
        // wrong one would be delayed.
        await flush();
        this.serverChange();
        server.addChat(`o${server.tick}`, 'GROUP', 'после');
        server.post(this.chatAt(op.chat), 'u-olga', `between ${server.tick}`);
        await store.refreshList(true).catch(() => {});
        await hold.release();
        await older;
        break;
      }
    }
    // Work started by the step, such as handling live events, finishes here, so the checks see a
    // settled store.
    await flush();
  }

  /** What must hold after every step, whatever was lost. */
  checkInvariants(): void {
    const store = this.store;
    expect(new Set(store.chats.map((c) => c.id)).size).toBe(store.chats.length);
    for (const [chatId, list] of Object.entries(store.messages)) {
      const ids = list.map((m) => m.id);
      expect(new Set(ids).size, `duplicate in ${chatId}`).toBe(ids.length);
      // Pending copies are left out of the order and existence checks: the server may not know
      // them yet. Duplicates are looked for among all messages, pending ones included.
      const sent = list.filter((m) => !isPending(m));
      expect(isSortedByTime(sent), `order in ${chatId}`).toBe(true);
      const onServer = this.h.server.messages.get(chatId) ?? [];
      for (const m of sent) expect(onServer.some((x) => x.id === m.id), `unknown ${m.id}`).toBe(true);
    }
  }

  /** When nothing was lost: the list and every loaded window equal a fresh load of the same server state. */
  async checkAgainstFreshLoad(): Promise<void> {
    const store = this.store;
    // A second store is started on the same server state and loads the same windows, which makes
    // it the expected result.
    const fh = freshHarness(this.h);
    const fresh = makeStore(fh.deps);
    await fresh.start();
    const loaded = Object.keys(store.messages).filter((id) => store.isHistoryLoaded(id));
    for (const id of loaded) {
      // The topic has to be chosen before loading, or the fresh store could load a different feed
      // of the forum than the one being compared.
      if (this.isForum(id)) fresh.setFeed(id, store.feedOf(id));
      await fresh.loadMessages(id, true);
    }
    // The fresh store is stopped even when an expectation throws. Shrinking repeats a failing run
    // many times, and each would otherwise leave a store running.
    try {
      this.compare(fresh);
    } finally {
      fresh.stop();
    }
  }

  private compare(fresh: TestStore): void {
    const store = this.store;
    const freshChats = new Map(fresh.chats.map((c) => [c.id, c]));
    // Sorted on both sides because only the set of chats matters here; their display order is
    // compared further down.
    expect(store.chats.map((c) => c.id).sort()).toEqual([...freshChats.keys()].sort());
    for (const chat of store.chats) {
      const f = freshChats.get(chat.id)!;
      // A forum's counters are per topic, which the fake server does not keep; its feeds are compared below.
      if (!this.isForum(chat.id)) {
        expect({ id: chat.id, unread: chat.unreadCount, first: chat.firstUnreadId ?? null }).toEqual({
          id: f.id,
          unread: f.unreadCount,
          first: f.firstUnreadId ?? null,
        });
      }
      // The fresh store has never seen the user's local copy, so its preview would rightly differ.
      if (chat.lastMessage && isPending(chat.lastMessage)) continue;
      expect({ chat: chat.id, last: chat.lastMessage?.id, text: chat.lastMessage?.content }).toEqual({
        chat: f.id,
        last: f.lastMessage?.id,
        text: f.lastMessage?.content,
      });
    }
    // Chats headed by a pending copy are taken out of both orders and the rest must still agree.
    // With c2 pending, [c2, c0, c1] against a fresh [c0, c1, c2] compares [c0, c1] with [c0, c1].
    const settled = store.sorted.filter((c) => !c.lastMessage || !isPending(c.lastMessage)).map((c) => c.id);
    const freshOrder = fresh.sorted.map((c) => c.id).filter((id) => settled.includes(id));
    expect(settled).toEqual(freshOrder);

    for (const [chatId, list] of Object.entries(store.messages)) {
      // A window that was not loaded from the server (live messages, pending copies) is never shown as is:
      // opening the chat loads it afresh, so only the invariants apply to it.
      if (!store.isHistoryLoaded(chatId)) continue;
      const server = this.serverFeed(chatId);
      const sent = list.filter((m) => !isPending(m));
      // No gap and no loss: the held server messages are a run of the chat's messages in order, the newest
      // ones unless the window was loaded around an older message and does not reach the end.
      if (store.hasNewer[chatId]) {
        // A window that does not reach the end: a run of the chat's messages, then at most the user's own
        // messages sent meanwhile (shown after it, loaded in their place by the newer pages).
        const start = Math.max(0, server.findIndex((m) => m.id === sent[0]?.id));
        // Counts how far the window follows the server without a break. For server messages a, b,
        // c, d, mine and a window b, c, mine the run starts at index 1 and k ends at 2; what
        // remains is "mine", which must be the user's own.
        let k = 0;
        while (k < sent.length && server[start + k]?.id === sent[k].id) k++;
        expect(sent.slice(k).every((m) => m.senderId === ME), `window of ${chatId}`).toBe(true);
      } else {
        // The start is computed as length minus count because slice(-0) would return the whole
        // feed for an empty window instead of nothing.
        expect(sent.map((m) => m.id), `window of ${chatId}`).toEqual(server.slice(server.length - sent.length).map((m) => m.id));
      }
      for (const m of sent) {
        const s = server.find((x) => x.id === m.id)!;
        // True for the last PAGE messages of the feed. In a shorter feed the bound is negative, so
        // every message counts.
        const inFreshPage = server.indexOf(s) >= server.length - PAGE;
        // An old text is tolerated only when both hold: the message lies before the newest page
        // and its edit may have been missed.
        if (inFreshPage || !this.staleText.has(m.id)) expect(m.content, `text of ${m.id}`).toBe(s.content);
      }
      if (!store.hasNewer[chatId]) {
        const page = fresh.messages[chatId].map((m) => m.id);
        // The window may be longer than one page after older ones were loaded, so only its tail is
        // compared. For an empty page slice(-0) returns all of sent, which must then be empty as
        // well.
        expect(sent.slice(-page.length).map((m) => m.id)).toEqual(page);
        expect(sent.length).toBeGreaterThanOrEqual(page.length);
      }
    }
  }

  /**
   * The invariants are checked after every step; the fresh load only while connected with nothing
   * missed, since an offline store cannot match the server.
   */
  async check(): Promise<void> {
    this.checkInvariants();
    if (!this.dirty && this.h.rt.connected) await this.checkAgainstFreshLoad();
  }
}

/**
 * Each sequence gets its own model, so a replayed or shrunk sequence depends on nothing that ran
 * before it.
 */
async function run(ops: Op[]): Promise<void> {
  const model = new Model();
  await model.init();
  await model.check();
  for (const op of ops) {
    await model.apply(op);
    await model.check();
  }
  // Back online at the end, everything must agree again, and every queued message has been delivered.
  await model.apply({ k: 'reconnect' });
  await model.apply({ k: 'wait', ms: 10_000 });
  await model.check();
  expect(model.dirty).toBe(false);
  // Only SENDING counts as stuck. A copy with another status, such as one left by a failed send,
  // does not trip this.
  const stuck = Object.values(model.store.messages).flat().filter((m) => m.status === 'SENDING');
  expect(stuck.map((m) => m.content)).toEqual([]);
  // After a lost answer the server already has the message, so a resend must not store it a second
  // time under the same id.
  for (const m of Object.values(model.store.messages).flat().filter((x) => !isPending(x) && x.senderId === ME)) {
    expect(model.h.server.messages.get(m.chatId)?.filter((x) => x.id === m.id)).toHaveLength(1);
  }
  model.store.stop();
}

// Cases that once failed, kept as they were found.
const REGRESSIONS: [string, Op[]][] = [
  [
    'a message sent while the window is around an old message does not make newer pages skip messages',
    [
      { k: 'burst', chat: 0, n: 22 },
      { k: 'post', chat: 0, from: 0 },
      { k: 'open', chat: 0, topic: 2 },
      { k: 'send', chat: 0, outcome: 'ok' },
      { k: 'newer' },
    ],
  ],
  [
    'a queued message and a list answer raced with a live message keep the unread count through an outage',
    [
      { k: 'wait', ms: 49983 },
      { k: 'drop' },
      { k: 'reconnect' },
      { k: 'send', chat: 2, outcome: 'unreached' },
      { k: 'raceList', chat: 2, edit: false },
      { k: 'drop' },
    ],
  ],
  ['an edit raced with a list load keeps the edited text', [{ k: 'raceList', chat: 0, edit: true }]],
  ['an edit of an old message outside any window does not join a window', [{ k: 'edit', pick: 0 }]],
  [
    'a window with a failed copy kept through an outage is reloaded when opened',
    [
      { k: 'open', chat: 1, topic: 2 },
      { k: 'send', chat: 1, outcome: 'failed' },
      { k: 'open', chat: 0, topic: 2 },
      { k: 'drop' },
      { k: 'post', chat: 1, from: 0 },
      { k: 'reconnect' },
      { k: 'open', chat: 1, topic: 2 },
    ],
  ],
  [
    'an open chat that missed more than a page during an outage has no gap (written by hand)',
    [{ k: 'open', chat: 0, topic: 2 }, { k: 'drop' }, { k: 'burst', chat: 0, n: 50 }, { k: 'reconnect' }],
  ],
  [
    'a pending copy whose server copy has a later time moves to that time',
    [
      { k: 'open', chat: 0, topic: 2 },
      { k: 'send', chat: 0, outcome: 'unreached' },
      { k: 'send', chat: 0, outcome: 'lostAnswer' },
      { k: 'post', chat: 0, from: 0 },
    ],
  ],
];

describe('chats store model', () => {
  // These go through the same run as the random sequences, closing reconnect and wait included.
  // Chat 0 is c0 and chat 2 is the empty c2, while topic has no effect outside a forum.
  it.each(REGRESSIONS)('regression: %s', async (_name, ops) => {
    await run(ops);
  });

  it('stays equal to a fresh load through random server activity, outages and pending copies', async () => {
    // The seed is fixed, so every run tries the same 150 sequences and a failure can be repeated.
    // A failed expectation rejects run, which is what makes fast-check shrink the steps.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 30 }), async (ops) => {
        await run(ops);
      }),
      { numRuns: 150, seed: 20261230 },
    );
  }, 120_000);
});
