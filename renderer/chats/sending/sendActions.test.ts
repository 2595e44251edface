/*
 * Drives sending, resending, editing and deleting of chat messages against a fake server, a fake
 * live connection and a fake clock. Most cases build their state with setup, bend the server's
 * answers through bendWith, run one operation and then compare what the feed shows, which requests
 * reached the server and what the server holds. Clock steps set off the timed resend passes, and
 * flush then lets the promises they started run on. Cases about the outbox or a restart build the
 * harness themselves, because storage has to be in place before the sending state is made. Several
 * helpers keep an answer back behind a gate, so that a deletion or another edit can overtake it.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, watch } from 'vue';
import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { flush, freshHarness, harness, ME } from '../testing/chatsFakes.testing';
import { createOutboxStorage } from '../../core/outboxStorage';
import { memoryBackend, sendingState } from './sending.testing';
import { AUTO_RESEND_MAX, QUEUED_RETRY_MS, STUCK_SEND_MS } from './sendActions';
import { parseChat, type Message } from '../state/records';

const CHAT = 'c1';
/**
 * Status 0 stands for "no answer" in the code under test: dropStored, for one, keeps a delete for
 * later on status 0 but settles it on a 404. It is a function so that each use throws an error
 * object of its own.
 */
const NO_ANSWER = () => new ApiError(0, 'network', 'Нет соединения');

/** A store state with one loaded chat, its sending operations, and a way to bend the server's answers. */
function setup(type = 'GROUP', extra?: Record<string, unknown>) {
  const h = harness();
  h.server.addChat(CHAT, type, '', undefined, extra);
  const real = h.server.api;
  // Read afresh on each request, so a case can change the server's behaviour midway, and
  // bendWith(null) gives the plain server back. The bend receives the request and a function that
  // passes it on; a bend that does not call that function keeps the request from the server
  // altogether.
  let bend: ((call: { method: string; path: string; body?: unknown; signal?: AbortSignal }, real: () => Promise<unknown>) => Promise<unknown>) | null = null;
  const api: ApiFn = (method, path, body, options) => {
    const call = () => real(method, path, body, options);
    return bend ? bend({ method, path, body, signal: options?.signal }, call) : call();
  };
  // Has to be set before sendingState runs: the resend and delete code takes api out of its deps
  // once, when it is created, and would go on using the old function if it were replaced later.
  h.deps.api = api;
  const { s, send } = sendingState(h, [CHAT], 'id-');
  const feed = () => (s.messages.value[CHAT] ?? []).map((m) => [m.id, m.status]);
  // Counts the posts that reached the fake server, also those it then refused through failNext. A
  // post that a bend answers or fails by itself does not appear here, so a count of 0 or 1 has to
  // be read together with the bend in force.
  const posts = () => h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages'));
  return { h, s, send, feed, posts, bendWith: (fn: typeof bend) => (bend = fn) };
}

