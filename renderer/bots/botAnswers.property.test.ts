// Sweep of bot answers with one or two fields broken: a form definition filled in, checked and sent as
// the form dialog does it, the refused submission's field errors, the command list as the composer's menu
// shows it, and the tools and invitable bots. Nothing throws, what is shown reads as text, a submission
// holds only wire values, and nothing reaches a prototype.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { brokenList, brokenRecord, leaksIn } from '../chats/testing/brokenRecords.testing';
import { expectNoPollution } from '../chats/testing/oddPayloads.testing';
import { fieldError, initialValues, type BotForm, type DialogValues, normalizeForm, serializeValues, serverErrors, validateForm, visibleFields } from './botForm';
import { normalizeBotTools, normalizeInvitableBots } from './botTools';
import { commandMenu, matchCommands, normalizeCommands } from './commandMenu';

/** The dev server's report form: every field kind, bounds, choices and a condition. */
const FORM = {
  formId: 'report',
  botId: 'bot-1',
  title: 'Сообщить о проблеме',
  submitLabel: 'Отправить',
  context: 'c1',
  fields: [
    { name: 'title', type: 'text', label: 'Тема', required: true, min: 3, max: 80, placeholder: 'Коротко о проблеме', default: null },
    { name: 'details', type: 'textarea', label: 'Подробности', max: 1000, hint: 'Что случилось' },
    { name: 'kind', type: 'select', label: 'Вид', required: true, options: ['Ошибка', 'Вопрос'], default: 'Ошибка' },
    { name: 'due', type: 'date', label: 'Срок', min: '2027-01-04' },
    { name: 'slot', type: 'time', label: 'Удобное время', min: '08:00', max: '20:00' },
    { name: 'callAt', type: 'datetime', label: 'Созвон' },
    { name: 'estimate', type: 'duration', label: 'Оценка', min: 5, max: 480 },
    { name: 'remind', type: 'duration', label: 'Напомнить за', options: [{ value: 15, label: '15 мин' }, { value: 60, label: '1 час' }] },
    { name: 'budget', type: 'number', label: 'Бюджет, ₽', min: 0 },
    { name: 'systems', type: 'multiselect', label: 'Системы', options: [{ value: 'erp', label: 'ERP' }, { value: 'crm', label: 'CRM' }], max: 3 },
    { name: 'recurring', type: 'checkbox', label: 'Повторяется' },
    { name: 'days', type: 'weekdays', label: 'По каким дням', required: true, visibleIf: { field: 'recurring', in: [true] }, default: [1] },
  ],
};

/** What the user may have typed or picked, of the kind the dialog holds for each field (the one it shows for a field's kind). */
const typed = fc.record({
  text: fc.constantFrom('', '12', '2027-01-05', '09:30', '2027-01-05T09:30', '1,5', '-3', 'x'.repeat(2000)),
  flag: fc.boolean(),
  picked: fc.subarray(['erp', 'crm', 'Ошибка']),
  days: fc.subarray([1, 3, 7]),
});

/**
 * Starts from the form's own initial values, then overwrites each entry by the field's kind, so a
 * broken default never reaches the later checks through these values. The kind is read from the
 * normalized form, and the texts are drawn without regard to it: a date field may get "1,5" and a
 * select may get 2000 letters. That way both refused and accepted submissions come up.
 */
function dialogValues(form: BotForm, input: { text: string; flag: boolean; picked: string[]; days: number[] }): DialogValues {
  const values = initialValues(form);
  for (const f of form.fields) {
    if (f.type === 'checkbox') values[f.name] = input.flag;
    else if (f.type === 'multiselect') values[f.name] = input.picked;
    else if (f.type === 'weekdays') values[f.name] = input.days;
    else values[f.name] = input.text;
  }
  return values;
}

/**
 * An empty list passes, because every() holds on an empty array. Null, undefined, NaN and plain
 * objects fail, also as the whole value of a field. A list may mix texts and numbers but may hold
 * nothing deeper.
 */
const isWire = (v: unknown) =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && !Number.isNaN(v)) || (Array.isArray(v) && v.every((x) => typeof x === 'string' || typeof x === 'number'));

