/*
 * Mounts the chat rail over a real Pinia store and checks what it draws and how it answers the
 * mouse, the keyboard and changes of the list. The tests write to the store, flush, then read the
 * DOM, the focused element and the emitted `open` and `menu` events. Rows are 60 px high, and the
 * tests that depend on layout supply the heights and rectangles themselves. The chat filter is a
 * ref outside the store, so it has to be reset between tests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import ChatRail from './ChatRail.vue';
import { useFolders } from '../../chats/folders/foldersStore';
import { chatFilter } from '../sidebar/chatList';

/**
 * The new Pinia is made active before `useChats()` and is also given to the mount, so that the
 * test and the rail work on one store. Without a list there are three chats, newest first: a, b,
 * c. The rail is attached to the document because focus, and so `document.activeElement`, works
 * only for elements in it.
 */
function setup(list?: ReturnType<typeof parseChat>[]) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  chats.chats = list ? list.map((c) => c!) : [
    parseChat({ id: 'a', type: 'GROUP', title: 'Отдел', members: [], unreadCount: 100, updatedAt: '2024-01-03T00:00:00Z' })!,
    parseChat({ id: 'b', type: 'GROUP', title: 'Склад', members: [], unreadCount: 99, updatedAt: '2024-01-02T00:00:00Z' })!,
    parseChat({ id: 'c', type: 'FORUM', title: 'Форум', members: [], unreadCount: 3, updatedAt: '2024-01-01T00:00:00Z', isMuted: true })!,
  ];
  // Matches the forum of the default list; in a list of `g…` ids no chat is active.
  chats.activeId = 'c';
  const wrapper = mount(ChatRail, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, chats };
}

// A new Pinia does not reset `chatFilter`, so a filter left set would hide chats from the next
// test. Emptying the body takes away the attached rails, whose elements could otherwise hold the
// focus.
afterEach(() => {
  chatFilter.value = 'all';
  document.body.innerHTML = '';
});