describe('sending', () => {
  it('shows a pending copy at once and takes the server’s copy by id', async () => {
    const t = setup();
    const pending = t.send.send(CHAT, 'TEXT', 'привет');
    // Read before anything is awaited: the copy has to be in the feed by the time send hands back
    // its promise, not after the first request.
    expect(t.feed()).toEqual([['id-1', 'SENDING']]);
    await pending;
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
    expect(t.posts()[0]!.body).toMatchObject({ messageId: 'id-1', type: 'TEXT', content: 'привет', replyToId: null, mediaUrl: null });
  });

  it('puts the pending copy into the chat’s list once, not again when its request goes out', async () => {
    const t = setup();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked = false;
    t.bendWith(async (_call, real) => {
      asked = true;
      await answered;
      return real();
    });
    const lists: unknown[] = [];
    const stop = effectScope();
    // With flush "sync" the callback runs at each replacement of the list. Vue's default batching
    // would merge two replacements in one tick into a single call, and a second insertion of the
    // copy would go unnoticed.
    stop.run(() => watch(() => t.s.messages.value[CHAT], (list) => lists.push(list), { flush: 'sync' }));
    const pending = t.send.send(CHAT, 'TEXT', 'привет');
    await flush(3);
    // Makes sure the request has gone out by now. Without this check a list count of 1 would also
    // hold when the second step had simply not happened yet.
    expect(asked).toBe(true);
    expect(lists).toHaveLength(1);
    expect(t.feed()).toEqual([['id-1', 'SENDING']]);
    answer();
    await pending;
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
    stop.stop();
  });

  it('an answer that brings what the live copy already showed leaves the list alone; one that differs is taken', async () => {
    const t = setup();
    // Set back to 0 inside both bends, after the live copy went in, so the number left at the end
    // is the work of the answer alone: 0 when it brings nothing new, 1 when the live copy still
    // read "SENDING".
    let lists = 0;
    const scope = effectScope();
    scope.run(() => watch(() => t.s.messages.value[CHAT], () => lists++, { flush: 'sync' }));
    // The live copy arrives before the answer, as the server's own record.
    t.bendWith(async (_call, real) => {
      const stored = (await real()) as Message;
      t.s.upsertMessage({ ...stored, chatId: CHAT });
      lists = 0;
      return stored;
    });
    await t.send.send(CHAT, 'TEXT', 'привет');
    expect(lists).toBe(0);
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
    // A live copy that is behind the answer (here still without the server's status) is brought up to it.
    t.bendWith(async (_call, real) => {
      const stored = (await real()) as Message;
      t.s.upsertMessage({ ...stored, chatId: CHAT, status: 'SENDING' });
      lists = 0;
      return stored;
    });
    await t.send.send(CHAT, 'TEXT', 'ещё');
    expect(lists).toBe(1);
    expect(t.feed()).toEqual([
      ['id-1', 'SENT'],
      ['id-2', 'SENT'],
    ]);
    scope.stop();
  });

  // The two lengths sit on both sides of the limit. The resend pass skips a text only when it is
  // longer than AUTO_RESEND_MAX, so a text of exactly that length can stay "SENDING" and wait for
  // a pass, while one unit more has to fail and be raised to the user. The letter repeated here is
  // one UTF-16 unit, so the repeat count equals content.length.
  it.each([
    [AUTO_RESEND_MAX, 'SENDING', false],
    [AUTO_RESEND_MAX + 1, 'FAILED', true],
  ])('a send of %i units that gets no answer ends %s', async (length, status, raises) => {
    const t = setup();
    t.bendWith(async () => {
      throw NO_ANSWER();
    });
    const result = t.send.send(CHAT, 'TEXT', 'я'.repeat(length));
    if (raises) await expect(result).rejects.toThrow('Нет соединения');
    else await result;
    expect(t.feed()).toEqual([['id-1', status]]);
  });

  it('a late time-out after the live copy arrived neither fails nor raises', async () => {
    const t = setup();
    t.bendWith(async (_call, real) => {
      await real();
      // The copy is already "SENT" when the time-out is thrown right after, so the send has no
      // pending copy left to fail, and its promise resolves instead of raising.
      t.s.upsertMessage({ ...t.s.messages.value[CHAT]![0]!, status: 'SENT' });
      throw new ApiError(0, 'timeout', 'Сервер не ответил вовремя');
    });
    await t.send.send(CHAT, 'TEXT', 'ok');
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
  });

  it.each([
    ['no data', undefined],
    ['data null', null],
    ['a text', 'ok'],
    ['a record without an id', { status: 'SENT' }],
    ['a number for the id', { id: 7, status: 'SENT' }],
  ])('a send answered with %s stays "SENDING", is queued and is stored once by the resend under its own id', async (_what, odd) => {
    const t = setup();
    // The passes set off by the clock run while the live connection is up, so it is opened before
    // the message is queued.
    t.h.rt.open();
    let bent = true;
    t.bendWith(async (call, real) => {
      if (!bent || call.method !== 'POST') return real();
      // Just the first post gets the odd answer, and it is not passed on to the server. The single
      // record found there at the end therefore comes from the resend, and its id shows that the
      // resend kept "id-1".
      bent = false;
      return odd;
    });
    await t.send.send(CHAT, 'TEXT', 'странный ответ');
    expect(t.feed()).toEqual([['id-1', 'SENDING']]);
    expect(t.send.isQueued('id-1')).toBe(true);
    t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(5);
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.id)).toEqual(['id-1']);
  });

  // The last column is the text that has to be shown afterwards; null means that the answer is not
  // accepted, the edit is raised with "bad_answer" and the old text stays in both places.
  it.each([
    ['the changed message', (m: Message) => ({ ...m, content: 'исправлено', isEdited: true }), 'исправлено'],
    ['no data', () => undefined, null],
    ['data null', () => null, null],
    ['a record without an id', () => ({ content: 'исправлено' }), null],
    ['another message', (m: Message) => ({ ...m, id: 'other', content: 'исправлено' }), null],
    ['a content that is no text', (m: Message) => ({ ...m, content: { text: 'исправлено' } }), null],
  ])('an edit answered with %s', async (_what, answer, shown) => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'было');
    const sent = t.s.messages.value[CHAT]![0]!;
    // The pin holds a copy of the record, not the feed's own object, so a change seen there later
    // proves that the edit updates the pins as well and did not reach them through a shared
    // object.
    t.s.pins.value = { [CHAT]: [{ message: { ...sent }, pinnedBy: ME, pinnedAt: sent.timestamp }] };
    t.bendWith(async (call, real) => (call.method === 'PATCH' ? answer(sent) : real()));
    const edit = t.send.edit(sent, 'исправлено');
    // The edit is taken only from an answer that names the message; any other is raised and changes nothing.
    if (shown) await edit;
    else await expect(edit).rejects.toMatchObject({ code: 'bad_answer' });
    expect(t.s.messages.value[CHAT]!.map((m) => m.content)).toEqual([shown ?? 'было']);
    // The pin bar shows the message as the feed does, without waiting for the server's event of the change.
    expect(t.s.pins.value[CHAT]!.map((e) => e.message.content)).toEqual([shown ?? 'было']);
  });

  it('a queued message is resent with the same id about 4 s later while connected, and not while down', async () => {
    const t = setup();
    let lose = true;
    t.bendWith(async (call, real) => {
      if (lose && call.method === 'POST') throw NO_ANSWER();
      return real();
    });
    await t.send.send(CHAT, 'TEXT', 'офлайн');
    t.h.clock.advance(QUEUED_RETRY_MS * 3);
    await flush();
    expect(t.posts()).toHaveLength(0);
    t.h.rt.open();
    lose = false;
    await t.send.send(CHAT, 'TEXT', 'второе');
    lose = true;
    await t.send.send(CHAT, 'TEXT', 'третье');
    lose = false;
    t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(5);
    // The pass that the timer runs takes every queued message, also the one queued while down.
    expect(t.feed().sort()).toEqual([['id-1', 'SENT'], ['id-2', 'SENT'], ['id-3', 'SENT']]);
    // Compared in sorted order: the point is that each of the three ids is stored exactly once,
    // not which of them the server got first.
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.id).sort()).toEqual(['id-1', 'id-2', 'id-3']);
  });

  it('a copy stuck in "SENDING" for over 8 s is posted again with the same id even while the first is open', async () => {
    const t = setup();
    const gate = t.h.server.hold((c) => c.method === 'POST');
    void t.send.send(CHAT, 'TEXT', 'медленно');
    await flush();
    // The pass compares with "greater than", so one millisecond over STUCK_SEND_MS is the smallest
    // age at which a copy counts as stuck. The first post is still held at that moment, which is
    // why the send above is not awaited.
    t.h.clock.advance(STUCK_SEND_MS + 1);
    const pass = t.send.resendStuck();
    await flush();
    // Both posts name "id-1". That shared id is what lets the server keep one record although it
    // was asked twice; a new id for the second post would leave two messages.
    expect(t.h.server.calls.filter((c) => c.method === 'POST').map((c) => (c.body as { messageId: string }).messageId)).toEqual(['id-1', 'id-1']);
    await gate.release();
    await pass;
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.id)).toEqual(['id-1']);
  });

  it('a post that hangs is posted again once stuck, and the messages behind it go on in their order', async () => {
    const t = setup();
    t.h.rt.open();
    let first = true;
    t.bendWith((call, real) => {
      if (call.method !== 'POST' || !first) return real();
      // Cleared before the hanging promise is returned, so that the second post of the same
      // message, and the post of the message behind it, go through to the server.
      first = false;
      // Never answered; only the page's own stop ends it.
      return new Promise((_resolve, reject) => call.signal?.addEventListener('abort', () => reject(new ApiError(0, 'aborted', 'Запрос отменён'))));
    });
    const sends = [t.send.send(CHAT, 'TEXT', 'завис'), t.send.send(CHAT, 'TEXT', 'следом')];
    await flush(5);
    expect(t.feed()).toEqual([['id-1', 'SENDING'], ['id-2', 'SENDING']]);
    // The pass posts "id-1" again and its answer makes the copy "SENT". Its last step then finds
    // that copy no longer pending and aborts the first post, which frees the chat's send order for
    // "id-2". Without that abort "id-2" would wait behind a request that nothing else ends.
    t.h.clock.advance(STUCK_SEND_MS + 1);
    await flush(10);
    expect(t.feed()).toEqual([['id-1', 'SENT'], ['id-2', 'SENT']]);
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.id)).toEqual(['id-1', 'id-2']);
    // Awaited last, because the first send settles only through the abort. It also shows that the
    // abort is not raised to the caller once the message has been stored by the second post.
    await Promise.all(sends);
  });

  it('"invalid_quote" leaves the failed copy without its quote, and the retry sends none', async () => {
    const t = setup();
    t.h.server.failNext((c) => c.method === 'POST', new ApiError(400, 'invalid_quote', 'Цитата не найдена'));
    await expect(t.send.send(CHAT, 'TEXT', 'ответ', { replyToId: 'm-0', replyQuote: 'кусок' })).rejects.toThrow();
    const failed = t.s.messages.value[CHAT]![0]!;
    // The quote alone is dropped: the copy still names the message it answers, so the retry goes
    // out as a reply without a quote.
    expect(failed).toMatchObject({ status: 'FAILED', replyToId: 'm-0' });
    expect(failed.replyQuote).toBeUndefined();
    await t.send.retry(failed);
    expect(t.posts().at(-1)!.body).not.toHaveProperty('replyQuote');
  });

  it.each([
    ['sent at once', false],
    ['queued while offline and resent', true],
  ])('a reply %s whose answered message is gone meanwhile fails without its reply, and the retry sends it as a message of its own', async (_how, offline) => {
    const t = setup();
    const gone = () => new ApiError(400, 'invalid_reply', 'Сообщение для ответа не найдено');
    let lose = offline;
    t.bendWith(async (call, real) => {
      if (call.method !== 'POST') return real();
      if (lose) throw NO_ANSWER();
      // Refuses a post for as long as it names an answered message. The retry can pass this bend
      // only if the failed copy really lost its replyToId.
      if ((call.body as { replyToId?: unknown }).replyToId) throw gone();
      return real();
    });
    const sending = t.send.send(CHAT, 'TEXT', 'ответ', { replyToId: 'm-0', replyQuote: 'кусок' });
    if (offline) {
      await sending;
      expect(t.feed()).toEqual([['id-1', 'SENDING']]);
      lose = false;
      // Resolves although the post is refused: resendLane swallows the error of a failed copy and
      // goes on with the lane. That is why this branch looks at the copy's status, while the
      // direct send is expected to reject.
      await t.send.resendStuck();
    } else await expect(sending).rejects.toMatchObject({ code: 'invalid_reply' });
    const failed = t.s.messages.value[CHAT]![0]!;
    expect(failed).toMatchObject({ status: 'FAILED', content: 'ответ', replyToId: null });
    expect(failed.replyQuote).toBeUndefined();
    // The refusal must not be recorded as final. A recorded reason makes retry throw before it
    // posts anything, and the user could then not send the text without the reply.
    expect(t.send.refusal(failed)).toBeUndefined();
    expect(t.send.retryNote(failed)).toBe('Сообщение, на которое вы отвечали, удалено – отправить без ответа');
    await t.send.retry(failed);
    expect(t.posts().at(-1)!.body).toMatchObject({ messageId: 'id-1', content: 'ответ', replyToId: null });
    expect(t.posts().at(-1)!.body).not.toHaveProperty('replyQuote');
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
    expect(t.send.retryNote(t.s.messages.value[CHAT]![0]!)).toBeUndefined();
  });
});

