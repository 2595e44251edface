/*
 * Checks that outgoing messages keep their order, survive a page restart or a change of account,
 * and can be removed while still on their way. The first tests drive the send lanes directly; the
 * later ones run the sending code or a whole store against a fake server, with a bend between the
 * two that loses, delays or refuses requests. A restart is played by building a second page over
 * the same storage backend and a fresh harness made from the first. That page restores the stored
 * outbox, opens its live connection and then makes a resend pass. Retry delays run on the harness
 * clock, so a test advances it and flushes before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { createOutboxStorage, OUTBOX_FILE_MAX, parseOutboxEntry } from '../../core/outboxStorage';
import type { ApiFn } from '../state/chatsDeps';
import type { Message } from '../state/records';
import { flush, freshHarness, harness, makeStore, ME, type Harness, type TestStore } from '../testing/chatsFakes.testing';
import { memoryBackend, sendingState } from './sending.testing';
import { FILE_LOST_TEXT, QUEUED_RETRY_MS, RESTORE_HOLD_MS } from './sendActions';
import { createSendLanes, laneOf } from './outboxRules';

const CHAT = 'c1';
const OTHER = 'c2';
/**
 * Built anew for each use, so no two requests share one error object. Status 0 with code `network`
 * stands for a request that got no answer: a short text stays SENDING and is sent again later. An
 * answered refusal such as 400 or 503 makes the copy FAILED at once and leaves the retry to the
 * user. Many tests below rest on this difference.
 */
const NO_ANSWER = () => new ApiError(0, 'network', 'Нет соединения');

/**
 * A bend gets the request and `real`, which passes it on to the fake server when called. Throwing
 * without calling `real` means the server took nothing. Calling it and then hanging means the
 * server stored the message but the page has no answer yet. Keeping it for later lets a request
 * land after the page has given up on it.
 */
type Bend = (call: { method: string; path: string; body?: unknown; options?: Parameters<ApiFn>[3] }, real: () => Promise<unknown>) => Promise<unknown>;

/** A store state with two loaded chats and its sending, over a fake server and a page storage that outlives it. */
function setup(backend = memoryBackend(), h: Harness = harness(), composeGroupOf?: (chatId: string) => string | null) {
  // A harness made from an earlier page already holds the chats and what that page delivered, so
  // they are added just when missing. CHAT alone is tested: a caller that adds CHAT itself, for
  // example to give it a type, must add OTHER as well.
  if (!h.server.messages.has(CHAT)) {
    h.server.addChat(CHAT);
    h.server.addChat(OTHER);
  }
  const real = h.server.api;
  let bend: Bend | null = null;
  const api: ApiFn = (method, path, body, options) => {
    // The request is wrapped instead of started, so a bend decides whether and when it reaches the
    // server. `bend` is looked up on each request: `bendWith` can change the behaviour in the
    // middle of a test, requests already open keep the bend they started with, and `null` lets
    // everything through again.
    const call = () => real(method, path, body, options);
    return bend ? bend({ method, path, body, options }, call) : call();
  };
  h.deps.api = api;
  h.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
  const prefix = `r${Math.random().toString(36).slice(2, 6)}-`;
  const { s, send } = sendingState(h, [CHAT, OTHER], prefix, composeGroupOf);
  const onServer = (chatId = CHAT) => (h.server.messages.get(chatId) ?? []).map((m) => m.content);
  // Reads the raw text in the backend and not the sending code's own state, so it shows what a
  // restarted page would find under this user's key. A missing key reads as an empty list, so this
  // check can't tell a deleted outbox from one written empty; tests that care look at
  // `backend.map` itself.
  const stored = () => JSON.parse(backend.map.get(`quorvel.outbox:${ME}`) ?? '[]') as { message: { content: string; status: string } }[];
  return { h, s, send, backend, onServer, stored, bendWith: (fn: Bend | null) => (bend = fn) };
}


/** One window on which accounts take turns (`account.id` is the one signed in), over a stored outbox of its own. */
function accountsOnOneWindow() {
  const backend = memoryBackend();
  const h = harness();
  h.server.addChat(CHAT);
  // The id sits in an object that `myId` reads on each call. Assigning `account.id` therefore
  // switches the user for code that already holds `h.deps`, just as one window passes from one
  // session to the next.
  const account: { id: string | null } = { id: ME };
  h.deps.myId = () => account.id;
  h.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
  /** The first user signs in again after another's session, and the resend after a connection has run. */
  async function firstBack(store: TestStore): Promise<void> {
    // The store is stopped while the other account is still the one signed in, and the id changes
    // before the new start, so the start reads the outbox of the returning user. The connection
    // opens after that, and the clock moves on by the retry delay so that a resend due then has
    // run by the time this returns.
    store.stop();
    account.id = ME;
    await store.start();
    h.rt.open();
    await flush(5);
    await h.clock.advance(QUEUED_RETRY_MS);
    await flush(5);
  }
  return { backend, h, account, real: h.server.api, firstBack };
}

describe('send lanes', () => {
  it('runs the jobs of one lane one after another, also after a failure, and other lanes beside them', async () => {
    const lanes = createSendLanes();
    const log: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before any job can need it. Job
    // a1 stops at this gate and keeps lane a occupied, while the test awaits b1 in full. If the
    // lanes shared one queue, that await would not end.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const a1 = lanes.run('a', async () => {
      await gate;
      log.push('a1');
      throw new Error('no');
    });
    const a2 = lanes.run('a', async () => void log.push('a2'));
    const b1 = lanes.run('b', async () => void log.push('b1'));
    await b1;
    expect(log).toEqual(['b1']);
    expect(lanes.busy('a')).toBe(true);
    release();
    // The failure reaches the caller of a1 and nobody else: a2 still gets its turn, and the log
    // ends as b1, a1, a2. The flush before the last `busy` check leaves room for the lane to
    // become idle a few turns after its last job has settled.
    await expect(a1).rejects.toThrow('no');
    await a2;
    expect(log).toEqual(['b1', 'a1', 'a2']);
    await flush();
    expect(lanes.busy('a')).toBe(false);
  });

  it('work after a job waits until the lane’s next job has started, or runs when the lane is idle', async () => {
    const lanes = createSendLanes();
    const log: string[] = [];
    const first = lanes.run('a', async () => {
      log.push('first');
      // Registered while the first job runs, the callback is held until the second one has begun,
      // though the first is finished by then. This is what lets a quick series of sends go out
      // without the work of showing one message coming between two requests. On an idle lane there
      // is nothing to wait for, so the callback runs inside the `after` call, which the check
      // without an await shows.
      lanes.after('a', () => log.push('shown first'));
    });
    const second = lanes.run('a', () => {
      log.push('second started');
      return Promise.resolve();
    });
    await Promise.all([first, second]);
    expect(log).toEqual(['first', 'second started', 'shown first']);
    lanes.after('idle', () => log.push('at once'));
    expect(log.at(-1)).toBe('at once');
  });

  it('a job that lets its lane go on is followed at once, and the lane moves on only once for it', async () => {
    const lanes = createSendLanes();
    const log: string[] = [];
    let finish!: () => void;
    const first = lanes.run('a', (release) => {
      // Calling `release` opens the lane while this job's own promise is still pending, so second
      // and third finish before `finish` is called. The repeated call must not move the lane a
      // second step, nor may the job's later end. The value still reaches the caller as `first
      // done`.
      release();
      release();
      return new Promise<string>((resolve) => (finish = () => resolve('first done')));
    });
    const second = lanes.run('a', () => void log.push('second'));
    const third = lanes.run('a', () => void log.push('third'));
    await Promise.all([second, third]);
    expect(log).toEqual(['second', 'third']);
    finish();
    expect(await first).toBe('first done');
    await flush();
    expect(lanes.busy('a')).toBe(false);
  });

  // A lane is one chat, or one topic inside a chat: chat c with topic t gives `c/t`, while a null
  // topic falls back to `c`. Messages in different topics of one chat therefore do not wait for
  // each other.
  it.each([
    [{ chatId: 'c' }, 'c'],
    [{ chatId: 'c', topicId: 't' }, 'c/t'],
    [{ chatId: 'c', topicId: '' }, 'c'],
    [{ chatId: 'c', topicId: null }, 'c'],
  ])('the lane of %o is %s', (m, lane) => {
    expect(laneOf(m)).toBe(lane);
  });
});

