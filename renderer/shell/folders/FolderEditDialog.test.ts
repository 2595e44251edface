/*
 * Checks the dialog that creates or edits a chat folder: when it may be submitted, what it sends
 * to the folders store, how it picks chats in bulk and how it closes. Each test mounts it over
 * fresh stores whose create, update and select are replaced, so the arguments of those calls show
 * the result. An existing folder goes in as the folder prop, and a chat to start with as preset.
 * Some tests change the chat list while the dialog is open, to see that the picks follow it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useFolders } from '../../chats/folders/foldersStore';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { ApiError } from '../../core/api';
import FolderEditDialog from './FolderEditDialog.vue';

/**
 * The last argument becomes the seconds of updatedAt, so a larger number means a more recent chat.
 * Date.UTC carries the overflow: 2999 gives 00:49:59.
 */
const group = (id: string, title: string, at = 0) =>
  parseChat({ id, type: 'GROUP', title, members: [], unreadCount: 0, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, at)).toISOString() })!;

/**
 * A channel is added to whatever list is passed, so every test also holds a chat that the dialog
 * does not offer. The created folder comes back with the title "x", which differs from what the
 * tests type; showNotice is only watched and still runs.
 */
function setup(props: Record<string, unknown> = {}, list = [group('a', 'Отдел', 3), group('b', 'Склад', 2)]) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  chats.chats = [...list, parseChat({ id: 'ch', type: 'CHANNEL', title: 'Новости', members: [], unreadCount: 0 })!];
  const folders = useFolders();
  const create = vi.spyOn(folders, 'create').mockResolvedValue({ id: 'new1', title: 'x', icon: 'folder', position: 0, chatIds: [] });
  const update = vi.spyOn(folders, 'update').mockResolvedValue(undefined);
  const select = vi.spyOn(folders, 'select').mockImplementation(() => undefined);
  const notice = vi.spyOn(chats, 'showNotice');
  const wrapper = mount(FolderEditDialog, { props, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, create, update, select, notice, chats };
}

const submit = (w: ReturnType<typeof setup>['wrapper']) => w.find('button[type="submit"]');

