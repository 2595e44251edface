import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../chats/state/records';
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
