/*
 * Checks the header menu's actions against a mocked store, error line and clipboard. `setup`
 * builds the actions over those mocks, a test calls one action and awaits it, and the assertions
 * read which mock was called and with what. Failures are made by replacing a mock with one that
 * rejects; the actions catch it, so the awaited promise still resolves. The actions run here
 * outside a mounted component, so the mount hooks with the window listeners don't take part.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/apiError';
import type { Topic } from '../../chats/topics/topicRules';
import type { ChannelGroup } from '../../chats/groups/groupRules';
import { useHeaderActions, type HeaderStore } from './useHeaderActions';

/**
 * The topic starts unmuted and the group muted, so the two toggles must send different values:
 * true for the topic, false for the group.
 */
const topic = { id: 't1', icon: '⚡', muted: false } as Topic;
const group = { id: 'g1', muted: true } as ChannelGroup;

/**
 * `topic: null` means a chat without a topic, while leaving it out gives the default one. That is
 * why the getter compares with undefined: `??` would turn null back into the default topic.
 */
function setup(over: Partial<HeaderStore> = {}, opts: { topic?: Topic | null; clip?: (text: string) => Promise<void> } = {}) {
  const store: HeaderStore = {
    updateTopic: vi.fn(async () => {}),
    muteTopic: vi.fn(async () => {}),
    deleteTopic: vi.fn(async () => {}),
    muteChannelGroup: vi.fn(async () => {}),
    showNotice: vi.fn(),
    ...over,
  };
  const showError = vi.fn();
  const writeClipboard = vi.fn(opts.clip ?? (async (_text: string) => {}));
  const a = useHeaderActions({ store, chatId: () => 'c1', topic: () => (opts.topic === undefined ? topic : opts.topic), group: () => group, showError, writeClipboard });
  return { a, store, showError, writeClipboard };
}

describe('header actions', () => {
  it('changes the icon only when it is another one, and closes the menu', async () => {
    const { a, store } = setup();
    a.headMenu.value = true;
    await a.setTopicIcon('⚡');
    expect(store.updateTopic).not.toHaveBeenCalled();
    expect(a.headMenu.value).toBe(false);
    await a.setTopicIcon('✅');
    expect(store.updateTopic).toHaveBeenCalledWith('c1', 't1', { icon: '✅' });
  });

  it.each([
    ['a server error with a known code', new ApiError(403, 'topic_closed', 'x'), /./],
    ['a server error with an unknown code', new ApiError(500, 'weird', 'Сервер сказал'), /^Сервер сказал$/],
    ['any other failure', new Error('boom'), /^Не удалось закрыть тему$/],
  ])('shows %s on the error line', async (_n, err, want) => {
    // 'weird' has no text of its own, so the server's message is shown. A plain Error is not an
    // ApiError, so 'boom' stays hidden and the fallback for closing appears.
    const { a, showError } = setup({ updateTopic: vi.fn(async () => Promise.reject(err)) });
    await a.setTopicClosed(true);
    expect(showError).toHaveBeenCalledWith(expect.stringMatching(want));
  });

  it('mutes the topic and the group to the opposite state', async () => {
    const { a, store } = setup();
    await a.toggleTopicMute();
    await a.toggleGroupMute();
    expect(store.muteTopic).toHaveBeenCalledWith('c1', 't1', true);
    expect(store.muteChannelGroup).toHaveBeenCalledWith('c1', 'g1', false);
  });

  it('reports a failed group mute in its own words', async () => {
    const { a, showError } = setup({ muteChannelGroup: vi.fn(async () => Promise.reject(new TypeError('x'))) });
    await a.toggleGroupMute();
    expect(showError).toHaveBeenCalledWith('Не удалось изменить уведомления группы');
  });

  it('copies the topic link or the chat link with a notice, and tells of a clipboard that refuses', async () => {
    const withTopic = setup();
    await withTopic.a.copyChatLink();
    expect(withTopic.writeClipboard.mock.calls[0]![0]).toContain('t1');
    expect(withTopic.store.showNotice).toHaveBeenCalledWith('Ссылка на тему скопирована');
    const chat = setup({}, { topic: null });
    await chat.a.copyChatLink();
    expect(chat.store.showNotice).toHaveBeenCalledWith('Ссылка на чат скопирована');
    // The notice comes after the awaited write, so a rejected write must leave only the error.
    const refused = setup({}, { clip: async () => Promise.reject(new Error('denied')) });
    await refused.a.copyChatLink();
    expect(refused.store.showNotice).not.toHaveBeenCalled();
    expect(refused.showError).toHaveBeenCalledWith('Не удалось скопировать ссылку');
  });

  it('deletes the topic only after the confirmation', async () => {
    const { a, store } = setup();
    a.askDeleteTopic();
    expect(a.deletingTopic.value).toBe(true);
    expect(store.deleteTopic).not.toHaveBeenCalled();
    await a.confirmDeleteTopic();
    expect(store.deleteTopic).toHaveBeenCalledWith('c1', 't1');
    expect(a.deletingTopic.value).toBe(false);
  });
});