describe('a message sent while this computer\'s clock is an hour ahead of the server\'s', () => {
  it('is the chat\'s last message as the server stored it, and the next message from another takes its place', async () => {
    const t = setup();
    // 3,600,000 ms is one hour. It is added before the send, so the pending copy is made while the
    // local clock runs ahead.
    t.h.clock.t += 3_600_000;
    t.s.upsertMessage(t.h.server.post(CHAT, 'u-ivan', 'раз', { live: false }));
    const last = () => {
      const m = t.s.chatById(CHAT)!.lastMessage!;
      return `${m.content} ${m.status} ${m.timestamp}`;
    };
    await t.send.send(CHAT, 'TEXT', 'моё');
    const stored = t.h.server.messages.get(CHAT)!.at(-1)!;
    // The last message has to carry the server's time. With a local time an hour ahead, the
    // message posted next would look older than this one and would not take its place as the
    // chat's last.
    expect(last()).toBe(`моё SENT ${stored.timestamp}`);
    const next = t.h.server.post(CHAT, 'u-ivan', 'два', { live: false });
    t.s.upsertMessage(next);
    expect(last()).toBe(`два SENT ${next.timestamp}`);
  });
});

describe('a message sent while this computer\'s clock is behind the server\'s', () => {
  // The server stamps its messages ten minutes ahead of this computer's clock.
  function behind() {
    const t = setup();
    // 600 seconds are the ten minutes. The value is set before the two messages are posted, so
    // that their times already lie ahead of the local clock when the user's own message is made.
    t.h.server.tick = 600;
    for (const text of ['раз', 'два']) t.s.upsertMessage(t.h.server.post(CHAT, 'u-ivan', text, { live: false }));
    return t;
  }
  const texts = (t: ReturnType<typeof setup>) => (t.s.messages.value[CHAT] ?? []).map((m) => `${m.content} ${m.status}`);
  const refuse = (t: ReturnType<typeof setup>) => t.h.server.failNext((c) => c.method === 'POST', new ApiError(500, '', 'Ошибка сервера'));

  it.each([
    ['and then its answer', () => undefined, 'моё SENT'],
    ['without an answer (queued)', (t: ReturnType<typeof setup>) => t.h.server.loseNext((c) => c.method === 'POST'), 'моё SENDING'],
    ['refused', refuse, 'моё FAILED'],
  ])('shows below the messages already there, as the chat\'s last message, %s', async (_case, bend, last) => {
    const t = behind();
    bend(t);
    const held = t.h.server.hold((c) => c.method === 'POST');
    // The refused case rejects. Swallowing that here lets all three cases run through the same
    // checks, which look at the copy's status instead.
    const sending = t.send.send(CHAT, 'TEXT', 'моё').catch(() => undefined);
    await flush();
    // By the local clock the new copy is about ten minutes older than the two messages above it.
    // An order by plain local time would put it on top, outside what the user sees at the bottom
    // of the chat.
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'моё SENDING']);
    expect(t.s.chatById(CHAT)!.lastMessage!.content).toBe('моё');
    await held.release();
    await sending;
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', last]);
    expect(t.s.chatById(CHAT)!.lastMessage!.content).toBe('моё');
  });

  it('several sent at once stay in their send order below, and each takes the server\'s place as it is stored', async () => {
    const t = behind();
    const held = t.h.server.hold((c) => c.method === 'POST');
    const sends = ['один', 'два', 'три'].map((text) => t.send.send(CHAT, 'TEXT', `моё ${text}`));
    await flush();
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'моё один SENDING', 'моё два SENDING', 'моё три SENDING']);
    t.s.upsertMessage(t.h.server.post(CHAT, 'u-olga', 'чужое', { live: false }));
    // The gate keeps back the answer, not the storing. So the first message already has a server
    // time from before the other member's message, while the second and third are posted only once
    // the first is answered, and get later times.
    await held.release();
    await Promise.all(sends);
    // Each takes the place of the server's time for it: the first was stored before the other message came
    // (the ones behind it wait for its answer), the rest after.
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'моё один SENT', 'чужое SENT', 'моё два SENT', 'моё три SENT']);
  });

  it('a retry of a failed one moves it below what came since, and a message that comes meanwhile goes below it', async () => {
    const t = behind();
    refuse(t);
    await t.send.send(CHAT, 'TEXT', 'моё').catch(() => undefined);
    t.s.upsertMessage(t.h.server.post(CHAT, 'u-ivan', 'три', { live: false }));
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'моё FAILED', 'три SENT']);
    // Half a minute on the local clock is far less than the ten minutes the server is ahead. The
    // fresh time of the retried copy therefore still lies before the newest message by the clock
    // alone, and the copy has to be placed below it all the same.
    await t.h.clock.advance(30_000);
    const held = t.h.server.hold((c) => c.method === 'POST');
    const retry = t.send.retry(t.s.messages.value[CHAT]!.find((m) => m.status === 'FAILED')!);
    await flush();
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'три SENT', 'моё SENDING']);
    t.s.upsertMessage(t.h.server.post(CHAT, 'u-olga', 'четыре', { live: false }));
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'три SENT', 'моё SENDING', 'четыре SENT']);
    await held.release();
    await retry;
    // The server stored it before the other message came: its time says so.
    expect(texts(t)).toEqual(['раз SENT', 'два SENT', 'три SENT', 'моё SENT', 'четыре SENT']);
  });

  it('puts its chat above the chats with older activity in the list', async () => {
    const t = setup();
    t.h.server.addChat('c2');
    t.s.addChat(parseChat(t.h.server.chatRecord('c2'))!);
    t.h.server.tick = 600;
    t.s.upsertMessage(t.h.server.post(CHAT, 'u-ivan', 'давно', { live: false }));
    t.s.upsertMessage(t.h.server.post('c2', 'u-ivan', 'только что', { live: false }));
    expect(t.s.sorted.value.map((c) => c.id)).toEqual(['c2', CHAT]);
    // With the answer lost the copy stays pending, so the chat has to rise in the list because of
    // the local copy alone. By the local clock that copy is older than the last message of "c2",
    // which has the server's time.
    t.h.server.loseNext((c) => c.method === 'POST');
    await t.send.send(CHAT, 'TEXT', 'моё');
    expect(t.s.sorted.value.map((c) => [c.id, c.lastMessage?.content])).toEqual([[CHAT, 'моё'], ['c2', 'только что']]);
  });

  it('a post that hangs is still posted again once stuck by this computer\'s clock', async () => {
    const t = behind();
    const gate = t.h.server.hold((c) => c.method === 'POST');
    void t.send.send(CHAT, 'TEXT', 'медленно');
    await flush();
    const posted = () => t.h.server.calls.filter((c) => c.method === 'POST').length;
    // A pass right after the send must not post again, as the copy has hardly aged. The age is
    // counted from madeAtOf and falls back to the shown timestamp only when that is missing: a
    // time taken from a server ten minutes ahead would give a negative age, and the later pass
    // would not find the post stuck.
    await t.send.resendStuck();
    expect(posted()).toBe(1);
    t.h.clock.advance(STUCK_SEND_MS + 1);
    const pass = t.send.resendStuck();
    await flush();
    expect(posted()).toBe(2);
    await gate.release();
    await pass;
  });
});

