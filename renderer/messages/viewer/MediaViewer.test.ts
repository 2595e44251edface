/*
 * Mounts the media viewer over hand-made messages and checks what it requests, what it draws, and
 * which keys and focus it takes. Most blocks pass `deps` whose loads never settle or resolve at
 * once, which holds the viewer in one chosen state. The last block passes none, so the viewer's
 * own loaders run against a stubbed `fetch` and faked timeouts. Tests of keys and focus attach the
 * viewer to the document's body, and therefore must unmount it so that it does not stay there for
 * the next test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../chats/state/records';
import ScreenPicker from '../../calls/ScreenPicker.vue';
import { MEDIA_STALL_MS } from '../../core/api';
import MediaViewer from './MediaViewer.vue';
import type { ViewerDeps } from './useMediaViewer';

// The viewer's own loaders hear of deleted messages through the chats store's live connection.
vi.mock('../../chats/useChats', () => ({ useChats: () => ({ realtime: { on: () => () => {} } }) }));

/**
 * The content carries a preview in `i` as well as the original's address in `u`, so a test can
 * tell which of the two is drawn: the preview appears as a data URL ending in `QUJD`.
 */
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
    // The comma expression notes the path first and then returns a promise that never settles.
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

  // Another host, a server path outside `/media/` and a script address are all refused before any
  // load, so `loads` stays empty. The preview comes from the message itself and is still drawn,
  // and the hint must be absent because nothing is on its way.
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

describe('a photo whose message gives another shape than its picture', () => {
  // There is no `u` here, so the picture in `i` is all the message offers, and `w` and `h` are
  // only what the message claims about it.
  const inline = (w: number, h: number): Message =>
    ({
      id: 'p1', chatId: 'c1', senderId: 'u2', type: 'IMAGE', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
      content: JSON.stringify({ i: 'QUJD', m: 'image/png', w, h }),
    }) as Message;
  // The natural size is defined on the element before `load` is dispatched, because a handler that
  // reads it during the event must already find it.
  const loaded = async (img: HTMLImageElement, width: number, height: number) => {
    Object.defineProperty(img, 'naturalWidth', { value: width });
    Object.defineProperty(img, 'naturalHeight', { value: height });
    img.dispatchEvent(new Event('load'));
    await flushPromises();
  };

  it.each([
    ['a sliver', 100_000, 1],
    ['a thread', 1, 100_000],
  ])('is drawn in the shape of its picture once it shows, not in the box of %s the message claims', async (_, w, h) => {
    const { w: view } = show(inline(w, h));
    await flushPromises();
    await loaded(view.find('img.layer').element as HTMLImageElement, 200, 150);
    // No box of the claimed shape: the picture keeps its own, within the stage.
    expect(view.find('.photo').attributes('style')).toBeUndefined();
    view.unmount();
  });

  // 400 by 300 and 200 by 150 are both 4:3. Only the shape has to agree, so the box keeps the
  // claimed width of 400 although the picture is smaller.
  it('keeps the box of a size that agrees with its picture', async () => {
    const { w: view } = show(inline(400, 300));
    await flushPromises();
    await loaded(view.find('img.layer').element as HTMLImageElement, 200, 150);
    expect(view.find('.photo').attributes('style')).toContain('width: 400px');
    view.unmount();
  });
});

