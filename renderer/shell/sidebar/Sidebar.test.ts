/*
 * Runs the chat sidebar against real stores filled by hand and checks its rows, search field,
 * filter tabs, row menu and focus through the document. `setup` fills the session and chat stores
 * before mounting; tests then assign new values to the chat store, as a server answer or live
 * event would, and flush before looking. The long-list tests also supply sizes and animation
 * frames, because the test DOM computes no layout. State outside the store, namely `chatFilter`
 * and `localStorage`, survives a new Pinia and has to be reset separately.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { parseChat, parseChatList, type Chat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { useSession } from '../../core/session';
import Sidebar from './Sidebar.vue';
import { chatFilter } from './chatList';

/**
 * Builds a chat through the real parser, so tests work with records of the shape the store holds.
 * `parseChat` can return nothing for bad input, hence the assertion. Every chat gets the same
 * `updatedAt`, so tests set the order by position in the array.
 */
function chatOf(id: string, type: string, title: string, unread = 0): Chat {
  return parseChat({
    id,
    type,
    title,
    members: [],
    lastMessage: null,
    updatedAt: '2024-03-05T10:00:00Z',
    unreadCount: unread,
    unreadMentions: 0,
    unreadReactions: 0,
  })!;
}

/**
 * The order matters: the Pinia must be active before the stores are asked for, and the stores must
 * be filled before the mount so that the first drawing sees them. Passing false for `loaded` gives
 * the state before the server list has arrived.
 */
function setup(list: Chat[], loaded = true) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const session = useSession();
  session.me = { id: 'me', displayName: 'Анна Смирнова' } as never;
  const chats = useChats();
  chats.chats = list;
  chats.loaded = loaded;
  const wrapper = mount(Sidebar, { global: { plugins: [pinia] }, attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, chats };
}

/** Sidebars of finished tests are unmounted, so no timer of theirs writes into the next test. */
const mounted: { unmount(): void }[] = [];

/**
 * Limited to titles inside rows, because the header has a `.title` of its own.
 */
const titles = (w: ReturnType<typeof setup>['wrapper']) => w.findAll('.row .title').map((t) => t.text());

afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  // The chosen filter lives in a module-level ref, not in the store, so a new Pinia does not reset
  // it. Left at "unread", it would hide the rows of the next test.
  chatFilter.value = 'all';
  document.body.innerHTML = '';
});

