/*
 * Runs the two comments composables inside bare components over a reactive fake store. They need a
 * mounted component because they register lifecycle hooks, and a reactive store because their
 * watchers answer changes in it. The first group drives the comments pane: preloading, header,
 * Escape and what closing leaves in the store. The other two drive the chat pane's side: taking a
 * request to open a post, switching posts and closing. Watchers and look-ups answer
 * asynchronously, so tests wait for a tick or for pending promises between a change and its check.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import type { MessageLookup } from '../../chats/state/chatsState';
import type { Chat, Message } from '../../chats/state/records';
import { LINE_SHOWN_MAX } from '../../messages/longText';
import { useThreadHost, useThreadPane, type CommentsStore } from './useComments';

/**
 * Seconds past 59 roll over into minutes, so numbers like 700 still give rising times (08:11:40).
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, i)).toISOString();
const comment = (i: number, extra: Partial<Message> = {}): Message => ({
  id: `c${i}`, chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: `№${i}`, status: 'SENT', timestamp: at(i), threadRootId: 'p1', ...extra,
});
const post: Message = { id: 'p1', chatId: 'ch', senderId: 'u-olga', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0), commentCount: 620 };

/**
 * Mounts the pane side alone. `state` is filled in by `setup`, which `mount` runs before it
 * returns, so it can be read at once.
 */
function paneOver(store: CommentsStore, shown: Message = post, title = 'Новости', back: () => void = () => {}) {
  let state!: ReturnType<typeof useThreadPane>;
  const Pane = defineComponent({
    setup() {
      state = useThreadPane({ store, post: () => shown, chatTitle: () => title, busy: () => false, back });
      return () => h('div');
    },
  });
  return Object.assign(mount(Pane), { state });
}

/**
 * The thread is complete by default (`commentsHasMore` is false), so preloading stops after its
 * first load. Tests replace single methods before mounting or before the request that calls them.
 */
function fakeStore(thread: Message[]): CommentsStore {
  return reactive({
    comments: { p1: thread } as Record<string, Message[]>,
    commentsHasMore: { p1: false } as Record<string, boolean>,
    messages: {},
    threadRequest: null,
    openThread: null,
    threadPost: null,
    connected: true,
    // The pane's own load finds the thread loaded as it is.
    loadComments: async () => {},
    ensureMessage: async () => false,
    openFeed: () => undefined,
    showNotice: () => {},
  }) as CommentsStore;
}

