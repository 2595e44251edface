/*
 * Drives a composer state over a drafts store while the tests control the message list, the clocks
 * and the storage. `drafts` makes and loads the store, and `open` then builds the state on it. A
 * test changes the list or the draft text and usually awaits `nextTick`, so that the watchers have
 * run before the stored drafts are read. The store outlives the state, so stopping the scope and
 * opening again over the same store plays a reopened chat, and a new store over the same storage
 * plays a restart. What is checked is mostly which text, reply and mentions survive when messages
 * load late, change or vanish.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef, type EffectScope } from 'vue';
import { createDraftsStore, draftKey, type Draft, type DraftStorage } from '../../core/drafts';
import { FakeClock } from '../../core/fakeClock.testing';
import type { EditableMessage } from './composerRules';
import { EDITED_ELSEWHERE_TEXT, ERROR_HIDE_MS, REPLY_GONE_TEXT, createComposerState } from './replyEdit';
import { createSubmitter } from './composerSend';
import { previewText } from '../../core/contentText';

const ME = 'me';
const KEY = 'chat-1';

/**
 * Two stores made over one instance see the same entries, which is how the restart tests carry an
 * unfinished edit from one run into the next.
 */
class MemoryStorage implements DraftStorage {
  map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

interface Msg extends EditableMessage {
  id: string;
}

/**
 * `over` is spread last, so a case can replace any default. The content is derived from the id:
 * `msg('b')` holds `text b`, which several cases use as the text of an untouched edit. No
 * timestamp is set unless a case gives one.
 */
function msg(id: string, over: Partial<Msg> = {}): Msg {
  return { id, senderId: ME, type: 'TEXT', content: `text ${id}`, status: 'SENT', ...over };
}

/**
 * Holds the scope of the latest `open` alone, and the hook stops just that one. A test that opens
 * a second state therefore stops the first by hand before its reference is overwritten.
 */
let scope: EffectScope | null = null;
afterEach(() => scope?.stop());

/**
 * Each call sets up a new Pinia, so a second store over the same storage begins with nothing in
 * memory and knows only what it loads. The clock stays local and is never advanced: whatever the
 * store puts on a timer does not fire during a test.
 */
function drafts(storage: DraftStorage = new MemoryStorage()) {
  setActivePinia(createPinia());
  const clock = new FakeClock();
  const store = createDraftsStore(() => ({
    storage: () => storage,
    scoped: (k) => k,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // The page-leave listener is never called, so no write happens on that path; tests that need
    // the drafts in the storage call `flushDrafts`.
    onPageLeave: () => () => {},
    previewText,
  }))();
  store.loadDrafts(ME);
  return store;
}

/**
 * The draft must be stored before this call, because the state restores it while being created. An
 * empty `initial` stands for a chat whose messages have not arrived. The list is a `shallowRef`,
 * so a test has to assign a new array to `list.value`; changing the array in place would trigger
 * nothing. `afterRender` runs its callback at once, as no component renders here.
 */
function open(store: ReturnType<typeof drafts>, initial: Msg[] = [], key = KEY, hasNewer = () => false, loaded?: () => boolean) {
  const list = shallowRef<Msg[]>(initial);
  const clock = new FakeClock();
  // Watchers made outside a component have no owner to end them. The scope takes that part, and
  // stopping it is the tests' way to close the chat.
  scope = effectScope();
  const state = scope.run(() =>
    createComposerState<Msg>({ key, drafts: store, list: () => list.value, me: () => ME, hasNewer, loaded, afterRender: (fn) => fn(), timers: clock }),
  )!;
  return { state, list, clock };
}

describe('restoring a draft with a reply', () => {
  it('brings back the reply bar when the replied message is in the first page', () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'hi', replyToId: 'b', replyQuote: 'quote' });
    const { state } = open(store, [msg('a'), msg('b')]);
    expect(state.draft.value).toBe('hi');
    expect(state.replyTo.value?.id).toBe('b');
    expect(state.replyQuote.value).toBe('quote');
  });

  // An empty list proves nothing about the replied message, so the reply waits and its id and
  // quote stay in the stored draft. The first list that has messages but not `gone` settles the
  // matter: the reply goes, the text stays.
  it('keeps the reply pending before messages load, then drops it when its message is not there', async () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'hi', replyToId: 'gone', replyQuote: 'q' });
    const { state, list } = open(store);
    expect(state.replyTo.value).toBeNull();
    expect(state.pendingReply()).toEqual({ id: 'gone', quote: 'q' });
    expect(store.drafts[KEY]).toEqual({ text: 'hi', replyToId: 'gone', replyQuote: 'q' });
    list.value = [msg('a')];
    await nextTick();
    expect(state.pendingReply()).toBeNull();
    expect(state.replyTo.value).toBeNull();
    expect(store.drafts[KEY]).toEqual({ text: 'hi' });
  });

  // `replyTo` is still null at this point, so a save that looked at it alone would lose the reply
  // on the first keystroke. The pending id and quote have to be written along with the new text.
  it('keeps a pending reply in the stored draft while the user types before messages arrive', async () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'hi', replyToId: 'r', replyQuote: 'q' });
    const { state } = open(store);
    state.draft.value = 'hi there';
    await nextTick();
    expect(store.drafts[KEY]).toEqual({ text: 'hi there', replyToId: 'r', replyQuote: 'q' });
  });
});