describe('saying when a message is kept', () => {
  it('tells the caller once the outbox holding the message is written, before the message is posted', async () => {
    const h = harness();
    h.server.addChat(CHAT);
    const backend = memoryBackend();
    const inner = createOutboxStorage(() => backend, (k) => k);
    let land!: () => void;
    const landed = new Promise<void>((resolve) => (land = resolve));
    // The real write starts only after land is called. This opens a stretch of time in which the
    // message is in the feed but not yet stored, and the check below looks into exactly that
    // stretch. The replaced outbox has to be in the deps before sendingState is called.
    h.deps.outbox = { ...inner, write: async (...args) => (await landed, inner.write(...args)) };
    const { send } = sendingState(h, [CHAT], 'id-');
    const seen: string[] = [];
    // The text records how many entries the storage holds at the moment of the call, so "stored 1"
    // shows that the write was finished before the caller was told, not merely started.
    const done = send.send(CHAT, 'TEXT', 'привет', { kept: () => seen.push(`kept, stored ${backend.map.size}`) });
    await flush(5);
    expect([seen, h.server.calls.filter((c) => c.method === 'POST').length]).toEqual([[], 0]);
    land();
    await done;
    expect(seen).toEqual(['kept, stored 1']);
  });
});

describe('a message the server refuses', () => {
  // The second row has an error without a text, so the reason shown to the user has to come from
  // the page itself. In the first row the server's own words are shown.
  it.each([
    ['too long', new ApiError(400, 'message_too_long', 'Сообщение слишком длинное'), 'Сообщение слишком длинное'],
    ['too large a body', new ApiError(413, 'payload_too_large', ''), 'Сервер не принял сообщение'],
  ])('for good (%s) says why, and its retry posts nothing and tells why again', async (_case, refusal, why) => {
    const t = setup();
    t.h.server.failNext((c) => c.method === 'POST', refusal);
    await expect(t.send.send(CHAT, 'TEXT', 'длинный текст')).rejects.toBe(refusal);
    const failed = t.s.messages.value[CHAT]![0]!;
    expect([failed.status, failed.content, t.send.refusal(failed)]).toEqual(['FAILED', 'длинный текст', why]);
    await expect(t.send.retry(failed)).rejects.toThrow(why);
    // Still the one post of the first send: retry finds the recorded reason and throws before it
    // touches the copy, so the message also keeps its "FAILED" status.
    expect(t.posts()).toHaveLength(1);
    expect(t.feed()).toEqual([['id-1', 'FAILED']]);
    // Removing it needs no request either.
    await t.send.remove(failed);
    expect(t.feed()).toEqual([]);
    expect(t.send.refusal(failed)).toBeUndefined();
  });

  it('for a while (a server fault, a rate limit) keeps its retry, which sends it', async () => {
    const t = setup();
    for (const refusal of [new ApiError(500, '', 'Ошибка сервера'), new ApiError(429, 'rate_limited', 'Слишком много запросов')]) {
      t.h.server.failNext((c) => c.method === 'POST', refusal);
      await expect(t.send.send(CHAT, 'TEXT', refusal.message)).rejects.toBe(refusal);
      // The message of the round before is "SENT" by now, so the search by status finds the one
      // that failed in this round.
      const failed = t.s.messages.value[CHAT]!.find((m) => m.status === 'FAILED')!;
      expect(t.send.refusal(failed)).toBeUndefined();
      await t.send.retry(failed);
    }
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.content)).toEqual(['Ошибка сервера', 'Слишком много запросов']);
  });

  it('a picture whose file the server refuses for good is not uploaded again by its retry', async () => {
    const t = setup();
    let uploads = 0;
    t.bendWith(async (call, real) => {
      if (call.path !== '/v1/media') return real();
      uploads += 1;
      throw new ApiError(413, 'file_too_large', '');
    });
    await expect(t.send.sendImage(CHAT, { file: new Blob(['x']), localContent: '{}' })).rejects.toThrow('Файл слишком большой – не больше 60 МБ');
    const failed = t.s.messages.value[CHAT]![0]!;
    await expect(t.send.retry(failed)).rejects.toThrow('Файл слишком большой – не больше 60 МБ');
    // The refusal came from the upload, before any message was posted, yet it is kept against the
    // message in the same way. The retry raises it before it reaches the upload, so the count
    // stays at 1.
    expect(uploads).toBe(1);
  });
});

describe('an odd answer to a send', () => {
  it.each([
    ['names another chat', { chatId: 'c9' }],
    ['has a content that is no text', { content: 42 }],
    ['has a sender and a time that are no texts', { senderId: null, timestamp: 7 }],
    ['has mentions that are no list', { mentions: { userId: 'u1' } }],
    ['has mentions that are no ranges', { mentions: ['@Анна', { userId: 'u1', offset: 'start', length: 5 }] }],
  ])('that %s leaves the message where it was sent, as it was typed', async (_case, odd) => {
    const t = setup();
    // The post is really stored and its answer carries the right id; just the named fields are
    // spoilt. What is under test is therefore which fields are taken over, not whether the send
    // succeeded.
    t.bendWith(async (call, real) => (call.method === 'POST' ? { ...((await real()) as object), ...odd } : real()));
    await t.send.send(CHAT, 'TEXT', 'привет');
    // A copy filed under the chat named in the answer would show up here as a second key, "c9".
    expect(Object.keys(t.s.messages.value)).toEqual([CHAT]);
    const shown = t.s.messages.value[CHAT]!;
    expect(shown.map((m) => [m.id, m.content, m.senderId, typeof m.timestamp, m.mentions])).toEqual([['id-1', 'привет', ME, 'string', undefined]]);
  });

  it.each([
    ['has no status', { status: undefined }],
    ['has a status that is no text', { status: 3 }],
    ['says the message is still on its way', { status: 'SENDING' }],
    ['says the message failed', { status: 'FAILED' }],
  ])('that %s shows the stored message as sent, not on its way', async (_case, odd) => {
    const t = setup();
    t.bendWith(async (call, real) => (call.method === 'POST' ? { ...((await real()) as object), ...odd } : real()));
    await t.send.send(CHAT, 'TEXT', 'привет');
    // An answer that names the message means that it is stored. If "SENDING" were taken over from
    // it, a later pass would see one of the user's own copies as stuck and post it again.
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
  });

  it('that stands for another message is taken as no answer: no stray message, and the resend settles it', async () => {
    const t = setup();
    // The message is stored as "id-1", and only the answer names another one. The resend below is
    // then told that the id is taken and fetches the stored copy, which turns the feed entry to
    // "SENT" without a second record.
    t.bendWith(async (call, real) => (call.method === 'POST' ? { ...((await real()) as object), id: 'someone-else' } : real()));
    await t.send.send(CHAT, 'TEXT', 'привет');
    expect(t.feed()).toEqual([['id-1', 'SENDING']]);
    t.bendWith(null);
    await t.send.resendStuck();
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
  });
});

