/*
 * Mounts the folders section over real folder and chat stores and checks the list, its reordering,
 * deletion, menus and the main switch. The store's actions that would call the server are replaced
 * by spies, which either settle without effect, change the items as a server's answer would, or
 * reject with an ApiError. Tests then compare three things that must agree: the call made, the
 * state of the store and what the page shows. The section is attached to the document because
 * several tests follow the keyboard focus.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { walkMenu } from '../shell/widgets/menuKeys.testing';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFolders } from '../chats/folders/foldersStore';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { ApiError } from '../core/apiError';
import FoldersSection from './FoldersSection.vue';

/**
 * Goes through the app's own parser, so the record has the shape the chat store expects. The
 * parser may return nothing for bad input, hence the assertion.
 */
const chat = (id: string) => parseChat({ id, type: 'GROUP', title: id, members: [], updatedAt: '2024-01-01T00:00:00Z' })!;
const folder = (id: string, position: number, chatIds: string[] = []) => ({ id, title: `Папка ${id}`, icon: 'folder' as const, position, chatIds });

function setup(count = 3) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useChats().chats = [chat('a'), chat('b')];
  const folders = useFolders();
  folders.available = true;
  folders.enabled = true;
  // With the default count the ids are '1' to '3' at positions 0 to 2. The first folder also holds
  // the id 'gone', which matches no chat in the store.
  folders.items = Array.from({ length: count }, (_, i) => folder(String(i + 1), i, i === 0 ? ['a', 'b', 'gone'] : []));
  const wrapper = mount(FoldersSection, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, folders };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('folders section', () => {
  it('counts only chats of the user list and moves a folder by the arrow keys within the list', async () => {
    const { wrapper, folders } = setup();
    // The first folder holds three ids but only 'a' and 'b' are known chats, so it counts 2.
    expect(wrapper.findAll('li .count').map((c) => c.text())).toEqual(['2 чата', '0 чатов', '0 чатов']);
    // The spy settles without moving anything, so the order stays 1, 2, 3 through all the presses
    // below.
    const update = vi.spyOn(folders, 'update').mockResolvedValue(undefined);
    const handles = wrapper.findAll('.handle');
    await handles[0]!.trigger('keydown', { key: 'ArrowUp' });
    await handles[2]!.trigger('keydown', { key: 'ArrowDown' });
    // The first folder cannot go up nor the last one down, and such a press must not send a
    // request at all.
    expect(update).not.toHaveBeenCalled();
    await handles[0]!.trigger('keydown', { key: 'ArrowDown' });
    expect(update).toHaveBeenCalledWith('1', { position: 1 });
  });

  it('shows a refused reorder with the folder text of its code', async () => {
    const { wrapper, folders } = setup();
    // The error code picks the wording: the message 'Not Found' does not show, and the text for
    // folder_not_found follows the general sentence.
    vi.spyOn(folders, 'update').mockRejectedValue(new ApiError(404, 'folder_not_found', 'Not Found'));
    await wrapper.findAll('.handle')[1]!.trigger('keydown', { key: 'ArrowUp' });
    await flushPromises();
    expect(wrapper.find('.manager [role="alert"]').text()).toBe('Не удалось переставить папку: Такой папки больше нет');
  });

  it('ignores a secondary-button press on a handle', async () => {
    const { wrapper } = setup();
    // Button 2 is the secondary one. It opens a context menu in a browser, so it must not start a
    // drag.
    await wrapper.findAll('.handle')[0]!.trigger('pointerdown', { button: 2, clientY: 10 });
    expect(wrapper.find('.list').classes()).not.toContain('dragging');
  });

  it('deletes only after the confirmation, and cancelling deletes nothing', async () => {
    const { wrapper, folders } = setup();
    const remove = vi.spyOn(folders, 'remove').mockResolvedValue(undefined);
    // Takes the second row, folder '2', through its menu to the confirmation. It runs twice,
    // because cancelling must leave the row ready for another try.
    const openMenu = async () => {
      await wrapper.findAll('[aria-haspopup="menu"]')[1]!.trigger('click');
      await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Удалить папку')!.trigger('click');
    };
    await openMenu();
    expect(wrapper.find('[role="alertdialog"]').text()).toContain('Удалить папку «Папка 2»?');
    await wrapper.findAll('[role="alertdialog"] button').find((b) => b.text() === 'Отмена')!.trigger('click');
    expect(remove).not.toHaveBeenCalled();
    await openMenu();
    await wrapper.findAll('[role="alertdialog"] button').find((b) => b.text() === 'Удалить')!.trigger('click');
    expect(remove).toHaveBeenCalledWith('2');
  });

  it('keeps the keyboard focus on the folder moved by the arrows, and hands that of a deleted folder to the row in its place', async () => {
    const { wrapper, folders } = setup();
    // Imitates a successful move: the id is taken out, put in at the new position and all
    // positions are numbered again. Moving '1' to position 1 turns 1, 2, 3 into 2, 1, 3.
    vi.spyOn(folders, 'update').mockImplementation(async (id, change) => {
      const ids = folders.items.map((f) => f.id).filter((f) => f !== id);
      ids.splice(change.position!, 0, id);
      folders.items = ids.map((f, position) => ({ ...folders.items.find((x) => x.id === f)!, position }));
    });
    vi.spyOn(folders, 'remove').mockImplementation(async (id) => {
      folders.items = folders.items.filter((f) => f.id !== id);
    });
    // Looks the handle up by folder id each time, as the row's place changes with every move.
    const handleOf = (id: string) => wrapper.get(`[data-folder-id="${id}"] .handle`).element as HTMLElement;
    handleOf('1').focus();
    for (const at of [1, 2]) {
      // Sent from whatever holds the focus, so the second press moves the folder only if the first
      // one left the focus on its handle.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      await flushPromises();
      expect(folders.items.map((f) => f.id).indexOf('1')).toBe(at);
      expect(document.activeElement).toBe(handleOf('1'));
    }

    const actions = () => wrapper.findAll('[aria-haspopup="menu"]');
    (actions()[0]!.element as HTMLElement).focus();
    await actions()[0]!.trigger('click');
    await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Удалить папку')!.trigger('click');
    await flushPromises();
    await wrapper.findAll('[role="alertdialog"] button').find((b) => b.text() === 'Удалить')!.trigger('click');
    await flushPromises();
    // After the two moves the order was 2, 3, 1, so the first row's menu deleted '2' and folder
    // '3' moved up into its place.
    expect(folders.items.map((f) => f.id)).toEqual(['3', '1']);
    // The button that had the focus went away with its row. The focus goes to the same button of
    // the row now first, not to the body.
    expect(document.activeElement).toBe(actions()[0]!.element);
  });

  it('replaces the new-folder button by the limit text at 20 folders', () => {
    // 19 folders leave room for one more, 20 reach the limit, so the two mounts stand on either
    // side of it.
    expect(setup(19).wrapper.find('.new').exists()).toBe(true);
    const full = setup(20).wrapper;
    expect(full.find('.new').exists()).toBe(false);
    expect(full.find('.limit').text()).toBe('Папок может быть не больше 20');
  });

  it('puts the switch back and says why when switching folders off fails', async () => {
    const { wrapper, folders } = setup();
    vi.spyOn(folders, 'setEnabled').mockRejectedValue(new ApiError(0, 'network', 'Нет связи с сервером. Проверьте интернет'));
    const input = wrapper.find<HTMLInputElement>('input[role="switch"]');
    await input.setValue(false);
    await flushPromises();
    // The click had already unticked the box in the page, while the store's value never changed
    // because the action failed. The section therefore has to write the old state back into the
    // input.
    expect(input.element.checked).toBe(true);
    expect(wrapper.find('.body > [role="alert"]').text()).toBe('Не удалось выключить папки: Нет связи с сервером. Проверьте интернет');
  });

  it.each([
    ['another device switched them off meanwhile', false],
    ['nothing came from another device', true],
  ])('a refused switching off shows the switch as the store holds it afterwards: %s', async (_name, held) => {
    const { wrapper, folders } = setup();
    // Changes the store before failing, as news from another device could do while the request is
    // under way.
    vi.spyOn(folders, 'setEnabled').mockImplementation(async () => {
      folders.enabled = held;
      throw new ApiError(500, '', 'Ошибка');
    });
    const input = wrapper.find<HTMLInputElement>('input[role="switch"]');
    await input.setValue(false);
    await flushPromises();
    // The switch must follow the store after the failure and not the value from before the click:
    // with held false it stays off, although the request was refused.
    expect(input.element.checked).toBe(held);
  });

  it('opens a folder from its menu and reports it', async () => {
    const { wrapper, folders } = setup();
    await wrapper.findAll('[aria-haspopup="menu"]')[2]!.trigger('click');
    await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Открыть папку')!.trigger('click');
    expect(folders.selected).toBe('3');
    // The section selects the folder in the store by itself and emits opened, so that its parent
    // can react, for instance by closing.
    expect(wrapper.emitted('opened')).toHaveLength(1);
  });

  it('takes the keyboard into a folder menu, moves over its items by the arrows and gives the focus back on Escape', async () => {
    const { wrapper } = setup();
    const more = wrapper.findAll<HTMLButtonElement>('[aria-haspopup="menu"]')[1]!;
    more.element.focus();
    await more.trigger('click');
    await flushPromises();
    // walkMenu gets a function rather than a fixed list, so it can read the items again as the
    // focus moves. It returns the last item, from which Escape is sent.
    const last = await walkMenu(() => wrapper.findAll<HTMLButtonElement>('[role="menuitem"]'));
    await last.trigger('keydown', { key: 'Escape' });
    await nextTick();
    await nextTick();
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
    // Closing the menu removes the focused item, so the focus must return to the button that
    // opened it.
    expect(document.activeElement).toBe(more.element);
  });
});
