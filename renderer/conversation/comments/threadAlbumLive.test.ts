// The album of a post on top of its comments pane over the real chats store: its pictures stay when the
// channel's window lets the album go, and follow deletions while the window holds them.
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Message } from '../../chats/state/records';
import { flush, liveHarness, makeStore, type Harness, type TestStore } from '../../chats/testing/chatsFakes.testing';
import { BUBBLE_SOURCE, type BubbleSource } from '../../messages/bubbleSource';
import { MENTION_SOURCE, type MentionSource } from '../../messages/mentionSource';
import CommentsHead from './CommentsHead.vue';
import { usePaneComments } from './usePaneComments';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be lifted too. The
 * store is filled in later, and useChats looks it up at the time of the call.
 */
const page = vi.hoisted(() => ({ store: null as unknown }));
vi.mock('../../chats/useChats', () => ({ useChats: () => page.store }));

const mentions: MentionSource = { myId: () => 'u-me', label: () => undefined, user: () => undefined, writeClipboard: async () => {} };
const source: BubbleSource = { systemText: (_chatId, text) => text, mentionLabel: () => undefined };

/** Stores one part of an album as the server keeps it (not pushed live). */
function albumPart(srv: Harness, index: number, size: number, caption?: string): Message {
  srv.server.tick++;
  const m: Message = {
    id: srv.server.newId(),
    chatId: 'ch',
    senderId: 'u-olga',
    type: caption === undefined ? 'IMAGE' : 'TEXT',
    content: caption ?? JSON.stringify({ i: 'QQ==', w: 4, h: 3 }),
    status: 'SENT',
    timestamp: srv.server.iso(),
    isEdited: false,
    replyToId: null,
    albumId: 'alb-1',
    albumIndex: index,
    albumSize: size,
  };
  // The part goes straight into the fake server's list, so the store learns of it when it loads
  // messages. That is why albumThread adds all parts before it starts the store.
  srv.server.messages.get('ch')!.push(m);
  return m;
}

/** The channel open at its newest posts, an album of two pictures with its caption the newest, and the caption's comments pane over it. */
async function albumThread() {
  const live = liveHarness();
  live.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: {} });
  const first = live.server.post('ch', 'u-olga', 'Самый первый пост', { live: false });
  for (let i = 0; i < 118; i++) live.server.post('ch', 'u-olga', `пост ${i}`, { live: false });
  const pictures = [albumPart(live, 0, 2), albumPart(live, 1, 2)];
  // The size counts the pictures alone: they take indexes 0 and 1 of 2, and the caption follows at
  // index 2 as a TEXT message with the same album id.
  const caption = albumPart(live, 2, 2, 'Фото с выставки');
  // One first post, 118 more, two pictures and the caption make 122 messages, so 121 is the
  // zero-based position of the caption. With everything read, the channel opens at its newest end,
  // where the album is.
  live.server.chats.get('ch')!.readAt = 121;
  const store: TestStore = makeStore(live.deps);
  // Has to be set before the mount below, since anything that calls useChats during setup gets
  // whatever is held here.
  page.store = store;
  await store.start();
  live.rt.open();
  await flush();
  await store.open('ch');
  const chat = () => store.chats.find((c) => c.id === 'ch')!;
  // Assigned inside setup, which mount runs synchronously, so it is ready to use right after the
  // mount.
  let pane!: ReturnType<typeof usePaneComments>;
  const Channel = defineComponent({
    setup() {
      pane = usePaneComments({
        chat,
        post: () => null,
        // Read afresh at each call, so the pane sees the window the store holds now, including
        // after a jump has replaced it.
        list: () => store.messages.ch ?? [],
        feed: () => null,
        me: () => 'u-me',
        title: () => chat().title,
        jumpTo: () => {},
        focusComposer: () => {},
        back: () => {},
        busy: () => false,
      });
      return () => {
        const post = pane.threads.thread.value;
        return post
          ? h(CommentsHead, { post, album: pane.postAlbum.value, mine: false, me: 'u-me', author: null, count: 0, complete: false, error: null, firstLoad: false })
          : h('div');
      };
    },
  });
  const wrapper = mount(Channel, { global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: source } } });
  // The thread is opened with the store's own record of the caption, not the object put on the
  // server. Finding it also proves that the window starts out holding the album.
  const held = store.messages.ch!.find((m) => m.id === caption.id);
  expect(held).toBeDefined();
  pane.threads.openThreadFor(held!);
  await flush();
  const shownPictures = () => wrapper.findAll('.tile[data-mid]').map((w) => w.attributes('data-mid'));
  expect(shownPictures()).toEqual(pictures.map((m) => m.id));
  // Delivers an event to the client and leaves the fake server's data as it is, so a deletion
  // needs a server.remove beside it, or a later load could bring the picture back.
  const send = (type: string, payload: unknown) => live.rt.deliver({ type, payload });
  return { live, store, first, pictures, caption, send, wrapper, shownPictures, threads: pane.threads };
}

