/*
 * Drives the mounted bot form dialog as a user would, through its fields, buttons and keys, and
 * checks what it shows, what it hands to the submit function and when it asks to be closed. Raw
 * field lists pass through the same normalizing step first, so the tests also cover how field
 * types and defaults reach the controls. Submit functions that resolve, reject or wait for the
 * test stand in for the server. Dialogs are attached to the one shared document, because focus and
 * window-level keys matter here, so each test has to leave that document and any global it
 * replaced as it found them.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { normalizeForm, type BotForm } from './botForm';
import BotFormDialog from './BotFormDialog.vue';
import { formValues } from './useBotFormDialog';
import ScreenPicker from '../calls/ScreenPicker.vue';

/**
 * The assertion holds for the field lists used here; a list the normalizing step refused would
 * surface as a failure in the test that uses it.
 */
function formOf(fields: unknown[]): BotForm {
  return normalizeForm({ formId: 'f', title: 'Созвон', submitLabel: 'Назначить', fields })!;
}

/**
 * One form for most tests: a required text, a check box, a required duration that exists only
 * while the box is checked, and an optional choice with five options. Leaving the box unchecked
 * therefore makes the topic the only thing that blocks sending.
 */
const MEETING = formOf([
  { name: 'topic', type: 'text', label: 'Тема', required: true, hint: 'Коротко' },
  { name: 'remind', type: 'checkbox', label: 'Напомнить' },
  { name: 'before', type: 'duration', label: 'За сколько', options: ['5', '15', '30'], required: true, visibleIf: { field: 'remind', in: [true] } },
  { name: 'room', type: 'select', label: 'Комната', options: ['Первая', 'Вторая', 'Третья', 'Четвёртая', 'Пятая'] },
]);

/**
 * Attached to the document because an element outside it cannot take focus, and Escape sent from a
 * field would not bubble up to the window. The default submit succeeds at once.
 */
function open(form: BotForm, submit = vi.fn().mockResolvedValue(undefined)) {
  const w = mount(BotFormDialog, { props: { form, submit }, attachTo: document.body });
  return { w, submit };
}

/**
 * Hint and error message share this one element, so reading it tells which of the two is shown.
 */
const note = (w: ReturnType<typeof open>['w'], name: string) => w.find(`[data-field="${name}"] .note`).text();

