/*
 * Runs the composer's submitter against a real composer state and a real drafts store, with fakes
 * for the message store, the storage, the sound and the clock. A test types into the draft, calls
 * submit() and then reads three places: the calls that reached the fake store, what the composer
 * shows, and what lies in storage. Deferred promises hold back previews and answers, and the fake
 * clock moves only when told, so the test itself sets the order of events. Stopping the effect
 * scope plays the user leaving the chat.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { ApiError } from '../../core/api';
import { MESSAGE_CONTENT_MAX } from '../../core/imagePrep';
import { createDraftsStore, type DraftStorage } from '../../core/drafts';
import { FakeClock } from '../../core/fakeClock.testing';
import type { EditableMessage } from './composerRules';
import { createSubmitter, type ComposerSendStore, type SendOptions, type SubmitDeps } from './composerSend';
import { createComposerState } from './replyEdit';
import { previewText } from '../../core/contentText';

const ME = 'me';

interface Msg extends EditableMessage {
  id: string;
}

interface Preview {
  url: string;
  title: string;
}

interface Call {
  chatId: string;
  type: string;
  content: string;
  opts: SendOptions;
}

/**
 * Gives a promise together with its resolve function, so a test can keep a request open and choose
 * the moment of its answer.
 */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns. The compiler cannot see that, hence the `!`.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Lets pending promise callbacks and Vue's queued watchers run without moving the clock. Twenty
 * turns are a fixed allowance: a longer chain of awaits in the code under test would need more.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Holds the scope of the latest setup only. A test that calls setup twice stops the first scope
 * itself, or its watchers would live on after the test.
 */
let scope: EffectScope | null = null;
afterEach(() => scope?.stop());

/**
 * `over` replaces dependencies of the submitter only; the composer state always gets the fixed
 * ones below. The default list holds one message by somebody else, so tests of edits pass a list
 * of their own.
 */
function setup(over: Partial<SubmitDeps<Msg, Preview>> = {}, list: Msg[] = [{ id: 'a', senderId: 'x', type: 'TEXT', content: 'a' }]) {
  // A fresh Pinia must be active before the drafts store is created, so that no drafts from an
  // earlier setup show up in this one.
  setActivePinia(createPinia());
  const clock = new FakeClock();
  // Plays the disk. It is returned to the test, which reads from it what a restarted app would
  // find.
  const saved = new Map<string, string>();
  const storage: DraftStorage = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => void saved.set(k, v), removeItem: (k) => void saved.delete(k) };
  const drafts = createDraftsStore(() => ({
    storage: () => storage,
    // Keys stay as they are, so a test can read the entry by its plain name, `drafts:me`.
    scoped: (k) => k,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // The page is never left in these tests, so a draft cannot reach storage by that route and
    // hide a missing write.
    onPageLeave: () => () => {},
    previewText,
  }))();
  drafts.loadDrafts(ME);
  const calls: Call[] = [];
  const comments: Call[] = [];
  const edits: { message: Msg; content: string; mentions: unknown }[] = [];
  /** What the store says once it keeps a message on disk, per message handed over. */
  const keeps: (() => void)[] = [];
  // The three extra fields are switches that a test sets after setup. They are read when a call
  // runs, so setting them just before submit() is early enough.
  const store: ComposerSendStore<Msg> & { fail?: unknown; editFail?: unknown; answer?: Promise<void> } = {
    send: vi.fn(async (chatId: string, type: string, content: string, { kept, ...opts }: SendOptions) => {
      // The call is recorded before any wait or failure, so a message counts as handed over while
      // its answer is still open. `kept` is split off first, which leaves only plain data in
      // `opts` to compare.
      calls.push({ chatId, type, content, opts });
      // The callback is collected and not called: the test decides when, if at all, the message
      // counts as kept on disk.
      if (kept) keeps.push(kept);
      await store.answer;
      if (store.fail) throw store.fail;
    }),
    sendComment: vi.fn(async (_post: Msg, type: string, content: string, { kept, ...opts }: SendOptions) => {
      // The chat id 'thread' is a label of this fake, not something the submitter passed; it marks
      // calls that came in as comments.
      comments.push({ chatId: 'thread', type, content, opts });
      if (kept) keeps.push(kept);
    }),
    edit: vi.fn(async (message: Msg, content: string, mentions: unknown) => {
      edits.push({ message, content, mentions });
      if (store.editFail) throw store.editFail;
    }),
  };
  scope = effectScope();
  // Created inside the scope, so that stopping the scope ends the state's watchers as closing the
  // pane would. The submitter below is created outside it, and a save already under way can still
  // finish afterwards.
  const state = scope.run(() =>
    createComposerState<Msg>({ key: 'c1', drafts, list: () => list, me: () => ME, afterRender: (fn) => fn(), timers: clock }),
  )!;
  const sound = vi.fn();
  const toLatest = vi.fn();
  const submitter = createSubmitter<Msg, Preview>({
    state,
    store,
    chatId: 'c1',
    direct: false,
    hasBot: () => false,
    // The feed counts as showing the newest messages, so `toLatest` stays uncalled unless a test
    // overrides this.
    atLatest: () => true,
    toLatest,
    playSendSound: sound,
    afterRender: (fn) => fn(),
    timers: clock,
    ...over,
  });
  const type = (text: string) => {
    state.draft.value = text;
  };
  return { state, store, calls, comments, edits, keeps, submitter, sound, toLatest, clock, type, drafts, saved };
}