describe('the album of a post on top of its comments pane', () => {
  it('keeps its pictures and its live caption once the channel\'s window let the album go', async () => {
    const { live, store, first, pictures, caption, wrapper, shownPictures } = await albumThread();
    // The reader jumps to the channel's first post: the window around it no longer holds the album.
    expect(await store.ensureMessage('ch', first.id)).toBe(true);
    await flush();
    // Without this check the test could pass for the wrong reason: the pictures would still be
    // coming from the window and not from what the pane keeps.
    expect(store.messages.ch!.some((m) => m.albumId === 'alb-1')).toBe(false);
    expect(shownPictures()).toEqual(pictures.map((m) => m.id));
    live.server.edit(caption.id, 'Фото с выставки, исправленное');
    await flush();
    expect(shownPictures()).toEqual(pictures.map((m) => m.id));
    expect(wrapper.text()).toContain('Фото с выставки, исправленное');
    wrapper.unmount();
  });

  it.each([
    ['a picture deleted', 'delete'],
    ['a reaction on the album', 'react'],
  ] as const)('once the channel\'s window let the album go, follows %s live', async (_name, change) => {
    const { live, store, first, pictures, caption, send, wrapper, shownPictures } = await albumThread();
    expect(await store.ensureMessage('ch', first.id)).toBe(true);
    await flush();
    expect(store.messages.ch!.some((m) => m.albumId === 'alb-1')).toBe(false);
    if (change === 'delete') {
      live.server.remove(pictures[0]!.id);
      send('message_deleted', { chatId: 'ch', messageId: pictures[0]!.id });
    } else {
      send('message_reaction', { chatId: 'ch', messageId: caption.id, userId: 'u-ivan', emoji: '🎉' });
    }
    await flush();
    // Both expectations run for both rows. A deletion leaves one tile and no 🎉, while a reaction
    // leaves both tiles and adds the 🎉, so neither event may have the other's effect.
    expect(shownPictures()).toEqual(change === 'delete' ? [pictures[1]!.id] : pictures.map((m) => m.id));
    expect(wrapper.find('[data-emoji="🎉"]').exists()).toBe(change === 'react');
    wrapper.unmount();
  });

  it.each([
    ['while the window holds the album', false],
    ['before the window let the album go', true],
  ])('drops a picture deleted %s', async (_name, jumpAway) => {
    const { live, store, first, pictures, send, wrapper, shownPictures } = await albumThread();
    live.server.remove(pictures[0]!.id);
    send('message_deleted', { chatId: 'ch', messageId: pictures[0]!.id });
    await flush();
    // The deletion is handled before the jump, so in the second row the album the pane keeps must
    // already lack the picture when the window moves away.
    if (jumpAway) {
      expect(await store.ensureMessage('ch', first.id)).toBe(true);
      await flush();
    }
    expect(shownPictures()).toEqual([pictures[1]!.id]);
    wrapper.unmount();
  });

  it('opened again, shows the album as the chat holds it then, not a picture deleted while it was closed', async () => {
    const { live, store, first, pictures, caption, send, wrapper, shownPictures, threads } = await albumThread();
    // The jump comes while the pane is still open, so the pane is left showing an album of two
    // pictures that the window no longer has. Reopening must not bring that album back.
    expect(await store.ensureMessage('ch', first.id)).toBe(true);
    await flush();
    threads.closeThread();
    await flush();
    live.server.remove(pictures[0]!.id);
    send('message_deleted', { chatId: 'ch', messageId: pictures[0]!.id });
    // Moves the window back to the caption. The lookup below needs its record there, and the album
    // is now loaded from a server that no longer has the first picture.
    expect(await store.ensureMessage('ch', caption.id)).toBe(true);
    await flush();
    threads.openThreadFor(store.messages.ch!.find((m) => m.id === caption.id)!);
    await flush();
    expect(shownPictures()).toEqual([pictures[1]!.id]);
    wrapper.unmount();
  });
});
