/*
 * Mounts the send files dialog in the test's document and checks its keys, previews, windowed
 * lists and keyboard focus from outside: by the events it emits, the cells and rows it draws and
 * the element in focus. Previews come from a hand-driven maker passed in as `previewDeps`, so a
 * test decides when a picture is answered and sees which addresses are still held. The page has no
 * layout, so the scroll tests replace the lists' `getBoundingClientRect` and set `scrollTop`
 * before firing a scroll event. The shared `unmount` closes a test's dialog after it.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DrawnBox } from '../../messages/media/pictureScale';
import type { PreviewDeps } from './previewSet';
import SendFilesDialog from './SendFilesDialog.vue';
import ConfirmDialog from '../../shell/widgets/ConfirmDialog.vue';

const doc = new File(['x'], 'отчёт.pdf', { type: 'application/pdf' });

/**
 * Closes the dialog of the running test. A dialog left mounted would still listen for keys and
 * hold its buttons in the shared document, so it would disturb the next test; a test that closes
 * its dialog itself sets this back to null or does not fill it.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Attached to the document because the focus works only for elements in it, and because keys
 * pressed inside bubble up to the window only from there.
 */
async function open(caption = 'Подпись') {
  const w = mount(SendFilesDialog, { props: { files: [doc], caption }, attachTo: document.body });
  unmount = () => w.unmount();
  await nextTick();
  return w;
}

/**
 * Fires the key on the window itself, as if no element inside the page had taken it. The event is
 * returned so that a test can read `defaultPrevented`; it must be cancelable, or `preventDefault`
 * would leave no trace.
 */
function press(init: KeyboardEventInit & { keyCode?: number }) {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Defined on the event itself, so that the value does not depend on what the constructor does
  // with a `keyCode` in its init.
  if (init.keyCode !== undefined) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
  window.dispatchEvent(ev);
  return ev;
}

describe('the send files dialog keys', () => {
  // Each row gives the key, the events expected from the dialog and whether the key's default
  // action is stopped. Keys that belong to an input method's composition must do neither: there
  // Enter accepts the composed text and Escape drops it, so taking them would send or close in the
  // middle of a word.
  it.each([
    ['Enter', { key: 'Enter' }, ['send'], true],
    ['Escape', { key: 'Escape' }, ['cancel'], true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, [], false],
    ['Enter ending a composition', { key: 'Enter', isComposing: true }, [], false],
    ['Enter of an input method (key code 229)', { key: 'Enter', keyCode: 229 }, [], false],
    ['Escape ending a composition', { key: 'Escape', isComposing: true }, [], false],
  ])('%s', async (_name, init, events, prevented) => {
    const w = await open();
    const ev = press(init);
    // `emitted()` may hold other events as well, so only the two that end the dialog are compared.
    const emitted = Object.keys(w.emitted()).filter((k) => k === 'send' || k === 'cancel');
    expect([emitted, ev.defaultPrevented]).toEqual([events, prevented]);
    // The send event carries the files first and the caption second, both as given when nothing
    // was edited.
    if (events[0] === 'send') expect(w.emitted('send')![0]).toEqual([[doc], 'Подпись']);
  });
});

describe('the send files dialog under a dialog opened over it (the call\'s recording question)', () => {
  // `answers` is what the question itself emits, `after` what the dialog emits for the same key
  // once the question is gone. Enter has no answer here, because a key event made by a script does
  // not press a focused button as a real key does; what is checked is that its default action, the
  // press, was not stopped.
  it.each([
    // Enter is left to the focused button of the question, which presses it; Escape cancels the question.
    ['Enter on the question\'s button', { key: 'Enter' }, [], 'send'],
    ['Escape', { key: 'Escape' }, ['cancel'], 'cancel'],
  ])('leaves %s to that dialog, and takes the key again once it has gone', async (_name, init, answers, after) => {
    const w = await open();
    const question = mount(ConfirmDialog, { props: { title: 'Начать запись звонка?', text: 'Все услышат.', confirm: 'Начать запись' }, attachTo: document.body });
    await nextTick();
    const button = question.findAll('button').find((b) => b.text() === 'Начать запись')!.element;
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // Sent from the button, so the event bubbles through the document to the window and passes the
    // listeners of both dialogs on its way.
    button.dispatchEvent(ev);
    const own = () => Object.keys(w.emitted()).filter((k) => k === 'send' || k === 'cancel');
    expect([own(), ev.defaultPrevented, Object.keys(question.emitted()).filter((k) => k === 'confirm' || k === 'cancel')]).toEqual([[], false, answers]);
    question.unmount();
    press(init);
    // Exactly one event in total: the first key left nothing behind, and the second was taken by
    // the dialog.
    expect(own()).toEqual([after]);
  });
});

