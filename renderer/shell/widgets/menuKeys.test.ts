/*
 * Tests menu keyboard handling at three levels: the pure choice of the next item, the keys that
 * ask for a context menu, and a mounted menu with real focus. The first level works on plain row
 * numbers and needs no page. The last one goes through `host`, whose refs the tests set directly,
 * then `openFromOpener` and `press`, and reads the result from the document's active element.
 * Focus moves after Vue has redrawn, so opening, closing or switching a view has to be followed by
 * `flushPromises` before the focus is checked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { isContextMenuKey, menuMoveTarget, openContextMenuByKey, useMenuKeys, type MenuSpot } from './menuKeys';

// Items a, then a row of three (r1 r2 r3), then b and c.
const SPOTS: MenuSpot[] = [{ row: null }, { row: 0 }, { row: 0 }, { row: 0 }, { row: null }, { row: null }];

describe('menuMoveTarget', () => {
  // Up from item 4 steps to item 3, which is in the row, and then goes back to the row's start,
  // item 1. Left from item 1 wraps inside the row of three: offset (0 + 2) % 3 = 2 from its start
  // gives item 3.
  it.each([
    // key, from, to
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 4], // out of the row, past its other items
    ['ArrowDown', 5, 0], // wraps from the last to the first
    ['ArrowUp', 0, 5], // wraps from the first to the last
    ['ArrowUp', 4, 1], // into the row: its first item
    ['ArrowUp', 3, 0],
    ['ArrowDown', -1, 0], // nothing focused: either arrow takes the first item
    ['ArrowUp', -1, 0],
    ['Home', 4, 0],
    ['End', 1, 5],
    ['ArrowRight', 1, 2], // along the row
    ['ArrowRight', 3, 1], // wrapping inside the row
    ['ArrowLeft', 1, 3],
    ['ArrowLeft', 2, 1],
  ])('%s from item %i goes to item %i', (key, from, to) => {
    expect(menuMoveTarget(key, SPOTS, from)).toBe(to);
  });

  // Left and Right need a focused item that stands in a row. A null result lets the caller leave
  // the key's default action alone.
  it.each([
    ['ArrowRight', 0], // an item outside any row
    ['ArrowLeft', 4],
    ['ArrowRight', -1],
    ['Enter', 0],
    ['a', 2],
  ])('%s on item %i moves nothing', (key, from) => {
    expect(menuMoveTarget(key, SPOTS, from)).toBeNull();
  });

  it('moves nothing in a menu without items or up and down a menu that is one row, and ends on a row by its first item', () => {
    expect(menuMoveTarget('ArrowDown', [], -1)).toBeNull();
    const bar: MenuSpot[] = [{ row: 0 }, { row: 0 }, { row: 0 }];
    expect(menuMoveTarget('ArrowDown', bar, 1)).toBeNull();
    expect(menuMoveTarget('ArrowUp', bar, 1)).toBeNull();
    expect(menuMoveTarget('ArrowRight', bar, 2)).toBe(0);
    // The last item is 2, but it shares row 1 with item 1, so End lands on item 1.
    expect(menuMoveTarget('End', [{ row: null }, { row: 1 }, { row: 1 }], 0)).toBe(1);
  });
});

describe('context-menu keys', () => {
  it.each([
    [{ key: 'ContextMenu' }, true],
    [{ key: 'F10', shiftKey: true }, true],
    [{ key: 'F10' }, false],
    [{ key: 'F10', shiftKey: true, ctrlKey: true }, false],
    [{ key: 'Enter' }, false],
  ])('%o asks for the context menu: %s', (init, asks) => {
    expect(isContextMenuKey(new KeyboardEvent('keydown', init))).toBe(asks);
  });

  it('sends a context-menu event to the element, inside its box, and suppresses the key', () => {
    const el = document.createElement('div');
    document.body.append(el);
    // The box is stubbed so that the bounds checked below are known numbers, whatever layout the
    // test page has.
    el.getBoundingClientRect = () => ({ left: 100, top: 50, width: 300, height: 60, right: 400, bottom: 110, x: 100, y: 50, toJSON: () => ({}) });
    const seen: MouseEvent[] = [];
    el.addEventListener('contextmenu', (e) => seen.push(e));
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const key = new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, cancelable: true });
    expect(openContextMenuByKey(key, el)).toBe(true);
    expect(key.defaultPrevented).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.clientX).toBeGreaterThan(100);
    expect(seen[0]!.clientX).toBeLessThan(400);
    expect(seen[0]!.clientY).toBeGreaterThan(50);
    expect(seen[0]!.clientY).toBeLessThan(110);
    expect(openContextMenuByKey(new KeyboardEvent('keydown', { key: 'Enter' }), el)).toBe(false);
    expect(seen).toHaveLength(1);
    el.remove();
  });
});

// A page with an opener button and a menu that the opener toggles: a row of reactions, three items
// (the second one switches the menu to another view, as a submenu does), and a button after the menu.
function host(options: { ready?: () => boolean } = {}) {
  // The state lives outside the component so that a test can open the menu or read its view
  // without going through a click.
  const open = ref(false);
  const view = ref<'main' | 'sub'>('main');
  const picked: string[] = [];
  const Host = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null);
      useMenuKeys({ el, open: () => open.value, close: () => (open.value = false), ready: options.ready });
      const item = (label: string, run: () => void) => h('button', { role: 'menuitem', type: 'button', onClick: run }, label);
      return () =>
        h('div', [
          h('button', { class: 'opener', type: 'button', onClick: () => (open.value = !open.value) }, 'Меню'),
          open.value
            ? h('div', { role: 'menu', ref: el }, [
                view.value === 'main'
                  ? [
                      h('div', { role: 'group', 'data-menu-row': '' }, ['👍', '❤️'].map((e) => h('button', { role: 'menuitemradio', type: 'button' }, e))),
                      item('Ответить', () => {
                        picked.push('reply');
                        open.value = false;
                      }),
                      item('Папки', () => (view.value = 'sub')),
                      h('button', { role: 'menuitem', type: 'button', disabled: true }, 'Недоступно'),
                      item('Удалить', () => picked.push('delete')),
                    ]
                  : [item('Назад', () => (view.value = 'main'))],
              ])
            : null,
          h('button', { class: 'after', type: 'button' }, 'Дальше'),
        ]);
    },
  });
  // Elements can take the focus only while they are in the document, so the host is attached to
  // the body instead of being mounted detached.
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, open, view, picked };
}

const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;
/**
 * Sends the key to whatever holds the focus, as a browser does. It has to bubble, because the menu
 * listens on its root element and not on each item.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * The opener must be focused before `open` turns true: `useMenuKeys` notes the active element
 * synchronously at that change, and returns the focus there later.
 */