describe('a message deleted elsewhere while its answer is on its way', () => {
  /** The post or edit waits at the gate; meanwhile the server's deletion comes live, as the store's live handler takes it. */
  function deletedMeanwhile(t: ReturnType<typeof setup>, method: string, answer: 'answer' | 'no answer', answerWith?: () => unknown) {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    t.h.rt.open();
    t.bendWith(async (call, real) => {
      if (call.method !== method) return real();
      // Carried out before the gate, so the server has the message and only its answer is kept
      // waiting. That leaves room for a deletion to arrive between the two.
      const result = answerWith ? answerWith() : await real();
      await gate;
      if (answer === 'no answer') throw NO_ANSWER();
      return result;
    });
    return async (id: string) => {
      // Lets the request get as far as the gate first. The deletion then reaches the listeners,
      // the feed and the server, and the gate opens last, so that the late answer meets a feed
      // that no longer has the message.
      await flush(5);
      t.h.rt.deliver({ type: 'message_deleted', payload: { chatId: CHAT, messageId: id } });
      t.s.removeMessage(CHAT, id);
      t.h.server.remove(id);
      open();
    };
  }

  it.each(['answer', 'no answer'] as const)('a send (%s) does not bring it back, nor post it again', async (answer) => {
    const t = setup();
    const deleteIt = deletedMeanwhile(t, 'POST', answer);
    const sent = t.send.send(CHAT, 'TEXT', 'удалят');
    await deleteIt('id-1');
    await sent;
    await flush(5);
    t.bendWith(null);
    // Tried by hand and then by the clock, as a message could be posted again on either way. The
    // single post counted below is the original one.
    await t.send.resendStuck();
    t.h.clock.advance(QUEUED_RETRY_MS + STUCK_SEND_MS);
    await flush(5);
    expect(t.feed()).toEqual([]);
    expect(t.posts()).toHaveLength(1);
    expect(t.send.isQueued('id-1')).toBe(false);
  });

  it('an edit answered "not found" (its live deletion missed) fails and takes it out of the feed and the pin bar', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'удалено в другом окне');
    const [m] = t.s.messages.value[CHAT]!;
    t.s.pins.value = { [CHAT]: [{ message: { ...m! }, pinnedBy: ME, pinnedAt: m!.timestamp }] };
    t.bendWith(async (call, real) => {
      if (call.method === 'PATCH') throw new ApiError(404, 'message_not_found', 'Сообщение не найдено');
      return real();
    });
    await expect(t.send.edit(m!, 'поздно')).rejects.toMatchObject({ status: 404 });
    expect(t.feed()).toEqual([]);
    expect(t.s.pins.value[CHAT]).toEqual([]);
  });

  it('the late answer of an edit does not bring back the message deleted here meanwhile, its live deletion not heard', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'было');
    const sent = t.s.messages.value[CHAT]![0]!;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    t.bendWith(async (call, real) => {
      if (call.method !== 'PATCH') return real();
      await gate;
      return { ...sent, content: 'стало', isEdited: true };
    });
    const edited = t.send.edit(sent, 'стало');
    await flush(3);
    // While the edit is open, remove marks the message as deleted, besides taking it from the
    // feed. The late answer finds that mark and is dropped; without it the answer, a full record,
    // would put the message back.
    await t.send.remove(sent);
    expect(t.feed()).toEqual([]);
    open();
    await edited;
    await flush(3);
    expect(t.feed()).toEqual([]);
  });

  it('an edit does not bring it back', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'было');
    const sent = t.s.messages.value[CHAT]![0]!;
    const deleteIt = deletedMeanwhile(t, 'PATCH', 'answer', () => ({ ...sent, content: 'стало', isEdited: true }));
    const edited = t.send.edit(sent, 'стало');
    await deleteIt(sent.id);
    await edited;
    expect(t.feed()).toEqual([]);
  });
});

describe('a message changed elsewhere while an answer about it is on its way', () => {
  /** The request waits at the gate; meanwhile another device's edit comes live and the live handler takes it. */
  function editedMeanwhile(t: ReturnType<typeof setup>, method: string, answerWith?: () => unknown) {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    t.h.rt.open();
    t.bendWith(async (call, real) => {
      if (call.method !== method) return real();
      // Fixed before the gate, so the answer holds the older text although it arrives after the
      // other device's edit. The order of arrival alone would let the old text win.
      const result = answerWith ? answerWith() : await real();
      await gate;
      return result;
    });
    return async (id: string, content: string) => {
      await flush(5);
      const live = { ...t.h.server.messages.get(CHAT)!.find((m) => m.id === id)!, content, isEdited: true };
      t.s.upsertMessage(live);
      t.h.rt.deliver({ type: 'message_edited', payload: live });
      open();
    };
  }

  it('the answer to the send does not put the text back over the newer one', async () => {
    const t = setup();
    const editIt = editedMeanwhile(t, 'POST');
    const sent = t.send.send(CHAT, 'TEXT', 'первое');
    await editIt('id-1', 'исправлено на другом устройстве');
    await sent;
    await flush(5);
    expect(t.s.messages.value[CHAT]!.map((m) => [m.id, m.status, m.content])).toEqual([['id-1', 'SENT', 'исправлено на другом устройстве']]);
  });

  it('the answer to an edit does not put its text back over a newer one', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'было');
    const sent = t.s.messages.value[CHAT]![0]!;
    const editIt = editedMeanwhile(t, 'PATCH', () => ({ ...sent, content: 'моя правка', isEdited: true }));
    const edited = t.send.edit(sent, 'моя правка');
    await editIt(sent.id, 'правка с другого устройства');
    await edited;
    expect(t.s.messages.value[CHAT]!.map((m) => m.content)).toEqual(['правка с другого устройства']);
  });
});

describe('edits of one message made before the last one was answered', () => {
  /**
   * A server that carries out each edit when it gets it, those of `slow` texts only when `release` is
   * called (held up on the way); `texts` is what it holds of the message after each edit it carried out.
   */
  function slowServer(t: ReturnType<typeof setup>, sent: Message, slow: string[]) {
    const texts: string[] = [];
    const held: (() => void)[] = [];
    t.bendWith(async (call, real) => {
      if (call.method !== 'PATCH') return real();
      const { content } = call.body as { content: string };
      if (slow.includes(content)) await new Promise<void>((resolve) => held.push(resolve));
      // Noted after the wait, so the list shows the order in which edits are carried out, not the
      // order in which they arrive. Two edits sent side by side would appear here the wrong way
      // round.
      texts.push(content);
      return { ...sent, content, isEdited: true };
    });
    return {
      texts,
      release: async () => {
        // Emptying the list while taking from it means that a later release does not touch
        // requests that were let go before.
        for (const go of held.splice(0)) go();
        await flush(5);
      },
    };
  }

  // The first edit is held while the others are made. They wait for it, and of those waiting only
  // the newest is sent: three edits give two requests, the first and the third. If all went out at
  // once, the held one would be carried out last and the server would end on the oldest text.
  it.each([
    ['one newer edit', ['первая правка', 'вторая правка'], ['первая правка', 'вторая правка']],
    ['two newer edits: the middle one is never sent', ['первая правка', 'вторая правка', 'третья правка'], ['первая правка', 'третья правка']],
  ])('%s: the server carries them out in the order they were made and ends on the newest', async (_what, edits, carried) => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'было');
    const sent = t.s.messages.value[CHAT]![0]!;
    const server = slowServer(t, sent, [edits[0]!]);
    const done = edits.map((text) => t.send.edit(sent, text));
    await flush(5);
    await server.release();
    await Promise.all(done);
    expect(server.texts).toEqual(carried);
    expect(t.s.messages.value[CHAT]!.map((m) => m.content)).toEqual([edits.at(-1)]);
  });
});