describe('saving drafts', () => {
  it('a blank draft without a reply leaves no stored draft', async () => {
    const store = drafts();
    const { state } = open(store, [msg('a')]);
    state.draft.value = 'x';
    await nextTick();
    expect(store.drafts[KEY]).toEqual({ text: 'x' });
    // Three spaces count as blank, and the entry is removed altogether, not stored with an empty
    // or blank text.
    state.draft.value = '   ';
    await nextTick();
    expect(store.drafts[KEY]).toBeUndefined();
  });

  it('keeps mentions in step with the text and stores them with it', async () => {
    const store = drafts();
    const { state } = open(store, [msg('a')]);
    state.setComposer('@Anna ', [{ userId: 'u1', offset: 0, length: 5 }]);
    state.draft.value = '@Anna x';
    await nextTick();
    expect(store.drafts[KEY]?.mentions).toEqual([{ userId: 'u1', offset: 0, length: 5 }]);
    // Three characters put in before the mention move its range from 0 to 3. Taking one `n` out of
    // the name then changes the text inside the range, and the mention is dropped, not shortened.
    // The ranges are read with no tick in between, so they must follow the text at once; the
    // stored draft is only checked after the tick.
    state.draft.value = 'hi @Anna x';
    expect(state.mentionRanges.value).toEqual([{ userId: 'u1', offset: 3, length: 5 }]);
    state.draft.value = 'hi @Ana x';
    expect(state.mentionRanges.value).toEqual([]);
    await nextTick();
    expect(store.drafts[KEY]).toEqual({ text: 'hi @Ana x' });
  });

  it("the field's undo of a formatting step brings back the mentions that the formatting dropped", async () => {
    const store = drafts();
    const { state } = open(store, [msg('a')]);
    const picked = [{ userId: 'i', offset: 0, length: 5 }, { userId: 'm', offset: 8, length: 6 }];
    state.setComposer('@Иван и @Мария ', picked);
    // The marks arrive at both ends in one assignment, with the two mentions in between, and both
    // ranges are dropped. Setting the former text again does not bring them back by itself; that
    // takes the explicit `recallMentions`, which restores them for the text that they belonged to.
    state.draft.value = '**@Иван и @Мария **';
    expect(state.mentionRanges.value).toEqual([]);
    state.draft.value = '@Иван и @Мария ';
    expect(state.mentionRanges.value).toEqual([]);
    state.recallMentions();
    expect(state.mentionRanges.value).toEqual(picked);
    await nextTick();
    expect(store.drafts[KEY]?.mentions).toEqual(picked);
    // A text that never held mentions gets none from a recall.
    state.draft.value = '@Ива и';
    state.recallMentions();
    expect(state.mentionRanges.value).toEqual([]);
  });

  it('the General topic shares the forum chat’s draft; another topic has its own', async () => {
    const store = drafts();
    const forum = open(store, [msg('a')], draftKey('forum'));
    forum.state.draft.value = 'in general';
    await nextTick();
    // Closing the first state leaves its draft in the store and keeps its watchers from running
    // beside those of the next one.
    scope?.stop();
    const topic = open(store, [msg('a')], draftKey('forum', 'topic-2'));
    expect(topic.state.draft.value).toBe('');
    scope?.stop();
    expect(open(store, [msg('a')], draftKey('forum', null)).state.draft.value).toBe('in general');
  });
});

