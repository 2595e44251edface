/*
 * Mounts whole message bubbles from raw message records and checks what their media parts draw and
 * which outside actions they call. `msg` builds a record, `draw` mounts the bubble with the
 * mention, text and media sources injected, and `actions` supplies spies that a test can replace
 * one by one. Most checks then go through the page: find an element, click it, let promises
 * settle, and compare the markup or the spy calls. The box and tile arithmetic of the album model
 * is also checked directly. Tests that replace globals or module-wide handlers put them back in
 * `finally`.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { Message } from '../../chats/state/records';
import MessageBubble from '../MessageBubble.vue';
import { BUBBLE_SOURCE, type BubbleSource } from '../bubbleSource';
import { MENTION_SOURCE, type MentionSource } from '../mentionSource';
import { MEDIA_ACTIONS, type MediaActions } from './mediaActions';
import type { DownloadResult } from './messageFiles';
import { albumTiles, imageBox } from './albumModel';
import { CARD_TEXT_MAX } from './linkCardRules';
import { onChatLink } from '../../core/chatLinkHandler';
import { setLinkQuestion } from '../../core/links';

const ME = 'u-me';
const CHAT = '3f2b8c1e-2a4b-4c5d-8e9f-0a1b2c3d4e5f';
/**
 * Shared by all tests here and not reset, so each message gets an id of its own. Tests therefore
 * compare with the `id` of the message they built, not with a literal such as `m1`.
 */
let n = 0;
/**
 * An object becomes a JSON string, the form in which media content is parsed; a string is stored
 * untouched, as for plain text. `over` is spread last, so it can replace any field, even the id.
 */
function msg(type: string, content: object | string, over: Partial<Message> = {}): Message {
  n++;
  return {
    id: `m${n}`, chatId: 'c1', senderId: 'u-other', type, status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z',
    content: typeof content === 'string' ? content : JSON.stringify(content), ...over,
  } as Message;
}

const mentions: MentionSource = { myId: () => ME, label: () => undefined, user: () => undefined, writeClipboard: async () => {} };
const store: BubbleSource = { systemText: (_c, t) => t, mentionLabel: () => undefined };

/**
 * Makes new spies at each call, so call counts do not carry over from one test to the next. A test
 * that checks calls must keep the returned object and hand it to `draw`.
 */
function actions(over: Partial<MediaActions> = {}): MediaActions {
  return {
    openMessageFile: vi.fn(async () => {}),
    downloadMessageFile: vi.fn(async () => ({ path: '/d/x', reveal: () => {} })),
    showNotice: vi.fn(),
    // `path` is a getter and may yield nothing, which gives a null picture. Otherwise the path
    // itself serves as the blob's bytes, so no load or real image is needed.
    heldPicture: (path) => shallowRef(path() ? { blob: new Blob([path()!], { type: 'image/webp' }), width: 10, height: 10 } : null),
    ...over,
  };
}

/**
 * A test that does not care about actions gets fresh ones by default. Props are spread after `me`,
 * so a test could also draw the bubble for another user.
 */
function draw(props: Record<string, unknown>, act: MediaActions = actions()) {
  return mount(MessageBubble, {
    props: { me: ME, ...props } as never,
    global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: store, [MEDIA_ACTIONS as symbol]: act } },
  });
}