describe('an edit that got no answer, carried out by the server later', () => {
  /**
   * The first edit reaches the server, which carries it out only after `late` is called, long after the
   * page gave up waiting (its time-out); every other edit is carried out and answered at once. The server
   * tells each change live, and the feed takes it, as the store's live handling does.
   */
  async function lostEdit(t: ReturnType<typeof setup>) {
    await t.send.send(CHAT, 'TEXT', 'было');
    const sent = t.s.messages.value[CHAT]![0]!;
    let text = sent.content;
    const patches: string[] = [];
    let late: (() => void) | null = null;
    const carryOut = (content: string) => {
      text = content;
      const live = { ...sent, content, isEdited: true };
      t.h.rt.deliver({ type: 'message_edited', payload: live });
      return live;
    };
    t.h.rt.on((frame) => frame.type === 'message_edited' && t.s.upsertMessage(frame.payload as Message));
    t.h.rt.open();
    t.bendWith(async (call, real) => {
      if (call.method !== 'PATCH') return real();
      const { content } = call.body as { content: string };
      patches.push(content);
      // The text was added to the list just before, so a length of 1 means the first edit. That
      // one is only remembered in late and fails with a time-out; those after it are carried out
      // and answered at once.
      if (patches.length > 1) return carryOut(content);
      late = () => void carryOut(content);
      throw new ApiError(0, 'timeout', 'Сервер не ответил вовремя. Проверьте результат и повторите');
    });
    await expect(t.send.edit(sent, 'первая правка')).rejects.toMatchObject({ status: 0 });
    // late and text are handed out as functions because the variables behind them change later: a
    // plain value would stay at what the server held when this helper returned.
    return { sent, patches, late: () => late!(), text: () => text, other: (content: string) => carryOut(content) };
  }

  // In the first row the late edit puts the old text over the newer one, so the newer one is sent
  // a second time, which makes three requests. In the second row the late edit brings the very
  // text that was saved last, so nothing has to be repaired and two requests remain.
  it.each([
    ['a newer text', 'вторая правка', 'вторая правка', ['первая правка', 'вторая правка', 'вторая правка']],
    ['the same text again', 'первая правка', 'первая правка', ['первая правка', 'первая правка']],
  ])('saved again with %s: the server and the feed end on what was saved last', async (_what, again, ends, patches) => {
    const t = setup();
    const e = await lostEdit(t);
    await t.send.edit(e.sent, again);
    e.late();
    await flush(10);
    expect(e.patches).toEqual(patches);
    expect(e.text()).toBe(ends);
    expect(t.s.messages.value[CHAT]!.map((m) => m.content)).toEqual([ends]);
  });

  it('carried out while the live connection was down, shown by the catch-up after it: the newer text is sent once more', async () => {
    const t = setup();
    const e = await lostEdit(t);
    await t.send.edit(e.sent, 'вторая правка');
    // The event of the late edit falls into the time without a connection and is not heard. The
    // old text becomes known only through the record that is put into the feed afterwards, so
    // noticing it must not depend on live events.
    t.h.rt.drop();
    e.late();
    // The catch-up after the reconnect brings the message as the server has it.
    t.h.rt.open();
    t.s.upsertMessage({ ...e.sent, content: e.text(), isEdited: true });
    await flush(10);
    expect(e.patches).toEqual(['первая правка', 'вторая правка', 'вторая правка']);
    expect(e.text()).toBe('вторая правка');
    expect(t.s.messages.value[CHAT]!.map((m) => m.content)).toEqual(['вторая правка']);
  });

  it('changed on another device since, later back to the lost text there: that change stays, nothing of ours goes over it', async () => {
    const t = setup();
    const e = await lostEdit(t);
    await t.send.edit(e.sent, 'вторая правка');
    // A third text in between shows that the message moved on elsewhere. When the lost text comes
    // up again after that, it is another device's choice and not the late edit, so a third request
    // would overwrite someone's change.
    e.other('правка с другого устройства');
    e.other('первая правка');
    await flush(10);
    expect(e.patches).toEqual(['первая правка', 'вторая правка']);
    expect(t.s.messages.value[CHAT]!.map((m) => m.content)).toEqual(['первая правка']);
  });
});

describe('a post to a channel group deleted while it was on its way', () => {
  const CHANNEL_GROUPS = { channel: { postPolicy: 'all', groups: [{ id: 'g-buy', title: 'Закупки', position: 0, muted: false }] } };
  type Setup = ReturnType<typeof setup>;
  // Each entry describes one kind of place: how it disappears from the state, which post the
  // server then refuses, what the failed copy must look like and what the retry is labelled with.
  // A further kind can be added as data, without touching the test body.
  const places = [
    {
      what: 'channel group',
      type: 'CHANNEL',
      extra: CHANNEL_GROUPS,
      options: { groupId: 'g-buy' },
      code: 'group_not_found',
      // The group goes; the channel shows all its posts.
      remove: (t: Setup) => {
        t.s.editChat(CHAT, (c) => {
          c.channel = { ...c.channel!, groups: [] };
        });
        t.s.channelFeed.value[CHAT] = null;
      },
      gone: (body: Record<string, unknown>) => body.groupId === 'g-buy',
      after: { groupId: null },
      note: 'Группа канала удалена – опубликовать без группы',
    },
  ];
  const ways = [
    ['sent at once', false],
    ['queued while offline and resent', true],
  ] as const;

  // Crosses the places with the ways of sending: one place and two ways make two cases. The two
  // names come first in each row because the title takes its texts from there.
  it.each(places.flatMap((place) => ways.map(([how, offline]) => [place.what, how, place, offline] as const)))(
    'a message to a %s, %s: it fails where the user sees it, and its retry posts it there',
    async (_what, _how, place, offline) => {
      const t = setup(place.type, place.extra);
      let lose = offline;
      t.bendWith(async (call, real) => {
        if (call.method !== 'POST') return real();
        if (lose) throw NO_ANSWER();
        if (place.gone(call.body as Record<string, unknown>)) throw new ApiError(404, place.code, 'Не найдено');
        return real();
      });
      const sending = t.send.send(CHAT, 'TEXT', 'в удалённое место', place.options);
      if (offline) {
        await sending;
        place.remove(t);
        lose = false;
        await t.send.resendStuck();
      } else {
        // Runs before the send is awaited, so the group has left the state by the time the refusal
        // is handled, as when its deletion is told live first.
        place.remove(t);
        await expect(sending).rejects.toMatchObject({ code: place.code });
      }
      const failed = t.s.messages.value[CHAT]![0]!;
      expect(failed).toMatchObject({ status: 'FAILED', content: 'в удалённое место', ...place.after });
      // The copy lost its group, so it has to belong to the feed now on screen. A copy that kept
      // the deleted group could fail without the user seeing it.
      expect(t.s.inFeedOf(failed)).toBe(true);
      expect(t.send.retryNote(failed)).toBe(place.note);
      await t.send.retry(failed);
      const body = t.posts().at(-1)!.body as Record<string, unknown>;
      expect(body).toMatchObject({ messageId: 'id-1', content: 'в удалённое место', replyToId: null });
      // Null and a field left out mean the same here, so both sides are brought to undefined
      // before they are compared: the body may say groupId null or not have it at all.
      for (const [key, value] of Object.entries(place.after)) expect(body[key] ?? undefined).toBe(value ?? undefined);
      expect(t.feed()).toEqual([['id-1', 'SENT']]);
    },
  );
});