describe('editing', () => {
  // The draft and the edit are stored apart. Typing during the edit changes `editDrafts` only, so
  // the draft beneath keeps its text and reply, and `endEdit` can put both back.
  it('cancelling an edit brings back the draft text and its reply', async () => {
    const store = drafts();
    const list = [msg('a'), msg('b')];
    store.setDraft(KEY, { text: 'my draft', replyToId: 'a' });
    const { state } = open(store, list);
    expect(state.replyTo.value?.id).toBe('a');
    state.startEdit(list[1]);
    expect(state.draft.value).toBe('text b');
    expect(state.replyTo.value).toBeNull();
    state.draft.value = 'text b changed';
    await nextTick();
    // `from` is the message text that the edit was based on. Comparing with it tells an untouched
    // edit from one typed into, and shows after a restart whether the message has changed.
    expect(store.editDrafts[KEY]).toEqual({ messageId: 'b', text: 'text b changed', from: 'text b' });
    expect(store.drafts[KEY]).toEqual({ text: 'my draft', replyToId: 'a' });
    state.endEdit();
    await nextTick();
    expect(state.editing.value).toBeNull();
    expect(state.draft.value).toBe('my draft');
    expect(state.replyTo.value?.id).toBe('a');
    expect(store.editDrafts[KEY]).toBeUndefined();
  });

  it('starting an edit puts the message’s mentions into the composer', () => {
    const store = drafts();
    const m = msg('a', { content: 'hi @Anna', mentions: [{ userId: 'u1', offset: 3, length: 5 }] });
    const { state } = open(store, [m]);
    state.startEdit(m);
    expect(state.mentionRanges.value).toEqual([{ userId: 'u1', offset: 3, length: 5 }]);
    // An image message cannot be edited, so this call is refused and the edit of `a` stays open
    // instead of being replaced or closed.
    state.startEdit(msg('p', { type: 'IMAGE', content: '{}' }));
    expect(state.editing.value?.id).toBe('a');
  });

  it('editing a message written with CR LF keeps its mention when the user types at the end', async () => {
    const store = drafts();
    // In this content the `@` stands at 9; once the CR is gone it stands at 8. If the composer
    // kept the CR, the field's next text would differ from it at the line break as well as at the
    // end, with the mention caught between the two differences.
    const m = msg('a', { content: 'раз\r\nдва @Иван конец', mentions: [{ userId: 'i', offset: 9, length: 5 }] });
    const { state } = open(store, [m]);
    state.startEdit(m);
    expect(state.draft.value).toBe('раз\nдва @Иван конец');
    // What the field gives back on the next keystroke: its own text plus the new character.
    state.draft.value = 'раз\nдва @Иван конец!';
    expect(state.mentionRanges.value).toEqual([{ userId: 'i', offset: 8, length: 5 }]);
  });

  // Until the message arrives the composer shows the ordinary draft. When the edit then takes
  // over, its text must not be saved as that draft, which is why the stored `draft` is checked
  // last.
  it('an unfinished edit comes back when its message is loaded and still editable', async () => {
    const store = drafts();
    store.setEditDraft(KEY, { messageId: 'b', text: 'half done' });
    store.setDraft(KEY, { text: 'draft' });
    const { state, list } = open(store);
    expect(state.pendingEdit()).toBe(true);
    expect(state.draft.value).toBe('draft');
    list.value = [msg('a'), msg('b')];
    await nextTick();
    expect(state.pendingEdit()).toBe(false);
    expect(state.editing.value?.id).toBe('b');
    expect(state.draft.value).toBe('half done');
    expect(store.drafts[KEY]).toEqual({ text: 'draft' });
  });

  // With messages present from the start, the choice is made during `open` and no tick is awaited.
  // A message that is absent, or that belongs to another sender, ends the waiting edit and removes
  // its stored text, so it is not tried again at the next opening.
  it.each([
    ['older than the loaded page', [msg('a')]],
    ['no longer editable', [msg('b', { senderId: 'other' })]],
  ])('an unfinished edit of a message %s is discarded when the chat opens', (_name, list) => {
    const store = drafts();
    store.setEditDraft(KEY, { messageId: 'b', text: 'half done' });
    const { state } = open(store, list);
    expect(state.editing.value).toBeNull();
    expect(state.pendingEdit()).toBe(false);
    expect(store.editDrafts[KEY]).toBeUndefined();
  });

  // A row gives the draft under the edit, the fields that come with the kept text, whether that
  // text is taken, and the draft afterwards. White space counts as no text, so the second draft is
  // filled in, but its own reply `a` wins over the incoming `b`. A draft with real text wins
  // entirely, and the incoming mentions are dropped with their text.
  it.each([
    ['no draft', null, { replyToId: 'b', replyQuote: 'q' }, true, { text: 'подпись', replyToId: 'b', replyQuote: 'q' }],
    ['a draft of only a reply', { text: ' ', replyToId: 'a' }, { replyToId: 'b' }, true, { text: 'подпись', replyToId: 'a' }],
    ['a draft with text', { text: 'мой черновик' }, {}, false, { text: 'мой черновик' }],
  ])('a text kept under an edit over %s comes back when the edit ends, unless that draft has text', (_what, under, extra, kept, after: Draft) => {
    const store = drafts();
    const list = [msg('a'), msg('b'), msg('c')];
    if (under) store.setDraft(KEY, under);
    const { state } = open(store, list);
    // Without an edit the composer itself takes what comes back: nothing is kept under it.
    state.keepUnderEdit({ text: 'подпись' });
    expect(store.drafts[KEY]).toEqual(under ?? undefined);
    state.startEdit(list[2]!);
    // The open edit must not notice this: the composer still shows `text c` afterwards, and the
    // kept text appears only once the edit ends.
    state.keepUnderEdit({ text: 'подпись', mentions: [{ userId: 'u', offset: 0, length: 3 }], ...extra });
    expect(state.draft.value).toBe('text c');
    state.endEdit();
    // Read with no tick awaited, so the store has to hold the result by the time `endEdit`
    // returns.
    expect(store.drafts[KEY]).toEqual(kept ? { ...after, mentions: [{ userId: 'u', offset: 0, length: 3 }] } : after);
    expect([state.draft.value, state.replyTo.value?.id]).toEqual([after.text, after.replyToId]);
  });

  // `zz` cannot be resolved, since the list is empty. The new reply has to clear it; left waiting,
  // it could be restored by a later list in place of the message just chosen.
  it('starting a reply ends the edit and drops a reply still waiting to resolve', () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'd', replyToId: 'zz' });
    const { state } = open(store);
    state.startReply(msg('q'), 'part');
    expect(state.pendingReply()).toBeNull();
    expect(state.replyTo.value?.id).toBe('q');
    expect(state.replyQuote.value).toBe('part');
  });
});

