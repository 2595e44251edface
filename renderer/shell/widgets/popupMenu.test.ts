/*
 * Mounts small Vue hosts around the two menu composables and drives them with real DOM events,
 * then reads the shared `open` ref to see whether the menu closed. Each host calls its composable
 * inside `setup`, because the listeners are tied to the component's mount and unmount. The tests
 * set `open` by hand, wait for the render that binds the menu's element, and only then fire
 * clicks, keys or a blur. The last test checks the computed position instead of the closing.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { usePopupMenu, type PopupMenu } from './popupMenu';

// A host with an open button outside the menu and an item inside it.
function host() {
  // Filled by `setup` during `mount`, so it holds nothing before that; callers get it through the
  // `menu()` getter.
  let menu!: PopupMenu<{ id: string }>;
  const Host = defineComponent({
    setup() {
      menu = usePopupMenu<{ id: string }>();
      return () =>
        h('div', [
          h('button', { class: 'outside' }, 'рядом'),
          menu.open.value ? h('div', { class: 'menu', ref: menu.el }, [h('button', { class: 'inside' }, 'пункт')]) : null,
        ]);
    },
  });
  // Attached to the document so that a click bubbles up to the window, where the menu listens; in
  // a detached tree it would never arrive.
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, menu: () => menu };
}

async function opened(menu: PopupMenu<{ id: string }>): Promise<void> {
  menu.open.value = { id: 'c1' };
  // The render after the change is what binds `menu.el`. Without this wait the element is still
  // null, and a click inside would count as one outside.
  await nextTick();
}

describe('usePopupMenu', () => {
  it('keeps the menu open on a click inside it and closes it on a click outside', async () => {
    const { wrapper, menu } = host();
    await opened(menu());
    (wrapper.find('.inside').element as HTMLElement).click();
    expect(menu().open.value).toEqual({ id: 'c1' });
    (wrapper.find('.outside').element as HTMLElement).click();
    expect(menu().open.value).toBeNull();
    wrapper.unmount();
  });

  it.each([
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('closes on %s', async (_, fire) => {
    const { wrapper, menu } = host();
    await opened(menu());
    fire();
    expect(menu().open.value).toBeNull();
    wrapper.unmount();
  });

  it('leaves the menu open on other keys and stops listening once its component is gone', async () => {
    const { wrapper, menu } = host();
    await opened(menu());
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(menu().open.value).toEqual({ id: 'c1' });
    const kept = menu();
    wrapper.unmount();
    // The ref outlives its component, so it can be filled again by hand. If a key, blur or click
    // listener were left on the window, one of the next three events would set it to null.
    kept.open.value = { id: 'c2' };
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new Event('blur'));
    document.body.click();
    expect(kept.open.value).toEqual({ id: 'c2' });
  });
});

describe('usePlacedPopupMenu', () => {
  it('opens the menu at its record\'s point and keeps it inside the window', async () => {
    const { usePlacedPopupMenu } = await import('./popupMenu');
    let menu!: ReturnType<typeof usePlacedPopupMenu<{ id: string; x: number; y: number }>>;
    const Host = defineComponent({
      setup() {
        menu = usePlacedPopupMenu<{ id: string; x: number; y: number }>();
        return () => (menu.open.value ? h('div', { class: 'menu', ref: menu.el, style: menu.style.value }) : null);
      },
    });
    Object.assign(window, { innerWidth: 800, innerHeight: 600 });
    const wrapper = mount(Host, { attachTo: document.body });
    menu.open.value = { id: 'c1', x: 790, y: 590 };
    await nextTick();
    const el = wrapper.find('.menu').element as HTMLElement;
    // Gives the menu a fixed size of 250 by 300 to be measured by. Opened at 790, 590 it would run
    // past the 800 by 600 window; the expected 540 is 790 − 250 and 290 is 590 − 300.
    el.getBoundingClientRect = () => ({ width: 250, height: 300, x: 0, y: 0, top: 0, left: 0, right: 250, bottom: 300, toJSON: () => ({}) });
    await nextTick();
    await nextTick();
    expect(menu.style.value).toMatchObject({ left: '540px', top: '290px' });
    wrapper.unmount();
  });
});