// A form left open from one test would stand as the topmost dialog over the next one's.
enableAutoUnmount(afterEach);
// Mounted dialogs go into the shared body, so anything left in it would be found by the next
// test's document-wide checks.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the bot form dialog', () => {
  it('shows a required field\'s message only after leaving it, and drops it as soon as the value is fixed', async () => {
    const { w } = open(MEETING);
    const topic = w.find('[data-field="topic"] input');
    expect(note(w, 'topic')).toBe('Коротко');
    // Leaving the empty field is what brings up its message; before that the hint stands, so a new
    // form does not open full of errors.
    await topic.trigger('blur');
    expect(note(w, 'topic')).toBe('Заполните поле');
    await topic.setValue('План');
    expect(note(w, 'topic')).toBe('Коротко');
  });

  it('shows chips for four short options and a drop-down for five; a field appears with its check box', async () => {
    const { w } = open(MEETING);
    // The hidden field is absent from the page, not merely invisible, until its condition holds.
    // Its three options then come as radio chips, while the five rooms come as a drop-down.
    expect(w.find('[data-field="before"]').exists()).toBe(false);
    expect(w.find('[data-field="room"] select').exists()).toBe(true);
    await w.find('[data-field="remind"] input').setValue(true);
    expect(w.findAll('[data-field="before"] [role="radio"]').map((b) => b.text())).toEqual(['5', '15', '30']);
  });

  it('checks everything on submit, focuses the first invalid control and sends nothing', async () => {
    const { w, submit } = open(MEETING);
    // Checking the box makes the duration both visible and required, so two fields are invalid and
    // the focus has a first one to choose: the topic, which stands earlier in the form.
    await w.find('[data-field="remind"] input').setValue(true);
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(submit).not.toHaveBeenCalled();
    expect(note(w, 'topic')).toBe('Заполните поле');
    expect(note(w, 'before')).toBe('Выберите значение');
    expect(document.activeElement?.closest('[data-field]')?.getAttribute('data-field')).toBe('topic');
  });

  it('sends the wire values and closes on success', async () => {
    const { w, submit } = open(MEETING);
    await w.find('[data-field="topic"] input').setValue('  План  ');
    await w.find('[data-field="remind"] input').setValue(true);
    await w.findAll('[data-field="before"] [role="radio"]')[1].trigger('click');
    await w.find('form').trigger('submit');
    await flushPromises();
    // The wire values differ from the typed ones: the topic loses its outer spaces, and the
    // duration's option '15' goes out as the number 15. The room was left unchosen and brings no
    // value.
    expect(submit).toHaveBeenCalledWith({ topic: 'План', remind: true, before: 15 });
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('goes on with the values its caller keeps when it is drawn again for the same form', async () => {
    // This object belongs to the caller and outlives a dialog. The first one writes its edits into
    // it and the second starts from it, so unmounting between them loses nothing.
    const kept = formValues(MEETING);
    const first = mount(BotFormDialog, { props: { form: MEETING, submit: vi.fn(), kept }, attachTo: document.body });
    await first.find('[data-field="topic"] input').setValue('Планёрка отдела');
    await first.find('[data-field="remind"] input').setValue(true);
    await first.findAll('[data-field="before"] [role="radio"]')[2].trigger('click');
    first.unmount();

    const submit = vi.fn().mockResolvedValue(undefined);
    const again = mount(BotFormDialog, { props: { form: MEETING, submit, kept }, attachTo: document.body });
    await flushPromises();
    expect((again.find('[data-field="topic"] input').element as HTMLInputElement).value).toBe('Планёрка отдела');
    expect(again.find('[data-field="before"] [aria-checked="true"]').text()).toBe('30');
    // Sending proves that the restored values are the form's real state and not just what the
    // controls display.
    await again.find('form').trigger('submit');
    await flushPromises();
    expect(submit).toHaveBeenCalledWith({ topic: 'Планёрка отдела', remind: true, before: 30 });
  });

  it('places a 422 answer\'s messages and stays open; while busy, Escape and Отмена do nothing', async () => {
    // The promise's reject function is caught here, so the test can hold the dialog busy for as
    // long as it needs and then choose the answer.
    let refuse: (e: unknown) => void = () => {};
    const submit = vi.fn(() => new Promise((_, reject) => (refuse = reject)));
    const { w } = open(MEETING, submit);
    await w.find('[data-field="topic"] input').setValue('План');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.find('footer .btn-primary').text()).toBe('Отправляем…');
    // Three ways to disturb a pending send: Escape, the cancel button and a second submit. None
    // may close the form or send twice, since the answer still has to find the form it belongs to.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await w.find('footer .btn-plain').trigger('click');
    await w.find('form').trigger('submit');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(w.emitted('close')).toBeUndefined();
    refuse(new ApiError(422, 'invalid', 'Проверьте поля', undefined, { error: 'Бот не согласен', fieldErrors: { topic: 'Такая тема уже есть' } }));
    await flushPromises();
    // The answer's body is split up: the entry named after a field goes to that field, and its
    // error text becomes the general message in place of the one carried by the ApiError itself.
    expect(note(w, 'topic')).toBe('Такая тема уже есть');
    expect(w.find('.general').text()).toBe('Бот не согласен');
    expect(w.find('footer .btn-primary').text()).toBe('Назначить');
    // Any change clears the general message.
    await w.find('[data-field="remind"] input').setValue(true);
    expect(w.find('.general').exists()).toBe(false);
    // Once the answer is in, the same key that was ignored while busy closes the form.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('holds the fields as they were sent while sending, and gives them back with their values when the send fails', async () => {
    let refuse: (e: unknown) => void = () => {};
    const submit = vi.fn(() => new Promise((_, reject) => (refuse = reject)));
    const { w } = open(MEETING, submit);
    // A control inside a disabled field set is disabled (the test document does not apply the rule itself).
    const off = (c: Element) => (c as HTMLInputElement).disabled || c.closest('fieldset[disabled]') !== null;
    // Covers the controls of the form's body only; the footer's buttons are not counted.
    const controls = () => w.findAll('.body input, .body select, .body button').map((c) => c.element);
    await w.find('[data-field="topic"] input').setValue('План');
    await w.find('[data-field="remind"] input').setValue(true);
    await w.findAll('[data-field="before"] [role="radio"]')[0].trigger('click');
    const sendButton = w.find('footer .btn-primary').element as HTMLButtonElement;
    // Focus is put on the button before sending, so the later check can tell whether it is there
    // again after the failure.
    sendButton.focus();
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(controls().filter((c) => !off(c))).toEqual([]);
    // What reaches the controls meanwhile changes nothing: the answer is about the values sent.
    w.findAll('[data-field="before"] [role="radio"]')[2].element.dispatchEvent(new MouseEvent('click'));
    // The state is set on the element and the event dispatched by hand, because the test library's
    // own helpers skip a disabled element and would prove nothing.
    const remind = w.find('[data-field="remind"] input').element as HTMLInputElement;
    remind.checked = false;
    remind.dispatchEvent(new Event('change'));
    await flushPromises();
    // The first chip was chosen before sending, and the click on the third must not have moved the
    // choice.
    expect(w.findAll('[data-field="before"] [role="radio"]').map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'false']);
    refuse(new ApiError(0, 'network', 'Нет соединения с сервером'));
    await flushPromises();
    expect(controls().filter(off)).toEqual([]);
    expect((w.find('[data-field="topic"] input').element as HTMLInputElement).value).toBe('План');
    expect(document.activeElement).toBe(sendButton);
    await w.find('form').trigger('submit');
    await flushPromises();
    // Compared as plain copies. The second send equals the first, so neither the late events nor
    // the failure altered the values, and the form can be sent again as it stands.
    expect(submit.mock.calls.map((c) => JSON.parse(JSON.stringify(c)))).toEqual([
      [{ topic: 'План', remind: true, before: 5 }],
      [{ topic: 'План', remind: true, before: 5 }],
    ]);
  });

  it('keeps Escape from the page behind it, whether it closes or is busy', async () => {
    const behind = vi.fn();
    // Added before the dialog is mounted, so it stands ahead of a later window listener of the
    // same phase: the dialog has to catch Escape earlier than this one to keep it from the page.
    window.addEventListener('keydown', behind);
    try {
      let settle: () => void = () => {};
      const { w } = open(MEETING, vi.fn(() => new Promise<void>((r) => (settle = r))));
      await w.find('[data-field="topic"] input').setValue('План');
      await w.find('form').trigger('submit');
      await flushPromises();
      // Busy: nothing closes, in the dialog or behind it.
      w.find('[data-field="topic"] input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(w.emitted('close')).toBeUndefined();
      // The send now succeeds and the first dialog asks to close, but nothing here removes it, so
      // two dialogs are mounted when the next one opens.
      settle();
      await flushPromises();
      const { w: again } = open(MEETING);
      // The first form, closed, is still mounted here: the new one stands over it once it has opened.
      await flushPromises();
      again.find('[data-field="topic"] input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(again.emitted('close')).toHaveLength(1);
      expect(behind).not.toHaveBeenCalled();
      // Other keys still reach the page.
      again.find('[data-field="topic"] input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      expect(behind).toHaveBeenCalledTimes(1);
    } finally {
      // The window is shared by the tests, so the listener has to go even when a check above
      // fails.
      window.removeEventListener('keydown', behind);
    }
  });

  it('leaves Escape to a call\'s screen picker opened over it: the picker closes, the form stays with its values', async () => {
    const { w } = open(MEETING);
    await w.find('[data-field="topic"] input').setValue('План');
    // Opened after the form, so it is the topmost dialog and the first Escape is its own. Once it
    // is unmounted, the form is on top again and the next Escape closes it.
    const picker = mount(ScreenPicker, { attachTo: document.body });
    await flushPromises();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(picker.emitted('close')).toHaveLength(1);
    expect(w.emitted('close')).toBeUndefined();
    expect((w.find('[data-field="topic"] input').element as HTMLInputElement).value).toBe('План');
    picker.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('stays open with its values when Escape only ends an input method\'s composition', async () => {
    const { w } = open(MEETING);
    const topic = w.find('[data-field="topic"] input');
    await topic.setValue('План');
    // Two marks of a key that belongs to an input method: the composing flag, and the key code 229
    // for when the flag is not set. Either must be enough, or cancelling a half-typed word would
    // throw the form away.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      topic.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...init }));
    }
    await flushPromises();
    expect(w.emitted('close')).toBeUndefined();
    expect((topic.element as HTMLInputElement).value).toBe('План');
    topic.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);
  });

  // Where the general text comes from when no field is named: a 422 with an empty body falls back
  // to the error's own message, and a rejection that is no ApiError gets a fixed text.
  it.each([
    [new ApiError(422, 'invalid', 'Проверьте поля', undefined, {}), 'Проверьте поля'],
    [new ApiError(0, 'network', 'Нет соединения с сервером'), 'Нет соединения с сервером'],
    ['not an error', 'Не удалось отправить'],
  ])('a failure %o shows %j as the general message', async (failure, shown) => {
    // The only field is optional, so the empty form passes its checks and the submit function is
    // really reached.
    const { w } = open(formOf([{ name: 'a', type: 'text' }]), vi.fn().mockRejectedValue(failure));
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.find('.general').text()).toBe(shown);
  });

  it('shows seven day chips with full names and sends the chosen days in order', async () => {
    const submit = vi.fn().mockResolvedValue(undefined);
    const { w } = open(formOf([{ name: 'days', type: 'weekdays', required: true }]), submit);
    const chips = w.findAll('[data-field="days"] .chip');
    expect(chips.map((c) => c.attributes('aria-label'))).toContain('воскресенье');
    // Chips toggle: the fifth is switched on and off again, leaving the first and the third. Days
    // count from 1, so positions 0 and 2 are sent as 1 and 3.
    await chips[4].trigger('click');
    await chips[0].trigger('click');
    await chips[4].trigger('click');
    await chips[2].trigger('click');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(submit).toHaveBeenCalledWith({ days: [1, 3] });
  });

  it('starts a picker or number box whose default it cannot show empty, so the form still sends what the user sees', async () => {
    const submit = vi.fn().mockResolvedValue(undefined);
    // Defaults come from the bot and may not fit their control. 2023 has no 29 February, and a
    // number, a word or true cannot fill these boxes, so they start empty; '9:05' can be read and
    // becomes '09:05', and '12,5' becomes 12.5.
    const form = formOf([
      { name: 'when', type: 'datetime', label: 'Когда', default: 12345 },
      { name: 'day', type: 'date', label: 'День', default: '2023-02-29' },
      { name: 'at', type: 'time', label: 'Во сколько', default: '9:05' },
      { name: 'count', type: 'number', label: 'Сколько', default: 'много' },
      { name: 'share', type: 'number', label: 'Доля', default: '12,5' },
      { name: 'length', type: 'duration', label: 'Минут', default: true },
    ]);
    const { w } = open(form, submit);
    const shown = (name: string) => (w.find(`[data-field="${name}"] input`).element as HTMLInputElement).value;
    expect(['when', 'day', 'at', 'count', 'share', 'length'].map(shown)).toEqual(['', '', '09:05', '', '12.5', '']);
    await w.find('form').trigger('submit');
    await flushPromises();
    // Only the two defaults the user can see are sent; had an unusable one been kept behind an
    // empty box, it would go out unnoticed.
    expect(submit).toHaveBeenCalledWith({ at: '09:05', share: 12.5 });
  });

  it('reads a multiple choice of thousands of chosen options once per drawing or toggle, not once per chip', async () => {
    // Every element an array search reads, counted over the searches made meanwhile.
    const realIncludes = Array.prototype.includes;
    // Adds up the lengths of the searched arrays, which measures the work without depending on the
    // machine's speed.
    let read = 0;
    // The real method is taken beforehand and called from inside the replacement; calling includes
    // normally there would run the replacement again without end.
    const spy = vi.spyOn(Array.prototype, 'includes').mockImplementation(function (this: unknown[], ...args: [unknown, number?]) {
      read += this.length;
      return realIncludes.apply(this, args);
    });
    try {
      const n = 2000;
      const values = Array.from({ length: n }, (_, i) => `o${i}`);
      const submit = vi.fn().mockResolvedValue(undefined);
      const { w } = open(formOf([{ name: 'note', type: 'text' }, { name: 'teams', type: 'multiselect', options: values, default: values }]), submit);
      const chips = w.findAll('[data-field="teams"] .chip');
      expect(chips).toHaveLength(n);
      // Set back to zero so that the reads made while mounting do not count against the redraw.
      read = 0;
      await w.find('[data-field="note"] input').setValue('x');
      // The bound is 20 × 2000 = 40,000 elements. One search of the 2000 chosen values for each of
      // 2000 chips would read 4,000,000, so the limit leaves room for a few full passes but not
      // for a search per chip.
      expect(read).toBeLessThan(20 * n);
      read = 0;
      await chips[1].trigger('click');
      expect(read).toBeLessThan(20 * n);
      // The cheaper lookup must still be right: the clicked chip goes off, its neighbour stays on,
      // and the submitted list lacks just that one value in its old order.
      expect(chips[1].attributes('aria-pressed')).toBe('false');
      expect(chips[0].classes()).toContain('on');
      await w.find('form').trigger('submit');
      await flushPromises();
      expect(submit).toHaveBeenCalledWith({ note: 'x', teams: values.filter((v) => v !== 'o1') });
    } finally {
      // The replaced method sits on the prototype of all arrays, so it must be put back even after
      // a failed check.
      spy.mockRestore();
    }
  });
});