// Here the list is not empty, yet it still says nothing about older messages. `loaded` is what
// separates the two: while it returns false, a missing message counts as not yet known, not as
// gone.
describe('a chat opened while it holds only messages that came live before its history', () => {
  it('keeps the stored reply and the unfinished edit until the history is in, then brings both back', async () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'ответ', replyToId: 'r', replyQuote: 'кусок' });
    store.setEditDraft(KEY, { messageId: 'e', text: 'half done' });
    let history = false;
    const { state, list } = open(store, [msg('live', { senderId: 'other' })], KEY, () => false, () => history);
    expect(state.pendingReply()).toEqual({ id: 'r', quote: 'кусок' });
    expect(state.pendingEdit()).toBe(true);
    expect(store.drafts[KEY]).toEqual({ text: 'ответ', replyToId: 'r', replyQuote: 'кусок' });
    expect(store.editDrafts[KEY]).toEqual({ messageId: 'e', text: 'half done' });
    // A plain variable triggers no watcher; the new list does. It is therefore set first, so that
    // the state finds `loaded` true when the list change makes it look again.
    history = true;
    list.value = [msg('r', { senderId: 'other' }), msg('e'), msg('live', { senderId: 'other' })];
    await nextTick();
    expect(state.editing.value?.id).toBe('e');
    expect(state.draft.value).toBe('half done');
    // The edit has the composer first, with the draft beneath it. The reply was found by now as
    // well, but shows only after the edit is closed.
    state.endEdit();
    expect(state.replyTo.value?.id).toBe('r');
    expect(state.replyQuote.value).toBe('кусок');
    expect(state.draft.value).toBe('ответ');
  });

  it('drops them once the history is in without their messages', async () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'ответ', replyToId: 'r' });
    store.setEditDraft(KEY, { messageId: 'e', text: 'half done' });
    let history = false;
    const { state, list } = open(store, [msg('live', { senderId: 'other' })], KEY, () => false, () => history);
    history = true;
    // Neither `r` nor `e` is among the loaded messages, so both waits end: the edit goes with its
    // stored text, while the draft loses its reply and keeps what was typed.
    list.value = [msg('a'), msg('live', { senderId: 'other' })];
    await nextTick();
    expect(state.pendingEdit()).toBe(false);
    expect(state.editing.value).toBeNull();
    expect(store.editDrafts[KEY]).toBeUndefined();
    expect(store.drafts[KEY]).toEqual({ text: 'ответ' });
  });
});