// All four properties use a fixed seed, so a failing case comes back on the next run with the same
// input. Changing a seed or a number of runs changes which broken answers are tried.
describe('bot answers with broken fields', () => {
  it('give a form that fills in, checks and sends what the user typed', () => {
    fc.assert(
      fc.property(brokenRecord(FORM), typed, (answer, input) => {
        // Breaking the answer can cost it its form id, and then normalizeForm returns null. Such a
        // run ends here and counts as passed, since there is no form to open.
        const form = normalizeForm(answer);
        if (!form) return;
        for (const t of [form.formId, form.title, form.submitLabel, form.context]) expect(typeof t).toBe('string');
        const values = dialogValues(form, input);
        for (const f of form.fields) {
          expect(typeof f.label === 'string' && f.label !== '').toBe(true);
          // The initial value is checked apart from the typed one, because it comes from the
          // answer's default and may be broken together with the field's bounds. A message may be
          // null here, which means that the value is accepted.
          const message = fieldError(f, initialValues(form)[f.name]);
          // The pattern catches a bound printed raw into a message. The last part finds exponent
          // notation: 1e21 turns into the text "1e+21", which no user would read as a limit.
          if (message !== null) expect(message).not.toMatch(/NaN|Infinity|undefined|\[object |e\+\d/);
        }
        // The result is keyed by field name, and an empty one means that the form may be sent. The
        // messages are kept as a list because its length decides below whether serializing is
        // checked at all.
        const errors = Object.values(validateForm(form, values));
        for (const message of errors) expect(message).not.toMatch(/NaN|Infinity|undefined|\[object |e\+\d/);
        // The result is dropped on purpose: the call has to survive a broken condition, and any
        // exception fails the property. Which fields it returns is checked in the form's own
        // tests.
        visibleFields(form, values);
        // The dialog sends only values that pass its checks.
        if (errors.length === 0) for (const v of Object.values(serializeValues(form, values))) expect(isWire(v)).toBe(true);
        // Runs after each case and not once at the end, so a changed prototype is reported with
        // the answer that caused it.
        expectNoPollution();
      }),
      { numRuns: 300, seed: 20270120 },
    );
  });

  it('give a refused submission\'s messages as texts', () => {
    // The form stays whole here and only the refusal is broken, so the non-null assertion holds:
    // FORM has a form id.
    const form = normalizeForm(FORM)!;
    // The name "gone" matches no field of the form, so its message has no field to stand at and
    // takes the path to the general text. The other two names belong to fields without a
    // condition.
    fc.assert(
      fc.property(brokenRecord({ error: 'Проверьте поля', fieldErrors: { title: 'Слишком коротко', due: 'Прошедшая дата', gone: 'Неизвестное поле' } }), (body) => {
        const out = serverErrors(form, initialValues(form), body);
        expect(typeof out.general).toBe('string');
        for (const m of Object.values(out.fields)) expect(typeof m).toBe('string');
        expectNoPollution();
      }),
      { numRuns: 150, seed: 20270121 },
    );
  });

  it('give a command list that the composer\'s menu shows', () => {
    // The first command carries actions and the second has a form of its own. The second action
    // lacks an alias, description and form, so optional parts are missing even before anything is
    // broken.
    const commands = [
      { command: 'call', alias: 'тк', description: 'Встречи', args: '[номер]', bot: { id: 'bot-1', displayName: 'Quorvel Bot' }, actions: [{ name: 'new', alias: 'новая', description: 'Новая встреча', formId: 'call.new' }, { name: 'move', args: 'номер', adminOnly: true }] },
      { command: 'report', description: 'Сообщить о проблеме', formId: 'report', bot: { id: 'bot-1', displayName: 'Quorvel Bot' } },
    ];
    fc.assert(
      fc.property(brokenList(commands), fc.constantFrom('/', '/c', '/call ', '/call n', '/тк новая ', '/report x'), (answer, draft) => {
        const list = normalizeCommands(answer);
        // An empty query is used to run over the normalized list without a typed name. A label may
        // be absent, but one of another type would fail.
        for (const item of matchCommands(list, '')) expect(typeof item.label === 'string' || item.label === undefined).toBe(true);
        const menu = commandMenu(draft, draft.length, list);
        // JSON.stringify leaves out undefined properties and writes NaN as null, so the pattern
        // can only hit inside texts: a string that was already glued together from a missing
        // value. A hint menu is skipped, as is a draft that opens no menu.
        if (menu && menu.kind !== 'hint') for (const item of menu.items) expect(leaksIn(JSON.stringify(item), answer, /undefined|NaN/)).toEqual([]);
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270122 },
    );
  });

  it('give tools and invitable bots with ids and names as texts', () => {
    const tools = [{ id: 'report', title: 'Сообщить', formId: 'report', adminOnly: false, bot: { id: 'bot-1', displayName: 'Quorvel Bot' } }];
    const bots = [{ id: 'bot-1', displayName: 'Quorvel Bot', defaultInvite: true }, { id: 'bot-2', displayName: 'Склад', defaultInvite: false }];
    // The two lists are broken independently, so one may be unusable while the other is intact.
    fc.assert(
      fc.property(brokenList(tools), brokenList(bots), (t, b) => {
        // The bot's id and name are read without a guard, so a tool kept without its bot would
        // throw and fail the case. A tool that is dropped altogether is fine, as an empty list
        // passes.
        for (const tool of normalizeBotTools(t)) for (const s of [tool.id, tool.title, tool.formId, tool.bot.id, tool.bot.displayName]) expect(typeof s).toBe('string');
        for (const bot of normalizeInvitableBots(b)) expect(typeof bot.id === 'string' && typeof bot.displayName === 'string').toBe(true);
        expectNoPollution();
      }),
      { numRuns: 150, seed: 20270123 },
    );
  });
});
