/*
 * Checks the keyboard behaviour of a menu that offers the values of one setting. Each test opens
 * it from its button, moves among the radio items with keys, then looks at where the focus lands
 * and whether a choice was emitted. The menu is attached to the document because focus works only
 * on connected elements.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { walkMenu } from '../shell/widgets/menuKeys.testing';
import { afterEach, describe, expect, it } from 'vitest';
import PolicyMenu from './PolicyMenu.vue';

/**
 * The order matters: OWNER is last, so the End key must land on it.
 */
const OPTIONS = [
  { value: 'ALL', title: 'Все участники' },
  { value: 'ADMINS', title: 'Только администраторы' },
  { value: 'OWNER', title: 'Только владелец' },
] as const;

function setup() {
  const wrapper = mount(PolicyMenu, { props: { label: 'Кто может писать', value: 'ADMINS', options: OPTIONS }, attachTo: document.body });
  const button = wrapper.find<HTMLButtonElement>('.value');
  const items = () => wrapper.findAll<HTMLButtonElement>('[role="menuitemradio"]');
  // Gives the index of the focused item, or -1 when the focus is outside the menu.
  const focused = () => items().findIndex((b) => b.element === document.activeElement);
  return { wrapper, button, items, focused };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the choice menu of a setting', () => {
  it('takes the focus on opening, moves it by the arrows, and gives it back to its button on Escape and Tab', async () => {
    const { wrapper, button, items } = setup();
    // Both keys run on one mounted menu, so the second round also shows that it opens again after
    // closing. The key is passed to expect as a message, to tell which round failed.
    for (const closing of ['Escape', 'Tab']) {
      button.element.focus();
      await button.trigger('click');
      await flushPromises();
      const last = await walkMenu(items);
      await last.trigger('keydown', { key: closing });
      await flushPromises();
      expect(wrapper.find('[role="menu"]').exists(), closing).toBe(false);
      expect(document.activeElement, closing).toBe(button.element);
    }
    // Neither round chose anything: leaving the menu is not a choice, not even of the item that
    // had the focus.
    expect(wrapper.emitted('choose')).toBeUndefined();
  });

  it('sends the choice made by the keyboard and leaves the focus on its button', async () => {
    const { wrapper, button, items, focused } = setup();
    button.element.focus();
    await button.trigger('click');
    await flushPromises();
    await items()[focused()]!.trigger('keydown', { key: 'End' });
    // focused() is asked again because End has just moved the focus; the click therefore lands on
    // OWNER.
    await items()[focused()]!.trigger('click');
    await flushPromises();
    expect(wrapper.emitted('choose')).toEqual([['OWNER']]);
    expect(document.activeElement).toBe(button.element);
  });
});