describe('sidebar list', () => {
  it('says nothing before the first list load, and "Пока нет чатов" once an empty list has loaded', async () => {
    const before = setup([], false);
    expect(before.wrapper.find('.empty').exists()).toBe(false);
    // The same sidebar stays mounted and only the flag changes, so the text has to appear by
    // reactivity and not by a new mount.
    before.chats.loaded = true;
    await flushPromises();
    expect(before.wrapper.find('.empty').text()).toBe('Пока нет чатов');
  });

  it('says "Ничего не найдено" under the unread filter when nothing is unread', async () => {
    // The one chat has an unread count of 0. The store is not empty but the filtered list is,
    // which is why the text differs from "Пока нет чатов".
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел')]);
    await wrapper.findAll('[role="tab"]').find((t) => t.text() === 'Непрочитанные')!.trigger('click');
    expect(chatFilter.value).toBe('unread');
    expect(wrapper.find('.empty').text()).toBe('Ничего не найдено');
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('Непрочитанные');
  });

  it('filters rows by one character, and Escape in the field empties it', async () => {
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'DIRECT', 'Мария')]);
    const field = wrapper.find('input[type="search"]');
    // A lower-case letter has to find the capital in "Мария", so matching ignores case. "Отдел"
    // does not contain it.
    await field.setValue('м');
    expect(titles(wrapper)).toEqual(['Мария']);
    expect(wrapper.find('.empty').exists()).toBe(false);
    await field.trigger('keydown', { key: 'Escape' });
    expect((field.element as HTMLInputElement).value).toBe('');
    expect(titles(wrapper)).toHaveLength(2);
  });

  it('keeps the Escape that empties the field from the page behind it, and lets it through once the field is empty', async () => {
    const behind = vi.fn();
    // The window comes last in the bubbling path, so this listener stands for any handler behind
    // the list and hears only the keys that the field lets through.
    window.addEventListener('keydown', behind);
    try {
      const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел')]);
      const field = wrapper.find('input[type="search"]');
      await field.setValue('от');
      field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await flushPromises();
      expect((field.element as HTMLInputElement).value).toBe('');
      expect(behind).not.toHaveBeenCalled();
      // Nothing left to empty: a panel behind the list may take the key.
      field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(behind).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', behind);
    }
  });

  it('leaves Escape and ArrowDown to an input method while it composes in the field, its Escape reaching nothing behind', async () => {
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    // Registered at once, so the listener is removed even if an assertion below fails. Otherwise
    // it would go on recording the keys of later tests.
    onTestFinished(() => window.removeEventListener('keydown', behind));
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел')]);
    const field = wrapper.find('input[type="search"]');
    await field.setValue('от');
    (field.element as HTMLElement).focus();
    for (const key of ['Escape', 'ArrowDown']) {
      // Browsers mark a key that belongs to an input method either with `isComposing` or with the
      // key code 229. Both marks are tried separately, since either one alone must be enough.
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
        field.element.dispatchEvent(event);
        await flushPromises();
        expect(event.defaultPrevented).toBe(false);
        expect((field.element as HTMLInputElement).value).toBe('от');
        expect(document.activeElement).toBe(field.element);
      }
    }
    // Four events were sent, two for each key, and only the two ArrowDown presses arrive. Escape
    // is stopped from bubbling although its default stays allowed, so the input method can still
    // drop its composition.
    expect(behind.mock.calls.map(([e]) => (e as KeyboardEvent).key)).toEqual(['ArrowDown', 'ArrowDown']);
  });

  it('heads the chat rows with "Чаты" only while the message search runs, and leaves "Ничего не найдено" to its section', async () => {
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'DIRECT', 'Мария')]);
    const field = wrapper.find('input[type="search"]');
    // Looked up afresh on each call, because a wrapper found earlier would not show that the title
    // has since appeared or gone.
    const sectionTitle = () => wrapper.find('.section-title');
    // One character narrows the chats but starts no message search, so no heading is needed. The
    // second character starts the search, and with it the title that sets the chat rows apart from
    // the messages.
    await field.setValue('о');
    expect(sectionTitle().exists()).toBe(false);
    await field.setValue('от');
    expect(sectionTitle().text()).toBe('Чаты');
    expect(titles(wrapper)).toEqual(['Отдел']);
    // No chat matches: neither the title nor the chat part's "Ничего не найдено" while messages are searched.
    await field.setValue('жщ');
    expect(titles(wrapper)).toEqual([]);
    expect(sectionTitle().exists()).toBe(false);
    expect(wrapper.find('.empty').exists()).toBe(false);
    // Going back to one character ends the message search, so the chat part has to report the
    // empty result itself again.
    await field.setValue('ж');
    expect(wrapper.find('.empty').text()).toBe('Ничего не найдено');
  });

  it('draws the chats of a list answer in which a chat has an id that every object inherits, leaving that one out', async () => {
    // `toString` and `constructor` exist on every plain object through its prototype, so a lookup
    // by such an id finds a function where no chat was stored. The titles count 0, 1, 2, which
    // makes "Группа 2" the chat with the ordinary id `a`.
    const raw = ['toString', 'constructor', 'a'].map((id, i) => ({ id, type: 'GROUP', title: `Группа ${i}`, members: [], lastMessage: null, updatedAt: '2024-03-05T10:00:00Z', unreadCount: 0 }));
    const errors: unknown[] = [];
    const pinia = createPinia();
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    const chats = useChats();
    chats.chats = parseChatList(raw);
    chats.loaded = true;
    // Mounted by hand and not through `setup`, because an error handler has to be in place before
    // the first drawing. Errors thrown while drawing are collected there, and the empty array
    // proves that there were none.
    const wrapper = mount(Sidebar, { global: { plugins: [pinia], config: { errorHandler: (e) => void errors.push(e) } }, attachTo: document.body });
    mounted.push(wrapper);
    await flushPromises();
    expect(errors).toEqual([]);
    expect(titles(wrapper)).toEqual(['Группа 2']);
  });

  it('shows the connection state in the header while the connection is not healthy', async () => {
    const { wrapper, chats } = setup([chatOf('a', 'GROUP', 'Отдел')]);
    expect(wrapper.find('.head .title').text()).toBe('Чаты');
    // Only the connection flag changes. The chat list stays loaded, so the header title depends on
    // the connection and not on loading.
    chats.connectionLost = true;
    await flushPromises();
    expect(wrapper.find('.head .title').text()).toMatch(/^Подключение/);
    expect(wrapper.find('.ring').exists()).toBe(true);
  });
});

