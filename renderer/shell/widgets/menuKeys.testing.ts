// For component tests of menus that take the keyboard (`useMenuKeys`): walks a menu of three items.
import type { DOMWrapper } from '@vue/test-utils';
import { expect } from 'vitest';

/** The keys pressed in a menu of three items, and the item each one leaves the focus on (it wraps round). */
const THREE_ITEM_WALK = [['ArrowDown', 1], ['ArrowDown', 2], ['ArrowDown', 0], ['ArrowUp', 2], ['Home', 0], ['End', 2]] as const;

/**
 * Checks that the just opened menu holds the focus on its first item, then presses each key of `walk` on the
 * focused item and checks where the focus goes; gives the item focused at the end.
 */
export async function walkMenu(
  items: () => DOMWrapper<HTMLElement>[],
  walk: readonly (readonly [string, number])[] = THREE_ITEM_WALK,
): Promise<DOMWrapper<HTMLElement>> {
  const focused = () => items().findIndex((b) => b.element === document.activeElement);
  expect(focused()).toBe(0);
  for (const [key, at] of walk) {
    await items()[focused()]!.trigger('keydown', { key });
    expect(focused(), key).toBe(at);
  }
  return items()[focused()]!;
}
