// The post on top of a comments pane over the real chats store: it goes on following the live events
// after the channel's window let it go (the reader jumped far back in the feed).
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import { flush, liveHarness, makeStore, type TestStore } from '../../chats/testing/chatsFakes.testing';
import { BUBBLE_SOURCE, type BubbleSource } from '../../messages/bubbleSource';
import { MENTION_SOURCE, type MentionSource } from '../../messages/mentionSource';
import CommentsHead from './CommentsHead.vue';
import { useThreadHost, useThreadPane } from './useComments';

const mentions: MentionSource = { myId: () => 'u-me', label: () => undefined, user: () => undefined, writeClipboard: async () => {} };
const source: BubbleSource = { systemText: (_chatId, text) => text, mentionLabel: () => undefined };

/** The channel's pane and, over it, the comments pane of the post it opens: the head post and the subtitle. */
function panes(store: TestStore, chat: () => Chat) {
  const Thread = defineComponent({
    props: { post: { type: Object as PropType<Message>, required: true } },
    setup(props) {
      const pane = useThreadPane({ store, post: () => props.post, chatTitle: () => chat().title, busy: () => false, back: () => {} });
      return () =>
        h('div', [
          h('p', { 'data-subtitle': '' }, pane.subtitle.value),
          h(CommentsHead, { post: props.post, album: null, mine: false, me: 'u-me', author: null, count: pane.commentCount.value, complete: false, error: null, firstLoad: false }),
        ]);
    },
  });
  let host!: ReturnType<typeof useThreadHost>;
  const Channel = defineComponent({
    setup() {
      host = useThreadHost({ store, chat, isThread: () => false, feed: () => null, jumpTo: () => {}, focusComposer: () => {} });
      return () => (host.thread.value ? h(Thread, { post: host.thread.value }) : h('div'));
    },
  });
  const wrapper = mount(Channel, { global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: source } } });
  return { wrapper, host: () => host };
}

/** The channel open at its newest posts with the comments pane of the newest one over it. */
async function channelWithThread() {
  const h = liveHarness();
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: {} });
  const first = h.server.post('ch', 'u-olga', 'Самый первый пост', { live: false });
  for (let i = 0; i < 118; i++) h.server.post('ch', 'u-olga', `пост ${i}`, { live: false });
  const post = h.server.post('ch', 'u-olga', 'Пост с обсуждением', { live: false });
  // All read: the channel opens at its newest posts.
  h.server.chats.get('ch')!.readAt = 119;
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  await store.open('ch');
  const chat = () => store.chats.find((c) => c.id === 'ch')!;
  const shown = panes(store, chat);
  shown.host().openThreadFor(store.messages.ch!.find((m) => m.id === post.id)!);
  await flush();
  const send = (type: string, payload: unknown) => h.rt.deliver({ type, payload });
  return { h, store, post, first, send, ...shown };
}

async function channelFarBack() {
  const t = await channelWithThread();
  const { store, post, first } = t;
  // The reader jumps to the channel's first post: the window around it no longer holds the open one.
  expect(await store.ensureMessage('ch', first.id)).toBe(true);
  expect(store.messages.ch!.some((m) => m.id === post.id)).toBe(false);
  return t;
}

const liveComment = (id: string, at: string) => ({ id, senderId: 'u-ivan', type: 'TEXT', content: 'первый', status: 'SENT', timestamp: at });

describe('the post on top of a comments pane, once the channel\'s window let it go', () => {
  it('shows the reactions, the edit and the comment count that come live', async () => {
    const { h, post, send, wrapper } = await channelFarBack();
    send('message_reaction', { chatId: 'ch', messageId: post.id, userId: 'u-ivan', emoji: '🎉' });
    h.server.edit(post.id, 'Пост с обсуждением, исправленный');
    send('channel_comment', {
      chatId: 'ch',
      postId: post.id,
      comment: liveComment('c-1', h.server.iso()),
      commentCount: 7,
    });
    await flush();
    expect(wrapper.find('[data-emoji="🎉"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('Пост с обсуждением, исправленный');
    expect(wrapper.get('[data-subtitle]').text()).toBe('7 комментариев · Новости');
    wrapper.unmount();
  });

  it('shows the user\'s own reaction at once, and takes it back when the server refuses it', async () => {
    const { h, store, post, wrapper } = await channelFarBack();
    const answer = h.server.hold((c) => c.path.endsWith('/reaction'));
    // This server knows no reactions: it refuses the request once it answers.
    const reacting = store.react(post, '👍').catch(() => undefined);
    // The reactions' code comes with the store's later part, loaded on first use.
    // On a busy machine that load can outlast any fixed number of rounds: wait for the request itself.
    await vi.waitFor(() => expect(answer.count).toBe(1), { timeout: 15_000, interval: 5 });
    expect(wrapper.find('[data-emoji="👍"]').exists()).toBe(true);
    await answer.release();
    await reacting;
    await flush();
    // Refused, it goes again.
    expect(wrapper.find('[data-emoji="👍"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('closes when the post is deleted', async () => {
    const { post, send, host, wrapper } = await channelFarBack();
    send('message_deleted', { chatId: 'ch', messageId: post.id });
    await flush();
    expect(host().thread.value).toBeNull();
    wrapper.unmount();
  });
});

describe('the post on top of a comments pane, while the channel\'s window holds it', () => {
  it('counts a live comment once, the window\'s copy and the pane\'s record being the same post', async () => {
    const { h, post, send, wrapper } = await channelWithThread();
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: liveComment('c-1', h.server.iso()) });
    await flush();
    expect(wrapper.get('[data-subtitle]').text()).toBe('1 комментарий · Новости');
    wrapper.unmount();
  });
});
