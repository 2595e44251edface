/*
 * Mounts the confirmation dialog in the real document and checks, through its buttons, keys and
 * emitted events, when it confirms, when it cancels and where the focus lands. `open` gives each
 * test a dialog with default texts that the test's props override. The first group covers the gate
 * that keeps the confirming button disabled until a required name is typed; the second covers
 * focus, Escape, the close button and the accessible markup. The tests share `document.body`,
 * which is emptied after each.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ConfirmDialog from './ConfirmDialog.vue';

/**
 * Attached to the body because an element outside the document can't take the focus, and the focus
 * tests compare `document.activeElement`. `props` is spread last, so a test's own title or text
 * replaces the default.
 */
function open(props: Record<string, unknown>) {
  return mount(ConfirmDialog, {
    props: { title: 'Удалить канал «Все сотрудники»?', text: 'Это нельзя отменить.', confirm: 'Удалить', ...props },
    attachTo: document.body,
  });
}

/**
 * Found by place, not by text, since tests change the labels: the footer's first button cancels
 * and its second confirms. A new button before them or a swapped order would mislead the tests.
 */
const confirmButton = (w: ReturnType<typeof open>) => w.findAll('footer button')[1]!;
const cancelButton = (w: ReturnType<typeof open>) => w.findAll('footer button')[0]!;

// Emptying the body removes the elements but unmounts no component, so the test that checks the
// clean-up of listeners calls `unmount` itself.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('confirm dialog: typed-name gate', () => {
  // The typed text is trimmed at its ends and then compared exactly: a missing last letter, a
  // small first letter or a doubled inner space is refused, spaces around the name are not.
  it.each([
    ['', false],
    ['Все сотрудник', false],
    ['все сотрудники', false],
    ['Все  сотрудники', false],
    ['  Все сотрудники  ', true],
    ['Все сотрудники', true],
  ])('typed %j enables the button: %s', async (typed, enabled) => {
    const w = open({ danger: true, requireText: 'Все сотрудники' });
    await w.find('input').setValue(typed);
    expect(confirmButton(w).attributes('disabled') === undefined).toBe(enabled);
    // Test utils' `trigger` does nothing on a disabled element, so for the refused names the
    // missing `confirm` follows from the attribute checked above.
    await confirmButton(w).trigger('click');
    expect(!!w.emitted('confirm')).toBe(enabled);
  });

  it('never enables for a name of spaces only', async () => {
    // The typed and the required text are equal here, trimmed or not, so a plain comparison would
    // enable the button.
    const w = open({ requireText: '   ' });
    await w.find('input').setValue('   ');
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
  });

  it('does nothing but submit on Enter in the input, and sends nothing for a wrong name', async () => {
    const w = open({ requireText: 'Отдел' });
    await w.find('input').setValue('Отде');
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('cancel')).toBeUndefined();
    // The wrong name goes first on the same dialog and sends nothing, so the single `confirm`
    // counted at the end belongs to the second Enter.
    await w.find('input').setValue('Отдел');
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('confirm')).toHaveLength(1);
  });

  it.each([
    ['composing', { isComposing: true }],
    ['reported by the key code of an input method', { keyCode: 229 }],
  ])('leaves the Enter that ends an input method\'s composition to it (%s), even when the name matches', async (_name, init) => {
    const w = open({ danger: true, requireText: '東京支社' });
    await w.find('input').setValue('東京支社');
    // Built by hand rather than through `trigger`, so that the test keeps the event and can read
    // `defaultPrevented` afterwards. Without `cancelable` that would be false whatever the dialog
    // did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    w.find('input').element.dispatchEvent(enter);
    await flushPromises();
    expect(w.emitted('confirm')).toBeUndefined();
    expect(enter.defaultPrevented).toBe(false);
    // The next Enter, once the text is composed, deletes.
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('confirm')).toHaveLength(1);
  });

  it('labels the input, shows the name as its placeholder and turns off autocompletion', () => {
    const w = open({ requireText: 'Отдел', requireLabel: 'Введите название канала' });
    expect(w.find('.require-label').text()).toBe('Введите название канала');
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('Отдел');
    expect(input.attributes('autocomplete')).toBe('off');
    expect(input.attributes('spellcheck')).toBe('false');
  });
});

describe('confirm dialog: focus and keys', () => {
  it('focuses the input when a name is required', async () => {
    // `danger` is set as well: the input must win the focus over the cancelling button, which a
    // dangerous question focuses when no name is required.
    const w = open({ danger: true, requireText: 'Отдел' });
    await flushPromises();
    expect(document.activeElement).toBe(w.find('input').element);
  });

  // No key is sent here: the browser presses the focused button on Enter, so the focus alone
  // decides the default answer.
  it('focuses the cancelling button of a dangerous question, so Enter declines', async () => {
    const w = open({ danger: true, cancel: 'Оставить' });
    await flushPromises();
    expect(document.activeElement).toBe(cancelButton(w).element);
    expect(cancelButton(w).text()).toBe('Оставить');
    expect(confirmButton(w).classes()).toContain('btn-danger');
  });

  it('focuses the confirming button of a plain question, so Enter confirms', async () => {
    const w = open({});
    await flushPromises();
    expect(document.activeElement).toBe(confirmButton(w).element);
    expect(confirmButton(w).classes()).toContain('btn-primary');
  });

  it('cancels on Escape anywhere in the window, also from the input, and stops listening once removed', async () => {
    const w = open({ requireText: 'Отдел' });
    await flushPromises();
    // `bubbles` lets the key travel from the input up to the window, as a typed one does.
    w.find('input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const cancels = w.emitted('cancel')!;
    expect(cancels).toHaveLength(1);
    w.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(cancels).toHaveLength(1);
  });

  it('stays open on a click outside the dialog, and closes through its close button', async () => {
    const w = open({});
    await w.find('.backdrop').trigger('click');
    expect(w.emitted('cancel')).toBeUndefined();
    await w.find('button[aria-label="Закрыть"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
  });

  it('is an alert dialog labelled by its heading and described by its text, shown as plain text', () => {
    const w = open({ title: '<b>Группа</b>', text: 'Текст' });
    const dialog = w.find('[role="alertdialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    // The ids are read from the dialog's own attributes, so the test follows whatever ids the
    // component makes and fails if one points at no element.
    const title = w.find(`#${dialog.attributes('aria-labelledby')}`);
    expect(title.text()).toBe('<b>Группа</b>');
    expect(w.find(`#${dialog.attributes('aria-describedby')}`).text()).toBe('Текст');
    expect(w.find('b').exists()).toBe(false);
  });
});
