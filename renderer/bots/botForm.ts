// Bot forms: the form record and its eleven field kinds as the page reads them from the server,
// which fields show, what each kind holds in the dialog, the Russian validation messages, the wire
// form of a submission and where the server's field errors go. Every function here is pure.
import { ruPlural } from '../../common/plural';
import { isRecord, textOf, trimmed } from './botValues';

const FIELD_TYPES = ['text', 'textarea', 'date', 'time', 'datetime', 'duration', 'number', 'select', 'multiselect', 'weekdays', 'checkbox'] as const;

export const WEEKDAYS: readonly { n: number; short: string; full: string }[] = [
  { n: 1, short: 'пн', full: 'понедельник' },
  { n: 2, short: 'вт', full: 'вторник' },
  { n: 3, short: 'ср', full: 'среда' },
  { n: 4, short: 'чт', full: 'четверг' },
  { n: 5, short: 'пт', full: 'пятница' },
  { n: 6, short: 'сб', full: 'суббота' },
  { n: 7, short: 'вс', full: 'воскресенье' },
];

const FORM_TEXTS = {
  title: 'Форма',
  submit: 'Отправить',
  fill: 'Заполните поле',
  check: 'Отметьте, чтобы продолжить',
  day: 'Выберите хотя бы один день',
  choose: 'Выберите значение',
  number: 'Введите число',
  wholeMinutes: 'Введите целое число минут',
  date: 'Укажите дату',
  time: 'Укажите время',
  datetime: 'Укажите дату и время',
} as const;

type FieldType = (typeof FIELD_TYPES)[number];
type Bound = number | string;
/** A value in the dialog: text, a list of texts or day numbers, or a check box's boolean. */
export type DialogValue = string | boolean | readonly string[] | readonly number[];
export type DialogValues = Record<string, DialogValue | undefined>;
export type WireValue = string | number | boolean | string[] | number[];

interface FormOption {
  value: string;
  label: string;
}

export interface FormField {
  name: string;
  type: FieldType;
  label: string;
  required: boolean;
  placeholder: string;
  hint: string;
  default: unknown;
  options: FormOption[];
  min: Bound | null;
  max: Bound | null;
  visibleIf: { field: string; values: string[] } | null;
}

export interface BotForm {
  formId: string;
  botId: string;
  title: string;
  submitLabel: string;
  context: string;
  fields: FormField[];
}

const NAME_RULE = /^[A-Za-z0-9_.-]{1,64}$/;
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A record keyed by field names. Names such as "constructor" or "__proto__" are valid, so the record
 * has no prototype: a plain object would answer them with its own members, or drop the value.
 */
function byName<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function boundOf(value: unknown): Bound | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

/** The choices of a choice field; duplicates of a value keep the first. */
export function options(raw: unknown): FormOption[] {
  if (!Array.isArray(raw)) return [];
  const out: FormOption[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    let option: FormOption | null = null;
    if (typeof entry === 'string' || (typeof entry === 'number' && Number.isFinite(entry))) {
      const t = textOf(entry);
      option = { value: t, label: t };
    } else if (isRecord(entry) && (typeof entry.value === 'string' || (typeof entry.value === 'number' && Number.isFinite(entry.value)))) {
      const value = textOf(entry.value);
      const label = textOf(entry.label);
      option = { value, label: label === '' ? value : label };
    }
    if (!option || seen.has(option.value)) continue;
    seen.add(option.value);
    out.push(option);
  }
  return out;
}

function conditionOf(raw: unknown): FormField['visibleIf'] {
  if (!isRecord(raw) || !Array.isArray(raw.in)) return null;
  const field = trimmed(raw.field);
  if (field === '') return null;
  const values = raw.in.map((v) => (v === true ? 'true' : v === false ? 'false' : textOf(v)));
  return { field, values };
}

/** The form record from the server's answer, or none without a form id. */
export function normalizeForm(data: unknown): BotForm | null {
  if (!isRecord(data)) return null;
  const formId = trimmed(data.formId);
  if (formId === '') return null;
  const fields: FormField[] = [];
  const names = new Set<string>();
  for (const entry of Array.isArray(data.fields) ? data.fields : []) {
    if (!isRecord(entry)) continue;
    const name = trimmed(entry.name);
    const type = textOf(entry.type) as FieldType;
    if (!NAME_RULE.test(name) || !FIELD_TYPES.includes(type) || names.has(name)) continue;
    const opts = options(entry.options);
    if ((type === 'select' || type === 'multiselect') && opts.length === 0) continue;
    names.add(name);
    const label = trimmed(entry.label);
    fields.push({
      name,
      type,
      label: label === '' ? name : label,
      required: entry.required === true,
      placeholder: textOf(entry.placeholder),
      hint: textOf(entry.hint),
      default: entry.default ?? null,
      options: opts,
      min: boundOf(entry.min),
      max: boundOf(entry.max),
      visibleIf: conditionOf(entry.visibleIf),
    });
  }
  const title = trimmed(data.title);
  const submitLabel = trimmed(data.submitLabel);
  return {
    formId,
    botId: trimmed(data.botId),
    title: title === '' ? FORM_TEXTS.title : title,
    submitLabel: submitLabel === '' ? FORM_TEXTS.submit : submitLabel,
    context: typeof data.context === 'string' ? data.context : '',
    fields,
  };
}

