// Which control the form dialog draws for a field, and the attributes a browser reads from its bounds.
// A choice of one (a select, or a duration offered as options) shows as a row of chips when it has a
// few short options, else as a drop-down; dates, times and numbers take text boxes of their own input
// types.
import type { FormField } from './botForm';

/** Option labels up to this length (UTF-16 units) can show as chips. */
const SEGMENT_LABEL_MAX = 18;
const SEGMENT_OPTIONS_MAX = 4;
/** The largest length limit a browser takes; a larger bound limits nothing that can be typed. */
const MAX_LENGTH_ATTR = 2 ** 31 - 1;

/** A choice field shows as a row of chips when it has 1 to 4 short options. */
function isSegmented(field: FormField): boolean {
  return field.options.length >= 1 && field.options.length <= SEGMENT_OPTIONS_MAX && field.options.every((o) => o.label.length <= SEGMENT_LABEL_MAX);
}

/** Whether the field asks for one of its options: a select, or a duration offered as options. */
function choosesOne(field: FormField): boolean {
  return field.type === 'select' || (field.type === 'duration' && field.options.length > 0);
}

/** Whether the field shows as a row of chips of which one is chosen. */
export function showsChoiceChips(field: FormField): boolean {
  return choosesOne(field) && isSegmented(field);
}

/** Whether the field shows as a drop-down. */
export function showsDropDown(field: FormField): boolean {
  return choosesOne(field) && !isSegmented(field);
}

/** The input type of the field's text box. */
export function inputType(field: FormField): string {
  if (field.type === 'date') return 'date';
  if (field.type === 'time') return 'time';
  if (field.type === 'datetime') return 'datetime-local';
  if (field.type === 'number' || field.type === 'duration') return 'number';
  return 'text';
}

/** A text box's length limit from a number bound; a browser reads the bound's text, so 1e21 would mean 1. */
export function lengthLimit(field: FormField): number | undefined {
  const max = field.max;
  return typeof max === 'number' && max >= 0 && max <= MAX_LENGTH_ATTR ? Math.floor(max) : undefined;
}

/** A bound as the text of a `min` or `max` attribute, or none. */
export function boundAttr(b: number | string | null): string | undefined {
  return b === null ? undefined : String(b);
}