/**
 * Hands out both previews at once for a text with an http or https address, and null for any other
 * text. The caller controls both promises, so either can be early, late, empty or never settled.
 */
function previewOf(full: Promise<Preview | null>, bare: Promise<Preview | null>) {
  return {
    take: vi.fn((text: string) => (/https?:\/\//.test(text) ? { full, bare } : null)),
    build: (text: string, p: Preview) => JSON.stringify({ lp: 'link', tx: text, u: p.url, ti: p.title }),
  };
}

describe('sending a text', () => {
  it('trims it, empties the composer at once, plays the sound and hands it to the store', async () => {
    const h = setup();
    h.type('  hello  ');
    await h.submitter.submit();
    // toEqual treats a key whose value is undefined as absent, so `opts: {}` means that no option
    // carries a value.
    expect(h.calls).toEqual([{ chatId: 'c1', type: 'TEXT', content: 'hello', opts: {} }]);
    expect(h.state.draft.value).toBe('');
    expect(h.sound).toHaveBeenCalledTimes(1);
    expect(h.toLatest).not.toHaveBeenCalled();
  });

  it('does nothing for a blank text or while files are being sent, and the draft stays', async () => {
    const h = setup();
    h.type('   ');
    await h.submitter.submit();
    h.type('kept');
    // Set by hand in place of a running upload. The draft is not blank this time, so it is the
    // flag alone that stops the submit.
    h.state.sending.value = true;
    await h.submitter.submit();
    expect(h.calls).toEqual([]);
    expect(h.state.draft.value).toBe('kept');
    expect(h.sound).not.toHaveBeenCalled();
  });

  it('moves the feed to the newest messages when it does not show them', async () => {
    const h = setup({ atLatest: () => false });
    h.type('x');
    await h.submitter.submit();
    expect(h.toLatest).toHaveBeenCalledTimes(1);
  });

  it('sends the reply with its quote and clears the reply', async () => {
    const h = setup();
    h.state.setReply({ id: 'r1', senderId: 'x', type: 'TEXT', content: 'long text' }, 'long');
    h.type('answer');
    await h.submitter.submit();
    // The quote is the chosen part of the message, 'long', and not its whole content.
    expect(h.calls[0].opts).toEqual({ replyToId: 'r1', replyQuote: 'long' });
    expect(h.state.replyTo.value).toBeNull();
    expect(h.state.replyQuote.value).toBe('');
  });

  it('sends mentions moved onto the trimmed text, and none in a direct chat', async () => {
    const group = setup();
    group.state.setComposer(' @Anna hi', [{ userId: 'u1', offset: 1, length: 5 }]);
    await group.submitter.submit();
    // The leading space is trimmed away, so the mention moves from offset 1 to 0.
    expect(group.calls[0].opts.mentions).toEqual([{ userId: 'u1', offset: 0, length: 5 }]);
    // The second setup overwrites `scope`, so the first has to be stopped here; afterEach would no
    // longer reach it.
    scope?.stop();
    const direct = setup({ direct: true });
    direct.state.setComposer('@Anna hi', [{ userId: 'u1', offset: 0, length: 5 }]);
    await direct.submitter.submit();
    expect(direct.calls[0].opts.mentions).toBeUndefined();
  });

  it('adds the shown forum topic, and goes to the comments of a post in a thread', async () => {
    const forum = setup({ forumTopicId: () => 't1' });
    forum.type('x');
    await forum.submitter.submit();
    expect(forum.calls[0].opts).toEqual({ topicId: 't1' });
    scope?.stop();
    const post: Msg = { id: 'post', senderId: 'x', type: 'TEXT', content: 'p' };
    const thread = setup({ threadPost: post });
    thread.state.setReply({ id: 'c', senderId: 'x', type: 'TEXT', content: 'c' });
    thread.type('comment');
    await thread.submitter.submit();
    expect(thread.calls).toEqual([]);
    // The post chooses the way of sending and does not become the reply: `replyToId` names the
    // comment that is answered.
    expect(thread.comments).toEqual([{ chatId: 'thread', type: 'TEXT', content: 'comment', opts: { replyToId: 'c' } }]);
  });

  // Two groups of errors: those whose message is meant for the user are shown as they are, and
  // technical ones (a DOMException, a TypeError, a 'bridge:' failure, an empty message) give the
  // general text. For a topic code the topic's own text wins over the server's 'Forbidden'.
  it.each([
    ['a forum topic code shows its text', new ApiError(403, 'topic_closed', 'Forbidden'), 'Тема закрыта – писать в неё нельзя'],
    ['another server error shows its message', new ApiError(400, 'invalid_reply', 'Нельзя ответить'), 'Нельзя ответить'],
    ['an error of the page’s own shows its message', new Error('Сообщение слишком длинное'), 'Сообщение слишком длинное'],
    ['a refusal of the web view shows the general text', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'Не удалось отправить сообщение'],
    ['a request that got no answer shows the general text', new TypeError('Failed to fetch'), 'Не удалось отправить сообщение'],
    ['a failed host call shows the general text', new Error('bridge: x 500'), 'Не удалось отправить сообщение'],
    ['an error without a message shows the general text', new Error(''), 'Не удалось отправить сообщение'],
  ])('%s in the error line, and the text is not put back', async (_name, err, shown) => {
    const h = setup({ topicErrorText: (code) => (code === 'topic_closed' ? 'Тема закрыта – писать в неё нельзя' : undefined) });
    h.store.fail = err;
    h.type('lost?');
    await h.submitter.submit();
    expect(h.state.error.value).toBe(shown);
    // The composer was emptied on submit and stays empty after a failure.
    expect(h.state.draft.value).toBe('');
  });
});

describe('the order of text messages', () => {
  it('a message typed while an earlier one waits for its preview goes after it', async () => {
    const full = deferred<Preview | null>();
    // The bare preview never settles, so only the full one or the time limit can release the first
    // message.
    const preview = previewOf(full.promise, new Promise(() => {}));
    const h = setup({ preview });
    h.type('see https://a.ru');
    const first = h.submitter.submit();
    h.type('second');
    const second = h.submitter.submit();
    await flush();
    // The second text has no address and needs no preview, yet it is held too: messages leave in
    // the order they were submitted.
    expect(h.calls).toEqual([]);
    // 1500 ms is within the 2000 ms limit, so the full preview that arrives now is still used.
    h.clock.advance(1500);
    full.resolve({ url: 'https://a.ru', title: 'A' });
    await Promise.all([first, second]);
    expect(h.calls.map((c) => [c.type, c.content, c.opts.mediaUrl])).toEqual([
      ['LINK', JSON.stringify({ lp: 'link', tx: 'see https://a.ru', u: 'https://a.ru', ti: 'A' }), 'https://a.ru'],
      ['TEXT', 'second', undefined],
    ]);
  });

  it('messages waiting behind a link preview are the stored draft until the store has them, so an end of the app keeps them', async () => {
    const full = deferred<Preview | null>();
    const h = setup({ preview: previewOf(full.promise, new Promise(() => {})) });
    // Reads the storage anew on each call, so it shows what has really been written and not what
    // the drafts store holds in memory. It gives undefined when the chat has no entry.
    const storedDraft = () => JSON.parse(h.saved.get(`drafts:${ME}`) ?? '{}').c1;
    h.type('see https://a.ru');
    const first = h.submitter.submit();
    h.type('second');
    const second = h.submitter.submit();
    await flush();
    // Drafts are written after a short pause in typing; 600 ms is long enough for that write to
    // happen.
    h.clock.advance(600);
    expect(h.state.draft.value).toBe('');
    // The visible composer is empty while the stored draft joins the waiting texts with a line
    // break, in the order they were submitted.
    expect(storedDraft()).toEqual({ text: 'see https://a.ru\nsecond' });

    full.resolve({ url: 'https://a.ru', title: 'A' });
    await Promise.all([first, second]);
    expect(h.calls).toHaveLength(2);
    h.clock.advance(600);
    // No `kept` callback was called in this test: a finished send is enough to take its text out
    // of the stored draft.
    expect(storedDraft()).toBeUndefined();
  });

  it('a sent text stays the stored draft until the store keeps the message, then leaves it at once; text typed meanwhile stays', async () => {
    const h = setup();
    const answer = deferred<void>();
    // Keeps the send open after the handover, so the moment when the message is kept and the
    // moment of the answer can be checked apart.
    h.store.answer = answer.promise;
    const storedDraft = () => JSON.parse(h.saved.get(`drafts:${ME}`) ?? '{}').c1;
    h.type('hello');
    h.clock.advance(600);
    const sent = h.submitter.submit();
    // The message has to reach the store here, or there would be no `kept` callback to call below.
    await flush();
    h.clock.advance(600);
    // The outbox does not hold it yet: a crash now must find it somewhere.
    expect(storedDraft()).toEqual({ text: 'hello' });

    h.type('next');
    // Lets the watchers pass the new text to the drafts store before the message is reported as
    // kept.
    await flush();
    h.keeps[0]!();
    // Written without waiting for the pause, so that a crash right after does not bring it back as the draft.
    expect(storedDraft()).toEqual({ text: 'next' });
    answer.resolve();
    await sent;
    h.clock.advance(600);
    // The later answer must not clear the entry again: by now it holds only the text typed after
    // the send.
    expect(storedDraft()).toEqual({ text: 'next' });
    expect(h.calls).toHaveLength(1);
  });

  it('a slow full preview: after 2 s the bare preview goes if it has arrived, else plain text', async () => {
    // The bare preview is there from the start, but it is a fallback and does not end the wait for
    // the full one.
    const withBare = setup({ preview: previewOf(new Promise(() => {}), Promise.resolve({ url: 'https://b.ru', title: 'B' })) });
    withBare.type('https://b.ru');
    const sent = withBare.submitter.submit();
    await flush();
    withBare.clock.advance(1999);
    await flush();
    // One millisecond before the limit nothing has gone out; the next step of the clock completes
    // the 2000 ms and releases the message.
    expect(withBare.calls).toEqual([]);
    withBare.clock.advance(1);
    await sent;
    expect(withBare.calls[0].type).toBe('LINK');
    scope?.stop();

    // With neither preview settling, the limit alone must release the message, as the plain text
    // that was typed.
    const none = setup({ preview: previewOf(new Promise(() => {}), new Promise(() => {})) });
    none.type('https://c.ru');
    const plain = none.submitter.submit();
    await flush();
    none.clock.advance(2000);
    await plain;
    expect(none.calls[0]).toMatchObject({ type: 'TEXT', content: 'https://c.ru' });
  });

  it.each([
    ['fits', 'LINK'],
    ['would pass the longest content the server stores', 'TEXT'],
  ])('a preview whose message %s goes as a %s message', async (_what, type) => {
    const text = 'см. https://a.ru';
    // What is left for the title once the rest of the JSON is counted with an empty one.
    // JSON.stringify writes each 'т' as one character, so a title of `room` letters hits the limit
    // exactly and one more passes it.
    const room = MESSAGE_CONTENT_MAX - JSON.stringify({ lp: 'link', tx: text, u: 'https://a.ru', ti: '' }).length;
    const title = 'т'.repeat(type === 'LINK' ? room : room + 1);
    const h = setup({ preview: previewOf(Promise.resolve({ url: 'https://a.ru', title }), Promise.resolve(null)) });
    h.type(text);
    await h.submitter.submit();
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]!.type).toBe(type);
    // The message that is too long gives up the whole preview, address included, instead of being
    // cut. The other row shows that a content of exactly the limit is still allowed.
    if (type === 'TEXT') expect(h.calls[0]).toMatchObject({ content: text, opts: {} });
    else expect(h.calls[0]!.content).toHaveLength(MESSAGE_CONTENT_MAX);
  });

  it('a reply or a bot command never takes a preview; a lone "/" is no command', async () => {
    const preview = previewOf(Promise.resolve({ url: 'https://a.ru', title: 'A' }), Promise.resolve(null));
    const h = setup({ preview, hasBot: () => true });
    h.state.setReply({ id: 'r', senderId: 'x', type: 'TEXT', content: 'r' });
    h.type('https://a.ru');
    // This send also clears the reply, so the next text is kept from a preview by being a command
    // and by nothing else.
    await h.submitter.submit();
    h.type('/start https://a.ru');
    await h.submitter.submit();
    expect(preview.take).not.toHaveBeenCalled();
    // A space right after the slash leaves no command name, so the text counts as ordinary and its
    // address gets a preview.
    h.type('/ https://a.ru');
    await h.submitter.submit();
    expect(preview.take).toHaveBeenCalledTimes(1);
    expect(h.calls.map((c) => c.type)).toEqual(['TEXT', 'TEXT', 'LINK']);
  });

  it('the next message is handed to the store while the previous one still waits for its answer', async () => {
    const h = setup();
    const answers: Array<() => void> = [];
    // Replaces the fake by one whose sends stay open until the test answers them. If the queue
    // waited for answers, the second text would be missing from the calls below.
    h.store.send = vi.fn((chatId: string, type: string, content: string, opts: SendOptions) => {
      h.calls.push({ chatId, type, content, opts });
      return new Promise<void>((resolve) => answers.push(resolve));
    });
    h.type('раз');
    const first = h.submitter.submit();
    h.type('два');
    const second = h.submitter.submit();
    await flush();
    expect(h.calls.map((c) => c.content)).toEqual(['раз', 'два']);
    // Both sends are answered only now; otherwise the two submit promises would never settle and
    // the test would hang.
    answers.forEach((answer) => answer());
    await Promise.all([first, second]);
  });

  it('a queued message still goes to the chat in which it was written', async () => {
    const full = deferred<Preview | null>();
    const h = setup({ preview: previewOf(full.promise, Promise.resolve(null)) });
    h.type('https://a.ru');
    const sent = h.submitter.submit();
    // Null stands for a finished lookup without a preview. The clock is not moved, so the wait
    // ends here without reaching its limit.
    full.resolve(null);
    await sent;
    expect(h.calls[0].chatId).toBe('c1');
  });
});