/** Whether the controlling value meets a field's condition. */
function conditionMet(cond: { values: string[] }, value: DialogValue | undefined): boolean {
  if (Array.isArray(value)) return value.some((v) => cond.values.includes(String(v)));
  if (typeof value === 'boolean') return cond.values.includes(value ? 'true' : 'false');
  return cond.values.includes(typeof value === 'string' ? value : '');
}

function visibleAt(form: BotForm, field: FormField, values: DialogValues, depth: number): boolean {
  const cond = field.visibleIf;
  if (!cond) return true;
  const ctrl = form.fields.find((f) => f.name === cond.field);
  if (!ctrl || ctrl === field || depth > form.fields.length) return true;
  if (!visibleAt(form, ctrl, values, depth + 1)) return false;
  return conditionMet(cond, values[ctrl.name]);
}

/** Whether the field is shown for these dialog values. */
export function isVisible(form: BotForm, field: FormField, values: DialogValues): boolean {
  return visibleAt(form, field, values, 0);
}

/**
 * The shown fields, in form order: the same answer as `isVisible` for each field, in one pass over the
 * chains of conditions. Each field has at most one controlling field, so following them from any field
 * ends at a field without a condition or runs into a cycle; a field is shown when every condition on its
 * way is met (all those of the cycle, which `isVisible` walks round until its depth limit).
 */
export function visibleFields(form: BotForm, values: DialogValues): FormField[] {
  const named = new Map<string, FormField>();
  for (const f of form.fields) if (!named.has(f.name)) named.set(f.name, f);
  const controller = (f: FormField): FormField | null => {
    const ctrl = f.visibleIf ? named.get(f.visibleIf.field) : undefined;
    return ctrl && ctrl !== f ? ctrl : null;
  };
  // A list value is read once into the texts it holds, however many fields its choices show.
  const lists = new Map<string, Set<string>>();
  const met = (f: FormField, ctrl: FormField) => {
    const value = values[ctrl.name];
    if (!Array.isArray(value)) return conditionMet(f.visibleIf!, value);
    let held = lists.get(ctrl.name);
    if (!held) {
      held = new Set((value as readonly (string | number)[]).map(String));
      lists.set(ctrl.name, held);
    }
    return f.visibleIf!.values.some((v) => held.has(v));
  };
  const shown = new Map<FormField, boolean>();
  for (const start of form.fields) {
    if (shown.has(start)) continue;
    // Walk the chain until a field that is settled, has no controlling field, or is already on the way.
    const path: FormField[] = [];
    const at = new Map<FormField, number>();
    let f: FormField | null = start;
    while (f && !shown.has(f) && !at.has(f)) {
      at.set(f, path.length);
      path.push(f);
      f = controller(f);
    }
    let end = path.length;
    let next: boolean;
    if (f === null) next = true;
    else if (shown.has(f)) next = shown.get(f)!;
    else {
      // A cycle from path[at(f)] to the end: its fields share one answer, all of its conditions.
      const from = at.get(f)!;
      let all = true;
      for (let i = from; i < path.length; i++) all &&= met(path[i], controller(path[i])!);
      for (let i = from; i < path.length; i++) shown.set(path[i], all);
      end = from;
      next = all;
    }
    for (let i = end - 1; i >= 0; i--) {
      const ctrl = controller(path[i]);
      next = ctrl ? next && met(path[i], ctrl) : true;
      shown.set(path[i], next);
    }
  }
  return form.fields.filter((f) => shown.get(f) === true);
}

/** A text tidied for its kind (times padded, date-times with "T", dates cut to ten characters). */
function tidy(type: FieldType, value: string): string {
  const t = value.trim();
  if (type === 'time') return /^\d:\d\d$/.test(t) ? `0${t}` : t.slice(0, 5);
  if (type === 'datetime') return t.replace(' ', 'T').slice(0, 16);
  if (type === 'date') return t.slice(0, 10);
  return value;
}

