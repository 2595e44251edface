/*
 * Runs the feed's list-following watchers against hand-made dependencies and checks where the view
 * is sent. A test calls `follow`, puts a changed list into the returned `deps.list`, waits for
 * Vue's next flush, and then reads the spies for the bottom, the bounds, the paging and the unread
 * placement. Each set of watchers lives in its own effect scope, stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, nextTick, ref, shallowRef } from 'vue';
import type { Message } from '../../chats/state/records';
import { messageRows } from './fakeFeed.testing';
import { useFeedFollow } from './useFeedFollow';

const ME = 'me';
const msg = (id: string, senderId = 'u1', reactions?: unknown): Message => ({ id, chatId: 'c1', senderId, type: 'TEXT', content: id, status: 'SENT', timestamp: '2026-03-01T09:00:00Z', reactions });
/**
 * Ten messages, m0 to m9, so m9 is the last; the records are new at each call, so a test that
 * changes one in place does not touch another test's list.
 */
const history = () => Array.from({ length: 10 }, (_, i) => msg(`m${i}`));

const scopes: ReturnType<typeof effectScope>[] = [];
// The watchers are made outside a component, so nothing else would stop them; `splice(0)` hands
// over the scopes and empties the array, so none is stopped twice.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

function follow(opts: { nearBottom?: boolean; thread?: boolean; fullLoad?: boolean; loadingOlder?: boolean; loadingNewer?: boolean; unreadPending?: boolean; storeRecords?: boolean } = {}) {
  // The store's records are reactive: a live event changes a message in place.
  const list = opts.storeRecords ? ref<Message[]>(history()) : shallowRef<readonly Message[]>(history());
  // The plain functions keep their answer for the whole test; `pending`, `loadingOlder` and
  // `loadingNewer` are refs, which a test may change between two lists.
  const deps = {
    list,
    // The reader's view starts at m4.
    drawn: computed(() => messageRows(6, 4).map((row) => ({ row }))),
    me: () => ME,
    inThread: () => !!opts.thread,
    fullLoad: () => !!opts.fullLoad,
    unread: { pending: ref(!!opts.unreadPending), place: vi.fn(() => Promise.resolve()) },
    // The mark, the first page and the unread row stay unchanged here, so the unread watcher is
    // quiet and `place` can only be called from the list watcher.
    unreadMark: () => null,
    firstPageLoading: () => false,
    unreadRowShown: ref(false),
    paging: { loadingOlder: ref(!!opts.loadingOlder), loadingNewer: ref(!!opts.loadingNewer), olderCameIn: vi.fn(), newerCameIn: vi.fn() },
    nearBottom: () => !!opts.nearBottom,
    toBottom: vi.fn(() => Promise.resolve()),
    boundWindow: vi.fn(),
    boundThread: vi.fn(),
  };
  const scope = effectScope();
  scopes.push(scope);
  scope.run(() => useFeedFollow(deps));
  return deps;
}

const older = (list: readonly Message[]) => [msg('p0', ME), msg('p1'), ...list];
const another = (from: string) => (list: readonly Message[]) => [...list, msg('new', from)];