describe('an edit that got no answer, carried out by the server only after a restart', () => {
  it.each([
    ['told live', true],
    ['shown by the history read after the start', false],
  ])('%s: the newer text saved before the restart is sent once more and stays', async (_how, live) => {
    const h = harness();
    h.server.addChat(CHAT, 'GROUP');
    // Both outboxes, before and after the restart, are built over this one backend with the same
    // key prefix. What the first page wrote is thereby what the second one reads, and it is the
    // link that carries the lost edit over.
    const backend = memoryBackend();
    // What the server holds of the message, and the edits it got; the first one it carries out only when `late` is called.
    let text = '';
    const patches: string[] = [];
    let late: () => void = () => {};
    // The page running now, whose live connection tells of the server's changes.
    let running = h;
    const api: ApiFn = async (method, path, body, options) => {
      if (method !== 'PATCH') return h.server.api(method, path, body, options);
      const { content } = body as { content: string };
      patches.push(content);
      const record = { ...h.server.messages.get(CHAT)![0]!, chatId: CHAT, content, isEdited: true };
      if (patches.length > 1) {
        text = content;
        return record;
      }
      late = () => {
        text = content;
        if (live) running.rt.deliver({ type: 'message_edited', payload: record });
      };
      throw new ApiError(0, 'timeout', 'Сервер не ответил вовремя. Проверьте результат и повторите');
    };
    h.deps.api = api;
    h.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
    const before = sendingState(h, [CHAT], 'id-');
    await before.send.send(CHAT, 'TEXT', 'было');
    const sent = before.s.messages.value[CHAT]![0]!;
    await expect(before.send.edit(sent, 'первая правка')).rejects.toMatchObject({ status: 0 });
    await before.send.edit(sent, 'вторая правка');
    await flush(5);

    // The app starts again; the server carries out the lost edit only now.
    const page = freshHarness(h);
    running = page;
    page.deps.api = api;
    page.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
    const after = sendingState(page, [CHAT], 'new-');
    page.rt.on((frame) => frame.type === 'message_edited' && after.s.upsertMessage(frame.payload as Message));
    page.rt.open();
    // Comes before the message is put into the feed: the page has to know of the owed edit first,
    // or it would see the old text come back without a reason to act on it.
    await after.send.restore();
    after.s.upsertMessage({ ...sent, content: 'вторая правка', status: 'SENT', isEdited: true });
    late();
    // In the case without a live event the old text arrives as part of a history read instead.
    // Both ways have to end in the same third request.
    if (!live) after.s.upsertMessage({ ...sent, content: text, status: 'SENT', isEdited: true });
    await flush(10);
    expect(patches).toEqual(['первая правка', 'вторая правка', 'вторая правка']);
    expect(text).toBe('вторая правка');
    expect(after.s.messages.value[CHAT]!.map((m) => m.content)).toEqual(['вторая правка']);
  });
});

describe('never posting a message twice', () => {
  it('a resend answered "message_id_taken" takes the stored message instead of posting a new one', async () => {
    const t = setup();
    t.h.rt.open();
    let lose = true;
    t.bendWith(async (call, real) => {
      const answer = await real();
      if (lose && call.method === 'POST') {
        lose = false;
        throw NO_ANSWER(); // stored, but the answer was lost
      }
      return answer;
    });
    await t.send.send(CHAT, 'TEXT', 'один раз');
    // The pass posts "id-1" once more, the server answers that the id is taken, and retryInLane
    // takes the stored copy over and reports it as sent. The server therefore ends with one record
    // although it got two posts.
    t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(10);
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.content)).toEqual(['один раз']);
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
  });

  it('a manual retry answered "message_id_taken" for a message the server holds keeps its id', async () => {
    const t = setup();
    t.h.server.post(CHAT, ME, 'уже на сервере', { id: 'dup', live: false });
    const copy = { id: 'dup', chatId: CHAT, senderId: ME, type: 'TEXT', content: 'уже на сервере', status: 'FAILED', timestamp: new Date().toISOString() };
    // Put straight into the list, without a send before it, so the retry has to work from the
    // record alone.
    t.s.messages.value[CHAT] = [copy];
    await t.send.retry(copy);
    expect(t.feed()).toEqual([['dup', 'SENT']]);
    expect(t.h.server.messages.get(CHAT)).toHaveLength(1);
  });
  const FORUM = { forum: { topicPolicy: 'all', topics: [{ id: 'general', isGeneral: true, title: 'Общая' }, { id: 'vpn', title: 'VPN' }] } };
  it.each([
    ['a plain chat', 'GROUP', undefined, undefined],
    ['a forum topic', 'FORUM', FORUM, 'vpn'],
  ])('a retry answered "message_id_taken" for a message behind more than a page of newer ones ends sent, not failed (%s)', async (_what, type, extra, topicId) => {
    const t = setup(type, extra);
    if (topicId) t.s.forumTopic.value[CHAT] = topicId;
    t.h.server.post(CHAT, ME, 'сохранено', { id: 'kept', live: false, topicId });
    for (let i = 0; i < 60; i++) t.h.server.post(CHAT, 'u-ivan', `после ${i}`, { live: false, topicId });
    // The chat shows its newest 50 messages, older ones not loaded, and the failed copy at its end.
    const copy = { id: 'kept', chatId: CHAT, senderId: ME, type: 'TEXT', content: 'другое', status: 'FAILED', timestamp: t.h.server.iso(100), ...(topicId ? { topicId } : {}) };
    // The server holds 61 messages, the kept one and 60 after it. The newest 50 run from number 10
    // to number 59, so the kept one and the first ten after it are not loaded, and looking at the
    // newest page alone would not find it.
    t.s.messages.value[CHAT] = [...t.h.server.messages.get(CHAT)!.slice(-50), copy];
    t.s.hasMore.value[CHAT] = true;
    await t.send.retry(copy);
    expect(t.feed().filter(([, status]) => status === 'FAILED' || status === 'SENDING')).toEqual([]);
    expect(t.h.server.messages.get(CHAT)!.filter((m) => m.senderId === ME).map((m) => m.id)).toEqual(['kept']);
  });
  it('a retry answered "message_id_taken" while the history can’t be read stays failed and posts no second copy', async () => {
    const t = setup();
    t.h.server.post(CHAT, ME, 'сохранено', { id: 'kept', live: false });
    const copy = { id: 'kept', chatId: CHAT, senderId: ME, type: 'TEXT', content: 'другое', status: 'FAILED', timestamp: new Date().toISOString() };
    t.s.messages.value[CHAT] = [copy];
    t.bendWith(async (call, real) => {
      if (call.method === 'GET') throw new ApiError(503, '', 'Сервер временно недоступен');
      return real();
    });
    // The error of the post is raised, not the 503 of the failed read: the read only reports that
    // the stored copy could not be taken. The copy stays failed, and the next retry asks again
    // under the same id.
    await expect(t.send.retry(copy)).rejects.toMatchObject({ code: 'message_id_taken' });
    expect(t.feed()).toEqual([['kept', 'FAILED']]);
    expect(t.h.server.messages.get(CHAT)!.map((m) => m.id)).toEqual(['kept']);
  });
});