/** A day list: numbers 1 to 7, without repeats, ascending. */
function weekdays(raw: unknown): number[] {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' && raw.trim() !== '' ? raw.split(',') : [];
  const days = new Set<number>();
  for (const item of list) {
    const n = typeof item === 'string' ? (item.trim() === '' ? NaN : Number(item)) : typeof item === 'number' ? item : NaN;
    if (Number.isInteger(n) && n >= 1 && n <= 7) days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

/** The dialog value of a field from a value as the server sends it. */
export function fromSent(field: FormField, value: unknown): DialogValue {
  switch (field.type) {
    case 'checkbox':
      return value === true || value === 'true';
    case 'weekdays':
      return weekdays(value);
    case 'multiselect': {
      const list = Array.isArray(value) ? value : value === undefined || value === null || value === '' ? [] : [value];
      const chosen = new Set(list.map((v) => (typeof v === 'boolean' ? String(v) : textOf(v))));
      return field.options.filter((o) => chosen.has(o.value)).map((o) => o.value);
    }
    case 'select': {
      const t = textOf(value);
      return field.options.some((o) => o.value === t) ? t : '';
    }
    case 'duration': {
      const t = textOf(value);
      if (field.options.length > 0) return field.options.some((o) => o.value === t) ? t : '';
      return t;
    }
    default:
      return tidy(field.type, textOf(value));
  }
}

/** Dialog values of every field (hidden ones too) from their defaults. */
export function initialValues(form: BotForm): DialogValues {
  const out = byName<DialogValue | undefined>();
  for (const f of form.fields) out[f.name] = fromSent(f, f.default);
  return out;
}

/** Whether a dialog value counts as empty for its field. */
function isEmpty(field: FormField, value: DialogValue | undefined): boolean {
  if (value === undefined) return true;
  if (field.type === 'checkbox') return value !== true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value !== 'string' || value.trim() === '';
}

function numericBound(bound: Bound | null): number | null {
  if (typeof bound === 'number') return bound;
  if (typeof bound === 'string' && bound.trim() !== '') {
    const n = Number(bound);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A bound on a count (of characters, of choices): a whole number from 0 that reads as itself, else none. A
 * negative, fractional or huge one bounds nothing a user can meet, and its message would read "Выберите не
 * больше -1e+21".
 */
function countBound(bound: Bound | null): number | null {
  const n = numericBound(bound);
  return n !== null && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * A bound on a number field: one that reads as a number the user could type, else none. A huge or tiny one
 * reads in exponent form, and its message would read "Не меньше 1e+21".
 */
function valueBound(bound: Bound | null): number | null {
  const n = numericBound(bound);
  return n !== null && NUMBER_TEXT.test(String(n)) ? n : null;
}

function readNumber(value: string): number | null {
  const t = value.trim().replace(',', '.');
  return NUMBER_TEXT.test(t) ? Number(t) : null;
}

function realDate(text: string): boolean {
  const m = DATE_TEXT.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  return d <= days;
}

function shownBound(type: FieldType, bound: string): string {
  const date = bound.slice(0, 10);
  if (!DATE_TEXT.test(date)) return bound;
  const shown = `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}`;
  if (type === 'datetime' && bound.length >= 16) return `${shown} ${bound.slice(11, 16)}`;
  return shown;
}

/** Whether a tidied text is a date, a time or a date and time, as the field's kind asks. */
function isMoment(type: FieldType, t: string): boolean {
  if (type === 'date') return realDate(t);
  if (type === 'time') return TIME_TEXT.test(t);
  return t.length === 16 && t[10] === 'T' && realDate(t.slice(0, 10)) && TIME_TEXT.test(t.slice(11));
}

/**
 * The bound on a date or time field as a tidied text, or none when it is no moment of the field's kind: its
 * texts would compare below every value ("NaN" after "09:30") and refuse them all.
 */
function momentBound(type: FieldType, bound: Bound | null): string | null {
  if (typeof bound !== 'string') return null;
  const t = tidy(type, bound);
  return isMoment(type, t) ? t : null;
}

function timeError(field: FormField, value: string): string | null {
  const t = tidy(field.type, value);
  if (!isMoment(field.type, t)) return field.type === 'date' ? FORM_TEXTS.date : field.type === 'time' ? FORM_TEXTS.time : FORM_TEXTS.datetime;
  const min = momentBound(field.type, field.min);
  if (min !== null && t < min) return `Не раньше ${shownBound(field.type, field.min as string)}`;
  const max = momentBound(field.type, field.max);
  if (max !== null && t > max) return `Не позже ${shownBound(field.type, field.max as string)}`;
  return null;
}

function numberError(field: FormField, value: string): string | null {
  const n = readNumber(value);
  if (n === null) return FORM_TEXTS.number;
  const duration = field.type === 'duration';
  if (duration && !Number.isInteger(n)) return FORM_TEXTS.wholeMinutes;
  const unit = (b: number) => (duration ? ` ${ruPlural(b, 'минуты', 'минут', 'минут')}` : '');
  const min = valueBound(field.min);
  const max = valueBound(field.max);
  if (min !== null && n < min) return `Не меньше ${min}${unit(min)}`;
  if (max !== null && n > max) return `Не больше ${max}${unit(max)}`;
  return null;
}

/** The message for a field's dialog value, or none when it passes. */
export function fieldError(field: FormField, value: DialogValue | undefined): string | null {
  if (isEmpty(field, value)) {
    if (!field.required) return null;
    if (field.type === 'checkbox') return FORM_TEXTS.check;
    if (field.type === 'weekdays') return FORM_TEXTS.day;
    if (field.type === 'select' || field.type === 'multiselect' || (field.type === 'duration' && field.options.length > 0)) return FORM_TEXTS.choose;
    return FORM_TEXTS.fill;
  }
  switch (field.type) {
    case 'text':
    case 'textarea': {
      const length = String(value).trim().length;
      const min = countBound(field.min);
      const max = countBound(field.max);
      const word = (b: number) => ruPlural(b, 'символа', 'символов', 'символов');
      if (min !== null && length < min) return `Не короче ${min} ${word(min)}`;
      if (max !== null && length > max) return `Не длиннее ${max} ${word(max)}`;
      return null;
    }
    case 'duration':
      if (field.options.length > 0) return field.options.some((o) => o.value === value) ? null : FORM_TEXTS.choose;
      return numberError(field, String(value));
    case 'number':
      return numberError(field, String(value));
    case 'date':
    case 'time':
    case 'datetime':
      return timeError(field, String(value));
    case 'select':
      return field.options.some((o) => o.value === value) ? null : FORM_TEXTS.choose;
    case 'multiselect':
    case 'weekdays': {
      const count = Array.isArray(value) ? value.length : 0;
      const min = countBound(field.min);
      const max = countBound(field.max);
      if (min !== null && count < min) return `Выберите не меньше ${min}`;
      if (max !== null && count > max) return `Выберите не больше ${max}`;
      return null;
    }
    default:
      return null;
  }
}

/** Messages of the shown fields that fail, keyed by field name. */
export function validateForm(form: BotForm, values: DialogValues): Record<string, string> {
  const out = byName<string>();
  for (const f of visibleFields(form, values)) {
    const message = fieldError(f, values[f.name]);
    if (message) out[f.name] = message;
  }
  return out;
}

/** The wire values of a submission: shown fields only, empty ones left out (texts sent as ""). */
export function serializeValues(form: BotForm, values: DialogValues): Record<string, WireValue> {
  const out = byName<WireValue>();
  for (const f of visibleFields(form, values)) {
    const value = values[f.name];
    if (f.type === 'checkbox') {
      out[f.name] = value === true;
      continue;
    }
    if (isEmpty(f, value)) {
      if (f.type === 'text' || f.type === 'textarea') out[f.name] = '';
      continue;
    }
    switch (f.type) {
      case 'text':
      case 'textarea':
        out[f.name] = String(value).trim();
        break;
      case 'number':
        out[f.name] = Number(String(value).trim().replace(',', '.'));
        break;
      case 'duration':
        out[f.name] = Math.floor(Number(String(value).trim().replace(',', '.')) + 0.5);
        break;
      case 'date':
      case 'time':
      case 'datetime':
        out[f.name] = tidy(f.type, String(value));
        break;
      case 'weekdays':
        out[f.name] = weekdays(value);
        break;
      case 'multiselect':
        out[f.name] = [...(value as readonly string[])];
        break;
      default:
        out[f.name] = String(value);
    }
  }
  return out;
}

/** Where a refused submission's messages go: on shown fields, the rest joined into one general text. */
export function serverErrors(form: BotForm, values: DialogValues, body: unknown): { fields: Record<string, string>; general: string } {
  const fields = byName<string>();
  const extra: string[] = [];
  const shown = new Set(visibleFields(form, values).map((f) => f.name));
  const rec = isRecord(body) ? body : {};
  if (isRecord(rec.fieldErrors)) {
    for (const [name, message] of Object.entries(rec.fieldErrors)) {
      if (typeof message !== 'string' || message.trim() === '') continue;
      if (shown.has(name)) fields[name] = message.trim();
      else extra.push(message.trim());
    }
  }
  const general = typeof rec.error === 'string' ? rec.error.trim() : '';
  const parts = [general, ...extra.filter((m) => m !== general)].filter((m) => m !== '');
  return { fields, general: parts.join(' ') };
}
