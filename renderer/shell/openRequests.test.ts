/*
 * Checks how requests to open a chat are held until the chat list is ready, and what opening from
 * a notification or following a link then does. The first group flips a `ready` ref and records
 * the callbacks. The others pass in fake stores and functions whose promises resolve, reject or
 * stay pending, so that the active chat can change between two asynchronous steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { followLink, openFromNotification, useOpenRequests, type OpenChatsStore } from './openRequests';

/**
 * By default the chat is found and opening succeeds. Overrides are spread last, so a test replaces
 * just the step it is about.
 */
function fakeChats(overrides: Partial<OpenChatsStore> = {}): OpenChatsStore {
  return {
    loadChat: vi.fn(async (id: string) => ({ id })),
    open: vi.fn(async () => undefined),
    threadRequest: null,
    ...overrides,
  };
}

describe('held opening requests', () => {
  function holder() {
    const ready = ref(false);
    const opened: string[] = [];
    const followed: string[] = [];
    const scope = effectScope();
    const h = scope.run(() =>
      useOpenRequests({
        ready: () => ready.value,
        openNotification: (r) => opened.push(r.chatId),
        followLink: (l) => followed.push(l.chatId),
      }),
    )!;
    return { ready, opened, followed, h };
  }

  it('keeps only the last notification click until the list is loaded, then opens it once', async () => {
    const { ready, opened, h } = holder();
    h.handleNotification({ chatId: 'c1' });
    h.handleNotification({ chatId: 'c2' });
    expect(opened).toEqual([]);
    ready.value = true;
    await nextTick();
    expect(opened).toEqual(['c2']);
    // A second rise of `ready` shows that the held click was used up by the first one; otherwise
    // `c2` would be opened twice.
    ready.value = false;
    await nextTick();
    ready.value = true;
    await nextTick();
    expect(opened).toEqual(['c2']);
  });

  it('follows a held link first, then opens a held notification', async () => {
    const order: string[] = [];
    const ready = ref(false);
    const scope = effectScope();
    const h = scope.run(() =>
      useOpenRequests({
        ready: () => ready.value,
        openNotification: () => order.push('notification'),
        followLink: () => order.push('link'),
      }),
    )!;
    // Handed over in the reverse of the expected order, so the result cannot come from the order
    // of arrival.
    h.handleNotification({ chatId: 'n' });
    h.handleLink({ chatId: 'l' });
    ready.value = true;
    await nextTick();
    expect(order).toEqual(['link', 'notification']);
  });

  it('acts at once while ready', () => {
    const { ready, followed, h } = holder();
    ready.value = true;
    // There is no `nextTick` before the check: with `ready` already true the link has to be
    // followed within this call, leaving nothing held.
    h.handleLink({ chatId: 'x' });
    expect(followed).toEqual(['x']);
    expect(h.held()).toEqual({ open: null, link: null });
  });
});

describe('opening from a notification', () => {
  it('opens the chat in the named feed, then asks for the post comments even when opening failed', async () => {
    // The rejection must not escape `openFromNotification`, or the `await` below would fail the
    // test before the comments request is checked. The last argument supplies the nonce, fixed at
    // 42.
    const chats = fakeChats({ open: vi.fn(async () => Promise.reject(new Error('boom'))) });
    await openFromNotification(chats, { chatId: 'ch', postId: 'p1', groupId: 'g1' }, () => 42);
    expect(chats.open).toHaveBeenCalledWith('ch', 'g1');
    expect(chats.threadRequest).toEqual({ chatId: 'ch', postId: 'p1', nonce: 42 });
  });

  it('does nothing for a chat that cannot be had', async () => {
    const chats = fakeChats({ loadChat: vi.fn(async () => null) });
    await openFromNotification(chats, { chatId: 'gone', postId: 'p' });
    expect(chats.open).not.toHaveBeenCalled();
    expect(chats.threadRequest).toBeNull();
  });

  it('leaves a chat the user opened while the notification\'s chat was being fetched', async () => {
    let fetched: (chat: { id: string }) => void = () => undefined;
    // The executor hands its `resolve` out through `fetched`, so the test decides when the chat
    // arrives. `loadChat` has to be called before `openFromNotification` first yields: otherwise
    // `fetched` would still be the empty function below and the promise would never settle.
    const chats = fakeChats({ activeId: 'a', loadChat: vi.fn(() => new Promise<{ id: string }>((resolve) => (fetched = resolve))) });
    const opening = openFromNotification(chats, { chatId: 'far', postId: 'p' });
    chats.activeId = 'b';
    fetched({ id: 'far' });
    await opening;
    expect([vi.mocked(chats.open).mock.calls, chats.threadRequest]).toEqual([[], null]);
  });

  it.each([
    ['the user opened another chat', 'b'],
    ['the session ended', null],
  ])('asks for no comments of the post when %s while the channel was opening', async (_name, next) => {
    let opened: () => void = () => undefined;
    const chats = fakeChats({ activeId: 'a' });
    // Set after creation because the fake writes to `chats` itself: it makes the chat active at
    // once, then stays pending until `opened` is called.
    chats.open = vi.fn((id: string) => {
      chats.activeId = id;
      return new Promise<void>((resolve) => (opened = resolve));
    });
    const opening = openFromNotification(chats, { chatId: 'ch', postId: 'p' });
    // Opening comes only after the asynchronous chat lookup, so `opened` holds the real `resolve`
    // only once this call has been seen.
    await vi.waitFor(() => expect(chats.open).toHaveBeenCalled());
    // The active chat has gone from `a` to `ch` and now to `b` or null, all before `open` settles.
    chats.activeId = next;
    opened();
    await opening;
    // A request left over would open the post's comments the next time anyone opens the channel.
    expect(chats.threadRequest).toBeNull();
  });

  it('leaves the chat feed alone without a group id', async () => {
    const chats = fakeChats();
    await openFromNotification(chats, { chatId: 'c' });
    // The whole argument list is compared, so a group id passed as a second argument would fail
    // here.
    expect(chats.open).toHaveBeenCalledWith('c');
  });
});

describe('following a chat link', () => {
  it.each([
    ['GROUP', true],
    ['FORUM', true],
    ['DIRECT', false],
    ['CHANNEL', false],
  ])('a join link to a %s joins its call: %s', async (type, joins) => {
    const join = vi.fn();
    await followLink(async () => ({ id: 'c', type }), { chatId: 'c', call: 'join' }, join);
    // Only whether `join` was called is compared, not how often or with what.
    expect(join.mock.calls.length > 0).toBe(joins);
  });

  it('swallows a failure and joins nothing when no chat came back', async () => {
    const join = vi.fn();
    await followLink(async () => null, { chatId: 'c', call: 'join' }, join);
    // This link asks for no call, so what counts here is that the rejected lookup does not reach
    // the `await`.
    await followLink(async () => Promise.reject(new Error('x')), { chatId: 'c' }, join);
    expect(join).not.toHaveBeenCalled();
  });
});