describe('the feed following its list', () => {
  // `bound` null means no bounding call at all, while an empty array means a call that names no
  // message to keep. For the reader further up, a message from u2 makes `follow` false, and
  // `firstDrawnIds` gives the ids of the first drawn message row, so the call gets ['m4'].
  it.each([
    { case: "another's message at the end, the reader at the bottom", opts: { nearBottom: true }, change: another('u2'), down: true, bound: [] },
    { case: "another's message at the end, the reader further up", opts: {}, change: another('u2'), down: false, bound: ['m4'] },
    { case: "the user's own message at the end, the reader further up", opts: {}, change: another(ME), down: true, bound: [] },
    { case: 'an older page put in front', opts: { nearBottom: true, loadingOlder: true }, change: older, down: false, bound: null },
    { case: 'a newer page that the feed asked for', opts: { nearBottom: true, loadingNewer: true }, change: another(ME), down: false, bound: null },
    { case: 'a comment at the end of a comments pane at its bottom', opts: { nearBottom: true, thread: true }, change: another('u2'), down: true, bound: null },
    { case: 'comments a comments pane loads in full', opts: { nearBottom: true, thread: true, fullLoad: true }, change: another(ME), down: false, bound: null },
    { case: 'a message at the end while the first unread one waits to be shown', opts: { nearBottom: true, unreadPending: true }, change: another(ME), down: false, bound: null },
  ])('$case: to the bottom $down, window bound keeping $bound', async ({ opts, change, down, bound }) => {
    const deps = follow(opts);
    deps.list.value = change(deps.list.value);
    await nextTick();
    expect(deps.toBottom).toHaveBeenCalledTimes(down ? 1 : 0);
    if (bound === null) expect(deps.boundWindow).not.toHaveBeenCalled();
    else expect(deps.boundWindow).toHaveBeenCalledWith(bound);
  });

  // With `inThread` true the same growth goes to `boundThread`; a full load or an arriving older
  // page returns before either bound is reached.
  it.each([
    { case: 'a comment at the end, the reader at the bottom', opts: { nearBottom: true }, change: another('u2'), bound: [] },
    { case: 'a comment at the end, the reader further up', opts: {}, change: another('u2'), bound: ['m4'] },
    { case: "the user's own comment at the end, the reader further up", opts: {}, change: another(ME), bound: [] },
    { case: 'comments the pane loads in full', opts: { nearBottom: true, fullLoad: true }, change: another('u2'), bound: null },
    { case: 'an older page of comments put in front', opts: { nearBottom: true, loadingOlder: true }, change: older, bound: null },
  ])('in a comments pane, $case: its thread bound keeping $bound, the chat\'s window left alone', async ({ opts, change, bound }) => {
    const deps = follow({ ...opts, thread: true });
    deps.list.value = change(deps.list.value);
    await nextTick();
    expect(deps.boundWindow).not.toHaveBeenCalled();
    if (bound === null) expect(deps.boundThread).not.toHaveBeenCalled();
    else expect(deps.boundThread).toHaveBeenCalledWith(bound);
  });

  it('ends the loading of an older page as it comes in, and holds a newer one the feed asked for', async () => {
    const deps = follow({ loadingOlder: true });
    deps.list.value = older(deps.list.value);
    await nextTick();
    expect(deps.paging.olderCameIn).toHaveBeenCalledTimes(1);
    // The spy does not end the loading as the real `olderCameIn` does, so the flag is turned off
    // by hand.
    deps.paging.loadingOlder.value = false;
    deps.paging.loadingNewer.value = true;
    deps.list.value = another('u2')(deps.list.value);
    await nextTick();
    expect(deps.paging.newerCameIn).toHaveBeenCalledTimes(1);
    expect(deps.paging.olderCameIn).toHaveBeenCalledTimes(1);
  });

  it('places the first unread message, not the bottom, while it waits for its page', async () => {
    const deps = follow({ nearBottom: true, unreadPending: true });
    deps.list.value = older(deps.list.value);
    // The first tick runs the list watcher, which itself queues `place` for after the flush; the
    // second lets that queued call happen.
    await nextTick();
    await nextTick();
    expect(deps.unread.place).toHaveBeenCalled();
    expect(deps.toBottom).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'at the bottom', nearBottom: true, down: 1 },
    { case: 'further up', nearBottom: false, down: 0 },
  ])('keeps the view at the bottom as a reaction comes near the end, for a reader $case', async ({ nearBottom, down }) => {
    const deps = follow({ nearBottom });
    // The ids and their order stay the same and m9 alone gets a reaction, so the move comes from
    // the reaction count, not from growth at the end.
    deps.list.value = deps.list.value.map((m) => (m.id === 'm9' ? msg('m9', 'u1', [{ emoji: '👍', userIds: ['u2'] }]) : m));
    await nextTick();
    expect(deps.toBottom).toHaveBeenCalledTimes(down);
  });

  it('keeps the view at the bottom as a live reaction changes the newest message in place', async () => {
    // Needs the deep ref: with the shallow one, writing a field of a record would trigger nothing.
    const deps = follow({ nearBottom: true, storeRecords: true });
    (deps.list.value[9] as Message).reactions = [{ emoji: '👍', userIds: ['u2'] }];
    await nextTick();
    expect(deps.toBottom).toHaveBeenCalledTimes(1);
  });
});
