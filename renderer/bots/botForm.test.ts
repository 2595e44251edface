/*
 * Checks the whole way of a bot form: reading the raw definition, building the dialog's values,
 * judging them, deciding which fields are visible, serializing, and placing the server's errors.
 * Most cases go through two helpers that normalize a raw definition first, so the functions under
 * test receive the same shape as in the dialog. Visibility ties the parts together: a hidden field
 * is neither validated nor sent, and an error for it moves to the general text. Two tests count
 * reads to keep visibility from growing quadratically on large forms.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldError,
  fromSent,
  initialValues,
  isVisible,
  normalizeForm,
  options,
  serializeValues,
  serverErrors,
  validateForm,
  visibleFields,
  type BotForm,
  type FormField,
} from './botForm';

/**
 * Throws when the form is refused, so a mistake in a test's definition shows up at once instead of
 * as a puzzling null later. `extra` is spread last and may override the id or the fields.
 */
function form(fields: unknown[], extra: Record<string, unknown> = {}): BotForm {
  const f = normalizeForm({ formId: 'f', fields, ...extra });
  if (!f) throw new Error('no form');
  return f;
}

/**
 * Normalizes a one-field form and returns that field. A choice field given without options would
 * be dropped, which is why the select and multiselect rows below list theirs.
 */
function field(raw: Record<string, unknown>): FormField {
  const [f] = form([{ name: 'x', ...raw }]).fields;
  if (!f) throw new Error('field dropped');
  return f;
}

describe('normalizing a form', () => {
  it('refuses an answer without a form id and fills in the default title and button', () => {
    // An id made of spaces counts as missing. Only the id is essential: the third case has no
    // fields at all and still gives a form.
    expect(normalizeForm({ formId: '  ', fields: [] })).toBeNull();
    expect(normalizeForm('x')).toBeNull();
    expect(normalizeForm({ formId: 'a' })).toMatchObject({ title: 'Форма', submitLabel: 'Отправить', fields: [], context: '' });
  });

  it('keeps the first of two equal names and drops bad names, kinds and choice fields without options', () => {
    const f = form([
      { name: 'a', type: 'text', label: 'Первое' },
      { name: 'a', type: 'text', label: 'Второе' },
      { name: 'with space', type: 'text' },
      { name: 'x'.repeat(65), type: 'text' },
      { name: 'b', type: 'Text' },
      { name: 'c', type: 'select', options: [] },
      { name: 'd', type: 'select' },
      { name: 'e.1-x_', type: 'checkbox' },
    ]);
    // Each dropped entry breaks one rule: a repeated name, a space, 65 characters, a kind in the
    // wrong case, an empty option list and no option list. The last entry shows the punctuation a
    // name may contain, and that a missing label falls back to the name.
    expect(f.fields.map((x) => [x.name, x.label])).toEqual([
      ['a', 'Первое'],
      ['e.1-x_', 'e.1-x_'],
    ]);
  });

  it('reads options of every shape into one list without repeated values', () => {
    // Values are compared as texts, so 5, "5" and the object with 5 are one option, and the first
    // keeps its place and label; "пять" is lost. An empty text is a real value and stays, while an
    // entry without a value goes.
    expect(options([5, '5', { value: 5, label: 'пять' }, { label: 'без значения' }, { value: '', label: 'пусто' }, { value: 'a' }, null])).toEqual([
      { value: '5', label: '5' },
      { value: '', label: 'пусто' },
      { value: 'a', label: 'a' },
    ]);
  });
});

describe('dialog values from defaults', () => {
  // The defaults come in loose forms and must end up as the controls hold them. For "3,1,3,9" the
  // repeat and the impossible day 9 go and the rest is sorted; the time gains a leading zero, and
  // the date with time loses its seconds. A default outside the options leaves a select empty.
  it.each([
    [{ type: 'checkbox', default: 'true' }, true],
    [{ type: 'checkbox', default: true }, true],
    [{ type: 'checkbox', default: 'yes' }, false],
    [{ type: 'weekdays', default: '3,1,3,9' }, [1, 3]],
    [{ type: 'multiselect', options: ['a', 'b', 'c'], default: ['zz', 'c', 'a'] }, ['a', 'c']],
    [{ type: 'time', default: '9:05' }, '09:05'],
    [{ type: 'datetime', default: '2025-03-04 10:30:59' }, '2025-03-04T10:30'],
    [{ type: 'select', options: ['a'], default: 'b' }, ''],
    [{ type: 'duration', default: 30 }, '30'],
  ])('%j starts as %j', (raw, expected) => {
    // The default is taken from the normalized field, so each row covers normalizing and
    // converting together.
    expect(fromSent(field(raw), field(raw).default)).toEqual(expected);
  });
});

