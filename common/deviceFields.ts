// The device information record's fields with the Russian label shown beside each, in the order of display.
// The host fills the record in this order and both sides reduce it by `normalizeDevice`; the page shows it
// with a feedback report by the same table.

const FIELD_LABELS = {
  platform: 'Платформа',
  os: 'Система',
  osVersion: 'Версия системы',
  manufacturer: 'Производитель',
  model: 'Модель',
  appVersion: 'Версия приложения',
  installId: 'ID установки',
  locale: 'Язык',
  screen: 'Экран',
} as const;

/** The longest value a field keeps, in characters. */
export const FIELD_MAX = 64;

type DeviceKey = keyof typeof FIELD_LABELS;
/** A flat record of short texts; keys without a value are left out. */
export type DeviceRecord = Partial<Record<DeviceKey, string>>;

interface DeviceField {
  field: DeviceKey;
  label: string;
  value: string;
}

/** The record reduced to its known keys, each a trimmed text of at most 64 characters; anything else gives the empty record. */
export function normalizeDevice(record: unknown): DeviceRecord {
  const out: DeviceRecord = {};
  if (record === null || typeof record !== 'object') return out;
  const values = record as Record<string, unknown>;
  for (const key of Object.keys(FIELD_LABELS) as DeviceKey[]) {
    const value = values[key];
    if (typeof value !== 'string') continue;
    const text = value.trim().slice(0, FIELD_MAX).trim();
    if (text) out[key] = text;
  }
  return out;
}

/** The rows to show, in the table's order: every field with a non-empty text value. */
export function deviceFields(record: unknown): DeviceField[] {
  if (record === null || typeof record !== 'object') return [];
  const values = record as Record<string, unknown>;
  return (Object.keys(FIELD_LABELS) as DeviceKey[]).flatMap((field) => {
    const value = values[field];
    return typeof value === 'string' && value.trim() !== '' ? [{ field, label: FIELD_LABELS[field], value }] : [];
  });
}