describe('chat rail', () => {
  it('badges 100 as 99+, 99 as 99, greys a muted chat, marks the forum and the active chat', () => {
    const { wrapper } = setup();
    const buttons = wrapper.findAll('.chat');
    // The label carries the same capped count as the badge: 99 is the last number shown as it is,
    // 100 the first shown as 99+.
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['Отдел, непрочитанных: 99+', 'Склад, непрочитанных: 99', 'Форум, непрочитанных: 3']);
    expect(buttons.map((b) => b.find('.badge').text())).toEqual(['99+', '99', '3']);
    expect(buttons[2]!.find('.badge').classes()).toContain('muted');
    expect(buttons[2]!.find('.forum-mark').exists()).toBe(true);
    expect(buttons[2]!.attributes('aria-current')).toBe('true');
  });

  it('moves its context menu to the next chat, keeps it on the menu button and closes it on a chat click', async () => {
    const { wrapper } = setup();
    Object.assign(window, { innerWidth: 1200, innerHeight: 800 });
    // The menu measures 250 × 380 here; near the bottom right corner it opens to the left and upwards.
    const size = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 250, height: 380, x: 0, y: 0, top: 0, left: 0, right: 250, bottom: 380, toJSON: () => ({}) });
    await wrapper.findAll('.chat')[0]!.trigger('contextmenu', { clientX: 1190, clientY: 790 });
    await flushPromises();
    // The fake size covers every element, so it is taken back as soon as the menu has been placed.
    size.mockRestore();
    expect(wrapper.find('.ctx-title').text()).toBe('Отдел');
    // The corner is the pointer less the menu's size: 1190 − 250 = 940 across and 790 − 380 = 410
    // down.
    expect(wrapper.find('.ctx').attributes('style')).toContain('left: 940px');
    expect(wrapper.find('.ctx').attributes('style')).toContain('top: 410px');
    await wrapper.findAll('.chat')[1]!.trigger('contextmenu', { clientX: 10, clientY: 10 });
    expect(wrapper.find('.ctx-title').text()).toBe('Склад');
    // Folders are off: no folder block and no separator.
    expect(wrapper.find('.ctx .menu-sep').exists()).toBe(false);
    (wrapper.find('button[aria-label="Меню"]').element as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('menu')).toHaveLength(1);
    expect(wrapper.find('.ctx').exists()).toBe(true);
    (wrapper.findAll('.chat')[0]!.element as HTMLElement).click();
    await flushPromises();
    expect(wrapper.find('.ctx').exists()).toBe(false);
    // A single `open` also shows that neither right click before it opened a chat.
    expect(wrapper.emitted('open')).toEqual([['a']]);
  });

  it('drops its menu when the chat leaves the list, and does not bring it back when the chat returns', async () => {
    const { wrapper, chats } = setup();
    await wrapper.findAll('.chat')[0]!.trigger('contextmenu', { clientX: 10, clientY: 10 });
    // The record is kept so that the very same chat can return. A menu that was merely hidden
    // while its chat was missing would show again at that point; it has to be forgotten when the
    // chat goes.
    const left = chats.chats.find((c) => c.id === 'a')!;
    chats.chats = chats.chats.filter((c) => c.id !== 'a');
    await flushPromises();
    expect(wrapper.find('.ctx').exists()).toBe(false);
    chats.chats = [left, ...chats.chats];
    await flushPromises();
    expect(wrapper.find('.ctx').exists()).toBe(false);
    expect(wrapper.find('.chat.held').exists()).toBe(false);
  });

  it('draws only the avatars in view of thousands of chats, and a click on a far one opens it', async () => {
    // Each chat is one second older than the one before it, so g0 comes first and g2999 last.
    const many = Array.from({ length: 3000 }, (_, i) => parseChat({ id: `g${i}`, type: 'GROUP', title: `Группа ${i}`, members: [], unreadCount: 0, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, 3000 - i)).toISOString() }));
    const { wrapper } = setup(many);
    await flushPromises();
    const drawn = wrapper.findAll('.chat');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    // The list keeps the height of all its rows, 3000 × 60 = 180,000 px, however few are drawn, so
    // that the scroll range stays true.
    expect(wrapper.find('[role="list"]').attributes('style')).toContain(`height: ${3000 * 60}px`);
    // Scrolled to its end, the rail draws the oldest chat there.
    const scroller = wrapper.find('.rows').element as HTMLElement;
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
    // The furthest scroll position is the full height less the view: 180,000 − 600 = 179,400. The
    // list's rectangle below has to agree with it, its top at −179,400 and its bottom at the
    // view's bottom, 600.
    scroller.scrollTop = 3000 * 60 - 600;
    scroller.getBoundingClientRect = () => ({ top: 0, bottom: 600, left: 0, right: 72, width: 72, height: 600, x: 0, y: 0, toJSON: () => ({}) });
    const box = wrapper.find('[role="list"]').element as HTMLElement;
    box.getBoundingClientRect = () => ({ top: -(3000 * 60 - 600), bottom: 600, left: 0, right: 72, width: 72, height: 3000 * 60, x: 0, y: 0, toJSON: () => ({}) });
    scroller.dispatchEvent(new Event('scroll'));
    // The frame is awaited before the flush, so that work put off to an animation frame has
    // changed the state by the time Vue renders it.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await flushPromises();
    const last = wrapper.find('.chat[data-chat-id="g2999"]');
    expect(last.exists()).toBe(true);
    await last.trigger('click');
    expect(wrapper.emitted('open')).toEqual([['g2999']]);
  });

  it.each([
    ['that a new message puts first', 'c', 'lifted', 'c'],
    ['that leaves the list', 'b', 'gone', 'c'],
    ['that leaves the list at its end', 'c', 'gone', 'b'],
  ] as const)('keeps the keyboard on the rail for a focused chat %s', async (_name, focusedId, change, next) => {
    // The default order is a, b, c. When b goes, the focus passes to c, which moves into its
    // place; when c goes from the end there is no chat after it, so b before it takes the focus.
    const { wrapper, chats } = setup();
    await flushPromises();
    (wrapper.get(`.chat[data-chat-id="${focusedId}"]`).element as HTMLElement).focus();
    // The new time is later than that of chat a, the newest until now, so the focused chat moves
    // from the last place to the first.
    if (change === 'lifted') chats.chats = chats.chats.map((c) => (c.id === focusedId ? { ...c, updatedAt: '2024-01-04T00:00:00Z' } : c));
    else chats.chats = chats.chats.filter((c) => c.id !== focusedId);
    await flushPromises();
    if (change === 'lifted') expect(wrapper.findAll('.chat')[0]!.attributes('data-chat-id')).toBe(focusedId);
    expect((document.activeElement as HTMLElement).dataset.chatId).toBe(next);
  });

  it('shows another folder\'s list, or another filter\'s, from its top rather than where the last list was scrolled', async () => {
    // Direct chats and groups alternate, so the `direct` filter leaves 150 of the 300 and really
    // changes the list.
    const many = Array.from({ length: 300 }, (_, i) => parseChat({ id: `g${i}`, type: i % 2 ? 'GROUP' : 'DIRECT', title: `Группа ${i}`, members: [], unreadCount: 0, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, 300 - i)).toISOString() }));
    const { wrapper } = setup(many);
    const folders = useFolders();
    folders.items = [{ id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: many.slice(0, 50).map((c) => c!.id) }];
    folders.enabled = true;
    await flushPromises();
    const scroller = wrapper.find('.rows').element as HTMLElement;
    // Each step starts from the list the step before it left: the folder, all chats, the direct
    // ones, all again. The offset is set anew every time, as the step before has put it back to 0.
    for (const change of [() => folders.select('f1'), () => folders.select('all'), () => (chatFilter.value = 'direct'), () => (chatFilter.value = 'all')]) {
      scroller.scrollTop = 60 * 200;
      change();
      await flushPromises();
      expect(scroller.scrollTop).toBe(0);
    }
  });

  it('moves the focus over thousands of chats with the arrows, Home and End, PageUp and PageDown, in place of scrolling the chat away', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => parseChat({ id: `g${i}`, type: 'GROUP', title: `Группа ${i}`, members: [], unreadCount: 0, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, 3000 - i)).toISOString() }));
    const { wrapper } = setup(many);
    await flushPromises();
    // A view of 600 px: ten chats, of which a page moves on nine.
    const scroller = wrapper.find('.rows').element as HTMLElement;
    const box = wrapper.find('[role="list"]').element as HTMLElement;
    for (const el of [scroller, wrapper.find('nav').element]) Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
    scroller.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 72, height: 600 });
    // The rectangle is worked out from the current `scrollTop` at each call, because here the rail
    // scrolls by itself as the focus moves; a fixed one would contradict the new position.
    box.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: -scroller.scrollTop, width: 72, height: 3000 * 60 });
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    scroller.dispatchEvent(new Event('scroll'));
    await frame();
    await flushPromises();
    (wrapper.get('.chat[data-chat-id="g0"]').element as HTMLElement).focus();
    // The keys form a chain, each starting from the chat the last one reached. A page is 600 / 60
    // = 10 rows less one, so PageUp goes from 2998 to 2989 and PageDown from 0 to 9.
    for (const [key, to] of [
      ['ArrowDown', 'g1'],
      ['End', 'g2999'],
      ['ArrowUp', 'g2998'],
      ['PageUp', 'g2989'],
      ['Home', 'g0'],
      ['PageDown', 'g9'],
    ] as const) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // The key goes to whatever holds the focus now, so a chat that lost it when its row was
      // redrawn would break the chain at the next key.
      document.activeElement!.dispatchEvent(event);
      await frame();
      await flushPromises();
      // The default has to be prevented, or the browser would scroll the rail by the same key as
      // well.
      expect(event.defaultPrevented, key).toBe(true);
      expect((document.activeElement as HTMLElement).dataset.chatId, key).toBe(to);
    }
    expect(wrapper.emitted('open')).toBeUndefined();
  });
});