describe('a reply whose message leaves the list', () => {
  // Times grow with the minute, and `padStart` keeps two digits, so minute 2 gives `10:02`. A
  // message's place in time is what remains to compare once it has left the list.
  const at = (id: string, minute: number) => msg(id, { senderId: 'other', timestamp: `2027-01-01T10:${String(minute).padStart(2, '0')}:00.000Z` });
  const [a, b, c, d] = [at('a', 1), at('b', 2), at('c', 3), at('d', 4)];

  // With `b` at 10:02, the list `a, c` spans its time, so its absence means deletion, whatever
  // `newer` says. The list `c, d` starts after it, so `b` merely lies before the window. With `a`
  // alone `b` would come after the end: it is deleted if the list reaches the newest message, and
  // only out of the window if newer ones remain to be loaded.
  it.each([
    { what: 'deleted from the middle', after: [a, c], newer: false, gone: true },
    { what: 'deleted as the newest message', after: [a], newer: false, gone: true },
    { what: 'deleted inside a window that does not reach the newest', after: [a, c], newer: true, gone: true },
    { what: 'left behind as the window moved to newer messages', after: [c, d], newer: false, gone: false },
    { what: 'left ahead as the window moved to older messages', after: [a], newer: true, gone: false },
  ])('$what: the reply is dropped only when deleted ($gone)', async ({ after, newer, gone }) => {
    const store = drafts();
    const { state, list } = open(store, [a, b, c], KEY, () => newer);
    state.startReply(b, 'кусок');
    state.draft.value = 'ответ';
    await nextTick();
    list.value = after;
    await nextTick();
    expect(state.draft.value).toBe('ответ');
    expect(state.replyTo.value?.id ?? null).toBe(gone ? null : 'b');
    expect(state.error.value).toBe(gone ? REPLY_GONE_TEXT : null);
    // Dropping the reply must reach the stored draft too, or reopening the chat would bring it
    // back. The typed text stays in either case.
    expect(store.drafts[KEY]).toEqual(gone ? { text: 'ответ' } : { text: 'ответ', replyToId: 'b', replyQuote: 'кусок' });
  });
});