describe('validation', () => {
  // Rows with null are accepted values. Numbers allow a decimal comma but no exponent, plus sign
  // or bare point. The limits 1, 5, 21 and 22 are there for the Russian endings: 1 and 21 take the
  // singular form, 5 and 22 the plural. 29 February is refused for 2023 and accepted for 2024, so
  // dates are checked against the calendar and not just by pattern.
  it.each([
    [{ type: 'duration', required: true, options: ['15', '30'] }, '', 'Выберите значение'],
    [{ type: 'number', required: true }, ' ', 'Заполните поле'],
    [{ type: 'checkbox', required: true }, false, 'Отметьте, чтобы продолжить'],
    [{ type: 'weekdays', required: true }, [], 'Выберите хотя бы один день'],
    [{ type: 'number' }, '12,5', null],
    [{ type: 'number' }, '1e3', 'Введите число'],
    [{ type: 'number' }, '+5', 'Введите число'],
    [{ type: 'number' }, '.5', 'Введите число'],
    [{ type: 'number' }, '5.', 'Введите число'],
    [{ type: 'duration' }, '2.5', 'Введите целое число минут'],
    [{ type: 'duration', min: 1 }, '0', 'Не меньше 1 минуты'],
    [{ type: 'duration', min: 5 }, '0', 'Не меньше 5 минут'],
    [{ type: 'duration', max: '22' }, '23', 'Не больше 22 минут'],
    [{ type: 'text', min: 2 }, 'a', 'Не короче 2 символов'],
    [{ type: 'text', min: 21 }, 'a', 'Не короче 21 символа'],
    [{ type: 'text', max: 3 }, '  abcd ', 'Не длиннее 3 символов'],
    [{ type: 'date' }, '2023-02-29', 'Укажите дату'],
    [{ type: 'date' }, '2024-02-29', null],
    [{ type: 'date', max: '2025-12-31' }, '2026-01-01', 'Не позже 31.12.2025'],
    [{ type: 'datetime', min: '2025-01-01 10:00' }, '2024-12-31T23:00', 'Не раньше 01.01.2025 10:00'],
    [{ type: 'time', min: '09:00' }, '08:59', 'Не раньше 09:00'],
    [{ type: 'time' }, '24:00', 'Укажите время'],
    [{ type: 'date', min: 5 }, '2000-01-01', null],
    [{ type: 'datetime' }, '2025-01-01T10', 'Укажите дату и время'],
    [{ type: 'multiselect', options: ['a', 'b'], min: 2 }, ['a'], 'Выберите не меньше 2'],
    [{ type: 'select', options: ['a'] }, 'b', 'Выберите значение'],
  ])('%j with %j says %j', (raw, value, message) => {
    expect(fieldError(field(raw), value)).toBe(message);
  });

  // Each value would be refused if its bound were applied: one choice is more than -1e21, and two
  // characters are fewer than 2.5. Passing therefore proves that the bound is ignored, not merely
  // met.
  it.each([
    [{ type: 'multiselect', options: ['a', 'b'], max: -1e21 }, ['a']],
    [{ type: 'weekdays', min: 1e21 }, [1]],
    [{ type: 'text', min: 2.5 }, 'ab'],
    [{ type: 'textarea', max: -1 }, 'abc'],
  ])('%j ignores a count bound that is no whole number from 0, and passes %j', (raw, value) => {
    expect(fieldError(field(raw), value)).toBeNull();
  });

  // As text these bounds turn into "1e+21" or "-1e+308", a notation that the field itself refuses
  // as input. Applied, they would block the field for good, as 12 is below 1e21.
  it.each([
    [{ type: 'number', min: 1e21 }, '12'],
    [{ type: 'number', max: -1e308 }, '-3'],
    [{ type: 'duration', min: 1e21 }, '12'],
  ])('%j ignores a number bound that does not read as a number the user could type, and passes %j', (raw, value) => {
    expect(fieldError(field(raw), value)).toBeNull();
  });

  // Compared as texts, each value sorts before its bound: digits come before letters, and "09:30"
  // comes before "25:99". An unchecked bound would thus refuse these valid entries.
  it.each([
    [{ type: 'time', min: 'NaN' }, '09:30'],
    [{ type: 'time', min: '25:99' }, '09:30'],
    [{ type: 'date', min: 'скоро' }, '2027-01-05'],
    [{ type: 'datetime', min: 'вчера' }, '2027-01-05T09:30'],
  ])('%j ignores a bound that is no date or time of its kind, and passes %j', (raw, value) => {
    expect(fieldError(field(raw), value)).toBeNull();
  });
});