describe('the video viewer', () => {
  // `extra` lands on the message itself and `url` inside its content, so a row can change the
  // message without touching its file.
  const clip = (extra: object = {}, url = '/media/v1'): Message =>
    ({
      id: 'v1', chatId: 'c1', senderId: 'u2', type: 'VIDEO', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
      content: JSON.stringify({ vt: 'video', u: url }), ...extra,
    }) as Message;

  // Each row gives the new copy, whether the video element must be a new one, and the paths held
  // by the end, in order.
  it.each([
    ['another comment count', clip({ commentCount: 3 }), false, ['/media/v1']],
    ['the edit mark set', clip({ isEdited: true }), false, ['/media/v1']],
    ['another file in its place', clip({}, '/media/v2'), true, ['/media/v1', '/media/v2']],
  ])('keeps the player of the shown video through a new copy of its message with %s unless its file changed', async (_, copy, replaced, held) => {
    const holds: string[] = [];
    const deps: ViewerDeps = {
      api: async () => ({ items: [], total: 1 }),
      loadMediaBlob: () => new Promise<Blob>(() => {}),
      // The resolved address contains the path, so the player's `src` shows which file it plays.
      holdMediaUrl: (path) => (holds.push(path), { url: Promise.resolve(`blob:${path}`), release: () => {} }),
      createObjectURL: () => 'blob:x',
      revokeObjectURL: () => {},
      now: () => 0,
    };
    const w = mount(MediaViewer, { props: { items: [clip()], startId: 'v1', chatId: null, deps } });
    await flushPromises();
    // Kept to compare by identity later: a replaced element would start afresh and lose its
    // playback position, even with the same `src`.
    const player = w.find('video').element;
    // The new copy has the same id but is another object in another array, so the viewer cannot
    // rely on object identity to know its video.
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
  // Focus works only on elements that are in the document, and a key pressed on the body reaches
  // only listeners on the body or above it.
  const w = mount(MediaViewer, { props: { items: [photo('/media/p1'), second], startId: 'p1', chatId: null, deps }, attachTo: document.body });
  await flushPromises();
  return w;
}

describe('the viewer under a dialog opened over it (a call\'s screen picker)', () => {
  it('leaves that dialog its keys, and takes them again once it has gone', async () => {
    const w = await twoPhotos();
    const picker = mount(ScreenPicker, { attachTo: document.body });
    await flushPromises();
    // Sends the key to whatever has the focus, as a browser would, and returns whether a handler
    // called `preventDefault`. That needs `cancelable`; without it the result would be false
    // whoever handled the key.
    const press = (key: string) => {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect([press('ArrowRight'), press('ArrowLeft')]).toEqual([false, false]);
    press('Escape');
    await flushPromises();
    // The one Escape closed the picker alone: `emitted` gives undefined for an event that never
    // happened, so the viewer asked for no close, and the counter shows that the arrows did not
    // move it.
    expect([w.find('.counter').text(), w.emitted('close'), picker.emitted('close')?.length]).toEqual(['1 из 2', undefined, 1]);
    // Emitting `close` does not remove the picker, as no parent listens to it here, so the test
    // takes it away itself.
    picker.unmount();
    expect(press('ArrowRight')).toBe(true);
    await flushPromises();
    expect(w.find('.counter').text()).toBe('2 из 2');
    press('Escape');
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});

describe('the viewer\'s arrows', () => {
  it('hand the focus to the other arrow as the one pressed goes at the last or the first message', async () => {
    const w = await twoPhotos();
    // Looks the button up afresh on each call, since an arrow leaves the page at either end of the
    // list and returns later. `get` throws if it is absent.
    const arrow = (label: string) => w.get(`button[aria-label="${label}"]`);
    expect(w.find('button[aria-label="Предыдущее"]').exists()).toBe(false);
    // Focused by hand because `trigger` only dispatches the click and, unlike a real mouse press,
    // moves no focus.
    (arrow('Следующее').element as HTMLElement).focus();
    await arrow('Следующее').trigger('click');
    await flushPromises();
    expect(w.find('.counter').text()).toBe('2 из 2');
    // The pressed arrow is gone at the last photo. Without the handover the focus would drop to
    // the body and a keyboard user would lose their place.
    expect(document.activeElement).toBe(arrow('Предыдущее').element);
    await arrow('Предыдущее').trigger('click');
    await flushPromises();
    expect(w.find('.counter').text()).toBe('1 из 2');
    expect(document.activeElement).toBe(arrow('Следующее').element);
    w.unmount();
  });
});

describe('the viewer under the call screen', () => {
  it.each(['ArrowRight', 'Escape'])('leaves %s pressed on a control of the call screen to that control', async (key) => {
    const w = await twoPhotos();
    const screen = document.body.appendChild(document.createElement('div'));
    // This attribute marks the element as the call screen. It is a sibling of the viewer in the
    // body, so its key events bubble up to the document without passing through the viewer's own
    // elements.
    screen.setAttribute('data-over-modals', '');
    const mic = screen.appendChild(document.createElement('button'));
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // The button is never focused, so the key belongs to the call screen by its event target, not
    // by `document.activeElement`.
    mic.dispatchEvent(ev);
    await flushPromises();
    expect([w.find('.counter').text(), w.emitted('close'), ev.defaultPrevented]).toEqual(['1 из 2', undefined, false]);
    // The element was appended outside the viewer, so unmounting the viewer would leave it in the
    // body for later tests.
    screen.remove();
    w.unmount();
  });
});

describe('the full-size photo or the video from the server, read by the viewer itself', () => {
  /** The server's answer for the photo, its bytes sent by the test; every request is noted. */
  function server() {
    const asked: string[] = [];
    // Set when a request builds its stream, whose `start` runs at once. `send` therefore works
    // only after a first request, and feeds the latest one.
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      asked.push(String(input));
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          feed = controller;
          // As the browser's own answer does, an aborted request's body fails with the abort.
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      // The status and headers arrive immediately and the body is never closed, so only the wait
      // for further bytes can end the load.
      return new Response(body, { status: 200, headers: { 'Content-Type': 'image/png' } });
    });
    return { asked, send: (byte: number) => feed.enqueue(new Uint8Array([byte])) };
  }

  // Runs after a failed test too, so neither the faked timers nor the stubbed `fetch` reach the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The same photo without `i`: with no preview to draw, its progress and failure appear in
  // `.status` instead of `.hint`.
  const bare = (url: string): Message => ({ ...photo(url), content: JSON.stringify({ u: url, w: 40, h: 30 }) }) as Message;
  it.each([
    ['without a preview', bare('/media/stall-a'), '.status', 'Загрузка фото…', 'Не удалось загрузить фото'],
    ['over its preview', photo('/media/stall-b'), '.hint', 'Загружается оригинал…', 'Оригинал недоступен – показана миниатюра'],
  ])('gives up a photo %s whose server stops sending without closing, once nothing came for the stall time', async (_, m, part, waiting, failed) => {
    // Only the timeouts are faked. Promises keep running for real, and advancing by 0 ms gives
    // them a turn without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { asked, send } = server();
    const w = mount(MediaViewer, { props: { items: [m], startId: m.id, chatId: null } });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    // Bytes that keep coming keep it going, however long it takes in all.
    for (let i = 1; i <= 3; i++) {
      // Each wait ends 1 ms before the limit. The three together last far longer than the limit,
      // so the load survives only if every byte restarts the count.
      await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS - 1);
      send(i);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(w.find(part).text()).toBe(waiting);
    // A full stall time after the last byte, with nothing sent, is what turns the waiting text
    // into the failure text.
    await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS);
    expect(w.find(part).text()).toBe(failed);
    w.unmount();
  });

  it('gives up a video whose server stops sending without closing, and a later viewer asks for it again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { asked, send } = server();
    const clip = {
      id: 'v1', chatId: 'c1', senderId: 'u2', type: 'VIDEO', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
      content: JSON.stringify({ vt: 'video', u: '/media/stall-v' }),
    } as Message;
    const w = mount(MediaViewer, { props: { items: [clip], startId: 'v1', chatId: null } });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS - 1);
      send(i);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(w.find('.status').text()).toBe('Загрузка видео…');
    await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS);
    expect(w.find('.status').text()).toBe('Не удалось загрузить видео');
    w.unmount();
    const again = mount(MediaViewer, { props: { items: [clip], startId: 'v1', chatId: null } });
    await vi.advanceTimersByTimeAsync(0);
    // The second request shows that the failed load was not kept: the new viewer starts over and
    // waits again instead of showing the old failure.
    expect([asked.length, again.find('.status').text()]).toEqual([2, 'Загрузка видео…']);
    again.unmount();
  });
});
