/*
 * Mounts the feedback form with its list of own reports and follows a report from writing through
 * attaching pictures to sending, with the network replaced by a stubbed fetch. By default each
 * request fails as if offline; a test that needs a server puts its own stub over that before the
 * request is made. Several tests unmount the section and mount it again with a new store, to check
 * what a draft or a report on its way does when no form is on screen. Promises have to be flushed
 * after each mount, click or answer before the page shows the outcome.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FeedbackSection from './FeedbackSection.vue';

/**
 * The declared type makes this a picture for the form. The four bytes are no complete image, which
 * is enough because the tests never look at the pixels.
 */
const png = (name = 'shot.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

/** A data transfer that carries files (and maybe text), as a paste or a drop brings them. */
function transfer(files: File[], text = ''): DataTransfer {
  // Only what the form reads is built, hence the casts. The types list names 'Files' just when
  // there are files, as in a browser, so code that looks at types during a drag sees a true
  // picture.
  return {
    files: files as unknown as FileList,
    types: [...(files.length > 0 ? ['Files'] : []), ...(text ? ['text/plain'] : [])],
    // Returns the same text whatever format is asked for.
    getData: () => text,
    dropEffect: 'none',
  } as unknown as DataTransfer;
}

beforeEach(() => {
  // No server here: every request fails as offline.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
  // Counts from one again in each test and gives every object URL a distinct value, so two
  // previews cannot share an address.
  let n = 0;
  URL.createObjectURL = () => `blob:${++n}`;
  URL.revokeObjectURL = () => undefined;
});
/**
 * Read while the module loads, before the first beforeEach has replaced them, so these are the
 * environment's own functions.
 */
const { createObjectURL, revokeObjectURL } = URL;
afterEach(() => {
  // These two were replaced by plain assignment, which vi.unstubAllGlobals knows nothing about, so
  // they are put back by hand.
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Each mount gets a new Pinia, so whatever survives from one setup() to the next was not kept in a
 * store instance.
 */
function setup() {
  return mount(FeedbackSection, { global: { plugins: [createPinia()] }, attachTo: document.body });
}

describe('feedback section', () => {
  it('adds a pasted picture instead of the pasted text, and lets a text paste through', async () => {
    const wrapper = setup();
    const field = wrapper.find('textarea');
    // A plain Event has no clipboardData, so it is attached below. It must be cancelable, or
    // defaultPrevented would stay false even when the form takes the paste over.
    const withPicture = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent;
    Object.defineProperty(withPicture, 'clipboardData', { value: transfer([png()], 'подпись') });
    field.element.dispatchEvent(withPicture);
    await flushPromises();
    expect(withPicture.defaultPrevented).toBe(true);
    expect(wrapper.findAll('.preview img').map((i) => i.attributes('alt'))).toEqual(['shot.png']);

    const textOnly = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent;
    Object.defineProperty(textOnly, 'clipboardData', { value: transfer([], 'просто текст') });
    field.element.dispatchEvent(textOnly);
    // With no picture in the clipboard the form must leave the event alone, since the browser's
    // default action is what inserts the text.
    expect(textOnly.defaultPrevented).toBe(false);
  });

  it('shows the drop overlay while files are dragged over, and adds what is dropped', async () => {
    const wrapper = setup();
    const section = wrapper.find('#feedback');
    await section.trigger('dragover', { dataTransfer: transfer([png()]) });
    expect(wrapper.text()).toContain('Отпустите, чтобы приложить картинки');
    // A mixed drop is sorted file by file: the picture is added, and the text file is turned down
    // by name without spoiling the rest.
    await section.trigger('drop', { dataTransfer: transfer([png('a.png'), new File(['x'], 'notes.txt', { type: 'text/plain' })]) });
    await flushPromises();
    expect(wrapper.text()).not.toContain('Отпустите, чтобы приложить картинки');
    expect(wrapper.findAll('.preview')).toHaveLength(1);
    expect(wrapper.find('[role="alert"]').text()).toBe('«notes.txt» – не картинка. Можно приложить только картинки');
  });

  it('counts from 3500 code points and marks the text over 4000', async () => {
    const wrapper = setup();
    // 3499 is one short of where the counter appears, and 4001 is one over the limit. The longer
    // text stays in the field and is marked, not cut.
    await wrapper.find('textarea').setValue('я'.repeat(3499));
    expect(wrapper.find('.counter').exists()).toBe(false);
    await wrapper.find('textarea').setValue('я'.repeat(4001));
    expect(wrapper.find('.counter').text()).toBe('4001 / 4000');
    expect(wrapper.find('.counter').classes()).toContain('over');
  });

  it('reads the device as unknown until the host answers, and as "ПК, Quorvel Messenger" without it', async () => {
    const wrapper = setup();
    // Read before any promise has settled, so this is the text of the very first render.
    expect(wrapper.text()).toContain('Будут отправлены: сведения об устройстве…');
    await flushPromises();
    expect(wrapper.text()).toContain('Будут отправлены: ПК, Quorvel Messenger');
  });

  it('lists the own reports when some of their fields come with the wrong types', async () => {
    // Each row breaks a different rule. The last two are left out of the list, one because it
    // repeats id 1 and the other because it has no id, so four of the six remain. The others stay,
    // with their unusable fields shown as empty.
    const reports = [
      { id: 1, number: 5, type: 'bug', status: 'new', text: 'Не открывается чат', createdAt: '2026-12-30T10:00:00Z', attachments: [] },
      { id: 2, number: 6, type: 'idea', status: 'done', text: 123, createdAt: 'вчера', attachments: 'abc' },
      { id: 3, number: 7, type: 7, status: { a: 1 }, text: { t: 1 }, createdAt: 5, attachments: [7, null, '/media/p', '/media/p'], adminComment: { x: 1 } },
      { id: 8, number: 8, text: 'Без картинок', attachments: {} },
      { id: 1, number: 9, text: 'Второй с тем же id' },
      { number: 10, text: 'Без id' },
    ];
    // The list goes only to the feedback address; other requests succeed with null data.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      const data = String(url).includes('/v1/feedback') ? reports : null;
      return new Response(JSON.stringify({ success: true, data }), { headers: { 'Content-Type': 'application/json' } });
    }));
    const wrapper = setup();
    await flushPromises();
    expect(wrapper.text()).not.toContain('Не удалось загрузить ваши обращения.');
    const rows = wrapper.findAll('.report');
    expect(rows.map((r) => r.find('.num').text())).toEqual(['№5', '№6', '№7', '№8']);
    expect(rows.map((r) => r.find('.text').text())).toEqual(['Не открывается чат', '', '', 'Без картинок']);
    expect(rows[1].text()).not.toContain('[object');
    // Of the four attachments, 7 and null are not strings and the second '/media/p' repeats the
    // first, so one picture is left and it is numbered 1 of 1.
    expect(rows[2].findAll('.thumb').map((b) => b.attributes('aria-label'))).toEqual(['Картинка 1 из 1']);
    expect(rows[2].find('.answer').exists()).toBe(false);
    // A type that is not text falls back to «Другое», and a numeric date leaves nothing after the
    // dot.
    expect(rows[2].find('.meta').text()).toBe('Другое ·');
    expect(rows[2].find('.chip').exists()).toBe(false);
  });

  it.each([
    ['a server without the list', 404, { success: false }, 'Сервер не поддерживает список обращений'],
    ['a server that fails', 500, { success: false }, 'Не удалось загрузить ваши обращения.'],
  ])('says under the form why the own reports are missing, for %s', async (_name, status, envelope, note) => {
    // Only the list request gets the status under test. Everything else still fails as offline, so
    // the note must come from the list's own answer.
    vi.stubGlobal('fetch', vi.fn(async (url: string) =>
      String(url).includes('/v1/feedback')
        ? new Response(JSON.stringify(envelope), { status, headers: { 'Content-Type': 'application/json' } })
        : Promise.reject(new TypeError('Failed to fetch')),
    ));
    const wrapper = setup();
    await flushPromises();
    expect(wrapper.find('.reports .set-note').text()).toBe(note);
  });

  it('keeps a report being written when the settings are left and opened again, until it is sent', async () => {
    // Clears what earlier tests may have stored, so the form starts empty.
    localStorage.clear();
    const first = setup();
    await flushPromises();
    await first.findAll('[role="radio"]')[1].trigger('click');
    await first.find('textarea').setValue('Хочу тёмную тему и для окна звонка');
    first.unmount();

    const again = setup();
    await flushPromises();
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('Хочу тёмную тему и для окна звонка');
    // The chosen kind of report comes back along with the text: index 1 was clicked before leaving
    // and is the one still checked.
    expect(again.findAll('[role="radio"]').map((b) => b.attributes('aria-checked'))).toEqual(['false', 'true', 'false']);

    // Replaced only now, so both mounts above ran offline. A POST is answered with the number of
    // the new report, anything else with an empty list.
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => {
      const data = init?.method === 'POST' ? { id: 'r9', number: 9 } : [];
      return new Response(JSON.stringify({ success: true, data }), { headers: { 'Content-Type': 'application/json' } });
    }));
    await again.findAll('button').find((b) => b.text() === 'Отправить')!.trigger('click');
    await flushPromises();
    expect(again.text()).toContain('Спасибо! Обращение №9 отправлено');
    again.unmount();

    // A third mount shows that sending cleared the kept draft as well, not just the field of the
    // form that sent it.
    const afterSend = setup();
    await flushPromises();
    expect((afterSend.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  // Each row gives the server's reply, the status line it leads to and the text left in the field:
  // nothing once the report is taken, the full text after a refusal so it can be tried again.
  it.each([
    ['takes it', { success: true, data: { id: 'r5', number: 5 } }, 'Спасибо! Обращение №5 отправлено', ''],
    ['refuses it', { success: false, error: { code: 'rate_limited', message: 'Слишком много обращений' }, status: 429 }, 'Слишком много обращений, попробуйте позже', 'Падает при входе'],
  ])('shows a report sent before the settings were left and opened again as on its way, not to be sent twice, until the server %s', async (_name, reply, line, left) => {
    localStorage.clear();
    // Will hold the resolver of the waiting POST. The empty function only gives the variable a
    // value until that request is made.
    let answer: () => void = () => undefined;
    const posts: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => {
      if (init?.method !== 'POST') return new Response(JSON.stringify({ success: true, data: [] }), { headers: { 'Content-Type': 'application/json' } });
      posts.push(String(init.body));
      // The POST hangs here until the test calls answer(), which keeps the report on its way while
      // the section is closed and opened again.
      await new Promise<void>((resolve) => (answer = resolve));
      // The status is taken out of the reply to become the HTTP status, and the rest is the body.
      // The accepted reply has none and gets 200, the refused one gives 429.
      const { status = 200, ...body } = reply as { status?: number };
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }));
    const sending = setup();
    await flushPromises();
    await sending.find('textarea').setValue('Падает при входе');
    await sending.findAll('button').find((b) => b.text() === 'Отправить')!.trigger('click');
    await flushPromises();
    sending.unmount();

    const again = setup();
    await flushPromises();
    const send = again.findAll('.actions button')[0]!;
    // The second form sent nothing itself, so its disabled button and status line have to come
    // from a sending state that outlived the first form.
    expect(send.attributes('disabled')).toBeDefined();
    expect(again.find('.status').text()).toBe('Отправляем обращение…');
    await send.trigger('click');
    await flushPromises();
    expect(posts).toHaveLength(1);

    answer();
    await flushPromises();
    expect(again.find('.status').text()).toBe(line);
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe(left);
    // An empty attribute value means disabled. After success the field is empty and there is
    // nothing to send, so the button stays off; after a refusal the text is back and the button
    // works again.
    expect(again.findAll('.actions button')[0]!.attributes('disabled')).toBe(left ? undefined : '');
    again.unmount();
  });

  it('forgets a report that was taken after the settings were left while it was being sent, and keeps one written since', async () => {
    // The same course is run twice, without and with a second report written in between, and
    // storage is cleared each time so the rounds don't mix.
    for (const rewritten of [false, true]) {
      localStorage.clear();
      let answer: (data: unknown) => void = () => undefined;
      vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => {
        // Here answer carries the data itself, so the test decides both when the POST completes
        // and with what.
        const data = init?.method === 'POST' ? await new Promise((resolve) => (answer = resolve)) : [];
        return new Response(JSON.stringify({ success: true, data }), { headers: { 'Content-Type': 'application/json' } });
      }));
      const sending = setup();
      await flushPromises();
      await sending.find('textarea').setValue('Падает при входе');
      await sending.findAll('button').find((b) => b.text() === 'Отправить')!.trigger('click');
      await flushPromises();
      sending.unmount();

      // Opened again while the report is still on its way: the user may write another one there.
      const meanwhile = setup();
      await flushPromises();
      if (rewritten) await meanwhile.find('textarea').setValue('Второе обращение');
      // No form is mounted when the answer comes, so the clean-up of the draft cannot depend on a
      // living component.
      meanwhile.unmount();
      answer({ id: 'r5', number: 5 });
      await flushPromises();

      const later = setup();
      await flushPromises();
      // The success may clear only the text that was sent. Untouched, «Падает при входе» is gone;
      // replaced by «Второе обращение», the newer text must stay.
      expect((later.find('textarea').element as HTMLTextAreaElement).value).toBe(rewritten ? 'Второе обращение' : '');
      later.unmount();
    }
  });
});
