/*
 * Tests which messages the pane's viewer walks through and what the pane tells the user after a
 * save, open or copy. The list tests feed hand-made messages to mediaList and compare ids in
 * order, and one of them passes its result on to the real useMediaViewer. The request tests run
 * usePaneMedia on fake deps that collect texts in two arrays, errors and notices, so a test can
 * tell where a message went as well as what it said.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { Message } from '../chats/state/records';
import { useMediaViewer, type ViewerDeps } from '../messages/viewer/useMediaViewer';
import { mediaList, usePaneMedia, type PaneMediaDeps } from './paneMedia';

const m = (id: string, type: string, content: object, status = 'SENT') => ({ id, chatId: 'c', senderId: 'u', type, status, timestamp: '2026-01-01T00:00:00Z', content: JSON.stringify(content) }) as Message;

/**
 * The overrides are spread last, so a test replaces one request and keeps the rest. An override
 * that is explicitly undefined also wins over the default, which is how the case without a host
 * takes copyImage away.
 */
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
    // The message e is left out for its SENDING status alone; b, d and f are sent, but are not
    // viewable.
    expect(mediaList(list).map((x) => x.id)).toEqual(['a', 'c']);
  });

  // Album indexes start at 0. The captions below take index 2 of an album of size 2, after its two
  // pictures, and their plain text replaces the JSON content.
  const part = (id: string, album: string, index: number, size: number, type = 'IMAGE') =>
    ({ ...m(id, type, { i: 'QQ==' }), ...(type === 'TEXT' ? { content: 'Подпись' } : {}), albumId: album, albumIndex: index, albumSize: size }) as Message;

  it('gives each album its media in album order at the place of its first member', () => {
    // The album's parts arrive out of order. Its place is that of g2, the first part met, but its
    // media come out as g1, g2. When cap and g1 are reached the album is already done, so nothing
    // is added twice.
    const list = [m('a', 'IMAGE', { i: 'QQ==' }), part('g2', 'g', 1, 2), part('cap', 'g', 2, 2, 'TEXT'), part('g1', 'g', 0, 2), m('z', 'VIDEO', { vt: 'video' })];
    expect(mediaList(list).map((x) => x.id)).toEqual(['a', 'g1', 'g2', 'z']);
  });

  it.each([
    ['an album post: its media first, in album order', { album: [part('p1', 'p', 0, 2), part('p2', 'p', 1, 2)] }, ['p1', 'p2', 'c1', 'c2']],
    ['a picture post: the post first', { post: m('post', 'IMAGE', { i: 'QQ==' }) }, ['post', 'c1', 'c2']],
    ['a text post: only the comments', { post: m('post', 'TEXT', {}) }, ['c1', 'c2']],
    ['a sticker post: only the comments', { post: m('post', 'IMAGE', { i: 'QQ==', s: true }) }, ['c1', 'c2']],
  ])('in a comments pane with %s', (_, head: { post?: Message; album?: Message[] }, want) => {
    const comments = [m('c1', 'IMAGE', { i: 'QQ==' }), m('t', 'TEXT', {}), m('c2', 'VIDEO', { vt: 'video' }), m('c3', 'IMAGE', { i: 'QQ==' }, 'SENDING')];
    // The album case names no post, so the caption stands in as one. It has no picture of its own;
    // p1 and p2 come from the album's items, which are used instead of the post when there is an
    // album.
    const post = head.post ?? part('cap', 'p', 2, 2, 'TEXT');
    expect(mediaList(comments, { post, album: head.album ? { items: head.album } : null }).map((x) => x.id)).toEqual(want);
  });

  it("starts the viewer of a comments pane at the post's picture and steps on to the comments' media", () => {
    const post = m('post', 'IMAGE', { i: 'QQ==' });
    const items = mediaList([m('c1', 'IMAGE', { i: 'QQ==' })], { post, album: null });
    const deps: ViewerDeps = {
      api: vi.fn(async () => ({ items: [], total: 0 })),
      loadMediaBlob: async () => new Blob(['x']),
      holdMediaUrl: () => ({ url: Promise.resolve('blob:v'), release: () => {} }),
      createObjectURL: () => 'blob:x',
      revokeObjectURL: () => {},
      now: () => 0,
    };
    // The viewer runs outside a component here, so the scope owns its watchers and computed
    // values, and stopping it at the end disposes of them.
    const scope = effectScope();
    const v = scope.run(() => useMediaViewer({ items: () => items, startId: 'post', chatId: null, close: () => {} }, deps))!;
    expect([v.shown.value?.id, v.hasPrev.value, v.counter.value]).toEqual(['post', false, { position: 1, total: 2 }]);
    v.next();
    expect(v.shown.value?.id).toBe('c1');
    // The viewer gets no chat id, and the step from the post to c1 stays within the two items
    // given, so no page may be asked for.
    expect(deps.api).not.toHaveBeenCalled();
    scope.stop();
  });

  it.each([
    ['a picture being sent', m('p', 'IMAGE', { i: 'QQ==' }, 'SENDING'), null],
    ['a sticker', m('p', 'IMAGE', { i: 'QQ==', s: true }), null],
    ['a picture whose file is on another site', m('p', 'IMAGE', { u: 'javascript:alert(1)' }), null],
    ['a sent picture', m('p', 'IMAGE', { i: 'QQ==' }), 'p'],
    ['a failed picture', m('p', 'IMAGE', { i: 'QQ==' }, 'FAILED'), 'p'],
    ['a video', m('p', 'VIDEO', { vt: 'video' }), 'p'],
  ])('opens the viewer for %s only when the viewer walks through it', (_, msg, start) => {
    const media = usePaneMedia(deps());
    media.openViewer(msg);
    expect(media.viewerStart.value).toBe(start);
    // Opening and listing must agree on every case. If openViewer took a message that mediaList
    // leaves out, the viewer would start at an id it cannot find among its items.
    expect(mediaList([msg]).map((x) => x.id)).toEqual(start ? [start] : []);
  });

  it('copies a picture through the host and says so', async () => {
    const d = deps();
    // The picture has both a path and inline bytes. The path wins, which is why loadMediaBlob must
    // have been called.
    await usePaneMedia(d).copy(m('a', 'IMAGE', { u: '/media/a', i: 'QQ==' }));
    expect(d.notices).toEqual(['Фото скопировано']);
    expect(d.loadMediaBlob).toHaveBeenCalledWith('/media/a');
  });

  // A refusal and a missing host end in the same text because copy throws the same message for
  // both and recognises it in its catch. Another error there, such as "decode", gets the general
  // text, and a failed load is caught earlier, before any conversion.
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
    // The first error has a message of its own, which is shown as it is; the second one's is
    // empty, so the pane's text takes its place.
    expect(d.errors).toEqual(['Нечего сохранить', 'Не удалось открыть файл']);
  });

  it('tells of a failed save, open or copy asked for in the viewer over it, where the error line behind it cannot be seen', async () => {
    const d = deps({
      saveMessageFile: async () => Promise.reject(new Error('Не удалось загрузить файл')),
      openMessageFile: async () => Promise.reject(new Error('')),
      copyImage: async () => false,
    });
    const pane = usePaneMedia(d);
    // The photo has to be one the viewer walks through: openViewer ignores others, viewerStart
    // would stay null and the failures would go to the error line.
    const photo = m('a', 'IMAGE', { u: '/media/a', i: 'QQ==' });
    pane.openViewer(photo);
    await pane.save(photo);
    await pane.open(photo);
    await pane.copy(photo);
    expect([d.notices, d.errors]).toEqual([['Не удалось загрузить файл', 'Не удалось открыть файл', 'Не удалось скопировать картинку'], []]);
    pane.closeViewer();
    await pane.save(photo);
    // After closing, the same failure goes to the error line: the notices stay at three and one
    // error is added.
    expect([d.notices.length, d.errors]).toEqual([3, ['Не удалось загрузить файл']]);
  });
});