describe('the comments pane', () => {
  it('lets go of all but the newest page of a long thread when it closes, keeping the comments still on their way', async () => {
    const long = Array.from({ length: 620 }, (_, i) => comment(i + 1));
    const store = fakeStore([...long, comment(700, { id: 'mine', senderId: 'me', status: 'FAILED' })]);
    const pane = paneOver(store);
    expect(store.openThread).toBe('p1');
    pane.unmount();
    const kept = store.comments.p1!;
    // 620 comments are sent, so the first 570 go and c571 to c620 stay. The failed one passes
    // without using up a place among the 50, which makes 51 in all.
    expect(kept.map((c) => c.id)).toEqual([...long.slice(-50).map((c) => c.id), 'mine']);
    // The older comments are on the server still: the next opening pages back to them.
    expect(store.commentsHasMore.p1).toBe(true);
    expect(store.openThread).toBeNull();
  });

  it('counts in its header the comments the server holds, not the user\'s own still sending or failed', () => {
    const store = fakeStore([comment(1), comment(2), comment(3, { id: 'failed', status: 'FAILED' }), comment(4, { id: 'going', status: 'SENDING' })]);
    // The post's own figure, 1, lags behind the thread. The header takes the larger of it and the
    // loaded comments, and of the four loaded only two are stored on the server.
    const pane = paneOver(store, { ...post, commentCount: 1 });
    expect(pane.state.subtitle.value).toBe('2 комментария · Новости');
    pane.unmount();
  });

  it.each([
    ['a title of a megabyte', 'Новости'.repeat(150_000), '2 комментария · НовостиНовости'],
    ['a title of letters outside the basic plane', '𝒩𝑜𝓋'.repeat(300_000), '2 комментария · 𝒩𝑜𝓋'],
  ])('draws in its header the start of %s, not the whole of it', (_what, title, start) => {
    const pane = paneOver(fakeStore([comment(1), comment(2)]), { ...post, commentCount: 0 }, title);
    const line = pane.state.subtitle.value;
    expect(line.startsWith(start)).toBe(true);
    // The limit applies to the title alone, so the length of the count before it is added, with
    // room for one more character.
    expect(line.length).toBeLessThanOrEqual(LINE_SHOWN_MAX + '2 комментария · '.length + 1);
    // Matches half of a surrogate pair: a high half with no low one after it, or a low half with
    // none before it. Cutting the title between the two units of a letter such as 𝒩 would leave
    // one.
    expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u);
    pane.unmount();
  });

  it('asks for no more older pages once it is closed while the first ones still come in', async () => {
    // A thread of 600 comments on the server, 50 a page: the pane reads back towards 500 of them.
    const server = Array.from({ length: 600 }, (_, i) => comment(i + 1));
    const store = fakeStore([]);
    // Without an entry the thread counts as not loaded yet, unlike an empty list.
    delete (store.comments as Record<string, Message[]>).p1;
    let asked = 0;
    let answer: (() => void) | null = null;
    // Each load stays pending until `settle` answers it, so the test can close the pane between
    // two pages.
    store.loadComments = (postId, older) => {
      asked++;
      return new Promise<void>((resolve) => {
        answer = () => {
          const held = store.comments[postId] ?? [];
          // An older page ends just before the oldest comment held. With c551 to c600 held, `end`
          // is 550 and the page is c501 to c550, put in front of them.
          const end = older ? server.findIndex((c) => c.id === held[0]!.id) : server.length;
          store.comments[postId] = [...server.slice(Math.max(0, end - 50), end), ...(older ? held : [])];
          store.commentsHasMore[postId] = end - 50 > 0;
          resolve();
        };
      });
    };
    const settle = async () => {
      answer?.();
      // Cleared before the await: the answered load lets the preload loop run on during the wait,
      // and the next load then stores its own `answer`, which must not be wiped.
      answer = null;
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const pane = paneOver(store);
    await settle();
    // The newest page has come in, and the first older one is asked for but not answered.
    expect(asked).toBe(2);
    pane.unmount();
    const afterClose = asked;
    // Twelve rounds are more than the eight further pages a pane still reading would ask for to
    // reach 500, so a loop that ran on would show in `asked`.
    for (let i = 0; i < 12; i++) await settle();
    // The page asked for before the pane closed may still come in; none is asked for after it.
    expect(asked).toBe(afterClose);
    // Closing finds 50 comments and trims nothing; the one late page can then bring them to 100.
    expect(store.comments.p1!.length).toBeLessThanOrEqual(100);
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['keyCode 229', { keyCode: 229 }],
  ])('stays open on an Escape that drops an input method’s composition in its field (%s), and closes on the next', (_how, composing) => {
    const back = vi.fn();
    const pane = paneOver(fakeStore([comment(1)]), post, 'Новости', back);
    // The field stands outside the pane's element, which is enough because both Escape listeners
    // are on the window. The event has to bubble to reach the second one.
    const field = document.body.appendChild(document.createElement('textarea'));
    try {
      // The first listener sees the composition and notes the pane as not free, so the second does
      // nothing. The next plain Escape sets that note afresh.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...composing }));
      expect(back).not.toHaveBeenCalled();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      field.remove();
      // Unmounting takes the listeners off the window; left there, they would also answer keys
      // sent by later tests.
      pane.unmount();
    }
  });

  it('keeps a short thread as it is when it closes', () => {
    const store = fakeStore([comment(1), comment(2)]);
    paneOver(store).unmount();
    // Two comments are within the 50 kept, so closing touches neither the list nor the flag that
    // tells of older pages.
    expect(store.comments.p1!.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(store.commentsHasMore.p1).toBe(false);
  });
});

describe('a request to open a post\'s comments', () => {
  const channel = { id: 'ch', type: 'CHANNEL', title: 'Новости', members: [] } as unknown as Chat;

  /** The channel's pane (showing the feed `feed` gives) asked to open the comments of post p1, over `store`. */
  function requestOver(store: CommentsStore, feed: () => string | null, onOpenFeed: () => void = () => {}) {
    const openFeed = vi.fn(onOpenFeed);
    const showNotice = vi.fn();
    store.openFeed = openFeed;
    store.showNotice = showNotice;
    const Host = defineComponent({
      setup() {
        useThreadHost({ store, chat: () => channel, isThread: () => false, feed, jumpTo: () => {}, focusComposer: () => {} });
        return () => h('div');
      },
    });
    const pane = mount(Host);
    // Set after mounting, so it is the watcher's change that delivers it; its immediate run at
    // mount found no request.
    store.threadRequest = { chatId: 'ch', postId: 'p1', nonce: 1 };
    return { pane, openFeed, showNotice };
  }

  it.each([
    ['one of its groups', 'g-news'],
    ['all its posts', null],
  ])('leaves the user where they went when they left the channel (showing %s) before the post turned out missing', async (_, group) => {
    let answer!: (found: boolean) => void;
    const store = fakeStore([]);
    // The look-up hangs until the test calls `answer`, which leaves time to unmount the pane in
    // between.
    store.ensureMessage = () => new Promise<MessageLookup>((resolve) => (answer = resolve));
    const { pane, openFeed, showNotice } = requestOver(store, () => group);
    // One microtask lets the watcher run. The request is cleared before the look-up is awaited, so
    // it is already null here.
    await Promise.resolve();
    expect(store.threadRequest).toBeNull();
    // The user opens another chat: the channel's pane goes while the post is still looked up.
    pane.unmount();
    // The disposed pane must drop this answer. Otherwise the row with a group would write a new
    // request and open all the posts, and the row without one would show the notice.
    answer(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Neither taken back to the channel's posts nor left a request that would open comments there later.
    expect(openFeed).not.toHaveBeenCalled();
    expect(store.threadRequest).toBeNull();
    expect(showNotice).not.toHaveBeenCalled();
  });

  it.each([
    ['gives up a post whose look-up a later load overtook, shown one of its groups', 'g-news', 'superseded', false],
    ['gives up a post whose look-up a later load overtook, shown all its posts', null, 'superseded', false],
    ['tells of a post the channel lacks', null, false, true],
  ] as [string, string | null, MessageLookup, boolean][])('%s', async (_, group, found, notice) => {
    const store = fakeStore([]);
    // `superseded` ends the request silently, since the post may still exist. `false` with all the
    // posts shown leaves nowhere else to look, so the user is told.
    store.ensureMessage = async () => found;
    // Opening all the posts shows them in place of the group.
    let shown: string | null = group;
    const { pane, openFeed, showNotice } = requestOver(store, () => shown, () => void (shown = null));
    await flushPromises();
    expect(openFeed).not.toHaveBeenCalled();
    expect(store.threadRequest).toBeNull();
    if (notice) expect(showNotice).toHaveBeenCalledTimes(1);
    else expect(showNotice).not.toHaveBeenCalled();
    pane.unmount();
  });
});

describe('the comments pane over a channel', () => {
  const channel = { id: 'ch', type: 'CHANNEL', title: 'Новости', members: [] } as unknown as Chat;
  const other: Message = { ...post, id: 'p2', content: 'Другой пост', timestamp: at(1) };

  function hostOver(store: CommentsStore, onGone?: (postId: string) => void) {
    let host!: ReturnType<typeof useThreadHost>;
    const Host = defineComponent({
      setup() {
        host = useThreadHost({ store, chat: () => channel, isThread: () => false, feed: () => null, jumpTo: () => {}, focusComposer: () => {}, onGone });
        return () => h('div');
      },
    });
    return Object.assign(mount(Host), { host: () => host });
  }

  it.each([
    ['loaded', (store: CommentsStore) => (store.comments.p2 = [])],
    ['not loaded yet', () => {}],
  ])('goes over to another post of the channel asked for from a notification while one is open (its thread %s)', async (_, threadOfOther) => {
    const store = fakeStore([comment(1)]);
    // Both posts are in the loaded messages, so the request finds p2 at once, without a look-up.
    store.messages = { ch: [post, other] };
    threadOfOther(store);
    const pane = hostOver(store);
    pane.host().openThreadFor(post);
    // Lets the watcher record p1 with its comments as the previous state. In the row where p2 has
    // no thread, the comments then go from a list to undefined, and only the changed post id tells
    // this from a deletion.
    await nextTick();
    store.threadRequest = { chatId: 'ch', postId: 'p2', nonce: 1 };
    await flushPromises();
    expect(pane.host().thread.value?.id).toBe('p2');
    pane.unmount();
  });

  // The rows reach the closing by three ways: the watcher on the post's comments, the watcher on
  // `openThread`, and a direct call. In the last the comments also become undefined for the
  // watcher, but the post id changes with them, so no deletion is told.
  it.each<[string, (store: CommentsStore, host: ReturnType<typeof useThreadHost>) => void, string[]]>([
    ['the open post is deleted, its comments going with it', (store) => delete (store.comments as Record<string, Message[]>).p1, ['p1']],
    ['the open post is deleted before its comments came', (store) => void (store.openThread = null), ['p1']],
    ['the user goes back to the posts', (_store, host) => host.closeThread(), []],
  ])('closes when %s, telling of a deleted post first', async (_name, close, gone) => {
    const store = fakeStore([comment(1)]);
    store.messages = { ch: [post, other] };
    const told: string[] = [];
    const pane = hostOver(store, (id) => {
      // Told while the pane is still open.
      expect(pane.host().thread.value?.id).toBe(id);
      told.push(id);
    });
    pane.host().openThreadFor(post);
    // The comments pane, open, names its post as the store's open thread.
    store.openThread = 'p1';
    // The watchers must first see p1 as open. Setting `openThread` and clearing it again within
    // one tick would look to them like no change.
    await nextTick();
    close(store, pane.host());
    await flushPromises();
    expect(pane.host().thread.value).toBeNull();
    // Compares the whole list, so a deletion told twice would fail as well.
    expect(told).toEqual(gone);
    pane.unmount();
  });
});