describe('an edit whose message is deleted elsewhere', () => {
  const at = (id: string, minute: number, content = `text ${id}`) => msg(id, { content, timestamp: `2027-01-01T10:${String(minute).padStart(2, '0')}:00.000Z` });
  const [a, b, c] = [at('a', 1), at('b', 2, 'hi @Anna'), at('c', 3)];
  const anna = { userId: 'u1', offset: 3, length: 5 };

  // Typed text is added to the draft that the edit was hiding, on a new line, and its mentions
  // move along: `my draft` has 8 characters and the line break is one more, so offset 3 becomes
  // 12. An edit equal to the message's text adds nothing, which leaves the draft as it was.
  it.each([
    { what: 'typed into, no draft before', before: null, typed: 'hi @Anna, fixed', draft: 'hi @Anna, fixed', mentions: [anna] },
    { what: 'typed into, over a draft with a reply', before: { text: 'my draft', replyToId: 'a' }, typed: 'hi @Anna, fixed', draft: 'my draft\nhi @Anna, fixed', mentions: [{ ...anna, offset: 12 }] },
    { what: 'left as it was', before: { text: 'my draft' }, typed: 'hi @Anna', draft: 'my draft', mentions: [] },
  ])('$what: the edit ends with a notice and nothing typed is lost', async ({ before, typed, draft, mentions }) => {
    const store = drafts();
    if (before) store.setDraft(KEY, before);
    const { state, list } = open(store, [a, { ...b, mentions: [anna] }, c]);
    state.startEdit(list.value[1]!);
    state.draft.value = typed;
    await nextTick();
    // `a` and `c` remain on both sides of `b`, so its absence reads as a deletion and not as a
    // move of the window.
    list.value = [a, c];
    await nextTick();
    expect(state.editing.value).toBeNull();
    expect(store.editDrafts[KEY]).toBeUndefined();
    expect(state.error.value).toBe(REPLY_GONE_TEXT);
    expect(state.draft.value).toBe(draft);
    expect(state.mentionRanges.value).toEqual(mentions);
    expect(state.replyTo.value?.id ?? null).toBe(before?.replyToId ?? null);
    expect(store.drafts[KEY]?.text).toBe(draft);
  });

  // `hasNewer` is true and `b` is later than the last message left, so it may simply be unloaded.
  // Ending the edit here would interrupt the user over a message that still exists.
  it('an edit whose message only left the loaded window stays open', async () => {
    const store = drafts();
    const { state, list } = open(store, [a, b, c], KEY, () => true);
    state.startEdit(b);
    state.draft.value = 'changed';
    await nextTick();
    list.value = [a];
    await nextTick();
    expect(state.editing.value?.id).toBe('b');
    expect(state.draft.value).toBe('changed');
    expect(state.error.value).toBeNull();
  });
});

describe('the error line', () => {
  // The second error comes 1000 ms before the first would have been cleared. It has to restart the
  // countdown: were the first timer still running, it would fire during the next advance and take
  // `second` away early. The last two steps check the limit to the millisecond.
  it('clears itself six seconds after it was last set', () => {
    const store = drafts();
    const { state, clock } = open(store, [msg('a')]);
    state.setError('first');
    clock.advance(ERROR_HIDE_MS - 1000);
    state.setError('second');
    clock.advance(ERROR_HIDE_MS - 1);
    expect(state.error.value).toBe('second');
    clock.advance(1);
    expect(state.error.value).toBeNull();
  });
});

describe('what was typed in a conversation that is gone moves into another one’s draft', () => {
  const anna = { userId: 'u1', offset: 0, length: 5 };
  const GENERAL = 'forum';
  const TOPIC = draftKey('forum', 'gone');

  // Moved text goes after what the other draft already holds, on its own line, and mentions shift
  // by the text before them: `общее` and the line break take 6, `до правки` and the line break
  // take 10. An edit is joined to the draft that it hides, but only if it differs from the
  // message: `text b` is the content of `b`, so the last row moves the draft alone.
  it.each([
    { what: 'a draft into an empty one', there: null, typed: '@Anna, коробки', edit: null, text: '@Anna, коробки', mentions: [anna] },
    {
      what: 'a draft after one with a reply',
      there: { text: 'общее', replyToId: 'r' },
      typed: '@Anna, коробки',
      edit: null,
      text: 'общее\n@Anna, коробки',
      mentions: [{ ...anna, offset: 6 }],
    },
    { what: 'an edit typed into, after the draft it hides', there: null, typed: 'до правки', edit: '@Anna, правка', text: 'до правки\n@Anna, правка', mentions: [{ ...anna, offset: 10 }] },
    { what: 'an edit left as it was: only the draft', there: null, typed: 'до правки', edit: 'text b', text: 'до правки', mentions: [] },
  ])('$what', async ({ there, typed, edit, text, mentions }) => {
    const store = drafts();
    if (there) store.setDraft(GENERAL, there);
    const { state, list } = open(store, [msg('a'), msg('b')], TOPIC);
    // This reply points at a message of the conversation being left, and the expected draft does
    // not contain it. A reply that the receiving draft already had, `r` in the second row, is
    // kept.
    state.startReply(list.value[0]!);
    state.setComposer(typed, edit === null && typed.startsWith('@') ? [anna] : []);
    await nextTick();
    if (edit !== null) {
      state.startEdit(list.value[1]!);
      state.setComposer(edit, edit.startsWith('@') ? [anna] : []);
      await nextTick();
    }
    // No tick follows, so the move must be complete on return, with both the draft and the edit
    // gone from the old key.
    state.moveTo(GENERAL);
    expect(store.drafts[TOPIC]).toBeUndefined();
    expect(store.editDrafts[TOPIC]).toBeUndefined();
    expect(store.drafts[GENERAL]).toEqual({ text, ...(there?.replyToId ? { replyToId: there.replyToId } : {}), ...(mentions.length ? { mentions } : {}) });
  });
});