describe('bubble media', () => {
  it('draws an album of three pictures as a grid with its caption and asks for the viewer', async () => {
    const items = [0, 1, 2].map((i) => msg('IMAGE', { i: 'QUJD', m: 'image/png', w: 300, h: 200, g: 'al', gi: i, gn: 3 }));
    const caption = msg('TEXT', 'Отпуск **2026**');
    const w = draw({ msg: caption, album: { items, caption } });
    const tiles = w.findAll('.tile');
    expect(tiles.map((t) => t.attributes('aria-label'))).toEqual(['Открыть фото', 'Открыть фото', 'Открыть фото']);
    // Every picture is 300 by 200, so all three tiles have the aspect 1.5; the layout puts one in
    // the first row and two in the second.
    expect(w.findAll('.grid-row').map((r) => r.findAll('.tile').length)).toEqual([1, 2]);
    expect(w.find('.under-text').attributes('data-mid')).toBe(caption.id);
    expect(w.find('.under-text').text()).toContain('Отпуск 2026');
    expect(w.find('.media-place').exists()).toBe(false);
    await tiles[1]!.trigger('click');
    // The event carries the message record of the clicked tile, not its index, so clicking the
    // second tile must give `items[1]`.
    expect(w.emitted('open-media')?.[0]).toEqual([items[1]]);
  });

  it('lays the time of an album of pictures over the grid only without a caption; files-only albums are ordinary bubbles', () => {
    const items = [0, 1].map((i) => msg('IMAGE', { i: 'QUJD', w: 2, h: 1, g: 'al', gi: i, gn: 2 }));
    // Without a caption the bubble stands for the first item; below, the caption message takes
    // that place. The pictures are the same in both draws, so the place of the time depends on the
    // caption alone.
    expect(draw({ msg: items[0], album: { items, caption: null } }).find('.meta').classes()).toContain('over-grid');
    const caption = msg('TEXT', 'подпись');
    expect(draw({ msg: caption, album: { items, caption } }).find('.meta').classes()).not.toContain('over-grid');
    const files = [msg('FILE', { ft: 'file', n: 'a', u: '/media/a' }), msg('FILE', { ft: 'file', n: 'b', u: '/media/b' })];
    const w = draw({ msg: files[0], album: { items: files, caption: null } });
    expect(w.find('.bubble').classes()).toContain('kind-files');
    expect(w.find('.meta').classes()).not.toContain('over-grid');
  });

  it('draws an album of files as rows without a grid; a voice item gives neither', () => {
    const items = [
      msg('FILE', { ft: 'file', n: 'a.pdf', s: 2048, u: '/media/a' }),
      msg('AUDIO', { d: 3, a: 'AAAA' }),
      msg('FILE', { ft: 'file', n: 'b.pdf', s: 10, u: '/media/b' }),
    ];
    const w = draw({ msg: items[0], album: { items, caption: null } });
    expect(w.find('.grid').exists()).toBe(false);
    // The voice message parses to neither a tile nor a file, so it drops out and the rows are the
    // first and third items, still in order.
    expect(w.findAll('.file-row').map((r) => r.attributes('data-mid'))).toEqual([items[0]!.id, items[2]!.id]);
  });

  it.each([
    ['inline data with an address shows as a JPEG preview', { i: 'QUJD', m: 'image/png', u: '/media/p' }, 'data:image/jpeg;base64,QUJD'],
    ['inline data alone shows with its own picture type', { i: 'QUJD', m: 'image/gif' }, 'data:image/gif;base64,QUJD'],
    ['a type that is no picture type shows as JPEG', { i: 'QUJD', m: 'text/html' }, 'data:image/jpeg;base64,QUJD'],
  ])('%s', (_, content, src) => {
    const w = draw({ msg: msg('IMAGE', content) });
    expect(w.find('.image img').attributes('src')).toBe(src);
  });

  it('paints a picture with an address alone into a canvas of its drawn size, asked for its place', () => {
    // Holds the getters themselves, not their values. They are called after mounting, when the box
    // has been measured, so the check sees the final request.
    let asked: (() => unknown)[] = [];
    const act = actions({
      heldPicture: (path, place) => {
        asked = [path, place];
        return shallowRef(null);
      },
    });
    const w = draw({ msg: msg('IMAGE', { u: '/media/p', w: 1600, h: 1200 }) }, act);
    expect(w.find('.image img').exists()).toBe(false);
    expect(w.find('.image canvas').exists()).toBe(true);
    // Once its box is measured the picture is asked for that place, with the file's own size.
    expect(asked.map((get) => get())).toEqual(['/media/p', { box: expect.objectContaining({ fit: 'contain' }), natural: { width: 1600, height: 1200 } }]);
  });

  it('paints a still into its canvas at the size it was made, and empties the canvas when the row goes', async () => {
    const closed: number[] = [];
    // Stands in for the browser's decoder: it reports the still's own size and records each
    // `close`, which shows whether the decoded bitmap is given back after painting.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 295, height: 221, close: () => closed.push(1) }));
    try {
      const act = actions({ heldPicture: () => shallowRef({ blob: new Blob(['x'], { type: 'image/webp' }), width: 295, height: 221 }) });
      const w = draw({ msg: msg('IMAGE', { u: '/media/p', w: 1600, h: 1200 }) }, act);
      await flushPromises();
      const canvas = w.find('.image canvas');
      expect(canvas.classes()).toContain('painted');
      // The element is kept because it is read once more after unmounting, when the wrapper can no
      // longer find it.
      const el = canvas.element as HTMLCanvasElement;
      // The canvas takes the pixels of the made still, 295 by 221, not the 1600 by 1200 that the
      // message states.
      expect([el.width, el.height]).toEqual([295, 221]);
      expect(closed).toEqual([1]);
      w.unmount();
      // A canvas of zero size holds no pixel buffer, so a row that has gone keeps no picture
      // memory even while something still refers to its element.
      expect([el.width, el.height]).toEqual([0, 0]);
    } finally {
      // Stubbed globals outlive the test, so they are restored even when an expectation throws;
      // otherwise later tests would decode with this fake.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['an animation', 'image/gif', false, false],
    ['an animation of a still type', 'image/webp', false, true],
    ['a file the decoder cannot paint', 'image/svg+xml', true, false],
  ])('shows %s as it is, from its own address, freed when the row goes', async (_, type, undecodable, animated) => {
    const made: string[] = [];
    const freed: string[] = [];
    const paint = vi.fn(async () => {
      if (undecodable) throw new Error('undecodable');
      return { width: 1, height: 1, close: () => {} };
    });
    vi.stubGlobal('createImageBitmap', paint);
    // The address is built before the push, so the first one is `blob:own/0`. Recording each
    // address allows the created and the revoked ones to be compared as whole lists.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => (made.push(`blob:own/${made.length}`), made.at(-1)!));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void freed.push(u));
    try {
      const act = actions({ heldPicture: () => shallowRef({ blob: new Blob(['<svg/>'], { type }), width: 0, height: 0, animated }) });
      const w = draw({ msg: msg('IMAGE', { u: '/media/p' }) }, act);
      await flushPromises();
      expect(w.find('.image img').attributes('src')).toBe(made[0]);
      // The GIF and the flagged WebP must not even be tried, since painting would freeze them on
      // one frame. The SVG is tried once, fails, and then falls back to an `img` element.
      expect(paint).toHaveBeenCalledTimes(undecodable ? 1 : 0);
      w.unmount();
      // Object URLs keep their blob alive until revoked, so every address made must be freed, once
      // and in the same order.
      expect(freed).toEqual(made);
    } finally {
      vi.unstubAllGlobals();
      create.mockRestore();
      revoke.mockRestore();
    }
  });

  it('sizes a picture of known size and leaves others free', () => {
    // 1000 by 500 is cut to the 360 maximum with its aspect of 2 kept; a picture 200 wide is not
    // enlarged. A zero side counts as no known size and gives no box.
    expect(imageBox(1000, 500)).toEqual({ width: 360, aspect: 2 });
    expect(imageBox(200, 100)).toEqual({ width: 200, aspect: 2 });
    expect(imageBox(0, 100)).toBeNull();
    // Neither message states a size, so the tiles fall back to their default shapes: 16 / 9 for a
    // video and a square for a picture.
    const [v, p] = albumTiles([msg('VIDEO', { vt: 'video', u: '/media/v' }), msg('IMAGE', { u: '/media/p' })]);
    expect([v!.aspect, p!.aspect]).toEqual([16 / 9, 1]);
  });

  it.each([
    ['below a pixel', 0.4, 0.3],
    ['negative', -300, 200],
    ['negative in height', 300, -200],
    ['not a number', Number.NaN, 100],
    ['endless', Number.POSITIVE_INFINITY, 100],
  ])('leaves a picture whose size is %s at its own size instead of a box nobody sees', (_, w, h) => {
    // NaN fails every comparison, so the check for at least one pixel rejects it along with the
    // small and negative sizes. Infinity passes that check and is caught by the finiteness test.
    expect(imageBox(w, h)).toBeNull();
  });

  it.each([
    ['a picture a million pixels high', 360, 1e6, { width: 360, aspect: 0.2 }],
    ['a picture a million pixels wide and one high', 1e6, 1, { width: 360, aspect: 20 }],
    ['a long screenshot', 360, 1800, { width: 360, aspect: 0.2 }],
    ['a panorama', 3600, 360, { width: 360, aspect: 10 }],
  ])('gives %s a box that can be seen and stays within a few screens', (_name, width, height, box) => {
    // 360 / 1,000,000 is raised to the least aspect 0.2, so the box is 360 / 0.2 = 1800 pixels
    // high. 1,000,000 / 1 is lowered to 20, which leaves 18 pixels of height. The screenshot lies
    // exactly on the lower bound, and the panorama's 10 is within both, so these two keep their
    // shape.
    expect(imageBox(width, height)).toEqual(box);
  });

  it('draws a picture of an absurd height in a box of the tallest allowed shape', () => {
    const w = draw({ msg: msg('IMAGE', { i: 'QUJD', m: 'image/png', w: 360, h: 1e6 }) });
    expect(w.find('button.image').attributes('style')).toContain('aspect-ratio: 0.2');
  });

  it('downloads once at a time and offers to show the file in its folder', async () => {
    // Does nothing until the first click starts the download; the promise then stores its resolver
    // here, and the download stays pending until the test calls it.
    let finish: (v: { path: string; reveal: () => void }) => void = () => {};
    const act = actions({ downloadMessageFile: vi.fn(() => new Promise<DownloadResult>((r) => (finish = r))) });
    const file = msg('FILE', { ft: 'file', n: 'План.txt', s: 12, u: '/media/f' });
    const w = draw({ msg: file }, act);
    await w.find('.file-download').trigger('click');
    // This click comes while the first download is still pending and must not start another.
    await w.find('.file-download').trigger('click');
    expect(act.downloadMessageFile).toHaveBeenCalledTimes(1);
    expect(w.find('[aria-label="Скачивается"]').exists()).toBe(true);
    const reveal = vi.fn();
    finish({ path: '/d/План.txt', reveal });
    await flushPromises();
    // The notice's button must run the very `reveal` that came with the result, since that
    // function belongs to the file just saved.
    expect(act.showNotice).toHaveBeenCalledWith('Сохранено в «Загрузки»', { label: 'Показать в папке', run: reveal });
  });

  it('keeps each file of an album shown as opening until its own open ends, and opens none of them twice meanwhile', async () => {
    // One resolver per message id, so the test can end the two opens in any order it likes.
    const finish = new Map<string, () => void>();
    const act = actions({ openMessageFile: vi.fn((m) => new Promise<void>((r) => finish.set((m as Message).id, r))) });
    const a = msg('FILE', { ft: 'file', n: 'Большой.iso', u: '/media/a' });
    const b = msg('FILE', { ft: 'file', n: 'Малый.txt', u: '/media/b' });
    const w = draw({ msg: a, album: { items: [a, b], caption: null } }, act);
    const open = (id: string) => w.find(`.file-row[data-mid="${id}"] .file-open`);
    await open(a.id).trigger('click');
    await open(b.id).trigger('click');
    // A boolean attribute that is present reads as an empty string, and an absent one as
    // undefined; so '' means the button is disabled.
    expect([open(a.id).attributes('disabled'), open(b.id).attributes('disabled')]).toEqual(['', '']);
    // The small file is there first: the large one is still on its way.
    finish.get(b.id)!();
    await flushPromises();
    // The end of one open must release its own row only. One shared flag for the bubble would
    // enable both buttons here, or neither.
    expect(open(b.id).attributes('disabled')).toBeUndefined();
    expect(open(a.id).attributes('disabled')).toBe('');
    await open(a.id).trigger('click');
    // Two calls are the first opens of the two files. Vue Test Utils sends no events to a disabled
    // element, so the repeated click on the large file adds none.
    expect(act.openMessageFile).toHaveBeenCalledTimes(2);
    finish.get(a.id)!();
    await flushPromises();
    expect(open(a.id).attributes('disabled')).toBeUndefined();
  });

  it('shows a failed open in the bubble and a failed download as a notice', async () => {
    const act = actions({
      openMessageFile: vi.fn(async () => Promise.reject(new Error('Не удалось открыть: нет программы'))),
      downloadMessageFile: vi.fn(async () => Promise.reject(new Error('Нечего скачать'))),
    });
    const w = draw({ msg: msg('FILE', { ft: 'file', n: 'x', u: '/media/f' }) }, act);
    await w.find('.file-open').trigger('click');
    await flushPromises();
    expect(w.find('.media-error').text()).toBe('Не удалось открыть: нет программы');
    await w.find('.file-download').trigger('click');
    await flushPromises();
    // Starting the download has cleared the earlier open error, and the failed download puts none
    // in its place: its message goes to the notice alone, without an action button.
    expect(w.find('.media-error').exists()).toBe(false);
    expect(act.showNotice).toHaveBeenCalledWith('Нечего скачать');
  });

  it('has no download button and opens nothing for a file without an address', async () => {
    const act = actions();
    const w = draw({ msg: msg('FILE', { ft: 'file', n: 'x' }) }, act);
    expect(w.find('.file-download').exists()).toBe(false);
    // The open button is still drawn without an address, so the click itself has to be ignored
    // before it reaches the action.
    await w.find('.file-open').trigger('click');
    expect(act.openMessageFile).not.toHaveBeenCalled();
  });

  it('marks the search hits in a file name in their own case', () => {
    // The query has spaces around it and is in capitals: it is trimmed and compared without regard
    // to case, while the marks keep the letters as the name has them.
    const w = draw({ msg: msg('FILE', { ft: 'file', n: 'Отчёт и отчёт.pdf', u: '/media/f' }), highlight: '  ОТЧЁТ ' });
    expect(w.findAll('mark.hit').map((m) => m.text())).toEqual(['Отчёт', 'отчёт']);
  });

  it.each([
    ['our own chat link', { lp: 'link', tx: 'см.', u: `https://messenger.quorvel.ru/c/${CHAT}` }, 'chat'],
    ['a claimed chat that is another address', { lp: 'link', tx: 'см.', u: 'https://evil.example/c/1', k: 'chat', ti: 'Вход' }, 'link'],
    ['a link without title or picture', { lp: 'link', tx: 'см.', u: 'https://x.example' }, 'none'],
  ])('draws %s with its card', (_, content, card) => {
    const w = draw({ msg: msg('LINK', content) });
    expect(w.find('.under-text').text()).toBe('см.');
    // The address decides the kind of card. A message that claims `k: 'chat'` for a foreign
    // address still gets the plain link card, and an address with neither title nor picture gets
    // no card at all.
    expect([w.find('.chat-card').exists(), w.find('.link-card').exists()]).toEqual([card === 'chat', card === 'link']);
    if (card === 'chat') expect(w.find('.chat-card').text()).toContain('Ссылка на чат');
  });

  it.each([
    ['no text', { lp: 'link', u: 'https://x.example/a' }, 'https://x.example/a'],
    ['a blank text', { lp: 'link', tx: ' \n ', u: 'https://x.example/a', ti: 'Заголовок' }, 'https://x.example/a'],
    ['a text of another type', { lp: 'link', tx: 5, u: 'https://x.example/a' }, 'https://x.example/a'],
    ['a text of its own', { lp: 'link', tx: 'см.', u: 'https://x.example/a' }, 'см.'],
  ])('draws a link message with %s as its text or else its address', (_, content, shown) => {
    // A missing, blank or non-string `tx` counts as no text, so the bubble shows the address and
    // is not left empty; the number 5 is not turned into "5".
    expect(draw({ msg: msg('LINK', content) }).find('.under-text').text()).toBe(shown);
  });

  it.each([
    ['a link card', { lp: 'link', tx: 'см.', u: 'https://example.org/a' }, '.link-card'],
    ['a chat card', { lp: 'link', tx: 'см.', u: `https://messenger.quorvel.ru/c/${CHAT}` }, '.chat-card'],
  ])("draws the start of %s's endless texts only, whole short ones", (_, content, card) => {
    // The title is one letter followed by 50,000 accents, a single character on screen. A limit
    // counted in visible characters would let it through whole, so the expected cut is by string
    // length.
    const long = { sn: 'с'.repeat(50_000), ti: `x${'\u0301'.repeat(50_000)}`, de: 'д'.repeat(50_000) };
    const w = draw({ msg: msg('LINK', { ...content, ...long }) });
    const drawn = ['.card-site', '.card-title', '.card-desc'].map((part) => w.find(`${card} ${part}`).text());
    expect(drawn).toEqual([long.sn, long.ti, long.de].map((text) => text.slice(0, CARD_TEXT_MAX)));
    const short = draw({ msg: msg('LINK', { ...content, sn: 'example.org', ti: 'Заголовок', de: 'Описание' }) });
    expect(['.card-site', '.card-title', '.card-desc'].map((part) => short.find(`${card} ${part}`).text())).toEqual(['example.org', 'Заголовок', 'Описание']);
  });

  it.each([
    ['a link card', 'https://evil.example/\u202Efdp.exe', '.link-card', 'https://evil.example/\\u{202E}fdp.exe'],
    ['a chat card', `https://messenger.quorvel.ru/c/${CHAT}#\u2066x`, '.chat-card', `https://messenger.quorvel.ru/c/${CHAT}#\\u{2066}x`],
  ])("gives %s the tooltip of its address with direction marks escaped", (_, u, card, tooltip) => {
    const w = draw({ msg: msg('LINK', { lp: 'link', tx: 'см.', u, ti: 'Отчёт' }) });
    expect(w.find(card).attributes('title')).toBe(tooltip);
  });

  it.each([
    ['a picture', () => ({ msg: msg('IMAGE', { i: 'QUJD', w: 10, h: 10 }) }), '.image', true],
    ['a video', () => ({ msg: msg('VIDEO', { vt: 'video', u: '/media/v' }) }), '.video', true],
    ['an album tile', () => {
      // The table holds functions, so these messages are built when the test runs and not while
      // the table is being read.
      const items = [0, 1].map((i) => msg('IMAGE', { i: 'QUJD', w: 2, h: 1, g: 'al', gi: i, gn: 2 }));
      return { msg: items[0], album: { items, caption: null } };
    }, '.tile', true],
    ["a file row's open button", () => ({ msg: msg('FILE', { ft: 'file', n: 'x', u: '/media/f' }) }), '.file-open', true],
    ['a link card', () => ({ msg: msg('LINK', { lp: 'link', tx: 'см.', u: 'https://x.example/a', ti: 'Заголовок' }) }), '.link-card', true],
    ['a chat card', () => ({ msg: msg('LINK', { lp: 'link', tx: 'см.', u: `https://messenger.quorvel.ru/c/${CHAT}` }) }), '.chat-card', true],
    ['a download button', () => ({ msg: msg('FILE', { ft: 'file', n: 'x', u: '/media/f' }) }), '.file-download', false],
  ])('lets a click on %s reach the window, where open menus close', async (_, props, target, reaches) => {
    const seen = vi.fn();
    // Listens on the window, the last stop of a bubbling click, so a handler that stops the event
    // on its way shows up as a missing call.
    window.addEventListener('click', seen);
    // Mounted by hand because `draw` does not attach to the document: in a detached tree a click
    // bubbles no further than the tree's root and would not reach the window.
    const w = mount(MessageBubble, {
      attachTo: document.body,
      props: { me: ME, ...props() } as never,
      global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: store, [MEDIA_ACTIONS as symbol]: actions() } },
    });
    try {
      await w.find(target).trigger('click');
      // The download button is the one target here whose click must stay inside the bubble; the
      // others have to let it through.
      expect(seen).toHaveBeenCalledTimes(reaches ? 1 : 0);
    } finally {
      // An attached bubble stays in the document until it is unmounted, and the listener would go
      // on counting clicks of later tests.
      w.unmount();
      window.removeEventListener('click', seen);
    }
  });

  // The card shows the sender's texts, never the address: a chat link opens its chat at once, while one
  // that joins the chat's call (and so turns the microphone on) is asked about first.
  it.each([
    ['opens the chat of a chat card at once', `https://messenger.quorvel.ru/c/${CHAT}`, false],
    ["asks before a chat card joins the chat's call", `https://messenger.quorvel.ru/c/${CHAT}?call=join`, true],
  ])('%s', async (_, u, asks) => {
    // Both answers are tried with both links: a plain chat link has to open whatever the answer
    // would be, as no question is put.
    for (const answer of [false, true]) {
      const questions: string[] = [];
      const followed: (string | undefined)[] = [];
      setLinkQuestion(async (question) => (questions.push(question), answer));
      onChatLink((link) => followed.push(link.call));
      try {
        const w = draw({ msg: msg('LINK', { lp: 'link', tx: 'см.', u, ti: 'Ссылка на чат' }) });
        await w.find('.chat-card').trigger('click');
        await flushPromises();
        // The question names the full address, including the part that joins the call, because the
        // card itself shows the title the sender chose.
        expect(questions).toEqual(asks ? [`Открыть ссылку?\n${u}`] : []);
        // The link is followed once in three of the four cases; a call link answered with no is
        // not followed.
        expect(followed).toHaveLength(asks && !answer ? 0 : 1);
      } finally {
        // The question and the chat link handler are set for the whole module, so they are cleared
        // after each round to keep them out of other tests.
        setLinkQuestion(undefined);
        onChatLink(undefined);
      }
    }
  });

  it('draws a voice message with its player and a video with its play mark', () => {
    // Seconds are padded to two digits, so 7 gives 0:07; the 65 seconds of the video below give
    // 1:05.
    expect(draw({ msg: msg('AUDIO', { d: 7, a: 'AAAA', w: [1, 2] }) }).find('.voice-time').text()).toBe('0:07');
    const v = draw({ msg: msg('VIDEO', { vt: 'video', d: 65, u: '/media/v' }) });
    expect(v.find('.video').attributes('aria-label')).toBe('Воспроизвести видео');
    expect(v.find('.duration').text()).toBe('1:05');
  });
});
