/*
 * Checks that the link and mute helpers choose their path by which operations the store object
 * holds. Each test passes a small object cast to the store type, with just the functions its path
 * needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { muteActions, openChatLink } from './stores';

type Store = Parameters<typeof openChatLink>[0];

describe('chat-state seams of the shell', () => {
  it('opens a link through the store own openLink when it has one', async () => {
    const openLink = vi.fn(async () => ({ id: 'c', type: 'GROUP' }));
    const store = { openLink, loadChat: vi.fn(), open: vi.fn() } as unknown as Store;
    expect(await openChatLink(store, { chatId: 'c', messageId: 'm' })).toEqual({ id: 'c', type: 'GROUP' });
    expect(openLink).toHaveBeenCalledWith({ chatId: 'c', messageId: 'm' });
  });

  it('otherwise fetches the chat and opens it in the link topic, and gives nothing for a chat it cannot have', async () => {
    const open = vi.fn(async () => undefined);
    const store = { loadChat: vi.fn(async (id: string) => (id === 'f' ? { id: 'f', type: 'FORUM' } : null)), open } as unknown as Store;
    expect(await openChatLink(store, { chatId: 'f', topicId: 't1' })).toEqual({ id: 'f', type: 'FORUM' });
    // The link's topic goes along as the second argument; a link without one would call open with
    // the chat id alone.
    expect(open).toHaveBeenCalledWith('f', 't1');
    expect(await openChatLink(store, { chatId: 'gone' })).toBeNull();
    // Still the one call for 'f': a null chat returns before open is reached.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('finds the mute operations only when the store has both', () => {
    const mute = vi.fn(async () => undefined);
    // Half of the pair counts as no mute at all.
    expect(muteActions({ mute } as unknown as Store)).toBeNull();
    const ops = muteActions({ mute, unmute: vi.fn(async () => undefined) } as unknown as Store);
    void ops?.mute('c', 'forever');
    expect(mute).toHaveBeenCalledWith('c', 'forever');
  });
});