describe('sidebar row menu', () => {
  /** Right-clicks the first row at a window point; the menu's code comes in apart from the list's. */
  async function openRowMenu(wrapper: ReturnType<typeof setup>['wrapper'], x: number, y: number): Promise<void> {
    await wrapper.find('.row').trigger('contextmenu', { clientX: x, clientY: y });
    await vi.waitFor(() => expect(wrapper.find('.row-menu').exists()).toBe(true));
    await flushPromises();
  }

  it('pins from the menu, closing it first; a sixth pin shows the limit as a notice', async () => {
    const { wrapper, chats } = setup([chatOf('a', 'GROUP', 'Отдел')]);
    // The store call fails the way a server refusal does. The sidebar must catch it and pass the
    // error's own message to `showNotice`; the pin limit itself is not counted in this test.
    const setPinned = vi.spyOn(chats, 'setPinned').mockImplementation(async () => {
      throw new ApiError(409, 'too_many_pins', 'Закрепить можно не больше 5 чатов');
    });
    const notice = vi.spyOn(chats, 'showNotice');
    await openRowMenu(wrapper, 10, 10);
    const pin = wrapper.findAll('.row-menu button').find((b) => b.text() === 'Закрепить')!;
    await pin.trigger('click');
    expect(wrapper.find('.row-menu').exists()).toBe(false);
    expect(setPinned).toHaveBeenCalledWith('a', true);
    await flushPromises();
    expect(notice).toHaveBeenCalledWith('Закрепить можно не больше 5 чатов');
  });

  it('drops the question to leave a chat that leaves the list meanwhile (deleted or left elsewhere), and never brings it back', async () => {
    const group = chatOf('a', 'GROUP', 'Отдел');
    const { wrapper, chats } = setup([group, chatOf('b', 'GROUP', 'Склад')]);
    const leave = vi.spyOn(chats, 'leaveGroup').mockImplementation(async () => undefined);
    await openRowMenu(wrapper, 10, 10);
    await wrapper.findAll('.row-menu button').find((b) => b.text() === 'Выйти из группы')!.trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('Выйти из группы?'));
    // Replaces the list as a live event would, while the question is still open. The other chat
    // stays, so the dialog must go because its own chat is missing and not because the list is
    // empty.
    chats.chats = chats.chats.filter((c) => c.id !== 'a');
    await flushPromises();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    // The same chat returns. A dialog that was merely hidden while its chat could not be found
    // would reappear here, so the pending question itself has to be cleared.
    chats.chats = [group, ...chats.chats];
    await flushPromises();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(leave).not.toHaveBeenCalled();
  });

  // The first three failures carry English technical text, which is replaced by the general "Не
  // получилось". An `ApiError` carries a message meant for the user, and that one is shown
  // unchanged.
  it.each([
    ['the web view’s refusal', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'Не получилось'],
    ['a request without an answer', new TypeError('Failed to fetch'), 'Не получилось'],
    ['a failed host call', new Error('bridge: x 500'), 'Не получилось'],
    ['the server’s refusal', new ApiError(500, '', 'Сервер временно недоступен'), 'Сервер временно недоступен'],
  ])('tells a leave that failed with %s in Russian', async (_name, failure, shown) => {
    const { wrapper, chats } = setup([chatOf('a', 'GROUP', 'Отдел')]);
    vi.spyOn(chats, 'leaveGroup').mockImplementation(async () => {
      throw failure;
    });
    await openRowMenu(wrapper, 10, 10);
    await wrapper.findAll('.row-menu button').find((b) => b.text() === 'Выйти из группы')!.trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')).not.toBeNull());
    // The dialog's last button is its confirmation.
    [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].pop()!.click();
    await vi.waitFor(() => expect(wrapper.find('.ctx-error').exists()).toBe(true));
    expect(wrapper.find('.ctx-error').text()).toBe(shown);
  });

  it('closes the row menu of a chat that leaves the list, instead of offering the sound of a chat that is gone', async () => {
    const { wrapper, chats } = setup([chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'GROUP', 'Склад')]);
    await openRowMenu(wrapper, 10, 10);
    expect(wrapper.find('.row-menu').text()).toContain('Выйти из группы');
    // Only the chat whose menu is open is removed. The remaining chat keeps the list drawn, so the
    // menu must follow its own chat and not the list as a whole.
    chats.chats = chats.chats.filter((c) => c.id !== 'a');
    await flushPromises();
    expect(wrapper.find('.row-menu').exists()).toBe(false);
  });

  it('opens at the pointer kept inside the window, and closes on Escape and on a click outside', async () => {
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел')]);
    Object.assign(window, { innerWidth: 1200, innerHeight: 800 });
    // The menu measures 250 × 400 here; near the bottom right corner it opens to the left and upwards.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 250, height: 400, x: 0, y: 0, top: 0, left: 0, right: 250, bottom: 400, toJSON: () => ({}) });
    // Opened to the right, the menu would end at 1190 + 250 = 1440, past the width of 1200, so its
    // left edge becomes 1190 − 250 = 940. Downwards it would end at 790 + 400 = 1190, past the
    // height of 800, so its top becomes 790 − 400 = 390.
    await openRowMenu(wrapper, 1190, 790);
    const menu = wrapper.find('.row-menu');
    expect(menu.attributes('style')).toContain('left: 940px');
    expect(menu.attributes('style')).toContain('top: 390px');
    expect(wrapper.find('.row').classes()).toContain('held');
    expect(menu.text()).toContain('Без звука');

    // A click inside the menu keeps it open; the first Escape closes only the list of durations.
    await menu.find('[aria-expanded]').trigger('click');
    expect(wrapper.find('.row-menu').text()).toContain('8 часов');
    // Sent from the body and not from inside the menu, so the menu has to listen for Escape on the
    // whole page. Two presses are needed because the open list of durations takes the first.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.row-menu').exists()).toBe(true);
    expect(wrapper.find('.row-menu').text()).not.toContain('8 часов');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.row-menu').exists()).toBe(false);

    // From a top of 2 the menu fits, ending at 402 of 800, so it opens downwards. It is still held
    // 8 px away from the window's edge, which moves the top from 2 to 8.
    await openRowMenu(wrapper, 10, 2);
    expect(wrapper.find('.row-menu').attributes('style')).toContain('top: 8px');
    // The measured size was mocked on the prototype and so applied to every element. It is put
    // back here, before the click on the body, which lies outside the menu and closes it.
    vi.restoreAllMocks();
    document.body.click();
    await flushPromises();
    expect(wrapper.find('.row-menu').exists()).toBe(false);
  });
});