describe('order of sends', () => {
  it('a send after one that got no answer waits behind it, and both reach the server in the order sent', async () => {
    const t = setup();
    t.h.rt.open();
    // One post fails and the ones after it would be taken. The second message could therefore
    // reach the server at once, and the empty list for CHAT shows that it is held back on purpose
    // behind the unanswered one. Without that wait the server would have them in the wrong order
    // after the resend.
    let lose = true;
    t.bendWith(async (call, real) => {
      if (lose && call.method === 'POST') {
        lose = false;
        throw NO_ANSWER();
      }
      return real();
    });
    await t.send.send(CHAT, 'TEXT', 'первое');
    await t.send.send(CHAT, 'TEXT', 'второе');
    await t.send.send(OTHER, 'TEXT', 'в другой чат');
    // The other chat is not held up; this one waits for the resend.
    expect([t.onServer(CHAT), t.onServer(OTHER)]).toEqual([[], ['в другой чат']]);
    t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(10);
    expect(t.onServer(CHAT)).toEqual(['первое', 'второе']);
  });

  it('a text too long for the automatic resend is not held behind a queued copy: it is tried, and fails for the user', async () => {
    const t = setup();
    t.h.rt.open();
    t.bendWith(async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      return real();
    });
    await t.send.send(CHAT, 'TEXT', 'короткое');
    // Here the promise rejects, while the short text before it resolved although it got no answer
    // either. The difference is whether the copy can be queued: the short one stays SENDING for
    // the automatic resend, and the long one ends FAILED and not queued. It also must not wait in
    // line, since the copy in front of it gets no answer in this test.
    await expect(t.send.send(CHAT, 'TEXT', 'я'.repeat(262_145))).rejects.toThrow();
    expect(t.s.messages.value[CHAT]!.map((m) => m.status)).toEqual(['SENDING', 'FAILED']);
    expect(t.send.isQueued(t.s.messages.value[CHAT]![1]!.id)).toBe(false);
  });

  it('quick sends go out one after another in the order typed, none waiting for another to be drawn', async () => {
    const t = setup();
    // All thirty sends start in one turn with no await between them, so their order comes from the
    // order of the calls alone. The server list must match it exactly, from m0 to m29.
    const sends = Array.from({ length: 30 }, (_, i) => t.send.send(CHAT, 'TEXT', `m${i}`));
    await Promise.all(sends);
    expect(t.onServer()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`));
  });

  it('the next message goes out once the server has answered the one before, without waiting for that answer to be read', async () => {
    const t = setup();
    let readFirst!: () => void;
    const firstRead = new Promise<void>((resolve) => (readFirst = resolve));
    let posts = 0;
    t.bendWith(async (call, real) => {
      if (call.method !== 'POST') return real();
      const answer = await real();
      // `onAnswer` tells the sending code that the server has answered, before the promise with
      // the answer's content resolves. The first post then stays open on `firstRead`, while the
      // lane already lets the second one go. That gives the odd-looking middle state in which the
      // later message is SENT and the earlier one still SENDING.
      call.options?.onAnswer?.();
      if (++posts === 1) await firstRead;
      return answer;
    });
    const first = t.send.send(CHAT, 'TEXT', 'раз');
    const second = t.send.send(CHAT, 'TEXT', 'два');
    await second;
    expect(t.onServer()).toEqual(['раз', 'два']);
    expect(t.s.messages.value[CHAT]!.map((m) => [m.content, m.status])).toEqual([
      ['раз', 'SENDING'],
      ['два', 'SENT'],
    ]);
    readFirst();
    await first;
    expect(t.s.messages.value[CHAT]!.map((m) => m.status)).toEqual(['SENT', 'SENT']);
  });

  it('a failed copy does not hold the chat: later ones go out, and its retry takes a place at the end', async () => {
    const t = setup();
    // A 503 is an answer, so the copy becomes FAILED and leaves the lane, unlike one with no
    // answer, which would hold the chat. The second message passes it, and the retry joins at the
    // end instead of taking its old place, so the server ends with the second text before the
    // first.
    t.h.server.failNext((c) => c.method === 'POST', new ApiError(503, 'unavailable', 'Сервер недоступен'));
    await expect(t.send.send(CHAT, 'TEXT', 'раз')).rejects.toThrow();
    await t.send.send(CHAT, 'TEXT', 'два');
    const failed = t.s.messages.value[CHAT]!.find((m) => m.content === 'раз')!;
    expect(failed.status).toBe('FAILED');
    await t.send.retry(failed);
    expect(t.onServer()).toEqual(['два', 'раз']);
  });
});

describe('the stored outbox', () => {
  it('keeps a copy before its first request goes out, and drops it once the server has it', async () => {
    const t = setup();
    let seenBefore: unknown[] = [];
    t.bendWith(async (call, real) => {
      // The storage is read inside the request, before the server has seen it, so the snapshot
      // shows what would survive if the page ended at that moment. If the copy were stored only
      // after the post, a crash in between would lose the text.
      if (call.method === 'POST') seenBefore = t.stored().map((e) => e.message.content);
      return real();
    });
    await t.send.send(CHAT, 'TEXT', 'сохранено');
    expect(seenBefore).toEqual(['сохранено']);
    expect(t.stored()).toEqual([]);
  });

  it('writes a sent copy once before its post and once when the server has it, with no write of the same copy between', async () => {
    const t = setup();
    const inner = t.h.deps.outbox!;
    const writes: string[][] = [];
    // Each recorded write is the whole list and not a change to it. The wrapper is put on `deps`
    // after the setup, so it sees writes because the sending code looks the outbox up there when
    // it writes. The comma expression records first and then hands back the promise of the real
    // write.
    t.h.deps.outbox = { ...inner, write: (user, entries) => (writes.push(entries.map((e) => `${String(e.message.content)} ${String(e.message.status)}`)), inner.write(user, entries)) };
    t.h.server.failNext((c) => c.method === 'POST', new ApiError(400, 'bad', 'Нельзя'));
    await expect(t.send.send(CHAT, 'TEXT', 'отказано')).rejects.toThrow();
    await t.send.send(CHAT, 'TEXT', 'принято');
    await flush(3);
    // A changed copy (the failed one) is written again; one that goes out as kept is not.
    expect(writes).toEqual([['отказано SENDING'], ['отказано FAILED'], ['отказано FAILED', 'принято SENDING'], ['отказано FAILED']]);
  });

  it('writes the changes of one turn together, starts a write without waiting for a slow one, and ends on the final state', async () => {
    const t = setup();
    const inner = t.h.deps.outbox!;
    const started: string[][] = [];
    let running = 0;
    let overlapped = false;
    t.h.deps.outbox = {
      ...inner,
      write: async (user, entries) => {
        started.push(entries.map((e) => String(e.message.content)));
        overlapped ||= ++running > 1;
        // The storage lands writes in call order (IndexedDB does); each one is slow to report it.
        const landed = inner.write(user, entries);
        // These are real timers and not the harness clock. The write has already landed in the
        // backend and just its report comes 5 ms late, so a second write starting in that time
        // proves that writes are not queued behind each other. The 30 ms wait further down lets
        // the last reports come in before the end state is checked.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        return landed;
      },
    };
    const texts = Array.from({ length: 30 }, (_, i) => `m${i}`);
    await Promise.all(texts.map((text) => t.send.send(CHAT, 'TEXT', text)));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(t.onServer()).toEqual(texts);
    // The thirty copies sent in one turn went to the storage in one write, before any request.
    expect(started[0]).toEqual(texts);
    // Overlapping writes do no harm as long as they land in call order and each carries the full
    // state. The last one to start is then the one that counts, and here it is the empty list,
    // since the server has everything.
    expect(overlapped).toBe(true);
    expect(started.at(-1)).toEqual([]);
    expect(t.stored()).toEqual([]);
  });

  it('after a restart the unsent copies come back into their feed and go out once, in order, with their own ids', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    first.bendWith(async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      return real();
    });
    // One message carries a reply target, so the test can tell that the stored entry keeps more
    // than the text. The target `m-0` has to turn up again in the body that the second page posts.
    for (const text of ['один', 'два', 'три']) await first.send.send(CHAT, 'TEXT', text, { replyToId: text === 'два' ? 'm-0' : null });
    first.h.server.failNext((c) => c.method === 'POST', new ApiError(400, 'bad', 'Нельзя'));
    // The bend comes off so that the next post meets the server's own 400. The first run thus
    // leaves both kinds behind: three copies waiting for a resend and one failed copy in the other
    // chat, which the next page must show but not send by itself.
    first.bendWith(null);
    await expect(first.send.send(OTHER, 'TEXT', 'отказано')).rejects.toThrow();
    const ids = first.s.messages.value[CHAT]!.map((m) => m.id);
    expect(first.stored().map((e) => [e.message.content, e.message.status])).toEqual([
      ['один', 'SENDING'], ['два', 'SENDING'], ['три', 'SENDING'], ['отказано', 'FAILED'],
    ]);

    // A new page over the same storage and server.
    const second = setup(backend, freshHarness(first.h));
    await second.send.restore();
    expect(second.s.messages.value[CHAT]!.map((m) => [m.id, m.status])).toEqual(ids.map((id) => [id, 'SENDING']));
    expect(second.s.messages.value[OTHER]!.map((m) => m.status)).toEqual(['FAILED']);
    // Nothing stops the server from taking this post now, yet the list stays empty: restored
    // copies take their place in the lane, and a new message goes behind them. Sending it straight
    // away would put it on the server ahead of the three older ones.
    await second.send.send(CHAT, 'TEXT', 'после');
    expect(second.onServer()).toEqual([]);
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    expect(second.onServer()).toEqual(['один', 'два', 'три', 'после']);
    expect(second.h.server.messages.get(CHAT)!.slice(0, 3).map((m) => m.id)).toEqual(ids);
    const resent = second.h.server.calls.filter((c) => c.method === 'POST').map((c) => c.body as { content: string; replyToId: unknown });
    expect(resent.find((b) => b.content === 'два')!.replyToId).toBe('m-0');
    // Only the failed copy is left for the user.
    expect(second.stored().map((e) => e.message.content)).toEqual(['отказано']);
    expect(second.onServer(OTHER)).toEqual([]);
  });

  /** A run that left "один" and "два" unsent (the server took no message), and a new page over its storage. */
  async function lastRunLeftTwo() {
    const backend = memoryBackend();
    const first = setup(backend);
    first.bendWith(async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      return real();
    });
    for (const text of ['один', 'два']) await first.send.send(CHAT, 'TEXT', text);
    // The new page reads the same backend, so the first run's writes must have finished before it
    // is built. Otherwise the test would depend on timing and might start from a shorter outbox.
    await first.send.settled();
    const h = freshHarness(first.h);
    h.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
    return { first, h };
  }

  it.each([
    ['opens only after the outbox is put back', false],
    ['is open before the outbox is put back', true],
  ])('after a start whose chat list loaded, the put-back copies go out once the live connection %s', async (_when, openFirst) => {
    // A new page over the same storage: its list loads, and its live connection opens when it does.
    const { first, h } = await lastRunLeftTwo();
    const store = makeStore(h.deps);
    // When the connection is open early, the next post gets no answer, so one attempt is used up
    // before the later steps. Both copies then depend on the pass after the retry delay. Each must
    // still reach the server just once, which the exact list of two shows.
    if (openFirst) {
      h.rt.open();
      h.server.failNext((c) => c.method === 'POST', NO_ANSWER());
    }
    await store.start();
    h.rt.open();
    await flush(5);
    await h.clock.advance(QUEUED_RETRY_MS);
    await flush(5);
    expect(first.onServer()).toEqual(['один', 'два']);
    expect(store.messages[CHAT]!.map((m) => `${m.content} ${m.status}`)).toEqual(['один SENT', 'два SENT']);
    store.stop();
  });

  it('a message sent while the chat list still loads at start keeps the last run\u2019s unsent ones: stored before it, put back and sent first', async () => {
    // A new page over the same storage whose chat list is slow to come: a chat shown from the last known
    // list is written to meanwhile, while the server still takes no message.
    const { first, h } = await lastRunLeftTwo();
    h.server.failNext((c) => c.method === 'POST', NO_ANSWER());
    // Holds the request for the chat list and leaves requests for messages alone. The start can't
    // finish while the list is held, and a minute passes on the harness clock before the third
    // message is written. This is the stretch in which a new write could replace the earlier run's
    // stored copies.
    const list = h.server.hold((c) => c.method === 'GET' && c.path.startsWith('/v1/chats') && !c.path.includes('/messages'));
    const store = makeStore(h.deps);
    const started = store.start();
    await h.clock.advance(60_000);
    await store.send(CHAT, 'TEXT', 'три');
    await store.outboxSettled();
    // Had the app ended here, the next start would still find all of them, in the order sent.
    expect(first.stored().map((e) => e.message.content)).toEqual(['один', 'два', 'три']);

    await list.release();
    await started;
    expect(store.messages[CHAT]!.map((m) => `${m.content} ${m.status}`)).toEqual(['один SENDING', 'два SENDING', 'три SENDING']);
    h.rt.open();
    await flush(5);
    await h.clock.advance(QUEUED_RETRY_MS);
    await flush(5);
    expect(first.onServer()).toEqual(['один', 'два', 'три']);
    expect(first.stored()).toEqual([]);
    store.stop();
  });

  it('a message sent while the last run\u2019s outbox is still being read is stored beside it, and all of them are kept', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    const offline: Bend = async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      return real();
    };
    first.bendWith(offline);
    for (const text of ['один', 'два']) await first.send.send(CHAT, 'TEXT', text);
    await first.send.settled();

    const second = setup(backend, freshHarness(first.h));
    second.bendWith(offline);
    // The stored outbox is read slowly: the next message is sent meanwhile.
    const inner = second.h.deps.outbox!;
    let letRead!: () => void;
    const reading = new Promise<void>((resolve) => (letRead = resolve));
    // The backend is read only after `letRead`, so the new message is sent between the start of
    // the restore and the actual read. If its write went ahead with a list holding just itself,
    // the read that follows would no longer find the two older copies.
    second.h.deps.outbox = { ...inner, read: async (user) => (await reading, inner.read(user)) };
    const restored = second.send.restore();
    const sent = second.send.send(CHAT, 'TEXT', 'сразу после');
    await flush(3);
    letRead();
    await Promise.all([restored, sent]);
    await second.send.settled();
    expect(second.stored().map((e) => e.message.content)).toEqual(['один', 'два', 'сразу после']);
    // Both sides are in sorted order, so this compares which messages are in the feed and not how
    // they are arranged. The order that matters for sending is checked on the stored list just
    // above.
    expect(second.s.messages.value[CHAT]!.map((m) => `${m.content} ${m.status}`).sort()).toEqual(['два SENDING', 'один SENDING', 'сразу после SENDING']);
  });

  it('a read of the stored outbox that never ends holds the writes of new messages for a moment only', async () => {
    const t = setup();
    t.bendWith(async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      return real();
    });
    t.h.deps.outbox = { ...t.h.deps.outbox!, read: () => new Promise(() => {}) };
    // Neither call is awaited, because the read has no end and waiting on the restore could hang
    // the test. The new message is at first not in the storage, since writing it might overwrite
    // what the read has yet to return. After RESTORE_HOLD_MS the write goes through anyway, so a
    // stuck storage read can't keep new messages unsaved for good.
    void t.send.restore();
    void t.send.send(CHAT, 'TEXT', 'пока читается');
    await flush(3);
    expect(t.stored()).toEqual([]);
    await t.h.clock.advance(RESTORE_HOLD_MS);
    await t.send.settled();
    expect(t.stored().map((e) => e.message.content)).toEqual(['пока читается']);
  });

  it('a message refused for good comes back after a restart still refused: its retry posts nothing', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    first.h.server.failNext((c) => c.method === 'POST', new ApiError(400, 'message_too_long', 'Сообщение слишком длинное'));
    await expect(first.send.send(CHAT, 'TEXT', 'длинный текст')).rejects.toThrow();
    await first.send.settled();

    const second = setup(backend, freshHarness(first.h));
    const posts = () => second.h.server.calls.filter((c) => c.method === 'POST').length;
    await second.send.restore();
    const failed = second.s.messages.value[CHAT]![0]!;
    expect([failed.content, failed.status, second.send.refusal(failed)]).toEqual(['длинный текст', 'FAILED', 'Сообщение слишком длинное']);
    // The count before the retry is the baseline, so requests made earlier do not matter. The
    // stored entry keeps the server's reason along with the failed state, and the retry rejects
    // with that same text without asking the server again.
    const before = posts();
    await expect(second.send.retry(failed)).rejects.toThrow('Сообщение слишком длинное');
    expect(posts()).toBe(before);
  });

  it('a picture whose upload got no answer is kept with its file and, after a restart, uploaded and sent once', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    const uploads: number[] = [];
    // Bends the upload alone; other requests go through to the server. Offline, the picture stops
    // at its upload, so there is no URL yet and no message post. Online, the size of each uploaded
    // blob is recorded: a single 5 shows that the restarted page got all five bytes from the
    // stored copy and uploaded them once.
    const media = (online: boolean): Bend => async (call, real) => {
      if (call.path !== '/v1/media') return real();
      if (!online) throw NO_ANSWER();
      uploads.push(((call.body as FormData).get('blob') as Blob).size);
      return { url: '/media/p1.jpg' };
    };
    first.bendWith(media(false));
    await first.send.sendImage(CHAT, { file: new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'image/jpeg' }), localContent: '{"i":"AAAA","m":"image/jpeg","w":10,"h":10,"s":false}' });
    await flush(3);
    expect(first.stored().map((e) => e.message.status)).toEqual(['SENDING']);

    const second = setup(backend, freshHarness(first.h));
    second.bendWith(media(true));
    await second.send.restore();
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    expect(uploads).toEqual([5]);
    const posted = second.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages')).map((c) => c.body as Record<string, unknown>);
    expect(posted.map((b) => [b.type, b.mediaUrl])).toEqual([['IMAGE', '/media/p1.jpg']]);
    expect(second.h.server.messages.get(CHAT)!).toHaveLength(1);
    expect(second.stored()).toEqual([]);
  });

  // Builds the JSON content of a document message. Once the upload is done, the posted content
  // must carry the uploaded URL in `u`, so what the server stores differs there from the local
  // content made here.
  const fileContent = (name: string, size: number) => JSON.stringify({ ft: 'file', au: false, n: name, s: size, m: 'application/pdf', u: '' });

  it('a document is shown and kept with its bytes before its upload ends; after the page dies mid-upload it is uploaded and sent once', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    // The upload never answers: the page ends while it runs.
    first.bendWith(async (call, real) => (call.path === '/v1/media' ? new Promise(() => {}) : real()));
    const file = new Blob([new Uint8Array(3000).fill(7)], { type: 'application/pdf' });
    void first.send.sendUpload(CHAT, { type: 'FILE', file, localContent: fileContent('отчёт.pdf', 3000) });
    // There is no await between the call and this check, so the document has to be in the feed
    // synchronously, long before its upload could end. The bytes take a few turns longer to reach
    // the storage, hence the flush before the stored entry is read.
    expect(first.s.messages.value[CHAT]!.map((m) => [m.type, m.status])).toEqual([['FILE', 'SENDING']]);
    await flush(5);
    // The kept file sits in the entry as text, which is how it fits into the JSON of the outbox.
    // This is written while the upload is still hanging. The second page has no file object from
    // the user, so the 3000 bytes it uploads can come from nowhere else.
    expect(first.stored().map((e) => [e.message.status, typeof (e as { picture?: { data?: string } }).picture?.data])).toEqual([['SENDING', 'string']]);

    const second = setup(backend, freshHarness(first.h));
    const uploads: number[] = [];
    second.bendWith(async (call, real) => {
      if (call.path !== '/v1/media') return real();
      uploads.push(((call.body as FormData).get('blob') as Blob).size);
      return { url: '/media/doc1.pdf' };
    });
    await second.send.restore();
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    expect(uploads).toEqual([3000]);
    const posted = second.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages')).map((c) => c.body as Record<string, unknown>);
    expect(posted.map((b) => [b.type, b.mediaUrl])).toEqual([['FILE', '/media/doc1.pdf']]);
    expect(JSON.parse(posted[0]!.content as string)).toMatchObject({ ft: 'file', n: 'отчёт.pdf', u: '/media/doc1.pdf' });
    expect(second.h.server.messages.get(CHAT)!).toHaveLength(1);
    expect(second.stored()).toEqual([]);
  });

  it('a document too large to keep comes back failed after a restart, and its retry takes the file picked again under the same id', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    first.bendWith(async (call, real) => (call.path === '/v1/media' ? new Promise(() => {}) : real()));
    // One byte over the limit is enough for the file not to be kept. The entry is still written,
    // and the length check under 10,000 characters shows that it holds the message without the
    // bytes.
    const big = new Blob([new Uint8Array(OUTBOX_FILE_MAX + 1)], { type: 'application/pdf' });
    void first.send.sendUpload(CHAT, { type: 'FILE', file: big, localContent: fileContent('большой.pdf', big.size) });
    await flush(5);
    const id = first.s.messages.value[CHAT]![0]!.id;
    expect(first.stored().map((e) => e.message.status)).toEqual(['SENDING']);
    expect(backend.map.get(`quorvel.outbox:${ME}`)!.length).toBeLessThan(10_000);

    const second = setup(backend, freshHarness(first.h));
    second.bendWith(async (call, real) => (call.path === '/v1/media' ? { url: '/media/big.pdf' } : real()));
    await second.send.restore();
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    const lost = second.s.messages.value[CHAT]![0]!;
    // The stored state was SENDING, but with no bytes to upload a resend could not succeed, so the
    // restored copy becomes FAILED and asks for its file. A plain retry rejects without posting.
    // `retryWithFile` goes on with the same message, so the id that the server gets is the one
    // from before the restart.
    expect([lost.id, lost.status, second.send.needsFile(lost)]).toEqual([id, 'FAILED', true]);
    await expect(second.send.retry(lost)).rejects.toThrow(FILE_LOST_TEXT);
    expect(second.h.server.messages.get(CHAT) ?? []).toEqual([]);

    const again = new Blob([new Uint8Array(10)], { type: 'application/pdf' });
    await second.send.retryWithFile(lost, { type: 'FILE', file: again, localContent: fileContent('большой.pdf', 10) });
    const posted = second.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages')).map((c) => c.body as Record<string, unknown>);
    expect(posted.map((b) => [b.messageId, b.type, b.mediaUrl])).toEqual([[id, 'FILE', '/media/big.pdf']]);
    expect(second.h.server.messages.get(CHAT)!.map((m) => m.id)).toEqual([id]);
    expect(second.stored()).toEqual([]);
  });

  it.each([
    ['a picture refused with no code', 'IMAGE', 403, ''],
    ['a picture whose file the server will not show', 'IMAGE', 403, 'media_forbidden'],
    ['a document whose file the server will not show', 'FILE', 403, 'media_forbidden'],
  ])('%s asks for its file again, here and after a restart, and goes under its own id with the file picked anew', async (_what, type, status, code) => {
    const backend = memoryBackend();
    const first = setup(backend);
    let uploaded = 0;
    first.bendWith(async (call, real) => {
      if (call.path === '/v1/media') return { url: `/media/up${++uploaded}` };
      // The first upload works and the message post that uses it is refused. The trouble is
      // therefore with the uploaded file and not with the text, so the copy drops its media URL
      // and asks for the file again. A retry with the old URL would just be refused once more.
      if (call.method === 'POST' && uploaded === 1) throw new ApiError(status, code, 'Нет доступа к файлу');
      return real();
    });
    const content = type === 'IMAGE' ? JSON.stringify({ t: 'AAAA', w: 2, h: 2, m: 'image/png', s: true }) : fileContent('план.pdf', 10);
    const file = new File([new Uint8Array(10)], type === 'IMAGE' ? 'схема.png' : 'план.pdf', { type: type === 'IMAGE' ? 'image/png' : 'application/pdf' });
    await expect(first.send.sendUpload(CHAT, { type, file, localContent: content })).rejects.toThrow();
    const failed = first.s.messages.value[CHAT]![0]!;
    expect([failed.status, failed.mediaUrl, first.send.needsFile(failed)]).toEqual(['FAILED', null, true]);
    await expect(first.send.retry(failed)).rejects.toThrow(FILE_LOST_TEXT);

    const second = setup(backend, freshHarness(first.h));
    second.bendWith(async (call, real) => (call.path === '/v1/media' ? { url: '/media/again' } : real()));
    await second.send.restore();
    const back = second.s.messages.value[CHAT]![0]!;
    // The need for a file has to survive the restart too. If the second page saw an ordinary
    // failed message, its retry would have neither a usable URL nor bytes to upload.
    expect([back.id, back.status, second.send.needsFile(back)]).toEqual([failed.id, 'FAILED', true]);
    await second.send.retryWithFile(back, { type, file, localContent: content });
    const posted = second.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages')).map((c) => c.body as Record<string, unknown>);
    expect(posted.map((b) => [b.messageId, b.mediaUrl])).toEqual([[failed.id, '/media/again']]);
    expect(second.stored()).toEqual([]);
  });

  it.each([
    ['channel group', 'CHANNEL', 'groupId', 'g-managers'],
    ['forum topic', 'FORUM', 'topicId', 't-vpn'],
  ])("a lost file picked again goes out in its message's own %s, not in the one the chat would now send to", async (_what, type, field, place) => {
    const h = harness();
    // CHAT is added here to give it its type. `setup` then finds it present and skips adding
    // chats, which is why OTHER has to be added by hand as well.
    h.server.addChat(CHAT, type);
    h.server.addChat(OTHER);
    const t = setup(memoryBackend(), h);
    t.bendWith(async (call, real) => (call.path === '/v1/media' ? { url: '/media/plan.pdf' } : real()));
    // The computed key puts the place into `groupId` for the channel case and into `topicId` for
    // the forum case. The message is placed in the feed as already failed, with no earlier send
    // behind it, so its place can be taken from the message alone.
    const lost: Message = { id: 'lost-1', chatId: CHAT, senderId: ME, type: 'FILE', content: fileContent('план.pdf', 10), status: 'FAILED', timestamp: new Date().toISOString(), [field]: place };
    t.s.messages.value[CHAT] = [lost];
    await t.send.retryWithFile(lost, { type: 'FILE', file: new Blob([new Uint8Array(10)], { type: 'application/pdf' }), localContent: fileContent('план.pdf', 10) });
    const posted = t.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages')).map((c) => c.body as Record<string, unknown>);
    expect(posted.map((b) => [b.messageId, b[field]])).toEqual([['lost-1', place]]);
  });

  it('a lost file of a channel post outside any group, picked again, stays outside, whichever group the channel now composes in', async () => {
    const h = harness();
    h.server.addChat(CHAT, 'CHANNEL');
    h.server.addChat(OTHER);
    // The channel composes in group `g-since` at the time of the retry, while the message has no
    // group. Reading the current group at this point would move an old post into it. Both the
    // posted body and the copy in the feed must stay without one.
    const t = setup(memoryBackend(), h, () => 'g-since');
    t.bendWith(async (call, real) => (call.path === '/v1/media' ? { url: '/media/plan.pdf' } : real()));
    const lost: Message = { id: 'lost-1', chatId: CHAT, senderId: ME, type: 'FILE', content: fileContent('план.pdf', 10), status: 'FAILED', timestamp: new Date().toISOString() };
    t.s.messages.value[CHAT] = [lost];
    await t.send.retryWithFile(lost, { type: 'FILE', file: new Blob([new Uint8Array(10)], { type: 'application/pdf' }), localContent: fileContent('план.pdf', 10) });
    const posted = t.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages')).map((c) => c.body as Record<string, unknown>);
    expect(posted.map((b) => [b.messageId, b.groupId])).toEqual([['lost-1', undefined]]);
    expect(t.s.messages.value[CHAT]!.map((m) => [m.id, m.groupId])).toEqual([['lost-1', undefined]]);
  });

  /** A picked file that can be read until `gone` is set, as one moved or deleted after it was picked. */
  class PickedFile extends File {
    /**
     * The flag is shared by all picked files, so setting it makes files that already exist
     * unreadable as well. It outlives a test, so each test that uses the class sets it before it
     * creates its file.
     */
    static gone = false;
    override arrayBuffer(): Promise<ArrayBuffer> {
      return PickedFile.gone ? Promise.reject(new DOMException('A requested file could not be found', 'NotFoundError')) : super.arrayBuffer();
    }
    /**
     * A plain `File` slice gives an ordinary `Blob` that would stay readable after the file is
     * gone. Wrapping the part in the same class makes reading in pieces fail as well, as it does
     * for a file that has been deleted from disk.
     */
    override slice(start?: number, end?: number): Blob {
      return new PickedFile([super.slice(start, end)], this.name);
    }
  }

  it('a document whose file is gone before its upload fails at once and asks for the file, instead of waiting to be resent for ever', async () => {
    PickedFile.gone = true;
    const t = setup();
    t.h.rt.open();
    let uploads = 0;
    t.bendWith(async (call, real) => {
      if (call.path !== '/v1/media') return real();
      uploads++;
      // An unreadable file and a missing connection look the same from the request: no answer.
      // Normally that would queue the copy, but here each resend would fail in the same way. The
      // result must therefore be FAILED with a request for the file, and the upload count stays at
      // 1 after another resend pass.
      throw NO_ANSWER();
    });
    const file = new PickedFile([new Uint8Array(3000)], 'пропал.pdf', { type: 'application/pdf' });
    await expect(t.send.sendUpload(CHAT, { type: 'FILE', file, localContent: fileContent('пропал.pdf', 3000) })).rejects.toThrow(FILE_LOST_TEXT);
    const m = t.s.messages.value[CHAT]![0]!;
    expect([m.status, t.send.needsFile(m), t.send.isQueued(m.id)]).toEqual(['FAILED', true, false]);
    expect(t.stored().map((e) => e.message.status)).toEqual(['FAILED']);
    await t.send.resendStuck();
    await flush(5);
    expect(uploads).toBe(1);
    await expect(t.send.retry(m)).rejects.toThrow(FILE_LOST_TEXT);
  });

  it('a document whose file is gone after it was kept is uploaded from the kept copy', async () => {
    PickedFile.gone = false;
    const t = setup();
    t.h.rt.open();
    const uploads: number[] = [];
    t.bendWith(async (call, real) => {
      if (call.path !== '/v1/media') return real();
      // The file goes away while its first upload runs, which then gets no answer.
      PickedFile.gone = true;
      const blob = (call.body as FormData).get('blob') as Blob;
      // `push` returns the new length, so the first upload gives 1 and gets no answer, and the
      // second goes on to the checks. By then the picked file rejects reads, so 3000 bytes of
      // value 5 must come from the copy made when the message was stored.
      if (uploads.push(blob.size) === 1) throw NO_ANSWER();
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(3000).fill(5));
      return { url: '/media/kept.pdf' };
    });
    const file = new PickedFile([new Uint8Array(3000).fill(5)], 'скопирован.pdf', { type: 'application/pdf' });
    await t.send.sendUpload(CHAT, { type: 'FILE', file, localContent: fileContent('скопирован.pdf', 3000) });
    const m = t.s.messages.value[CHAT]![0]!;
    expect([m.status, t.send.isQueued(m.id)]).toEqual(['SENDING', true]);
    await t.send.resendStuck();
    await flush(5);
    expect(uploads).toEqual([3000, 3000]);
    expect(t.h.server.messages.get(CHAT)!.map((x) => JSON.parse(x.content).u)).toEqual(['/media/kept.pdf']);
    PickedFile.gone = false;
  });

  it('an inline picture on its way comes back to be resent by itself, not as a file to pick again', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    first.bendWith(async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      return real();
    });
    const inline = JSON.stringify({ i: 'AAAA', m: 'image/jpeg', w: 2, h: 2 });
    await first.send.send(CHAT, 'IMAGE', inline);
    const second = setup(backend, freshHarness(first.h));
    await second.send.restore();
    const back = second.s.messages.value[CHAT]![0]!;
    // The second call asks what would hold if this copy had failed. An inline picture carries its
    // data in the message content, so even then a retry has all it needs and the user is not asked
    // to pick a file.
    expect([back.status, second.send.needsFile({ ...back, status: 'FAILED' })]).toEqual(['SENDING', false]);
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    expect(second.h.server.messages.get(CHAT)!.map((m) => m.content)).toEqual([inline]);
  });

  it('a cancelled upload drops its message and posts nothing', async () => {
    const t = setup();
    let progress: ((loaded: number, total: number) => void) | undefined;
    let aborted = false;
    t.bendWith(async ({ path, options }, real) => {
      if (path !== '/v1/media') return real();
      progress = options?.onUploadProgress;
      // This upload ends in no way but through the abort signal, so the rejection shows that the
      // cancel reached the request. The progress call further down reports 1 of 4 bytes, which
      // reads back as 0.25 and becomes undefined once the upload is gone. The send itself
      // resolves, since cancelling is not an error for the caller.
      return new Promise((_resolve, reject) =>
        options?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new ApiError(0, 'aborted', 'Отменено'));
        }),
      );
    });
    const sending = t.send.sendUpload(CHAT, { type: 'FILE', file: new Blob(['abc']), localContent: fileContent('a.txt', 3) });
    await flush(5);
    const m = t.s.messages.value[CHAT]![0]!;
    progress?.(1, 4);
    expect(t.send.uploadProgress(m.id)).toBe(0.25);
    expect(t.send.cancelUpload(m)).toBe(true);
    await sending;
    expect([aborted, t.s.messages.value[CHAT], t.send.uploadProgress(m.id)]).toEqual([true, [], undefined]);
    await flush(3);
    expect(t.stored()).toEqual([]);
    expect(t.h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages'))).toEqual([]);
  });

  it('an upload cancelled once the server has answered it, while its answer is still read, posts nothing and stays gone', async () => {
    const t = setup();
    let answered!: () => void;
    t.bendWith(async ({ path, options }, real) => {
      if (path !== '/v1/media') return real();
      // The server has answered: the page only reads the answer now, which the abort no longer stops.
      options?.onAnswer?.();
      await new Promise<void>((resolve) => (answered = resolve));
      return { url: '/media/f1' };
    });
    const sending = t.send.sendUpload(CHAT, { type: 'FILE', file: new Blob(['abc']), localContent: fileContent('a.txt', 3) });
    await flush(5);
    const m = t.s.messages.value[CHAT]![0]!;
    // The bend ignores the abort signal, so the upload still succeeds after this call and hands
    // back its URL. The sending code has to notice the cancel once more after the upload;
    // otherwise it would go on and post a message that the user has already seen disappear.
    expect(t.send.cancelUpload(m)).toBe(true);
    expect(t.s.messages.value[CHAT]).toEqual([]);
    answered();
    await sending;
    await flush(5);
    expect([t.s.messages.value[CHAT], t.onServer(), t.stored()]).toEqual([[], [], []]);
  });

  it('a restored copy that the server already stored is taken from the server, not posted twice', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    // The server keeps the message and the page does not hear of it, so the stored copy still
    // counts as unsent. Since the copy keeps its id over the restart, the second page can end with
    // one message on the server, marked SENT, and nothing left in the outbox.
    first.h.server.loseNext((c) => c.method === 'POST');
    await first.send.send(CHAT, 'TEXT', 'дошло без ответа');
    expect(first.onServer()).toEqual(['дошло без ответа']);
    const second = setup(backend, freshHarness(first.h));
    await second.send.restore();
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    expect(second.onServer()).toEqual(['дошло без ответа']);
    expect(second.s.messages.value[CHAT]!.map((m) => m.status)).toEqual(['SENT']);
    expect(second.stored()).toEqual([]);
  });

  it('another user signing in on this page restores none of them; log-out deletes them', async () => {
    const backend = memoryBackend();
    const first = setup(backend);
    first.bendWith(async () => {
      throw NO_ANSWER();
    });
    await first.send.send(CHAT, 'TEXT', 'моё');
    const h = freshHarness(first.h);
    // The outbox key contains the user id, so the other account looks under a key of its own and
    // finds nothing. Clearing the first user's outbox then leaves the backend with no keys: the
    // entry is deleted and not replaced by an empty list, and the other user's restore has written
    // none.
    h.deps.myId = () => 'u-other';
    const other = setup(backend, h);
    await other.send.restore();
    expect(other.s.messages.value[CHAT]).toEqual([]);
    await first.send.clearOutbox(ME);
    expect(backend.map.size).toBe(0);
  });

  it.each([
    ['not a list', '{"a":1}', 0],
    ['broken text', '[{', 0],
    ['an entry without an id', '[{"seq":1,"message":{"chatId":"c1","type":"TEXT","content":"x","status":"SENDING"}}]', 0],
    ['a sent message', '[{"seq":1,"message":{"id":"a","chatId":"c1","type":"TEXT","content":"x","status":"SENT"}}]', 0],
    ['one good entry beside a bad one', '[7,{"seq":1,"message":{"id":"a","chatId":"c1","type":"TEXT","content":"x","status":"SENDING"}}]', 1],
  ])('a stored outbox that is %s gives only what reads', async (_what, raw, count) => {
    const backend = memoryBackend();
    // The raw text goes straight into the storage, past the code that writes it. Text that can't
    // be parsed or is not a list gives an empty result instead of an error, so a damaged outbox
    // can't stop the app from starting. In a list, bad entries are dropped one by one: the number
    // 7 goes and the good entry beside it stays, which gives 1.
    backend.map.set('quorvel.outbox:u', raw);
    await expect(createOutboxStorage(() => backend, (k) => `quorvel.${k}`).read('u')).resolves.toHaveLength(count);
    expect(parseOutboxEntry(null)).toBeUndefined();
  });
});

describe('deleting a pending copy', () => {
  // The number is how many delete requests the removal must make. After a 400 the server has said
  // that it did not take the message, so there is nothing to delete there. With no answer, or with
  // an id said to be taken, a copy may exist on the server and one delete is sent. A 404 then
  // means that there was none, and the removal is complete.
  it.each([
    ['failed with an answer', 0, () => new ApiError(400, 'bad', 'Нельзя')],
    ['failed after a lost answer (maybe stored)', 1, () => new ApiError(0, 'network', 'Нет соединения')],
    ['failed with "taken" and no stored copy found', 1, () => new ApiError(409, 'message_id_taken', 'Занято')],
  ])('a copy %s is removed with %i delete requests, a 404 counting as done', async (_what, deletes, error) => {
    const t = setup();
    let deleted = 0;
    t.bendWith(async (call, real) => {
      if (call.method === 'POST') throw error();
      if (call.method === 'DELETE') {
        deleted++;
        throw new ApiError(404, 'not_found', 'Нет такого');
      }
      return real();
    });
    // A long text is never queued: a send without an answer fails at once.
    await expect(t.send.send(CHAT, 'TEXT', 'я'.repeat(262_145))).rejects.toThrow();
    const failed = t.s.messages.value[CHAT]![0]!;
    expect(failed.status).toBe('FAILED');
    await t.send.remove(failed);
    expect(deleted).toBe(deletes);
    expect(t.s.messages.value[CHAT]).toEqual([]);
    expect(t.stored()).toEqual([]);
  });

  /** A post that stays open until it is stopped; `store` says whether the server keeps it meanwhile, and when. */
  function hangingPosts(t: ReturnType<typeof setup>, store: 'before' | 'after-delete' | 'never') {
    let late: (() => Promise<unknown>) | null = null;
    const posted: string[] = [];
    t.bendWith(async (call, real) => {
      if (call.method !== 'POST') return real();
      posted.push(String((call.body as { content: string }).content));
      if (store === 'before') await real();
      if (store === 'after-delete') {
        // The server takes the post only after the delete has been answered, and answers it.
        return new Promise((resolve) => (late = () => real().then(resolve)));
      }
      return new Promise((_, reject) => call.options?.signal?.addEventListener('abort', () => reject(new ApiError(0, 'aborted', 'Прервано'))));
    });
    return { posted, land: () => late?.() };
  }

  it.each([
    ['the server never got it', 'never' as const],
    ['the server stored it before the removal', 'before' as const],
    ['the server stores it only after the delete was answered', 'after-delete' as const],
  ])('a copy whose post is open is gone at once, from the feed, the outbox and the server, and never sent again, also after a restart: %s', async (_what, store) => {
    const backend = memoryBackend();
    const t = setup(backend);
    const posts = hangingPosts(t, store);
    void t.send.send(CHAT, 'TEXT', 'повисло').catch(() => {});
    await flush(3);
    expect(posts.posted).toEqual(['повисло']);
    const copy = t.s.messages.value[CHAT]![0]!;
    expect(copy.status).toBe('SENDING');
    await t.send.remove(copy);
    expect(t.s.messages.value[CHAT]).toEqual([]);
    // Matters in the after-delete case, where the server stores the message after its delete was
    // already answered. The sending code must then delete it once more, or it would come back as a
    // message that the user has removed.
    await posts.land();
    await flush(5);
    await t.send.settled();
    expect(t.s.messages.value[CHAT]).toEqual([]);
    expect(t.onServer()).toEqual([]);
    expect(t.stored()).toEqual([]);
    t.h.rt.open();
    // A long stretch of retry time, a resend pass and a whole second page follow, and the list of
    // posts still holds the single original one. This shows that the removal took the copy out of
    // the lane, the retry queue and the storage, and not just out of the feed.
    t.h.clock.advance(QUEUED_RETRY_MS * 3);
    await t.send.resendStuck();
    const second = setup(backend, freshHarness(t.h));
    await second.send.restore();
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    expect(posts.posted).toEqual(['повисло']);
    expect(second.s.messages.value[CHAT]).toEqual([]);
    expect(second.onServer()).toEqual([]);
  });

  it('a copy whose post the server carries out only after this page stopped it and the delete found nothing is deleted there once it comes live', async () => {
    const t = setup();
    let land!: () => Promise<unknown>;
    t.bendWith(async (call, real) => {
      if (call.method !== 'POST') return real();
      // The server goes on with a request it was handed, though the page stopped waiting for its answer.
      land = real;
      return new Promise((_, reject) => call.options?.signal?.addEventListener('abort', () => reject(new ApiError(0, 'aborted', 'Прервано'))));
    });
    // Its live event puts it into the feed, as the store's live handling does.
    t.h.rt.on((frame) => frame.type === 'message' && t.s.upsertMessage(frame.payload as Message));
    t.h.rt.open();
    void t.send.send(CHAT, 'TEXT', 'удалено до записи').catch(() => {});
    await flush(3);
    const copy = t.s.messages.value[CHAT]![0]!;
    await t.send.remove(copy);
    expect(t.onServer()).toEqual([]);
    await land();
    await flush(5);
    await t.send.settled();
    expect(t.onServer()).toEqual([]);
    expect(t.s.messages.value[CHAT]).toEqual([]);
    expect(t.stored()).toEqual([]);
  });

  it.each([
    ['comes live after the restart', 'live' as const],
    ['was stored while the app was closed', 'closed' as const],
    ['shows up in a page of the chat, stored while the live connection was down', 'page' as const],
  ])('a copy removed on its way that the server did not have yet, whose post it carries out only after a restart, is deleted there once it %s', async (_what, when) => {
    const backend = memoryBackend();
    const t = setup(backend);
    let land!: () => Promise<unknown>;
    t.bendWith(async (call, real) => {
      if (call.method !== 'POST') return real();
      // The server goes on with a request it was handed, though the page stopped waiting for its answer.
      land = real;
      return new Promise((_, reject) => call.options?.signal?.addEventListener('abort', () => reject(new ApiError(0, 'aborted', 'Прервано'))));
    });
    void t.send.send(CHAT, 'TEXT', 'удалено до записи').catch(() => {});
    await flush(3);
    await t.send.remove(t.s.messages.value[CHAT]![0]!);
    await t.send.settled();
    expect(t.onServer()).toEqual([]);
    // An older page reading the outbox finds nothing of it to send or to delete.
    expect(t.stored()).toEqual([]);

    // The app closes: nothing of that run hears of the message any more.
    t.send.dispose();
    t.bendWith(null);
    const second = setup(backend, freshHarness(t.h));
    if (when === 'closed') await land();
    await second.send.restore();
    second.h.rt.open();
    await second.send.resendStuck();
    await flush(5);
    if (when !== 'closed') {
      // The late post lands and returns the stored message. It then reaches the page either as a
      // live frame or by being placed in the feed, as a loaded page of history would do. In the
      // `closed` case it landed before the restore, so the page has to find it without either
      // hint.
      const stored = (await land()) as Message;
      if (when === 'live') second.h.rt.deliver({ type: 'message', payload: stored });
      else second.s.messages.value[CHAT] = [stored];
      await flush(5);
    }
    await second.send.settled();
    expect(second.onServer()).toEqual([]);
    expect(second.s.messages.value[CHAT]).toEqual([]);
  });

  it('a copy waiting behind a hung one is removed without a request and never posted; the hung one still goes', async () => {
    const t = setup();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const calls: string[] = [];
    t.bendWith(async (call, real) => {
      calls.push(`${call.method} ${String((call.body as { content?: string } | undefined)?.content ?? call.path)}`);
      if (call.method === 'POST') await gate;
      return real();
    });
    void t.send.send(CHAT, 'TEXT', 'первое');
    const behind = t.send.send(CHAT, 'TEXT', 'второе');
    await flush(3);
    const waiting = t.s.messages.value[CHAT]!.find((m) => m.content === 'второе')!;
    // The second message has not been posted, so the server can't have it and no delete is needed.
    // Its turn in the lane still comes when the gate opens, and at that point it has to see that
    // it was removed. Its promise resolves, and the log of calls shows one post and nothing else.
    await t.send.remove(waiting);
    open();
    await behind;
    await flush(5);
    expect(calls).toEqual(['POST первое']);
    expect(t.onServer()).toEqual(['первое']);
    expect(t.s.messages.value[CHAT]!.map((m) => [m.content, m.status])).toEqual([['первое', 'SENT']]);
  });

  it.each([
    ['queued after a lost answer', 'queued' as const],
    ['with its post open', 'open' as const],
  ])('a copy %s that the server stored, whose delete gets no answer, stays hidden after a restart until the delete is carried out', async (_what, how) => {
    const backend = memoryBackend();
    const t = setup(backend);
    if (how === 'queued') t.h.server.loseNext((c) => c.method === 'POST');
    else hangingPosts(t, 'before');
    void t.send.send(CHAT, 'TEXT', 'удалено без связи').catch(() => {});
    await flush(3);
    // The server has the message in both cases, but the delete gets no answer. `remove` resolves
    // all the same, because the delete is now owed and is kept in the storage. The copy must stay
    // out of sight until then, or a message that the user removed would show up again.
    t.bendWith(async (call, real) => {
      if (call.method === 'DELETE') throw NO_ANSWER();
      return real();
    });
    const copy = t.s.messages.value[CHAT]![0]!;
    expect(copy.status).toBe('SENDING');
    await t.send.remove(copy);
    await t.send.settled();
    expect(t.onServer()).toEqual(['удалено без связи']);
    // What is kept names the message to delete, and no longer its text.
    expect(JSON.stringify(t.stored())).not.toContain('удалено без связи');

    const second = setup(backend, freshHarness(t.h));
    const stored = second.h.server.messages.get(CHAT)![0]!;
    await second.send.restore();
    // The server's copy comes back in a page of history, as a live event and as the chat's last message.
    second.s.messages.value[CHAT] = [stored];
    await flush(2);
    expect(second.s.messages.value[CHAT]).toEqual([]);
    second.s.upsertMessage(stored);
    await flush(2);
    expect(second.s.messages.value[CHAT]).toEqual([]);
    expect(second.s.chatById(CHAT)?.lastMessage?.id).not.toBe(stored.id);
    second.h.rt.open();
    await second.send.resendStuck();
    await second.send.settled();
    expect(second.onServer()).toEqual([]);
    expect(second.stored()).toEqual([]);
  });

  it('when the delete of a copy that the server stored fails, the message is shown as the server has it and the error is raised', async () => {
    const t = setup();
    hangingPosts(t, 'before');
    void t.send.send(CHAT, 'TEXT', 'на сервере').catch(() => {});
    await flush(3);
    const bend = t.bendWith;
    bend(async (call, real) => {
      // A 503 is an answer, in contrast to the case above where no answer leaves the delete owed.
      // The removal has failed for certain, so the error goes to the caller. The copy comes back
      // as SENT and not SENDING, because the server has the message.
      if (call.method === 'DELETE') throw new ApiError(503, 'unavailable', 'Сервер недоступен');
      return real();
    });
    await expect(t.send.remove(t.s.messages.value[CHAT]![0]!)).rejects.toThrow('Сервер недоступен');
    expect(t.s.messages.value[CHAT]!.map((m) => [m.content, m.status])).toEqual([['на сервере', 'SENT']]);
    expect(t.onServer()).toEqual(['на сервере']);
  });
});

describe('messages on their way when the session ends', () => {
  it.each([
    ['its first post', async (h: Harness, store: TestStore) => {
      const hung = h.server.hold((c) => c.method === 'POST');
      for (const text of ['первое', 'второе']) void store.send(CHAT, 'TEXT', text).catch(() => {});
      return hung;
    }],
    ['the resend after no answer', async (h: Harness, store: TestStore) => {
      h.server.failNext((c) => c.method === 'POST', NO_ANSWER());
      for (const text of ['первое', 'второе']) await store.send(CHAT, 'TEXT', text);
      const hung = h.server.hold((c) => c.method === 'POST');
      h.rt.open();
      void store.resendStuck();
      return hung;
    }],
  ])('a message waiting behind a hung post (%s) is neither posted nor shown for the next account, and goes out once its sender is back', async (_what, sendBoth) => {
    const { h, account, real, firstBack } = accountsOnOneWindow();
    // Who is signed in when each message goes out: the request carries that account's session.
    const posts: string[] = [];
    h.deps.api = (method, path, body, options) => {
      // The account is read when the request is made and not when the message was written. A
      // message of the first user that goes out after the switch would therefore be logged under
      // the wrong name.
      if (method === 'POST' && path.endsWith('/messages')) posts.push(`${(body as { content: string }).content} от ${account.id}`);
      return real(method, path, body, options);
    };
    const store = makeStore(h.deps);
    await store.start();
    const hung = await sendBoth(h, store);
    await flush(5);
    expect(hung.count).toBe(1);

    // Signed out while the first post hangs; another account signs in on the same window.
    store.stop();
    account.id = 'u-other';
    await store.start();
    // The hung post ends under the other account, which would normally give the next message in
    // the lane its turn. Posting it now would send one user's text under another's session. The
    // filter leaves out the first message, since its request was already out before the switch.
    await hung.release();
    await flush(10);
    expect(posts.filter((p) => !p.startsWith('первое'))).toEqual([]);
    expect((store.messages[CHAT] ?? []).map((m) => m.content)).toEqual([]);

    // The sender signs in again: what was left of their outbox goes out as theirs, each message once.
    await firstBack(store);
    // All posts, including those from before the switch, must carry their writer's account. The
    // exact server list after it shows that neither message was lost or stored twice, though the
    // first one's request was open when the session ended.
    expect(posts.every((p) => p.endsWith(`от ${ME}`))).toBe(true);
    expect(h.server.messages.get(CHAT)!.map((m) => m.content)).toEqual(['первое', 'второе']);
    expect(store.messages[CHAT]!.map((m) => `${m.content} ${m.status}`)).toEqual(['первое SENT', 'второе SENT']);
    store.stop();
  });
});

describe('signing in again on the same window', () => {
  /**
   * The signed-in user leaves a failed message, a queued one and, in another chat, a post that hangs with
   * one more message waiting behind it; then the session ends and the same user signs in again.
   */
  async function leaveAndComeBack(how: 'ended by the server' | 'signed out on purpose') {
    const { backend, h, account, real } = accountsOnOneWindow();
    h.server.addChat(OTHER);
    // What is posted once the user is back.
    let back = false;
    const postsBack: string[] = [];
    h.deps.api = (method, path, body, options) => {
      if (back && method === 'POST' && path.endsWith('/messages')) postsBack.push((body as { content: string }).content);
      return real(method, path, body, options);
    };
    const store = makeStore(h.deps);
    await store.start();
    h.server.failNext((c) => c.method === 'POST' && c.path.includes(CHAT), new ApiError(503, 'unavailable', 'Сервер недоступен'));
    await expect(store.send(CHAT, 'TEXT', 'упало')).rejects.toThrow('Сервер недоступен');
    h.server.failNext((c) => c.method === 'POST' && c.path.includes(CHAT), NO_ANSWER());
    await store.send(CHAT, 'TEXT', 'в очереди');
    // The failure and the hold apply to the same post: it hangs until released and then gets no
    // answer. The second message in this chat waits behind it without a request, so `hung.count`
    // is 1 when the session ends.
    h.server.failNext((c) => c.method === 'POST' && c.path.includes(OTHER), NO_ANSWER());
    const hung = h.server.hold((c) => c.method === 'POST' && c.path.includes(OTHER));
    for (const text of ['висит', 'за ним']) void store.send(OTHER, 'TEXT', text).catch(() => {});
    await flush(5);
    expect(hung.count).toBe(1);
    await store.outboxSettled();

    // Signing out on purpose gives up what was not sent: the stored outbox is deleted first, as the
    // session store does before the page stops.
    if (how === 'signed out on purpose') await createOutboxStorage(() => backend, (k) => `quorvel.${k}`).clear(ME);
    // The id is cleared before the store stops, so anything that runs during the stop finds no
    // user signed in. `back` is set just before the new start, so `postsBack` holds what was
    // posted after the return and not the attempts from the first session.
    account.id = null;
    store.stop();
    account.id = ME;
    back = true;
    await store.start();
    // The post that hung at the sign-out gets no answer only now.
    await hung.release();
    h.rt.open();
    await flush(10);
    await h.clock.advance(QUEUED_RETRY_MS);
    await flush(10);
    const shown = (chatId: string) => (store.messages[chatId] ?? []).map((m) => `${m.content} ${m.status}`);
    const stored = () => JSON.parse(backend.map.get(`quorvel.outbox:${ME}`) ?? '[]') as { message: { content: string } }[];
    return { h, store, postsBack, shown, stored };
  }

  it('after the server ended the session, the unsent messages come back into their chats: the failed one to retry, the others sent once, in order', async () => {
    const { h, store, postsBack, shown, stored } = await leaveAndComeBack('ended by the server');
    expect(shown(CHAT)).toEqual(['упало FAILED', 'в очереди SENT']);
    expect(shown(OTHER)).toEqual(['висит SENT', 'за ним SENT']);
    // The failed message is missing here although it is shown in its chat: a failure waits for the
    // user. The other three appear once each, even though one of them still had an open request
    // from the old session. After the retry the failed message stands last on the server, behind
    // the one that was written after it.
    expect(postsBack).toEqual(['в очереди', 'висит', 'за ним']);
    await store.retry(store.messages[CHAT]![0]!);
    expect(h.server.messages.get(CHAT)!.map((m) => m.content)).toEqual(['в очереди', 'упало']);
    await store.outboxSettled();
    expect(stored()).toEqual([]);
    store.stop();
  });

  it('after signing out on purpose, none of the given-up messages is posted, shown or stored again', async () => {
    const { h, store, postsBack, shown, stored } = await leaveAndComeBack('signed out on purpose');
    expect(postsBack).toEqual([]);
    expect([...shown(CHAT), ...shown(OTHER)]).toEqual([]);
    // Looks at the messages of all chats on the server, so a post into the wrong chat would show
    // as well. The request that hung over the sign-out must not bring its message back either when
    // it ends, whether in the feed or in the storage.
    expect([...h.server.messages.values()].flat()).toEqual([]);
    await store.outboxSettled();
    expect(stored()).toEqual([]);
    store.stop();
  });
});

describe('another account signing in after the session ended', () => {
  it('the delete a removed message still owes is not sent under the next account; it goes out once its sender is back', async () => {
    const { backend, h, account, real, firstBack } = accountsOnOneWindow();
    const deletes: string[] = [];
    let deleteFails = true;
    h.deps.api = (method, path, body, options) => {
      if (method === 'DELETE' && path.startsWith('/v1/messages/')) {
        deletes.push(`удаление от ${account.id}`);
        if (deleteFails) return Promise.reject(NO_ANSWER());
      }
      return real(method, path, body, options);
    };
    const store = makeStore(h.deps);
    await store.start();
    // The server stores the message, but its answer is lost; removed then, its delete gets no answer either.
    h.server.loseNext((c) => c.method === 'POST');
    await store.send(CHAT, 'TEXT', 'удалено без связи');
    await store.remove(store.messages[CHAT]![0]!);
    await store.outboxSettled();
    expect(deletes).toEqual([`удаление от ${ME}`]);

    // The server ends the session; another account signs in, and its resend passes run.
    store.stop();
    account.id = 'u-other';
    // The server would accept a delete from now on, so an owed one sent by the other account would
    // go through and be logged. The unchanged log shows that the page does not try it at all, even
    // though the connection is open and a resend pass runs.
    deleteFails = false;
    await store.start();
    h.rt.open();
    await store.resendStuck();
    await flush(5);
    expect(deletes).toEqual([`удаление от ${ME}`]);

    // Its sender is back: the delete goes out as theirs with the first resend pass.
    await firstBack(store);
    // The second entry is the owed delete, sent once the writer is signed in again. With it
    // carried out, the server's list is empty and the user's outbox key is gone from the storage
    // altogether, not left as an empty list.
    expect(deletes).toEqual([`удаление от ${ME}`, `удаление от ${ME}`]);
    expect(h.server.messages.get(CHAT)).toEqual([]);
    await store.outboxSettled();
    expect(backend.map.get(`quorvel.outbox:${ME}`)).toBeUndefined();
    store.stop();
  });
});
