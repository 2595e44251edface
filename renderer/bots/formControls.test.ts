/*
 * Checks which control a form field gets, which input type its text box takes and what length
 * limit applies. Raw fields pass through `normalizeForm` before they reach the control functions,
 * so the expectations cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForm, type FormField } from './botForm';
import { inputType, lengthLimit, showsChoiceChips, showsDropDown } from './formControls';

/**
 * Builds a one-field form around the raw properties and takes the field back out; a dropped field
 * throws here instead of failing later in a less clear way.
 */
function field(raw: Record<string, unknown>): FormField {
  const [f] = normalizeForm({ formId: 'f', fields: [{ name: 'x', ...raw }] })!.fields;
  if (!f) throw new Error('field dropped');
  return f;
}

/**
 * The default labels "да0", "да1" and so on are short, so only the number of options can tip the
 * choice.
 */
const options = (n: number, label = 'да') => Array.from({ length: n }, (_, i) => ({ value: String(i), label: `${label}${i}` }));

describe('the control of a field', () => {
  // Four options still give chips and five a drop-down; a single 19-character label is enough for
  // a drop-down too.
  it.each([
    ['a select of one option', { type: 'select', options: options(1) }, 'chips of one choice'],
    ['a select of four short options', { type: 'select', options: options(4) }, 'chips of one choice'],
    ['a select of five options', { type: 'select', options: options(5) }, 'drop-down'],
    ['a select with a label longer than 18 characters', { type: 'select', options: [{ value: 'a', label: 'x'.repeat(19) }] }, 'drop-down'],
    ['a duration offered as options', { type: 'duration', options: options(3) }, 'chips of one choice'],
    ['a duration of many options', { type: 'duration', options: options(6) }, 'drop-down'],
    ['a duration without options', { type: 'duration' }, 'neither'],
    ['a multiple choice (toggle chips of its own)', { type: 'multiselect', options: options(2) }, 'neither'],
  ])('%s shows as %s', (_name, raw, control) => {
    const f = field(raw);
    expect(showsChoiceChips(f) ? 'chips of one choice' : showsDropDown(f) ? 'drop-down' : 'neither').toBe(control);
  });

  it.each([
    ['date', 'date'],
    ['time', 'time'],
    ['datetime', 'datetime-local'],
    ['number', 'number'],
    ['duration', 'number'],
    ['text', 'text'],
  ])('a %s field takes a text box of type %s', (type, input) => {
    expect(inputType(field({ type }))).toBe(input);
  });

  // A fraction is cut, not rounded: 20.7 gives 20. A negative, huge or textual bound leaves the
  // box without a limit.
  it.each([
    [20, 20],
    [20.7, 20],
    [-1, undefined],
    [1e21, undefined],
    ['20', undefined],
  ])('a text bound of %s limits the box to %s characters', (max, limit) => {
    expect(lengthLimit(field({ type: 'text', max }))).toBe(limit);
  });
});
