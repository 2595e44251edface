import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../chats/state/records';
import { mediaList, usePaneMedia, type PaneMediaDeps } from './paneMedia';

const m = (id: string, type: string, content: object, status = 'SENT') => ({ id, chatId: 'c', senderId: 'u', type, status, timestamp: '2026-01-01T00:00:00Z', content: JSON.stringify(content) }) as Message;

function deps(over: Partial<PaneMediaDeps> = {}): PaneMediaDeps & { errors: string[]; notices: string[] } {
  const errors: string[] = [];
  const notices: string[] = [];
  return {
    errors, notices,
    saveMessageFile: vi.fn(async () => '/x'),
    openMessageFile: vi.fn(async () => {}),
    loadMediaBlob: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
    clipboardBytes: vi.fn(async (b: Uint8Array) => b),
    copyImage: vi.fn(async () => true),
    showError: (t) => errors.push(t),
    showNotice: (t) => notices.push(t),
    ...over,
  };
}

describe('the pane and its viewer', () => {
  it('walks through viewable media only, leaving out what is being sent', () => {
    const list = [
      m('a', 'IMAGE', { i: 'QQ==' }),
      m('b', 'IMAGE', { i: 'QQ==', s: true }),
      m('c', 'VIDEO', { vt: 'video' }),
      m('d', 'IMAGE', { u: 'https://elsewhere.example/x.png' }),
      m('e', 'IMAGE', { i: 'QQ==' }, 'SENDING'),
      m('f', 'FILE', { ft: 'file', u: '/media/f' }),
    ];
    expect(mediaList(list).map((x) => x.id)).toEqual(['a', 'c']);
  });

  it('copies a picture through the host and says so', async () => {
    const d = deps();
    await usePaneMedia(d).copy(m('a', 'IMAGE', { u: '/media/a', i: 'QQ==' }));
    expect(d.notices).toEqual(['Фото скопировано']);
    expect(d.loadMediaBlob).toHaveBeenCalledWith('/media/a');
  });

  it.each([
    ['the file does not load', { loadMediaBlob: async () => Promise.reject(new Error('x')) }, 'Фото ещё не загружено'],
    ['the host refuses', { copyImage: async () => false }, 'Не удалось скопировать картинку'],
    ['there is no host', { copyImage: undefined }, 'Не удалось скопировать картинку'],
    ['conversion fails', { clipboardBytes: async () => Promise.reject(new Error('decode')) }, 'Не удалось скопировать'],
  ])('shows an error when %s', async (_, over, text) => {
    const d = deps(over as Partial<PaneMediaDeps>);
    await usePaneMedia(d).copy(m('a', 'IMAGE', { u: '/media/a' }));
    expect(d.errors).toEqual([text]);
  });

  it('shows a failed save or open with its message, else the pane text', async () => {
    const d = deps({
      saveMessageFile: async () => Promise.reject(new Error('Нечего сохранить')),
      openMessageFile: async () => Promise.reject(new Error('')),
    });
    const pane = usePaneMedia(d);
    await pane.save(m('a', 'TEXT', {}));
    await pane.open(m('a', 'TEXT', {}));
    expect(d.errors).toEqual(['Нечего сохранить', 'Не удалось открыть файл']);
  });
});
