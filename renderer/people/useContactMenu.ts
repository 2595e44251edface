// A person's menu in the new-chat dialog and what it does: writing to them, showing their profile over the
// dialog, and removing them from the contacts, asked first and undoable for a while (the person goes back to
// their place in the list, not into the selection).
import { ref, type Ref, type ShallowRef } from 'vue';
import type { User } from '../chats/state/records';
import { contactFailText, UNDO_MS } from './newChatRules';

const MENU_WIDTH_ROOM = 240;
const MENU_HEIGHT_ROOM = 150;

export interface ContactMenuDeps {
  removeContact(userId: string): Promise<void>;
  addContact(userId: string): Promise<void>;
  /** The store's record of a user, when it holds one. */
  userById(id: string): User | undefined;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

/** The dialog's lists the menu reads and changes, and what it does with them. */
export interface ContactLists {
  /** The contacts listed, with the bot records the dialog added. */
  people: ShallowRef<User[]>;
  /** The ids of the bot records the dialog added: no contacts. */
  injected: ShallowRef<ReadonlySet<string>>;
  selected: Ref<User[]>;
  /** Opens the direct chat with a person. */
  writeTo(user: User): void;
  setError(text: string | null): void;
}

export function useContactMenu(lists: ContactLists, deps: ContactMenuDeps) {
  const { people, injected, selected } = lists;
  const menu = ref<{ user: User; x: number; y: number } | null>(null);
  const profileOf = ref<User | null>(null);
  const removing = ref<User | null>(null);
  const undo = ref<{ user: User; index: number } | null>(null);
  let undoTimer: unknown = null;

  /** A person of the list is a contact (not a bot record the dialog added). */
  function isContact(user: User): boolean {
    return people.value.some((u) => u.id === user.id) && !injected.value.has(user.id);
  }

  /** Opens the person's menu at a point, kept inside a window of the given size. */
  function openMenu(user: User, x: number, y: number, width: number, height: number): void {
    menu.value = { user, x: Math.min(x, width - MENU_WIDTH_ROOM), y: Math.min(y, height - MENU_HEIGHT_ROOM) };
  }

  function writeTo(user: User): void {
    menu.value = null;
    lists.writeTo(user);
  }

  function showProfile(user: User): void {
    menu.value = null;
    profileOf.value = deps.userById(user.id) ?? user;
  }

  function askRemove(user: User): void {
    menu.value = null;
    removing.value = user;
  }

  async function confirmRemove(): Promise<void> {
    const user = removing.value;
    removing.value = null;
    if (!user) return;
    const index = people.value.findIndex((u) => u.id === user.id);
    try {
      await deps.removeContact(user.id);
    } catch (e) {
      lists.setError(contactFailText('Не удалось удалить из контактов', e));
      return;
    }
    people.value = people.value.filter((u) => u.id !== user.id);
    selected.value = selected.value.filter((u) => u.id !== user.id);
    if (undoTimer !== null) deps.clearTimer(undoTimer);
    undo.value = { user, index };
    undoTimer = deps.setTimer(() => {
      undoTimer = null;
      undo.value = null;
    }, UNDO_MS);
  }

  async function undoRemove(): Promise<void> {
    const held = undo.value;
    undo.value = null;
    if (!held) return;
    try {
      await deps.addContact(held.user.id);
    } catch (e) {
      lists.setError(contactFailText('Не удалось вернуть контакт', e));
      return;
    }
    if (people.value.some((u) => u.id === held.user.id)) return;
    const at = Math.max(0, Math.min(held.index, people.value.length));
    people.value = [...people.value.slice(0, at), held.user, ...people.value.slice(at)];
  }

  /** Escape closes the menu, else the profile layer, else (unless a removal waits) the dialog: what it closed. */
  function escape(): 'menu' | 'profile' | 'confirm' | 'dialog' {
    if (menu.value) {
      menu.value = null;
      return 'menu';
    }
    if (profileOf.value) {
      profileOf.value = null;
      return 'profile';
    }
    if (removing.value) return 'confirm';
    return 'dialog';
  }

  /** Gives up the undo's pending end. */
  function stop(): void {
    if (undoTimer !== null) deps.clearTimer(undoTimer);
    undoTimer = null;
  }

  return { menu, profileOf, removing, undo, isContact, openMenu, writeTo, showProfile, askRemove, confirmRemove, undoRemove, escape, stop };
}