describe('sidebar list at length', () => {
  /** Gives the list its view height (the test DOM has no layout) and scrolls it. */
  function layOut(nav: HTMLElement, height: number): void {
    const box = nav.querySelector<HTMLElement>('[role="list"]')!;

    // The sizes are defined on these two elements only, so other tests are not affected. They are
    // getters and functions, so whoever measures again later gets an answer for that moment.
    Object.defineProperty(nav, 'clientHeight', { configurable: true, get: () => height });
    nav.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 340, height });
    // The list box moves up as the view scrolls: its top is 6 at scrollTop 0 and 6 − 320 = −314 at
    // scrollTop 320. Reading `nav.scrollTop` inside the function keeps this true after each
    // scroll.
    box.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 6 - nav.scrollTop, width: 340, height: 1 });
  }
  // Waits for one animation frame. After a scroll the tests wait for this first and then flush
  // promises, so that both the frame's work and the drawing that follows from it are done.
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // The ids carry the index, so `c17` is the chat at position 17. Every third chat is direct,
  // starting with `c0`; of 300 chats 100 are direct and 200 are groups, which keeps both filtered
  // lists long.
  const many = (n: number) => Array.from({ length: n }, (_, i) => chatOf(`c${i}`, i % 3 ? 'GROUP' : 'DIRECT', `Чат ${i}`));
  /** A sidebar over these chats, laid out 640 px high and drawn. */
  async function drawn(list: Chat[]) {
    const made = setup(list);
    const nav = made.wrapper.find('nav .vlist').element as HTMLElement;
    layOut(nav, 640);
    // Defining a size triggers nothing by itself. The scroll event makes the list look at its
    // height again and draw the rows that fit.
    nav.dispatchEvent(new Event('scroll'));
    await frame();
    await flushPromises();
    return { ...made, nav };
  }

  it('draws only the rows in view and a margin, whatever the length, as items of a named list', async () => {
    const { wrapper } = setup(many(10_000));
    const nav = wrapper.find('nav .vlist').element as HTMLElement;
    layOut(nav, 640);
    // Rows are 64 px high, so 64 × 5000 = 320000 px brings chat 5000 to the top of the view.
    nav.scrollTop = 64 * 5000;
    nav.dispatchEvent(new Event('scroll'));
    await frame();
    await flushPromises();
    const shown = titles(wrapper);
    // A view of 640 px holds 640 / 64 = 10 rows, one more can be cut at the edges, and 12 are
    // allowed as margin. That bounds the drawn rows at 23 out of 10,000.
    expect(shown.length).toBeLessThanOrEqual(10 + 1 + 12);
    expect(shown).toContain('Чат 5000');
    expect(shown).not.toContain('Чат 0');
    const list = wrapper.find('nav [role="list"]');
    expect(list.attributes('aria-label')).toBe('Чаты');
    // The box keeps the height of the whole list, 640000 px, so the scroll range is right although
    // few rows exist. For the same reason `aria-setsize` gives the full count, which cannot be
    // told from the drawn items.
    expect(list.attributes('style')).toContain(`height: ${64 * 10_000}px`);
    expect(wrapper.find('[role="listitem"]').attributes('aria-setsize')).toBe('10000');
  });

  it('moves the focus down with ArrowDown past the drawn rows, scrolling the next row into view', async () => {
    const { wrapper, nav } = await drawn(many(300));
    const last = wrapper.findAll('.row').at(-1)!;
    // Takes the position out of the id, so `c17` gives 17 and the next row expected is `c18`.
    const index = Number(last.attributes('data-chat-id')!.slice(1));
    (last.element as HTMLElement).focus();
    // The next chat has no element yet when the key is pressed. The list has to scroll, draw the
    // row and only then focus it, so a frame and a flush come before the check.
    await last.trigger('keydown', { key: 'ArrowDown' });
    await frame();
    await flushPromises();
    expect(nav.scrollTop).toBeGreaterThan(0);
    expect((document.activeElement as HTMLElement).dataset.chatId).toBe(`c${index + 1}`);
    // The row is looked up again by its chat, because scrolling may have given the earlier element
    // another chat.
    await wrapper.find(`.row[data-chat-id="c${index + 1}"]`).trigger('keydown', { key: 'ArrowUp' });
    await flushPromises();
    expect((document.activeElement as HTMLElement).dataset.chatId).toBe(`c${index}`);
  });

  it('moves the focus to the first and the last chat with Home and End, and a view on with PageUp and PageDown, in place of scrolling the row away', async () => {
    const { wrapper, nav } = await drawn(many(300));
    // The outer `nav` needs the view height as well, since `drawn` sets it only on the scrolling
    // `.vlist` inside.
    Object.defineProperty(wrapper.get('nav').element, 'clientHeight', { configurable: true, get: () => 640 });
    (wrapper.get('.row[data-chat-id="c8"]').element as HTMLElement).focus();
    // A view of 640 px holds ten rows: a page moves nine on, keeping one row of the view before.
    for (const [key, to] of [
      ['End', 'c299'],
      ['PageUp', 'c290'],
      ['End', 'c299'],
      ['PageDown', 'c299'],
      ['Home', 'c0'],
      ['PageDown', 'c9'],
      ['PageUp', 'c0'],
    ] as const) {
      // Each key goes to whatever the step before left focused, so the order of the steps matters.
      // PageUp from c299 lands on 299 − 9 = 290, and PageDown from c0 on 9. At either end the
      // focus stays on the last or first chat, and the default is still prevented so that the view
      // does not scroll away from it.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      await frame();
      await flushPromises();
      expect(event.defaultPrevented, key).toBe(true);
      expect((document.activeElement as HTMLElement).dataset.chatId, key).toBe(to);
    }
    // The last step ends on c0, so less than one row may be scrolled off the top.
    expect(nav.scrollTop).toBeLessThan(64);
  });

  it('shows another filter tab\'s list, or another search\'s, from its top rather than where the last list was scrolled', async () => {
    const { wrapper, nav } = await drawn(many(300));
    // The changes build on each other: "Чат 1" is searched under "Группы", that search is still in
    // place when "Все" is chosen, and only the last step clears it. Going back to the top
    // therefore has to work for a tab with a search and for a search with a tab.
    for (const [by, change] of [
      ['tab', 'Личные'],
      ['tab', 'Группы'],
      ['search', 'Чат 1'],
      ['tab', 'Все'],
      ['search', ''],
    ] as const) {
      // Scrolled down again before each change, so the 0 below can only come from that change and
      // not from an earlier one.
      nav.scrollTop = 64 * 150;
      if (by === 'tab') await wrapper.findAll('[role="tab"]').find((t) => t.text() === change)!.trigger('click');
      else await wrapper.get('input[type="search"]').setValue(change);
      await flushPromises();
      expect(nav.scrollTop, change).toBe(0);
    }
  });

  it('keeps the focus with its chat while a scroll gives the drawn rows other chats, and lets it go once that chat leaves the window', async () => {
    const { wrapper, nav } = await drawn(many(300));
    const rowEls = () => wrapper.findAll('.row').map((r) => r.element as HTMLElement);
    (wrapper.get('.row[data-chat-id="c8"]').element as HTMLElement).focus();
    // Remembers the elements themselves, to tell afterwards whether scrolling reused them or
    // created new ones.
    const before = rowEls();
    for (const [by, focused] of [
      [64 * 3, 'c8'],
      [64 * 4, 'c8'],
      [64 * 200, null],
    ] as const) {
      // Chat c8 starts at 8 × 64 = 512 px, so it is still in view after scrolling by 192 or 256
      // px. By 12800 px it is far above the view, and no row may hold the focus then, since it
      // would belong to a chat the user never focused.
      nav.scrollTop = by;
      nav.dispatchEvent(new Event('scroll'));
      await frame();
      await flushPromises();
      const active = document.activeElement as HTMLElement;
      if (focused) expect(active.dataset.chatId).toBe(focused);
      else expect(active.matches('.row')).toBe(false);
    }
    // The rows drawn are the same elements given other chats, not new ones.
    expect(rowEls().filter((el) => before.includes(el)).length).toBeGreaterThan(before.length / 2);
  });

  it('moves the elements of drawn chats with them when the list is reordered, giving none of them another chat', async () => {
    const list = many(300);
    const { wrapper, chats } = await drawn(list);
    const elementOf = (id: string) => wrapper.get(`.row[data-chat-id="${id}"]`).element;
    // Pairs each chat with its element before the reorder and compares by identity afterwards. c5
    // goes up, c0 and c3 go down one place, and all of them stay in view. If an element were
    // handed another chat here, a click already aimed at it would open the wrong one.
    const before = new Map(['c0', 'c3', 'c5'].map((id) => [id, elementOf(id)]));
    // A new message lifts c5 to the top, as a live event does while a click is aimed.
    chats.chats = [list[5]!, ...list.slice(0, 5), ...list.slice(6)];
    await flushPromises();
    expect(titles(wrapper)[0]).toBe('Чат 5');
    for (const [id, el] of before) expect(elementOf(id)).toBe(el);
  });

  it('lays a long list out again after a change without going through the topics of its large forums', async () => {
    // A mix of open and closed topics with dates that cycle through five days, so that putting
    // them in order would really require reading these fields.
    const topics = Array.from({ length: 1000 }, (_, i) => ({
      id: `t${i}`, title: `Тема ${i}`, isGeneral: i === 0, closed: i % 4 === 3, createdAt: `2024-03-0${1 + (i % 5)}T10:00:00Z`,
    }));
    const forum = parseChat({ ...chatOf('f', 'FORUM', 'Большой форум'), forum: { topicPolicy: 'all', topics } })!;
    // The same kind of chat without topics, which shows that the taller row depends on having
    // topics and not on being a forum.
    const bare = parseChat({ ...chatOf('e', 'FORUM', 'Форум без тем'), forum: { topicPolicy: 'all', topics: [] } })!;
    const list = [forum, bare, ...many(300)];
    const { wrapper, chats } = await drawn(list);
    // The list has 302 rows: the forum with topics at 78 px and 301 others at 64 px, the empty
    // forum among them. Together that is 78 + 19264 = 19342 px, both before and after the change.
    const boxHeight = () => wrapper.get('nav [role="list"]').attributes('style');
    // The forum with topics has the taller row with its topics line; the one without has a plain row.
    expect(boxHeight()).toContain(`height: ${78 + 64 * 301}px`);
    // Reads of the fields that order topics, on every topic the forum holds.
    let reads = 0;
    // The counting getters go in after the first drawing, so only the second layout is measured.
    // They return the original values, which leaves the result as it was. A single pass over the
    // 1000 topics would count at least 1000 reads, far above the limit of 10 checked below.
    for (const t of forum.forum!.topics) {
      for (const field of ['closed', 'createdAt', 'lastMessage'] as const) {
        const value = (t as Record<string, unknown>)[field];
        Object.defineProperty(t, field, { enumerable: true, configurable: true, get: () => (reads++, value) });
      }
    }
    // A live event in another chat gives a new list, laid out again.
    const next = list.slice();
    // The two forums come first, so index 7 is chat 7 − 2 = 5, the one with the id `c5`. The forum
    // objects are carried over into the new list unchanged, which is what allows their earlier
    // result to be used again.
    next[7] = chatOf('c5', 'GROUP', 'Чат 5 (новое)');
    chats.chats = next;
    await flushPromises();
    expect(titles(wrapper)).toContain('Чат 5 (новое)');
    expect(boxHeight()).toContain(`height: ${78 + 64 * 301}px`);
    expect(reads).toBeLessThan(10);
  });

  it('opens the pressed chat on a click, and nothing when the row under the press shows another chat by the click', async () => {
    const { wrapper, nav } = await drawn(many(300));
    // Held as an element and not looked up again by chat, because the test is about one element
    // that shows a different chat later on.
    const row = wrapper.get('.row[data-chat-id="c2"]').element as HTMLElement;
    const press = () => row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    // `detail` is the click count: 1 for a single mouse click and 0 for a click made from the
    // keyboard, which has no press before it.
    const click = () => row.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    press();
    click();
    expect(wrapper.emitted('open')).toEqual([['c2']]);
    // Pressed on c2, then the list scrolls on by a screen under the pointer before the button comes up.
    press();
    // Scrolling by 12 × 64 = 768 px leaves c2, which lies between 128 and 192 px, well above the
    // view. Its element stays in the document with another chat, so press and click hit the same
    // element but mean different chats.
    nav.scrollTop = 64 * 12;
    nav.dispatchEvent(new Event('scroll'));
    await frame();
    await flushPromises();
    expect(row.isConnected).toBe(true);
    expect(row.dataset.chatId).not.toBe('c2');
    click();
    // Still just the first opening: neither the pressed chat nor the one now under the pointer may
    // open when the two differ.
    expect(wrapper.emitted('open')).toHaveLength(1);
    // A press and a click on the chat the row shows now open it; so does a click from the keyboard.
    press();
    click();
    row.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    // The expected id is read from the row itself, since which chat it was given depends on how
    // elements are reused.
    expect(wrapper.emitted('open')!.slice(1)).toEqual([[row.dataset.chatId], [row.dataset.chatId]]);
  });
});