async function openFromOpener(h: ReturnType<typeof host>): Promise<void> {
  (h.wrapper.find('.opener').element as HTMLElement).focus();
  h.open.value = true;
  await flushPromises();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('useMenuKeys', () => {
  it('puts the focus on the first item once the menu shows, and moves with the arrows skipping disabled items', async () => {
    const h = host();
    await openFromOpener(h);
    expect(focusedText()).toBe('👍');
    press('ArrowRight');
    expect(focusedText()).toBe('❤️');
    press('ArrowDown');
    expect(focusedText()).toBe('Ответить');
    // The first press goes to "Папки" and the second to "Удалить", passing the disabled button
    // between them, which is left out of the menu's items.
    press('ArrowDown');
    press('ArrowDown');
    expect(focusedText()).toBe('Удалить');
    press('Home');
    expect(focusedText()).toBe('👍');
    press('ArrowUp');
    expect(focusedText()).toBe('Удалить');
    h.wrapper.unmount();
  });

  it('waits with the focus until a placed menu shows', async () => {
    const placed = ref(false);
    const h = host({ ready: () => placed.value });
    await openFromOpener(h);
    // The menu is already drawn here, but `ready` is still false, so the focus stays on the
    // opener.
    expect(focusedText()).toBe('Меню');
    placed.value = true;
    await flushPromises();
    expect(focusedText()).toBe('👍');
    h.wrapper.unmount();
  });

  // Suppressing the default matters for Tab, which would otherwise move the focus on by itself.
  // The menu closes at once, but the focus returns only after the redraw, hence the flush before
  // the last check.
  it.each(['Escape', 'Tab'])('closes on %s and gives the focus back to where the menu was opened', async (key) => {
    const h = host();
    await openFromOpener(h);
    press('ArrowDown');
    const event = press(key);
    expect(event.defaultPrevented).toBe(true);
    expect(h.open.value).toBe(false);
    await flushPromises();
    expect(focusedText()).toBe('Меню');
    h.wrapper.unmount();
  });

  // The window listener runs in the bubbling phase, after the menu's own handler has stopped the
  // event. A listener capturing on the window would still see the key.
  it('keeps Escape from the window while it closes the menu', async () => {
    const h = host();
    const seen: string[] = [];
    const onWindow = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', onWindow);
    await openFromOpener(h);
    press('Escape');
    window.removeEventListener('keydown', onWindow);
    expect(seen).toEqual([]);
    h.wrapper.unmount();
  });

  it('gives the focus back after an item that leaves it nowhere, and leaves it where a click outside put it', async () => {
    const h = host();
    await openFromOpener(h);
    press('ArrowDown');
    // This item closes the menu and is removed along with it while focused, so the focus ends up
    // nowhere and goes back to the opener.
    (document.activeElement as HTMLElement).click();
    expect(h.picked).toEqual(['reply']);
    await flushPromises();
    expect(focusedText()).toBe('Меню');

    await openFromOpener(h);
    const after = h.wrapper.find('.after').element as HTMLElement;
    // The focus leaves the menu before `open` turns false, so the menu no longer holds it at
    // closing and no return is scheduled.
    after.focus();
    h.open.value = false;
    await flushPromises();
    expect(document.activeElement).toBe(after);
    h.wrapper.unmount();
  });

  // The menu stays open and keeps its root element, so the opening logic does not run again. The
  // click handler on the root notices after the redraw that the focused item is gone, and focuses
  // the first item of the new view.
  it('hands the focus to the first item when an item replaces the menu\'s view', async () => {
    const h = host();
    await openFromOpener(h);
    press('ArrowDown');
    press('ArrowDown');
    expect(focusedText()).toBe('Папки');
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    expect(h.view.value).toBe('sub');
    expect(focusedText()).toBe('Назад');
    h.wrapper.unmount();
  });

  // A closed menu has no element to listen on, so the arrow pressed on the opener keeps its
  // default action.
  it('leaves keys alone while the menu is closed', async () => {
    const h = host();
    (h.wrapper.find('.opener').element as HTMLElement).focus();
    const event = press('ArrowDown');
    expect(event.defaultPrevented).toBe(false);
    expect(focusedText()).toBe('Меню');
    h.wrapper.unmount();
  });
});
