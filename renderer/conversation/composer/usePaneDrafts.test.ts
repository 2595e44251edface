/*
 * Checks which key a pane's draft gets and where the text goes when its topic or post is deleted.
 * Each case mounts an empty component whose setup calls `usePaneDrafts`, so that its watchers and
 * unmount hook run as in a real pane. The composer is a fake that only logs requests, while the
 * drafts store is the real one. A deletion is played by replacing the topic list or by calling
 * `keepGoneThreadDraft`, and the log and the store are then compared with what is expected.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import { useDrafts } from '../../core/drafts';
import { usePaneDrafts, type PaneDraftState } from './usePaneDrafts';

const forum = { id: 'f1', type: 'FORUM' } as unknown as Chat;
const channel = { id: 'c1', type: 'CHANNEL' } as unknown as Chat;
const post = { id: 'p1' } as unknown as Message;

// A composer that records what the pane asks of it.
function fakeComposer(draft = '', editing = false) {
  const calls: string[] = [];
  // The fake's `draft` stays as given even after a restore or a move. For `editing` only null or
  // not null matters, so a post serves as the edited message.
  const state: PaneDraftState = {
    draft: { value: draft },
    editing: { value: editing ? post : null },
    restoreDraft: () => calls.push('restore'),
    moveTo: (key) => calls.push(`move:${key}`),
  };
  return { state, calls };
}

// A pane of `chat` showing `topicId` (General is "g"), whose forum has the topics in `topics`.
function paneWith(chat: Chat, opts: { topicId?: string | null; threadPost?: Message | null; canPost?: boolean; composer?: PaneDraftState } = {}) {
  // A ref, because the pane's watcher runs only when a reactive list is replaced.
  const topics = ref<string[]>(['g', 't1', 't2']);
  let drafts!: ReturnType<typeof usePaneDrafts>;
  const Pane = defineComponent({
    setup() {
      // Assigned while `mount` runs the setup, so `drafts` is set by the time `paneWith` returns
      // it.
      drafts = usePaneDrafts({
        chat: () => chat,
        threadPost: () => opts.threadPost ?? null,
        topicId: () => (chat.type === 'FORUM' ? (opts.topicId ?? 'g') : null),
        generalId: () => (chat.type === 'FORUM' ? 'g' : null),
        topicIds: () => topics.value,
        canPost: () => opts.canPost ?? true,
        composer: () => opts.composer ?? null,
      });
      return () => h('div');
    },
  });
  const w = mount(Pane);
  return { w, drafts, topics };
}

beforeEach(() => setActivePinia(createPinia()));

describe('usePaneDrafts', () => {
  // General shares the forum's own key: topic "g" equals the general id, so the key is "f1", while
  // "t1" gives "f1:t1".
  it.each([
    ['a chat', channel, {}, 'c1'],
    ['a forum topic', forum, { topicId: 't1' }, 'f1:t1'],
    ['a forum\u2019s General topic', forum, { topicId: 'g' }, 'f1'],
    ['a post\u2019s comments', channel, { threadPost: post }, 'thread:p1'],
  ] as const)('keys the draft of %s', (_, chat, opts, key) => {
    expect(paneWith(chat, opts).drafts.draftKey.value).toBe(key);
  });

  it('moves the text of a topic deleted while open into the forum\u2019s General draft as the pane goes, and keeps it where the topic stays', () => {
    const gone = fakeComposer('typed');
    const a = paneWith(forum, { topicId: 't1', composer: gone.state });
    // The pane noted "t1" at setup. At unmount the list is not empty and lacks "t1", so the text
    // moves to "f1".
    a.topics.value = ['g', 't2'];
    a.w.unmount();
    expect(gone.calls).toEqual(['move:f1']);

    const kept = fakeComposer('typed');
    const b = paneWith(forum, { topicId: 't2', composer: kept.state });
    // Here "t1" goes too, but this pane shows "t2", which is still listed.
    b.topics.value = ['g', 't2'];
    b.w.unmount();
    expect(kept.calls).toEqual([]);
  });

  it('shows in General the draft that a deleted topic moved there, unless an edit holds the composer', async () => {
    const open = fakeComposer('');
    const a = paneWith(forum, { composer: open.state });
    // Stored before the list changes: the watcher restores only if the stored text differs from
    // the composer's, which is empty here.
    useDrafts().setDraft('f1', { text: 'from the topic' });
    a.topics.value = ['g', 't2'];
    // The watcher runs with the next flush, not at the assignment.
    await nextTick();
    expect(open.calls).toEqual(['restore']);

    // The store still holds "from the topic" against an empty composer, so the open edit alone
    // prevents the restore.
    const editing = fakeComposer('', true);
    const b = paneWith(forum, { composer: editing.state });
    b.topics.value = ['g'];
    await nextTick();
    expect(editing.calls).toEqual([]);
  });

  it('takes a gone post\u2019s comment into the channel\u2019s draft only for a user who may post there', () => {
    const poster = fakeComposer('');
    useDrafts().setDraft('thread:p1', { text: 'a comment' });
    paneWith(channel, { composer: poster.state }).drafts.keepGoneThreadDraft('p1');
    expect(useDrafts().drafts.c1?.text).toBe('a comment');
    expect(useDrafts().drafts['thread:p1']).toBeUndefined();
    // Not an exact list, since the channel's watcher on the stored text would ask for a restore as
    // well once it is flushed.
    expect(poster.calls).toContain('restore');

    // A new store, so that the comment moved to "c1" above does not carry over into the reader's
    // half.
    setActivePinia(createPinia());
    const reader = fakeComposer('');
    useDrafts().setDraft('thread:p1', { text: 'a comment' });
    // Without the right to post the function returns before the move, so the text stays under the
    // post's key.
    paneWith(channel, { canPost: false, composer: reader.state }).drafts.keepGoneThreadDraft('p1');
    expect(useDrafts().drafts['thread:p1']?.text).toBe('a comment');
    expect(reader.calls).toEqual([]);
  });
});