describe('sidebar keys', () => {
  it('takes the focus into the search field when shown with nothing focused; ArrowDown goes on to the first chat', async () => {
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'DIRECT', 'Мария')]);
    // The field takes the focus on its own after mounting, so the flush has to come before the
    // check.
    await flushPromises();
    const field = wrapper.get('input[type="search"]');
    expect(document.activeElement).toBe(field.element);
    await field.trigger('keydown', { key: 'ArrowDown' });
    await flushPromises();
    expect((document.activeElement as HTMLElement).dataset.chatId).toBe('a');
  });

  it('keeps the focus on a chat row that a new message moves to the top of the list', async () => {
    const { wrapper, chats } = setup([chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'DIRECT', 'Мария'), chatOf('c', 'GROUP', 'Склад')]);
    await flushPromises();
    (wrapper.get('.row[data-chat-id="c"]').element as HTMLElement).focus();
    // The moved chat is a new object with the same id, so the focus can only follow it by id and
    // not by object identity.
    const moved = { ...chats.chats[2]!, updatedAt: '2024-03-06T10:00:00Z' };
    chats.chats = [moved, chats.chats[0]!, chats.chats[1]!];
    await flushPromises();
    expect(titles(wrapper)[0]).toBe('Склад');
    expect((document.activeElement as HTMLElement).dataset.chatId).toBe('c');
  });

  // The columns are the chats, the one that is read and the place the focus should go: the chat
  // after it, the chat before it when it was the last, and the search field when no row is left.
  it.each([
    ['a chat amid others', ['a', 'b', 'c'], 'b', 'c'],
    ['the last chat', ['a', 'b', 'c'], 'c', 'b'],
    ['the only chat', ['a'], 'a', 'search'],
  ])('hands the focus of %s, read elsewhere under "Непрочитанные", to what takes its place', async (_name, ids, gone, next) => {
    chatFilter.value = 'unread';
    const { wrapper, chats } = setup(ids.map((id) => chatOf(id, 'GROUP', `Чат ${id}`, 1)));
    await flushPromises();
    (wrapper.get(`.row[data-chat-id="${gone}"]`).element as HTMLElement).focus();
    // The chat stays in the store and only its unread count drops to 0, so it is the filter that
    // takes its row away. Without a handover the focus would be lost together with the removed
    // element.
    chats.chats = chats.chats.map((c) => (c.id === gone ? { ...c, unreadCount: 0 } : c));
    await flushPromises();
    expect(titles(wrapper)).not.toContain(`Чат ${gone}`);
    const active = document.activeElement as HTMLElement;
    if (next === 'search') expect(active).toBe(wrapper.get('input[type="search"]').element);
    else expect(active.dataset.chatId).toBe(next);
  });

  it('makes the chosen filter the only Tab stop of the tab list and moves it with the arrows', async () => {
    const { wrapper } = setup([chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'DIRECT', 'Мария')]);
    const tabs = () => wrapper.findAll('[role="tab"]');
    // One tab has `tabindex` 0 and the rest have −1, so Tab enters the list once and the arrows
    // move within it. The 0 has to move along with the choice, or Tab would come back to a filter
    // that is not chosen.
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1']);
    (tabs()[0]!.element as HTMLElement).focus();
    // Moving with a key also chooses: the arrow changes the filter, the focus and the rows
    // together, with no separate press to confirm.
    await tabs()[0]!.trigger('keydown', { key: 'ArrowRight' });
    expect(chatFilter.value).toBe('direct');
    expect(document.activeElement).toBe(tabs()[1]!.element);
    expect(titles(wrapper)).toEqual(['Мария']);
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['-1', '0', '-1', '-1']);
    await tabs()[1]!.trigger('keydown', { key: 'End' });
    expect(chatFilter.value).toBe('unread');
  });
});

