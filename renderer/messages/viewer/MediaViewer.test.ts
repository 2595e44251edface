import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../chats/state/records';
import ScreenPicker from '../../calls/ScreenPicker.vue';
import MediaViewer from './MediaViewer.vue';
import type { ViewerDeps } from './useMediaViewer';

function photo(url: string): Message {
  return {
    id: 'p1', chatId: 'c1', senderId: 'u2', type: 'IMAGE', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
    content: JSON.stringify({ i: 'QUJD', u: url, w: 40, h: 30 }),
  } as Message;
}

/** A viewer whose full-size photos never arrive, so that a fetch once started stays running. */
function show(m: Message) {
  const loads: string[] = [];
  const deps: ViewerDeps = {
    api: async () => ({ items: [], total: 1 }),
    loadMediaBlob: (path) => (loads.push(path), new Promise<Blob>(() => {})),
    holdMediaUrl: () => ({ url: new Promise<string>(() => {}), release: () => {} }),
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
    now: () => 0,
  };
  const w = mount(MediaViewer, { props: { items: [m], startId: m.id, chatId: null, deps } });
  return { w, loads };
}

describe('the photo viewer', () => {
  it('says the full-size photo is on its way while it is fetched', async () => {
    const { w, loads } = show(photo('/media/p1'));
    await flushPromises();
    expect(loads).toEqual(['/media/p1']);
    expect(w.find('.hint').text()).toBe('Загружается оригинал…');
    w.unmount();
  });

  it.each(['https://cdn.example.org/p1.jpg', '/files/p1.jpg', 'javascript:alert(1)'])(
    'shows the preview of a photo whose address %s is no file of the server without saying its original loads',
    async (url) => {
      const { w, loads } = show(photo(url));
      await flushPromises();
      expect(loads).toEqual([]);
      expect(w.find('img.layer').attributes('src')).toBe('data:image/jpeg;base64,QUJD');
      expect(w.find('.hint').exists()).toBe(false);
      w.unmount();
    },
  );
});

describe('the video viewer', () => {
  const clip = (extra: object = {}, url = '/media/v1'): Message =>
    ({
      id: 'v1', chatId: 'c1', senderId: 'u2', type: 'VIDEO', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
      content: JSON.stringify({ vt: 'video', u: url }), ...extra,
    }) as Message;

  it.each([
    ['another comment count', clip({ commentCount: 3 }), false, ['/media/v1']],
    ['the edit mark set', clip({ isEdited: true }), false, ['/media/v1']],
    ['another file in its place', clip({}, '/media/v2'), true, ['/media/v1', '/media/v2']],
  ])('keeps the player of the shown video through a new copy of its message with %s unless its file changed', async (_, copy, replaced, held) => {
    const holds: string[] = [];
    const deps: ViewerDeps = {
      api: async () => ({ items: [], total: 1 }),
      loadMediaBlob: () => new Promise<Blob>(() => {}),
      holdMediaUrl: (path) => (holds.push(path), { url: Promise.resolve(`blob:${path}`), release: () => {} }),
      createObjectURL: () => 'blob:x',
      revokeObjectURL: () => {},
      now: () => 0,
    };
    const w = mount(MediaViewer, { props: { items: [clip()], startId: 'v1', chatId: null, deps } });
    await flushPromises();
    const player = w.find('video').element;
    await w.setProps({ items: [copy] });
    await flushPromises();
    expect(w.find('video').element === player).toBe(!replaced);
    expect(w.find('video').attributes('src')).toBe(`blob:${held[held.length - 1]}`);
    expect(holds).toEqual(held);
    w.unmount();
  });
});

/** The viewer over two photos whose pictures never come, on the first of them. */
async function twoPhotos() {
  const second = { ...photo('/media/p2'), id: 'p2', timestamp: '2026-03-01T10:01:00.000Z' } as Message;
  const deps: ViewerDeps = {
    api: async () => ({ items: [], total: 2 }),
    loadMediaBlob: () => new Promise<Blob>(() => {}),
    holdMediaUrl: () => ({ url: new Promise<string>(() => {}), release: () => {} }),
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
    now: () => 0,
  };
  const w = mount(MediaViewer, { props: { items: [photo('/media/p1'), second], startId: 'p1', chatId: null, deps }, attachTo: document.body });
  await flushPromises();
  return w;
}

describe('the viewer under a dialog opened over it (a call\'s screen picker)', () => {
  it('leaves that dialog its keys, and takes them again once it has gone', async () => {
    const w = await twoPhotos();
    const picker = mount(ScreenPicker, { attachTo: document.body });
    await flushPromises();
    const press = (key: string) => {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect([press('ArrowRight'), press('ArrowLeft')]).toEqual([false, false]);
    press('Escape');
    await flushPromises();
    expect([w.find('.counter').text(), w.emitted('close'), picker.emitted('close')?.length]).toEqual(['1 из 2', undefined, 1]);
    picker.unmount();
    expect(press('ArrowRight')).toBe(true);
    await flushPromises();
    expect(w.find('.counter').text()).toBe('2 из 2');
    press('Escape');
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});

describe('the viewer under the call screen', () => {
  it.each(['ArrowRight', 'Escape'])('leaves %s pressed on a control of the call screen to that control', async (key) => {
    const w = await twoPhotos();
    const screen = document.body.appendChild(document.createElement('div'));
    screen.setAttribute('data-over-modals', '');
    const mic = screen.appendChild(document.createElement('button'));
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    mic.dispatchEvent(ev);
    await flushPromises();
    expect([w.find('.counter').text(), w.emitted('close'), ev.defaultPrevented]).toEqual(['1 из 2', undefined, false]);
    screen.remove();
    w.unmount();
  });
});
