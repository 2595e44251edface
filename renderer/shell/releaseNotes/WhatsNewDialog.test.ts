/*
 * Mounts the dialog into the real document, because the tests depend on where the focus is and on
 * keys pressed outside the dialog. They cover the notes and buttons for each kind of version, and
 * who gets Escape when the question before a link is open on top.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LinkQuestion from '../LinkQuestion.vue';
import WhatsNewDialog from './WhatsNewDialog.vue';

function open(info: { version: string; notes: string[]; action?: 'install' | 'download' }) {
  // Attached to the body since an element outside the document cannot take the focus.
  return mount(WhatsNewDialog, { props: { info }, global: { plugins: [createPinia()] }, attachTo: document.body });
}

afterEach(() => {
  // Clears what was attached, so that document-wide lookups in the next test do not find it.
  document.body.innerHTML = '';
});

describe('what-is-new dialog', () => {
  it('shows the notes of an installed version formatted, with only "Понятно", which has the focus', async () => {
    const w = open({ version: '1.2.0', notes: ['Чаты: **быстрее**', 'Команда `npm`'] });
    await flushPromises();
    expect(w.find('h2').text()).toBe('Что нового в 1.2.0');
    expect(w.findAll('li')).toHaveLength(2);
    expect(w.find('li strong, li b').exists()).toBe(true);
    expect(w.findAll('footer button').map((b) => b.text())).toEqual(['Понятно']);
    expect(document.activeElement).toBe(w.find('footer button').element);
  });

  it('says that the list is not published for a version without notes, and offers the action', async () => {
    const w = open({ version: '2.0.0', notes: [], action: 'install' });
    await flushPromises();
    expect(w.find('.none').text()).toBe('Список изменений для этой версии не опубликован.');
    const buttons = w.findAll('footer button');
    expect(buttons.map((b) => b.text())).toEqual(['Позже', 'Перезапустить и обновить']);
    // With an action offered, the focus goes to the action's button, not to "Позже".
    expect(document.activeElement).toBe(buttons[1]!.element);
    await buttons[1]!.trigger('click');
    // One list of arguments per event: a single `action` carrying "install".
    expect(w.emitted('action')).toEqual([['install']]);
  });

  it('closes on Escape with the focus anywhere, not on the backdrop', async () => {
    const w = open({ version: '1.0.0', notes: [] });
    await w.find('.backdrop').trigger('click');
    // Undefined, not an empty list, is what the wrapper gives for an event that was never emitted.
    expect(w.emitted('close')).toBeUndefined();
    // Sent from the body, outside the dialog's own elements, so a listener on the dialog alone
    // would not hear it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});

describe('what-is-new dialog under the question before a link', () => {
  it('leaves Escape to the question asked for a link of a note, and stays open behind it', async () => {
    // The question is mounted beside the dialog, not inside it, so the two share only the document
    // and its key events.
    const question = mount(LinkQuestion, { attachTo: document.body });
    const w = open({ version: '0.5.10', notes: ['Подробности – [на сайте](https://quorvel.ru/notes)'] });
    await flushPromises();
    await w.find('li a').trigger('click');
    // Polled, as the question need not be drawn by the time the click returns.
    await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')).not.toBeNull());
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    // The first Escape closed only the question; the same key pressed again below then reaches the
    // dialog, giving exactly one `close`.
    expect(w.emitted('close')).toBeUndefined();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
    question.unmount();
  });
});