describe('saving an edit', () => {
  // Builds a new object on each call, so the comparisons with `own()` below are by value.
  const own = (over: Partial<Msg> = {}): Msg => ({ id: 'e1', senderId: ME, type: 'TEXT', content: 'old', status: 'SENT', ...over });

  it('saves the new text with an empty mention list and brings the draft back', async () => {
    const h = setup({}, [own()]);
    // The draft goes into the store first and from there into the composer, so that the edit has
    // something to set aside and bring back.
    h.drafts.setDraft('c1', { text: 'my draft' });
    h.state.restoreDraft();
    h.state.startEdit(own());
    h.type('new text');
    await h.submitter.submit();
    // The mentions are an empty list and not undefined, so the saved edit says outright that the
    // text has none.
    expect(h.edits).toEqual([{ message: own(), content: 'new text', mentions: [] }]);
    expect(h.calls).toEqual([]);
    expect(h.state.editing.value).toBeNull();
    expect(h.state.draft.value).toBe('my draft');
    expect(h.sound).not.toHaveBeenCalled();
  });

  it('a saved edit leaves the composer sending while files sent during the edit are still on their way', async () => {
    const h = setup({}, [own()]);
    const gate = deferred<void>();
    h.store.edit = vi.fn(() => gate.promise);
    h.state.startEdit(own());
    h.type('new text');
    const saving = h.submitter.submit();
    // Files dropped while the edit is on its way.
    const files = h.state.holdSending();
    gate.resolve();
    await saving;
    // The edit gives up only its own hold on `sending`; the hold taken for the files is separate
    // and keeps the flag true until its release function is called.
    expect(h.state.sending.value).toBe(true);
    files();
    expect(h.state.sending.value).toBe(false);
  });

  it('text typed on while the edit is on its way stays in the open edit, and the next Enter saves it', async () => {
    const h = setup({}, [own()]);
    h.drafts.setDraft('c1', { text: 'my draft' });
    h.state.restoreDraft();
    const gate = deferred<void>();
    h.store.edit = vi.fn(async (message: Msg, content: string, mentions: unknown) => {
      h.edits.push({ message, content, mentions });
      // Only the first save waits at the gate; the second one, at the end of the test, finishes at
      // once.
      if (h.edits.length === 1) await gate.promise;
    });
    h.state.startEdit(own());
    h.type('new text');
    const saving = h.submitter.submit();
    // Typed after submit() has taken 'new text', so the composer and the text being saved differ
    // when the answer comes.
    h.type('new text, and more');
    gate.resolve();
    await saving;
    // The edit closes only when the composer still shows what was saved. Ending it here would lose
    // ', and more'.
    expect(h.state.editing.value?.id).toBe('e1');
    expect(h.state.draft.value).toBe('new text, and more');
    // Stored as starting from the saved text: brought back after a restart, it is not taken for a change made elsewhere.
    expect(h.drafts.editDrafts.c1).toEqual({ messageId: 'e1', text: 'new text, and more', from: 'new text' });
    await h.submitter.submit();
    expect(h.edits.map((e) => e.content)).toEqual(['new text', 'new text, and more']);
    expect(h.state.editing.value).toBeNull();
    expect(h.state.draft.value).toBe('my draft');
  });

  it('a link message keeps its preview', async () => {
    const link = own({ type: 'LINK', content: JSON.stringify({ lp: 'link', tx: 'old', u: 'https://a.ru' }) });
    const h = setup({}, [link]);
    h.state.startEdit(link);
    h.type('fresh');
    await h.submitter.submit();
    // The address stays and only the words change, because the new content is built from the
    // message's old body.
    expect(h.edits[0].content).toBe(JSON.stringify({ lp: 'link', tx: 'fresh', u: 'https://a.ru' }));
  });

  it.each([
    ['a refused edit shows its message', new ApiError(403, 'forbidden', 'Нельзя'), 'Нельзя'],
    ['an edit refused without a message shows the general text', new Error(''), 'Не удалось изменить сообщение'],
  ])('%s; the edit and its text stay', async (_name, err, shown) => {
    const h = setup({}, [own()]);
    h.store.editFail = err;
    h.state.startEdit(own());
    h.type('changed');
    await h.submitter.submit();
    expect(h.state.error.value).toBe(shown);
    expect(h.state.editing.value?.id).toBe('e1');
    expect(h.state.draft.value).toBe('changed');
    // The hold is released after a failure too, so the user can correct the text and press Enter
    // again.
    expect(h.state.sending.value).toBe(false);
  });

  it('an edit of a message the server no longer has ends with a notice, and the typed text stays as the draft', async () => {
    const h = setup({}, [own()]);
    // This code gets its own treatment: other refusals keep the edit open, but here there is no
    // message left to save into.
    h.store.editFail = new ApiError(404, 'message_not_found', 'Сообщение не найдено');
    h.state.startEdit(own());
    h.type('changed');
    await h.submitter.submit();
    expect(h.state.editing.value).toBeNull();
    expect(h.drafts.editDrafts.c1).toBeUndefined();
    expect(h.state.error.value).toBe('Сообщение удалено');
    expect(h.state.draft.value).toBe('changed');
    // The typed text has moved from the stored edit to the chat's ordinary draft, where it can be
    // sent as a new message.
    expect(h.drafts.drafts.c1).toEqual({ text: 'changed' });
    expect(h.state.sending.value).toBe(false);
  });

  it('an edit of a deleted message answered after the user left the chat keeps the typed text as the draft', async () => {
    const h = setup({}, [own()]);
    h.drafts.setDraft('c1', { text: 'my draft' });
    h.state.restoreDraft();
    const gate = deferred<void>();
    h.store.edit = vi.fn(() => gate.promise.then(() => Promise.reject(new ApiError(404, 'message_not_found', 'Сообщение не найдено'))));
    h.state.startEdit(own());
    h.type('changed');
    // Gives the watchers a turn to store the typed edit while the scope still lives; after the
    // stop they no longer run.
    await flush();
    const saving = h.submitter.submit();
    // The user opens another chat: the pane and its watchers are gone before the answer.
    scope?.stop();
    gate.resolve();
    await saving;
    expect(h.drafts.editDrafts.c1).toBeUndefined();
    // The chat already had a draft, so the rescued text is added below it on a new line and
    // neither replaces the other.
    expect(h.drafts.drafts.c1).toEqual({ text: 'my draft\nchanged' });
  });

  it.each([
    ['as saved', 'new text'],
    ['typed on before leaving', 'new text, and'],
  ])('an edit answered after the user left the chat (%s) and opened it again leaves the edit typed on there stored', async (_what, left) => {
    // The two rows differ in what the stored edit holds on leaving: exactly the text being saved,
    // or a longer one. In neither may the late answer remove what the new pane has stored since.
    const h = setup({}, [own()]);
    const gate = deferred<void>();
    h.store.edit = vi.fn(() => gate.promise);
    h.state.startEdit(own());
    h.type('new text');
    await flush();
    const saving = h.submitter.submit();
    h.type(left);
    await flush();
    // The user opens another chat and comes back: a new pane takes up the stored edit and types on.
    scope?.stop();
    scope = effectScope();
    // The second state shares the drafts store and the key 'c1' with the first, and that is how it
    // finds the stored edit. Assigning the new scope to `scope` lets afterEach stop it.
    const again = scope.run(() => createComposerState<Msg>({ key: 'c1', drafts: h.drafts, list: () => [own()], me: () => ME, afterRender: (fn) => fn(), timers: h.clock }))!;
    expect([again.editing.value?.id, again.draft.value]).toEqual(['e1', left]);
    again.draft.value = 'new text, and more';
    await flush();
    // The answer belongs to the save begun in the pane that is gone, while the edit in the store
    // now belongs to the new one.
    gate.resolve();
    await saving;
    // What is stored is what the open pane shows: a restart now brings it back.
    expect(h.drafts.editDrafts.c1).toMatchObject({ messageId: 'e1', text: 'new text, and more' });
    expect(again.editing.value?.id).toBe('e1');
  });

  it('a message whose content cannot be rebuilt is refused without a request', async () => {
    const broken = own({ type: 'LINK', content: JSON.stringify({ lp: 'link', tx: 'x' }) });
    const h = setup({}, [broken]);
    h.state.startEdit(broken);
    // The body is broken only after the edit has started, since a message without a readable body
    // has no text to begin an edit with. This reaches the check that is made at saving time.
    h.state.editing.value = { ...broken, content: '{"lp":"link",' };
    h.type('y');
    await h.submitter.submit();
    // The refusal comes before the store is called, so nothing was sent that would have to be
    // undone.
    expect(h.edits).toEqual([]);
    expect(h.state.error.value).toBe('Это сообщение нельзя изменить');
  });

  it('the send button is blocked while the edit is saved', async () => {
    const h = setup({}, [own()]);
    const gate = deferred<void>();
    h.store.edit = vi.fn(() => gate.promise);
    h.state.startEdit(own());
    h.type('a');
    const saving = h.submitter.submit();
    // Read without a flush: the flag is already up when submit() returns its promise, which leaves
    // no gap for a second Enter.
    expect(h.state.sending.value).toBe(true);
    // This call must return by itself. If it waited for the first save, the test would hang,
    // because the gate opens only further down.
    await h.submitter.submit();
    expect(h.store.edit).toHaveBeenCalledTimes(1);
    gate.resolve();
    await saving;
    expect(h.state.sending.value).toBe(false);
  });
});
