/*
 * Drives a mounted side menu with key presses and clicks, then reads back where the focus is, what
 * was emitted and what text is drawn. `open` builds a fresh store, fills in the profile and mounts
 * the menu into the document, because focus and bubbling need attached elements. `key` sends its
 * event from the focused element, so a test must let the menu take the focus first, usually with
 * `flushPromises`. Whatever is mounted goes into `mounted`, which is emptied after each test so
 * that no key listener outlives its test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSession } from '../../core/session';
import type { JoinCard } from '../../chats/joins/joinRules';
import { useChats } from '../../chats/useChats';
import JoinGroupDialog from '../mainView/JoinGroupDialog.vue';
import SideMenu from './SideMenu.vue';

const mounted: Array<{ unmount(): void }> = [];

/**
 * The default profile applies only when the argument is left out. A test without a profile has to
 * pass null, which becomes undefined in the session. The profile is set before mounting, so the
 * first drawing already sees it.
 */
function open(me: Record<string, unknown> | null = { id: 'u1', displayName: 'Анна Смирнова', position: 'Аналитик' }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = (me ?? undefined) as never;
  const wrapper = mount(SideMenu, { global: { plugins: [pinia] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Sends the key from the focused element, or from the body when there is none, and lets it bubble
 * as a real key press does. The event is cancelable and returned because tests read
 * `defaultPrevented`, which would stay false on an event that cannot be cancelled.
 */
const key = (k: string) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};
/**
 * Names the focused element by its `.label` text, or by its `aria-label` when it holds no such
 * element.
 */
const label = () => (document.activeElement as HTMLElement | null)?.querySelector('.label')?.textContent ?? (document.activeElement as HTMLElement)?.getAttribute('aria-label');

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a wrapper is
  // unmounted by this hook once and not again after later tests.
  mounted.splice(0).forEach((w) => {
    try {
      w.unmount();
    } catch {
      // Already unmounted by the test.
    }
  });
  document.body.innerHTML = '';
});

describe('side menu', () => {
  it('focuses "Календарь" at once and moves with the arrows, wrapping both ways', async () => {
    open();
    await flushPromises();
    expect(label()).toBe('Календарь');
    key('ArrowUp');
    expect(label()).toBe('Настройки');
    key('ArrowDown');
    expect(label()).toBe('Календарь');
    key('End');
    expect(label()).toBe('Настройки');
    key('Home');
    expect(label()).toBe('Календарь');
  });

  it('moves from the close button to "Календарь" with either arrow', async () => {
    const w = open();
    await flushPromises();
    // The focus goes back to the close button on each round, since the arrow of the round before
    // has moved it to "Календарь".
    for (const k of ['ArrowDown', 'ArrowUp']) {
      (w.find('button[aria-label="Закрыть меню"]').element as HTMLElement).focus();
      key(k);
      expect(label()).toBe('Календарь');
    }
  });

  it.each(['Home', 'End'])('leaves %s to a text field outside the menu (the composer beside it keeps its caret)', async (k) => {
    open();
    await flushPromises();
    const field = document.createElement('textarea');
    // The field is added straight to the body, outside the mounted menu. Clearing the body after
    // the test removes it.
    document.body.appendChild(field);
    field.focus();
    const event = key(k);
    expect(document.activeElement).toBe(field);
    expect(event.defaultPrevented).toBe(false);
  });

  // The input method's Escape drops the composition, its arrows pick among the candidates.
  it.each([
    ['Escape', { isComposing: true }],
    ['Escape', { keyCode: 229 }],
    ['ArrowDown', { isComposing: true }],
    ['ArrowUp', { keyCode: 229 }],
  ])('leaves %s %o of an input method composing in a text field outside the menu to the field', async (k, over) => {
    const w = open();
    await flushPromises();
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    field.focus();
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...over });
    field.dispatchEvent(event);
    expect(w.emitted('close')).toBeUndefined();
    expect(document.activeElement).toBe(field);
    expect(event.defaultPrevented).toBe(false);
  });

  it('takes Escape for itself: it closes the menu and no other handler of the page sees it', async () => {
    const w = open();
    await flushPromises();
    const other = vi.fn();
    // A bubbling event reaches the window last, so zero calls here show that the menu stopped the
    // event on its way. The single call after unmounting shows that this listener does work and
    // that the menu no longer holds the key back.
    window.addEventListener('keydown', other);
    const event = key('Escape');
    expect(w.emitted('close')).toHaveLength(1);
    expect(event.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
    w.unmount();
    key('Escape');
    expect(other).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', other);
  });

  it('leaves Escape to the join card that a chat link opened over it, then closes on the next one', async () => {
    const w = open();
    await flushPromises();
    // With the store method replaced by a no-op, the card stays mounted until the test unmounts
    // it. That separates the two presses: the first reaches the card alone, the second reaches the
    // menu.
    const close = vi.spyOn(useChats(), 'closeJoinCard').mockImplementation(() => undefined);
    const card = {
      preview: { id: 'g1', type: 'GROUP', title: 'Проект «Юг»', avatarUrl: null, memberCount: 21, isMember: false, joinRequest: null },
      fetchedAt: Date.now(),
      link: { chatId: 'g1' },
    } as JoinCard;
    // The dialog gets the store instance that `open` made active. With another instance its
    // `closeJoinCard` would not be the spied one and the count would stay at zero.
    const join = mount(JoinGroupDialog, { props: { card }, global: { plugins: [getActivePinia()!] }, attachTo: document.body });
    mounted.push(join);
    await flushPromises();
    key('Escape');
    expect(close).toHaveBeenCalledTimes(1);
    expect(w.emitted('close')).toBeUndefined();
    join.unmount();
    key('Escape');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('closes on the dimmed layer, not on the panel, and picks items by id', async () => {
    const w = open();
    await w.find('[role="menu"]').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.layer').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    // `emitted` keeps one array of arguments for each emission, so `[['settings']]` means a single
    // pick with a single argument.
    await w.findAll('[role="menuitem"]')[1]!.trigger('click');
    expect(w.emitted('pick')).toEqual([['settings']]);
  });

  it('shows the user with the position, and an empty name without a profile', () => {
    const w = open();
    expect(w.find('.name').text()).toBe('Анна Смирнова');
    expect(w.find('.position').text()).toBe('Аналитик');
    const empty = open(null);
    expect(empty.find('.name').text()).toBe('');
    expect(empty.find('.position').exists()).toBe(false);
  });

  it.each([
    ['a number', 42],
    ['a list', ['Анна']],
    ['a record', { first: 'Анна' }],
  ])('draws the card of a profile whose name is %s, with "?" for initials', (_what, odd) => {
    // The first and last names are well formed here, yet the initials are still expected to be
    // "?". A malformed display name is therefore not made up for from the other two fields.
    const w = open({ id: 'u1', displayName: odd, firstName: 'Анна', lastName: 'Смирнова' });
    expect(w.find('.card [data-initials]').attributes('data-initials')).toBe('?');
    expect(w.find('.name').text()).not.toBe('');
  });
});