describe('the bot form dialog with field names that plain objects already answer to', () => {
  // A plain object used as a map answers to these names without having been given them: reading
  // 'constructor' finds an inherited function, and assigning '__proto__' goes to the prototype
  // instead of adding an entry. Hints, errors and values kept by field name must get past both.
  const NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
  // Only '__proto__' is required, so exactly one field may be reported as invalid when the empty
  // form is submitted.
  const form = formOf(NAMES.map((name) => ({ name, type: 'text', label: `Поле ${name}`, required: name === '__proto__', hint: `про ${name}` })));

  it('shows each field\'s own hint, checks it and sends its value under its name', async () => {
    const submit = vi.fn().mockResolvedValue(undefined);
    const { w } = open(form, submit);
    for (const name of NAMES) {
      expect(note(w, name)).toBe(`про ${name}`);
      // Before any input no field may count as invalid, as an inherited member taken for an error
      // message would make it.
      expect(w.find(`[data-field="${name}"] input`).attributes('aria-invalid')).toBe('false');
    }
    // The required one blocks the submission while empty.
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(submit).not.toHaveBeenCalled();
    expect(note(w, '__proto__')).toBe('Заполните поле');
    expect(NAMES.filter((n) => w.find(`[data-field="${n}"] input`).attributes('aria-invalid') === 'true')).toEqual(['__proto__']);
    for (const name of NAMES) await w.find(`[data-field="${name}"] input`).setValue(`значение ${name}`);
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(submit).toHaveBeenCalledTimes(1);
    // Both sides carry '__proto__' as a property of their own, since JSON.parse and
    // Object.fromEntries define it like any other name; a value lost to the prototype would be
    // missing from the sent side.
    expect(JSON.parse(JSON.stringify(submit.mock.calls[0][0]))).toEqual(Object.fromEntries(NAMES.map((n) => [n, `значение ${n}`])));
  });

  it('places a 422 message named after such a field on that field', async () => {
    // Parsed from text because in an object literal "__proto__": would set the prototype, and a
    // string there is ignored, so the message would never be in the answer.
    const refusal = new ApiError(422, 'invalid', 'Проверьте поля', undefined, JSON.parse('{"fieldErrors":{"__proto__":"Не то","constructor":"Тоже не то"}}'));
    const { w } = open(form, vi.fn().mockRejectedValue(refusal));
    await w.find('[data-field="__proto__"] input').setValue('x');
    await w.find('form').trigger('submit');
    await flushPromises();
    // The two named fields show their messages and the other three keep their hints. With the
    // messages placed on fields and no error text in the body, no general message appears.
    expect(NAMES.map((n) => note(w, n))).toEqual(['Тоже не то', 'Не то', 'про toString', 'про hasOwnProperty', 'про valueOf']);
    expect(w.find('.general').exists()).toBe(false);
  });
});
