// The header's line of who is typing when the names are of a megabyte or the typists are thousands:
// one line with the start of the names and " печатает…", never the whole list.
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Chat } from '../../chats/state/records';
import { LINE_SHOWN_MAX } from '../../messages/longText';
import ChatHeader from './ChatHeader.vue';
import { headerModel } from './headerModel';
import { useHeaderActions } from './useHeaderActions';

const LONG = 'Ольга'.repeat(1 << 18);
/** Letters outside the basic plane: each is two code units that a cut must keep together. */
const ASTRAL = '𝒪𝓁𝑔𝒶'.repeat(1 << 17);
const MANY = Array.from({ length: 5000 }, (_, i) => `Участник ${i}`);
/** The most the line may hold: the cut names, the marks that set them apart and the words after them. */
const BOUND = LINE_SHOWN_MAX + 40;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;

enableAutoUnmount(afterEach);

function header(type: string, typingNames: readonly string[]) {
  const chat = { id: 'c1', type, title: 'Проект', members: [{ id: 'me' }], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 } as unknown as Chat;
  const peer = type === 'DIRECT' ? { id: 'p1', displayName: LONG } : null;
  const model = headerModel({ chat, title: 'Проект', me: 'me', peer, presence: 'в сети', typingNames, groups: [], feed: null, topics: [], chatMuted: false, muteHint: '' });
  const Host = defineComponent({
    setup() {
      const actions = useHeaderActions({
        store: { updateTopic: async () => {}, muteTopic: async () => {}, deleteTopic: async () => {}, muteChannelGroup: async () => {}, showNotice: () => {} },
        chatId: () => chat.id,
        topic: () => null,
        group: () => null,
        showError: () => {},
        writeClipboard: async () => {},
      });
      return () => h(ChatHeader, { chat, model, actions });
    },
  });
  return mount(Host, { global: { plugins: [createPinia()] } });
}

describe('who is typing, in the chat header', () => {
  it.each<[string, string, readonly string[], string]>([
    ['one typist with a name of a megabyte', 'GROUP', [LONG], 'ОльгаОльга'],
    ['thousands of typists', 'GROUP', MANY, 'Участник 0, Участник 1, Участник 2'],
    ['a name of letters outside the basic plane', 'FORUM', [ASTRAL], '𝒪𝓁𝑔𝒶'],
    ['a short name before one of a megabyte', 'GROUP', ['Анна', LONG], 'Анна, ОльгаОльга'],
  ])('%s: the start of the names, cut, then " печатает…"', (_what, type, names, start) => {
    const w = header(type, names);
    const line = w.find('.head-subtitle');
    expect(line.text().length).toBeLessThanOrEqual(BOUND);
    // The identity button is named by what it holds: the title and this line.
    expect(w.find('.head-identity').element.textContent!.length).toBeLessThanOrEqual(BOUND + 'Проект'.length);
    const shown = w.find('.head-typing').text();
    expect(shown.startsWith(start)).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown).not.toMatch(LONE_SURROGATE);
    expect(w.find('.head-typing-end').text()).toBe('печатает…');
  });

  it.each<[string, string, readonly string[], string]>([
    ['two typists in a group', 'GROUP', ['Анна', 'Иван'], 'Анна, Иван печатает…'],
    ['the peer of a direct chat, whatever their name', 'DIRECT', [LONG], 'печатает…'],
  ])('%s: the whole line', (_what, type, names, line) => {
    expect(header(type, names).find('.head-subtitle').text().replace(/\s+/gu, ' ')).toBe(line);
  });
});
