// The people of a long list as the user table holds them.

import { toRaw } from 'vue';

/**
 * Each person of the list as the user table holds them, else as the list gives them. The table is read once
 * for the list and looked up as the plain record it is: the chats store replaces a changed record and wakes
 * the table whole, so a reader of a list of thousands follows the table and the list, not each key.
 */
export function heldUsers<T extends { id: string }>(table: Readonly<Record<string, T>>, list: readonly T[]): T[] {
  const held = toRaw(table);
  return toRaw(list).map((item) => {
    const u = toRaw(item);
    return held[u.id] ?? u;
  });
}
