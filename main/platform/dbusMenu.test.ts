/*
 * Checks the rules that turn the tray's menu into the protocol's numbered tree: numbering,
 * properties, cutting the tree to a request, and clicks. One sample menu serves most tests, with a
 * separator, a submenu, a disabled item and plain ones, and its clicks write into a shared list.
 */
import { describe, expect, it } from 'vitest';
import { clickItem, findNode, itemProperties, layoutSlice, menuLayout } from './dbusMenu';
import type { MenuItem } from './types';

describe('the tray menu as dbusmenu', () => {
  // Only the last test runs clicks, so its final comparison covers the whole list; a click run in
  // another test would show up there.
  const clicks: string[] = [];
  const items: MenuItem[] = [
    { label: 'Открыть', click: () => clicks.push('open') },
    { type: 'separator' },
    { label: 'Ещё', submenu: [{ label: 'Тихо', type: 'checkbox', checked: true, click: () => clicks.push('quiet') }] },
    { label: 'Нельзя', enabled: false, click: () => clicks.push('never') },
    { label: 'Выйти', click: () => clicks.push('quit') },
  ];

  it('numbers the items depth first under the root 0', () => {
    const { root, items: byId } = menuLayout(items);
    expect(root.id).toBe(0);
    // The gap at 4 is the item inside the submenu, numbered right after its parent 3 and before
    // the next item of the top level.
    expect(root.children.map((c) => c.id)).toEqual([1, 2, 3, 5, 6]);
    expect(root.children[2]!.children[0]!.id).toBe(4);
    expect(byId.get(6)!.label).toBe('Выйти');
  });

  it.each([
    [{ type: 'separator' } as MenuItem, { type: 'separator' }],
    [{ label: 'Открыть' }, { label: 'Открыть' }],
    [{ label: 'a_b' }, { label: 'a__b' }],
    [{ label: 'Нельзя', enabled: false }, { label: 'Нельзя', enabled: false }],
    [{ label: 'Тихо', type: 'checkbox', checked: true } as MenuItem, { label: 'Тихо', 'toggle-type': 'checkmark', 'toggle-state': 1 }],
    [{ label: 'Ещё', submenu: [] }, { label: 'Ещё', 'children-display': 'submenu' }],
  ])('item %j has the properties %j', (item, properties) => {
    expect(itemProperties(item)).toEqual(properties);
  });

  it('cuts the layout to a depth and to the asked properties', () => {
    const { root } = menuLayout(items);
    const top = layoutSlice(root, 1, ['label']);
    expect(top.children[2]!.children).toEqual([]);
    // A separator has only the `type` property, so asking for `label` leaves it with none.
    expect(top.children[1]!.properties).toEqual({});
    expect(layoutSlice(root, -1, [])).toEqual(root);
    expect(findNode(root, 4)!.properties.label).toBe('Тихо');
    expect(findNode(root, 99)).toBeNull();
  });

  it('runs the click of an enabled item for "clicked" only', () => {
    const layout = menuLayout(items);
    expect(clickItem(layout, 6, 'hovered')).toBe(false);
    // Item 5 is disabled, 2 is the separator and 42 does not exist: three separate reasons to run
    // nothing.
    expect(clickItem(layout, 5, 'clicked')).toBe(false);
    expect(clickItem(layout, 2, 'clicked')).toBe(false);
    expect(clickItem(layout, 42, 'clicked')).toBe(false);
    expect(clickItem(layout, 4, 'clicked')).toBe(true);
    expect(clickItem(layout, 6, 'clicked')).toBe(true);
    expect(clicks).toEqual(['quiet', 'quit']);
  });
});