describe('visibility', () => {
  // Field order matters, as the tests compare names in form order. "deep" hangs on "when", which
  // hangs on "remind", giving a chain of three; "a" and "b" wait for each other.
  const f = form([
    { name: 'remind', type: 'checkbox' },
    { name: 'when', type: 'number', required: true, visibleIf: { field: 'remind', in: [true] } },
    { name: 'self', type: 'text', visibleIf: { field: 'self', in: ['x'] } },
    { name: 'ghost', type: 'text', visibleIf: { field: 'nobody', in: ['x'] } },
    { name: 'a', type: 'text', visibleIf: { field: 'b', in: ['1'] } },
    { name: 'b', type: 'text', visibleIf: { field: 'a', in: ['1'] } },
    { name: 'kind', type: 'select', options: ['x', 'y'] },
    { name: 'empty', type: 'text', visibleIf: { field: 'kind', in: [null] } },
    { name: 'deep', type: 'text', visibleIf: { field: 'when', in: ['5'] } },
    { name: 'tags', type: 'multiselect', options: ['p', 'q'] },
    { name: 'forQ', type: 'text', visibleIf: { field: 'tags', in: ['q'] } },
  ]);

  it('follows check boxes, empty choices, lists, and stops at self-references and cycles', () => {
    const shown = (values: Record<string, unknown>) => visibleFields(f, { ...initialValues(f), ...values } as never).map((x) => x.name);
    // A condition that names its own field or an unknown one does not hide the field, so "self"
    // and "ghost" appear though neither "x" was given. "empty" appears because an unchosen select
    // matches null.
    expect(shown({})).toEqual(['remind', 'self', 'ghost', 'kind', 'empty', 'tags']);
    // Ticking "remind" reveals "when", whose "5" then reveals "deep". Choosing "x" takes "empty"
    // away, and one match within the list of tags is enough for "forQ".
    expect(shown({ remind: true, when: '5', kind: 'x', tags: ['p', 'q'] })).toEqual(['remind', 'when', 'self', 'ghost', 'kind', 'deep', 'tags', 'forQ']);
    // A field that depends on a hidden field is hidden whatever that field's value.
    expect(shown({ remind: false, when: '5' })).not.toContain('deep');
  });

  // Fields f0…f(n-1); each entry names the field that controls it (or none) and the value it needs.
  const shaped = (links: (number | null)[]) =>
    form(links.map((to, i) => ({ name: `f${i}`, type: 'text', ...(to === null ? {} : { visibleIf: { field: `f${to}`, in: ['on'] } }) })));
  // The number at position i is the field that controls field i. In [1, 2, 3, 4, 2], f0 leads to
  // f1 and f1 to f2, while f2, f3 and f4 form the loop.
  const SHAPES: [string, (number | null)[]][] = [
    ['a chain', [null, 0, 1, 2, 3]],
    ['a cycle', [1, 2, 3, 0]],
    ['a chain into a cycle', [1, 2, 3, 4, 2]],
    ['two chains into one field', [null, 0, 1, 0, 3, 4]],
    ['a field naming itself, then a chain on it', [0, 0, 1]],
    ['a cycle of two beside a chain on it', [1, 0, 0, 2]],
  ];

  it.each(SHAPES)('in %s, shows exactly the fields that isVisible shows, whatever the values', (_, links) => {
    const f = shaped(links);
    // Every mix of "on" and "off" over the fields.
    for (let mask = 0; mask < 1 << links.length; mask++) {
      // Bit i of the mask decides field i: mask 5 sets f0 and f2 to "on" and f1 to "off". Six
      // fields give 64 mixes, few enough to try them all.
      const values = Object.fromEntries(links.map((__, i) => [`f${i}`, mask & (1 << i) ? 'on' : 'off']));
      // isVisible answers for one field at a time and serves as the measure for the pass over the
      // whole form. Both must agree in order as well as in content, also inside cycles.
      expect(visibleFields(f, values).map((x) => x.name)).toEqual(f.fields.filter((x) => isVisible(f, x, values)).map((x) => x.name));
    }
  });

  // In the cycle the last field points back to the first, as (399 + 1) % 400 is 0, so no field is
  // free of a condition.
  it.each([
    ['a chain', (i: number) => (i === 0 ? null : i - 1)],
    ['a cycle', (i: number, n: number) => (i + 1) % n],
  ])('reads each value about once for a form of 400 fields in %s', (_, link) => {
    const n = 400;
    const f = shaped(Array.from({ length: n }, (__, i) => link(i, n)));
    let reads = 0;
    // With all values "on" no condition fails early, so each chain has to be followed to its end.
    // The proxy counts every property read, whatever the key.
    const values = new Proxy(Object.fromEntries(f.fields.map((x) => [x.name, 'on'])), {
      get: (target, key) => {
        reads++;
        return Reflect.get(target, key);
      },
    });
    expect(visibleFields(f, values)).toHaveLength(n);
    // Walking from each field of the chain back to its start would take 0 + 1 + … + 399 = 79,800
    // reads, far above the 800 allowed. Results must therefore be reused between fields.
    expect(reads).toBeLessThanOrEqual(2 * n);
  });

  it('reads a multiple choice of thousands of chosen values about once for hundreds of fields shown by it', () => {
    const n = 2000;
    const fields = 300;
    const opts = Array.from({ length: n }, (_, i) => `o${i}`);
    const f = form([
      { name: 'tags', type: 'multiselect', options: opts },
      // Each field asks for a few values, only the last one's are chosen.
      ...Array.from({ length: fields }, (_, i) => ({
        name: `f${i}`,
        type: 'text',
        visibleIf: { field: 'tags', in: i === fields - 1 ? ['o7', 'x'] : ['x', 'y', `z${i}`] },
      })),
    ]);
    let reads = 0;
    const chosen = new Proxy(opts.slice(), {
      get: (target, key) => {
        // Counts index reads alone, so looking up the length or a method of the array does not use
        // up the allowance.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key);
      },
    });
    expect(visibleFields(f, { tags: chosen }).map((x) => x.name)).toEqual(['tags', `f${fields - 1}`]);
    // Searching the list anew for each of the 300 fields could take up to 600,000 reads. The limit
    // of 4,000 leaves room for about two passes over the chosen values.
    expect(reads).toBeLessThanOrEqual(2 * n);
  });

  it('never validates or sends a hidden required field, and keeps its value', () => {
    const values = { ...initialValues(f), remind: false, when: '' };
    // "when" is required and empty, yet gives no error while "remind" is off. The last check
    // changes nothing but "remind" and gets the error, so it is visibility that decides.
    expect(validateForm(f, values)).toEqual({});
    expect(serializeValues(f, values)).not.toHaveProperty('when');
    expect(validateForm(f, { ...values, remind: true })).toEqual({ when: 'Заполните поле' });
  });
});

