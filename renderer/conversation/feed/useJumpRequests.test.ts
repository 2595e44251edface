/*
 * Tests how a feed answers requests to jump to a message, with the store, the drawn window and the
 * page all faked. Each test goes through `setup`, which starts the answering of focus requests at
 * once, so a request passed in the options is already waiting in the store by then. Outcomes are
 * read from the store: whether `focus` was taken, left or set anew, and which of `ensureMessage`,
 * `openFeed` and `showNotice` were called. Look-ups are asynchronous, so checks on what follows
 * them come after `flush` or an awaited `jumpTo`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref, shallowRef } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import type { FocusRequest, MessageLookup } from '../../chats/state/chatsState';
import { MISSING_MESSAGE } from '../paneTexts';
import { fakeFeed, messageRows } from './fakeFeed.testing';
import type { FeedWindow } from './useFeedWindow';
import { useJumpRequests, type JumpStore } from './useJumpRequests';

/**
 * Waits several ticks, since one would not cover a watcher that starts a look-up whose answer is
 * itself awaited.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

/**
 * `splice(0)` empties the list while handing its scopes over, so a scope is stopped after its own
 * test and not again after later ones.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

/** A feed of m0…m2 in chat c1 (a channel showing one of its groups with `channelGroup`), its store holding `focus`. */
function setup(opts: { thread?: boolean; channelGroup?: boolean; has?: MessageLookup; focus?: FocusRequest | null } = {}) {
  const rows = messageRows(3);
  // The day row carries no message and is left out, so the list is m0, m1 and m2: `m-old` and `m9`
  // are absent from it.
  const list = shallowRef<readonly Message[]>(rows.flatMap((r) => (r.kind === 'msg' ? [r.msg] : [])));
  // Reactive, so that a `focus` written during a jump can trigger watchers just as one given at
  // the start can.
  const store: JumpStore = reactive({
    focus: opts.focus ?? null,
    ensureMessage: vi.fn(async () => opts.has ?? false),
    feedOf: () => (opts.channelGroup ? 'g1' : null),
    openFeed: vi.fn(async () => {}),
    showNotice: vi.fn(),
  });
  const chat = { id: 'c1', type: opts.channelGroup ? 'CHANNEL' : 'GROUP' } as Chat;
  const win = { reveal: async () => {}, revealed: () => {}, messageElement: () => null } as unknown as FeedWindow;
  // Starts true so that a test can see an answered request turn it off.
  const unreadPending = ref(true);
  const scope = effectScope();
  scopes.push(scope);
  const jumps = scope.run(() => {
    const j = useJumpRequests(ref(rows), fakeFeed().els, win, async () => {}, { store, chat: () => chat, inThread: () => !!opts.thread, list, unreadPending, error: vi.fn() });
    j.answerFocusRequests();
    return j;
  })!;
  return { store, jumps, unreadPending };
}

const request = (over: Partial<FocusRequest> = {}): FocusRequest => ({ chatId: 'c1', messageId: 'm-old', nonce: 1, ...over });

describe('the jumps of a feed', () => {
  it('answers a focus request for its chat once: the request is taken, the unread placement given up, the message looked up', async () => {
    const gone = vi.fn();
    const { store, unreadPending } = setup({ focus: request({ gone }) });
    // Checked before any wait: the request is taken while `setup` runs, ahead of the look-up's
    // answer.
    expect(store.focus).toBeNull();
    expect(unreadPending.value).toBe(false);
    await flush();
    expect(store.ensureMessage).toHaveBeenCalledWith('c1', 'm-old');
    // The chat no longer has it: the asker is told, not the reader.
    expect(gone).toHaveBeenCalledTimes(1);
    expect(store.showNotice).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'of another chat', opts: { focus: request({ chatId: 'c2' }) } },
    { case: 'in a comments pane', opts: { thread: true, focus: request() } },
  ])('leaves a focus request $case in the store', async ({ opts }) => {
    const { store } = setup(opts);
    await flush();
    expect(store.focus).not.toBeNull();
    expect(store.ensureMessage).not.toHaveBeenCalled();
  });

  it('hands a post that the shown channel group lacks over to the pane of all posts, and leaves that request to it', async () => {
    const { store, jumps } = setup({ channelGroup: true });
    await jumps.jumpTo('m-old', 'море');
    expect(store.focus).toMatchObject({ chatId: 'c1', messageId: 'm-old', highlight: 'море' });
    expect(store.openFeed).toHaveBeenCalledWith('c1', null);
    // Gives the feed's own watcher time to take the new request, which names its chat c1; the
    // request must still be there afterwards.
    await flush();
    expect(store.focus).not.toBeNull();
    expect(store.showNotice).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'a group', channelGroup: false },
    { case: 'a channel showing one of its groups', channelGroup: true },
  ])('in $case gives up a jump whose look-up a later load overtook: no notice, no other feed', async ({ channelGroup }) => {
    const gone = vi.fn();
    // `'superseded'` is a truthy string, so it has to be told apart from a found message as well
    // as from `false`.
    const { store } = setup({ channelGroup, has: 'superseded', focus: request({ gone }) });
    await flush();
    // Proves that the look-up ran, without which the checks for no calls below would pass for
    // nothing.
    expect(store.ensureMessage).toHaveBeenCalledWith('c1', 'm-old');
    expect(gone).not.toHaveBeenCalled();
    expect(store.showNotice).not.toHaveBeenCalled();
    expect(store.openFeed).not.toHaveBeenCalled();
    expect(store.focus).toBeNull();
  });

  it.each([
    { case: 'finds a comment in its own list', id: 'm1', notice: false, channelGroup: false },
    { case: 'tells of a comment its list lacks', id: 'm9', notice: true, channelGroup: false },
    // The channel's pane of all posts holds no comments: the channel stays on its group.
    { case: 'over a channel group tells of a comment its list lacks', id: 'm9', notice: true, channelGroup: true },
  ])('in a comments pane $case, without asking the store', async ({ id, notice, channelGroup }) => {
    const { store, jumps } = setup({ thread: true, channelGroup });
    await jumps.jumpTo(id);
    expect(store.ensureMessage).not.toHaveBeenCalled();
    // `jumpTo` got no text of its own here, so the notice falls back to `MISSING_MESSAGE`.
    if (notice) expect(store.showNotice).toHaveBeenCalledWith(MISSING_MESSAGE);
    else expect(store.showNotice).not.toHaveBeenCalled();
    expect(store.openFeed).not.toHaveBeenCalled();
    expect(store.focus).toBeNull();
  });
});
