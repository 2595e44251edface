/*
 * Tests the tab list keyboard first as plain index arithmetic, then through real key events on a
 * list built by hand. In the second part the list's listener hands each event to `onTabListKey`
 * together with a callback that records the chosen indexes. Focus, the suppressed default and that
 * record together show whether a key was taken or left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onTabListKey, tabMoveTarget, tabStop } from './tabListKeys';

describe('tabMoveTarget', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['Home', 2, 0],
    ['End', 0, 3],
    // From outside the tabs (the focus on the list itself) the moves count from the first tab.
    ['ArrowRight', -1, 1],
  ])('%s from tab %i of four goes to tab %i', (key, at, to) => {
    // The steps wrap by remainder: Right from 3 gives (3 + 1) % 4 = 0, and Left from 0 gives (0 +
    // 4 − 1) % 4 = 3. A position of −1 is first turned into 0, so Right then leads to 1.
    expect(tabMoveTarget(key, at, 4)).toBe(to);
  });

  it('moves a row of tabs with Left and Right only, a column with Up and Down only', () => {
    expect(tabMoveTarget('ArrowDown', 1, 4)).toBeNull();
    expect(tabMoveTarget('ArrowUp', 1, 4)).toBeNull();
    expect(tabMoveTarget('ArrowDown', 1, 4, true)).toBe(2);
    expect(tabMoveTarget('ArrowUp', 0, 4, true)).toBe(3);
    expect(tabMoveTarget('ArrowRight', 1, 4, true)).toBeNull();
  });

  it('moves nothing on other keys or without tabs', () => {
    expect(tabMoveTarget('Enter', 1, 4)).toBeNull();
    expect(tabMoveTarget(' ', 1, 4)).toBeNull();
    // The empty list is answered before any arithmetic, as a remainder by 0 would give NaN and not
    // an index.
    expect(tabMoveTarget('ArrowRight', 0, 0)).toBeNull();
  });

  it('makes the selected tab the only Tab stop', () => {
    expect([true, false].map(tabStop)).toEqual([0, -1]);
  });
});

describe('onTabListKey', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Builds three tabs in a row and returns the live `chosen` array, which grows with each choice.
  // No tab is marked as selected: the handler takes the current position from the event's target.
  function tabList(): { list: HTMLElement; tabs: HTMLButtonElement[]; chosen: number[] } {
    const list = document.createElement('div');
    list.setAttribute('role', 'tablist');
    const tabs = ['Все', 'Личные', 'Группы'].map((label) => {
      const tab = document.createElement('button');
      tab.setAttribute('role', 'tab');
      tab.textContent = label;
      list.append(tab);
      return tab;
    });
    const chosen: number[] = [];
    // Bound to the list and not to the tabs, because the handler looks for the tabs under the
    // event's `currentTarget`.
    list.addEventListener('keydown', (e) => onTabListKey(e, (i) => chosen.push(i)));
    document.body.append(list);
    return { list, tabs, chosen };
  }

  function press(el: HTMLElement, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    el.dispatchEvent(event);
    return event;
  }

  it('focuses and chooses the neighbouring tab, suppressing the key', () => {
    const { tabs, chosen } = tabList();
    tabs[0]!.focus();
    // From 0 of three, Left wraps to (0 + 3 − 1) % 3 = 2.
    const event = press(tabs[0]!, 'ArrowLeft');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(tabs[2]);
    expect(chosen).toEqual([2]);
    press(tabs[2]!, 'Home');
    expect(document.activeElement).toBe(tabs[0]);
    expect(chosen).toEqual([2, 0]);
  });

  it('leaves keys with modifiers and other keys to the page', () => {
    const { tabs, chosen } = tabList();
    tabs[1]!.focus();
    expect(press(tabs[1]!, 'ArrowRight', { altKey: true }).defaultPrevented).toBe(false);
    // Tab leads to no index, so the handler returns before `preventDefault` and the browser can
    // still move the focus out of the list.
    expect(press(tabs[1]!, 'Tab').defaultPrevented).toBe(false);
    expect(chosen).toEqual([]);
    expect(document.activeElement).toBe(tabs[1]);
  });
});