describe('serialisation', () => {
  it('sends empty texts as "", leaves out other empty kinds, and converts by kind', () => {
    const f = form([
      { name: 't', type: 'text' },
      { name: 'n', type: 'number' },
      { name: 'n2', type: 'number' },
      { name: 'd', type: 'duration' },
      { name: 'c', type: 'checkbox' },
      { name: 'w', type: 'weekdays' },
      { name: 'dt', type: 'datetime' },
    ]);
    // An empty text is sent so that the server sees it was cleared, while an empty number is left
    // out, as there is no number to send. An unticked box is an answer too and goes as false. The
    // comma in "12,5" becomes a decimal point, and the days are sorted.
    expect(serializeValues(f, { t: '  ', n: '', n2: '12,5', d: '30', c: false, w: [5, 1], dt: '2025-01-02 03:04' })).toEqual({
      t: '',
      n2: 12.5,
      d: 30,
      c: false,
      w: [1, 5],
      dt: '2025-01-02T03:04',
    });
  });
});

describe('server field errors', () => {
  it('puts messages on shown fields and joins the rest behind the general text', () => {
    const f = form([
      { name: 'topic', type: 'text' },
      { name: 'hidden', type: 'text', visibleIf: { field: 'topic', in: ['show'] } },
    ]);
    const body = { error: 'Скрытое неверно', fieldErrors: { topic: ' Слишком коротко ', hidden: 'Скрытое неверно', other: 'Нет такого поля', blank: ' ' } };
    // "hidden" needs "show" but the topic is "a", so its message moves to the general text, where
    // it already stands as the error and is not repeated. The unknown field's message follows
    // after a space, the blank one vanishes, and the message on "topic" is trimmed.
    expect(serverErrors(f, { topic: 'a' }, body)).toEqual({ fields: { topic: 'Слишком коротко' }, general: 'Скрытое неверно Нет такого поля' });
    expect(serverErrors(f, { topic: 'a' }, { error: 'Только текст' })).toEqual({ fields: {}, general: 'Только текст' });
    // A refusal without a body still gives both parts, so the caller can read them without a
    // check.
    expect(serverErrors(f, {}, null)).toEqual({ fields: {}, general: '' });
  });
});