describe('an edit whose message is changed elsewhere meanwhile', () => {
  const b = msg('b', { content: 'было', mentions: [] });

  // An untouched edit holds no work of the user, so it can take over the new text and mentions
  // silently. Saving the old text later would otherwise undo the change made elsewhere.
  it('follows the new text and its mentions when nothing was typed into the edit', async () => {
    const store = drafts();
    const { state, list } = open(store, [msg('a'), b]);
    state.startEdit(b);
    await nextTick();
    list.value = [msg('a'), { ...b, content: '@Anna стало', mentions: [{ userId: 'u1', offset: 0, length: 5 }] }];
    await nextTick();
    expect(state.editing.value?.content).toBe('@Anna стало');
    expect(state.draft.value).toBe('@Anna стало');
    expect(state.mentionRanges.value).toEqual([{ userId: 'u1', offset: 0, length: 5 }]);
    expect(state.error.value).toBeNull();
    // `from` has to move together with the text. If it kept `было`, the edit would from now on
    // count as typed into.
    expect(store.editDrafts[KEY]).toEqual({ messageId: 'b', text: '@Anna стало', mentions: [{ userId: 'u1', offset: 0, length: 5 }], from: '@Anna стало' });
  });

  // Both sides changed, and the typed text wins in the composer. The notice is what tells the user
  // that saving will replace a newer text.
  it('keeps what was typed into the edit and says that the message changed', async () => {
    const store = drafts();
    const { state, list } = open(store, [msg('a'), b]);
    state.startEdit(b);
    state.draft.value = 'было, поправлено';
    await nextTick();
    list.value = [msg('a'), { ...b, content: 'стало' }];
    await nextTick();
    expect(state.editing.value?.id).toBe('b');
    expect(state.draft.value).toBe('было, поправлено');
    expect(state.error.value).toBe(EDITED_ELSEWHERE_TEXT);
    expect(store.editDrafts[KEY]?.text).toBe('было, поправлено');
  });

  // The saved message reaches the list while the edit may still be open, which looks just like a
  // change from elsewhere. The state has to tell its own save apart and end the edit without the
  // notice.
  it('the answer of its own save ends the edit without a notice', async () => {
    const store = drafts();
    const { state, list } = open(store, [msg('a'), b]);
    const submitter = createSubmitter<Msg, { url: string }>({
      state,
      store: {
        send: async () => undefined,
        // The store puts the saved message in place before its call returns.
        edit: async (m, content) => {
          await Promise.resolve();
          list.value = [msg('a'), { ...m, content }];
        },
      },
      chatId: 'c',
      direct: false,
      hasBot: () => false,
      atLatest: () => true,
      toLatest: () => {},
      playSendSound: () => {},
    });
    state.startEdit(b);
    state.draft.value = 'было, поправлено';
    await nextTick();
    await submitter.submit();
    // Lets the watchers on the replaced list run, so that a notice raised late would still be
    // caught by the checks.
    await nextTick();
    expect(state.editing.value).toBeNull();
    expect(state.error.value).toBeNull();
    expect(store.editDrafts[KEY]).toBeUndefined();
  });
});