describe('messages of others in the feed', () => {
  it('the resend pass never posts a message of someone else, whatever status it came with', async () => {
    const t = setup();
    t.h.rt.open();
    // A live copy of another member's message whose status reads as one of the page's own.
    const at = new Date(t.h.clock.now()).toISOString();
    const others = ['SENDING', 'FAILED'].map((status, i) => ({ id: `x-${i}`, chatId: CHAT, senderId: 'u-ivan', type: 'TEXT', content: 'чужой текст', status, timestamp: at }));
    for (const m of others) t.s.upsertMessage(m);
    // Old enough to count as stuck, and short enough to be resent. For the "SENDING" copy the
    // comparison of senders in the pass is thus what keeps it from being posted in the user's
    // name.
    t.h.clock.advance(STUCK_SEND_MS + 1);
    await t.send.resendStuck();
    expect(t.posts()).toEqual([]);
    expect(t.s.messages.value[CHAT]!.map((m) => [m.id, m.senderId, m.status])).toEqual([
      ['x-0', 'u-ivan', 'SENDING'],
      ['x-1', 'u-ivan', 'FAILED'],
    ]);
  });
});

describe('removing', () => {
  it('a failed copy goes without a request; a queued one is deleted on the server and a 404 counts as done', async () => {
    const t = setup();
    t.h.server.failNext((c) => c.method === 'POST', new ApiError(500, '', 'Сбой'));
    await expect(t.send.send(CHAT, 'TEXT', 'не ушло')).rejects.toThrow();
    const deletes: string[] = [];
    t.bendWith(async (call, real) => {
      if (call.method === 'POST') throw NO_ANSWER();
      if (call.method === 'DELETE') {
        deletes.push(call.path);
        throw new ApiError(404, 'message_not_found', 'Нет');
      }
      return real();
    });
    await t.send.send(CHAT, 'TEXT', 'в очереди');
    // Both records are taken out before the first removal, because each removal changes the list
    // they are read from.
    const [failed, queued] = t.s.messages.value[CHAT]!;
    await t.send.remove(failed!);
    await t.send.remove(queued!);
    expect(t.feed()).toEqual([]);
    // The first copy was refused with a clear answer, so no earlier attempt can have been stored
    // and it goes locally. The second got no answer, may have been stored, and so costs one
    // DELETE; the 404 to it is not raised to the user.
    expect(deletes).toEqual(['/v1/messages/id-2']);
  });

  it('a failed delete of a sent message removes nothing', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'отправлено');
    t.bendWith(async () => {
      throw new ApiError(403, 'forbidden', 'Нельзя');
    });
    // A 403 says that the message still exists. Only a 404 is swallowed for a sent message; any
    // other error leaves remove before it touches the pins or the feed.
    await expect(t.send.remove(t.s.messages.value[CHAT]![0]!)).rejects.toThrow('Нельзя');
    expect(t.feed()).toHaveLength(1);
  });

  it('a sent message that another device deleted, its live event missed, leaves the feed and the pin bar when deleted here', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'удалено в другом окне');
    const [m] = t.s.messages.value[CHAT]!;
    t.s.pins.value = { [CHAT]: [{ message: { ...m! }, pinnedBy: ME, pinnedAt: m!.timestamp }] };
    // Gone on the server without an event reaching this page (the connection was down meanwhile).
    t.h.server.remove(m!.id);
    await t.send.remove(m!);
    expect(t.feed()).toEqual([]);
    expect(t.s.pins.value[CHAT]).toEqual([]);
  });

  it('a pinned message deleted here leaves the pin bar at once, before any live event says so', async () => {
    const t = setup();
    await t.send.send(CHAT, 'TEXT', 'закреплено');
    const [m] = t.s.messages.value[CHAT]!;
    t.s.pins.value = { [CHAT]: [{ message: { ...m! }, pinnedBy: ME, pinnedAt: m!.timestamp }] };
    await t.send.remove(m!);
    expect(t.s.pins.value[CHAT]).toEqual([]);
  });
});

describe('pictures', () => {
  function withMedia(t: ReturnType<typeof setup>, media: () => Promise<unknown>) {
    let uploads = 0;
    t.bendWith(async (call, real) => {
      if (call.path === '/v1/media') {
        uploads += 1;
        return media();
      }
      return real();
    });
    // Handed out as a function, since the count goes on changing after this helper has returned.
    return () => uploads;
  }

  it('uploads first, then sends the content with the address, showing the preview meanwhile', async () => {
    const t = setup();
    withMedia(t, async () => ({ url: '/media/p1.jpg' }));
    await t.send.sendImage(CHAT, { file: new Blob(['x']), localContent: '{"i":"AAAA","m":"image/jpeg","w":10,"h":10,"s":false}' });
    const sent = t.posts()[0]!.body as Record<string, unknown>;
    expect(sent.mediaUrl).toBe('/media/p1.jpg');
    // The preview fields of the local content are left out of what is posted, and the uploaded
    // address takes their place, so the picture itself does not travel a second time inside the
    // message.
    expect(JSON.parse(sent.content as string)).toEqual({ s: false, u: '/media/p1.jpg' });
  });

  it('an upload that got no answer is uploaded again by the next pass; a failed send after upload is not re-uploaded', async () => {
    const t = setup();
    let answer: () => Promise<unknown> = async () => {
      throw NO_ANSWER();
    };
    const uploads = withMedia(t, () => answer());
    await t.send.sendImage(CHAT, { file: new Blob(['x']), localContent: '{"i":"A","m":"image/jpeg","w":1,"h":1,"s":false}' });
    expect(t.feed()).toEqual([['id-1', 'SENDING']]);
    answer = async () => ({ url: '/media/p.jpg' });
    // Set before the pass, so that the second upload succeeds and the post right after it fails.
    // The copy then has an address but is not sent, which is the state the retry below starts
    // from.
    t.h.server.failNext((c) => c.method === 'POST', new ApiError(500, '', ''));
    await t.send.resendStuck();
    expect(uploads()).toBe(2);
    expect(t.feed()).toEqual([['id-1', 'FAILED']]);
    await t.send.retry(t.s.messages.value[CHAT]![0]!);
    // One upload without an answer and one by the pass make two. The retry finds the address from
    // the second and goes straight to the post.
    expect(uploads()).toBe(2);
    expect(t.feed()).toEqual([['id-1', 'SENT']]);
  });

  it.each([
    ['no address', { url: '' }],
    ['no record', null],
  ])('an upload answered with %s fails once, instead of being uploaded again and again', async (_what, answer) => {
    const t = setup();
    t.h.rt.open();
    const uploads = withMedia(t, async () => answer);
    await expect(t.send.sendImage(CHAT, { file: new Blob(['x']), localContent: '{"i":"A","m":"image/jpeg","w":1,"h":1,"s":false}' })).rejects.toThrow(
      'Не удалось загрузить файл',
    );
    expect(t.feed()).toEqual([['id-1', 'FAILED']]);
    // Three passes' worth of time goes by with the connection up. An answer without an address is
    // a failure and not a lost answer, so none of them may take the file up again.
    for (let i = 0; i < 3; i++) {
      t.h.clock.advance(QUEUED_RETRY_MS);
      await flush(5);
    }
    expect(uploads()).toBe(1);
    expect(t.posts()).toEqual([]);
  });

  it('a refused upload fails with the picture text', async () => {
    const t = setup();
    withMedia(t, async () => {
      // Neither a code nor a text comes with this error, so the words shown to the user have to
      // follow from the status alone.
      throw new ApiError(413, '', '');
    });
    await expect(t.send.sendImage(CHAT, { file: new Blob(['x']), localContent: '{}' })).rejects.toThrow('Файл слишком большой – не больше 60 МБ');
    expect(t.feed()).toEqual([['id-1', 'FAILED']]);
  });
});

describe('without a signed-in user', () => {
  it('sends nothing', async () => {
    const t = setup();
    // Replaced after the state was made, which works because the user's id is asked for at each
    // use and not kept from the start.
    t.h.deps.myId = () => null;
    await t.send.send(CHAT, 'TEXT', 'кто я');
    expect(t.posts()).toEqual([]);
    expect(t.feed()).toEqual([]);
  });
});