describe('the send files dialog under the call screen', () => {
  // The `data-over-modals` attribute alone marks the element as lying over the dialog. Both halves
  // of the check matter: the dialog must not send or cancel, and it must not stop the default
  // action, or the control could not be worked by the keyboard.
  it.each([['Enter'], ['Escape']])('leaves %s pressed on a control of the call screen to that control', async (key) => {
    const w = await open();
    const screen = document.body.appendChild(document.createElement('div'));
    screen.setAttribute('data-over-modals', '');
    const mic = screen.appendChild(document.createElement('button'));
    mic.focus();
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    mic.dispatchEvent(ev);
    expect([Object.keys(w.emitted()).filter((k) => k === 'send' || k === 'cancel'), ev.defaultPrevented]).toEqual([[], false]);
    screen.remove();
  });
});

/** A preview maker that answers when the test says, and the addresses it made, in use or given back. */
function previewMaker() {
  // `asked` keeps the requests in the order made, with their `resolve` and `reject` for the test
  // to call. `made` only grows and `live` loses an address when it is given back, so comparing the
  // two tells a preview that was released from one that was not made at all.
  const asked: { file: File; box: DrawnBox; resolve(blob: Blob): void; reject(error: Error): void }[] = [];
  const live = new Set<string>();
  const made: string[] = [];
  const deps: PreviewDeps = {
    make: (file, box) => new Promise<Blob>((resolve, reject) => asked.push({ file, box, resolve, reject })),
    createUrl: (blob) => {
      // The address is built from the blob's name, so a test can tell which preview a cell shows.
      // Two previews of one picture need different names, or `live` would hold them as a single
      // entry.
      const url = `blob:preview/${(blob as File).name}`;
      live.add(url);
      made.push(url);
      return url;
    },
    revokeUrl: (url) => void live.delete(url),
    stop: vi.fn(),
  };
  // Kept between calls, so a later `answerAll` goes on after the requests it has already answered.
  let answered = 0;
  /** Answers every preview asked for so far and those asked for meanwhile, until no more are asked. */
  const answerAll = async () => {
    // The length is read again on every turn, because an answer can lead the dialog to ask for
    // further previews. The zero timeout lets the promise callbacks of that answer run before the
    // next look.
    while (answered < asked.length) {
      const ask = asked[answered++]!;
      ask.resolve(new File(['p'], `${ask.file.name}.webp`));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await nextTick();
  };
  return { deps, asked, live, made, answerAll };
}

const photo = (i: number) => new File(['x'], `фото-${i}.jpg`, { type: 'image/jpeg' });

describe('the send files dialog previews', () => {
  // Opens the dialog and answers every preview it asks for, so the tests start from a settled
  // grid. Tests that need an unanswered or failed preview mount the dialog themselves.
  async function openWith(files: File[]) {
    const maker = previewMaker();
    const created = vi.spyOn(URL, 'createObjectURL');
    const w = mount(SendFilesDialog, { props: { files, previewDeps: maker.deps }, attachTo: document.body });
    unmount = () => w.unmount();
    await nextTick();
    await maker.answerAll();
    return { w, maker, created };
  }
  const shown = (w: Awaited<ReturnType<typeof openWith>>['w']) => w.findAll('.sf-cell img').map((i) => i.attributes('src'));

  // Puts the real `URL.createObjectURL` back, since the spy sits on a global that the other tests
  // share.
  afterEach(() => vi.restoreAllMocks());

  // The names must match the cells from the first on, with none asked twice or for a picture
  // outside the drawn rows. The box follows from the grid: a cell is 436 / 3 = 145.33 px wide,
  // rounded up to 146.
  it('are made only for the drawn cells, at the size of a cell, and each is shown in its cell', async () => {
    const { w, maker, created } = await openWith(Array.from({ length: 60 }, (_, i) => photo(i)));
    const cells = w.findAll('.sf-cell');
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThan(60);
    expect(maker.asked.map((a) => a.file.name)).toEqual(cells.map((_, i) => `фото-${i}.jpg`));
    expect(maker.asked.map((a) => a.box)).toEqual(cells.map(() => ({ width: 146, height: 146, fit: 'cover' })));
    expect(shown(w)).toEqual(cells.map((_, i) => `blob:preview/фото-${i}.jpg.webp`));
    // No address of a whole picture file is made.
    expect(created).not.toHaveBeenCalled();
  });

  // Removing the second of four leaves three addresses held, and the cells after it keep the
  // previews they had. The total of four made shows that the move to other places in the grid did
  // not make any of them again.
  it("give back a removed picture's preview at once, and every other one when the dialog closes", async () => {
    const { w, maker } = await openWith([photo(0), photo(1), photo(2), photo(3)]);
    expect(maker.live.size).toBe(4);
    await w.findAll('.sf-cell')[1]!.find('button[aria-label="Убрать"]').trigger('click');
    expect([[...maker.live].sort(), shown(w)]).toEqual([
      ['blob:preview/фото-0.jpg.webp', 'blob:preview/фото-2.jpg.webp', 'blob:preview/фото-3.jpg.webp'],
      ['blob:preview/фото-0.jpg.webp', 'blob:preview/фото-2.jpg.webp', 'blob:preview/фото-3.jpg.webp'],
    ]);
    w.unmount();
    // The dialog is already closed here, so the shared clean-up must not unmount it a second time.
    unmount = null;
    expect([maker.made.length, maker.live.size]).toEqual([4, 0]);
    expect(maker.deps.stop).toHaveBeenCalledTimes(1);
  });

  it('are made for the cells that a scroll brings into view, and not for those it only passed', async () => {
    const { w, maker } = await openWith(Array.from({ length: 150 }, (_, i) => photo(i)));
    const body = w.find('.sf-body').element as HTMLElement;
    const list = w.find('.vlist-box').element as HTMLElement;
    // The list lies as far above the view's top as the body is scrolled; rows are 436 / 3 + 4 px high.
    list.getBoundingClientRect = () => ({ top: -body.scrollTop, bottom: 0, left: 0, right: 0, width: 444, height: 0, x: 0, y: -body.scrollTop, toJSON: () => ({}) });
    // Sets the position, fires the event on both possible scrollers and waits, since the cells are
    // redrawn some time after the event and not within it.
    const scrollTo = async (top: number) => {
      body.scrollTop = top;
      // (The test's page has no styles: the list takes the document for its scroller.)
      for (const el of [body, document.documentElement]) el.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => setTimeout(resolve, 40));
      await nextTick();
    };
    // Lets the list measure itself with the replaced rectangle first, so that requests caused by
    // this are counted in `first` and not taken for those of the jump.
    await scrollTo(0);
    const first = maker.asked.length;
    // A jump far down: only the rows about the new place are drawn and made; the way there is skipped.
    await scrollTo(6000);
    await maker.answerAll();
    const names = maker.asked.slice(first).map((a) => Number(/фото-(\d+)/.exec(a.file.name)![1]));
    const drawn = w.findAll('.sf-cell img').map((i) => Number(/фото-(\d+)/.exec(i.attributes('src')!)![1]));
    // A row is 436 / 3 + 4 = 149.33 px high, so 6000 px lies in row 40; two more rows are drawn
    // above it, which makes row 38 the first, and its first picture is number 38 * 3 = 114.
    expect(Math.min(...drawn)).toBe((Math.floor(6000 / (436 / 3 + 4)) - 2) * 3);
    // The requests made since the jump are exactly the drawn pictures. A preview asked for on the
    // way would show up as an extra number.
    expect(names.sort((a, b) => a - b)).toEqual(drawn.sort((a, b) => a - b));
  });

  // One picture left alone is shown in the whole width, for which the 146 px preview is too small.
  // The order is what counts: the small address may be given back only after the large preview is
  // there, or the picture would go blank in between.
  it('are made again at the size of the whole width when removing pictures leaves one, and the small one is given back', async () => {
    const { w, maker } = await openWith([photo(0), photo(1)]);
    await w.findAll('.sf-cell')[1]!.find('button[aria-label="Убрать"]').trigger('click');
    await nextTick();
    // The small preview stays in place until the large one comes.
    expect(shown(w)).toEqual(['blob:preview/фото-0.jpg.webp']);
    // Answered by hand under another name, so that the large preview's address differs from the
    // small one's.
    maker.asked[2]?.resolve(new File(['p'], 'фото-0.jpg.large.webp'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    const single = { width: 444, height: Math.ceil(window.innerHeight * 0.52), fit: 'contain' };
    expect(maker.asked.map((a) => [a.file.name, a.box])).toEqual([
      ['фото-0.jpg', { width: 146, height: 146, fit: 'cover' }],
      ['фото-1.jpg', { width: 146, height: 146, fit: 'cover' }],
      ['фото-0.jpg', single],
    ]);
    // Three addresses were made: the two cells' and the single picture's; only the last is still held.
    expect([maker.made.length, [...maker.live], shown(w)]).toEqual([3, ['blob:preview/фото-0.jpg.large.webp'], ['blob:preview/фото-0.jpg.large.webp']]);
  });

  // Both requests are still open when the dialog closes and are answered afterwards. An address
  // made at that point would have no owner left to give it back, so none may be made at all.
  it('made after the dialog closed are never kept', async () => {
    const maker = previewMaker();
    const w = mount(SendFilesDialog, { props: { files: [photo(0), photo(1)], previewDeps: maker.deps }, attachTo: document.body });
    await nextTick();
    expect(maker.asked).toHaveLength(2);
    w.unmount();
    await maker.answerAll();
    expect([maker.made, maker.live.size]).toEqual([[], 0]);
  });

  it("name a picture that cannot be read, and show a single picture fitted whole in the dialog's width", async () => {
    const maker = previewMaker();
    const w = mount(SendFilesDialog, { props: { files: [photo(0)], previewDeps: maker.deps }, attachTo: document.body });
    unmount = () => w.unmount();
    await nextTick();
    expect(maker.asked.map((a) => a.box)).toEqual([{ width: 444, height: Math.ceil(window.innerHeight * 0.52), fit: 'contain' }]);
    // Not opened through `openWith`, which would have answered the request with a picture. After
    // the failure no image element stays, and the file's name stands in its place.
    maker.asked[0]!.reject(new Error('unreadable'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([w.findAll('img').length, w.find('.sf-unreadable').text()]).toEqual([0, 'фото-0.jpg']);
  });
});

describe('the send files dialog with many documents', () => {
  const docFile = (i: number) => new File(['x'], `док-${i}.pdf`, { type: 'application/pdf' });
  // The tests turn rows into scroll positions with this height. It must equal the dialog's own;
  // the check of the list's full height, 5000 * 48 = 240000 px, fails when the two part.
  const ROW_PX = 48;
  const MANY = 5000;

  async function openDocs(files: File[]) {
    const maker = previewMaker();
    const w = mount(SendFilesDialog, { props: { files, previewDeps: maker.deps }, attachTo: document.body });
    unmount = () => w.unmount();
    await nextTick();
    const body = w.find('.sf-body').element as HTMLElement;
    // The rows' list lies as far above the view's top as the body is scrolled.
    const list = w.findAll('.vlist-box').at(-1)!.element as HTMLElement;
    list.getBoundingClientRect = () => ({ top: -body.scrollTop, bottom: 0, left: 0, right: 0, width: 444, height: 0, x: 0, y: -body.scrollTop, toJSON: () => ({}) });
    return { w, body };
  }
  /** The numbers of the documents whose rows are drawn, in the order drawn. */
  const drawn = (w: VueWrapper) => w.findAll('.sf-row .sf-name').map((n) => Number(/док-(\d+)/.exec(n.text())![1]));
  // Consecutive numbers. Comparing the drawn rows with such a run shows that the window has no
  // gap, no repeat and no row out of place.
  const run = (from: number, length: number) => Array.from({ length }, (_, i) => from + i);
  /** Scrolls the body until the document numbered `shown` is drawn. */
  async function scrollTo(w: VueWrapper, body: HTMLElement, top: number, shown: number) {
    body.scrollTop = top;
    // (The test's page has no styles: the list takes the document for its scroller.)
    for (const el of [body, document.documentElement]) el.dispatchEvent(new Event('scroll'));
    // Polled because the new rows are drawn some time after the scroll event; reading them right
    // away could still find the old ones.
    await expect.poll(() => drawn(w).includes(shown)).toBe(true);
  }
  const sentNames = (w: VueWrapper) => (w.emitted('send')![0]![0] as File[]).map((f) => f.name);

  it('draws a window of rows about the view, which a scroll moves to the rows it brings into view', async () => {
    const { w, body } = await openDocs(Array.from({ length: MANY }, (_, i) => docFile(i)));
    const first = drawn(w);
    // With a window 768 px high this is 16 rows. The checks allow up to three times as many, which
    // leaves room for rows drawn above and below the view but not for drawing the whole list.
    const inView = Math.ceil(window.innerHeight / ROW_PX);
    expect(first).toEqual(run(0, first.length));
    expect(first.length).toBeGreaterThanOrEqual(inView);
    expect(first.length).toBeLessThan(inView * 3);
    // 100000 / 48 = 2083.33, so document 2083 is the one cut by the view's top edge and must be
    // among the drawn rows, as must those down to the view's bottom.
    const top = Math.floor(100_000 / ROW_PX);
    await scrollTo(w, body, 100_000, top);
    const later = drawn(w);
    expect(later).toEqual(run(later[0]!, later.length));
    expect(later[0]).toBeLessThanOrEqual(top);
    expect(later.at(-1)).toBeGreaterThanOrEqual(top + inView - 1);
    expect(later.length).toBeLessThan(inView * 3);
    // The list keeps the height of every row, drawn or not, for the body to scroll over.
    expect((w.findAll('.vlist-box').at(-1)!.element as HTMLElement).style.height).toBe(`${MANY * ROW_PX}px`);
  });

  // Pictures taken among the documents go in the grid, yet every file is sent in the order it was given.
  const mixed = () => Array.from({ length: MANY }, (_, i) => (i < 20 && i % 2 === 1 ? photo(i) : docFile(i)));
  // The two numbers are the document removed and the one whose button should hold the focus
  // afterwards: the next one, or the one before when the last row goes.
  it.each([
    ['a row far down', () => Array.from({ length: MANY }, (_, i) => docFile(i)), 4000, 4001],
    ['the last row', () => Array.from({ length: MANY }, (_, i) => docFile(i)), MANY - 1, MANY - 2],
    ['a row far down among pictures and documents', mixed, 4000, 4001],
  ])('removing %s keeps the others, sends the rest in order and hands the focus to the row beside it', async (_name, files, gone, focusedAfter) => {
    const given = files();
    const { w, body } = await openDocs(given);
    // The row's place among the documents, which is not its place in the whole list. In the mixed
    // list ten pictures stand before document 4000, so its row is 3990 and lies at 3990 * 48 =
    // 191520 px.
    const place = given.slice(0, gone).filter((f) => f.type === 'application/pdf').length;
    await scrollTo(w, body, place * ROW_PX, gone);
    const row = w.findAll('.sf-row').find((r) => r.find('.sf-name').text() === `док-${gone}.pdf`)!;
    const button = row.find('button[aria-label="Убрать"]');
    // Focused by hand, because a triggered click does not move the focus as a real one may.
    // Removing the row takes this button out of the page, and the focus would be lost with it.
    (button.element as HTMLElement).focus();
    await button.trigger('click');
    await nextTick();
    expect(drawn(w)).not.toContain(gone);
    expect(document.activeElement?.closest('.sf-row')?.querySelector('.sf-name')?.textContent).toBe(`док-${focusedAfter}.pdf`);
    await w.find('.sf-send').trigger('click');
    // Compared with the whole given list less one file, so rows that were not drawn when the
    // button was pressed must be sent too.
    expect(sentNames(w)).toEqual(given.filter((_, i) => i !== gone).map((f) => f.name));
  });
});

describe('the send files dialog by the keyboard', () => {
  const docFile = (i: number) => new File(['x'], `док-${i}.pdf`, { type: 'application/pdf' });
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => photo(i));
  const docs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => docFile(from + i));
  const scroller = document.documentElement;

  // The document outlives the dialog, so a scroll position left by one test would shift the first
  // rows drawn in the next.
  afterEach(() => {
    scroller.scrollTop = 0;
  });

  /**
   * Opens the dialog with its lists laid out one under the other in the document's scroll (the test's
   * page has no styles, so the document is the lists' scroller).
   */
  async function openWith(files: File[]) {
    const maker = previewMaker();
    // `given` is declared further down, which works because this runs only inside a test, after
    // the whole `describe` body has been gone through.
    given = files;
    scroller.scrollTop = 0;
    const w = mount(SendFilesDialog, { props: { files, previewDeps: maker.deps }, attachTo: document.body });
    unmount = () => w.unmount();
    await nextTick();
    const boxes = w.findAll('.vlist-box').map((b) => b.element as HTMLElement);
    let top = 0;
    for (const box of boxes) {
      // Each list gets a fixed start, the sum of the heights above it, from which the scroll
      // position is taken at every call. The starts are worked out once: a list that later shrinks
      // does not pull up the one below it.
      const at = top;
      box.getBoundingClientRect = () => ({ top: at - scroller.scrollTop, bottom: 0, left: 0, right: 0, width: 444, height: 0, x: 0, y: 0, toJSON: () => ({}) });
      top += parseFloat(box.style.height);
    }
    await nextTick();
    return w;
  }

  // A file's key in the dialog is its place in the list given.
  let given: File[] = [];

  /** The name of the file whose remove button holds the focus, or the name of what else holds it. */
  function focused(): string {
    const el = document.activeElement;
    const key = el?.closest('[data-file-key]')?.getAttribute('data-file-key');
    // Looked up in the list as given, which stays unchanged when files are removed, so a key names
    // the same file all through a test.
    if (key != null) return given[Number(key)]!.name;
    if (el === document.body) return 'page';
    return el?.getAttribute('aria-label') ?? el?.className ?? '?';
  }

  const drawnNames = (w: VueWrapper) => w.findAll('[data-file-key]').map((el) => given[Number(el.attributes('data-file-key'))]!.name);

  // The file must be among the drawn ones, since a file outside them has no button to focus.
  function focusFile(w: VueWrapper, name: string): void {
    const holder = w.findAll('[data-file-key]').find((el) => given[Number(el.attributes('data-file-key'))]!.name === name);
    (holder!.find('button').element as HTMLElement).focus();
  }

  /** Tab as the browser takes it: the page may take it over; otherwise the focus moves to the next control. */
  async function tab(w: VueWrapper, back = false): Promise<void> {
    // Remembered before the key is sent, because the dialog's handler may move the focus, and the
    // next control is reckoned from where the key was pressed.
    const from = document.activeElement as HTMLElement;
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: back, bubbles: true, cancelable: true });
    from.dispatchEvent(ev);
    if (!ev.defaultPrevented) {
      const all = [...(w.find('.send-files').element as HTMLElement).querySelectorAll<HTMLElement>('button, textarea')].filter((el) => !el.matches(':disabled'));
      const bit = back ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
      // Elements that contain the starting one are left out, since an ancestor also counts as
      // preceding. The list is in document order, so the nearest control is the first of those
      // following or the last of those preceding.
      const after = all.filter((el) => el !== from && !el.contains(from) && from.compareDocumentPosition(el) & bit);
      (back ? after.at(-1) : after[0])?.focus();
    }
    await nextTick();
    await nextTick();
  }

  const caption = (w: VueWrapper) => (w.find('.sf-caption').element as HTMLElement).focus();

  // The focus goes to the next file in the order shown, pictures before documents, and to the one
  // before when nothing follows. It crosses from the grid to the rows and back, and with two
  // pictures it must survive the change to the single large picture.
  it.each([
    ['a picture among many', pictures(150), 'фото-4.jpg', 'фото-5.jpg'],
    ['the last picture', pictures(5), 'фото-4.jpg', 'фото-3.jpg'],
    ['the last picture before the documents', [...pictures(4), ...docs(3)], 'фото-3.jpg', 'док-0.pdf'],
    ['one of two pictures', pictures(2), 'фото-0.jpg', 'фото-1.jpg'],
    ['the last document after the pictures', [...pictures(4), docFile(0)], 'док-0.pdf', 'фото-3.jpg'],
  ])('removing %s by its button hands the focus to the file that takes its place', async (_name, files, gone, next) => {
    const w = await openWith(files);
    focusFile(w, gone);
    await w.find(`[data-file-key] button:focus`).trigger('click');
    await expect.poll(focused).toBe(next);
  });

  // Hundreds of key presses, each drawn: seconds in the test's document, more on a busy machine.
  it.each([
    ['pictures', pictures(150)],
    ['documents', docs(400)],
    ['pictures and documents', [...pictures(40), ...docs(200)]],
  ])('Tab walks every file of %s in order from the close button to the caption, and Shift+Tab back', async (_name, files) => {
    const w = await openWith(files);
    const names = files.map((f) => f.name);
    (w.find('button[aria-label="Отмена"]').element as HTMLElement).focus();
    const forth: string[] = [];
    // One step more than there are files: 150 pictures take 151 presses, the last of which must
    // leave the list for the caption. A file skipped at the edge of the drawn rows would shift
    // every name after it.
    for (let i = 0; i <= files.length; i++) {
      await tab(w);
      forth.push(focused());
    }
    expect(forth).toEqual([...names, 'Подпись']);
    const back: string[] = [];
    for (let i = 0; i <= files.length; i++) {
      await tab(w, true);
      back.push(focused());
    }
    // `reverse` turns `names` round in place, which does no harm here as the forward check has
    // already used it.
    expect(back).toEqual([...names.reverse(), 'Отмена']);
  }, 30_000);

  it.each([
    ['documents', docs(400), 'док-399.pdf'],
    ['pictures', pictures(150), 'фото-149.jpg'],
  ])('Shift+Tab from the caption reaches the last of many %s, and Tab from the close button the first after a scroll', async (_name, files, last) => {
    // The last file is not drawn when the dialog opens, and the first is not after the scroll, so
    // in both cases a plain move to the nearest drawn button would land on the wrong file.
    const w = await openWith(files);
    caption(w);
    await tab(w, true);
    expect(focused()).toBe(last);
    scroller.scrollTop = 1000;
    scroller.dispatchEvent(new Event('scroll'));
    await expect.poll(() => drawnNames(w).includes(files[0]!.name)).toBe(false);
    (w.find('button[aria-label="Отмена"]').element as HTMLElement).focus();
    await tab(w);
    expect(focused()).toBe(files[0]!.name);
  });

  // The columns after the name are the scroll position, whether Shift is held and what should be
  // focused next. Position 0 marks the case that begins at the end of the list and scrolls back to
  // the top.
  it.each([
    ['a document', docs(400), 'док-3.pdf', 100_000, false, 'док-4.pdf'],
    ['a document, by Shift+Tab', docs(400), 'док-3.pdf', 100_000, true, 'док-2.pdf'],
    ['a picture', pictures(150), 'фото-4.jpg', 20_000, false, 'фото-5.jpg'],
    ['the last document', docs(400), 'док-399.pdf', 0, false, 'Подпись'],
    ['the first picture, by Shift+Tab', pictures(150), 'фото-0.jpg', 20_000, true, 'Отмена'],
  ])('a focused %s scrolled out of the drawn rows keeps the focus in the dialog, and Tab goes on from it', async (_name, files, name, top, back, next) => {
    const w = await openWith(files);
    if (top === 0) {
      // The last file is drawn and focused from the caption, then the list is scrolled back to its top.
      caption(w);
      await tab(w, true);
    } else focusFile(w, name);
    expect(focused()).toBe(name);
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await expect.poll(() => drawnNames(w).includes(name)).toBe(false);
    // A browser drops the focus to the page when the focused element is removed, and keys would
    // then no longer start inside the dialog.
    expect(w.find('.send-files').element.contains(document.activeElement)).toBe(true);
    // The neighbour is usually not drawn either, so the dialog has to remember the file that held
    // the focus and bring the one beside it back into the page.
    await tab(w, back);
    expect(focused()).toBe(next);
  });
});
