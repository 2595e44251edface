/*
 * Mounts the head of a comments pane alone, with one hand-made post and stub sources in place of a
 * store, and reads the tooltip of a reaction. The post carries the same emoji from two users, so
 * both must end up in one chip's title.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../chats/state/records';
import { BUBBLE_SOURCE, type BubbleSource } from '../../messages/bubbleSource';
import { MENTION_SOURCE, type MentionSource } from '../../messages/mentionSource';
import CommentsHead from './CommentsHead.vue';

const ME = 'u-me';
const NAMES: Record<string, string> = { 'u-olga': 'Ольга Смирнова', 'u-ivan': 'Иван Петров' };

const mentions: MentionSource = { myId: () => ME, label: () => undefined, user: () => undefined, writeClipboard: async () => {} };
const source: BubbleSource = { systemText: (_chatId, text) => text, mentionLabel: () => undefined };

const post = {
  id: 'p1', chatId: 'ch', senderId: 'u-olga', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
  reactions: [{ userId: 'u-ivan', emoji: '👍' }, { userId: ME, emoji: '👍' }],
} as unknown as Message;

describe('the post at the head of a comments pane', () => {
  it('names the people who reacted to it, as the feed\'s bubbles do', () => {
    const head = mount(CommentsHead, {
      props: {
        post, album: null, mine: false, me: ME, author: null, count: 0, complete: true, error: null, firstLoad: false,
        // The reader's own id is absent from NAMES, so this lookup gives an empty string for it.
        // The "Вы" in the expected title therefore has to come from the me prop, while "Иван
        // Петров" comes from here.
        nameOf: (id: string) => NAMES[id] ?? '',
      },
      global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: source } },
    });
    expect(head.get('[data-emoji="👍"]').attributes('title')).toBe('Иван Петров, Вы');
  });
});