// Most tests leave their dialog mounted, so its markup is cleared here before the next one queries
// the document.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('folder edit dialog', () => {
  it('keeps the button disabled for a title of spaces or without a picked chat, and Enter then sends nothing', async () => {
    const { wrapper, create } = setup();
    await wrapper.find('input[type="text"]').setValue('   ');
    // Each half of the rule is tried alone: first a picked chat with a blank title, then a good
    // title with the pick taken back.
    await wrapper.findAll('.chat input')[0]!.setValue(true);
    expect(submit(wrapper).attributes('disabled')).toBeDefined();
    await wrapper.find('input[type="text"]').setValue('Закупки');
    await wrapper.findAll('.chat input')[0]!.setValue(false);
    expect(submit(wrapper).attributes('disabled')).toBeDefined();
    // Submitting the form directly goes past the disabled button, so the dialog's own handler has
    // to refuse.
    await wrapper.find('form').trigger('submit');
    expect(create).not.toHaveBeenCalled();
  });

  it('starts with the preset chat, saves the normalised title, selects the new folder and tells so', async () => {
    const { wrapper, create, select, notice } = setup({ preset: 'b' });
    expect(wrapper.find('.count').text()).toBe('· выбрано 1');
    await wrapper.find('input[type="text"]').setValue('  Мои   закупки ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The outer spaces are dropped and the three inner ones become one.
    expect(create).toHaveBeenCalledWith({ title: 'Мои закупки', icon: 'folder', chatIds: ['b'] });
    expect(select).toHaveBeenCalledWith('new1');
    // The notice names the folder by the title that was sent, not by the "x" of the store's
    // answer, whereas the selection above takes its id from that answer.
    expect(notice).toHaveBeenCalledWith('Папка «Мои закупки» создана');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('cuts a pasted title of 30 emoji to the 24 that the title rule allows and saves them', async () => {
    const { wrapper, create } = setup({ preset: 'b' });
    const field = wrapper.find('input[type="text"]');
    // This emoji takes two UTF-16 units, so 30 of them have a length of 60 and the 24 kept have
    // 48. A limit counted in units would cut far earlier, or could split a pair.
    await field.setValue('\u{1F680}'.repeat(30));
    expect((field.element as HTMLInputElement).value).toBe('\u{1F680}'.repeat(24));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(create).toHaveBeenCalledWith({ title: '\u{1F680}'.repeat(24), icon: 'folder', chatIds: ['b'] });
  });

  it('draws only the chat rows in view of thousands, and "select all" still picks from all of them', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => group(`g${i}`, `Группа ${i}`, i));
    const { wrapper, create } = setup({}, many);
    await flushPromises();
    const drawn = wrapper.findAll('.chat').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    // The list keeps the full height of 3000 rows of 44 pixels, 132000 in all, so the scroll bar
    // fits the whole list though few rows exist.
    expect(wrapper.find('[role="list"]').attributes('style')).toContain(`height: ${3000 * 44}px`);
    await wrapper.find('input[type="search"]').setValue('Группа 2999');
    expect(wrapper.findAll('.chat').map((row) => row.text())).toEqual(['Группа 2999']);
    // The search has to be emptied first, because "select all" works on the chats that match it.
    await wrapper.find('input[type="search"]').setValue('');
    await wrapper.find('input[type="text"]').setValue('Все группы');
    await wrapper.find('.all input').setValue(true);
    // As many as a folder holds, the drawn rows or not.
    expect(wrapper.find('.count').text()).toBe('· выбрано 500');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(create.mock.calls[0]![0].chatIds).toHaveLength(500);
  });

  it('keeps chats of an existing folder that the list never shows, and sends them back', async () => {
    // The channel "ch" belongs to the folder but has no row. It still counts, hence two picked
    // with only "Отдел" ticked, and it goes back in its old place before "a".
    const folder = { id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: ['ch', 'a'] };
    const { wrapper, update } = setup({ folder });
    expect(wrapper.find('h2').text()).toBe('Изменить папку');
    expect(wrapper.findAll('.chat .chat-title').map((t) => t.text())).toEqual(['Отдел', 'Склад']);
    expect(wrapper.find('.count').text()).toBe('· выбрано 2');
    await wrapper.find('[aria-label="Звезда"]').trigger('click');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(update).toHaveBeenCalledWith('f1', { title: 'Работа', icon: 'star', chatIds: ['ch', 'a'] });
  });

  it('picks at most 500 of 600 shown chats, says so, and unpicks only the shown ones when all are picked', async () => {
    // Times fall as the index grows, so newest first is also the order of the numbers. The first
    // 500 picked are then "Чат 0" to "Чат 499", which hold all 111 chats searched for below.
    const many = Array.from({ length: 600 }, (_, i) => group(`c${i}`, `Чат ${i}`, 600 - i));
    const { wrapper } = setup({}, many);
    const all = () => wrapper.find('.all input');
    const ticked = () => (all().element as HTMLInputElement).checked;
    // A click ticks the box itself; the box then shows whether all shown chats are picked, which 500 of 600 are not.
    (all().element as HTMLInputElement).click();
    await nextTick();
    expect(wrapper.find('.count').text()).toBe('· выбрано 500');
    expect(wrapper.find('[role="alert"]').text()).toBe('В папке может быть не больше 500 чатов');
    expect(ticked()).toBe(false);
    // With 500 of 600 picked the box does not count as full, so a second click asks to pick again
    // rather than to unpick, and the limit leaves the number as it was.
    (all().element as HTMLInputElement).click();
    await nextTick();
    expect(wrapper.find('.count').text()).toBe('· выбрано 500');
    expect(ticked()).toBe(false);
    // "Чат 1", "Чат 10"…"Чат 19" and "Чат 100"…"Чат 199": 111 shown, all picked; the other picks stay.
    await wrapper.find('input[type="search"]').setValue('Чат 1');
    await all().trigger('change');
    // 500 picks less the 111 shown leave 389.
    expect(wrapper.find('.count').text()).toBe('· выбрано 389');
    await wrapper.find('input[type="search"]').setValue('zzz');
    expect(wrapper.find('.none').text()).toBe('Ничего не найдено');
    expect(wrapper.find('.all').exists()).toBe(false);
  });

  it('lets go of a picked chat that the user leaves while it is open, keeping the chats it never listed', async () => {
    // Two ids have no row here for different reasons: "ch" is a loaded channel, and "unknown" is
    // in no loaded chat at all. Both must survive, while "b", which was listed and then vanished,
    // must go.
    const folder = { id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: ['a', 'ch', 'b', 'unknown'] };
    const { wrapper, update, chats } = setup({ folder });
    expect(wrapper.find('.count').text()).toBe('· выбрано 4');
    chats.chats = chats.chats.filter((c) => c.id !== 'b');
    await nextTick();
    expect(wrapper.find('.count').text()).toBe('· выбрано 3');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(update).toHaveBeenCalledWith('f1', { title: 'Работа', icon: 'work', chatIds: ['a', 'ch', 'unknown'] });
  });

  it('cannot create a folder of the chat it was opened for once that chat is deleted', async () => {
    const { wrapper, create, chats } = setup({ preset: 'b' });
    await wrapper.find('input[type="text"]').setValue('Закупки');
    chats.chats = chats.chats.filter((c) => c.id !== 'b');
    await nextTick();
    // The preset was the only pick, so nothing is left to count and the valid title alone does not
    // allow saving.
    expect(wrapper.find('.count').exists()).toBe(false);
    expect(submit(wrapper).attributes('disabled')).toBeDefined();
    await wrapper.find('form').trigger('submit');
    expect(create).not.toHaveBeenCalled();
  });

  it('shows the folder table text of a refusal and stays open', async () => {
    const { wrapper, update } = setup({ folder: { id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: ['a'] } });
    // The refusal replaces the stubbed success for one call. Its own text "нет" must not appear:
    // the message is chosen by the error code.
    update.mockRejectedValueOnce(new ApiError(404, 'folder_not_found', 'нет'));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Такой папки больше нет');
    expect(wrapper.emitted('close')).toBeUndefined();
    // The button works again after the failure, so the user can retry.
    expect(submit(wrapper).attributes('disabled')).toBeUndefined();
  });

  it('closes on Escape and on the backdrop, and focuses the title when it opens', async () => {
    const { wrapper } = setup();
    await flushPromises();
    expect(document.activeElement).toBe(wrapper.find('input[type="text"]').element);
    // This click bubbles up to the backdrop, yet only a click on the backdrop itself may close the
    // dialog.
    await wrapper.find('form').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.backdrop').trigger('click');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Nothing takes the dialog away after the first close event, so the backdrop and Escape give
    // one each.
    expect(wrapper.emitted('close')).toHaveLength(2);
    wrapper.unmount();
  });

  it('leaves to an input method the Escape that ends its composition in the title, and stays open with what was entered', async () => {
    const { wrapper } = setup({ preset: 'b' });
    const field = wrapper.find('input[type="text"]');
    await field.setValue('Закупки');
    // Browsers mark a key that belongs to a composition in one of two ways, by isComposing or by
    // the key code 229, and each has to be enough by itself.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...init }));
    }
    expect(wrapper.emitted('close')).toBeUndefined();
    expect((field.element as HTMLInputElement).value).toBe('Закупки');
    // The same key without either mark closes the dialog, which shows that the events above did
    // reach its handler.
    field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
