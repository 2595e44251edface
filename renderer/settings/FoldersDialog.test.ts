/*
 * Mounts the folders dialog and checks when it asks to close and when it must leave that to
 * something above it. The dialog never removes itself: it emits close, so the tests count those
 * events while it stays mounted. Escape is sent to the window with other layers open, such as the
 * folder editor, a confirmation, a call's screen picker or a ringing call's card, and only the
 * topmost dialog may react. The backdrop tests look at where the mouse was pressed as well as
 * where it was clicked.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { useFolders } from '../chats/folders/foldersStore';
import FoldersDialog from './FoldersDialog.vue';
import IncomingCallCard from '../calls/IncomingCallCard.vue';
import ScreenPicker from '../calls/ScreenPicker.vue';

/**
 * The Pinia is made active so that useFolders() here, outside any component, returns the same
 * store the dialog gets through its plugin. The single folder gives the menu tests a row to act
 * on.
 */
function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const folders = useFolders();
  folders.items = [{ id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: [] }];
  const wrapper = mount(FoldersDialog, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, folders };
}

/**
 * Dispatched straight on the window, so it reaches window listeners only and does not depend on
 * the focus.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

// A dialog left open from one test would stand as the topmost dialog over the next one's.
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

describe('folders dialog', () => {
  it('leaves Escape to the folder editor above it, then closes on the next one', () => {
    const { wrapper, folders } = setup();
    // The editor's state lives in the store, so opening and closing it there is enough for the
    // dialog to know that Escape is not its own.
    folders.editFolder(folders.items[0]!);
    escape();
    expect(wrapper.emitted('close')).toBeUndefined();
    folders.editor = null;
    escape();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('leaves Escape to a confirmation on screen', async () => {
    const { wrapper } = setup();
    await wrapper.find('[aria-haspopup="menu"]').trigger('click');
    await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Удалить папку')!.trigger('click');
    escape();
    expect(wrapper.emitted('close')).toBeUndefined();
    // Escape did reach the confirmation, which is gone after the next render, while the dialog
    // underneath kept still.
    await wrapper.vm.$nextTick();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('leaves Escape to a call\'s screen picker opened over it, then closes on the next one', async () => {
    const { wrapper } = setup();
    const picker = mount(ScreenPicker, { attachTo: document.body });
    await flushPromises();
    escape();
    expect(picker.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('close')).toBeUndefined();
    // The picker's close event alone leaves it in place. Only once it is unmounted does the dialog
    // become the topmost again and take the second Escape.
    picker.unmount();
    escape();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes on Escape while a call rings: the call\'s card in the corner is no dialog over it', async () => {
    const { wrapper } = setup();
    // The card is mounted later than the dialog, just like the picker above, so being newer on the
    // page must not be enough to take Escape away.
    mount(IncomingCallCard, { props: { name: 'Иван Петров', seed: 'u3', avatarSize: 48, status: 'Входящий звонок', answers: [] }, attachTo: document.body });
    await flushPromises();
    escape();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes on the backdrop and the close button, not on a click inside', async () => {
    const { wrapper } = setup();
    await wrapper.find('.dialog').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.backdrop').trigger('click');
    await wrapper.find('[aria-label="Закрыть"]').trigger('click');
    // The dialog stays mounted after its first close, so the backdrop and the button add one event
    // each.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('stays open when the mouse pressed inside it (selecting its text) is let go over the backdrop', async () => {
    const { wrapper } = setup();
    // The press is what the dialog has to remember: it began inside, so the click that follows on
    // the backdrop does not count.
    await wrapper.find('.intro').trigger('mousedown');
    // The browser gives such a click to the backdrop, the nearest element that holds both ends.
    await wrapper.find('.backdrop').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    // A new press on the backdrop replaces the remembered one, so a full click there closes as
    // usual.
    await wrapper.find('.backdrop').trigger('mousedown');
    await wrapper.find('.backdrop').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes after a folder was opened from its menu, with that folder selected', async () => {
    const { wrapper, folders } = setup();
    folders.enabled = true;
    await wrapper.find('[aria-haspopup="menu"]').trigger('click');
    await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Открыть папку')!.trigger('click');
    expect(folders.selected).toBe('f1');
    // One menu choice does both: it selects the folder in the store and closes the dialog, so the
    // chats of that folder come into view.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
