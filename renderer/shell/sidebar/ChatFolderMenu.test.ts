/*
 * Mounts the folder block of a chat's row menu over fresh stores and drives it through clicks,
 * checking its labels, check marks, focus and emitted events. The tests share setup, which
 * replaces two store actions with spies: setChat edits the folder list in memory, and newFolder
 * does nothing. The block opens on a first view, and a click on "Добавить в папку" leads to the
 * list of folders, so the tests of that list begin with this click.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { useFolders } from '../../chats/folders/foldersStore';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { ApiError } from '../../core/api';
import ChatFolderMenu from './ChatFolderMenu.vue';

const folder = (id: string, title: string, chatIds: string[], position = 0) => ({ id, title, icon: 'work' as const, position, chatIds });

function setup(items: ReturnType<typeof folder>[], selected = 'all', attachTo?: HTMLElement) {
  const pinia = createPinia();
  // The stores below attach to the active pinia and the component to the one given as a plugin.
  // They must be the same one, or the spies would sit on a store the component never uses.
  setActivePinia(pinia);
  const chats = useChats();
  const folders = useFolders();
  folders.items = items;
  folders.enabled = true;
  if (selected !== 'all') folders.select(selected);
  // Puts a new array and a new folder object in place, so the check marks can follow the change at
  // once. With f1 holding nothing, setChat('f1', 'c1', true) leaves it with ['c1'].
  const setChat = vi.spyOn(folders, 'setChat').mockImplementation(async (id: string, chatId: string, on: boolean) => {
    folders.items = folders.items.map((f) =>
      f.id === id ? { ...f, chatIds: on ? [...f.chatIds, chatId] : f.chatIds.filter((c) => c !== chatId) } : f,
    );
  });
  const newFolder = vi.spyOn(folders, 'newFolder').mockImplementation(() => undefined);
  // Left without a replacement, so the real showNotice still runs while its text is recorded.
  const notice = vi.spyOn(chats, 'showNotice');
  const chat = parseChat({ id: 'c1', type: 'GROUP', title: 'Отдел', members: [], unreadCount: 0 })!;
  const wrapper = mount(ChatFolderMenu, { props: { chat }, global: { plugins: [pinia] }, attachTo });
  return { wrapper, folders, setChat, newFolder, notice };
}

const buttons = (w: ReturnType<typeof setup>['wrapper']) => w.findAll('button');
const byText = (w: ReturnType<typeof setup>['wrapper'], text: string) => buttons(w).find((b) => b.text() === text);

describe('folder block of the row menu', () => {
  it('toggles several folders in a row without closing the menu, each check mark following at once', async () => {
    const { wrapper, setChat } = setup([folder('f1', 'Работа', []), folder('f2', 'Клиенты', ['c1'], 1), folder('f3', 'Лаборатория', [], 2)]);
    await byText(wrapper, 'Добавить в папку')!.trigger('click');
    const boxes = () => wrapper.findAll('[role="menuitemcheckbox"]');
    expect(boxes().map((b) => b.attributes('aria-checked'))).toEqual(['false', 'true', 'false']);
    await boxes()[0]!.trigger('click');
    await boxes()[1]!.trigger('click');
    await flushPromises();
    expect(setChat.mock.calls).toEqual([
      ['f1', 'c1', true],
      ['f2', 'c1', false],
    ]);
    expect(boxes().map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(wrapper.emitted('done')).toBeUndefined();
  });

  it('keeps the focus in the block as it switches between its two views, so the keys go on working in the menu', async () => {
    // Attached to the document because an element outside it cannot take the focus.
    const { wrapper } = setup([folder('f1', 'Работа', [])], 'all', document.body);
    try {
      const into = byText(wrapper, 'Добавить в папку')!.element as HTMLElement;
      into.focus();
      into.click();
      await flushPromises();
      const focused = () => document.activeElement as HTMLElement;
      // Both views have a button with this text. The chevron tells them apart: the first view's
      // button has one, the back item of the folder list has none.
      expect(focused().textContent).toBe('Добавить в папку');
      expect(focused().querySelector('.chevron')).toBeNull();
      focused().click();
      await flushPromises();
      expect(focused().textContent).toBe('Добавить в папку');
      expect(focused().querySelector('.chevron')).not.toBeNull();
    } finally {
      wrapper.unmount();
    }
  });

  it('offers "Новая папка…" only below 20 folders, and starts it with the chat', async () => {
    const many = Array.from({ length: 20 }, (_, i) => folder(`f${i}`, `Папка ${i}`, [], i));
    const full = setup(many);
    await byText(full.wrapper, 'Добавить в папку')!.trigger('click');
    expect(byText(full.wrapper, 'Новая папка…')).toBeUndefined();
    const room = setup(many.slice(0, 19));
    await byText(room.wrapper, 'Добавить в папку')!.trigger('click');
    await byText(room.wrapper, 'Новая папка…')!.trigger('click');
    expect(room.wrapper.emitted('done')).toHaveLength(1);
    expect(room.newFolder).toHaveBeenCalledWith('c1');
  });

  it('shows only the back item, a separator and "Новая папка…" without folders', async () => {
    const { wrapper } = setup([]);
    await byText(wrapper, 'Добавить в папку')!.trigger('click');
    expect(buttons(wrapper).map((b) => b.text())).toEqual(['Добавить в папку', 'Новая папка…']);
    expect(wrapper.findAll('[role="separator"]')).toHaveLength(1);
  });

  it('offers removal from the shown folder only while that folder holds the chat', () => {
    expect(byText(setup([folder('f1', 'Работа', ['c1'])], 'all').wrapper, 'Убрать из папки «Работа»')).toBeUndefined();
    // The folder is open but does not hold c1; in the case above it holds c1 but is not open. Both
    // conditions are needed.
    expect(byText(setup([folder('f1', 'Работа', [])], 'f1').wrapper, 'Убрать из папки «Работа»')).toBeUndefined();
    expect(byText(setup([folder('f1', 'Работа', ['c1'])], 'f1').wrapper, 'Убрать из папки «Работа»')).toBeDefined();
  });

  // A folder's title leaving a text direction open would turn round the closing quote after it.
  it.each([
    ['an override', 'Работа\u202Eклиенты'],
    ['right-to-left letters', 'עבודה 2'],
  ])('sets a folder title holding %s apart in the removal item', (_, title) => {
    const { wrapper } = setup([folder('f1', title, ['c1'])], 'f1');
    // U+2068 and U+2069 isolate the title's direction from the words and the quote around it. The
    // plain title in the test above is matched without them, so they are added where a title needs
    // them.
    expect(byText(wrapper, `Убрать из папки «\u2068${title}\u2069»`)).toBeDefined();
  });

  it('shows the folder table text for a known code, else the server message', async () => {
    const { wrapper, setChat, notice } = setup([folder('f1', 'Работа', [])]);
    await byText(wrapper, 'Добавить в папку')!.trigger('click');
    // The rejection covers one call and takes the place of the list edit too, so the store's
    // folder stays without c1 and the second click below starts from the same state.
    setChat.mockRejectedValueOnce(new ApiError(409, 'too_many_chats', 'много'));
    await wrapper.find('[role="menuitemcheckbox"]').trigger('click');
    await flushPromises();
    expect(notice).toHaveBeenLastCalledWith('В папке может быть не больше 500 чатов');
    setChat.mockRejectedValueOnce(new ApiError(500, 'weird', 'Сервер устал'));
    await wrapper.find('[role="menuitemcheckbox"]').trigger('click');
    await flushPromises();
    expect(notice).toHaveBeenLastCalledWith('Сервер устал');
  });
});