// The composer has no memory of the earlier run, so the stored `from` must answer both questions:
// whether the user typed, and whether the message changed since. Text equal to `from` follows the
// message to `стало`; other text is kept and the notice is shown.
describe('an unfinished edit brought back after a restart, whose message changed elsewhere meanwhile', () => {
  const b = msg('b', { content: 'было', mentions: [] });
  // [what was left in the edit, the text shown after the restart, the notice shown]
  it.each([
    ['left as the message was', 'было', 'стало', null],
    ['typed into', 'было, поправлено', 'было, поправлено', EDITED_ELSEWHERE_TEXT],
  ])('an edit %s', async (_name, typed, shown, notice) => {
    const storage = new MemoryStorage();
    const before = drafts(storage);
    const first = open(before, [msg('a'), b]);
    first.state.startEdit(b);
    first.state.draft.value = typed;
    await nextTick();
    // The store's timers never fire here, so the edit is written out explicitly before the second
    // store loads from the same storage.
    before.flushDrafts();
    scope?.stop();
    // The app starts again; the message was changed on another device meanwhile.
    const after = drafts(storage);
    const { state } = open(after, [msg('a'), { ...b, content: 'стало' }]);
    expect(state.editing.value?.id).toBe('b');
    expect(state.draft.value).toBe(shown);
    expect(state.error.value).toBe(notice);
  });

  // The restored text differs from the message, but that alone is no sign of a change elsewhere.
  // The message still equals `from`, so no notice may appear.
  it('an edit of a message unchanged since comes back as it was left, without a notice', async () => {
    const storage = new MemoryStorage();
    const before = drafts(storage);
    const first = open(before, [msg('a'), b]);
    first.state.startEdit(b);
    first.state.draft.value = 'было, поправлено';
    await nextTick();
    before.flushDrafts();
    scope?.stop();
    const { state } = open(drafts(storage), [msg('a'), b]);
    expect(state.draft.value).toBe('было, поправлено');
    expect(state.error.value).toBeNull();
  });
});

// A message written by another client may end its lines with CR LF; the field holds LF alone. The edit's text
// counts as untouched while it is the message's text with LF line ends.
describe('an edit of a message with CR LF line ends', () => {
  // The field shows this as `было\nвторое`, one character shorter than the content. The times put
  // `b` between `a` and `c`, so that a list of those two reads as a deletion.
  const b = msg('b', { content: 'было\r\nвторое', mentions: [], timestamp: '2027-01-01T10:02:00.000Z' });
  const a = msg('a', { timestamp: '2027-01-01T10:01:00.000Z' });
  const c = msg('c', { timestamp: '2027-01-01T10:03:00.000Z' });

  it('left untouched, follows the message changed elsewhere without a notice', async () => {
    const store = drafts();
    const { state, list } = open(store, [a, b]);
    state.startEdit(b);
    await nextTick();
    list.value = [a, { ...b, content: 'стало' }];
    await nextTick();
    expect(state.draft.value).toBe('стало');
    expect(state.error.value).toBeNull();
  });

  // Compared with the raw content, the LF text would pass for something typed and be appended to
  // `my draft`.
  it('left untouched, leaves nothing in the draft when the message is deleted elsewhere', async () => {
    const store = drafts();
    store.setDraft(KEY, { text: 'my draft' });
    const { state, list } = open(store, [a, b, c]);
    state.startEdit(b);
    await nextTick();
    list.value = [a, c];
    await nextTick();
    expect(state.editing.value).toBeNull();
    expect(state.draft.value).toBe('my draft');
  });

  it('left untouched, moves nothing into another conversation', () => {
    const store = drafts();
    const { state } = open(store, [a, b]);
    state.startEdit(b);
    state.moveTo('chat-2');
    // Accepts either no entry at all or one with an empty text; what matters is that the message's
    // own text was not carried over.
    expect(store.drafts['chat-2']?.text ?? '').toBe('');
  });

  // The untouched check has to hold across the storage as well: a difference in line ends alone
  // must not turn the restored edit into a typed one, which would keep the old text and show the
  // notice.
  it('left untouched before a restart, takes the text the message was changed to meanwhile', async () => {
    const storage = new MemoryStorage();
    const before = drafts(storage);
    const first = open(before, [a, b]);
    first.state.startEdit(b);
    await nextTick();
    before.flushDrafts();
    scope?.stop();
    const { state } = open(drafts(storage), [a, { ...b, content: 'стало' }]);
    expect(state.draft.value).toBe('стало');
    expect(state.error.value).toBeNull();
  });
});
