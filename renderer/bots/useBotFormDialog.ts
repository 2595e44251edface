// The behaviour of the bot form dialog: its values, messages, touched fields, busy state and the
// submission, apart from how the controls are drawn.
import { userMessage } from '../core/apiError';
import { computed, reactive, ref, toRaw } from 'vue';
import { isApiError } from '../core/api';
import {
  fieldError,
  initialValues,
  serializeValues,
  serverErrors,
  validateForm,
  visibleFields,
  WEEKDAYS,
  type BotForm,
  type DialogValue,
  type DialogValues,
  type FormField,
  type WireValue,
} from './botForm';

const SEND_FAILED = 'Не удалось отправить';
/** A number as a number box holds it (the browser clears any other text). */
const NUMBER_BOX_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * The value a field starts with as its control can show it: a picker or number box shows nothing for
 * a text it cannot hold, so such a default starts empty rather than as an invisible value that fails
 * its check ("12,5" becomes 12.5 in a number box).
 */
function shownValue(field: FormField, value: DialogValue | undefined): DialogValue | undefined {
  if (typeof value !== 'string' || value === '') return value;
  if (field.type === 'date' || field.type === 'time' || field.type === 'datetime') {
    return fieldError({ ...field, required: false, min: null, max: null }, value) === null ? value : '';
  }
  if (field.type === 'number' || (field.type === 'duration' && field.options.length === 0)) {
    const text = value.trim();
    if (NUMBER_BOX_TEXT.test(text)) return text;
    const pointed = text.replace(',', '.');
    return NUMBER_BOX_TEXT.test(pointed) ? pointed : '';
  }
  return value;
}

// A choice list is replaced on each change, never edited in place: its set, made at its first look-up,
// answers every chip of the field while the list holds, so drawing thousands of chips reads it once.
const chosenSets = new WeakMap<readonly unknown[], Set<unknown>>();

/** Whether a multiple choice's or a day list's value holds the item. */
export function isChosen(value: DialogValue | undefined, item: string | number): boolean {
  if (!Array.isArray(value)) return false;
  const list = toRaw(value) as readonly unknown[];
  let set = chosenSets.get(list);
  if (!set) {
    set = new Set(list);
    chosenSets.set(list, set);
  }
  return set.has(item);
}

/** A dialog's values keyed by field name. */
export type FormValues = Map<string, DialogValue | undefined>;

/**
 * The values a dialog of the form starts with. Kept by the caller and handed to the dialog, they outlive
 * it: a dialog shown again for the same open form goes on with what the user typed.
 */
export function formValues(form: BotForm): FormValues {
  const values = initialValues(form);
  // Values and messages are maps: a field may be named "constructor", "__proto__" or "hasOwnProperty",
  // which an object (and a reactive object all the more) answers with members of its own.
  return reactive(new Map(form.fields.map((field) => [field.name, shownValue(field, values[field.name])]))) as FormValues;
}

/** The dialog state and its operations for one form; its values are `kept` when given. */
export function useBotFormDialog(
  form: BotForm,
  submit: (values: Record<string, WireValue>) => Promise<unknown>,
  hooks: { close(): void; focusInvalid(): void },
  kept?: FormValues,
) {
  const values = kept ?? formValues(form);
  const errors = reactive(new Map<string, string>());
  const touched = reactive(new Set<string>());
  const general = ref('');
  const busy = ref(false);
  const tried = ref(false);
  /** The values as the form's rules read them, keyed by field name. */
  function current(): DialogValues {
    const out = Object.create(null) as DialogValues;
    for (const field of form.fields) out[field.name] = values.get(field.name);
    return out;
  }
  const shown = computed(() => visibleFields(form, current()));

  function recheck(field: FormField): void {
    if (!tried.value && !touched.has(field.name)) return;
    const message = fieldError(field, values.get(field.name));
    if (message) errors.set(field.name, message);
    else errors.delete(field.name);
  }

  /** A new value from the user: the field's message goes, and comes back only if still wrong. While the
   *  form is being sent its values stay those sent, so that the answer is about what the user sees. */
  function change(field: FormField, value: DialogValue): void {
    if (busy.value) return;
    values.set(field.name, value);
    errors.delete(field.name);
    general.value = '';
    recheck(field);
  }

  /** The control lost the focus. */
  function leave(field: FormField): void {
    if (busy.value) return;
    touched.add(field.name);
    recheck(field);
  }

  /** A toggle chip of a multiple choice or of the days of the week. */
  function toggle(field: FormField, value: string | number): void {
    if (busy.value) return;
    const held = values.get(field.name);
    const chosen = new Set<string | number>(Array.isArray(held) ? (held as (string | number)[]) : []);
    if (chosen.has(value)) chosen.delete(value);
    else chosen.add(value);
    const next =
      field.type === 'weekdays'
        ? WEEKDAYS.map((d) => d.n).filter((n) => chosen.has(n))
        : field.options.map((o) => o.value).filter((v) => chosen.has(v));
    touched.add(field.name);
    change(field, next as DialogValue);
  }

  async function send(): Promise<void> {
    if (busy.value) return;
    tried.value = true;
    errors.clear();
    for (const [name, message] of Object.entries(validateForm(form, current()))) errors.set(name, message);
    general.value = '';
    if (errors.size > 0) {
      hooks.focusInvalid();
      return;
    }
    busy.value = true;
    try {
      await submit(serializeValues(form, current()));
      hooks.close();
    } catch (failure) {
      if (isApiError(failure) && failure.status === 422) {
        const placed = serverErrors(form, current(), failure.body);
        for (const [name, message] of Object.entries(placed.fields)) errors.set(name, message);
        general.value = placed.general || (errors.size === 0 ? failure.message : '');
      } else {
        general.value = userMessage(failure, SEND_FAILED);
      }
      hooks.focusInvalid();
    } finally {
      busy.value = false;
    }
  }

  function cancel(): void {
    if (!busy.value) hooks.close();
  }

  return { values, errors, touched, general, busy, tried, shown, change, leave, toggle, send, cancel };
}
