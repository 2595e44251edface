// The tray menu as the desktop's menu protocol (com.canonical.dbusmenu) carries it: every item gets a
// number, the root is 0, and each item is a record of its properties with its children. Pure rules; the
// bus side is statusNotifier.ts.
import type { MenuItem } from './types';

/** A property value: text, flag or number. */
export type MenuValue = string | boolean | number;

/** One item of the protocol's layout: id, properties, children. */
export interface MenuNode {
  id: number;
  properties: Record<string, MenuValue>;
  children: MenuNode[];
}

/** The layout of a menu and the items by their ids. */
export interface MenuLayout {
  root: MenuNode;
  items: Map<number, MenuItem>;
}

/** The protocol's properties of one item (the defaults it assumes are left out). */
export function itemProperties(item: MenuItem): Record<string, MenuValue> {
  if (item.type === 'separator') return { type: 'separator' };
  const properties: Record<string, MenuValue> = { label: (item.label ?? '').replace(/_/g, '__') };
  if (item.enabled === false) properties.enabled = false;
  if (item.type === 'checkbox') {
    properties['toggle-type'] = 'checkmark';
    properties['toggle-state'] = item.checked ? 1 : 0;
  }
  if (item.submenu) properties['children-display'] = 'submenu';
  return properties;
}

/** Numbers the items depth first from 1 and gives the layout under the root 0. */
export function menuLayout(items: readonly MenuItem[]): MenuLayout {
  const byId = new Map<number, MenuItem>();
  let next = 1;
  const nodes = (list: readonly MenuItem[]): MenuNode[] =>
    list.map((item) => {
      const id = next++;
      byId.set(id, item);
      return { id, properties: itemProperties(item), children: item.submenu ? nodes(item.submenu) : [] };
    });
  return { root: { id: 0, properties: { 'children-display': 'submenu' }, children: nodes(items) }, items: byId };
}

/** The node with this id, or null. */
export function findNode(root: MenuNode, id: number): MenuNode | null {
  if (root.id === id) return root;
  for (const child of root.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

/** A node cut to a depth (-1: all of it; 0: the node alone), with only the asked properties (none asked: all). */
export function layoutSlice(node: MenuNode, depth: number, names: readonly string[]): MenuNode {
  const properties = names.length ? Object.fromEntries(Object.entries(node.properties).filter(([k]) => names.includes(k))) : { ...node.properties };
  const children = depth === 0 ? [] : node.children.map((child) => layoutSlice(child, depth < 0 ? -1 : depth - 1, names));
  return { id: node.id, properties, children };
}

/** Runs the click of an item for the protocol's "clicked" event; false when there is nothing to run. */
export function clickItem(layout: MenuLayout, id: number, eventId: string): boolean {
  if (eventId !== 'clicked') return false;
  const item = layout.items.get(id);
  if (!item || item.enabled === false || item.type === 'separator' || !item.click) return false;
  item.click();
  return true;
}