describe('the first rows of a list still coming in', () => {
  it('are live rows that open their chats, with no row menu until the whole list is in', async () => {
    const { wrapper, chats } = setup([], false);
    // The first rows arrive in a field of their own while `loaded` is still false, which is how
    // the sidebar tells them from a complete list.
    chats.earlyRows = [chatOf('a', 'GROUP', 'Отдел', 3), chatOf('b', 'DIRECT', 'Мария')];
    await flushPromises();
    expect(titles(wrapper)).toEqual(['Отдел', 'Мария']);
    expect(wrapper.find('.row[data-chat-id="a"]').text()).toContain('3');
    // Nothing is said about an empty list while it comes in, and the list is announced as busy.
    expect(wrapper.find('.empty').exists()).toBe(false);
    expect(wrapper.find('.vlist[aria-busy="true"]').exists()).toBe(true);
    await wrapper.find('.row[data-chat-id="b"]').trigger('click');
    expect(wrapper.emitted('open')).toEqual([['b']]);
    await wrapper.find('.row[data-chat-id="a"]').trigger('contextmenu');
    await flushPromises();
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });
});

describe('the last known chat list', () => {
  // Has to be the storage key the sidebar itself uses, since the tests plant a list under it
  // before mounting and read the saved one back.
  const KEY = 'quorvel.chatListSnapshot';

  it('shows the kept titles until the server list has loaded, then the list, and keeps the new order', async () => {
    // The fake clock has to be running before the mount, so that the delay before saving is set on
    // it and can be skipped below.
    vi.useFakeTimers();
    try {
      // Stored before `setup`, because the kept titles are expected right after mounting without a
      // flush. The `userId` matches the id that `setup` puts into the session; with another one
      // the list would not be shown.
      localStorage.setItem(KEY, JSON.stringify({ userId: 'me', chats: [{ id: 'b', type: 'DIRECT', title: 'Мария' }, { id: 'a', type: 'GROUP', title: 'Отдел' }] }));
      const { wrapper, chats } = setup([], false);
      expect(wrapper.findAll('.known .title').map((t) => t.text())).toEqual(['Мария', 'Отдел']);
      expect(wrapper.find('[aria-busy="true"]').exists()).toBe(true);
      chats.chats = [chatOf('a', 'GROUP', 'Отдел'), chatOf('c', 'GROUP', 'Новый чат')];
      chats.loaded = true;
      await flushPromises();
      expect(wrapper.find('.known').exists()).toBe(false);
      expect(titles(wrapper)).toEqual(['Отдел', 'Новый чат']);
      // Saving waits on a timer, and 2000 ms is enough for it to run. The stored ids are then
      // those of the server list: `b` is gone, `c` is new, and `a` comes first.
      vi.advanceTimersByTime(2000);
      expect(JSON.parse(localStorage.getItem(KEY)!).chats.map((c: { id: string }) => c.id)).toEqual(['a', 'c']);
    } finally {
      vi.useRealTimers();
      // `localStorage` outlives both the sidebar and its store, so a list left behind would appear
      // in the next test that mounts before loading.
      localStorage.clear();
    }
  });

  it('gives way to the first rows of the server list once they hold every kept chat, and comes back when that answer fails', async () => {
    localStorage.setItem(KEY, JSON.stringify({ userId: 'me', chats: [{ id: 'b', type: 'DIRECT', title: 'Мария' }, { id: 'a', type: 'GROUP', title: 'Отдел' }] }));
    try {
      const { wrapper, chats } = setup([], false);
      // The kept chat "Мария" has not come yet: the kept list stays, so that its row does not go and come back.
      chats.earlyRows = [chatOf('a', 'GROUP', 'Отдел'), chatOf('c', 'GROUP', 'Новый чат')];
      await flushPromises();
      expect(wrapper.findAll('.known .title').map((t) => t.text())).toEqual(['Мария', 'Отдел']);
      // Both kept chats are now among the first rows, so the switch can happen. The order is the
      // server's, with "Отдел" first, and no longer the kept one.
      chats.earlyRows = [chatOf('a', 'GROUP', 'Отдел'), chatOf('b', 'DIRECT', 'Мария'), chatOf('c', 'GROUP', 'Новый чат')];
      await flushPromises();
      expect(wrapper.find('.known').exists()).toBe(false);
      expect(titles(wrapper)).toEqual(['Отдел', 'Мария', 'Новый чат']);
      // The answer failed: what was shown before it is back.
      chats.earlyRows = null;
      await flushPromises();
      expect(wrapper.findAll('.known .title').map((t) => t.text())).toEqual(['Мария', 'Отдел']);
    } finally {
      localStorage.clear();
    }
  });

  it('narrows the kept titles by the chosen filter tab, as the list will be, while the server list is not in', async () => {
    localStorage.setItem(KEY, JSON.stringify({ userId: 'me', chats: [{ id: 'b', type: 'DIRECT', title: 'Мария' }, { id: 'a', type: 'GROUP', title: 'Отдел' }, { id: 'c', type: 'CHANNEL', title: 'Новости' }] }));
    try {
      const { wrapper } = setup([], false);
      const kept = () => wrapper.findAll('.known .title').map((t) => t.text());
      for (const [tab, shown] of [
        ['Личные', ['Мария']],
        ['Группы', ['Отдел', 'Новости']],
        // Which kept chats have unread messages is not known until the list is in.
        ['Непрочитанные', []],
        ['Все', ['Мария', 'Отдел', 'Новости']],
      ] as const) {
        // The tabs are pressed one after another on the same sidebar. Ending with "Все" shows that
        // the kept list was only filtered and not cut down by the tabs before. A channel counts
        // among "Группы".
        await wrapper.findAll('[role="tab"]').find((t) => t.text() === tab)!.trigger('click');
        expect(kept(), tab).toEqual(shown);
      }
    } finally {
      localStorage.clear();
    }
  });

  it("never shows another user's list, and drops it", async () => {
    localStorage.setItem(KEY, JSON.stringify({ userId: 'someone-else', chats: [{ id: 'x', type: 'GROUP', title: 'Чужой чат' }] }));
    const { wrapper } = setup([], false);
    await flushPromises();
    expect(wrapper.find('.known').exists()).toBe(false);
    // The entry must be removed from storage and not just hidden, so that another user's titles do
    // not stay on the device.
    expect(localStorage.getItem(KEY)).toBeNull();
    localStorage.clear();
  });
});
